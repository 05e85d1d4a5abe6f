// Builds the main page for the settings window's page tests into a temporary
// folder that the page harness serves: the page's markup and every style
// sheet, the interface font, and a bundle of the test entry in place of
// `entry.js`. The Studio's start becomes the settings window's own start; the
// replay buffer and the voice panel are the small stand-ins beside this file.
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuiltPage } from '../../support/test-page.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const FONTS = path.join(ROOT, 'node_modules/@fontsource/inter/files');

function copy(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

function cssFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? cssFiles(p) : e.name.endsWith('.css') ? [p] : [];
  });
}

const here = (f: string) => JSON.stringify(path.join(import.meta.dirname, f));

const REPLACED: [RegExp, string][] = [
  [/renderer[\\/]studio[\\/]studio\.ts$/, "import { initSettings } from '../settings/settings.js';\nexport function initStudio(): void { initSettings(); }\n"],
  [/renderer[\\/]recorder[\\/]retro\.ts$/, `export * from ${here('fake-retro.ts')};\n`],
  [/renderer[\\/]audio[\\/]voice\.ts$/, `export * from ${here('fake-voice.ts')};\n`],
];

export async function buildSettingsPage(): Promise<BuiltPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-settings-'));
  const replace: esbuild.Plugin = {
    name: 'settings-stand-ins',
    setup(b) {
      for (const [filter, contents] of REPLACED) {
        b.onLoad({ filter }, (args) => ({ contents, loader: 'ts', resolveDir: path.dirname(args.path) }));
      }
    },
  };
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'entry.ts')],
    outfile: path.join(dir, 'entry.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    plugins: [replace],
  });
  const renderer = path.join(ROOT, 'renderer');
  fs.copyFileSync(path.join(renderer, 'index.html'), path.join(dir, 'index.html'));
  for (const f of cssFiles(renderer)) copy(f, path.join(dir, path.relative(renderer, f)));
  copy(path.join(ROOT, 'brand/tokens/tokens.css'), path.join(dir, 'brand/tokens/tokens.css'));
  for (const w of [400, 500, 600, 700]) {
    const f = `inter-latin-${w}-normal.woff2`;
    copy(path.join(FONTS, f), path.join(dir, 'brand/fonts/inter', f));
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

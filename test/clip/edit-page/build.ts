// Builds the main page for the clip-edit page tests into a temporary folder
// that the page harness serves: the page's markup (with the edit styles
// linked), its styles, the interface font, and a bundle of the test entry in
// place of `entry.js`. The Studio's start is replaced by the clip strip's.
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuiltPage } from '../../support/test-page.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const FONTS = path.join(ROOT, 'node_modules/@fontsource/inter/files');
const EDIT_CSS = '<link rel="stylesheet" href="clip/edit.css">';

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

/** The page's markup with the edit styles after the panel's, whether or not the page links them yet. */
export function withEditCss(html: string): string {
  if (html.includes('clip/edit.css')) return html;
  return html.replace(/(<link[^>]*href="clip\/clip\.css"[^>]*>)/, `$1\n  ${EDIT_CSS}`);
}

export async function buildEditPage(): Promise<BuiltPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-clipedit-'));
  const studioIsStrip: esbuild.Plugin = {
    name: 'studio-is-strip',
    setup(b) {
      b.onLoad({ filter: /renderer[\\/]studio[\\/]studio\.ts$/ }, (args) => ({
        contents: "import { initLibraryUi } from '../strip/strip.js';\nexport function initStudio(): void { initLibraryUi(); }\n",
        loader: 'ts',
        resolveDir: path.dirname(args.path),
      }));
    },
  };
  // The clip history keeps its stacks to itself; the tests count its steps through this probe.
  const undoDepth: esbuild.Plugin = {
    name: 'undo-depth',
    setup(b) {
      b.onLoad({ filter: /renderer[\\/]clip[\\/]undo\.ts$/ }, (args) => ({
        contents: `${fs.readFileSync(args.path, 'utf8')}\nexport const depth = (): { undo: number; redo: number } => history.depth();\n`,
        loader: 'ts',
      }));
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
    plugins: [studioIsStrip, undoDepth],
  });
  const renderer = path.join(ROOT, 'renderer');
  const html = withEditCss(fs.readFileSync(path.join(renderer, 'index.html'), 'utf8'));
  if (!html.includes('clip/edit.css')) throw new Error('index.html has no clip/clip.css link to put the edit styles after');
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  for (const f of cssFiles(renderer)) copy(f, path.join(dir, path.relative(renderer, f)));
  copy(path.join(ROOT, 'brand/tokens/tokens.css'), path.join(dir, 'brand/tokens/tokens.css'));
  for (const w of [400, 500, 600, 700]) {
    const f = `inter-latin-${w}-normal.woff2`;
    copy(path.join(FONTS, f), path.join(dir, 'brand/fonts/inter', f));
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

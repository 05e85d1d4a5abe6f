// Builds the real main page for a page test into a temporary folder that the
// page harness serves: its markup, every style sheet of the renderer, the
// tokens and the interface font, and a bundle of the test's entry in place of
// `entry.js`. `mainWindow` replaces the main window's start list with the
// modules a suite needs (the Studio and the rest then never load).
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettings } from '../../src/app/settings.js';
import { createFakeShell } from './fake-shell.js';
import type { PageHandlers } from './page-harness.js';
import type { BuiltPage } from './test-page.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const RENDERER = path.join(ROOT, 'renderer');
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

/**
 * What the main page asks the main process as it starts, answered as by a
 * program with an empty library and nothing running, its settings in a new
 * folder named after `name`.
 */
export function quietMainProgram(name: string): PageHandlers {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `kavril-${name}-`));
  const settings = createSettings({ shell: createFakeShell({ paths: { videos: home } }), dataDir: home, noticeToUser: () => {}, isBusy: () => false, latest: () => '' });
  return {
    'settings:get': () => settings.info(),
    'state:get': () => ({ panelDetached: false, selectedClip: null }),
    'lib:list': () => [],
    'coll:load': () => null,
    'coll:save': () => true,
    'rec:recovered': () => null,
    'rec:busy': () => ({ recording: false, saving: false }),
    'retro:live': () => null,
    'clip:guard': () => null,
    'live:status': () => null,
    'pubjob:list': () => [],
    'sys:notif-settings': () => false,
  } as unknown as PageHandlers;
}

/** Every channel the recorder uses, answered as an idle program with no recording folder would. */
export const quietRecorderMain = (): PageHandlers => ({
  'rec:start': () => ({ ok: false, reason: 'storage', error: 'sin carpeta' }),
  'rec:chunk': () => true,
  'rec:stop': () => null,
  'rec:report': () => true,
  'rec:recovered': () => null,
  'rec:busy': () => ({ rec: false, buffer: false, sys: false }),
  'rec:reveal': () => {},
  'lib:list': () => [],
  'lib:thumb': () => true,
  'state:set': () => {},
  'diag:cpu': () => ({ total: 40, gpu: 10 }),
  'app:close-now': () => {},
}) as unknown as PageHandlers;

/** Modules whose source a suite replaces: a file pattern and the code loaded in its place. */
export type Replaced = [filter: RegExp, contents: string][];

/**
 * A main window's start list of these modules (each its step name, its file
 * under renderer/ and its start function), then the workspace as the page
 * starts it.
 */
export function mainWindowOf(...steps: [name: string, file: string, start: string][]): string {
  const imports = steps.map(([, file, start], i) => `import { ${start} as start${i} } from './${file}';\n`).join('');
  const lines = steps.map(([name], i) => `  [${JSON.stringify(name)}, start${i}],\n`).join('');
  return `import { initWorkspace } from './app/workspace.js';\n${imports}export const MAIN_WINDOW = [\n${lines}  ['workspace', initWorkspace],\n];\n`;
}

/** Of the main window's modules only the clip strip starts: picking a card selects the clip. */
export const MAIN_WINDOW_IS_STRIP = mainWindowOf(['strip', 'strip/strip.js', 'initLibraryUi']);

export async function buildMainPageWith(
  name: string,
  entry: string,
  o: { mainWindow?: string; replace?: Replaced; plugins?: esbuild.Plugin[] } = {},
): Promise<BuiltPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kavril-${name}-`));
  const replace: Replaced = [...(o.mainWindow !== undefined ? [[/renderer[\\/]main-window\.ts$/, o.mainWindow] as Replaced[number]] : []), ...(o.replace ?? [])];
  const plugins: esbuild.Plugin[] = [...(o.plugins ?? [])];
  if (replace.length) {
    plugins.push({
      name: 'replaced',
      setup(b) {
        for (const [filter, contents] of replace) {
          b.onLoad({ filter }, (args) => ({ contents, loader: 'ts', resolveDir: path.dirname(args.path) }));
        }
      },
    });
  }
  await esbuild.build({
    entryPoints: [entry],
    outfile: path.join(dir, 'entry.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    plugins,
  });
  copy(path.join(RENDERER, 'index.html'), path.join(dir, 'index.html'));
  for (const f of cssFiles(RENDERER)) copy(f, path.join(dir, path.relative(RENDERER, f)));
  copy(path.join(ROOT, 'brand/tokens/tokens.css'), path.join(dir, 'brand/tokens/tokens.css'));
  for (const w of [400, 500, 600, 700]) {
    const f = `inter-latin-${w}-normal.woff2`;
    copy(path.join(FONTS, f), path.join(dir, 'brand/fonts/inter', f));
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

// Builds the main page for page tests into a temporary folder that the page
// harness serves: the page's own markup, styles and tokens, and a bundle of
// the test entry in place of `entry.js`.
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const FONTS = path.join(ROOT, 'node_modules/@fontsource/inter/files');

export interface MainPageBuild {
  dir: string;
  remove(): void;
}

function copy(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

/**
 * `broken` names page modules (file names under renderer/app) that throw
 * while they load, as a module with a fault would.
 */
export async function buildMainPage(o: { broken?: string[] } = {}): Promise<MainPageBuild> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-main-'));
  const broken = new Set(o.broken ?? []);
  const breaker: esbuild.Plugin = {
    name: 'broken-modules',
    setup(b) {
      b.onLoad({ filter: /renderer[\\/]app[\\/][^\\/]+\.ts$/ }, (args) => {
        const name = path.basename(args.path, '.ts');
        if (!broken.has(name)) return undefined;
        const source = fs.readFileSync(args.path, 'utf8');
        return { contents: `throw new Error('${name} roto');\n${source}`, loader: 'ts' };
      });
    },
  };
  // The frame's tests play the Studio's part themselves (its width provider),
  // so the page is built with a Studio that starts nothing.
  const noStudio: esbuild.Plugin = {
    name: 'no-studio',
    setup(b) {
      b.onLoad({ filter: /renderer[\\/]studio[\\/]studio\.ts$/ }, () => ({ contents: 'export function initStudio(): void {}\n', loader: 'ts' }));
      // the clip panel too: the tests report its side options themselves
      b.onLoad({ filter: /renderer[\\/]clip[\\/]panel\.ts$/ }, () => ({ contents: 'export function initClipPanel(): void {}\n', loader: 'ts' }));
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
    plugins: [breaker, noStudio],
  });
  for (const f of ['index.html', 'app.css']) copy(path.join(ROOT, 'renderer', f), path.join(dir, f));
  for (const f of fs.readdirSync(path.join(ROOT, 'renderer/app')).filter((n) => n.endsWith('.css'))) {
    copy(path.join(ROOT, 'renderer/app', f), path.join(dir, 'app', f));
  }
  copy(path.join(ROOT, 'brand/tokens/tokens.css'), path.join(dir, 'brand/tokens/tokens.css'));
  for (const w of [400, 500, 600, 700]) {
    const f = `inter-latin-${w}-normal.woff2`;
    copy(path.join(FONTS, f), path.join(dir, 'brand/fonts/inter', f));
  }
  // A script whose click handler fails, on a known line.
  fs.writeFileSync(path.join(dir, 'thrower.js'), "// fails on a click\ndocument.addEventListener('click', () => { throw new Error('manejador roto'); });\n");
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A suite on the built main page: builds it and starts the harness before
 * the suite's tests (with the shared state the page asks for), closes both
 * after. `state` is read at each request, so a test may change what it answers.
 */
export function useMainPage(o: { broken?: string[]; state?: () => unknown } = {}): { readonly h: PageHarness } {
  let h: PageHarness | undefined;
  let build: MainPageBuild | undefined;
  before(async () => {
    build = await buildMainPage({ broken: o.broken });
    h = await startPageHarness({
      rendererDir: build.dir,
      handlers: { 'state:get': () => (o.state ? o.state() : { panelDetached: false, selectedClip: null }) },
    });
  });
  after(async () => {
    await h?.close();
    build?.remove();
  });
  return {
    get h(): PageHarness {
      if (!h) throw new Error('the page harness has not started');
      return h;
    },
  };
}

// Builds the main page for page tests into a temporary folder that the page
// harness serves: the page's own markup, styles and tokens, and a bundle of
// the test entry in place of `entry.js`.
import esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { buildMainPageWith, mainWindowOf } from '../../support/main-page.js';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';
import type { AppState } from '../../../src/contract/app.js';

export interface MainPageBuild {
  dir: string;
  remove(): void;
}

/**
 * `broken` names page modules (file names under renderer/app) that throw
 * while they load, as a module with a fault would.
 */
export async function buildMainPage(o: { broken?: string[] } = {}): Promise<MainPageBuild> {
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
  // so the main window starts only the workspace; the clip panel starts
  // nothing either: the tests report its side options themselves.
  const built = await buildMainPageWith('main', path.join(import.meta.dirname, 'entry.ts'), {
    mainWindow: mainWindowOf(),
    replace: [[/renderer[\\/]clip[\\/]panel[\\/]panel\.ts$/, 'export function initClipPanel(): void {}\n']],
    plugins: [breaker],
  });
  // A script whose click handler fails, on a known line.
  fs.writeFileSync(path.join(built.dir, 'thrower.js'), "// fails on a click\ndocument.addEventListener('click', () => { throw new Error('manejador roto'); });\n");
  return built;
}

/**
 * A suite on the built main page: builds it and starts the harness before
 * the suite's tests (with the shared state the page asks for), closes both
 * after. `state` is read at each request, so a test may change what it answers.
 */
export function useMainPage(o: { broken?: string[]; state?: () => AppState } = {}): { readonly h: PageHarness } {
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

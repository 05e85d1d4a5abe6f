// Builds a test page (a page.ts bundled beside its page.html, plus any files
// of the program it needs) into a temporary folder that the page harness serves.

import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from './page-harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface BuiltPage { dir: string; remove: () => void }

/**
 * `from` holds page.ts and page.html (or `htmlFrom` the page.html it shares);
 * `extra` maps a path under the folder to a file of the checkout.
 */
export async function buildTestPage(from: string, name: string, extra: Record<string, string> = {}, htmlFrom = from): Promise<BuiltPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kavril-${name}-`));
  await esbuild.build({
    entryPoints: [path.join(from, 'page.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  fs.copyFileSync(path.join(htmlFrom, 'page.html'), path.join(dir, 'page.html'));
  for (const [to, file] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(dir, to)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, to));
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The usual life of a page-test suite: build the page and start the harness
 * before, close every page opened with `open` after each test (pages of one
 * context share channels and storage), and close it all after.
 */
export function usePageSuite(build: () => Promise<BuiltPage>, o: {
  harness?: Omit<Parameters<typeof startPageHarness>[0], 'rendererDir'>;
  /** A script every page of the suite runs before its own. */
  init?: string;
} = {}) {
  let h: PageHarness | undefined;
  let built: BuiltPage | undefined;
  const pages: Page[] = [];
  before(async () => {
    built = await build();
    h = await startPageHarness({ ...o.harness, rendererDir: built.dir });
    if (o.init) await h.context.addInitScript(o.init);
  });
  afterEach(async () => {
    for (const p of pages.splice(0)) await p.close();
  });
  after(async () => {
    await h?.close();
    built?.remove();
  });
  return {
    get h(): PageHarness {
      if (!h) throw new Error('the page harness has not started');
      return h;
    },
    /** Opens the built page and closes it after the test. */
    async open(opts?: Parameters<PageHarness['open']>[1]): Promise<Page> {
      return this.track(await this.h.open('page.html', opts));
    },
    /** A page opened another way, closed after the test too. */
    track(page: Page): Page {
      pages.push(page);
      return page;
    },
  };
}

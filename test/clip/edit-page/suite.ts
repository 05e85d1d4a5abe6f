// What the clip-edit page suite shares: the built main page served by the
// harness, the fake main process behind it (the panel core's, plus the
// library's title request), generated clips under a recording folder that the
// real media answer serves, and small helpers.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import type { MediaRequest } from '../../../src/shell/types.js';
import { makeVideo, tempDir } from '../../fixtures/media.js';
import { startPageHarness, type PageHarness } from '../../support/page-harness.js';
import { usePageSuite } from '../../support/test-page.js';
import { createFakeMain, row, type FakeMain, type Row } from '../panel-page/fake-main.js';
import { buildEditPage } from './build.js';
import type { EditTest } from './entry.js';

declare global {
  interface Window { editTest: EditTest }
}

const run = promisify(execFile);
export const RESULTS = path.resolve(import.meta.dirname, '../../../test-results');

export interface EditClips {
  /** 640 × 360, 10 s, the moving test pattern. */
  plain: string;
  /** 640 × 360, 6 s, four still quarters: orange, cyan / red, blue. */
  quads: string;
  /** 1080 × 1920, 4 s: already vertical. */
  tall: string;
}

async function makeQuads(file: string): Promise<string> {
  const geq = "geq=r='if(lt(X,W/2),255,0)':g='if(lt(Y,H/2),200,40)':b='if(lt(X,W/2),0,255)'";
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `nullsrc=s=640x360:r=30:d=6,format=rgb24,${geq}`,
    '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=6',
    '-c:v', 'libvpx', '-deadline', 'good', '-b:v', '800k', '-g', '30', '-c:a', 'libopus', '-b:a', '48k', '-shortest', file]);
  return file;
}

/** The library's side of title and description: stores them and tells every page, or refuses. */
export interface MetaSide {
  /** `lib:set-meta` answers false (refused) or throws (failed). */
  mode: 'ok' | 'refuse' | 'fail';
  calls: { id: number; title: string; description: string }[];
}

export function useEditSuite() {
  const root = fs.realpathSync(tempDir('kavril-clipedit-media-'));
  const rec = path.join(root, 'KAVRIL CLIPS');
  fs.mkdirSync(rec);
  let main: FakeMain = createFakeMain();
  let media: ReturnType<FakeMain['mediaHandler']> = main.mediaHandler(rec);
  const metaSide: MetaSide = { mode: 'ok', calls: [] };
  const INIT = "localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 150 }));";
  const suite = usePageSuite(buildEditPage, { init: INIT, harness: { media: (req: MediaRequest) => media(req) } });
  /** Harnesses beside the suite's own, each with a context of its own. */
  const others: PageHarness[] = [];
  const harnessOf = new WeakMap<Page, PageHarness>();
  const emitAll = (c: string, ...a: unknown[]) => {
    suite.h.emit(c, ...a);
    for (const h of others) h.emit(c, ...a);
  };

  function install(h: PageHarness): void {
    h.handleAll(main.handlers(emitAll));
    h.handle('lib:set-meta', (id, title, description) => {
      metaSide.calls.push({ id: id as number, title: title as string, description: description as string });
      if (metaSide.mode === 'fail') throw new Error('sin base de datos');
      if (metaSide.mode === 'refuse') return false;
      const r = main.rows.find((x) => x.id === id);
      if (!r) return false;
      r.title = String(title);
      r.description = String(description);
      emitAll('lib:changed');
      return true;
    });
  }
  let clips: EditClips | undefined;

  before(async () => {
    // made side by side: on a busy machine each encoder gets its own share of the processor
    const [plain, quads, tall] = await Promise.all([
      makeVideo(path.join(rec, 'KAVRIL_20250301_180100.webm'), { seconds: 10, width: 640, height: 360 }),
      makeQuads(path.join(rec, 'KAVRIL_20250301_180200.webm')),
      makeVideo(path.join(rec, 'KAVRIL_20250301_180300.webm'), { seconds: 4, width: 1080, height: 1920 }),
    ]);
    clips = { plain, quads, tall };
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));
  beforeEach(async () => {
    const blank = await suite.h.context.newPage();
    await blank.goto(`${suite.h.origin}/brand/tokens/tokens.css`);
    await blank.evaluate(() => localStorage.clear());
    await blank.close();
    main = createFakeMain();
    media = main.mediaHandler(rec);
    metaSide.mode = 'ok';
    metaSide.calls = [];
    install(suite.h);
  });
  after(async () => {
    for (const h of others.splice(0)) await h.close();
  });
  // an error thrown in a page (a painter, a hook) fails the test that caused it
  const pageErrors: string[] = [];
  afterEach(() => {
    assert.deepEqual(pageErrors.splice(0), [], 'errors in the page');
  });

  const s = {
    suite,
    metaSide,
    rec,
    get main(): FakeMain { return main; },
    get clips(): EditClips {
      if (!clips) throw new Error('the clips are not made yet');
      return clips;
    },
    row,
    /** `alone`: in a context of its own; `beside`: in the context of that page, sharing its storage and clock. */
    async open(o: { panel?: boolean; alone?: boolean; beside?: Page } = {}): Promise<Page> {
      let h = (o.beside && harnessOf.get(o.beside)) || suite.h;
      if (o.alone) {
        // the page's clock holds for a whole browser context: a page that fakes it gets a context of its own
        const built = await buildEditPage();
        h = await startPageHarness({ rendererDir: built.dir, media: (req: MediaRequest) => media(req) });
        const close = h.close;
        h.close = async () => {
          await close();
          built.remove();
        };
        others.push(h);
        await h.context.addInitScript(INIT);
        install(h);
      }
      const page = suite.track(await h.open('index.html', o.panel ? { query: { view: 'panel' } } : undefined));
      harnessOf.set(page, h);
      page.on('pageerror', (err) => pageErrors.push(err.message));
      await page.waitForFunction(() => Boolean(window.editTest) && document.body.dataset.ready === '1' && !!document.getElementById('cfmt'));
      return page;
    },
    select(id: number | null): void {
      main.state = { ...main.state, selectedClip: id === null ? null : String(id) };
      emitAll('state:changed', main.state);
    },
    libChanged(): void {
      emitAll('lib:changed');
    },
    /** Opens the clip in the page and waits until its video has its size, paused at `t`. */
    async ready(page: Page, id: number, t = 0): Promise<void> {
      await page.waitForFunction((id) => {
        const v = document.getElementById('pv') as HTMLVideoElement;
        return window.editTest.state.clip.cur?.id === id && (v.getAttribute('src') ?? '').includes(`/clip/${id}?`) && v.videoWidth > 0;
      }, id, { timeout: 60_000 });
      await page.evaluate(async (t) => {
        const v = document.getElementById('pv') as HTMLVideoElement;
        v.pause();
        if (Math.abs(v.currentTime - t) > 0.01) {
          await new Promise<void>((r) => { v.addEventListener('seeked', () => r(), { once: true }); v.currentTime = t; });
        }
      }, t);
    },
    notices: (page: Page) => page.evaluate(() => window.editTest.notices),
    /** Steps on the clip history's undo stack (through the test build's probe). */
    steps: (page: Page) => page.evaluate(() => (window.editTest.undo as unknown as { depth(): { undo: number } }).depth().undo),
  };
  return s;
}

export { eventually } from '../../support/eventually.js';

export type { Row };

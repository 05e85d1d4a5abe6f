// What both page suites of the clip panel share: the built main page served
// by the harness, the fake main process behind it, the generated clips under
// a recording folder that the real media answer serves, and small readers.

import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import type { MediaRequest } from '../../../src/shell/types.js';
import { tempDir } from '../../fixtures/media.js';
import { usePageSuite } from '../../support/test-page.js';
import { buildPanelPage } from './build.js';
import type { ClipTest } from './entry.js';
import { createFakeMain, row, type FakeMain, type Row } from './fake-main.js';
import { makeClips, type Clips } from './videos.js';

declare global {
  interface Window { clipTest: ClipTest }
}

export const RESULTS = path.resolve(import.meta.dirname, '../../../test-results');

export function useClipSuite(build: typeof buildPanelPage = buildPanelPage) {
  const root = fs.realpathSync(tempDir('kavril-clippanel-media-'));
  const rec = path.join(root, 'KAVRIL CLIPS');
  fs.mkdirSync(rec);
  let main: FakeMain = createFakeMain();
  let media: ReturnType<FakeMain['mediaHandler']> = main.mediaHandler(rec);
  const suite = usePageSuite(build, {
    // No panel animations; a strip tall enough to press its cards.
    init: "localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 150 }));",
    harness: { media: (req: MediaRequest) => media(req) },
  });
  let clips: Clips | undefined;

  before(async () => {
    clips = await makeClips(rec);
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));
  beforeEach(async () => {
    // Pages of one context share their storage: each test starts from none.
    const blank = await suite.h.context.newPage();
    await blank.goto(`${suite.h.origin}/brand/tokens/tokens.css`);
    await blank.evaluate(() => localStorage.clear());
    await blank.close();
    main = createFakeMain();
    media = main.mediaHandler(rec);
    suite.h.handleAll(main.handlers((c, ...a) => suite.h.emit(c, ...a)));
  });

  const s = {
    suite,
    get main(): FakeMain { return main; },
    get clips(): Clips {
      if (!clips) throw new Error('the clips are not made yet');
      return clips;
    },
    row,
    /** The main page (or the detached one) once its panel has started. */
    async open(o: { panel?: boolean } = {}): Promise<Page> {
      const page = suite.track(await suite.h.open('index.html', o.panel ? { query: { view: 'panel' } } : undefined));
      await page.waitForFunction(() => Boolean(window.clipTest) && document.body.dataset.ready === '1' && !!document.getElementById('pctl'));
      return page;
    },
    /** Sets the rows and the shared selection as the main process would, and tells every page. */
    select(id: number | string | null): void {
      main.state = { ...main.state, selectedClip: id === null ? null : String(id) };
      suite.h.emit('state:changed', main.state);
    },
    libChanged(): void {
      suite.h.emit('lib:changed');
    },
    mark: () => suite.h.received.length,
    calls: (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args),
    /** The open clip's id in the page, or null. */
    openId: (page: Page) => page.evaluate(() => window.clipTest.state.clip.cur?.id ?? null),
    video: (page: Page) => page.evaluate(() => {
      const v = document.getElementById('pv') as HTMLVideoElement;
      return { src: v.getAttribute('src') ?? '', t: v.currentTime, paused: v.paused, muted: v.muted, volume: v.volume, ready: v.readyState };
    }),
    /** Waits until the page's video plays the clip of that id past `t` seconds. */
    async playing(page: Page, id: number, t = 0.3): Promise<void> {
      await page.waitForFunction(([id, t]) => {
        const v = document.getElementById('pv') as HTMLVideoElement;
        return (v.getAttribute('src') ?? '').includes(`/clip/${id}?`) && !v.paused && v.currentTime > t;
      }, [id, t] as const, { timeout: 60_000 });
    },
    /** Waits until the video of that clip has its metadata, paused. */
    async loadedPaused(page: Page, id: number): Promise<void> {
      await page.waitForFunction((id) => {
        const v = document.getElementById('pv') as HTMLVideoElement;
        return (v.getAttribute('src') ?? '').includes(`/clip/${id}?`) && v.readyState >= 1 && v.paused;
      }, id, { timeout: 30_000 });
    },
    notices: (page: Page) => page.evaluate(() => window.clipTest.notices),
  };
  return s;
}

export { eventually } from '../../support/eventually.js';

export type { Row };

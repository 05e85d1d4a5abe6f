// End to end on one page: a recording made while the single frame follows a
// moving face carries a split log whose path moves with the face. The page
// has the real bridge; behind it the real split log and recording module of
// the main process write the recording and its library row.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { SplitScene, SplitSegment } from '../../src/contract/edit-types.js';
import { defaultScene } from '../../src/contract/split-geometry.js';
import { createSplitLog } from '../../src/library/split-log.js';
import { recordInPage } from '../support/page-recording.js';
import { usePageSuite } from '../support/test-page.js';
import { realMain } from '../recorder/real-main.js';
import { buildFollowPage } from './follow-page/build.js';
import type { FollowTestPage } from './follow-page/page.js';

declare global {
  interface Window { follow: FollowTestPage }
}

const suite = usePageSuite(buildFollowPage);

test('a recording made while the frame follows a moving face has a split log whose path moves with it', { timeout: 120_000 }, async () => {
  const log = createSplitLog({ clock: { now: () => Date.now() } });
  const main = await realMain({ splitLog: log });
  suite.h.handleAll(main.handlers);
  suite.h.handleAny('split:log', (cfg) => log.logSplit(cfg));
  const page = await suite.open();
  await page.waitForFunction(() => Boolean(window.follow));
  const start: SplitScene = { ...defaultScene(1920, 1080, { w: 1080, h: 1920 }), kind: 'wide', arw: 'free', w: { x: 0.1, y: 0.2, w: 0.25, h: 0.6 }, follow: 'auto' };
  await page.evaluate((s) => {
    window.follow.setPicture([{ b: { x: 0.2, y: 0.35, w: 0.06, h: 0.1 }, colour: 0 }]);
    window.follow.reset(s);
    window.follow.run(true);
    // the face crosses the canvas, a tenth of its width a second, while the recording runs; by the time
    // that passed, not by ticks, which a busy machine runs late
    const from = performance.now();
    setInterval(() => {
      const x = Math.min(0.7, 0.2 + (performance.now() - from) / 10_000);
      window.follow.setPicture([{ b: { x, y: 0.35, w: 0.06, h: 0.1 }, colour: 0 }]);
    }, 100);
  }, start);
  const made = await recordInPage(page, 5, { stop: true });
  let row: { path: string; splitlog: SplitSegment[] | null } | undefined;
  for (const end = Date.now() + 60_000; !row?.splitlog && Date.now() < end;) {
    row = main.t.lib.listRecordings().find((r) => r.path === made.path) as typeof row;
    if (!row?.splitlog) await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(row?.splitlog, JSON.stringify(row));
  const moving = row.splitlog.find((s) => s.kind === 'wide' && Array.isArray(s.path) && s.path.length >= 6);
  assert.ok(moving, JSON.stringify(row.splitlog));
  const xs = moving.path!.filter((_, i) => i % 3 === 1);
  assert.ok(xs.at(-1)! - xs[0]! > 0.2, `the frame's path goes right with the face: ${xs.join(', ')}`);
  assert.ok(xs.every((x, i) => i === 0 || x >= xs[i - 1]! - 1e-9), 'and never back');
});

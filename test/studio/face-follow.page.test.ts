// Face follow, the split bar's face row and switch, and the automatic
// template in headless Chromium, on the page clock, with a detector that
// finds coloured squares on the copies the real code takes of the canvas.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SplitBox, SplitScene } from '../../src/contract/edit-types.js';
import { defaultScene } from '../../src/contract/split-geometry.js';
import { usePageSuite } from '../support/test-page.js';
import { buildFollowPage } from './follow-page/build.js';
import type { FollowTestPage } from './follow-page/page.js';

declare global {
  interface Window { follow: FollowTestPage }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const CW = 1920;
const CH = 1080;
const box = (x: number, y: number, w: number, h: number): SplitBox => ({ x, y, w, h });
/**
 * The extra fields are spread last, so a test can override anything set here, the two free ratios
 * included.
 */
const two = (extra: Partial<SplitScene> = {}): SplitScene => ({ ...defaultScene(CW, CH, { w: 1080, h: 1920 }), ara: 'free', arb: 'free', ...extra });
const GREEN = 0;
const BLUE = 1;
/**
 * The two faces centre at (0.23, 0.40) and (0.75, 0.40). Later steps reuse these centres for the
 * click position and for the expected frame position.
 */
const FACE_L = { b: box(0.2, 0.35, 0.06, 0.1), colour: GREEN };
const FACE_R = { b: box(0.72, 0.35, 0.06, 0.1), colour: BLUE };

/**
 * Creates the folder first, since a fresh checkout may not have it. The picture is kept for a
 * person to look at; no test compares it.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS, name) });
}

describe('face follow and the split bar on the page', () => {
  const suite = usePageSuite(buildFollowPage, { init: 'window.kavril = { splitLog() {} };' });

  async function open(split: SplitScene | null, mode: 'ok' | 'hold' = 'ok') {
    const page = await suite.open({ bridge: false });
    await page.waitForFunction(() => Boolean(window.follow));
    // a paused clock: time that flows by itself would pile up draws on a slow machine faster than they run
    await page.clock.install();
    // The pause must lie ahead of the page's own clock, because Playwright refuses to go back in
    // time; a minute leaves room for a slow start. From here on, page timers and animation frames
    // run only through run().
    await page.clock.pauseAt(Date.now() + 60_000);
    // The mode goes in before the scene, so any detector load that the scene starts already meets
    // it.
    await page.evaluate(([s, m]) => {
      window.follow.setMode(m);
      window.follow.reset(s);
    }, [split, mode] as const);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-splitbar', { detail: true })));
    return {
      page,
      // The scene crosses from the page as a serialised copy. Two reads are therefore separate
      // snapshots: an earlier one keeps its values when the page moves a frame, and they have to
      // be compared by value.
      split: () => page.evaluate(() => window.follow.split()) as Promise<SplitScene>,
      // read at once: a waiting locator would wait on the page's stopped clock
      msg: () => page.evaluate(() => document.querySelector('.spb-face .spb-msg')?.textContent ?? null),
      run: (ms: number) => page.clock.runFor(ms),
    };
  }

  test('the face row says the detector is loading, then that it failed; the frames stay still', async () => {
    const s = await open(two());
    await s.page.evaluate(() => {
      // The scene has no follow yet, so opening it in 'ok' mode asked for no detector. The mode
      // can still be changed here, and the list of loads checked at the end holds just this
      // failing one.
      window.follow.setMode('fail');
      window.follow.setPicture([{ b: { x: 0.2, y: 0.35, w: 0.06, h: 0.1 }, colour: 0 }]);
      window.follow.run(true);
    });
    // Following with one frame is stored as follow 'auto' plus the other frame's key in fix, which
    // is what the next checks read.
    await s.page.locator('.spb-frame[data-key="a"] .spb-follow').click();
    const after = await s.split();
    assert.equal(after.follow, 'auto');
    assert.deepEqual(after.fix, ['b']);
    await s.run(100);
    assert.equal(await s.msg(), 'No se pudo cargar el detector de rostros.');
    await shot(s.page, 'face-row-failed.png');
    // Two more seconds of drawing give a retry or a stray glide time to show up before the
    // position and the list of loads are checked.
    await s.run(2000);
    assert.deepEqual((await s.split()).a, after.a, 'the frames stay where they are');
    assert.deepEqual(await s.page.evaluate(() => window.follow.loads()), ['fail'], 'no second try');
  });

  test('loading: the row shows it until the detector is ready; then the orange frame glides to the face', async () => {
    // With 'hold' the load stays pending until release(), so the loading text can be read and
    // photographed without racing the detector.
    const s = await open(two({ follow: 'auto', fix: ['b'] }), 'hold');
    await s.page.evaluate(() => {
      window.follow.setPicture([{ b: { x: 0.22, y: 0.2, w: 0.06, h: 0.1 }, colour: 0 }]);
      window.follow.run(true);
    });
    assert.equal(await s.msg(), 'Cargando el detector de rostros…');
    await shot(s.page, 'face-row-loading.png');
    const a0 = (await s.split()).a;
    await s.page.evaluate(() => window.follow.release());
    await s.run(3000);
    assert.equal(await s.msg(), null);
    const a = (await s.split()).a;
    // the face 12 % of the frame's height above its centre would put the frame above the canvas: it stops at the top
    assert.ok(Math.abs(a.x + a.w / 2 - 0.25) < 0.004 * a.w + 1 / 480, JSON.stringify(a));
    // The face centre is at y = 0.25, so the wanted top edge is 0.25 + 0.12 h − 0.5 h = 0.25 −
    // 0.38 h. That is negative for a frame taller than about 0.66 of the canvas, and the glide
    // then ends within 0.4 % of the frame's height below 0.
    assert.ok(a.y >= 0 && a.y < 0.004 * a.h, JSON.stringify(a));
    assert.deepEqual([a.w, a.h], [a0.w, a0.h], 'only the position changes');
  });

  test('"Elegir cara": orange first, then pink; a taken face does nothing; Escape ends picking and keeps the bar', async () => {
    const s = await open(two({ follow: 'pick' }));
    await s.page.evaluate(([l, r]) => {
      window.follow.setPicture([l, r]);
      window.follow.run(true);
    }, [FACE_L, FACE_R]);
    await s.page.locator('.spb-face button', { hasText: 'Elegir cara' }).click();
    assert.equal(await s.msg(), 'Clic en la cara del naranja (Esc: terminar)');
    // The boxes to click come from detections, and those need draws; without this run the paused
    // page would have no faces to offer.
    await s.run(700);
    const hint = s.page.locator('.ff-hint');
    assert.equal(await hint.textContent(), 'Clic en el rostro del naranja');
    const faces = s.page.locator('.ff-face');
    assert.equal(await faces.count(), 2);
    await shot(s.page, 'face-pick.png');
    // the boxes are rebuilt at every detection: click where the blue face is
    const o = await s.page.evaluate(() => window.follow.ovBox());
    // The overlay shows the canvas at half size, so the blue centre (0.75, 0.40) lies 0.75 × 1920
    // × 0.5 = 720 px right of the overlay's corner and 0.40 × 1080 × 0.5 = 216 px below it.
    const blue = { x: o.x + 0.75 * CW * 0.5, y: o.y + 0.4 * CH * 0.5 };
    assert.equal(await faces.evaluateAll((bs) => bs.filter((b) => b.getAttribute('title') === 'Seguir este rostro').length), 2);
    await s.page.mouse.click(blue.x, blue.y);
    assert.equal(await s.msg(), 'Clic en la cara del rosa (Esc: terminar)');
    assert.equal(await s.page.locator('.ff-face.taken').getAttribute('title'), 'Ya elegido');
    // The same spot again, now with pink's turn: if the taken face were accepted, the message
    // would move on or disappear.
    await s.page.mouse.click(blue.x, blue.y);
    assert.equal(await s.msg(), 'Clic en la cara del rosa (Esc: terminar)', 'a taken face does nothing');
    await s.page.keyboard.press('Escape');
    assert.equal(await s.page.locator('.ff-pick').isVisible(), false);
    assert.equal(await s.page.locator('#splitbar').isVisible(), true, 'Escape ended the picking only');
    assert.equal(await s.msg(), null);
    // orange goes after the blue face; pink, never picked, stays
    const b0 = (await s.split()).b;
    await s.run(3000);
    const now = await s.split();
    assert.ok(Math.abs(now.a.x + now.a.w / 2 - 0.75) < 0.01, JSON.stringify(now.a));
    // In 'pick' mode a frame without a chosen face gets none by itself, so pink has to be exactly
    // where it was, without a tolerance.
    assert.deepEqual(now.b, b0);
  });
});

describe('the automatic template on the page', () => {
  const suite = usePageSuite(buildFollowPage, { init: 'window.kavril = { splitLog() {} };' });
  const CAMERA = box(0, 0, 0.3, 0.4);
  // The face centre (0.13, 0.15) lies inside the camera rectangle, which covers the top left 30 %
  // by 40 % of the canvas; the rest counts as the game.
  const STREAMER = { b: box(0.1, 0.1, 0.06, 0.1), colour: GREEN };
  const PLACED = 'Plantilla automática: naranja en la cámara del streamer, rosa en el juego. Puedes ajustarlos a mano.';
  const NO_FACE = 'Plantilla automática: no encontré la cara del streamer. Coloca los marcos a mano.';

  async function open(split: SplitScene | null, drawing = true) {
    const page = await suite.open({ bridge: false });
    await page.waitForFunction(() => Boolean(window.follow));
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    // Scene, picture and drawing are set in one call before the bar is opened, so the bar first
    // shows a finished setup. With drawing false the page never draws, which is how the test
    // without copies is made.
    await page.evaluate(([s, f, c, d]) => {
      window.follow.reset(s);
      window.follow.setPicture([f], c);
      window.follow.run(d);
      window.dispatchEvent(new CustomEvent('kavril-splitbar', { detail: true }));
    }, [split, STREAMER, CAMERA, drawing] as const);
    const sw = page.locator('.spb-switch input');
    return {
      page,
      sw,
      split: () => page.evaluate(() => window.follow.split()) as Promise<SplitScene | null>,
      notices: () => page.evaluate(() => window.follow.notices()),
      run: (ms: number) => page.clock.runFor(ms),
    };
  }

  test('switched on over a scene without split: orange on the camera following, pink on the game fixed, one undo step', async () => {
    const s = await open(null);
    await s.sw.check();
    // The run waits on page time and the clock stands still, so this state can be read without a
    // race.
    assert.equal(await s.sw.isDisabled(), true, 'disabled while it runs');
    await s.run(2500);
    const split = (await s.split())!;
    assert.equal(split.on, true);
    assert.equal(split.kind, 'two');
    assert.equal(split.follow, 'auto');
    assert.deepEqual(split.fix, ['b']);
    assert.equal(split.auto, true);
    // inside the camera (the edges found on the copy are within a pixel of 960) and inside the game beside it
    const eps = 1.5 / 540;
    // The tolerance is 1.5 rows of a 960 × 540 copy, about 0.0028. It is used for x as well, where
    // a pixel is only 1/960, so the horizontal check is slightly looser.
    assert.ok(split.a.x >= -eps && split.a.x + split.a.w <= 0.3 + eps && split.a.y >= -eps && split.a.y + split.a.h <= 0.4 + eps, JSON.stringify(split.a));
    assert.ok(Math.abs(split.a.h - 0.4) < eps, 'as tall as the camera');
    // Pink has to start right of the camera's edge at 0.3 and take the full height of the canvas.
    assert.ok(split.b.x >= 0.3 - eps && Math.abs(split.b.h - 1) < eps, JSON.stringify(split.b));
    assert.deepEqual(await s.notices(), [PLACED]);
    const live = (await s.page.evaluate(() => window.follow.events())).filter((e) => e.name === 'kavril-split-live');
    // One event for the whole run: a second one, or a false before the true, would fail the
    // comparison.
    assert.deepEqual(live.map((e) => e.detail), [true]);
    assert.equal(await s.sw.isChecked(), true);
    assert.equal(await s.sw.isDisabled(), false);
    await shot(s.page, 'template-result.png');
    assert.equal(await s.page.evaluate(() => window.follow.undoTookStep()), true, 'one step undoes it all');
  });

  test('another scene made active during the run: nothing placed anywhere, false, the switch back off', async () => {
    const s = await open(two({ on: true }));
    const before = await s.split();
    // The promise is kept, not awaited: it settles only as the page clock moves, so waiting here
    // would hang the test.
    const result = s.page.evaluate(() => window.follow.applyTemplate());
    // 700 ms puts the scene change in the middle of the run, after it has started and before it
    // can place anything.
    await s.run(700);
    await s.page.evaluate(() => window.follow.switchScene());
    await s.run(2500);
    assert.equal(await result, false);
    assert.equal(await s.split(), null, 'the new scene has no split');
    // Called for its effect; the result is ignored. The split read next is the first scene's
    // again, so a frame placed there behind the user's back would show.
    await s.page.evaluate(() => window.follow.undoTookStep());
    assert.deepEqual(await s.split(), before, 'the first scene is as it was');
    assert.deepEqual(await s.notices(), []);
  });

  test('a detection that raises: the switch is enabled again and unchecked, nothing changes, no notice', async () => {
    const s = await open(two({ on: true }));
    await s.page.evaluate(() => window.follow.setMode('throw'));
    const before = await s.split();
    await s.sw.check();
    await s.run(2500);
    assert.equal(await s.sw.isChecked(), false);
    assert.equal(await s.sw.isDisabled(), false);
    assert.deepEqual(await s.split(), before);
    assert.deepEqual(await s.notices(), []);
  });

  test('no draw within 1.5 s for any copy: the not-found notice and the switch back off', async () => {
    const s = await open(null, false);
    await s.sw.check();
    // 10 600 ms in all: six waits of 1.5 s, each with 250 ms to spare, and 100 ms more for the end
    // of the run.
    await s.run(6 * 1750 + 100);
    assert.deepEqual(await s.notices(), [NO_FACE]);
    assert.equal(await s.sw.isChecked(), false);
    assert.equal(await s.split(), null);
  });

  test('a watched stream starting runs it again 5 s later when the switch is on; a split that is off is never switched on', async () => {
    const s = await open(two({ on: true, auto: true }));
    // the template's runs ask for the detector; face follow asks once after the first run sets "auto"
    const loads = () => s.page.evaluate(() => window.follow.loads().length);
    await s.page.evaluate(() => window.follow.kickLive());
    // Just short of the 5 s delay. The next 2700 ms bring the total to 7600, which leaves the run
    // 2600 ms to finish and give its notice.
    await s.run(4900);
    assert.equal(await loads(), 0);
    await s.run(2700);
    assert.ok(await loads() >= 1);
    assert.deepEqual(await s.notices(), [PLACED]);
    await s.page.evaluate(() => window.follow.edit({ on: false }));
    await s.page.evaluate(() => window.follow.kickLive());
    // The baseline is read after the second start but before time moves. The 8000 ms that follow
    // cover the 5 s delay and a whole run, so an equal count means that no run asked for the
    // detector.
    const n = await loads();
    await s.run(8000);
    assert.equal(await loads(), n);
    assert.equal((await s.split())!.on, false);
  });
});

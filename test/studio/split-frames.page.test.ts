// The split frames and the split bar in headless Chromium with the real
// store, undo history and stage, driven by real pointer and key input: the
// split button, moving with the soft magnet, resizing, drawing, the split log
// through a fake bridge on a controlled clock, and the bar's options.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { SplitBox, SplitScene } from '../../src/contract/edit-types.js';
import { defaultScene, resizeBox } from '../../src/contract/split-geometry.js';
import { usePageSuite } from '../support/test-page.js';
import { buildSplitPage } from './split-page/build.js';
import type { SplitTestPage } from './split-page/page.js';

declare global {
  // Types window.split for the callbacks given to page.evaluate. They are checked here but run in
  // the browser, so values of this module reach them only as arguments.
  interface Window { split: SplitTestPage }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
/**
 * Window pixels per canvas pixel: the 1920 wide canvas is 960 wide on the page. The pointer
 * positions and pixel distances below rest on it, so it has to match the scale the page really
 * shows.
 */
const K = 0.5;
const CW = 1920;
const CH = 1080;
const PORTRAIT = { w: 1080, h: 1920 };
/**
 * Runs as text inside the page. The JSON round trip freezes each configuration as it was when
 * sent, since later edits could otherwise change logged entries; null passes through as null. The
 * time comes from performance.now, so it follows the page's clock once a test has installed a fake
 * one.
 */
const FAKE_BRIDGE = `window.__splitLog = [];
window.kavril = { splitLog(cfg) { window.__splitLog.push({ t: performance.now(), cfg: JSON.parse(JSON.stringify(cfg)) }); } };`;

const box = (x: number, y: number, w: number, h: number): SplitBox => ({ x, y, w, h });
/**
 * Compares side by side with a tolerance, because fractions that went through pixels and back are
 * seldom bit-equal. The text names the box and the side that differs.
 */
const near = (a: SplitBox, b: SplitBox, eps = 1e-9, what = ''): void => {
  for (const k of ['x', 'y', 'w', 'h'] as const) assert.ok(Math.abs(a[k] - b[k]) <= eps, `${what} ${k}: ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`);
};

/** Two frames side by side with the given boxes, shapes free unless said. */
function twoFrames(a: SplitBox, b: SplitBox, extra: Partial<SplitScene> = {}): SplitScene {
  // The extra fields are spread last, so a test can pass ara: '1:1' and override the free shape
  // set here.
  return { ...defaultScene(CW, CH, PORTRAIT), a, b, ara: 'free', arb: 'free', ...extra };
}

describe('split frames on the Studio canvas', () => {
  const suite = usePageSuite(buildSplitPage, { init: FAKE_BRIDGE });

  // Waits for window.split before using it, then sets the scene, and measures the overlay last.
  // The positions from at() stay right only while the overlay keeps its place and size in the
  // window.
  async function open(split: SplitScene | null = null) {
    const page = await suite.open({ bridge: false });
    await page.waitForFunction(() => Boolean(window.split));
    await page.evaluate((s) => window.split.reset(s), split);
    const o = await page.evaluate(() => window.split.ovBox());
    /** The window position of a point in canvas fractions. */
    const at = (fx: number, fy: number) => ({ x: o.x + fx * CW * K, y: o.y + fy * CH * K });
    return {
      page,
      at,
      // The scene comes back as a serialized copy, so one read earlier can be compared with a
      // later one without having followed the page's changes.
      split: () => page.evaluate(() => window.split.split()) as Promise<SplitScene>,
      events: () => page.evaluate(() => window.split.events()),
      names: async (name: string) => (await page.evaluate(() => window.split.events())).filter((e) => e.name === name).map((e) => e.detail),
      // This really performs an undo and tells whether it changed something, so read the state you
      // want to check before calling it.
      undoTookStep: () => page.evaluate(() => window.split.undoTookStep()),
      // The way is split into several moves so that the page sees a gesture in progress, not one
      // jump from press to release.
      async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 6) {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await page.mouse.move(to.x, to.y, { steps });
        await page.mouse.up();
      },
      visible: (sel: string) => page.locator(sel).first().isVisible(),
    };
  }

  test('the button: one frame shaped for the clip, off, then the same frame back; the events and the log follow', async () => {
    const s = await open();
    // Installed after the page has loaded. From here the waits between clicks are stepped by
    // runFor and take no real time.
    await s.page.clock.install();
    const btn = s.page.locator('#splitbtn');
    await btn.click();
    const one = await s.split();
    // A single frame is called "wide" in the scene but "one" in setKind and in the stored setting.
    assert.equal(one.kind, 'wide');
    assert.equal(one.on, true);
    // the default pink frame, fitted to the clip format's shape on its own centre
    const pink = defaultScene(CW, CH).b;
    // Boxes are fractions of the canvas, so the centre can be compared directly, while the shape
    // needs both sides turned into pixels first: 0.5625 is a ratio of pixels, not of fractions.
    assert.ok(Math.abs(one.w.x + one.w.w / 2 - (pink.x + pink.w / 2)) < 1e-9);
    assert.ok(Math.abs((one.w.w * CW) / (one.w.h * CH) - 1080 / 1920) < 1e-9);
    assert.equal(await s.visible('.sp-w'), true);
    assert.equal(await s.visible('.sp-a'), false);
    assert.match(await btn.getAttribute('title') ?? '', / · ENCENDIDO$/);
    assert.equal(await s.page.evaluate(() => localStorage.getItem('kavril.split.kind')), 'one');

    // Longer than the log's 100 ms spacing, so the next click is sent as a change of its own
    // instead of replacing one still waiting.
    await s.page.clock.runFor(200);
    await btn.click();
    assert.equal((await s.split()).on, false);
    assert.equal(await s.visible('.sp-w'), false);
    assert.equal(await btn.getAttribute('title'), 'Dividido · clic: activar o desactivar · clic derecho: opciones');

    await s.page.clock.runFor(200);
    await btn.click();
    await s.page.clock.runFor(200);
    // Compared without a tolerance: switching on again must bring back the kept frame, not compute
    // a new one that is merely close.
    assert.deepEqual((await s.split()).w, one.w);
    assert.deepEqual(await s.names('kavril-split-live'), [true, false, true]);
    assert.deepEqual(await s.names('kavril-split-auto'), [true, false, true]);
    const log = await s.page.evaluate(() => window.split.log().map((l) => l.cfg));
    assert.equal(log.at(-2), null, 'off sends null');
    assert.deepEqual(log.at(-1), log.find((c) => c !== null), 'on again sends the same configuration');
    // Compared as text, so what is stored for later has to match the configuration sent to the
    // bridge down to the order of its keys.
    assert.equal(await s.page.evaluate(() => localStorage.getItem('kavril.split.last')), JSON.stringify(log.at(-1)));
  });

  test('a stored "two" switches on with two frames; asking for the current kind takes no step and raises nothing', async () => {
    const s = await open();
    // Written after the page has loaded, so this passes only if the stored kind is read at the
    // click and not once at start.
    await s.page.evaluate(() => localStorage.setItem('kavril.split.kind', 'two'));
    await s.page.locator('#splitbtn').click();
    assert.equal((await s.split()).kind, 'two');
    // Resetting to the current scene keeps the two frames but clears the events and the undo step
    // left by the click, so the checks below see setKind alone.
    await s.page.evaluate(() => window.split.reset(window.split.split()));
    await s.page.evaluate(() => window.split.setKind('two'));
    assert.deepEqual(await s.events(), []);
    assert.equal(await s.undoTookStep(), false);
  });

  test('frame tooltips say where each frame goes and whether it follows', async () => {
    const s = await open(twoFrames(box(0.1, 0.2, 0.3, 0.4), box(0.6, 0.2, 0.3, 0.4)));
    const tips = () => Promise.all(['.sp-a', '.sp-b'].map((sel) => s.page.locator(sel).getAttribute('title')));
    const drag = ' · arrastra para moverlo (opciones: icono de Dividido)';
    assert.deepEqual(await tips(), [`Naranja · sale arriba${drag}`, `Rosa · sale abajo${drag}`]);
    // Following is switched on for the scene as a whole and fix lists the exceptions, so this
    // makes orange follow and pink stay. The swap exchanges the two places in the texts, not the
    // frames' colours.
    await s.page.evaluate(() => window.split.edit({ swap: true, follow: 'auto', fix: ['b'] }));
    assert.deepEqual(await tips(), [`Naranja · sale abajo · siguiendo un rostro${drag}`, `Rosa · sale arriba · FIJO${drag}`]);
    assert.equal(await s.page.locator('.sp-b.fixed .sp-lock').isVisible(), true);
    assert.equal(await s.page.locator('.sp-a.following .sp-dot').isVisible(), true);
    // In speaker mode the titles name no place, since neither "arriba" nor "abajo" appears even
    // though swap is still set.
    await s.page.evaluate(() => window.split.edit({ mode: 'speaker', follow: undefined, fix: undefined }));
    assert.deepEqual(await tips(), [`Naranja${drag}`, `Rosa${drag}`]);
    await s.page.evaluate(() => window.split.setKind('one'));
    assert.equal(await s.page.locator('.sp-w').getAttribute('title'), `Un marco: lo que capta sale en todo el clip${drag}`);
  });

  test('a press released before 2 pixels takes no step, changes nothing, yet ends with dragend; the stage keeps its selection', async () => {
    const a = box(0.1, 0.2, 0.3, 0.4);
    const s = await open(twoFrames(a, box(0.6, 0.2, 0.3, 0.4)));
    // The centre of the orange frame, well away from its handles: 0.1 + 0.3 / 2 = 0.25 and 0.2 +
    // 0.4 / 2 = 0.4.
    const p = s.at(0.25, 0.4);
    await s.page.mouse.move(p.x, p.y);
    await s.page.mouse.down();
    // The drag counts as begun at the press, before any movement. That is why the release must
    // raise dragend even though nothing moved: a listener that reacted to the press needs its end.
    assert.equal(await s.page.evaluate(() => window.split.drag()), 'a');
    // One pixel each way is about 1.4 pixels in all, below the limit of 2.
    await s.page.mouse.move(p.x + 1, p.y + 1);
    await s.page.mouse.up();
    assert.deepEqual((await s.split()).a, a);
    assert.deepEqual(await s.names('kavril-split-dragend'), ['a']);
    assert.equal(await s.page.evaluate(() => window.split.drag()), null);
    assert.equal(await s.page.evaluate(() => window.split.selectedId()), null, 'the press never reached the stage');
    assert.equal(await s.undoTookStep(), false);
  });

  test('moving orange next to pink: snaps within 7 screen pixels; Alt pressed after the drag began leaves it where the pointer puts it', async () => {
    const a = box(0.1, 0.2, 0.3, 0.4);
    const b = box(0.6, 0.2, 0.3, 0.4);
    // orange's right edge 5 screen pixels short of pink's left edge
    const dx = 0.2 - 5 / (CW * K);
    // The gap between the frames is 0.2, or 192 pixels, and the drag covers 187 of them. Without
    // Alt the last 5 are closed by the magnet and x becomes 0.3, so the right edge meets pink at
    // 0.6; with Alt x stays at about 0.2948.
    for (const alt of [false, true]) {
      const s = await open(twoFrames(a, b));
      const from = s.at(0.25, 0.4);
      await s.page.mouse.move(from.x, from.y);
      await s.page.mouse.down();
      // Starts the drag for real before Alt goes down. The key therefore has to be read on each
      // move; reading it at the press alone would still snap.
      await s.page.mouse.move(from.x + 20, from.y, { steps: 2 });
      if (alt) await s.page.keyboard.down('Alt');
      await s.page.mouse.move(from.x + dx * CW * K, from.y, { steps: 4 });
      await s.page.mouse.up();
      // Released after the mouse button, so the drop itself also happens with Alt held.
      if (alt) await s.page.keyboard.up('Alt');
      const got = (await s.split()).a;
      near(got, alt ? box(0.1 + dx, 0.2, 0.3, 0.4) : box(0.3, 0.2, 0.3, 0.4), 1e-9, alt ? 'with Alt' : 'without Alt');
      assert.equal(await s.undoTookStep(), true, 'one step for the gesture');
      // Reads the scene after the undo made by the line above, which is why the moved box was
      // saved in got beforehand.
      assert.deepEqual((await s.split()).a, a, 'undone in one step');
    }
  });

  test('a handle resizes by the frame rules; the single frame moves inside the canvas', async () => {
    // Square in pixels although not in fractions: 0.1125 × 1920 = 216 and 0.2 × 1080 = 216. It has
    // to be, to agree with the 1:1 shape set below.
    const a = box(0.4, 0.3, 0.1125, 0.2);
    const s = await open(twoFrames(a, box(0.7, 0.6, 0.2, 0.3), { ara: '1:1' }));
    await s.page.mouse.move(s.at(0.45, 0.4).x, s.at(0.45, 0.4).y);
    const e = s.at(a.x + a.w, a.y + a.h / 2);
    // the handle's grab area reaches beyond its centre line; press just inside the right side
    await s.drag({ x: e.x - 1, y: e.y }, { x: e.x - 1 + 0.05 * CW * K, y: e.y });
    // The pointer travels 48 window pixels, which is 48 / 960 = 0.05 of the canvas. Pressing one
    // pixel inside the edge does not matter, since the change is measured from the press. The
    // expected box comes from the shared geometry, so this checks that the pointer's way is turned
    // into the right arguments.
    near((await s.split()).a, resizeBox(a, 'e', 0.05, 0, 1, CW, CH), 1e-9, 'east handle');

    await s.page.evaluate(() => window.split.setKind('one'));
    const w = (await s.split()).w;
    const c = s.at(w.x + w.w / 2, w.y + w.h / 2);
    // Far beyond the lower right corner, so both axes hit their limit: x ends at 1 − w and y at 1
    // − h, with the size untouched.
    await s.drag(c, { x: c.x + 2000, y: c.y + 2000 });
    const moved = (await s.split()).w;
    near(moved, box(1 - w.w, 1 - w.h, w.w, w.h), 1e-9, 'kept inside');
  });

  test('drawing a 16:9 frame from (0.9, 0.5) to the right stops at the edge with its shape; a click on the pad only drops the slots', async () => {
    const s = await open(twoFrames(box(0.1, 0.2, 0.3, 0.4), box(0.6, 0.2, 0.3, 0.4), {
      ara: '16:9', pa: box(0, 0, 1, 0.5), pb: box(0, 0.5, 1, 0.5), pw: box(0, 0, 1, 1),
    }));
    await s.page.evaluate(() => window.split.startDraw('a'));
    assert.equal(await s.visible('.sp-pad'), true);
    assert.equal(await s.page.locator('.sp-hint').textContent(), 'Arrastra sobre el lienzo para dibujar el marco naranja · Esc: cancelar');
    // The pointer asks for 0.45 × 1080 = 486 pixels of height, which at 16:9 would need 864 of
    // width, but only 0.1 × 1920 = 192 are left. The frame is therefore 192 × 108, a tenth of the
    // canvas each way, and keeps its corner where the press was.
    await s.drag(s.at(0.9, 0.5), s.at(0.99, 0.95));
    const got = await s.split();
    assert.ok(Math.abs(got.a.x + got.a.w - 1) < 1e-9, `right edge: ${JSON.stringify(got.a)}`);
    assert.ok(Math.abs(got.a.x - 0.9) < 1e-9 && Math.abs(got.a.y - 0.5) < 1e-9);
    assert.ok(Math.abs((got.a.w * CW) / (got.a.h * CH) - 16 / 9) < 1e-9);
    // Drawing one of the two frames drops the slots of both, since pa and pb share out the same
    // clip between them.
    assert.equal('pa' in got || 'pb' in got, false);
    assert.deepEqual(got.pw, box(0, 0, 1, 1), 'the single slot stays when orange is drawn');
    assert.equal(await s.visible('.sp-pad'), false, 'drawing ends with the gesture');
    // The event carries the key of the frame while drawing is on and null once it ends, so one
    // listener can follow both.
    assert.deepEqual(await s.names('kavril-split-draw'), ['a', null]);
    assert.deepEqual(await s.names('kavril-split-dragend'), ['a']);

    // The first drawing removed the slots, so they are put back; otherwise the click below would
    // have nothing to drop and the check would pass for no reason.
    await s.page.evaluate(() => {
      window.split.edit({ pa: { x: 0, y: 0, w: 1, h: 0.5 }, pb: { x: 0, y: 0.5, w: 1, h: 0.5 } });
      window.split.startDraw('b');
    });
    const before = (await s.split()).b;
    const p = s.at(0.3, 0.3);
    await s.page.mouse.click(p.x, p.y);
    const after = await s.split();
    assert.deepEqual(after.b, before);
    assert.equal('pa' in after, false);
    assert.equal(await s.undoTookStep(), true, 'the press on the pad took its step');
  });

  test('three changes within 30 ms send the first at once and the last 100 ms after it, never the middle one', async () => {
    const s = await open(twoFrames(box(0.1, 0.2, 0.3, 0.4), box(0.6, 0.2, 0.3, 0.4)));
    await s.page.clock.install();
    // The pause has to lie ahead of the page's current time, hence the ten seconds. From then on
    // time stands still except for runFor, so slow evaluate calls cannot use up the 100 ms.
    await s.page.clock.pauseAt(Date.now() + 10_000);
    // anything pending from the reset goes out first
    await s.page.clock.runFor(500);
    // What was logged up to here is skipped by its count, so the checks see only the three moves.
    const base = (await s.page.evaluate(() => window.split.log())).length;
    await s.page.evaluate(() => window.split.move('a', 0.11));
    await s.page.clock.runFor(10);
    await s.page.evaluate(() => window.split.move('a', 0.12));
    await s.page.clock.runFor(20);
    await s.page.evaluate(() => window.split.move('a', 0.13));
    const sent = async () => (await s.page.evaluate(() => window.split.log())).slice(base) as { t: number; cfg: SplitScene }[];
    assert.deepEqual((await sent()).map((l) => l.cfg.a.x), [0.11]);
    // 10 + 20 + 69 = 99 ms since the first send, one short of the limit. The single millisecond
    // below then pins the delay from both sides.
    await s.page.clock.runFor(69);
    assert.equal((await sent()).length, 1);
    await s.page.clock.runFor(1);
    const got = await sent();
    // Only the newest state waits for the timer: 0.13 replaced 0.12 before it could go out.
    assert.deepEqual(got.map((l) => l.cfg.a.x), [0.11, 0.13]);
    assert.equal(Math.round(got[1].t - got[0].t), 100);
    // A long quiet stretch must add nothing: the timer fires once for the waiting change and does
    // not repeat.
    await s.page.clock.runFor(1000);
    assert.equal((await sent()).length, 2);
  });

  test('Escape while drawing stops the drawing and nothing else: the bar stays open', async () => {
    const s = await open(twoFrames(box(0.1, 0.2, 0.3, 0.4), box(0.6, 0.2, 0.3, 0.4)));
    const a = s.at(0.25, 0.4);
    await s.page.mouse.click(a.x, a.y, { button: 'right' });
    assert.equal(await s.visible('#splitbar'), true);
    // Starts drawing from within the open bar, so that one Escape has two things it could close.
    await s.page.locator('#splitbar .spb-frame[data-key="b"] .spb-draw').click();
    assert.equal(await s.visible('.sp-pad'), true);
    assert.equal(await s.page.locator('#splitbar .spb-frame[data-key="b"] .spb-draw').getAttribute('title'), 'Dibujando: arrastra sobre el lienzo (Esc: cancelar)');
    // The drawing takes the first Escape for itself. If the key also reached the bar, both would
    // close at once and the next check would fail.
    await s.page.keyboard.press('Escape');
    assert.equal(await s.visible('.sp-pad'), false);
    assert.equal(await s.visible('#splitbar'), true);
    await s.page.keyboard.press('Escape');
    assert.equal(await s.visible('#splitbar'), false, 'a second Escape closes the bar');
  });

  test('screenshots of the frames over a scene and of the bar', async () => {
    // Orange follows and pink is fixed, so the pictures show both states side by side.
    const s = await open(twoFrames(box(0.05, 0.12, 0.45, 0.7), box(0.52, 0.1, 0.45, 0.8), { follow: 'auto', fix: ['b'] }));
    await s.page.locator('#splitbtn').click({ button: 'right' });
    // Rests the pointer inside the orange frame, so the screenshot is taken with that frame
    // hovered. Nothing is compared here; the pictures are for looking at.
    await s.page.mouse.move(s.at(0.3, 0.5).x, s.at(0.3, 0.5).y);
    fs.mkdirSync(RESULTS, { recursive: true });
    await s.page.screenshot({ path: path.join(RESULTS, 'split-frames.png') });
    await s.page.locator('#splitbar').screenshot({ path: path.join(RESULTS, 'split-bar.png') });
  });
});

describe('the split bar', () => {
  const suite = usePageSuite(buildSplitPage, { init: FAKE_BRIDGE });

  async function open(split: SplitScene | null, before?: string) {
    const page = await suite.open({ bridge: false });
    // The given script runs first and the page is then reloaded, because storage has to be filled
    // before the modules start for them to find it.
    if (before) {
      await page.evaluate(before);
      await page.reload();
    }
    await page.waitForFunction(() => Boolean(window.split));
    await page.evaluate((s) => window.split.reset(s), split);
    // A detail of true opens the bar whatever its state, whereas an event without detail would
    // toggle it.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-splitbar', { detail: true })));
    const bar = page.locator('#splitbar');
    return {
      page,
      bar,
      split: () => page.evaluate(() => window.split.split()) as Promise<SplitScene>,
      row: (key: string) => bar.locator(`.spb-frame[data-key="${key}"]`),
      // Collects the texts in the order of the document, so a comparison with the whole list also
      // checks the order of the controls.
      texts: () => bar.locator('button, .spb-name, .spb-help, .spb-head').allTextContents(),
    };
  }

  test('follow and fix: the table of clicks on two frames, and on one', async () => {
    const b = await open(twoFrames(box(0.1, 0.2, 0.3, 0.4), box(0.6, 0.2, 0.3, 0.4)));
    // The face row appears only with face follow present, so it has to be set up before the loop
    // counts that row.
    await b.page.evaluate(() => window.split.useFace({ picking: null, failed: false, loading: false }));
    // The clicks build on one another, so their order matters. Orange following alone leaves pink
    // in fix; pink following too empties it; fixing orange lists orange; fixing pink as well
    // leaves no follower, and then both fields are cleared instead of fix naming both frames.
    const steps: [key: string, button: string, follow: string | undefined, fix: string[] | undefined][] = [
      ['a', '.spb-follow', 'auto', ['b']],
      ['b', '.spb-follow', 'auto', undefined],
      ['a', '.spb-fix', 'auto', ['a']],
      ['b', '.spb-fix', undefined, undefined],
    ];
    for (const [key, button, follow, fix] of steps) {
      await b.row(key).locator(button).click();
      const s = await b.split();
      assert.equal(s.follow, follow, `${key} ${button}`);
      assert.deepEqual(s.fix, fix, `${key} ${button}`);
      // the face row shows while some frame follows
      assert.equal(await b.bar.locator('.spb-face').count(), follow ? 1 : 0);
    }
    // Orange is already following with a picked face. Making pink follow too must join that
    // choice, not set it back to automatic.
    await b.page.evaluate(() => window.split.edit({ follow: 'pick', fix: ['b'] }));
    await b.row('b').locator('.spb-follow').click();
    assert.equal((await b.split()).follow, 'pick', 'another frame following keeps pick');
    assert.equal(await b.bar.locator('.spb-face .spb-btn.on').textContent(), 'Elegir cara');

    await b.page.evaluate(() => window.split.setKind('one'));
    await b.page.evaluate(() => window.split.edit({ follow: undefined, fix: undefined }));
    await b.row('w').locator('.spb-follow').click();
    let s = await b.split();
    assert.deepEqual([s.follow, s.fix], ['auto', undefined]);
    // With a single frame there is no other one to follow, so fixing it ends following altogether
    // and no fix list is kept.
    await b.row('w').locator('.spb-fix').click();
    s = await b.split();
    assert.deepEqual([s.follow, s.fix], [undefined, undefined]);
  });

  test('the face row message and its buttons call face follow', async () => {
    const b = await open(twoFrames(box(0.1, 0.2, 0.3, 0.4), box(0.6, 0.2, 0.3, 0.4), { follow: 'auto', fix: ['b'] }));
    assert.equal(await b.bar.locator('.spb-face').count(), 0, 'no face row without face follow');
    // The first two cases set two conditions at once to pin the priority: a failure wins over
    // loading, and picking wins over loading. The last case expects no message element at all.
    const cases: [{ picking: null | 'a' | 'b' | 'w'; failed: boolean; loading: boolean }, string | null][] = [
      [{ picking: null, failed: true, loading: true }, 'No se pudo cargar el detector de rostros.'],
      [{ picking: 'b', failed: false, loading: true }, 'Clic en la cara del rosa (Esc: terminar)'],
      [{ picking: null, failed: false, loading: true }, 'Cargando el detector de rostros…'],
      [{ picking: null, failed: false, loading: false }, null],
    ];
    for (const [state, msg] of cases) {
      await b.page.evaluate((st) => window.split.useFace(st), state);
      const shown = await b.bar.locator('.spb-msg').allTextContents();
      // Comparing the whole list also proves that there is never more than one message at a time
      // in these states.
      assert.deepEqual(shown, msg ? [msg] : []);
    }
    await b.bar.getByText('Automático').click();
    await b.bar.getByText('Elegir cara').click();
    assert.deepEqual(await b.page.evaluate(() => window.split.faceCalls()), ['auto', 'pick']);
  });

  test('what the bar shows: off, one frame, two frames; each action is one step', async () => {
    const b = await open(null);
    assert.deepEqual(await b.texts(), ['Dividido', '✕', 'Apagado', '1 persona', '2 personas',
      'Los marcos eligen qué parte del lienzo sale en el clip vertical. La grabación sigue entera.']);
    assert.equal(await b.bar.locator('.spb-kinds .on').textContent(), 'Apagado');
    await b.bar.getByText('1 persona').click();
    assert.deepEqual(await b.bar.locator('.spb-name').allTextContents(), ['Marco']);
    // Swapping and equalizing need a second frame, so their buttons are absent with one, not
    // merely disabled.
    assert.equal(await b.bar.getByText('⇅ Intercambiar').count(), 0);
    assert.equal(await b.bar.getByText('⇔ Igualar').count(), 0);
    assert.equal(await b.bar.getByText('↺ Recolocar').count(), 1);
    assert.equal(await b.row('w').locator('.spb-shape option').first().textContent(), 'Auto');
    assert.equal(await b.row('w').locator('.spb-shape option').first().getAttribute('title'), 'Auto (llena su hueco)');

    await b.bar.getByText('2 personas').click();
    assert.deepEqual(await b.bar.locator('.spb-name').allTextContents(), ['Naranja · arriba', 'Rosa · abajo']);
    // Only the flag changes. The names follow it, so orange keeps its box and shows that it now
    // comes out below.
    await b.bar.getByText('⇅ Intercambiar').click();
    assert.equal((await b.split()).swap, true);
    assert.deepEqual(await b.bar.locator('.spb-name').allTextContents(), ['Naranja · abajo', 'Rosa · arriba']);

    // Puts slots in place so that choosing a shape has something to drop; a slot made for the old
    // shape would no longer fit the frame.
    await b.page.evaluate(() => window.split.edit({ pa: { x: 0, y: 0, w: 1, h: 0.5 }, pb: { x: 0, y: 0.5, w: 1, h: 0.5 } }));
    await b.row('a').locator('.spb-shape').selectOption('1:1');
    let s = await b.split();
    assert.equal(s.ara, '1:1');
    assert.ok(Math.abs((s.a.w * CW) / (s.a.h * CH) - 1) < 1e-9);
    assert.equal('pa' in s, false);

    await b.bar.getByText('⇔ Igualar').click();
    s = await b.split();
    // Pink takes both the size and the shape setting from orange. With the size alone, pink would
    // keep its old setting and the two could disagree.
    assert.deepEqual([s.b.w, s.b.h, s.arb], [s.a.w, s.a.h, '1:1']);

    await b.page.evaluate(() => window.split.edit({ ea: { z: 2, dx: 0, dy: 0 }, pw: { x: 0, y: 0, w: 1, h: 1 } }));
    // Makes the edited scene the new starting point, so the undo check at the end can only find
    // the step taken by the last button.
    await b.page.evaluate(() => window.split.reset(window.split.split()));
    await b.bar.getByText('↺ Recolocar').click();
    s = await b.split();
    assert.equal('ea' in s || 'pw' in s, false);
    assert.equal(s.swap, true, 'relocation keeps the swap');
    assert.equal(await b.page.evaluate(() => window.split.undoTookStep()), true);
  });

  test('kavril-splitbar: no detail toggles, true keeps it open; the button and a frame open it', async () => {
    const b = await open(twoFrames(box(0.1, 0.2, 0.3, 0.4), box(0.6, 0.2, 0.3, 0.4)));
    // An absent detail and an explicit one are different requests, so the event is built without
    // the option when nothing is passed.
    const raise = (detail?: boolean) => b.page.evaluate((d) => window.dispatchEvent(d === undefined ? new CustomEvent('kavril-splitbar') : new CustomEvent('kavril-splitbar', { detail: d })), detail);
    // The bar is already open from the helper, so this would close it if true were treated as a
    // toggle.
    await raise(true);
    assert.equal(await b.bar.isVisible(), true);
    await raise();
    assert.equal(await b.bar.isVisible(), false);
    await raise();
    assert.equal(await b.bar.isVisible(), true);
    // A right click on the button toggles, so here it closes the open bar; the click on the frame
    // below then starts from a closed one.
    await b.page.locator('#splitbtn').click({ button: 'right' });
    assert.equal(await b.bar.isVisible(), false);
    await b.page.locator('.sp-b').click({ button: 'right' });
    assert.equal(await b.bar.isVisible(), true);
    await b.bar.locator('.spb-close').click();
    assert.equal(await b.bar.isVisible(), false);
  });

  test('a stored place beyond the right edge lands 8 px inside; a dragged place is stored', async () => {
    const b = await open(null, `localStorage.setItem('kavril.splitbar.pos', JSON.stringify({ x: 99999, y: 40 }))`);
    const r = await b.bar.boundingBox();
    const vw = await b.page.evaluate(() => window.innerWidth);
    assert.ok(r);
    // The far too large x is pulled back until the bar's right edge is 8 pixels from the window's,
    // while y, which fits, is taken as stored.
    assert.equal(Math.round(r.x + r.width), vw - 8);
    assert.equal(Math.round(r.y), 40);
    const t = await b.bar.locator('.spb-head').boundingBox();
    assert.ok(t);
    await b.page.mouse.move(t.x + 5, t.y + 5);
    await b.page.mouse.down();
    // Measured from the grip at 5, 5 inside the header, the pointer goes 300 left and 100 down.
    await b.page.mouse.move(t.x - 295, t.y + 105, { steps: 4 });
    await b.page.mouse.up();
    const stored = JSON.parse(await b.page.evaluate(() => localStorage.getItem('kavril.splitbar.pos') ?? 'null')) as { x: number; y: number };
    // What is stored is the bar's own corner and not the pointer: y becomes 40 + 100 = 140,
    // without the 5 pixels of the grip.
    assert.deepEqual([Math.round(stored.x), Math.round(stored.y)], [Math.round(r.x - 300), 140]);
  });
});

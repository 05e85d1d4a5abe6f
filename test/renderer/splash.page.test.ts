/*
 * Checks the splash page by what it draws and by the state it keeps on body: progress, the out
 * class and the animation flag. With the bridge connected, a test emits splash events, waits until
 * its own listener has recorded them in window.seen, and then reads pixels or state. Positions on
 * the ring come from the page's own logo constants, so a change of geometry moves the checks too.
 * One test leaves the bridge out and follows the demonstration loop instead.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CX, CY, END, R, SPAN, START } from '../../renderer/splash/logo.js';
import { eventually } from '../support/eventually.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';

/**
 * START, SPAN and END are in radians; the tests sample and report in degrees.
 */
const DEG = 180 / Math.PI;
type Rgba = [number, number, number, number];

/** Pixels of the splash canvas at angles (degrees) on a circle about the ring's centre. */
function pixelsAt(page: Page, degrees: number[], radius = R): Promise<Rgba[]> {
  // The function runs in the browser, where the imported constants do not exist, so they travel in
  // as one tuple.
  return page.evaluate(([angles, r, cx, cy]) => {
    const ctx = document.querySelector<HTMLCanvasElement>('#ring')!.getContext('2d')!;
    return angles.map((a) => {
      const rad = (a * Math.PI) / 180;
      const x = Math.round(cx + r * Math.cos(rad));
      // Canvas y grows downwards, so larger angles run clockwise: 0° is to the right, 90° at the
      // bottom and -90° at the top.
      const y = Math.round(cy + r * Math.sin(rad));
      // getImageData takes the canvas's own pixels and ignores any drawing transform. Radius and
      // centre must therefore be in those units, not in CSS pixels.
      return Array.from(ctx.getImageData(x, y, 1, 1).data) as Rgba;
    });
  }, [degrees, radius, CX, CY] as const);
}

/**
 * Where the comet's head is, in degrees: the clockwise end of the longest
 * strongly lit stretch of the ring (the comet brightens towards its head and
 * nothing but the faint track lies ahead of it); null when nothing is lit.
 */
async function headAngle(page: Page): Promise<number | null> {
  // One sample per degree from -180 to 179, in clockwise order.
  const angles = Array.from({ length: 360 }, (_, i) => i - 180);
  // Above the half-transparent progress arc, below the comet's core.
  const lit = (await pixelsAt(page, angles)).map((p) => p[3] > 200);
  let best: { end: number; length: number } | null = null;
  for (let i = 0; i < 360; i++) {
    // A stretch can end just where a lit sample is followed by an unlit one. The modulo joins 179°
    // to -180°. A fully lit circle has no such end and gives null as well.
    if (!lit[i] || lit[(i + 1) % 360]) continue;
    let length = 1;
    // Walks back anticlockwise across the seam. With indices 358, 359, 0 and 1 lit, the end is
    // index 1, the length grows to 4 and the head is at -179°. Adding 360 keeps the index from
    // going negative.
    while (length < 360 && lit[(i - length + 360) % 360]) length++;
    if (!best || length > best.length) best = { end: angles[i], length };
  }
  return best?.end ?? null;
}

function isWhite(p: Rgba): boolean {
  return p[0] > 235 && p[1] > 235 && p[2] > 235 && p[3] > 235;
}
/**
 * The shorter way round, from 0 to 180. For 170 and -170: 340 + 540 = 880, the remainder by 360 is
 * 160, less 180 is -20, so the gap is 20.
 */
const angularGap = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

/**
 * Resolves inside the nth animation frame from now, so drawing queued for the earlier frames has
 * run.
 */
function frames(page: Page, n: number): Promise<void> {
  return page.evaluate((count) => new Promise<void>((resolve) => {
    let left = count;
    const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  }), n);
}

declare global {
  interface Window { seen?: { progress: unknown[]; done: { out: boolean; status: string | null }[] } }
}

describe('splash page', () => {
  let h: PageHarness;
  before(async () => {
    h = await startPageHarness({ handlers: { 'state:get': () => ({ panelDetached: false, selectedClip: null }) } });
  });
  // If the start of the harness failed, h is undefined and there is nothing to close.
  after(() => h?.close());
  // Closed even when a test fails, so no page of one test runs into the next.
  const pages: Page[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its pages, so the next test starts with none.
    for (const p of pages.splice(0)) await p.close();
  });

  /**
   * Opens the splash with the bridge connected and a listener of the test's
   * own behind the page's, so the test knows when the page has had an event.
   */
  async function openSplash(motion: 'no-preference' | 'reduce' = 'no-preference'): Promise<Page> {
    const page = await h.open('splash.html');
    pages.push(page);
    // The setting changes after the page has loaded, so the page has to take it up while running.
    await page.emulateMedia({ reducedMotion: motion });
    await page.evaluate(async () => {
      const k = window.kavril!;
      window.seen = { progress: [], done: [] };
      k.onSplashProgress((f: unknown) => window.seen!.progress.push(f));
      // The state is copied inside the event, behind the page's own handler. A test can thus see
      // how things stood at that moment, even if the fade has begun by the time it asks.
      k.onSplashDone(() => window.seen!.done.push({
        out: document.body.classList.contains('out'),
        status: document.getElementById('status')!.textContent,
      }));
      // A round trip: events sent after it reach the page.
      await k.getState();
    });
    return page;
  }
  const seenProgress = (page: Page, n: number) => page.waitForFunction((c) => window.seen!.progress.length >= c, n);
  const seenDone = (page: Page, n: number) => page.waitForFunction((c) => window.seen!.done.length >= c, n);
  // Both conditions are needed: the card is fading and the animation is off, so pixels read
  // afterwards belong to the final picture.
  const finished = (page: Page) => page.waitForFunction(() => document.body.classList.contains('out') && document.body.dataset.anim === 'off');

  test('shows the card, the name, the signature and the status, with its own files only', async () => {
    const problems: string[] = [];
    // Opened by hand instead of through openSplash, because the listeners must be attached before
    // the load to catch its errors.
    const page = await h.context.newPage();
    pages.push(page);
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('requestfailed', (r) => problems.push(`${r.url()}: ${r.failure()?.errorText}`));
    await page.setViewportSize({ width: 320, height: 360 });
    await page.goto(`${h.origin}/splash.html`);
    // Fonts load asynchronously; without this wait the signature's font check could run too early.
    await page.evaluate(() => document.fonts.ready);
    const view = await page.evaluate(() => {
      const q = (s: string) => document.querySelector<HTMLElement>(s)!;
      const canvas = q('#ring') as HTMLCanvasElement;
      const card = q('.card').getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      return {
        name: [q('.name-main').textContent, q('.name-sub').textContent],
        signature: q('.signature').textContent,
        status: q('#status').textContent,
        canvas: [canvas.width, canvas.height, box.width, box.height],
        card: [card.left, card.top, card.width, card.height, getComputedStyle(q('.card')).borderRadius],
        signatureFont: document.fonts.check('600 21px "Dancing Script"') && getComputedStyle(q('.signature')).fontFamily,
        statusFromBottom: card.bottom - q('#status').getBoundingClientRect().bottom,
        page: getComputedStyle(document.body).backgroundColor,
      };
    });
    assert.deepEqual(view.name, ['KAVRIL', 'CLIPS']);
    assert.equal(view.signature, 'por Kavril');
    assert.equal(view.status, 'Cargando…');
    // The drawing surface is twice the displayed size: 340 canvas pixels over 170 CSS pixels.
    assert.deepEqual(view.canvas, [340, 340, 170, 170]);
    // In the 320 by 360 viewport a card of 300 by 340 leaves a margin of 10 on all sides.
    assert.deepEqual(view.card, [10, 10, 300, 340, '28px']);
    // If the font is not ready, the && yields false, and the text 'false' fails the match too.
    assert.match(String(view.signatureFont), /Dancing Script/);
    assert.equal(view.statusFromBottom, 20);
    assert.equal(view.page, 'rgba(0, 0, 0, 0)');
    // A few frames give the drawing code a chance to run and report an error before the list is
    // compared.
    await frames(page, 3);
    assert.deepEqual(problems, []);
  });

  describe('progress', () => {
    const cases: [string, unknown[], string][] = [
      ['out of order stays at the larger value', [0.6, 0.4], '0.6'],
      ['above 1 counts as 1', [0.3, 1.7], '1'],
      ['nothing that is not a fraction moves it', [0.5, null, 'x'], '0.5'],
    ];
    for (const [name, values, expected] of cases) {
      test(name, async () => {
        const page = await openSplash();
        for (const v of values) h.emit('splash:progress', v, 'Cámaras');
        // The listener records invalid values as well, so the count reaches the number sent, and
        // the page has handled the last one before its state is read.
        await seenProgress(page, values.length);
        assert.equal(await page.evaluate(() => document.body.dataset.progress), expected);
        // The label is not shown.
        assert.equal(await page.textContent('#status'), 'Cargando…');
      });
    }
  });

  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`the end without any progress closes the whole ring (${motion} motion)`, async () => {
      const page = await openSplash(motion);
      h.emit('splash:done');
      await seenDone(page, 1);
      const atDone = await page.evaluate(() => window.seen!.done[0]);
      // The status changes with the event itself, while the out class is not there yet.
      assert.deepEqual(atDone, { out: false, status: 'Listo' }, 'the card fades later, not at once');
      await finished(page);
      assert.equal(await page.evaluate(() => document.body.dataset.progress), '1');

      // 31 evenly spaced samples, kept 2° inside both ends: the first at START + 2°, the last at
      // START + SPAN - 2°.
      const along = Array.from({ length: 31 }, (_, i) => START * DEG + 2 + (i * (SPAN * DEG - 4)) / 30);
      for (const [i, p] of (await pixelsAt(page, along)).entries()) {
        assert.ok(p[3] > 230, `ring not drawn at ${along[i].toFixed(0)}°: ${p}`);
      }
      // 30° past the end lies in the opening, where a low alpha is tolerated but a drawn arc is
      // not.
      const [gap] = await pixelsAt(page, [END * DEG + 30]);
      assert.ok(gap[3] < 80, `the open part of the ring is painted: ${gap}`);
      const [head] = await pixelsAt(page, [END * DEG]);
      assert.ok(isWhite(head), `no white dot at the head: ${head}`);
      // Radius 2 at 0° is a point two pixels right of the centre.
      const [play] = await pixelsAt(page, [0], 2);
      assert.ok(isWhite(play), `no play symbol: ${play}`);
      const [between] = await pixelsAt(page, [-90], 70);
      assert.ok(between[3] < 90, `between the symbol and the ring: ${between}`);
    });
  }

  test('a second end changes nothing', async () => {
    const page = await openSplash();
    h.emit('splash:progress', 0.5, 'Base de datos');
    h.emit('splash:done');
    await finished(page);
    // The finishing mark from the first end. If the second one ran the ending again, this value
    // could change.
    const first = await page.evaluate(() => document.body.dataset.doneAt);
    h.emit('splash:done');
    await seenDone(page, 2);
    // Leaves time for a restarted animation to show before the state is taken.
    await frames(page, 5);
    const after = await page.evaluate(() => ({
      doneAt: document.body.dataset.doneAt,
      anim: document.body.dataset.anim,
      out: document.body.classList.contains('out'),
      status: document.getElementById('status')!.textContent,
    }));
    assert.deepEqual(after, { doneAt: first, anim: 'off', out: true, status: 'Listo' });
  });

  test('the comet circles the ring while loading', async () => {
    const page = await openSplash();
    await frames(page, 2);
    const a = await headAngle(page);
    assert.ok(a !== null, 'no comet head');
    // The head's angle follows the clock, one turn in 1.5 s: a single second
    // look may fall a whole turn later on a slow machine, so look until it has moved.
    let b: number | null = null;
    await eventually(async () => {
      await frames(page, 2);
      b = await headAngle(page);
      // At 240° a second, 10° takes about 42 ms. A look that lands a whole turn later merely fails
      // this try, and the next one decides.
      return b !== null && angularGap(a, b) > 10;
    }, 'the comet moved along the ring');
    assert.ok(b !== null && angularGap(a, b) > 10, `the comet stood still at ${a}°/${b}°`);
  });

  test('with reduced motion the comet sits at the end of the progress and follows only it', async () => {
    const page = await openSplash('reduce');
    const animations = await page.evaluate(() => ({
      name: getComputedStyle(document.querySelector('.name')!).animationName,
      signature: getComputedStyle(document.querySelector('.signature')!).opacity,
      card: getComputedStyle(document.querySelector('.card')!).transitionDuration,
    }));
    assert.deepEqual(animations, { name: 'none', signature: '0.9', card: '0s' });

    h.emit('splash:progress', 0.5, 'Cámaras');
    // The angle halfway along the ring, where progress 0.5 ends.
    const at = (START + SPAN * 0.5) * DEG;
    // The drawing follows the event by some frames, so this polls until the head's white dot is
    // there. The geometry is repeated inline because page code cannot call pixelsAt or isWhite.
    await page.waitForFunction(({ deg, r, cx, cy }) => {
      const ctx = document.querySelector<HTMLCanvasElement>('#ring')!.getContext('2d')!;
      const rad = (deg * Math.PI) / 180;
      const p = ctx.getImageData(Math.round(cx + r * Math.cos(rad)), Math.round(cy + r * Math.sin(rad)), 1, 1).data;
      // Unpremultiplied: the faint track reads as white too, but nearly transparent.
      return p[0] > 235 && p[1] > 235 && p[2] > 235 && p[3] > 235;
    }, { deg: at, r: R, cx: CX, cy: CY });
    // A smaller value arriving late must not pull the head back, so the angle for 0.5 stays the
    // expected one.
    h.emit('splash:progress', 0.3, 'Audio');
    await seenProgress(page, 2);
    // Three looks, 12 frames apart, would catch a comet that passes the right place but keeps
    // circling.
    for (let i = 0; i < 3; i++) {
      await frames(page, 12);
      const head = await headAngle(page);
      assert.ok(head !== null && angularGap(head, at) <= 12, `the comet left the end of the progress: ${head}°`);
      const [ahead] = await pixelsAt(page, [at + 30]);
      assert.ok(ahead[3] < 40, `the ring ahead of the progress is lit: ${ahead}`);
    }
  });

  test('outside the program it plays the start-up in a loop', async () => {
    const page = await h.open('splash.html', { bridge: false });
    pages.push(page);
    assert.equal(await page.evaluate(() => typeof window.kavril), 'undefined');
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { log: string[] }).log = log;
      const snap = () => {
        const s = `${document.getElementById('status')!.textContent}|${document.body.dataset.progress}|${document.body.classList.contains('out') ? 'out' : '-'}`;
        // An attribute change that alters none of the three parts adds no entry, so the log holds
        // distinct successive states.
        if (log[log.length - 1] !== s) log.push(s);
      };
      // The observer reports changes but not the present state, so that is logged by hand.
      snap();
      const o = new MutationObserver(snap);
      o.observe(document.body, { attributes: true });
      // Covers both ways of changing the text: replacing the child nodes and editing the text node
      // in place.
      o.observe(document.getElementById('status')!, { childList: true, characterData: true, subtree: true });
    });
    // Two starts (the first may be the state the observer found): a whole cycle lies between them.
    await page.waitForFunction(() => {
      const log = (window as unknown as { log: string[] }).log;
      // The loop runs at the page's own pace, so the limit is raised above Playwright's default of
      // 30 seconds.
      return log.filter((s) => s === 'Cargando…|0.02|-').length >= 2;
    }, undefined, { timeout: 60_000 });
    const log = await page.evaluate(() => (window as unknown as { log: string[] }).log);
    const starts = log.flatMap((s, i) => (s === 'Cargando…|0.02|-' ? [i] : []));
    // Cut from the first start to the second inclusive, since logging may have begun in mid-cycle.
    // 'Listo|1|out' is followed directly by the start state, so text, progress and class must be
    // reset together; a half-reset state would show as an extra entry.
    assert.deepEqual(log.slice(starts[0], starts[1] + 1), [
      'Cargando…|0.02|-',
      'Cargando…|0.2|-',
      'Cargando…|0.45|-',
      'Cargando…|0.7|-',
      'Cargando…|0.9|-',
      'Cargando…|1|-',
      'Listo|1|-',
      'Listo|1|out',
      'Cargando…|0.02|-',
    ]);
  });
});

/*
 * Drives the capture registry inside real Chromium pages and checks in Node the plain data that
 * comes back. One harness serves the built page to the whole suite, while each test opens its own
 * page, so the registry, the fake clock and the recorded calls start fresh. Inside `page.evaluate`
 * a test moves the clock or sets a failure switch on `window.capt`, calls the registry and returns
 * numbers and strings, because live streams and elements cannot cross to Node. Work that finishes
 * later, such as a wake, is awaited with `waitForFunction`. The shared `support` answer has to be
 * set before the page first asks for it, since the page keeps what it gets.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { buildCapturesPage } from './captures-page/build.js';
import type { NcapSupport } from '../../src/contract/studio.js';

/**
 * The answer in force unless a test sets another. The support test compares the whole object, so
 * the reason text has to reach the caller unchanged.
 */
const NO_NATIVE = { available: false, cursor: false, border: false, reason: 'Ocultar el puntero solo está disponible en Windows.' };
/**
 * Tests spread this and turn `cursor` off to describe an engine that runs but cannot hide the
 * pointer.
 */
const NATIVE = { available: true, cursor: true, border: true };

describe('capture registry', () => {
  let h: PageHarness;
  let built: Awaited<ReturnType<typeof buildCapturesPage>>;
  // Read by the handler at the moment of each request, so assigning it before the page asks is
  // enough to change the answer. An Error here stands for a question that fails.
  let support: NcapSupport | Error = NO_NATIVE;
  before(async () => {
    built = await buildCapturesPage();
    h = await startPageHarness({
      rendererDir: built.dir,
      handlers: {
        'ncap:support': () => {
          // Throwing makes the page's request fail, and the failed-question test expects this
          // error's text back as `reason`.
          if (support instanceof Error) throw support;
          return support;
        },
      },
    });
  });
  after(async () => {
    // Either variable may still be unset if `before` failed partway, and the optional calls keep a
    // second error from covering the first. The harness closes before the folder it serves is
    // removed.
    await h?.close();
    built?.remove();
  });
  const pages: Page[] = [];
  afterEach(async () => {
    support = NO_NATIVE;
    // `splice(0)` empties the shared list as it hands the pages over, so the next test's cleanup
    // does not try to close them again.
    for (const p of pages.splice(0)) await p.close();
  });

  async function openPage(): Promise<Page> {
    const page = await h.open('page.html');
    pages.push(page);
    // The page assigns `window.capt` in its last statement, so once it exists the registry is
    // configured and the listeners are in place.
    await page.waitForFunction(() => Boolean(window.capt));
    return page;
  }
  /** A page with the fake camera's capture open once, at monotonic time 0. */
  async function withCamera(): Promise<{ page: Page; key: string }> {
    const page = await openPage();
    // The clock has not been moved yet, so sleep margins in the tests count from 0. The capture
    // starts with one reference.
    const key = await page.evaluate(async () => (await window.capt.caps.openCamera(await window.capt.cameraId())).key);
    return { page, key };
  }
  // Checks for a live track as well as the flag. Reopening the device is real asynchronous work
  // that the fake clock does not control, so tests have to wait here before they read frames or
  // put the capture to sleep again.
  const awake = (page: Page, key: string) => page.waitForFunction((k) => {
    const c = window.capt.caps.getCapture(k);
    return Boolean(c && !c.suspended && c.stream?.getVideoTracks()[0]?.readyState === 'live');
  }, key);

  describe('sharing and closing', () => {
    test('two sources of one camera share one device stream, also when both open at once; the last release closes it', async () => {
      const page = await openPage();
      const r = await page.evaluate(async () => {
        const { caps, calls } = window.capt;
        const id = await window.capt.cameraId();
        // Both openings start before either has a stream. The single recorded request therefore
        // shows that the second joined the first, and the later third opening shows that a
        // finished capture is shared as well.
        const [a, b] = await Promise.all([caps.openCamera(id), caps.openCamera(id)]);
        const c = await caps.openCamera(id);
        const track = a.stream!.getVideoTracks()[0];
        const out = { same: a === b && b === c, refs: a.refs, requests: calls.length, key: a.key, states: [] as string[], open: [] as boolean[] };
        // Three references need three releases: the track reads live, live, ended. `track` was
        // taken before the loop so that its state can still be read after the capture has left the
        // registry.
        for (let i = 0; i < 3; i++) {
          caps.release(a.key);
          out.states.push(track.readyState);
          out.open.push(Boolean(caps.getCapture(a.key)));
        }
        return { ...out, elHasStream: (a.el as HTMLVideoElement).srcObject !== null, drops: window.capt.drops, changes: window.capt.changes };
      });
      assert.equal(r.same, true);
      assert.equal(r.refs, 3);
      assert.equal(r.requests, 1);
      assert.deepEqual(r.states, ['live', 'live', 'ended']);
      assert.deepEqual(r.open, [true, true, false]);
      assert.equal(r.elHasStream, false);
      // Three releases give one drop: the hook hears of the capture leaving, not of each reference
      // given back.
      assert.deepEqual(r.drops, [r.key]);
      // Opened, then closed.
      assert.deepEqual(r.changes, [r.key, r.key]);
    });

    test('retain of a placeholder key and release of a key that is not open do nothing', async () => {
      const { page, key } = await withCamera();
      const r = await page.evaluate((k) => {
        const { caps } = window.capt;
        // The last key has the form of a real camera key but nothing is open under it. The count
        // and the camera's `refs` both staying at 1 show that these calls neither create an entry
        // nor touch another capture.
        const got = ['pending:s1abc', 'missing:s2abc', 'cam:otra'].map((x) => caps.retain(x) === undefined);
        caps.release('cam:otra');
        caps.release('missing:s2abc');
        return { got, refs: caps.getCapture(k)?.refs, count: caps.allCaptures().length, drops: window.capt.drops.length };
      }, key);
      assert.deepEqual(r, { got: [true, true, true], refs: 1, count: 1, drops: 0 });
    });

    test('the frame counter rises with every picture of the camera and the size follows the video', async () => {
      const { page, key } = await withCamera();
      // Waits for a fifth picture, so one first frame is not enough to pass. It also means the
      // video has loaded its size before the size is read.
      await page.waitForFunction((k) => (window.capt.caps.getCapture(k)?.frame ?? 0) >= 5, key);
      const r = await page.evaluate((k) => {
        const c = window.capt.caps.getCapture(k)!;
        const v = c.el as HTMLVideoElement;
        return { w: c.w, h: c.h, vw: v.videoWidth, vh: v.videoHeight, muted: v.muted, inline: v.playsInline };
      }, key);
      assert.ok(r.w > 0 && r.h > 0);
      // Compared with the element's own dimensions instead of fixed numbers, so the test does not
      // depend on the size the fake camera delivers.
      assert.deepEqual([r.w, r.h, r.muted, r.inline], [r.vw, r.vh, true, true]);
    });

    test('registered captures of other modules are told to the drop hook when they leave, without a change notice', async () => {
      const page = await openPage();
      const r = await page.evaluate(() => {
        const { caps } = window.capt;
        const el = document.createElement('video');
        // The huge count keeps an ordinary release from closing a capture that another module
        // owns: one release leaves 999,999,999, so it stays until `unregisterCapture`. The second
        // unregister below must do nothing, hence a single drop.
        const cap = { key: 'kick:canal', el, w: 1280, h: 720, frame: 0, refs: 1_000_000_000, ended: false, born: 0 };
        caps.registerCapture(cap);
        const found = caps.getCapture('kick:canal') === cap;
        caps.release('kick:canal');
        const kept = caps.getCapture('kick:canal') === cap;
        caps.unregisterCapture('kick:canal');
        caps.unregisterCapture('kick:canal');
        return { found, kept, gone: !caps.getCapture('kick:canal'), drops: window.capt.drops, changes: window.capt.changes };
      });
      assert.deepEqual(r, { found: true, kept: true, gone: true, drops: ['kick:canal'], changes: [] });
    });
  });

  describe('sleep and wake', () => {
    test('a capture no source uses sleeps only after its 3 s margin, and wakes on the same element when a source names it again', async () => {
      const { page, key } = await withCamera();
      const before = await page.evaluate((k) => {
        const { caps, clock } = window.capt;
        const cap = caps.getCapture(k)!;
        const track = cap.stream!.getVideoTracks()[0];
        // Opened at 0, the capture is exactly 3000 ms old here and must stay awake. At 3001 it has
        // passed the margin and sleeps, even though the live list then names some other camera.
        clock.now = 3000;
        caps.syncLive([]);
        const early = Boolean(cap.suspended);
        clock.now = 3001;
        caps.syncLive(['cam:otra']);
        return { early, asleep: cap.suspended, track: track.readyState, elEmpty: (cap.el as HTMLVideoElement).srcObject === null, refs: cap.refs };
      }, key);
      assert.deepEqual(before, { early: false, asleep: true, track: 'ended', elEmpty: true, refs: 1 });

      await page.evaluate(() => {
        // The element is kept on the page's own window because a DOM node cannot be returned to
        // Node by value. Its identity is compared there after the wake.
        (window as unknown as { el0: unknown }).el0 = window.capt.caps.allCaptures()[0].el;
      });
      await page.evaluate((k) => window.capt.caps.syncLive([k]), key);
      await awake(page, key);
      const f0 = await page.evaluate((k) => window.capt.caps.getCapture(k)!.frame, key);
      // The counter has to climb past its value at the wake, which shows that pictures from the
      // new stream are counted and not just that the old number was kept.
      await page.waitForFunction(([k, f]) => window.capt.caps.getCapture(k as string)!.frame > (f as number) + 2, [key, f0] as const);
      const r = await page.evaluate((k) => {
        const c = window.capt.caps.getCapture(k)!;
        return {
          sameEl: c.el === (window as unknown as { el0: unknown }).el0,
          ended: c.ended,
          requests: window.capt.calls.length,
          changes: window.capt.changes.filter((x) => x === k).length,
        };
      }, key);
      // Opened, fell asleep, woke.
      assert.deepEqual(r, { sameEl: true, ended: false, requests: 2, changes: 3 });
    });

    test('a capture held by a dialog never sleeps; without the hold it does', async () => {
      const { page, key } = await withCamera();
      const r = await page.evaluate((k) => {
        const { caps, clock } = window.capt;
        clock.now = 10_000;
        // Holds are counted, not switched: two holds and one let-go leave one, so the capture
        // stays awake. With a plain flag the first let-go would already allow sleep, and `held`
        // would come back true.
        caps.holdCapture(k, true);
        caps.holdCapture(k, true);
        caps.holdCapture(k, false);
        caps.syncLive([]);
        const held = Boolean(caps.getCapture(k)!.suspended);
        caps.holdCapture(k, false);
        caps.syncLive([]);
        return { held, after: Boolean(caps.getCapture(k)!.suspended) };
      }, key);
      assert.deepEqual(r, { held: false, after: true });
    });

    test('a failed wake is tried again no sooner than 5000 ms later', async () => {
      const { page, key } = await withCamera();
      await page.evaluate((k) => {
        const { caps, clock, mode } = window.capt;
        clock.now = 5000;
        caps.syncLive([]);
        mode.fail = true;
        // The wake fails at 6000, so the next try is due at 6000 + 5000 = 11,000.
        clock.now = 6000;
        caps.syncLive([k]);
      }, key);
      // The refusal arrives after `syncLive` has returned, so the clock must not move on until the
      // retry time has been recorded.
      await page.waitForFunction((k) => window.capt.caps.getCapture(k)!.retryAt !== undefined, key);
      const r = await page.evaluate((k) => {
        const { caps, clock, calls, mode } = window.capt;
        const retryAt = caps.getCapture(k)!.retryAt;
        // One millisecond early, the count stays at 2: the opening and the failed wake, since
        // requests are recorded before they fail. At 11,000 it becomes 3 straight after the sync,
        // so the wake has to ask for its stream without first yielding.
        clock.now = 10_999;
        caps.syncLive([k]);
        const tooSoon = calls.length;
        mode.fail = false;
        clock.now = 11_000;
        caps.syncLive([k]);
        return { retryAt, tooSoon, now: calls.length };
      }, key);
      assert.deepEqual(r, { retryAt: 11_000, tooSoon: 2, now: 3 });
      await awake(page, key);
      assert.equal(await page.evaluate((k) => window.capt.caps.getCapture(k)!.retryAt, key), undefined);
    });

    test('the sync runs on the structure and scenes topics and every second, with the keys sources use then', async () => {
      const { page, key } = await withCamera();
      const r = await page.evaluate((k) => {
        const { caps, clock, ticks } = window.capt;
        const w = window as unknown as { live: string[]; topic: (t: string) => void };
        w.live = [];
        // `liveKeys` reads `w.live` at each call, so changing that list later changes what the
        // next sync sees. `subscribe` hands the registry's listener to the test, which then plays
        // the topics itself.
        caps.initDevices({ liveKeys: () => w.live, subscribe: (fn) => { w.topic = fn; } });
        clock.now = 5000;
        const cap = caps.getCapture(k)!;
        const seen: boolean[] = [];
        // At 5000 the margin is already over, so the topic alone decides. The first three must
        // leave the camera awake and `structure` must put it to sleep.
        for (const t of ['select', 'transform', 'canvas', 'structure']) {
          w.topic(t);
          seen.push(Boolean(cap.suspended));
        }
        w.live = [k];
        w.topic('scenes');
        return { seen, ticks: ticks.length };
      }, key);
      assert.deepEqual(r, { seen: [false, false, false, true], ticks: 1 });
      await awake(page, key);
      const asleep = await page.evaluate((k) => {
        (window as unknown as { live: string[] }).live = [];
        // Runs the periodic callback by hand. The clock still reads 5000, the moment of the wake,
        // so this also expects that waking does not start the 3 s margin again.
        window.capt.ticks[0]();
        return Boolean(window.capt.caps.getCapture(k)!.suspended);
      }, key);
      assert.equal(asleep, true);
    });

    test('a camera whose track ended sleeps at the next device change and wakes by itself while a source uses it', async () => {
      const { page, key } = await withCamera();
      const r = await page.evaluate((k) => {
        const { caps } = window.capt;
        caps.initDevices({ liveKeys: () => [k], subscribe: () => {} });
        const cap = caps.getCapture(k)!;
        // A device change on its own must not disturb a camera whose track is still live.
        navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
        const untouched = !cap.suspended && cap.stream?.getVideoTracks()[0].readyState === 'live';
        // The device going away, as the platform reports it.
        cap.stream!.getVideoTracks()[0].dispatchEvent(new Event('ended'));
        // A dispatched event does not change the track's `readyState`, which still reads live. The
        // registry therefore has to go by its own `ended` mark when the next device change puts
        // the capture to sleep.
        const ended = cap.ended;
        navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
        return { untouched, ended, asleep: cap.suspended, retryAt: cap.retryAt, empty: (cap.el as HTMLVideoElement).srcObject === null };
      }, key);
      assert.deepEqual(r, { untouched: true, ended: true, asleep: true, retryAt: undefined, empty: true });
      // The clock has not moved since the sleep. This works because losing the device sets no
      // retry time, unlike a failed wake, so the first tick may reopen it at once.
      await page.evaluate(() => window.capt.ticks[0]());
      await awake(page, key);
      assert.equal(await page.evaluate((k) => window.capt.caps.getCapture(k)!.ended, key), false);
    });
  });

  describe('capture cards', () => {
    for (const [name, refuse, fail, requests] of [
      ['a driver that refuses the no-resize request gets the camera request', true, false, 2],
      ['any other failure is passed on without a second request', false, true, 1],
    ] as const) {
      test(name, async () => {
        const page = await openPage();
        const r = await page.evaluate(async ([refuseResize, failAll]) => {
          const { caps, calls, mode } = window.capt;
          const id = await window.capt.cameraId();
          // Set only once the id is known, because listing the cameras can itself request a
          // stream, which `fail` would refuse.
          mode.refuseResize = refuseResize;
          mode.fail = failAll;
          try {
            const cap = await caps.openConsole(id);
            return { key: cap.key, id, consoles: caps.liveConsoles().map((c) => c.key), calls, error: null };
          } catch (err) {
            return { key: null, id, consoles: [], calls, error: (err as Error).name };
          }
        }, [refuse, fail] as const);
        assert.equal(r.calls.length, requests);
        const video = (i: number) => r.calls[i].video as Record<string, unknown>;
        assert.equal(video(0).resizeMode, 'none');
        assert.deepEqual(video(0).deviceId, { exact: r.id });
        if (fail) {
          assert.equal(r.error, 'NotReadableError');
          return;
        }
        // The strict comparison proves that the second request drops `resizeMode` entirely while
        // still naming the same device and asking for 1920 by 1080 at 30 frames.
        assert.deepEqual(r.calls[1], {
          audio: false,
          video: { deviceId: { exact: r.id }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
        });
        assert.equal(r.key, `con:${r.id}`);
        assert.deepEqual(r.consoles, [r.key]);
      });
    }

    test('labels that look like capture cards', async () => {
      const page = await openPage();
      // The near misses matter as much as the hits: `GC553` counts as a card but `GC5A` does not.
      // Widening a pattern should keep the ordinary webcam names at the end false.
      const labels = {
        'Elgato Game Capture HD60 S': true, 'Cam Link 4K': true, 'USB Video (534d:2109)': true, 'AVerMedia Live Gamer Portable 2': true,
        'UGREEN HDMI to USB': true, 'Razer Ripsaw HD': true, 'GC553': true, 'Tarjeta de captura': true, 'Generic usb3.0 device': true,
        'MS2130 Video': true, 'Integrated Camera': false, 'Logitech BRIO': false, 'FaceTime HD Camera': false, 'GC5A': false,
        'fake_device_0': false,
      };
      const got = await page.evaluate((ls) => Object.fromEntries(Object.keys(ls).map((l) => [l, window.capt.caps.looksLikeCaptureCard(l)])), labels);
      assert.deepEqual(got, labels);
    });
  });

  describe('images and devices', () => {
    test('an image opens at frame 1 with its natural size, a new key per opening, and never sleeps', async () => {
      const page = await openPage();
      const r = await page.evaluate(async () => {
        const { caps, clock } = window.capt;
        const a = await caps.openImage(await window.capt.png(37, 23));
        const b = await caps.openImage(await window.capt.png(5, 9));
        // Far beyond the 3 s margin and with no live keys, which would put an unused camera to
        // sleep.
        clock.now = 60_000;
        caps.syncLive([]);
        let broken = '';
        try {
          // The type says PNG but the bytes are text, so the failure comes from decoding. The
          // count staying at 2 shows that a failed opening leaves nothing registered.
          await caps.openImage(new Blob(['no es una imagen'], { type: 'image/png' }));
        } catch (err) {
          broken = (err as Error).name;
        }
        const out = {
          a: [a.key.startsWith('img:'), a.frame, a.w, a.h, a.refs, a.el instanceof HTMLImageElement, Boolean(a.suspended)],
          b: [b.w, b.h],
          distinct: a.key !== b.key,
          count: caps.allCaptures().length,
          changes: window.capt.changes.length,
          broken,
        };
        caps.release(a.key);
        return { ...out, drops: window.capt.drops.length, left: caps.allCaptures().length };
      });
      assert.deepEqual(r, {
        a: [true, 1, 37, 23, 1, true, false], b: [5, 9], distinct: true, count: 2, changes: 0, broken: 'EncodingError', drops: 1, left: 1,
      });
    });

    test('the camera list asks for the permission once when labels are still empty and stops that stream', async () => {
      const page = await openPage();
      const r = await page.evaluate(async () => {
        const { caps, calls, streams } = window.capt;
        const real = await navigator.mediaDevices.enumerateDevices();
        let asked = 0;
        caps.configureCaptures({
          enumerateDevices: async () => {
            asked += 1;
            // Before the first stream the platform hides the names.
            return calls.length === 0
              ? real.map((d) => ({ ...d.toJSON(), label: '' }) as MediaDeviceInfo)
              : real;
          },
        });
        const list = await caps.listCameras();
        // A stream left running would keep the camera busy after a mere listing. `every` is also
        // true for an empty list, so the check below that exactly one request was made is what
        // gives this its meaning.
        return { list, asked, calls, stopped: streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')) };
      });
      // Two reads: one that finds the labels empty and one after the permission request.
      assert.equal(r.asked, 2);
      assert.deepEqual(r.calls, [{ video: true }]);
      assert.equal(r.stopped, true);
      assert.ok(r.list.length > 0 && r.list.every((d) => d.id && d.label));
    });

    for (const [name, answer, expected] of [
      ['native support is asked once and kept', NO_NATIVE, NO_NATIVE],
      ['a failed support question counts as not available with its text', new Error('Sin canal.'), { available: false, cursor: false, border: false, reason: 'Sin canal.' }],
    ] as const) {
      test(name, async () => {
        support = answer;
        const page = await openPage();
        // The harness and its message log outlive single tests, so only the difference from this
        // point is counted.
        const before = h.received.filter((m) => m.channel === 'ncap:support').length;
        // The second question starts after the first is answered, so one message for two calls
        // shows that the answer was kept. For the failed question, the fallback answer is kept
        // too.
        const got = await page.evaluate(async () => [await window.capt.caps.nativeSupport(), await window.capt.caps.nativeSupport()]);
        assert.deepEqual(got, [expected, expected]);
        assert.equal(h.received.filter((m) => m.channel === 'ncap:support').length - before, 1);
      });
    }
  });

  describe('native engine and the pointer choice', () => {
    // The order matters: the support answer is set before the page can ask, and the stored pointer
    // choice is cleared because local storage can outlast a page and would leak into the next
    // test.
    async function nativePage(): Promise<Page> {
      support = NATIVE;
      const page = await openPage();
      await page.evaluate(() => {
        localStorage.removeItem('kavril.studio.ocultarPuntero');
        window.capt.useNative();
      });
      return page;
    }

    // A screen runs native too, the engine drawing the pointer while it is
    // shown; only a pointer to hide that the engine cannot hide sends it to
    // the desktop request.
    for (const [name, sup, hide, screenNative, cursor] of [
      ['pointer shown', NATIVE, false, true, true],
      ['pointer hidden', NATIVE, true, true, false],
      ['pointer shown, engine cannot hide it', { ...NATIVE, cursor: false }, false, true, true],
      ['pointer hidden, engine cannot hide it', { ...NATIVE, cursor: false }, true, false, undefined],
    ] as const) {
      test(`a window runs native whenever available, and so does a screen: ${name}`, async () => {
        support = sup;
        const page = await openPage();
        const r = await page.evaluate(async (hidden) => {
          localStorage.removeItem('kavril.studio.ocultarPuntero');
          window.capt.useNative();
          const { caps, calls } = window.capt;
          // The choice has to be made before opening, because the fake engine reads it when it
          // creates a session and fixes it in `cursor`.
          caps.setHideCursor(hidden);
          const win = await caps.openDesktop('window:42:0');
          const scr = await caps.openDesktop('screen:0:0');
          return {
            win: [Boolean(win.native), win.el === undefined, win.frame, win.w, win.h, win.native?.owner === win],
            scr: [Boolean(scr.native), scr.el instanceof HTMLVideoElement, scr.frame, scr.native?.cursor],
            scrSize: [scr.w, scr.h],
            calls,
          };
        }, hide);
        assert.deepEqual(r.win, [true, true, 1, 800, 600, true]);
        // A native capture comes back with its first picture, so its frame is 1. The video
        // fallback is still at 0 because no picture has been counted yet, and it has no session to
        // read a cursor from.
        assert.deepEqual(r.scr, screenNative ? [true, false, 1, cursor] : [false, true, 0, undefined]);
        if (screenNative) {
          assert.deepEqual(r.scrSize, [1920, 1080]);
          assert.deepEqual(r.calls, []);
        } else {
          assert.deepEqual(r.calls, [{ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxFrameRate: 30 } } }]);
        }
      });
    }

    test('changing the pointer choice moves open captures to a session with the new pointer, in place, one change after another', async () => {
      const page = await nativePage();
      const r = await page.evaluate(async () => {
        const { caps, mode, closed } = window.capt;
        const win = await caps.openDesktop('window:42:0');
        const scr = await caps.openDesktop('screen:0:0');
        const opened = [win.native?.sid, scr.native?.sid, win.native?.cursor, scr.native?.cursor];
        // Copied as numbers because the capture objects are changed in place, and reading them
        // later would show just the new values.
        const frames = [win.frame, scr.frame];
        // The delay keeps each session opening for 30 ms, so two overlapping passes would show up
        // as `openMax` 2.
        mode.nativeDelayMs = 30;
        caps.setHideCursor(true);
        // Asked twice at once: the second pass waits for the first.
        const order: number[] = [];
        // The first pass replaces n1 and n2 with n3 and n4. The second then finds the pointer
        // already right and opens nothing, which is why the next change continues at n5.
        await Promise.all([caps.applyCursorPref().then(() => order.push(1)), caps.applyCursorPref().then(() => order.push(2))]);
        const hidden = [win.native?.sid, win.native?.cursor, scr.native?.sid, scr.native?.cursor, scr.el === undefined];
        caps.setHideCursor(false);
        await caps.applyCursorPref();
        return {
          order,
          opened,
          hidden,
          shown: [win.native?.sid, win.native?.cursor, scr.native?.sid, scr.native?.cursor],
          same: caps.getCapture(win.key) === win && caps.getCapture(scr.key) === scr,
          raised: win.frame > frames[0] && scr.frame > frames[1],
          refs: [win.refs, scr.refs],
          closed,
          openMax: window.capt.openMax(),
        };
      });
      assert.deepEqual(r.order, [1, 2]);
      assert.equal(r.openMax, 1);
      assert.deepEqual(r.opened, ['n1', 'n2', true, true]);
      assert.deepEqual(r.hidden, ['n3', false, 'n4', false, true]);
      assert.deepEqual(r.shown, ['n5', true, 'n6', true]);
      assert.equal(r.same, true);
      assert.equal(r.raised, true);
      assert.deepEqual(r.refs, [1, 1]);
      // Each old session closes only once its replacement is in place.
      assert.deepEqual(r.closed, ['n1', 'n2', 'n3', 'n4']);
    });

    test('a screen moves between its native session and the desktop request when the pointer is to be hidden and the engine cannot hide it', async () => {
      support = { ...NATIVE, cursor: false };
      const page = await openPage();
      const r = await page.evaluate(async () => {
        localStorage.removeItem('kavril.studio.ocultarPuntero');
        window.capt.useNative();
        const { caps, closed, notices } = window.capt;
        const scr = await caps.openDesktop('screen:0:0');
        const before = [scr.native?.sid, scr.el === undefined];
        caps.setHideCursor(true);
        await caps.applyCursorPref();
        // Held here because the capture later moves back to a session, and the test still has to
        // see that this track was stopped.
        const track = scr.stream?.getVideoTracks()[0];
        // `closed` is copied, since the page's array goes on growing with later closings.
        const toStream = [Boolean(scr.native), scr.el instanceof HTMLVideoElement, track?.readyState, [...closed]];
        caps.setHideCursor(false);
        await caps.applyCursorPref();
        const back = [scr.native?.sid, scr.el === undefined, track?.readyState];
        return { before, toStream, back, same: caps.getCapture(scr.key) === scr, refs: scr.refs, notices };
      });
      assert.deepEqual(r.before, ['n1', true]);
      assert.deepEqual(r.toStream, [false, true, 'live', ['n1']]);
      assert.deepEqual(r.back, ['n2', true, 'ended']);
      assert.equal(r.same, true);
      assert.equal(r.refs, 1);
      assert.deepEqual(r.notices, []);
    });

    test('a native session that cannot start falls back to the desktop request, with the notice only while the pointer is hidden and at most every 10 s', async () => {
      const page = await nativePage();
      const r = await page.evaluate(async () => {
        const { caps, clock, mode, notices } = window.capt;
        mode.nativeFail = true;
        const seen: number[] = [];
        const win = await caps.openDesktop('window:7:0');
        const shown = await caps.openDesktop('screen:9:0');
        seen.push(notices.length);
        caps.setHideCursor(true);
        // The ids differ so that each opening is a new capture and not a shared one. The notice
        // shows at 0, is held back at 9999 and shows again at 10,000, giving counts of 1, 1 and 2
        // after the initial 0.
        for (const [t, id] of [[0, 'screen:1:0'], [9999, 'screen:2:0'], [10_000, 'screen:3:0']] as const) {
          clock.now = t;
          const c = await caps.openDesktop(id);
          // The fallback must deliver a video even when its notice is held back, so this is
          // checked on each round.
          if (!(c.el instanceof HTMLVideoElement)) throw new Error(`${id} sin vídeo`);
          seen.push(notices.length);
        }
        return { win: win.el instanceof HTMLVideoElement && shown.el instanceof HTMLVideoElement, seen, notices };
      });
      assert.equal(r.win, true);
      assert.deepEqual(r.seen, [0, 1, 1, 2]);
      assert.equal(r.notices[0], 'No se pudo ocultar el puntero en esta captura; se usa la captura normal.');
    });

    test('a native capture no source uses closes its session while asleep and gets a new one when it wakes', async () => {
      const page = await nativePage();
      const r = await page.evaluate(async () => {
        const { caps, clock, closed, changes } = window.capt;
        const win = await caps.openDesktop('window:42:0');
        clock.now = 3001;
        caps.syncLive([]);
        // No change notice has been raised by the opening or the sleep, unlike with a camera. The
        // wake below raises the first one.
        const asleep = [Boolean(win.suspended), [...closed], changes.length];
        caps.syncLive([win.key]);
        return { asleep, key: win.key };
      });
      assert.deepEqual(r.asleep, [true, ['n1'], 0]);
      // Compared with `false` exactly, because a capture missing from the registry would give
      // undefined and pass a looser check.
      await page.waitForFunction((k) => window.capt.caps.getCapture(k)?.suspended === false, r.key);
      const woke = await page.evaluate((k) => {
        const c = window.capt.caps.getCapture(k)!;
        return [c.native?.sid, c.native?.closing, c.native?.owner === c, window.capt.changes.length];
      }, r.key);
      assert.deepEqual(woke, ['n2', false, true, 1]);
    });

    test('a native capture whose session cannot reopen wakes on the desktop request; the notice only for a window or a pointer to hide', async () => {
      const page = await nativePage();
      const keys = await page.evaluate(async () => {
        const { caps, clock, mode } = window.capt;
        const scr = await caps.openDesktop('screen:0:0');
        const win = await caps.openDesktop('window:42:0');
        clock.now = 3001;
        caps.syncLive([]);
        // Turned on after both captures have slept, so they open natively and only the wake meets
        // the failure.
        mode.nativeFail = true;
        caps.syncLive([scr.key]);
        return [scr.key, win.key];
      });
      await page.waitForFunction((k) => window.capt.caps.getCapture(k)?.suspended === false, keys[0]);
      const afterScreen = await page.evaluate((k) => {
        const c = window.capt.caps.getCapture(k)!;
        return [c.native === undefined, c.el instanceof HTMLVideoElement, window.capt.notices.length];
      }, keys[0]);
      assert.deepEqual(afterScreen, [true, true, 0]);
      // Both keys are named so that the screen, already awake, is not put back to sleep while the
      // window wakes.
      await page.evaluate((k) => window.capt.caps.syncLive(k), keys);
      await page.waitForFunction((k) => window.capt.caps.getCapture(k)?.suspended === false, keys[1]);
      // The pointer is shown here, yet the window's wake gives the notice, while opening a window
      // under the same failure gives none. The single entry also confirms that the screen added
      // nothing.
      assert.deepEqual(await page.evaluate(() => window.capt.notices), ['No se pudo ocultar el puntero en esta captura; se usa la captura normal.']);
    });
  });
});

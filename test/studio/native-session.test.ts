// The page's end of a native capture, in Node: real MessageChannel ports, a
// fake main process that answers the open request and posts on its end, and
// the fake clock for the waits.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Capture, NativePicture, NativeSession } from '../../renderer/studio/capture/types.js';
import type { NativeSessionDeps, NativeSessions, PortMessage } from '../../renderer/studio/native-session.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { eventually } from '../support/eventually.js';

// The module's imports read `window` when they load; the tests give it every collaborator instead.
(globalThis as { window?: unknown }).window ??= {};
const { createNativeSessions, drawnSizeOf, needsRefit, FIT_CHECK_MS, REOPEN_MS, NO_PICTURE, NO_PORT } = await import('../../renderer/studio/native-session.js');
const { adoptNative } = await import('../../renderer/studio/capture/handover.js');
const { registerCapture, setNativeEngine, unregisterCapture } = await import('../../renderer/studio/capture/registry.js');

const SELF = { name: 'la página' };

interface MainSide {
  clock: FakeClock;
  sessions: NativeSessions;
  /** The main process's end of each opened capture, by id. */
  ends: Map<string, MessagePort>;
  acks: Map<string, unknown[]>;
  opens: { id: string; opts: { cursor: boolean; size?: { w: number; h: number } } }[];
  /** The size the canvas draws each capture at, by key. */
  drawn: Map<string, { w: number; h: number }>;
  /** Renewals go through the real hand-over of the capture registry instead of being recorded. */
  realAdopt: boolean;
  closes: string[];
  adopted: { key: string; id: string; busy: boolean }[];
  warnings: unknown[][];
  busy: Set<string>;
  /** How the next open is answered. */
  next: { answer?: Record<string, unknown>; port?: 'before' | 'after' | 'never'; afterMs?: number; then?: (end: MessagePort) => void };
  /** Posts a window message as the bridge script would. */
  dispatch(e: PortMessage): void;
  hideCursor: boolean;
  adoptFails: boolean;
  notices: string[];
}

const opened: MessagePort[] = [];
afterEach(() => {
  for (const p of opened.splice(0)) p.close();
});

function mainSide(): MainSide {
  const clock = createFakeClock(0);
  const listeners = new Set<(e: PortMessage) => void>();
  let count = 0;
  const m: MainSide = {
    clock,
    ends: new Map(),
    acks: new Map(),
    opens: [],
    closes: [],
    adopted: [],
    warnings: [],
    notices: [],
    busy: new Set(),
    next: {},
    hideCursor: false,
    adoptFails: false,
    drawn: new Map(),
    realAdopt: false,
    dispatch: (e) => { for (const l of [...listeners]) l(e); },
    sessions: null as unknown as NativeSessions,
  };
  const deps: NativeSessionDeps = {
    async ncapOpen(id, opts) {
      m.opens.push({ id, opts });
      const sid = `n${++count}`;
      const answer = { ok: true, sid, w: 640, h: 360, min: false, ...m.next.answer };
      const how = m.next.port ?? 'before';
      const then = m.next.then;
      const afterMs = m.next.afterMs ?? 100;
      m.next = {};
      if (answer.ok !== true) return answer;
      const ch = new MessageChannel();
      opened.push(ch.port1, ch.port2);
      m.ends.set(sid, ch.port1);
      m.acks.set(sid, []);
      ch.port1.onmessage = (e) => m.acks.get(sid)!.push(e.data);
      const send = () => {
        m.dispatch({ data: { kavrilNcap: true, sid }, ports: [ch.port2], source: SELF });
        then?.(ch.port1);
      };
      if (how === 'before') send();
      else if (how === 'after') clock.after(afterMs, send);
      return answer;
    },
    ncapClose(sid) {
      m.closes.push(sid);
      return Promise.resolve();
    },
    hideCursor: () => m.hideCursor,
    onWindowMessage(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    self: SELF,
    after: (ms, fn) => clock.after(ms, fn),
    async adoptNative(cap, id) {
      if (m.realAdopt) return adoptNative(cap, id);
      m.adopted.push({ key: cap.key, id, busy: m.busy.has(cap.key) });
      if (m.adoptFails) throw new Error('No se pudo iniciar la captura nativa.');
      return true;
    },
    isCaptureBusy: (key) => m.busy.has(key),
    markCaptureBusy: (key, on) => { if (on) m.busy.add(key); else m.busy.delete(key); },
    log: { log: () => {}, warn: (...a: unknown[]) => { m.warnings.push(a); } },
    notify: (text) => void m.notices.push(text),
    drawnSize: (key) => m.drawn.get(key) ?? null,
  };
  m.sessions = createNativeSessions(deps);
  return m;
}

const picture = (w: number, h: number, fill = 7) => ({ w, h, pitch: w * 4, data: new Uint8Array(w * h * 4).fill(fill), n: 1, d: 0 });

function ownerOf(sess: NativeSession, key = 'desk:window:77:0'): Capture {
  const cap: Capture = { key, w: sess.raw?.w ?? 0, h: sess.raw?.h ?? 0, frame: 1, refs: 1, ended: false, born: 0, native: sess };
  sess.owner = cap;
  return cap;
}

const until = (fn: () => boolean) => eventually(fn, 'the awaited state', { tries: 200, stepMs: 5 });

/** Lets the ports deliver and the fake timers run. */
const flow = (m: MainSide, ms = 0) => m.clock.advance(ms);

function isBlack(p: NativePicture | undefined, w: number, h: number): boolean {
  if (!p || p.w !== w || p.h !== h || p.pw !== w || p.data.length !== w * h * 4) return false;
  for (let i = 0; i < p.data.length; i += 4) {
    if (p.data[i] !== 0 || p.data[i + 1] !== 0 || p.data[i + 2] !== 0 || p.data[i + 3] !== 255) return false;
  }
  return true;
}

async function openWithPicture(m: MainSide, id = 'window:77:0', size: [number, number] = [100, 80]) {
  m.next.then = (end) => end.postMessage(picture(...size));
  const p = m.sessions.openSession(id);
  await flow(m);
  return p;
}

describe('opening', () => {
  for (const how of ['before', 'after'] as const) {
    test(`the port may come ${how} the answer`, async () => {
      const m = mainSide();
      m.next = { port: how, afterMs: 200, then: (end) => end.postMessage(picture(100, 80)) };
      let done = false;
      const p = m.sessions.openSession('screen:0:0').then((r) => { done = true; return r; });
      await flow(m, how === 'after' ? 199 : 0);
      assert.equal(done, how === 'before');
      await flow(m, 1);
      const { sess, w, h } = await p;
      assert.deepEqual({ w, h }, { w: 640, h: 360 });
      assert.equal(sess.sid, 'n1');
      assert.equal(sess.raw?.w, 100);
      assert.equal(sess.got, 1);
    });
  }

  test('a port that never comes fails after 3000 ms and the session is closed on the main side', async () => {
    const m = mainSide();
    m.next.port = 'never';
    let error: Error | null = null;
    const p = m.sessions.openSession('window:5:0').catch((e: Error) => { error = e; });
    await flow(m, 2999);
    assert.equal(error, null);
    await flow(m, 1);
    await p;
    assert.equal(error!.message, NO_PORT);
    assert.deepEqual(m.closes, ['n1']);
    // a port that comes after all is closed, not kept
    const late = new MessageChannel();
    opened.push(late.port1, late.port2);
    let closed = false;
    late.port1.addEventListener('close', () => { closed = true; });
    m.dispatch({ data: { kavrilNcap: true, sid: 'n1' }, ports: [late.port2], source: SELF });
    await until(() => closed);
    const again = m.sessions.portFor('n1', 10).then(() => 'kept', (e: Error) => e.message);
    await flow(m, 10);
    assert.equal(await again, NO_PORT);
  });

  const refusals: [string, Record<string, unknown>, string][] = [
    ['its error', { ok: false, error: 'Esa ventana ya no está disponible.' }, 'Esa ventana ya no está disponible.'],
    ['the default text without one', { ok: false }, 'No se pudo iniciar la captura nativa.'],
    ['the default text when the answer has no id', { ok: true, sid: '' }, 'No se pudo iniciar la captura nativa.'],
  ];
  for (const [name, answer, text] of refusals) {
    test(`a refused open fails with ${name}`, async () => {
      const m = mainSide();
      m.next = { answer, port: 'never' };
      await assert.rejects(m.sessions.openSession('window:5:0'), { message: text });
    });
  }

  for (const hide of [true, false]) {
    test(`the pointer is ${hide ? 'hidden' : 'shown'} as the choice says`, async () => {
      const m = mainSide();
      m.hideCursor = hide;
      const { sess } = await openWithPicture(m);
      assert.deepEqual(m.opens[0], { id: 'window:77:0', opts: { cursor: !hide } });
      assert.equal(sess.cursor, !hide);
    });
  }

  test('window messages not from the page itself, without the marker, a text id or one port are ignored', async () => {
    const m = mainSide();
    const stray = new MessageChannel();
    opened.push(stray.port1, stray.port2);
    m.next.port = 'never';
    const p = m.sessions.openSession('window:5:0').catch((e: Error) => e.message);
    await flow(m);
    const fakes: PortMessage[] = [
      { data: { kavrilNcap: true, sid: 'n1' }, ports: [stray.port2], source: { other: true } },
      { data: { sid: 'n1' }, ports: [stray.port2], source: SELF },
      { data: { kavrilNcap: true, sid: 1 }, ports: [stray.port2], source: SELF },
      { data: { kavrilNcap: true, sid: 'n1' }, ports: [], source: SELF },
      { data: { kavrilNcap: true, sid: 'n1' }, ports: [stray.port1, stray.port2], source: SELF },
    ];
    for (const e of fakes) m.dispatch(e);
    await flow(m, 3000);
    assert.equal(await p, NO_PORT);
  });
});

describe('first picture', () => {
  test('a screen that gives no picture in 3000 ms is closed and the opening fails', async () => {
    const m = mainSide();
    let error: Error | null = null;
    const p = m.sessions.openSession('screen:0:0').catch((e: Error) => { error = e; });
    await flow(m, 2999);
    assert.equal(error, null);
    await flow(m, 1);
    await p;
    assert.equal(error!.message, NO_PICTURE);
    assert.deepEqual(m.closes, ['n1']);
  });

  test('a window that gives no picture keeps the previous picture and stays native; its picture shows once it draws', async () => {
    const m = mainSide();
    const keep: NativePicture = { w: 320, h: 200, pw: 320, data: new Uint8Array(320 * 200 * 4).fill(9) };
    let end: MessagePort | null = null;
    m.next.then = (e) => { end = e; };
    const p = m.sessions.openSession('window:77:0', undefined, keep);
    await flow(m, 3000);
    const { sess } = await p;
    assert.equal(sess.raw, keep);
    assert.equal(sess.fresh, true);
    assert.deepEqual(m.closes, []);
    assert.match(String(m.warnings[0]?.[0]), /la ventana aún no entrega imagen/);
    assert.equal(m.warnings[0]?.[1], 'window:77:0');
    end!.postMessage(picture(100, 80, 3));
    await flow(m);
    assert.equal(sess.raw?.w, 100);
    assert.equal(sess.raw?.data[0], 3);
  });

  test('without a previous picture the silent window shows black of the answer size', async () => {
    const m = mainSide();
    const p = m.sessions.openSession('window:77:0', 500);
    await flow(m, 500);
    const { sess } = await p;
    assert.equal(isBlack(sess.raw, 640, 360), true);
  });
});

describe('minimised windows', () => {
  for (const [answer, size] of [[{ w: 800, h: 500 }, [800, 500]], [{ w: 64, h: 500 }, [1280, 720]], [{ w: 0, h: 0 }, [1280, 720]]] as const) {
    test(`a window minimised at opening shows black at once: answer ${answer.w}×${answer.h} gives ${size[0]}×${size[1]}`, async () => {
      const m = mainSide();
      m.next = { answer: { ...answer, min: true }, then: (end) => end.postMessage({ min: true }) };
      const p = m.sessions.openSession('window:77:0');
      await flow(m);
      const { sess } = await p;
      assert.equal(sess.min, true);
      assert.equal(isBlack(sess.raw, size[0], size[1]), true);
    });
  }

  test('minimising shows black of the source size, ignores pictures meanwhile; restoring shows the last picture and renews once 350 ms later', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    const cap = ownerOf(sess);
    const real = sess.raw!;
    const end = m.ends.get(sess.sid)!;
    sess.fresh = false;
    end.postMessage({ min: true });
    await flow(m);
    assert.equal(isBlack(sess.raw, 100, 80), true);
    assert.equal(cap.frame, 2);
    end.postMessage(picture(100, 80, 1));
    // told twice: the black picture must not become the one kept
    end.postMessage({ min: true });
    await flow(m);
    assert.equal(isBlack(sess.raw, 100, 80), true);
    assert.equal(sess.got, 1);
    end.postMessage({ min: false });
    await flow(m);
    assert.equal(sess.raw, real);
    assert.equal(sess.fresh, true);
    assert.equal(cap.frame, 4);
    await flow(m, 349);
    assert.equal(m.adopted.length, 0);
    await flow(m, 1);
    assert.deepEqual(m.adopted, [{ key: 'desk:window:77:0', id: 'window:77:0', busy: true }]);
    assert.equal(m.busy.size, 0);
  });

  test('no renewal while the window is minimised again or the capture is busy', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    const cap = ownerOf(sess);
    const end = m.ends.get(sess.sid)!;
    end.postMessage({ min: true });
    end.postMessage({ min: false });
    end.postMessage({ min: true });
    await flow(m, 400);
    assert.equal(m.adopted.length, 0);
    end.postMessage({ min: false });
    await flow(m);
    m.busy.add(cap.key);
    await flow(m, 400);
    assert.equal(m.adopted.length, 0);
  });
});

describe('pictures and messages', () => {
  test('every message is answered with 0, whatever it is', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    const end = m.ends.get(sess.sid)!;
    for (const msg of [picture(100, 80), { min: true }, { min: false }, { resized: true }, null, { end: true }]) end.postMessage(msg);
    await flow(m);
    assert.deepEqual(m.acks.get(sess.sid), [0, 0, 0, 0, 0, 0, 0]);
  });

  test('a picture replaces an unuploaded one and counts it; rows are pitch / 4 pixels apart; counters follow the main process', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    const cap = ownerOf(sess);
    const end = m.ends.get(sess.sid)!;
    end.postMessage({ w: 90, h: 70, pitch: 90 * 4 + 7, data: new Uint8Array((90 * 4 + 7) * 70), n: 12, d: 4 });
    await flow(m);
    assert.equal(sess.replaced, 1);
    assert.deepEqual({ w: sess.raw?.w, h: sess.raw?.h, pw: sess.raw?.pw }, { w: 90, h: 70, pw: 91 });
    assert.deepEqual({ got: sess.got, mod: sess.mod, lost: sess.lost }, { got: 2, mod: 12, lost: 4 });
    assert.deepEqual({ w: cap.w, h: cap.h, frame: cap.frame }, { w: 90, h: 70, frame: 2 });
    // the compositor uploaded it: the next one replaces nothing
    sess.fresh = false;
    end.postMessage(picture(90, 70));
    await flow(m);
    assert.equal(sess.replaced, 1);
  });

  test('the bytes are used as they arrive, without a copy', async () => {
    const m = mainSide();
    let sent: Uint8Array | null = null;
    m.next.then = (end) => {
      sent = new Uint8Array(100 * 80 * 4).fill(5);
      end.postMessage({ w: 100, h: 80, pitch: 400, data: sent }, [sent.buffer]);
    };
    const p = m.sessions.openSession('screen:0:0');
    await flow(m);
    const { sess } = await p;
    assert.equal(sent!.byteLength, 0, 'the buffer moved to the page');
    assert.equal(sess.raw!.data.byteLength, 100 * 80 * 4);
  });

  test('the end marks the session and its served capture ended and keeps the last picture; an end with an error is told and logged', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    const cap = ownerOf(sess);
    const last = sess.raw;
    m.ends.get(sess.sid)!.postMessage({ end: true, error: 'La captura se detuvo y no se pudo reanudar.' });
    await flow(m);
    assert.equal(sess.ended, true);
    assert.equal(cap.ended, true);
    assert.equal(sess.raw, last);
    assert.deepEqual(m.notices, ['La captura se detuvo y no se pudo reanudar.']);
    assert.equal(m.warnings.length, 1);

    const quiet = mainSide();
    const other = await openWithPicture(quiet);
    quiet.ends.get(other.sess.sid)!.postMessage({ end: true });
    await flow(quiet);
    assert.equal(other.sess.ended, true);
    assert.deepEqual(quiet.notices, [], 'a target that went away is no failure');
  });

  test('a session that no longer serves its capture leaves the capture alone', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    const cap = ownerOf(sess);
    cap.native = undefined;
    const end = m.ends.get(sess.sid)!;
    end.postMessage(picture(200, 100));
    end.postMessage({ end: true });
    end.postMessage({ resized: true });
    await flow(m, 400);
    assert.deepEqual({ w: cap.w, frame: cap.frame, ended: cap.ended }, { w: 100, frame: 1, ended: false });
    assert.equal(m.adopted.length, 0);
  });

  test('resizing several times within 350 ms renews the session once', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    ownerOf(sess);
    const end = m.ends.get(sess.sid)!;
    for (let i = 0; i < 4; i++) {
      end.postMessage({ resized: true });
      await flow(m, 100);
    }
    assert.equal(m.adopted.length, 0);
    await flow(m, 250);
    assert.equal(m.adopted.length, 1);
  });

  test('a failed renewal is logged with the key and leaves the capture free', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    ownerOf(sess);
    m.adoptFails = true;
    m.ends.get(sess.sid)!.postMessage({ resized: true });
    await flow(m, 350);
    assert.equal(m.adopted.length, 1);
    const line = m.warnings.find((w) => w[0] === '[KAVRIL] no se pudo reabrir la ventana');
    assert.deepEqual(line?.slice(1, 2), ['desk:window:77:0']);
    assert.equal(m.busy.size, 0);
  });
});

describe('closing', () => {
  test('closing twice sends one close request, drops the picture and closes the port', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m);
    m.sessions.closeSession(sess);
    m.sessions.closeSession(sess);
    assert.deepEqual(m.closes, [sess.sid]);
    assert.equal(sess.closing, true);
    assert.equal(sess.raw, undefined);
    assert.equal(sess.fresh, false);
    m.ends.get(sess.sid)!.postMessage(picture(100, 80));
    await flow(m);
    assert.equal(sess.got, 1);
  });
});

describe('the grab at the drawn size', () => {
  const src = (o: Partial<{ capKey: string; visible: boolean; w: number; h: number; crop: { l: number; t: number; r: number; b: number } }>) => ({
    capKey: 'desk:screen:0:0', visible: true, x: 0, y: 0, w: 1080, h: 607.5, crop: { l: 0, t: 0, r: 0, b: 0 }, ...o,
  });
  const sizeCases: [string, ReturnType<typeof src>[], { w: number; h: number } | null][] = [
    ['one source, rounded down to whole pixels', [src({})], { w: 1080, h: 607 }],
    ['the largest of two sources of the same capture, side by side', [src({ w: 540, h: 800 }), src({ w: 900, h: 300 })], { w: 900, h: 800 }],
    ['hidden sources and other captures left out', [src({ visible: false, w: 2000 }), src({ capKey: 'cam:x', w: 3000 }), src({ w: 400, h: 225 })], { w: 400, h: 225 }],
    ['a cropped source needs the whole picture larger', [src({ w: 540, h: 300, crop: { l: 0.25, t: 0, r: 0.25, b: 0.5 } })], { w: 1080, h: 600 }],
    ['nothing when no visible source draws it', [src({ visible: false })], null],
  ];
  for (const [name, sources, want] of sizeCases) {
    test(`drawn size: ${name}`, () => assert.deepEqual(drawnSizeOf({ sources }, 'desk:screen:0:0'), want));
  }

  const refitCases: [string, Parameters<typeof needsRefit>, boolean][] = [
    ['nothing drawn keeps the session', [{ w: 1080, h: 607 }, { w: 1076, h: 606 }, null], false],
    ['a session opened before it was drawn is asked again', [null, { w: 1920, h: 1080 }, { w: 1080, h: 607 }], true],
    ['a change within 2 px keeps it', [{ w: 1080, h: 607 }, { w: 1076, h: 606 }, { w: 1082, h: 605 }], false],
    ['a smaller box asks again', [{ w: 1080, h: 607 }, { w: 1076, h: 606 }, { w: 540, h: 303 }], true],
    ['a larger box asks again', [{ w: 540, h: 303 }, { w: 538, h: 302 }, { w: 1080, h: 607 }], true],
    ['a screen already whole stays whole when the box grows further', [{ w: 2160, h: 1215 }, { w: 1920, h: 1080 }, { w: 3000, h: 1687 }], false],
    ['a screen already whole is asked smaller when the box shrinks below it', [{ w: 2160, h: 1215 }, { w: 1920, h: 1080 }, { w: 1080, h: 607 }], true],
  ];
  for (const [name, args, want] of refitCases) {
    test(`asked again: ${name}`, () => assert.equal(needsRefit(...args), want));
  }

  test('a session asks the drawn size, and is renewed once after its box changes, not while it stays', async () => {
    const m = mainSide();
    const key = 'desk:screen:0:0';
    m.drawn.set(key, { w: 1080, h: 607 });
    const { sess } = await openWithPicture(m, 'screen:0:0', [1076, 606]);
    ownerOf(sess, key);
    assert.deepEqual(m.opens[0].opts, { cursor: true, size: { w: 1080, h: 607 } });
    await flow(m, FIT_CHECK_MS * 4);
    assert.equal(m.adopted.length, 0, 'the same size keeps the session');
    // a resize drag: the box changes at every look, the renewal waits for it to stop
    for (const w of [900, 800, 700, 540]) {
      m.drawn.set(key, { w, h: Math.floor((w * 9) / 16) });
      await flow(m, FIT_CHECK_MS);
    }
    assert.equal(m.adopted.length, 0);
    await flow(m, FIT_CHECK_MS + REOPEN_MS);
    assert.deepEqual(m.adopted, [{ key, id: 'screen:0:0', busy: true }]);
  });

  test('without sessions the page is not woken to look at sizes', async () => {
    const m = mainSide();
    const { sess } = await openWithPicture(m, 'screen:0:0');
    assert.equal(m.clock.pending() > 0, true);
    m.sessions.closeSession(sess);
    assert.equal(m.clock.pending(), 0);
  });

  test('a canvas change renews at the new size; the old session shows and stays open until the new one’s first picture', async () => {
    const m = mainSide();
    m.realAdopt = true;
    setNativeEngine(m.sessions);
    // the hand-over asks whether the capture shows a video element; Node has none
    (globalThis as { HTMLVideoElement?: unknown }).HTMLVideoElement ??= class {};
    const key = 'desk:screen:0:0';
    m.drawn.set(key, { w: 1080, h: 607 });
    const { sess: old } = await openWithPicture(m, 'screen:0:0', [1076, 606]);
    const cap = ownerOf(old, key);
    registerCapture(cap);
    try {
      // the canvas turned landscape: the screen is drawn at 1920×1080 now
      m.drawn.set(key, { w: 1920, h: 1080 });
      await flow(m, FIT_CHECK_MS + REOPEN_MS);
      assert.equal(m.opens.length, 2);
      assert.deepEqual(m.opens[1].opts.size, { w: 1920, h: 1080 });
      // the new grab is slow to start: the old one goes on delivering
      m.ends.get(old.sid)!.postMessage(picture(100, 80, 9));
      await flow(m, 1000);
      assert.equal(cap.native, old);
      assert.equal(old.raw?.data[0], 9);
      assert.deepEqual(m.closes, []);
      const fresh = m.ends.get('n2')!;
      fresh.postMessage(picture(200, 112, 3));
      await until(() => cap.native !== old || m.warnings.length > 0);
      assert.deepEqual(m.warnings, []);
      assert.equal(cap.native?.sid, 'n2');
      assert.deepEqual(m.closes, [old.sid]);
      assert.equal(cap.w, 200);
    } finally {
      unregisterCapture(key);
      setNativeEngine(null);
    }
  });
});

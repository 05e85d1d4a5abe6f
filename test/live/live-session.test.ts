// The stream control on fake runs and the fake clock: every FFmpeg run is a
// small stand-in that the test makes send bytes, exit or fall behind.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createActivity } from '../../src/app/activity.js';
import type { LiveDestId, LiveStat, LiveState } from '../../src/contract/live.js';
import { readLiveConfig, type LiveConfig } from '../../src/live/live-settings.js';
import { BACKLOG_MAX, CANCELLED, createLiveSession, SESSION_TEXT, STALL_MS } from '../../src/live/live-session.js';
import { SAY, type LiveRunOptions } from '../../src/live/stream-args.js';
import type { LiveExit, LiveRun } from '../../src/live/stream-run.js';
import { createFakeClock } from '../support/fake-clock.js';

interface FakeRun extends LiveRun {
  o: LiveRunOptions;
  pushed: Uint8Array[];
  stopped: boolean;
  sample(bytes: number): void;
  exit(log?: string, code?: number | null): void;
  behind: number;
}

const stat = (bytes: number): LiveStat => ({ frame: 30, fps: 30, kbps: 6000, drop: 0, speed: 1, bytes });

function setup(o: { cfg?: (c: LiveConfig) => void; keys?: Partial<Record<LiveDestId, string>>; ffmpeg?: boolean } = {}) {
  const clock = createFakeClock();
  const cfg = readLiveConfig('/nonexistent/directo.json');
  cfg.dests.youtube.on = true;
  o.cfg?.(cfg);
  const keys: Partial<Record<LiveDestId, string>> = o.keys ?? { youtube: 'yt-key-123456' };
  let encoder: Promise<{ ffmpeg: string; enc: 'libx264' } | null> = Promise.resolve(o.ffmpeg === false ? null : { ffmpeg: 'ffmpeg', enc: 'libx264' });
  const runs: FakeRun[] = [];
  const events: { channel: string; payload: LiveState & { gen?: number } }[] = [];
  const lines: string[] = [];
  const activity = createActivity({ send: () => {} });
  const startLive = (opts: LiveRunOptions, onStat: (s: LiveStat) => void, onExit: (e: LiveExit) => void): LiveRun => {
    let ended = false;
    let byUser = false;
    let tail = '';
    const end = (code: number | null) => {
      if (ended) return;
      ended = true;
      queueMicrotask(() => onExit({ code, log: tail, byUser }));
    };
    const run: FakeRun = {
      o: opts, pushed: [], stopped: false, behind: 0, pid: runs.length + 1,
      backlog: () => run.behind,
      push(c) {
        if (ended) return false;
        run.pushed.push(c);
        return true;
      },
      abort(line = 'backlog') {
        tail += `\n${line}`;
        end(null);
      },
      async stop() {
        byUser = true;
        run.stopped = true;
        end(0);
        await clock.settle();
      },
      sample: (bytes) => onStat(stat(bytes)),
      exit(log = '', code = 1) {
        tail += log;
        end(code);
      },
    };
    runs.push(run);
    return run;
  };
  const s = createLiveSession({
    clock,
    settings: { liveSettings: () => structuredClone(cfg), liveEncoder: () => encoder, readKey: (id) => keys[id] ?? null },
    startLive,
    toMain: (channel, payload) => events.push({ channel, payload: payload as LiveState }),
    reg: (...v) => lines.push(v.join(' ')),
    activity,
  });
  const states = () => events.filter((e) => e.channel === 'live:state').map((e) => e.payload.state);
  const last = () => events.filter((e) => e.channel === 'live:state').at(-1)!.payload;
  return {
    s, clock, cfg, keys, runs, events, lines, activity, states, last,
    /** FFmpeg gone from now on: the next spawn finds none. */
    loseFfmpeg() {
      encoder = Promise.resolve(null);
    },
    holdEncoder() {
      let let_!: () => void;
      encoder = new Promise((r) => { let_ = () => r({ ffmpeg: 'ffmpeg', enc: 'libx264' }); });
      return () => let_();
    },
  };
}

const canvas = { w: 1920, h: 1080, hasAudio: true };

/** Time passing while the page sends a chunk every 250 ms. */
async function feed(t: ReturnType<typeof setup>, gen: number, ms: number) {
  for (let at = 0; at < ms; at += 250) {
    t.s.chunk(gen, new Uint8Array([0]));
    await t.clock.advance(250);
  }
}

async function onAir(t: ReturnType<typeof setup>) {
  const r = await t.s.start(canvas);
  assert.ok(r.ok);
  t.runs.at(-1)!.sample(1000);
  assert.equal(t.last().state, 'live');
  return r.gen;
}

describe('live session: start and its failures', () => {
  test('a stop during the encoder test: "cancelado", no FFmpeg, only connecting then off', async () => {
    const t = setup();
    const release = t.holdEncoder();
    const starting = t.s.start(canvas);
    await t.clock.settle();
    assert.equal(await t.s.stop(), true);
    release();
    assert.deepEqual(await starting, { ok: false, error: CANCELLED });
    assert.equal(t.runs.length, 0);
    assert.deepEqual(t.states(), ['connecting', 'off']);
  });

  test('a canvas outside 16 to 7680 is refused with no event', async () => {
    const t = setup();
    for (const c of [{ w: 15, h: 100 }, { w: 1920, h: 7681 }, { w: '1920', h: 1080 }, null])
      assert.deepEqual(await t.s.start(c), { ok: false, error: SESSION_TEXT.badCanvas });
    assert.equal(t.events.length, 0);
  });

  const setupErrors: [string, Parameters<typeof setup>[0], string][] = [
    ['no FFmpeg', { ffmpeg: false }, SESSION_TEXT.noFfmpeg],
    ['no destination on', { cfg: (c) => { c.dests.youtube.on = false; } }, SESSION_TEXT.noneOn],
    ['first without server, second without key: the first is named', {
      cfg: (c) => { c.dests.youtube.on = false; c.dests.tiktok.on = true; c.dests.custom = { on: true, server: 'rtmp://x.example/app' }; }, keys: { tiktok: 'k' },
    }, 'TikTok LIVE: falta la dirección del servidor (Configuración → Directos).'],
    ['a destination without key', { keys: {} }, 'YouTube: falta la clave de transmisión (Configuración → Directos).'],
  ];
  for (const [name, o, error] of setupErrors) {
    test(`${name}: error, no run`, async () => {
      const t = setup(o);
      assert.deepEqual(await t.s.start(canvas), { ok: false, error });
      assert.equal(t.runs.length, 0);
      assert.deepEqual(t.states(), ['connecting', 'error']);
      assert.equal(t.last().error, error);
      assert.equal(t.s.status().state, 'off');
    });
  }

  test('a wrong key: the first run ends before any byte, "error" with the explanation, no retry', async () => {
    const t = setup();
    const r = await t.s.start(canvas);
    assert.ok(r.ok);
    assert.deepEqual(t.runs[0].o.dests, [{ id: 'youtube', url: `${t.cfg.dests.youtube.server}/yt-key-123456` }]);
    assert.ok(t.lines[0].startsWith(`inicio gen ${r.gen} · YouTube · libx264 · 6000 kbps · lienzo 1920x1080 · salida igual · audio true`));
    assert.ok(!t.lines.join('\n').includes('yt-key-123456'));
    t.runs[0].exit('[rtmp @ 0x1] Server error: NetStream.Publish.BadName');
    await t.clock.advance(60_000);
    assert.equal(t.last().state, 'error');
    assert.equal(t.last().error, SAY.key);
    assert.equal(t.runs.length, 1);
    assert.match(t.lines.at(-1)!, /^fin gen \d+ · código 1 · inesperado · \[rtmp @ 0x1\] Server error/);
  });
});

describe('live session: drops and reconnection', () => {
  test('a drop after going live: attempt 1 after 2 s, live:restart one generation up, live again, startedAt kept', async () => {
    const t = setup();
    const gen = await onAir(t);
    const started = t.last().startedAt;
    assert.ok(started > 0);
    await feed(t, gen, 600_000);
    t.runs[0].exit('av_interleaved_write_frame(): Broken pipe');
    await t.clock.settle();
    assert.deepEqual({ ...t.last(), names: undefined }, { state: 'reconnecting', attempt: 1, waitMs: 2000, error: SAY.cut, names: undefined, startedAt: started });
    assert.equal(t.s.status().state, 'reconnecting');
    await t.clock.advance(1999);
    assert.equal(t.runs.length, 1);
    await t.clock.advance(1);
    assert.equal(t.runs.length, 2);
    assert.deepEqual(t.events.at(-1), { channel: 'live:restart', payload: { gen: gen + 1 } });
    assert.equal(t.last().state, 'reconnecting', 'until the new run reports');
    t.runs[1].sample(500);
    assert.equal(t.last().state, 'live');
    assert.equal(t.last().startedAt, started);
    t.runs[1].exit('Connection reset by peer');
    await t.clock.settle();
    assert.equal(t.last().attempt, 1, 'a run that sent bytes resets the count');
  });

  test('ten failed reconnections wait 2, 4, 8, 15, 30 and then 30 s, then give up', async () => {
    const t = setup();
    await onAir(t);
    const waits: number[] = [];
    for (let i = 0; i < 11; i++) {
      t.runs.at(-1)!.exit('Connection reset by peer');
      await t.clock.settle();
      const st = t.last();
      if (st.state !== 'reconnecting') break;
      waits.push(st.waitMs!);
      await t.clock.advance(st.waitMs!);
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 15000, 30000, 30000, 30000, 30000, 30000, 30000]);
    assert.equal(t.last().state, 'error');
    assert.equal(t.last().error, SAY.cut + ' No se pudo reconectar tras 10 intentos.');
    assert.equal(t.last().startedAt, 0);
    assert.equal(t.clock.pending(), 0, 'no timer left');
  });

  // a reconnection whose FFmpeg cannot start ends the stream in that error; it never stays "reconnecting"
  const lost: [string, (t: ReturnType<typeof setup>) => void, string][] = [
    ['FFmpeg gone', (t) => t.loseFfmpeg(), SESSION_TEXT.noFfmpeg],
    ['the key removed', (t) => { delete t.keys.youtube; }, 'YouTube: falta la clave de transmisión (Configuración → Directos).'],
    ['every destination switched off', (t) => { t.cfg.dests.youtube.on = false; }, SESSION_TEXT.noneOn],
  ];
  for (const [name, lose, error] of lost) {
    test(`a reconnection that cannot start (${name}): error with its sentence, the stream ended, no timer left`, async () => {
      const t = setup();
      await onAir(t);
      t.runs[0].exit('Connection reset by peer');
      await t.clock.settle();
      assert.equal(t.last().state, 'reconnecting');
      lose(t);
      await t.clock.advance(2000);
      assert.equal(t.runs.length, 1, 'no run started');
      assert.deepEqual({ state: t.last().state, error: t.last().error, startedAt: t.last().startedAt }, { state: 'error', error, startedAt: 0 });
      assert.ok(!t.events.some((e) => e.channel === 'live:restart'));
      assert.equal(t.s.status().state, 'off');
      assert.equal(t.s.isActive(), false);
      assert.equal(t.activity.load(), 'free');
      assert.equal(t.clock.pending(), 0);
    });
  }

  test('a chunk of an older generation, or one that is not bytes, answers false and reaches no run', async () => {
    const t = setup();
    const gen = await onAir(t);
    assert.equal(t.s.chunk(gen, new Uint8Array([1, 2])), true);
    assert.equal(t.s.chunk(gen, 'bytes'), false);
    assert.equal(t.s.chunk(String(gen), new Uint8Array([1])), false);
    t.runs[0].exit('Connection reset by peer');
    await t.clock.settle();
    assert.equal(t.s.chunk(gen, new Uint8Array([3])), false, 'during the wait');
    await t.clock.advance(2000);
    assert.equal(t.s.chunk(gen, new Uint8Array([4])), false);
    assert.equal(t.s.chunk(gen + 1, new ArrayBuffer(2)), true);
    assert.deepEqual(t.runs.map((r) => r.pushed.length), [1, 1]);
  });

  test('a backlog over 120 MiB aborts the run and reconnects', async () => {
    const t = setup();
    const gen = await onAir(t);
    t.runs[0].behind = BACKLOG_MAX + 1;
    assert.equal(t.s.chunk(gen, new Uint8Array([1])), false);
    await t.clock.settle();
    assert.equal(t.runs[0].pushed.length, 0);
    assert.equal(t.last().state, 'reconnecting');
  });

  test('a canvas change rebuilds: old run stopped first, "connecting", same start time', async () => {
    const t = setup();
    const gen = await onAir(t);
    const started = t.last().startedAt;
    await t.clock.advance(5000);
    const r = await t.s.start({ w: 1080, h: 1920, hasAudio: true });
    assert.ok(r.ok && r.gen > gen);
    assert.equal(t.runs[0].stopped, true);
    assert.deepEqual([t.runs[1].o.w, t.runs[1].o.h], [1080, 1920]);
    assert.equal(t.last().state, 'connecting');
    assert.equal(t.last().startedAt, started);
    t.runs[1].exit('Connection reset by peer');
    await t.clock.settle();
    assert.equal(t.last().state, 'reconnecting', 'a rebuilt stream that had sent bytes retries');
  });
});

describe('live session: the silent page', () => {
  test('10 s without a chunk of its generation cuts the run as a drop; live:restart asks the page to record anew', async () => {
    const t = setup();
    const gen = await onAir(t);
    for (let i = 0; i < 5; i++) {
      await t.clock.advance(STALL_MS - 100);
      assert.equal(t.s.chunk(gen, new Uint8Array([i])), true, 'chunks keep it alive');
    }
    t.s.chunk(gen - 1, new Uint8Array([9]));
    await t.clock.advance(STALL_MS);
    assert.deepEqual({ state: t.last().state, error: t.last().error }, { state: 'reconnecting', error: SESSION_TEXT.stalled });
    await t.clock.advance(2000);
    assert.deepEqual(t.events.at(-1), { channel: 'live:restart', payload: { gen: gen + 1 } });
    assert.equal(t.s.status().state, 'live', 'a page loaded now takes the stream up');
  });

  test('a page that never sends on the first connection ends in error, not in a stream waiting for ever', async () => {
    const t = setup();
    await t.s.start(canvas);
    await t.clock.advance(STALL_MS);
    assert.deepEqual({ state: t.last().state, error: t.last().error }, { state: 'error', error: SESSION_TEXT.stalled });
    assert.equal(t.s.isActive(), false);
  });
});

describe('live session: stop, status and load', () => {
  test('status and the copy scheduler load follow the stream; the stop ends every run', async () => {
    const t = setup();
    assert.deepEqual(t.s.status(), { state: 'off', names: [], startedAt: 0 });
    const starting = t.s.start(canvas);
    await t.clock.settle();
    assert.equal(t.activity.load(), 'rec', 'connecting counts as a recording');
    await starting;
    assert.equal(t.s.status().state, 'connecting');
    t.runs[0].sample(100);
    assert.equal(t.activity.load(), 'rec');
    assert.deepEqual(t.s.status(), { state: 'live', names: ['YouTube'], startedAt: t.last().startedAt });
    assert.equal(await t.s.stop(), true);
    assert.equal(t.runs[0].stopped, true);
    assert.deepEqual(t.s.status(), { state: 'off', names: ['YouTube'], startedAt: 0 });
    assert.equal(t.last().state, 'off');
    assert.equal(t.activity.load(), 'free');
    assert.equal(t.lines.at(-1), 'terminado por la persona');
    assert.equal(t.s.isActive(), false);
  });

  test('the halt at quit ends every run, also one still stopping after a rebuild', async () => {
    const t = setup();
    await onAir(t);
    await t.s.start({ w: 1280, h: 720, hasAudio: false });
    await t.s.halt();
    assert.deepEqual(t.runs.map((r) => r.stopped), [true, true]);
    assert.equal(t.runs[1].o.hasAudio, false);
  });
});

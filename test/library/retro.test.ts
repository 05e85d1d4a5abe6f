// The replay buffer's main-process side driven through the real channel
// registry, as the page drives it: a live WebM from FFmpeg in one-second
// chunks, a fake clock, a fake shell, the real ring, cutter, finaliser,
// library, split-frame log and thumbnails on temporary folders.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry, NEUTRAL_ERROR } from '../../src/bridge/registry.js';
import { createLibrary, type Library } from '../../src/library/db.js';
import {
  bufferSecs, cleanMeta, clipBase, createRetro, MAX_CHUNK, MSG, RETRO_KEY, savedBody, unsavedText, type Retro, type RetroOptions, type RetroSavedInfo,
} from '../../src/library/retro.js';
import { createSplitLog } from '../../src/library/split-log.js';
import { createThumbs } from '../../src/library/thumbs.js';
import { finalizeWebm } from '../../src/library/webm/finalize.js';
import type { ShellHotkeys } from '../../src/shell/types.js';
import { probe } from '../fixtures/media.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.js';
import { testProc } from '../support/proc.js';
import { loadEngine, tempDir, wasmDir } from './fixtures/library.js';
import { find, IDS, kidsOf, nodeAt, uintAt, type Node } from './webm-fixtures.js';

const run = promisify(execFile);
const SECONDS = 95;
/** 09:07:03 local on 5 March 2026, less the 20 s that the first test feeds before its press. */
const T0 = new Date(2026, 2, 5, 9, 6, 43).getTime();

/** A live WebM from FFmpeg, one chunk per one-second Cluster (the first with the header, the last with the tail). */
let chunks: Buffer[] = [];
before(async () => {
  const file = path.join(tempDir('kavril-retro-test-src-'), 'vivo.webm');
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=30:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-g', '30',
    // a Cluster at each keyframe only: with a one-second time limit the muxer also starts Clusters by size,
    // and realtime VP8 sizes its frames by the time it gets, so a loaded machine split some seconds in two
    '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', '-live', '1', '-cluster_time_limit', '1500', '-cluster_size_limit', '10000000', file,
  ]);
  const b = fs.readFileSync(file);
  const seg = nodeAt(b, nodeAt(b, 0).end);
  const starts: number[] = [];
  const times: number[] = [];
  for (let p = seg.body; p < b.length;) {
    const n = nodeAt(b, p);
    if (n.id === IDS.Cluster) {
      starts.push(p);
      times.push(uintAt(b, find(kidsOf(b, n), IDS.Timecode) as Node));
    }
    p = n.end;
  }
  starts[0] = 0;
  chunks = starts.map((s, i) => b.subarray(s, starts[i + 1] ?? b.length));
  assert.ok(chunks.length >= 92, `${chunks.length} Clusters`);
  // the tests count seconds in chunks
  const uneven = times.slice(1).map((t, i) => t - times[i]).filter((d) => Math.abs(d - 1000) > 1);
  assert.deepEqual(uneven, [], 'every Cluster a second after the one before, to the millisecond');
});

interface Rig {
  retro: Retro;
  clock: FakeClock;
  win: FakeWindow;
  other: FakeWindow;
  library: Library;
  recDir: string;
  tmp: string;
  logs: unknown[][];
  /** Notices sent to the window in front. */
  notices: string[];
  shell: ReturnType<typeof createFakeShell>;
  state: { recording: boolean; recDir: string };
  finalized: string[];
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  tell(channel: string, arg: unknown, from?: FakeWindow): void;
  /** The next `n` chunks of the stream, one second of clock each. */
  feed(n: number): Promise<void>;
  /** Starts the buffer; the stream starts again from its first chunk, as a new page recorder does. */
  start(cfg?: unknown): Promise<unknown>;
  /** Events of one channel sent to the main window, in order. */
  sent(channel: string): unknown[];
  /** The channels of everything sent to the main window since `mark()`. */
  since(mark: number, channels?: string[]): { ch: string; v: unknown }[];
  mark(): number;
  /** Waits in real time until the condition holds. */
  until(what: string, fn: () => boolean): Promise<void>;
  ringDirs(): string[];
  gate: { hold(): void; open(): void; waiting(): boolean };
}

const made: Rig[] = [];
after(() => {
  for (const r of made) r.retro.retroOff();
});

async function rig(o: Partial<RetroOptions> & { thumbs?: boolean } = {}): Promise<Rig> {
  const clock = createFakeClock(T0);
  const root = tempDir('kavril-retro-test-');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  const shell = createFakeShell({ paths: { temp: tmp } });
  await shell.ready();
  const win = shell.windows.create({ width: 800, height: 600 }) as FakeWindow;
  const other = shell.windows.create({ width: 400, height: 600 }) as FakeWindow;
  await win.show();
  await win.focus();
  const library = createLibrary({ dataDir: path.join(root, 'datos'), wasmDir, clock, log: () => {}, loadEngine });
  assert.equal(await library.initLibrary(), true);
  const state = { recording: false, recDir: path.join(root, 'Vídeos', 'KAVRIL CLIPS') };
  const logs: unknown[][] = [];
  const notices: string[] = [];
  const split = createSplitLog({ clock });
  const thumbs = createThumbs({ proc: testProc(), findFfmpeg: () => 'ffmpeg' });
  const finalized: string[] = [];
  let gated: (() => void) | null = null;
  let holding = false;
  const waiters: (() => void)[] = [];
  const gate = {
    hold() { holding = true; },
    open() { holding = false; for (const w of waiters.splice(0)) w(); gated = null; },
    waiting: () => gated !== null,
  };
  const sendAll = (ch: string, ...v: unknown[]) => {
    for (const w of shell.windows.all()) w.send(ch, ...v);
  };
  const retro = createRetro({
    clock,
    tempDir: tmp,
    library,
    finalizeWebm: async (f) => {
      finalized.push(f);
      if (holding) await new Promise<void>((r) => { gated = r; waiters.push(r); });
      return finalizeWebm(f);
    },
    splitSegs: (t0, t1) => split.splitSegs(t0, t1),
    clipThumb: o.thumbs ? thumbs.clipThumb : async () => null,
    findFfmpeg: () => (o.thumbs ? 'ffmpeg' : null),
    hotkeys: shell.hotkeys,
    desktop: shell.desktop,
    mainWin: () => win,
    sendAll,
    libChanged: () => sendAll('lib:changed'),
    notice: (t) => notices.push(t),
    recDir: () => state.recDir,
    isRecording: () => state.recording,
    log: (...a) => logs.push(a),
    ...o,
  });
  const registry = createChannelRegistry({ table: CHANNELS, isDev: false, log: (m, e) => logs.push([m, e]) });
  retro.register(registry);
  split.register(registry);
  registry.attach(shell.bridge);
  let next = 0;
  const r: Rig = {
    retro, clock, win, other, library, recDir: state.recDir, tmp, logs, notices, shell, state, finalized, gate,
    ask: (ch, ...args) => shell.request(win, ch, ...args),
    tell: (ch, arg, from = win) => shell.message(from, ch, arg),
    async feed(n) {
      for (let i = 0; i < n; i++) {
        assert.equal(await r.ask('retro:chunk', chunks[next++]), true, `chunk ${next - 1}`);
        await clock.advance(1000);
      }
    },
    async start(cfg = { secs: 60 }) {
      next = 0;
      return r.ask('retro:start', cfg);
    },
    sent: (ch) => win.events(ch).map((a) => a[0]),
    mark: () => win.sent.length,
    since: (m, chs) => win.sent.slice(m).filter((s) => !chs || chs.includes(s.channel)).map((s) => ({ ch: s.channel, v: s.args[0] })),
    async until(what, fn) {
      for (let i = 0; i < 1000 && !fn(); i++) await new Promise((res) => setTimeout(res, 10));
      assert.ok(fn(), `timed out waiting for ${what}`);
    },
    ringDirs: () => fs.readdirSync(tmp).filter((n) => n.startsWith('kavril-retro-')),
  };
  made.push(r);
  return r;
}

const saved = (x: unknown) => x as RetroSavedInfo;

describe('the road of a clip', () => {
  test('press → a finalised clip with its report, a library row with scene, sources and split log, then its thumbnail', async () => {
    const r = await rig({ thumbs: true });
    const meta = { scene: 'Escena 1', w: 160, h: 90, sources: [{ kind: 'camera', name: 'Cámara' }, { kind: 'image', name: 'Logo' }] };
    assert.deepEqual(await r.start({ secs: 15, meta }), { ok: true, hotkey: true });
    assert.equal(r.shell.hotkeys.isRegistered(RETRO_KEY), true);
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: false, buffer: true, sys: false });
    r.tell('split:log', { on: true, kind: 'two', a: { x: 0, y: 0, w: 0.5, h: 1 }, b: { x: 0.5, y: 0, w: 0.5, h: 1 }, w: { x: 0, y: 0, w: 1, h: 1 } });
    await r.feed(20);

    const m = r.mark();
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true, JSON.stringify(info));
    assert.equal(info.path, path.join(r.recDir, 'KAVRIL_RETRO_20260305_090703.webm'));
    assert.equal(info.thumb, true);
    assert.equal(info.size, fs.statSync(info.path).size);
    assert.ok(info.durationMs >= 15_000 && info.durationMs < 16_100, `${info.durationMs} ms for 15 s`);

    // the order the pages see
    assert.deepEqual(r.since(m, ['retro:live', 'rec:busy', 'lib:changed', 'retro:saved']).map((e) => e.ch),
      ['retro:live', 'rec:busy', 'lib:changed', 'retro:saved', 'rec:busy']);
    const ev = r.since(m);
    assert.deepEqual(ev.find((e) => e.ch === 'retro:live')?.v, { on: true, secs: 15, elapsedMs: 0 });
    assert.deepEqual(ev.filter((e) => e.ch === 'rec:busy').map((e) => e.v), [{ rec: true, buffer: true, sys: false }, { rec: false, buffer: true, sys: false }]);
    assert.deepEqual(ev.find((e) => e.ch === 'retro:saved')?.v, info);
    assert.deepEqual(r.other.events('retro:saved').map((a) => a[0]), [info], 'every window hears of it');

    // the file: starts on a keyframe, decodes, has its duration, seeks
    const p = await probe(info.path);
    assert.ok(p.durationSec !== null && Math.abs(p.durationSec - info.durationMs / 1000) < 0.01);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', '-read_intervals', '%+#1', info.path]);
    assert.match(stdout.trim(), /^0\.000000,K/);
    assert.equal((await run('ffmpeg', ['-v', 'error', '-ss', '7', '-i', info.path, '-frames:v', '1', '-f', 'null', '-'])).stderr, '');

    // the report beside it: UTF-8 without a mark, CR LF, no line end after the last
    const report = fs.readFileSync(path.join(r.recDir, 'KAVRIL_RETRO_20260305_090703_informe.txt'));
    assert.notDeepEqual([...report.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = report.toString('utf8');
    assert.ok(text.startsWith('KAVRIL CLIPS · informe de captura retroactiva\r\nPedido: 15 s · Resultado: '), text);
    assert.ok(!text.endsWith('\n') && !/[^\r]\n/.test(text));

    // the library row, complete before retro:saved
    const rows = r.library.listRecordings();
    assert.equal(rows.length, 1);
    const row = rows[0];
    assert.equal(row.path, info.path);
    assert.equal(row.name, 'KAVRIL_RETRO_20260305_090703.webm');
    assert.equal(row.state, 'nuevo');
    assert.equal(row.scene, 'Escena 1');
    assert.deepEqual(row.sources, meta.sources);
    assert.deepEqual([row.w, row.h, row.size, row.durationMs, row.indexed, row.note], [160, 90, info.size, Math.round(info.durationMs), true, '']);
    assert.ok(Array.isArray(row.splitlog) && (row.splitlog[0] as { kind: string }).kind === 'two', JSON.stringify(row.splitlog));

    // the thumbnail follows with its own lib:changed
    await r.until('the thumbnail', () => r.sent('lib:changed').length === 2);
    const first = r.library.listRecordings()[0];
    assert.match(r.library.thumbOf(first.id)?.dataUrl ?? '', /^data:image\/jpeg;base64,/);
    assert.equal(r.shell.notifications.length, 0, 'the main window was in front');
  });

  test('a clip saved while the main window is not in front shows a desktop notice', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(5);
    r.win.focused = false;
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true);
    assert.equal(info.thumb, false);
    assert.deepEqual(r.shell.notifications.map((n) => [n.title, n.body]), [['KAVRIL CLIPS', savedBody(info.durationMs)]]);
  });

  test('the notice text and the clip name', () => {
    for (const [ms, body] of [[65_400, 'Clip guardado · 1:05'], [5000, 'Clip guardado · 0:05'], [600_000, 'Clip guardado · 10:00']] as const) assert.equal(savedBody(ms), body);
    assert.equal(clipBase(new Date(2026, 2, 5, 9, 7, 3).getTime()), 'KAVRIL_RETRO_20260305_090703');
    assert.equal(clipBase(new Date(2025, 11, 31, 23, 59, 59).getTime()), 'KAVRIL_RETRO_20251231_235959');
  });

  test('without the library the clip, its report and every event still come', async () => {
    const boom = () => { throw new Error('sin base'); };
    const r = await rig({ library: { recStarted: boom, recFinished: boom, setSplitLog: boom, setThumb: boom, idOfPath: () => null, saveError: () => '' } });
    await r.start({ secs: 15 });
    await r.feed(5);
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true);
    assert.ok(fs.existsSync(info.path) && fs.existsSync(info.path.replace(/\.webm$/, '_informe.txt')));
    assert.deepEqual(r.since(0, ['lib:changed', 'retro:saved']).map((e) => e.ch), ['lib:changed', 'retro:saved']);
  });
});

describe('clip names', () => {
  test('clips of one second never overwrite each other, nor a stray report or a library row of that name', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(8);
    const base = path.join(r.recDir, clipBase(r.clock.now()));
    const first = saved(await r.ask('retro:save', null));
    assert.equal(first.path, `${base}.webm`);
    const firstBytes = fs.readFileSync(first.path);
    const second = saved(await r.ask('retro:save', null));
    assert.equal(second.path, `${base}-2.webm`);
    fs.writeFileSync(`${base}-3_informe.txt`, 'de otro');
    assert.equal(r.library.recStarted(`${base}-4.webm`, {}), true);
    const third = saved(await r.ask('retro:save', null));
    assert.equal(third.path, `${base}-5.webm`);
    assert.deepEqual(fs.readFileSync(first.path), firstBytes, 'the first clip is untouched');
    assert.equal(fs.readFileSync(`${base}-3_informe.txt`, 'utf8'), 'de otro');
    for (const p of [first.path, second.path, third.path]) assert.ok(fs.existsSync(p.replace(/\.webm$/, '_informe.txt')));
    assert.equal(r.library.listRecordings().filter((x) => x.state === 'nuevo').length, 3);
  });
});

describe('part files', () => {
  test('a part file left on a clip name makes the clip take the next name, and stays until the sweep', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(8);
    const base = path.join(r.recDir, clipBase(r.clock.now()));
    fs.mkdirSync(r.recDir, { recursive: true });
    fs.writeFileSync(`${base}.part.webm`, 'a medias');
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true, JSON.stringify(info));
    assert.equal(info.path, `${base}-2.webm`);
    assert.equal(fs.existsSync(`${base}-2.part.webm`), false, 'the clip leaves no part file of its own');
    assert.equal(fs.readFileSync(`${base}.part.webm`, 'utf8'), 'a medias');
  });

  test('the sweep deletes only the part files of our clip names, and none while a clip is being saved', async () => {
    const r = await rig();
    fs.mkdirSync(r.recDir, { recursive: true });
    const leftovers = ['KAVRIL_RETRO_20260101_101010.part.webm', 'KAVRIL_RETRO_20260101_101010-2.part.webm', 'KAVRIL_RETRO_20260101_101011.part.webm.fix'];
    const others = ['KAVRIL_RETRO_20260101_101010.webm', 'KAVRIL_RETRO_20260101_101010_informe.txt', 'mi-video.part.webm',
      'KAVRIL_20260101_101010.webm', 'KAVRIL_RETRO_20260101_101012.part.webm.txt'];
    for (const n of [...leftovers, ...others]) fs.writeFileSync(path.join(r.recDir, n), 'x');
    fs.mkdirSync(path.join(r.recDir, 'KAVRIL_RETRO_20260101_101013.part.webm'));
    const names = () => fs.readdirSync(r.recDir).sort();

    await r.start({ secs: 15 });
    await r.feed(5);
    r.gate.hold();
    const saving = r.ask('retro:save', null);
    await r.until('the save to reach the finaliser', () => r.gate.waiting());
    const during = names();
    assert.ok(r.finalized[0].endsWith('.part.webm') && during.includes(path.basename(r.finalized[0])), r.finalized[0]);
    assert.equal(await r.retro.sweepLeftovers(), 0);
    assert.deepEqual(names(), during, 'the save under way keeps its part file');
    r.gate.open();
    const info = saved(await saving);
    assert.equal(info.ok, true);

    assert.equal(await r.retro.sweepLeftovers(), leftovers.length);
    const kept = [...others, 'KAVRIL_RETRO_20260101_101013.part.webm', path.basename(info.path), path.basename(info.path).replace(/\.webm$/, '_informe.txt')];
    assert.deepEqual(names(), kept.sort());
  });

  test('the sweep of a recording folder that does not exist yet finds nothing', async () => {
    const r = await rig();
    assert.equal(await r.retro.sweepLeftovers(), 0);
    assert.equal(r.logs.length, 0, JSON.stringify(r.logs));
  });
});

describe('the clip guard', () => {
  test('an audible clip refuses nothing while system audio is not captured', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    r.tell('clip:sound', true);
    assert.deepEqual(r.sent('clip:guard').at(-1), { sound: false });
    assert.equal(saved(await r.ask('retro:save', null)).ok, true);
  });

  test('with system audio captured every press is refused and every window told, until the sound stops', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    r.tell('clip:sound', true);
    r.tell('audio:sys', true);
    assert.deepEqual(r.sent('clip:guard').at(-1), { sound: true });
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: false, buffer: true, sys: true });
    assert.deepEqual(await r.ask('clip:guard'), { sound: true });
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
    assert.deepEqual(await r.ask('retro:save', { now: true }), { ok: false, error: MSG.guard });
    await r.ask('retro:config', { before: 10, after: 5 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard }, 'also a press that would start an after part');
    r.shell.pressHotkey(RETRO_KEY);
    assert.equal(r.other.events('retro:blocked').length, 4);
    assert.deepEqual(r.other.events('retro:blocked')[0], [MSG.guard]);
    assert.equal(r.finalized.length, 0);
    r.tell('clip:sound', false);
    assert.deepEqual(r.sent('clip:guard').at(-1), { sound: false });
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
  });

  for (const how of ['closes', 'crashes'] as const) {
    test(`the guard lets go when the window that reported the sound ${how}`, async () => {
      const r = await rig();
      await r.start({ secs: 15 });
      await r.feed(3);
      r.tell('audio:sys', true);
      r.tell('clip:sound', true, r.other);
      assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
      if (how === 'closes') r.other.destroy();
      else r.other.crash();
      assert.deepEqual(r.sent('clip:guard').at(-1), { sound: false });
      assert.equal(saved(await r.ask('retro:save', null)).ok, true);
    });
  }

  for (const how of ['closes', 'crashes'] as const) {
    test(`the guard holds when a window ${how} that no longer reports the sound`, async () => {
      const r = await rig();
      await r.start({ secs: 15 });
      await r.feed(3);
      r.tell('audio:sys', true);
      // the detached panel sounded and stopped; the panel docks back and sounds in the main window
      r.tell('clip:sound', true, r.other);
      r.tell('clip:sound', false, r.other);
      r.tell('clip:sound', true);
      if (how === 'closes') r.other.destroy();
      else r.other.crash();
      assert.deepEqual(await r.ask('clip:guard'), { sound: true });
      assert.deepEqual(r.sent('clip:guard').at(-1), { sound: true });
      assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
    });
  }

  test('a window reloaded after a crash is watched again once it reports the sound: its close lets go', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    r.tell('audio:sys', true);
    r.tell('clip:sound', true, r.other);
    r.other.crash();
    assert.deepEqual(await r.ask('clip:guard'), { sound: false });
    await r.other.reload();
    r.tell('clip:sound', true, r.other);
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
    r.other.destroy();
    assert.deepEqual(r.sent('clip:guard').at(-1), { sound: false });
    assert.equal(saved(await r.ask('retro:save', null)).ok, true);
  });

  test('a window that says it has no sound takes back only its own: a reloaded main window leaves the detached panel\'s sound in force', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    r.tell('audio:sys', true);
    r.tell('clip:sound', true, r.other);
    await r.win.reload();
    // the main page's report at its start
    r.tell('clip:sound', false);
    assert.deepEqual(await r.ask('clip:guard'), { sound: true });
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
    // both sound, then one stops: the other still holds the guard
    r.tell('clip:sound', true);
    r.tell('clip:sound', false, r.other);
    assert.deepEqual(await r.ask('clip:guard'), { sound: true });
    r.tell('clip:sound', false);
    assert.deepEqual(await r.ask('clip:guard'), { sound: false });
  });

  test('only exactly true counts as sound or as system audio', async () => {
    const r = await rig();
    for (const v of ['true', 1, {}, null]) {
      r.tell('clip:sound', v);
      r.tell('audio:sys', v);
      assert.deepEqual(await r.ask('clip:guard'), { sound: false });
      assert.deepEqual(await r.ask('rec:busy'), { rec: false, buffer: false, sys: false });
    }
  });
});

describe('the ring held by a save', () => {
  test('a stop while the clip is being finalised: the save still answers, and the busy state clears', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(6);
    const [dir] = r.ringDirs();
    r.gate.hold();
    const pressed = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    await r.ask('retro:stop');
    assert.deepEqual(r.ringDirs(), [], `${dir} was removed`);
    r.gate.open();
    const answer = saved(await pressed);
    assert.equal(answer.ok, true, 'the cut had read the ring before the stop');
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: false, buffer: false, sys: false });
    assert.deepEqual(await r.ask('retro:status'), { active: false, seconds: 0 });
  });

  test('a start while a save holds the old ring: the new ring prunes as usual and saves again', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.ask('retro:config', { before: 5, after: 0 });
    await r.feed(6);
    r.gate.hold();
    const pressed = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    assert.equal((await r.start({ secs: 5 }) as { ok: boolean }).ok, true);
    await r.feed(3);
    assert.equal(await r.ask('retro:save', null).then((a) => (a as { error?: string }).error), MSG.saving);
    r.gate.open();
    assert.equal(saved(await pressed).ok, true);
    assert.equal(r.ringDirs().length, 1, 'the old ring folder is gone');
    // keep 5 s + 10 s of margin: the new ring deletes what is older
    await r.feed(40);
    const files = fs.readdirSync(path.join(r.tmp, r.ringDirs()[0]));
    assert.ok(files.length <= 5, files.join(' '));
    const status = await r.ask('retro:status') as { active: boolean; seconds: number };
    assert.ok(status.active && status.seconds <= 22, JSON.stringify(status));
    const again = saved(await r.ask('retro:save', null));
    assert.equal(again.ok, true);
    assert.ok(again.durationMs >= 5000 && again.durationMs < 6100, `${again.durationMs} ms`);
  });
});

/** A hot-key service that answers when the test says so. */
function slowHotkeys() {
  let answer: ((ok: boolean) => void) | null = null;
  const held = new Set<string>();
  const hk: Pick<ShellHotkeys, 'register' | 'unregister'> & { answer(ok: boolean): void; held: Set<string>; asked: () => boolean } = {
    register(acc) {
      return new Promise<boolean>((res) => {
        answer = (ok) => {
          if (ok) held.add(acc);
          res(ok);
        };
      });
    },
    unregister(acc) { held.delete(acc); },
    answer(ok) { answer?.(ok); answer = null; },
    held,
    asked: () => answer !== null,
  };
  return hk;
}

describe('the global hot-key', () => {
  test('held while the buffer runs; its press saves like the button; released at the stop', async () => {
    const r = await rig();
    assert.equal(r.shell.hotkeys.isRegistered(RETRO_KEY), false);
    await r.start({ secs: 15 });
    await r.feed(4);
    r.shell.pressHotkey(RETRO_KEY);
    await r.until('the saved clip', () => r.sent('retro:saved').length === 1);
    await r.ask('retro:stop');
    assert.equal(r.shell.hotkeys.isRegistered(RETRO_KEY), false);
  });

  test('taken by another application: the buffer runs all the same and says the key is not available', async () => {
    const r = await rig();
    await r.shell.hotkeys.register(RETRO_KEY, () => {});
    assert.deepEqual(await r.start({ secs: 15 }), { ok: true, hotkey: false });
    await r.feed(3);
    assert.deepEqual(await r.ask('retro:status'), { active: true, seconds: 3 });
    assert.equal(saved(await r.ask('retro:save', null)).ok, true);
  });

  test('a registration that throws is a key not available', async () => {
    const r = await rig({ hotkeys: { register: async () => { throw new Error('X11'); }, unregister: () => {} } });
    assert.deepEqual(await r.start({ secs: 15 }), { ok: true, hotkey: false });
  });

  test('a stop while the shell is still registering leaves the key free', async () => {
    const hk = slowHotkeys();
    const r = await rig({ hotkeys: hk });
    const started = r.start({ secs: 15 });
    await r.until('the registration', () => hk.asked());
    await r.ask('retro:stop');
    hk.answer(true);
    assert.deepEqual(await started, { ok: true, hotkey: false });
    assert.equal(hk.held.size, 0);
  });

  test('a press before the ring has data, or while a save runs, changes nothing and shows nothing', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    const m = r.mark();
    r.shell.pressHotkey(RETRO_KEY);
    await r.clock.settle();
    assert.deepEqual(r.since(m), []);
    await r.feed(3);
    r.gate.hold();
    const pressed = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    const m2 = r.mark();
    r.shell.pressHotkey(RETRO_KEY);
    await r.clock.settle();
    assert.deepEqual(r.since(m2), []);
    r.gate.open();
    await pressed;
    assert.equal(r.finalized.length, 1);
  });
});

describe('what a press saves, and when', () => {
  test('buffer time from the start request: 5 to 600 rounded, anything else 60', async () => {
    for (const [v, want] of [[700, 60], [4.6, 60], [29.6, 30], [5, 5], [600, 600], ['30', 60], [Number.NaN, 60]] as const) assert.equal(bufferSecs(v), want, String(v));
    const r = await rig();
    await r.start({ secs: 29.6 });
    await r.feed(2);
    await r.ask('retro:save', null);
    assert.deepEqual(r.sent('retro:live')[0], { on: true, secs: 30, elapsedMs: 0 });
  });

  test('before and after only change together, rounded and clamped', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(2);
    await r.ask('retro:config', { before: 40 });
    assert.equal(saved(await r.ask('retro:save', null)).ok, true, 'still no after part: saved at once');
    await r.ask('retro:config', { before: 3, after: 150 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
    assert.deepEqual(await r.ask('retro:live'), { on: true, phase: 'after', secs: 120, elapsedMs: 0 });
  });

  test('an after part of 20 s: pressed at 0 s it saves at 20 s; presses move it, never past 120 s after the first', async () => {
    const r = await rig();
    await r.start({ secs: 60 });
    await r.feed(20);
    await r.ask('retro:config', { before: 40, after: 20 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
    await r.clock.advance(15_000);
    await r.ask('retro:save', null);
    assert.deepEqual(r.sent('retro:live').at(-1), { on: true, phase: 'after', secs: 35, elapsedMs: 15_000 });
    // each press comes before the save time it moves
    for (const at of [30, 45, 60, 75, 90, 105]) {
      await r.clock.advance(at * 1000 - (r.clock.now() - (T0 + 20_000)));
      await r.ask('retro:save', null);
    }
    assert.deepEqual(r.sent('retro:live').at(-1), { on: true, phase: 'after', secs: 120, elapsedMs: 105_000 });
    await r.clock.advance(14_999);
    assert.equal(r.finalized.length, 0, 'not yet at 119.999 s');
    await r.clock.advance(1);
    await r.until('the saved clip', () => r.sent('retro:saved').length === 1);
    const info = saved(r.sent('retro:saved')[0]);
    assert.ok(info.durationMs >= 19_000, 'the whole ring: less than the 160 s asked');
    assert.deepEqual(r.sent('retro:live').at(-1), { on: true, secs: 40, elapsedMs: 0 }, 'then the ring counts the before part');
  });

  test('two clips in a row: the second starts where the first ended', async () => {
    const r = await rig();
    await r.start({ secs: 60 });
    await r.ask('retro:config', { before: 40, after: 20 });
    // a second more than the first clip asks for, so it is not the whole ring
    await r.feed(41);
    await r.ask('retro:save', null);
    await r.feed(20);
    await r.until('the first clip', () => r.sent('retro:saved').length === 1);
    const first = saved(r.sent('retro:saved')[0]);
    assert.ok(first.durationMs >= 60_000 && first.durationMs < 61_100, `${first.durationMs} ms`);
    await r.feed(10);
    await r.ask('retro:save', null);
    await r.feed(20);
    await r.until('the second clip', () => r.sent('retro:saved').length === 2);
    const second = saved(r.sent('retro:saved')[1]);
    assert.ok(second.durationMs >= 30_000 && second.durationMs < 31_100, `${second.durationMs} ms: 30 s asked instead of 60 s`);
  });

  test('a second clip 3 s after the first with 2 s after asks for 5 s, never less', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.ask('retro:config', { before: 5, after: 2 });
    await r.feed(10);
    await r.ask('retro:save', null);
    await r.feed(2);
    await r.until('the first clip', () => r.sent('retro:saved').length === 1);
    await r.feed(1);
    await r.ask('retro:save', null);
    await r.feed(2);
    await r.until('the second clip', () => r.sent('retro:saved').length === 2);
    const second = saved(r.sent('retro:saved')[1]);
    assert.ok(second.durationMs >= 5000 && second.durationMs < 6100, `${second.durationMs} ms`);
  });

  test('an after part pressed during an immediate save answers at once and saves once that save ends, in 300 ms steps', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(6);
    r.gate.hold();
    const immediate = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    await r.ask('retro:config', { before: 5, after: 2 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
    await r.clock.advance(2450);
    assert.equal(r.finalized.length, 1, 'the pending save waits');
    r.gate.open();
    assert.equal(saved(await immediate).ok, true);
    await r.clock.advance(149);
    assert.equal(r.finalized.length, 1);
    await r.clock.advance(1);
    await r.until('the pending save', () => r.sent('retro:saved').length === 2);
  });

  test('switching off during an after part saves nothing and tells every window', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.ask('retro:config', { before: 5, after: 10 });
    await r.feed(5);
    await r.ask('retro:save', null);
    await r.ask('retro:stop');
    assert.deepEqual(r.other.events('retro:live').at(-1), [{ on: false }]);
    await r.clock.advance(20_000);
    assert.equal(r.finalized.length, 0);
    assert.equal(r.sent('retro:saved').length, 0);
  });

  /** Makes the recording folder unusable: a part of its path is a file. */
  function blockFolder(r: Rig): () => void {
    const blocker = path.join(r.tmp, 'archivo');
    fs.writeFileSync(blocker, '');
    r.state.recDir = path.join(blocker, 'KAVRIL CLIPS');
    return () => {
      fs.rmSync(blocker);
      fs.mkdirSync(blocker);
    };
  }
  const UNSAVED = unsavedText('Una parte de la ruta no es una carpeta. (ENOTDIR)');

  test('a failed immediate save ends the count it started', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    blockFolder(r);
    const m = r.mark();
    const answer = await r.ask('retro:save', null) as { ok: boolean; error: string };
    assert.equal(answer.ok, false);
    assert.equal(answer.error, UNSAVED);
    assert.deepEqual(r.since(m, ['retro:live']).map((e) => e.v), [{ on: true, secs: 15, elapsedMs: 0 }, { on: false }]);
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: false, buffer: true, sys: false });
  });

  test('a clip the folder refuses is told with its reason and its seconds stay: the press after the fix saves them', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(20);
    const fix = blockFolder(r);
    const m = r.mark();
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: UNSAVED });
    assert.deepEqual(r.since(m, ['retro:blocked']).map((e) => e.v), [UNSAVED], 'the status line hears it');
    assert.deepEqual(r.other.events('retro:blocked').map((a) => a[0]), [UNSAVED], 'every window');
    assert.deepEqual(r.notices, [UNSAVED]);
    assert.ok(r.logs.some((l) => String(l[0]).includes('no se pudo guardar')));
    // a minute on: the ring alone keeps 25 s, the failed clip's seconds stay with it
    await r.feed(60);
    fix();
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true, JSON.stringify(info));
    assert.ok(info.durationMs >= 75_000 && info.durationMs < 77_100, `${info.durationMs} ms: the 15 s asked for a minute ago and everything since`);
    assert.equal(r.library.listRecordings().length, 1);
    // saved: the ring is back to its keep time
    await r.feed(10);
    const next = saved(await r.ask('retro:save', null));
    assert.ok(next.durationMs >= 15_000 && next.durationMs < 16_100, `${next.durationMs} ms`);
  });

  test('a refused clip nobody waits for is told all the same: the hot-key on the desktop, an after part in the status line', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(5);
    blockFolder(r);
    r.win.focused = false;
    await r.retro.retroPress(false);
    assert.deepEqual(r.shell.notifications.map((n) => n.body), [UNSAVED]);
    await r.ask('retro:config', { before: 5, after: 3 });
    const m = r.mark();
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
    await r.feed(3);
    await r.until('the pending save', () => !r.retro.isSaving() && r.since(m, ['retro:blocked']).length === 1);
    assert.deepEqual(r.since(m, ['retro:blocked']).map((e) => e.v), [UNSAVED]);
    assert.deepEqual(r.notices, [UNSAVED, UNSAVED]);
    // switching off drops the kept seconds: said, not silent
    r.retro.retroOff();
    assert.equal(r.notices.at(-1), MSG.keptLost);
  });

  test('a clip saved while the library cannot be written says so', async () => {
    const r = await rig({ library: { ...(await rig()).library, recFinished: () => false, saveError: () => 'no queda espacio en el disco' } });
    await r.start({ secs: 15 });
    await r.feed(5);
    const info = saved(await r.ask('retro:save', null));
    assert.equal(info.ok, true);
    assert.equal(info.unlisted, 'no queda espacio en el disco');
  });

  test('with 40 s before and no after part, a press saves the buffer time at once', async () => {
    const r = await rig();
    await r.start({ secs: 60 });
    await r.ask('retro:config', { before: 40, after: 0 });
    await r.feed(70);
    const info = saved(await r.ask('retro:save', null));
    assert.ok(info.durationMs >= 60_000 && info.durationMs < 61_100, `${info.durationMs} ms`);
  });

  test('`now` exactly true saves at once whatever the mode; anything else follows it', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.ask('retro:config', { before: 5, after: 10 });
    await r.feed(3);
    assert.deepEqual(await r.ask('retro:save', { now: 'yes' }), { ok: true, pending: true });
    assert.equal(saved(await r.ask('retro:save', { now: true })).ok, true);
  });

  test('the refusals: buffer off, no data yet, a save running', async () => {
    const r = await rig();
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.off });
    await r.start({ secs: 15 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.noData });
    await r.feed(3);
    r.gate.hold();
    const pressed = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    assert.deepEqual(await r.ask('retro:save', { now: true }), { ok: false, error: MSG.saving });
    assert.deepEqual(await r.retro.retroSave(5000), { ok: false, error: MSG.saving });
    assert.equal(r.retro.isSaving(), true);
    r.gate.open();
    await pressed;
    assert.equal(r.retro.isSaving(), false);
  });
});

describe('the buffer and its ring', () => {
  test('status, chunks while off, chunks of the wrong kind, an unreadable stream', async () => {
    const r = await rig();
    assert.deepEqual(await r.ask('retro:status'), { active: false, seconds: 0 });
    assert.equal(await r.ask('retro:chunk', chunks[0]), false);
    await r.start({ secs: 15 });
    for (const bad of ['texto', { length: 3 }, 42, null]) assert.equal(await r.ask('retro:chunk', bad), false);
    await r.feed(2);
    assert.deepEqual(await r.ask('retro:status'), { active: true, seconds: 2 });
    // a chunk above the cap is refused before it reaches the ring: the stream goes on unharmed
    assert.equal(await r.ask('retro:chunk', new Uint8Array(MAX_CHUNK + 1)), false);
    assert.equal(await r.ask('retro:chunk', chunks[2]), true);
    assert.equal(await r.ask('retro:chunk', Buffer.from([0, 0, 0, 0])), false);
    assert.equal(await r.ask('retro:chunk', chunks[3]), false, 'refused until the page starts again');
    await r.start({ secs: 15 });
    await r.feed(2);
  });

  test('a ring that cannot write fails the chunk request', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    fs.rmSync(path.join(r.tmp, r.ringDirs()[0]), { recursive: true });
    await r.clock.advance(5000);
    await assert.rejects(r.ask('retro:chunk', chunks[3]), { message: NEUTRAL_ERROR });
  });

  test('the ring keeps the keep time plus its margin, and never more than its byte cap', async () => {
    const cap = chunks.slice(1, 8).reduce((n, c) => n + c.length, 0);
    const r = await rig({ maxRingBytes: cap });
    await r.start({ secs: 60 });
    const dir = () => path.join(r.tmp, r.ringDirs()[0]);
    for (let i = 0; i < 40; i++) {
      await r.feed(1);
      const sizes = fs.readdirSync(dir()).map((f) => fs.statSync(path.join(dir(), f)).size);
      assert.ok(sizes.length === 1 || sizes.reduce((a, b) => a + b, 0) <= cap, `${sizes.join('+')} > ${cap} at ${i} s`);
    }
    const keep = await rig();
    await keep.start({ secs: 5 });
    await keep.ask('retro:config', { before: 5, after: 0 });
    for (let i = 0; i < 60; i++) {
      await keep.feed(1);
      const s = (await keep.ask('retro:status') as { seconds: number }).seconds;
      assert.ok(s <= 5 + 10 + 7, `${s} s held at ${i} s`);
    }
  });

  test('the ring folder is private, its own for every start, and goes at the stop', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    const [name] = r.ringDirs();
    const uid = process.getuid?.() ?? 'u';
    assert.match(name, new RegExp(`^kavril-retro-${uid}-${process.pid}-\\w{6}$`));
    const st = fs.lstatSync(path.join(r.tmp, name));
    assert.ok(st.isDirectory() && !st.isSymbolicLink());
    assert.equal(st.mode & 0o777, 0o700);
    await r.feed(2);
    await r.start({ secs: 15 });
    assert.equal(r.ringDirs().length, 1);
    assert.notEqual(r.ringDirs()[0], name);
    await r.ask('retro:stop');
    assert.deepEqual(r.ringDirs(), []);
  });

  test('a folder left by a run that ended is removed; one of a running program, a link or a foreign folder is not', async () => {
    const r = await rig({ isAlive: (pid) => pid === 4242 });
    const uid = process.getuid?.() ?? 'u';
    const p = (n: string) => path.join(r.tmp, n);
    fs.mkdirSync(p(`kavril-retro-${uid}-999999-aaaaaa`), { mode: 0o700 });
    fs.writeFileSync(p(`kavril-retro-${uid}-999999-aaaaaa/seg_000001.webm`), 'viejo');
    fs.mkdirSync(p(`kavril-retro-${uid}-4242-bbbbbb`), { mode: 0o700 });
    const victim = p('ajena');
    fs.mkdirSync(victim, { mode: 0o700 });
    fs.writeFileSync(path.join(victim, 'dato'), 'x');
    fs.symlinkSync(victim, p(`kavril-retro-${uid}-999998-cccccc`));
    fs.mkdirSync(p(`kavril-retro-${uid}-999997-dddddd`), { mode: 0o755 });
    await r.start({ secs: 15 });
    const left = r.ringDirs().sort();
    assert.ok(!left.includes(`kavril-retro-${uid}-999999-aaaaaa`));
    for (const n of [`kavril-retro-${uid}-4242-bbbbbb`, `kavril-retro-${uid}-999998-cccccc`, `kavril-retro-${uid}-999997-dddddd`]) assert.ok(left.includes(n), n);
    assert.deepEqual(fs.readdirSync(victim), ['dato']);
  });

  test('a second buffer in the same temporary folder leaves the first one alone', async () => {
    const a = await rig();
    await a.start({ secs: 15 });
    await a.feed(3);
    const b = await rig({ tempDir: a.tmp });
    await b.start({ secs: 15 });
    await b.feed(2);
    assert.equal(a.ringDirs().length, 2);
    await a.feed(3);
    assert.equal(saved(await a.ask('retro:save', null)).ok, true);
  });
});

describe('records from the page', () => {
  test('the recording meta is cleaned and capped', () => {
    const long = 'x'.repeat(500);
    const cases: [unknown, unknown][] = [
      [null, {}],
      ['Escena', {}],
      [[1, 2], {}],
      [{ scene: 3, w: '1080', h: Infinity }, {}],
      [{ scene: 'Escena', w: 1920.4, h: -5 }, { scene: 'Escena', w: 1920, h: 0 }],
      [{ scene: long, w: 99_999 }, { scene: 'x'.repeat(200), w: 16384 }],
      [{ sources: [{ kind: 'camera', name: 'Cámara' }, 'raro', { kind: long, name: long }] },
        { sources: [{ kind: 'camera', name: 'Cámara' }, { kind: '', name: '' }, { kind: 'x'.repeat(40), name: 'x'.repeat(200) }] }],
    ];
    for (const [v, want] of cases) assert.deepEqual(cleanMeta(v), want, JSON.stringify(v)?.slice(0, 60));
    assert.equal((cleanMeta({ sources: Array.from({ length: 80 }, () => ({ kind: 'k', name: 'n' })) }).sources ?? []).length, 50);
  });

  test('the busy state follows the recording flag', async () => {
    const r = await rig();
    r.state.recording = true;
    assert.deepEqual(await r.ask('rec:busy'), { rec: true, buffer: false, sys: false });
    r.retro.sendBusy();
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: true, buffer: false, sys: false });
  });
});

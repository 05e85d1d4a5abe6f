// The replay buffer's main-process side driven through the real channel
// registry, as the page drives it: a live WebM from FFmpeg in one-second
// chunks, a fake clock, a fake shell, the real ring, cutter, finaliser,
// library, split-frame log and thumbnails on temporary folders. Shared by
// the buffer's test files.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { promisify } from 'node:util';
import { createActivity, type Activity } from '../../../src/app/activity.js';
import { CHANNELS } from '../../../src/bridge/channels.js';
import { createChannelRegistry } from '../../../src/bridge/registry.js';
import { createLibrary, type Library } from '../../../src/library/db.js';
import { createRetro, type Retro, type RetroOptions, type RetroSavedInfo } from '../../../src/library/retro.js';
import { createSplitLog } from '../../../src/library/split-log.js';
import { createThumbs } from '../../../src/library/thumbs.js';
import { finalizeWebm } from '../../../src/library/webm/finalize.js';
import { createFakeClock, type FakeClock } from '../../support/fake-clock.js';
import { testProc } from '../../support/proc.js';
import { createFakeShell, type FakeWindow } from '../../support/fake-shell.js';
import { loadEngine, tempDir, wasmDir } from '../fixtures/library.js';
import { find, IDS, kidsOf, nodeAt, uintAt, type Node } from '../webm-fixtures.js';
import { eventually } from '../../support/eventually.js';

export const run = promisify(execFile);
const SECONDS = 95;
/** 09:07:03 local on 5 March 2026, less the 20 s that the first test feeds before its press. */
export const T0 = new Date(2026, 2, 5, 9, 6, 43).getTime();

/** A live WebM from FFmpeg, one chunk per one-second Cluster (the first with the header, the last with the tail). */
export let chunks: Buffer[] = [];

async function makeChunks(): Promise<void> {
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
}

export interface Rig {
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
  activity: Activity;
  state: { recDir: string };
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

/** Makes the stream before the file's tests and switches every buffer off after them. */
export function useRetroRig(): void {
  before(makeChunks);
  after(() => {
    for (const r of made.splice(0)) r.retro.retroOff();
  });
}

export async function rig(o: Partial<RetroOptions> & { thumbs?: boolean } = {}): Promise<Rig> {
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
  const state = { recDir: path.join(root, 'Vídeos', 'KAVRIL CLIPS') };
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
  const activity = createActivity({ send: (busy) => sendAll('rec:busy', busy) });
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
    activity,
    log: (...a) => logs.push(a),
    ...o,
  });
  const registry = createChannelRegistry({ table: CHANNELS, isDev: false, log: (m, e) => logs.push([m, e]) });
  activity.register(registry);
  retro.register(registry);
  split.register(registry);
  registry.attach(shell.bridge);
  let next = 0;
  const r: Rig = {
    retro, activity, clock, win, other, library, recDir: state.recDir, tmp, logs, notices, shell, state, finalized, gate,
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
      await eventually(fn, what, { stepMs: 10 });
    },
    ringDirs: () => fs.readdirSync(tmp).filter((n) => n.startsWith('kavril-retro-')),
  };
  made.push(r);
  return r;
}

export const saved = (x: unknown) => x as RetroSavedInfo;


// One running live FFmpeg (`LiveRun`): chunks in on standard input without
// ever waiting for the pipe, progress samples out, a masked log tail at the
// end; and the test encodes that choose the live encoder.

import type { Writable } from 'node:stream';
import type { LiveStat } from '../contract/live.js';
import { hasEncoder } from '../export/encoders.js';
import type { Proc } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { buildLiveArgs, encTestArgs, type LiveEncoder, type LiveRunOptions } from './stream-args.js';
import { redact } from './stream-dests.js';

export const TAIL_CHARS = 6000;
export const STOP_KILL_MS = 4000;
export const ENC_TEST_MS = 15_000;
export const BACKLOG_LINE = 'Se cortó porque la red no daba abasto (vídeo acumulado sin enviar).';

export interface LiveRun {
  pid: number | undefined;
  /** Bytes handed to standard input that the pipe has not taken yet. */
  backlog(): number;
  /** False once the process ended or its input closed; never waits for the pipe. */
  push(chunk: Uint8Array): boolean;
  /** Ends the process as a network failure; `line` goes into its log tail. */
  abort(line?: string): void;
  /** Ends the process at the user's wish; settles once it has closed. */
  stop(): Promise<void>;
}

export interface LiveExit {
  /** Null when a signal ended it. */
  code: number | null;
  /** The last part of FFmpeg's log, stream keys masked. */
  log: string;
  byUser: boolean;
}

export interface LiveRunner {
  startLive(o: LiveRunOptions, onStat: (s: LiveStat) => void, onExit: (e: LiveExit) => void): LiveRun;
  encWorks(ffmpeg: string, enc: string): Promise<boolean>;
  pickLiveEncoder(ffmpeg: string, listing: string): Promise<LiveEncoder>;
}

const num = (v: string | undefined): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** One sample from FFmpeg's last `key=value` of each field. */
export function statOf(rec: ReadonlyMap<string, string>): LiveStat {
  const speed = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(rec.get('speed') ?? '');
  return {
    frame: num(rec.get('frame')),
    fps: num(rec.get('fps')),
    kbps: num((rec.get('bitrate') ?? '').replace(/[^\d.]/g, '') || undefined),
    drop: num(rec.get('drop_frames')),
    speed: speed ? num(speed[1]) : 0,
    bytes: num(rec.get('total_size')),
  };
}

export function createLiveRunner(d: { proc: Pick<Proc, 'start' | 'run'>; clock: Clock; platform?: NodeJS.Platform }): LiveRunner {
  function startLive(o: LiveRunOptions, onStat: (s: LiveStat) => void, onExit: (e: LiveExit) => void): LiveRun {
    let byUser = false;
    let ended = false;
    let tail = '';
    const add = (text: string) => { tail = (tail + text).slice(-TAIL_CHARS); };
    const rec = new Map<string, string>();
    const child = d.proc.start(o.ffmpeg, buildLiveArgs(o), {
      priority: 'normal',
      // a custom server's key may sit where no general pattern finds it
      logAs: (line) => redact(line, o.dests),
      stdinOpen: true,
      keepOutput: false,
      onLine(raw) {
        const line = raw.trim();
        const at = line.indexOf('=');
        if (at < 0) return;
        const key = line.slice(0, at);
        rec.set(key, line.slice(at + 1));
        if (key === 'progress') onStat(statOf(rec));
      },
      onStderr: add,
    });
    const stdin = child.stdin as Writable | null;
    const closed = child.done.then((r) => {
      ended = true;
      if (r.error && !r.cancelled) add(`\n${r.error.message}`);
      onExit({ code: r.code, log: redact(tail, o.dests), byUser });
    });
    return {
      pid: child.pid,
      backlog: () => stdin?.writableLength ?? 0,
      push(chunk) {
        if (ended || !stdin || !stdin.writable || stdin.writableEnded || stdin.destroyed) return false;
        stdin.write(chunk);
        return true;
      },
      abort(line = BACKLOG_LINE) {
        if (ended) return;
        add(`\n${line}`);
        child.kill();
      },
      stop() {
        byUser = true;
        if (ended) return closed;
        // the end of input lets FFmpeg write each stream's end and close its connections in order
        stdin?.end();
        const cancel = d.clock.after(STOP_KILL_MS, () => child.kill());
        return closed.finally(cancel);
      },
    };
  }

  async function encWorks(ffmpeg: string, enc: string): Promise<boolean> {
    const r = await d.proc.run(ffmpeg, encTestArgs(enc), { priority: 'normal', timeoutMs: ENC_TEST_MS });
    return r.code === 0 && !r.error && !r.timedOut;
  }

  async function pickLiveEncoder(ffmpeg: string, listing: string): Promise<LiveEncoder> {
    const mac = (d.platform ?? process.platform) === 'darwin';
    const candidates: LiveEncoder[] = mac ? ['h264_videotoolbox'] : ['h264_nvenc', 'h264_amf', 'h264_qsv'];
    // one test at a time: two hardware encoders at once may both fail on a working card
    for (const enc of candidates) {
      if (hasEncoder(listing, enc) && await encWorks(ffmpeg, enc)) return enc;
    }
    return 'libx264';
  }

  return { startLive, encWorks, pickLiveEncoder };
}

// The encoder of every file the program writes with FFmpeg (prepared copies,
// MP4 copies for the networks, automatic cuts), chosen from what this FFmpeg
// build lists, and the hidden, low-priority way we run FFmpeg for it.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import os from 'node:os';
import type { Readable } from 'node:stream';
import { realClock, type Clock } from '../util/clock.js';

export type EncoderName = 'h264_qsv' | 'libx264' | 'h264_mf' | 'libopenh264' | 'libvpx-vp9';

export interface EncoderProfile {
  name: EncoderName;
  /** Container and file ending. */
  ext: 'mp4' | 'webm';
  /** Video arguments. */
  v: readonly string[];
  /** Audio arguments. */
  a: readonly string[];
}

export const LIST_TIMEOUT_MS = 15_000;
export const LIST_MAX_BYTES = 4_000_000;

const AAC = ['-c:a', 'aac', '-b:a', '160k'];
const OPUS = ['-c:a', 'libopus', '-b:a', '128k'];

/** In order of preference; `tested` needs Quick Sync to have passed its test on this machine. */
const CHOICES: readonly { name: EncoderName; tested?: true; ext: 'mp4' | 'webm'; v: string[]; a: string[] }[] = [
  { name: 'h264_qsv', tested: true, ext: 'mp4', v: ['-c:v', 'h264_qsv', '-preset', 'faster', '-global_quality', '22', '-look_ahead', '0'], a: AAC },
  { name: 'libx264', ext: 'mp4', v: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20'], a: AAC },
  { name: 'h264_mf', ext: 'mp4', v: ['-c:v', 'h264_mf', '-b:v', '10M'], a: AAC },
  // listed but untested or failing: a plain bit rate, which more drivers take
  { name: 'h264_qsv', ext: 'mp4', v: ['-c:v', 'h264_qsv', '-b:v', '10M'], a: AAC },
  { name: 'libopenh264', ext: 'mp4', v: ['-c:v', 'libopenh264', '-b:v', '10M'], a: AAC },
];

const VP9 = {
  name: 'libvpx-vp9',
  ext: 'webm',
  v: ['-c:v', 'libvpx-vp9', '-crf', '30', '-b:v', '0', '-row-mt', '1', '-deadline', 'good', '-cpu-used', '4'],
  a: OPUS,
} as const;

/** The encoder stands in FFmpeg's list as a whole word between white space (never as part of a longer name). */
export function hasEncoder(list: string, name: string): boolean {
  for (let i = list.indexOf(name); i >= 0; i = list.indexOf(name, i + 1)) {
    const before = list[i - 1];
    const after = list[i + name.length];
    if (before !== undefined && after !== undefined && /\s/.test(before) && /\s/.test(after)) return true;
  }
  return false;
}

export function pickEncoder(list: string, qsvWorks = false): EncoderProfile {
  const c = CHOICES.find((x) => (!x.tested || qsvWorks) && hasEncoder(list, x.name)) ?? VP9;
  // fresh, frozen copies: a caller that keeps one can neither change another's nor the table
  return Object.freeze({ name: c.name, ext: c.ext, v: Object.freeze([...c.v]), a: Object.freeze([...c.a]) });
}

export interface RunOutcome {
  /** Exit code; null when the program could not start or was killed. */
  code: number | null;
  stdout: string;
  /** The last part of the error output, for log lines. */
  stderr: string;
  /** Still running at the time-out, and killed. */
  timedOut: boolean;
  /** Why it could not start. */
  error?: Error;
}

export interface RunHiddenOptions {
  clock: Clock;
  timeoutMs: number;
  /** Output kept; beyond it the program is stopped, as it has said all we read. */
  maxBytes?: number;
}

export type RunHidden = (file: string, args: readonly string[], o: RunHiddenOptions) => Promise<RunOutcome>;

const STDERR_KEEP = 2000;
const DRAIN_MS = 1000;

/**
 * Runs a tool without a window at below-normal priority, so that a running
 * recording keeps the processor. It never rejects: every ending is an outcome.
 */
export const runHidden: RunHidden = (file, args, o) => new Promise<RunOutcome>((resolve) => {
  const max = o.maxBytes ?? Infinity;
  const out: Buffer[] = [];
  let size = 0;
  let stderr = '';
  let exited = false;
  let code: number | null = null;
  let timedOut = false;
  let settled = false;
  let cancelTimer = () => {};

  let child: ChildProcessByStdio<null, Readable, Readable>;
  try {
    child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (err) {
    // a path Node refuses outright (a NUL inside, say) never becomes a process
    resolve({ code: null, stdout: '', stderr: '', timedOut: false, error: err instanceof Error ? err : new Error(String(err)) });
    return;
  }
  const finish = (error?: Error) => {
    if (settled) return;
    settled = true;
    cancelTimer();
    // a child of the tool may still hold the pipes; we read no further
    child.stdout.destroy();
    child.stderr.destroy();
    resolve({ code: error ? null : code, stdout: Buffer.concat(out).toString('utf8'), stderr, timedOut, error });
  };

  if (child.pid !== undefined) {
    try {
      os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // it may have ended already; a short tool at normal priority does no harm
    }
  }
  cancelTimer = o.clock.after(o.timeoutMs, () => {
    // ended in time, only something it started still holds the pipes
    if (exited) return finish();
    timedOut = true;
    child.kill('SIGKILL');
  });

  child.stdout.on('data', (chunk: Buffer) => {
    const room = max - size;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    out.push(part);
    size += part.length;
    if (size >= max) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
  });
  child.on('error', (err) => finish(err));
  child.on('exit', (c) => {
    exited = true;
    code = c;
    // killed: what it printed is still in the pipes; read it, but never wait on them for long
    if (timedOut) cancelTimer = o.clock.after(DRAIN_MS, () => finish());
  });
  child.on('close', () => finish());
});

/**
 * What `<ffmpeg> -hide_banner -encoders` prints: also when it fails or is
 * stopped, empty when it printed nothing or could not run. Never rejects.
 */
export async function listEncoders(ffmpeg: string, o: { clock?: Clock; run?: RunHidden } = {}): Promise<string> {
  const run = o.run ?? runHidden;
  try {
    const r = await run(ffmpeg, ['-hide_banner', '-encoders'], { clock: o.clock ?? realClock, timeoutMs: LIST_TIMEOUT_MS, maxBytes: LIST_MAX_BYTES });
    return r.stdout;
  } catch {
    return ''; // an injected runner that throws counts as a program that does not run
  }
}

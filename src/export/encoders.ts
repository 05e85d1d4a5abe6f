// The encoder of every file the program writes with FFmpeg (prepared copies,
// MP4 copies for the networks, automatic cuts), chosen from what this FFmpeg
// build lists, and the low-priority way we run FFmpeg for it.

import type { Proc } from '../shell/types.js';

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
  timeoutMs: number;
  /** Output kept; beyond it the program is stopped, as it has said all we read. */
  maxBytes?: number;
}

export type RunHidden = (file: string, args: readonly string[], o: RunHiddenOptions) => Promise<RunOutcome>;

const STDERR_KEEP = 2000;

/**
 * Runs a tool at below-normal priority, so that a running recording keeps
 * the processor. It never rejects: every ending is an outcome.
 */
export function hiddenRunner(proc: Pick<Proc, 'run'>): RunHidden {
  return async (file, args, o) => {
    const r = await proc.run(file, args, { priority: 'below-normal', timeoutMs: o.timeoutMs, maxBytes: o.maxBytes });
    return { code: r.error ? null : r.code, stdout: r.stdout.toString('utf8'), stderr: r.stderr.slice(-STDERR_KEEP), timedOut: r.timedOut === true, error: r.error };
  };
}

/**
 * What `<ffmpeg> -hide_banner -encoders` prints: also when it fails or is
 * stopped, empty when it printed nothing or could not run. Never rejects.
 */
export async function listEncoders(ffmpeg: string, run: RunHidden): Promise<string> {
  try {
    const r = await run(ffmpeg, ['-hide_banner', '-encoders'], { timeoutMs: LIST_TIMEOUT_MS, maxBytes: LIST_MAX_BYTES });
    return r.stdout;
  } catch {
    return ''; // an injected runner that throws counts as a program that does not run
  }
}

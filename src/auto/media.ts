// Measuring a video with FFmpeg and turning its speech into timed Spanish
// text with `whisper-cli`. Nothing here throws: a missing program, a failed
// run or output we cannot read gives nothing, and the caller says so. A run
// that failed is never read as a result, so a broken measurement cannot pass
// for a quiet video or one without cuts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Proc } from '../shell/types.js';
import type { EncoderProfile } from '../export/encoders.js';
import { freshPart, partPath, partState, releasePart, type OwnPart } from '../util/part-file.js';

export interface ProbeInfo {
  durationMs: number;
  /** Upright size: a picture turned by a quarter comes with its sides swapped. */
  w: number;
  h: number;
  audio: boolean;
}

export interface TranscriptSegment {
  t0: number;
  t1: number;
  text: string;
}

export interface TranscribeJob {
  done: Promise<TranscriptSegment[] | null>;
  cancel(): void;
}

export interface WhisperPaths {
  bin: string;
  model: string;
}

export interface FfRun {
  /** −1 when FFmpeg could not start or ended without a code. */
  code: Promise<number>;
  kill(): void;
}

export const MEDIA_LIMITS = {
  /** A probe reads only the header; a program that hangs on a damaged file must not hold the caller. */
  probeMs: 30_000,
  /** A live chunk is 15 s of sound; two minutes is far beyond any honest run. */
  pcmMs: 120_000,
  probeKeepChars: 200_000,
} as const;

/** Where the transcriber lies under `<base>/tools`, by platform. */
const WHISPER_BIN: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'whisper/bin/Release/whisper-cli.exe',
  darwin: 'whisper/mac/whisper-cli',
  linux: 'whisper/linux/whisper-cli',
};
export const WHISPER_MODEL = 'whisper/models/ggml-base.bin';

/** The transcriber and its model, or null when either is missing or the platform has none. */
export function whisperPaths(base: string, platform: NodeJS.Platform = process.platform): WhisperPaths | null {
  const rel = WHISPER_BIN[platform];
  if (!rel) return null;
  const bin = path.join(base, 'tools', rel);
  const model = path.join(base, 'tools', WHISPER_MODEL);
  return fs.existsSync(bin) && fs.existsSync(model) ? { bin, model } : null;
}

const TIME = /time=\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;
const DURATION = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;
const PROGRESS = /progress\s*=\s*(\d+)%/g;
const SCD = /lavfi\.scd\.time=(\d+(?:\.\d+)?)/;

const hms = (m: RegExpExecArray) => Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);

/** What `ffmpeg -i` printed, read as the file's facts; null without a duration. */
export function parseProbe(text: string): ProbeInfo | null {
  const d = DURATION.exec(text);
  if (!d) return null;
  const lines = text.split('\n');
  let w = 0;
  let h = 0;
  let audio = false;
  let found = -1;
  lines.forEach((line, i) => {
    const s = line.indexOf('Stream #');
    if (s < 0) return;
    const rest = line.slice(s);
    if (/Audio:/.test(rest)) audio = true;
    if (found >= 0) return;
    const v = rest.indexOf('Video:');
    if (v < 0) return;
    const size = /(?<!\d)(\d{2,5})x(\d{2,5})(?!\d)/.exec(rest.slice(v));
    if (!size) return;
    w = Number(size[1]);
    h = Number(size[2]);
    found = i;
  });
  if (found >= 0 && quarterTurn(lines, found)) [w, h] = [h, w];
  return { durationMs: Math.round(hms(d) * 1000), w, h, audio };
}

/** The stream's own lines (metadata and side data, up to the next stream) name a turn of ±90°. */
function quarterTurn(lines: string[], from: number): boolean {
  for (let i = from + 1; i < lines.length && !lines[i].includes('Stream #'); i++) {
    const m = /displaymatrix: rotation of (-?\d+(?:\.\d+)?) degrees/.exec(lines[i]) ?? /^\s*rotate\s*:\s*(-?\d+(?:\.\d+)?)\s*$/.exec(lines[i]);
    if (m) return Math.abs(Math.round(Number(m[1]))) % 180 === 90;
  }
  return false;
}

/** A transcriber's JSON output as phrases: times offset by `start`, sound tags and empty phrases left out. */
export function parseTranscript(json: string, start: number): TranscriptSegment[] | null {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const list = (data as { transcription?: unknown }).transcription ?? [];
  if (!Array.isArray(list)) return null;
  const out: TranscriptSegment[] = [];
  for (const e of list) {
    const off = (e as { offsets?: { from?: unknown; to?: unknown } } | null)?.offsets;
    const raw = (e as { text?: unknown } | null)?.text;
    if (!off || typeof off.from !== 'number' || typeof off.to !== 'number' || typeof raw !== 'string') return null;
    const text = raw.trim();
    if (!text || /^\[[^]*\]$/.test(text) || /^\([^]*\)$/.test(text)) continue;
    out.push({ t0: start + off.from / 1000, t1: start + off.to / 1000, text });
  }
  return out;
}

/** A mono 16 kHz 16-bit PCM WAV of the samples: 44 bytes of header, then 2 bytes a sample. */
export function wavBytes(samples: ArrayLike<number>): Buffer {
  const n = samples.length;
  const b = Buffer.alloc(44 + 2 * n);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + 2 * n, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    const v = Math.floor(samples[i] * 32767 + 0.5);
    b.writeInt16LE(Number.isFinite(v) ? Math.max(-32768, Math.min(32767, v)) : 0, 44 + 2 * i);
  }
  return b;
}

/** `clip.mp4` is written as `clip.<pid>-<n>.part.mp4`, a file of the cut's own, until it is whole. */
export const partName = (file: string, tag?: string): string => partPath(file, tag);

export interface MediaDeps {
  proc: Pick<Proc, 'start'>;
  /** The system's temporary folder, where each transcription makes its own. */
  tmpDir?: () => string;
  /** Logical processors. */
  cpus?: () => number;
  limits?: { probeMs?: number; pcmMs?: number };
  /** Hears what could not be cleaned up. */
  log?: (...a: unknown[]) => void;
}

export type Media = ReturnType<typeof createMedia>;

export function createMedia(d: MediaDeps) {
  const tmp = d.tmpDir ?? os.tmpdir;
  const cpus = d.cpus ?? (() => os.availableParallelism());
  const limits = { ...MEDIA_LIMITS, ...d.limits };
  const log = d.log ?? (() => {});

  function ffRun(ffmpeg: string, args: readonly string[], onBytes?: (b: Buffer) => void, onText?: (t: string) => void, onSecs?: (s: number) => void): FfRun {
    const child = d.proc.start(ffmpeg, args, {
      priority: 'below-normal',
      keepOutput: false,
      onStdout: onBytes,
      onStderr: (text) => {
        onText?.(text);
        const m = onSecs ? TIME.exec(text) : null;
        if (m) onSecs!(hms(m));
      },
    });
    return {
      code: child.done.then((r) => (r.error || r.code === null ? -1 : r.code)),
      kill: () => child.kill(),
    };
  }

  async function probe(ffmpeg: string, file: string): Promise<ProbeInfo | null> {
    let text = '';
    const r = await d.proc.start(ffmpeg, ['-hide_banner', '-i', file], {
      keepOutput: false,
      timeoutMs: limits.probeMs,
      onStderr: (t) => { text = (text + t).slice(-MEDIA_LIMITS.probeKeepChars); },
    }).done;
    if (r.error || r.timedOut) return null;
    return parseProbe(text.replace(/\r\n/g, '\n'));
  }

  async function levels(ffmpeg: string, file: string, onSecs?: (s: number) => void): Promise<number[] | null> {
    const curve: number[] = [];
    let carry: Buffer | null = null;
    let sum = 0;
    let count = 0;
    const onBytes = (chunk: Buffer) => {
      let b = chunk;
      if (carry) {
        b = Buffer.concat([carry, chunk]);
        carry = null;
      }
      const whole = b.length & ~1;
      if (whole < b.length) carry = Buffer.from(b.subarray(whole));
      // a view of the samples without copying when the block lies on an even address (little-endian machines)
      const aligned = b.byteOffset % 2 === 0 ? b : Buffer.from(b.subarray(0, whole));
      const samples = new Int16Array(aligned.buffer, aligned.byteOffset, whole / 2);
      for (let i = 0; i < samples.length; i++) {
        const x = samples[i] / 32768;
        sum += x * x;
        if (++count === 800) {
          curve.push(10 * Math.log10(sum / 800 + 1e-10));
          sum = 0;
          count = 0;
        }
      }
    };
    const run = ffRun(ffmpeg, ['-hide_banner', '-nostdin', '-i', file, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-'], onBytes, undefined, onSecs);
    return (await run.code) === 0 ? curve : null;
  }

  async function sceneCuts(ffmpeg: string, file: string, onSecs?: (s: number) => void): Promise<number[] | null> {
    const cuts: number[] = [];
    let rest = '';
    const onText = (t: string) => {
      const lines = (rest + t).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const m = SCD.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
        if (m) cuts.push(Number(m[1]));
      }
    };
    const run = ffRun(ffmpeg, [
      '-hide_banner', '-nostdin', '-i', file, '-an',
      '-vf', 'fps=4,scale=192:-2,scdet=threshold=14,metadata=mode=print:key=lavfi.scd.time', '-f', 'null', '-',
    ], undefined, onText, onSecs);
    return (await run.code) === 0 ? cuts : null;
  }

  async function pcm16k(ffmpeg: string, file: string, start: number, secs: number): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    const run = ffRun(ffmpeg, [
      '-hide_banner', '-nostdin', '-ss', String(Math.max(0, start)), '-t', String(secs), '-i', file,
      '-vn', '-ac', '1', '-ar', '16000', '-f', 'f32le', '-',
    ], (b) => parts.push(b));
    await run.code;
    const all = Buffer.concat(parts);
    return all.length ? all : null;
  }

  const threads = () => String(Math.max(2, Math.min(8, Math.floor(cpus()) || 2)));
  const freshDir = (prefix: string) => fs.promises.mkdtemp(path.join(tmp(), prefix));
  const removeDir = (dir: string) => fs.promises.rm(dir, { recursive: true, force: true }).catch(() => { /* the system's cleaner will have it */ });

  async function readTranscript(file: string, start: number): Promise<TranscriptSegment[] | null> {
    try {
      return parseTranscript(await fs.promises.readFile(file, 'utf8'), start);
    } catch {
      return null; // the transcriber said it succeeded but wrote nothing we can read
    }
  }

  function transcribe(ffmpeg: string, paths: WhisperPaths, file: string, progress: (p: number) => void, start = 0, secs = 0): TranscribeJob {
    let cancelled = false;
    let kill: () => void = () => {};
    const run = async (dir: string): Promise<TranscriptSegment[] | null> => {
      const wav = path.join(dir, 'audio.wav');
      const args = ['-hide_banner', '-nostdin', '-y'];
      if (start > 0) args.push('-ss', String(start));
      if (secs > 0) args.push('-t', String(secs));
      args.push('-i', file, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wav);
      const ff = ffRun(ffmpeg, args);
      kill = ff.kill;
      if ((await ff.code) !== 0 || cancelled || !fs.existsSync(wav)) return null;
      progress(0.05);
      // several lines can come in one block: the last is the newest
      const report = (t: string) => {
        const m = [...t.matchAll(PROGRESS)].at(-1);
        if (m) progress(0.05 + 0.95 * Math.min(100, Number(m[1])) / 100);
      };
      const child = d.proc.start(paths.bin, ['-m', paths.model, '-l', 'es', '-t', threads(), '-pp', '-oj', '-of', path.join(dir, 'texto'), '-f', wav], {
        priority: 'below-normal',
        keepOutput: false,
        onStdout: (b) => report(b.toString('utf8')),
        onStderr: report,
      });
      kill = () => child.kill();
      if (cancelled) child.kill();
      const r = await child.done;
      if (r.error || r.code !== 0 || cancelled) return null;
      return readTranscript(path.join(dir, 'texto.json'), start);
    };
    const done = (async () => {
      let dir: string | null = null;
      try {
        dir = await freshDir('kavril-voz-');
        if (cancelled) return null;
        return await run(dir);
      } catch {
        return null;
      } finally {
        if (dir) await removeDir(dir);
      }
    })();
    return {
      done,
      cancel() {
        cancelled = true;
        kill();
      },
    };
  }

  async function transcribePcm(paths: WhisperPaths, samples: Float32Array): Promise<TranscriptSegment[] | null> {
    let dir: string | null = null;
    try {
      dir = await freshDir('kavril-vivo-');
      const wav = path.join(dir, 'a.wav');
      await fs.promises.writeFile(wav, wavBytes(samples));
      const r = await d.proc.start(paths.bin, ['-m', paths.model, '-l', 'es', '-t', '2', '-oj', '-of', path.join(dir, 't'), '-f', wav], {
        // the live transcriber runs beside a recording: the lowest class
        priority: 'lowest',
        keepOutput: false,
        timeoutMs: limits.pcmMs,
      }).done;
      if (r.error || r.timedOut || r.code !== 0) return null;
      return await readTranscript(path.join(dir, 't.json'), 0);
    } catch {
      return null;
    } finally {
      if (dir) await removeDir(dir);
    }
  }

  /**
   * The working file is the cut's own, made before FFmpeg starts, and takes
   * the clip's name only while it is still that file: a killed program's
   * FFmpeg may still be writing into an older one of the same clip. A
   * `signal` that fires stops FFmpeg; the unfinished file is removed like a
   * failed one.
   */
  async function cutSegment(
    ffmpeg: string, src: string, start: number, secs: number, out: string, profile: Pick<EncoderProfile, 'v' | 'a' | 'ext'>, signal?: AbortSignal,
  ): Promise<boolean> {
    if (signal?.aborted) return false;
    let own: OwnPart;
    try {
      own = await freshPart(out, log);
    } catch {
      return false; // the folder takes no file: the cut failed
    }
    let placed = false;
    try {
      const args = [
        '-hide_banner', '-nostdin', '-y', '-ss', start.toFixed(3), '-i', src, '-t', secs.toFixed(3), '-map', '0:v:0', '-map', '0:a:0?',
        ...profile.v, ...profile.a,
      ];
      if (profile.ext === 'mp4') args.push('-movflags', '+faststart');
      args.push(own.path);
      const run = ffRun(ffmpeg, args);
      const stop = () => run.kill();
      signal?.addEventListener('abort', stop, { once: true });
      const code = await run.code;
      signal?.removeEventListener('abort', stop);
      if (code !== 0 || signal?.aborted) return false;
      const st = await partState(own);
      if (st === 'missing' || st === 'replaced' || st.size <= 1000) return false;
      await fs.promises.rename(own.path, out);
      placed = true;
      return true;
    } catch {
      return false; // it could not take its name: the cut failed
    } finally {
      await releasePart(own, placed, log);
    }
  }

  return { ffRun, probe, levels, sceneCuts, pcm16k, transcribe, transcribePcm, cutSegment, whisperPaths };
}

// Whether a source can go to the networks by a plain remux. Its codecs
// decide, not its name: an `.mp4` holding VP9, 10-bit HEVC, PCM sound or a
// 4K picture is refused by the networks after the whole upload, so it is
// encoded instead. When ffprobe cannot tell, the copy is encoded.

import fs from 'node:fs';
import path from 'node:path';
import type { Proc } from '../shell/types.js';
import { isMp4Name, type IgMode } from './mp4-copy.js';

export const PROBE_TIMEOUT_MS = 30_000;
const PROBE_MAX_BYTES = 2_000_000;

export interface StreamInfo {
  codec: string;
  width?: number;
  pixFmt?: string;
  fps?: number;
  sampleRate?: number;
  channels?: number;
}

export interface SourceStreams {
  video: StreamInfo | null;
  audio: StreamInfo | null;
}

/** ffprobe beside the FFmpeg in use (the same package ships both). */
export function ffprobeBeside(ffmpeg: string): string | null {
  const base = path.basename(ffmpeg);
  const name = base.replace(/ffmpeg(\.exe)?$/i, (_m, exe: string | undefined) => `ffprobe${exe ?? ''}`);
  if (name === base) return null;
  const probe = path.join(path.dirname(ffmpeg), name);
  try {
    return fs.statSync(probe).isFile() ? probe : null;
  } catch {
    return null;
  }
}

function rate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const [n, d] = text.split('/').map(Number);
  const v = d ? n / d : n;
  return Number.isFinite(v) && v > 0 ? v : undefined;
}

const num = (v: unknown): number | undefined => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
};

/** The first video and first audio stream, the ones the copy maps. */
export function parseStreams(json: string): SourceStreams | null {
  let doc: { streams?: Record<string, unknown>[] };
  try {
    doc = JSON.parse(json) as typeof doc;
  } catch {
    return null;
  }
  if (!Array.isArray(doc.streams)) return null;
  const first = (type: string) => doc.streams!.find((s) => s?.codec_type === type) ?? null;
  const v = first('video');
  const a = first('audio');
  return {
    video: v && {
      codec: String(v.codec_name ?? ''),
      width: num(v.width),
      pixFmt: typeof v.pix_fmt === 'string' ? v.pix_fmt : undefined,
      fps: rate(v.avg_frame_rate) ?? rate(v.r_frame_rate),
    },
    audio: a && { codec: String(a.codec_name ?? ''), sampleRate: num(a.sample_rate), channels: num(a.channels) },
  };
}

const EIGHT_BIT_420 = new Set(['yuv420p', 'yuvj420p', 'nv12']);

export function canRemux(s: SourceStreams): boolean {
  const v = s.video;
  if (!v) return false;
  const h264 = v.codec === 'h264';
  const hevc = v.codec === 'hevc' && v.pixFmt !== undefined && EIGHT_BIT_420.has(v.pixFmt);
  if (!h264 && !hevc) return false;
  if (v.width === undefined || v.width > 1920) return false;
  if (v.fps === undefined || v.fps < 23 || v.fps > 60) return false;
  const a = s.audio;
  if (!a) return true;
  return a.codec === 'aac' && a.sampleRate !== undefined && a.sampleRate <= 48000 && (a.channels === 1 || a.channels === 2);
}

/** Reads the streams of the source with ffprobe; null when it cannot tell. */
export async function probeStreams(ffprobe: string, input: string, proc: Pick<Proc, 'run'>, signal?: AbortSignal): Promise<SourceStreams | null> {
  const r = await proc.run(ffprobe, ['-v', 'error', '-show_streams', '-of', 'json', input], {
    priority: 'below-normal', timeoutMs: PROBE_TIMEOUT_MS, maxBytes: PROBE_MAX_BYTES, signal,
  });
  if (r.code !== 0) return null;
  return parseStreams(r.stdout.toString('utf8'));
}

/** Remux only an MP4 or MOV whose streams the networks take as they are. */
export async function igMode(input: string, ffmpeg: string, proc: Pick<Proc, 'run'>, signal?: AbortSignal): Promise<IgMode> {
  if (!isMp4Name(input)) return 'encode';
  const ffprobe = ffprobeBeside(ffmpeg);
  if (!ffprobe) return 'encode';
  const streams = await probeStreams(ffprobe, input, proc, signal);
  return streams && canRemux(streams) ? 'remux' : 'encode';
}

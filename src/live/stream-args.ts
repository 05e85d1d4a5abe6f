// The live FFmpeg's command line: the page's WebM on standard input, H.264
// and AAC at a constant rate, FLV to one or several RTMP(S) destinations;
// and the one sentence the user reads when that FFmpeg stops.

import type { LiveDestId } from '../contract/live.js';

export type LiveEncoder = 'h264_nvenc' | 'h264_amf' | 'h264_qsv' | 'h264_videotoolbox' | 'libx264';

export const ENC_NAMES: Readonly<Record<LiveEncoder, string>> = Object.freeze({
  h264_nvenc: 'NVIDIA (gráfica)',
  h264_amf: 'AMD (gráfica)',
  h264_qsv: 'Intel Quick Sync (gráfica)',
  h264_videotoolbox: 'Mac (VideoToolbox)',
  libx264: 'Procesador (x264)',
});

export interface LiveRunOptions {
  ffmpeg: string;
  enc: LiveEncoder;
  /** Full publishing addresses (server and key), in preset order; at least one. */
  dests: readonly { id: LiveDestId; url: string }[];
  kbps: number;
  fps: number;
  w: number;
  h: number;
  /** Wanted short side of the output; 0 keeps the canvas size. */
  short: number;
  hasAudio: boolean;
}

export const pixFmt = (enc: string): string => (enc === 'h264_qsv' ? 'nv12' : 'yuv420p');

// Each encoder's low-latency options, before the rate group.
const ENC_HEAD: Readonly<Record<string, readonly string[]>> = {
  h264_nvenc: ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-rc', 'cbr'],
  h264_amf: ['-c:v', 'h264_amf', '-usage', 'lowlatency', '-rc', 'cbr'],
  h264_qsv: ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-look_ahead', '0'],
  h264_videotoolbox: ['-c:v', 'h264_videotoolbox', '-realtime', '1', '-allow_sw', '0'],
};
const X264_HEAD = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency'];

/** Constant rate, two seconds of buffer and a keyframe exactly every two seconds. */
export function encArgs(enc: string, kbps: number, fps: number): string[] {
  const g = String(Math.max(1, Math.round(fps * 2)));
  const rate = ['-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`, '-g', g, '-keyint_min', g];
  const head = ENC_HEAD[enc];
  if (head) return [...head, ...rate, '-profile:v', 'high'];
  return [...X264_HEAD, ...rate, '-sc_threshold', '0', '-profile:v', 'high'];
}

/** Never scales up: a wanted short side at or above the canvas's only makes both sides even. */
export function videoFilter(o: Pick<LiveRunOptions, 'fps' | 'w' | 'h' | 'short' | 'enc'>): string {
  const side = Math.min(o.w, o.h);
  const size = o.short > 0 && side > 0 && o.short < side
    ? (o.w >= o.h ? `scale=-2:${o.short}` : `scale=${o.short}:-2`)
    : 'scale=trunc(iw/2)*2:trunc(ih/2)*2';
  return [`fps=${o.fps}`, size, `format=${pixFmt(o.enc)}`].join(',');
}

/**
 * One address inside the tee muxer's list, which FFmpeg reads as one quoted
 * and escaped token: its quote and escape characters and the list separator
 * (brackets too, harmless there) each get a backslash, so the server receives
 * exactly the address.
 */
export const teeEsc = (url: string): string => url.replace(/[\\'|[\]]/g, (c) => `\\${c}`);

export const PROBE: readonly string[] = ['-analyzeduration', '500000', '-probesize', '65536'];

export function buildLiveArgs(o: LiveRunOptions): string[] {
  // The page's WebM names its tracks in its header: half a second and 64 KiB
  // of probing find both, where FFmpeg's default five seconds held every
  // start and every reconnection back that long.
  const args = ['-hide_banner', '-loglevel', 'warning', '-nostats', '-progress', 'pipe:1', ...PROBE,
    '-fflags', '+genpts', '-thread_queue_size', '1024', '-f', 'matroska', '-i', 'pipe:0'];
  // silence read at its real pace; without -re it would run far ahead of the video
  if (!o.hasAudio) args.push('-re', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo');
  args.push('-map', '0:v:0', '-map', o.hasAudio ? '0:a:0' : '1:a:0');
  args.push('-vf', videoFilter(o), ...encArgs(o.enc, o.kbps, o.fps));
  args.push('-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2', '-flags', '+global_header', '-flvflags', 'no_duration_filesize');
  if (!o.hasAudio) args.push('-shortest');
  if (o.dests.length === 1) args.push('-f', 'flv', o.dests[0].url);
  // onfail=ignore: a destination that fails is dropped and the others go on
  else args.push('-f', 'tee', o.dests.map((d) => `[f=flv:onfail=ignore:flvflags=no_duration_filesize]${teeEsc(d.url)}`).join('|'));
  return args;
}

/** The half-second test encode of one encoder, at 3000 kbps and 30 fps. */
export function encTestArgs(enc: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=1280x720:r=30', '-t', '0.5',
    '-vf', `format=${pixFmt(enc)}`, ...encArgs(enc, 3000, 30), '-f', 'null', '-'];
}

export const SAY = {
  connect: 'No se pudo conectar con el servidor de la plataforma. Revisa la dirección del servidor y tu conexión a Internet.',
  resolve: 'No se encontró el servidor (dirección mal escrita o sin Internet).',
  key: 'La plataforma rechazó la conexión: revisa la clave de transmisión.',
  closedAtOnce: 'La plataforma cerró la conexión nada más conectar. Suele ser la dirección del servidor incompleta (en Kick debe terminar en «/app») o una clave de transmisión equivocada o caducada.',
  tls: 'Falló la conexión segura (RTMPS) con la plataforma.',
  cut: 'Se cortó la conexión con la plataforma.',
  damaged: 'El vídeo del Studio llegó dañado al codificador.',
  unexpected: 'FFmpeg se detuvo de forma inesperada.',
} as const;

const anyOf = (words: readonly string[]) => (t: string) => words.some((w) => t.includes(w));
const onOneLine = (re: RegExp) => (t: string) => t.split('\n').some((line) => re.test(line));

// 401 and 403 only as whole numbers: a bit rate (4030.1kbits/s) or a time is no refusal.
const AUTH_CODE = /(?<![\d.])40[13](?!\d|\.\d)/;
const KEY_WORDS = anyOf(['badname', 'authentication', 'unauthorized', 'forbidden', 'stream key']);
const PUBLISH_DENIED = onOneLine(/publish.*denied/);
const SERVER_ERROR = onOneLine(/server error: (?!.*timeout)/);

const RULES: readonly [(t: string) => boolean, string][] = [
  [anyOf(['connection refused', 'cannot open connection', 'failed to connect', 'connection timed out', 'no route to host', 'network is unreachable']), SAY.connect],
  [anyOf(['getaddrinfo', 'name or service not known', 'could not resolve', 'unknown host', 'host not found']), SAY.resolve],
  [(t) => KEY_WORDS(t) || PUBLISH_DENIED(t) || AUTH_CODE.test(t) || SERVER_ERROR(t), SAY.key],
  [onOneLine(/(tls|ssl).*end of file|end of file.*(tls|ssl)/), SAY.closedAtOnce],
  [anyOf(['tls', 'ssl', 'handshake']), SAY.tls],
  [anyOf(['broken pipe', 'connection reset', 'end of file', 'i/o error', 'error writing trailer', 'error number -10053', 'error number -10054']), SAY.cut],
  [anyOf(['invalid data found', 'ebml', 'matroska']), SAY.damaged],
];

/** The first rule that matches anywhere in the tail decides. */
export function explain(tail: string): string {
  const t = tail.toLowerCase();
  return RULES.find(([matches]) => matches(t))?.[1] ?? SAY.unexpected;
}

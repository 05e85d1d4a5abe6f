// What one FFmpeg run of a prepared copy does, as text: the filter graph, the
// command file of moving parts and the argument list. Pure functions of the
// cleaned frame, the job's paths and the encoder; nothing here runs FFmpeg.
//
// The graph draws, bottom to top: the video part (the clip unchanged, the new
// canvas with the placed video, or the split pieces), the text image, the
// burned subtitles; it ends in 4:2:0 pixels at 30 frames a second.

import type { EncoderProfile } from './encoders.js';
import type { ClipFrame, SplitPiece } from '../contract/edit-types.js';

/** The command file of moving parts, the subtitle file and the graph, named without a folder: FFmpeg runs in their folder. */
export const TRACK_FILE = 'trk.txt';
export const SUBS_FILE = 'subs.ass';
/** The filter graph: a long split layout outgrows the command line (about 128 KiB on Linux, 32 KiB on Windows). */
export const GRAPH_FILE = 'graph.txt';

/** One export. */
export interface ExportJob {
  /** The FFmpeg program. */
  ffmpeg: string;
  /** The clip's video file; only read. */
  input: string;
  /** The text image (a PNG of the output size), or empty when the clip has no texts. */
  overlay: string;
  /** Final path of the prepared copy. */
  output: string;
  enc: EncoderProfile;
  /** 2 while a recording is being written, so that it keeps the processor. */
  threads?: number;
  frame: ClipFrame | null;
  /** The subtitle file, when the copy burns subtitles. */
  subs?: string;
}

/** The video part of the graph. */
export interface GraphPart {
  /** Complete chains, each ending with ";". */
  pre: string;
  /** Label of the stream that holds the finished video part. */
  base: string;
  /** Text of the command file when something moves; one line per time point, each ended by a line feed. */
  cmds?: string;
}

// --- number formats --------------------------------------------------------

// A product such as 1.005 × 100 lands a hair below the half it stands for;
// twelve significant digits are far more than any value here needs and drop
// that noise before rounding.
const tidy = (v: number): number => Number(v.toPrecision(12));

/** Nearest integer, halves upward. */
export const round = (v: number): number => Math.round(tidy(v)) + 0;

/** max(2, 2 × floor(v / 2)): a size that 4:2:0 pixels can take, never above v. */
export const evenDown = (v: number): number => Math.max(2, 2 * Math.floor(tidy(v / 2)));

/** 2 × round(v / 2). */
export const even = (v: number): number => 2 * round(v / 2) + 0;

/** Fixed point with exactly `digits` decimals, halves upward; no minus sign on a value that rounds to zero. */
export function fixed(v: number, digits: number): string {
  const scaled = Math.round(tidy(v * 10 ** digits));
  if (scaled === 0) return digits ? `0.${'0'.repeat(digits)}` : '0';
  const units = String(Math.abs(scaled)).padStart(digits + 1, '0');
  const sign = scaled < 0 ? '-' : '';
  return digits ? `${sign}${units.slice(0, -digits)}.${units.slice(-digits)}` : `${sign}${units}`;
}

const f3 = (v: number) => fixed(v, 3);
const f4 = (v: number) => fixed(v, 4);
const f5 = (v: number) => fixed(v, 5);
const f6 = (v: number) => fixed(v, 6);
const clampTo = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// --- chains ----------------------------------------------------------------

/**
 * Boxblur's radius 8 needs planes of at least 16 pixels each way, and the
 * colour planes of 4:2:0 video are half the size: below 32 FFmpeg refuses
 * the graph (a canvas under 256 pixels wide or high).
 */
export const BLUR_MIN = 32;

/** The video shrunk to an eighth of the canvas, blurred there and stretched back: blurring at full size costs three times as much. */
export function blurBg(W: number, H: number): string {
  const bw = Math.max(BLUR_MIN, even(W / 8));
  const bh = Math.max(BLUR_MIN, even(H / 8));
  return `scale=${bw}:${bh}:force_original_aspect_ratio=increase,crop=${bw}:${bh},boxblur=8:2,scale=${W}:${H},setsar=1`;
}

/** The crop and rotation of the source picture, or empty when the frame has neither. */
export function cropChain(frame: ClipFrame): string {
  const { iw, ih } = frame;
  if (!iw || !ih) return '';
  const { l, t, r, b } = frame.crop ?? { l: 0, t: 0, r: 0, b: 0 };
  const rot = frame.rot ?? 0;
  if (!rot && !l && !t && !r && !b) return '';
  const fw = 1 - l - r;
  const fh = 1 - t - b;
  const WW = evenDown(iw * fw);
  const HH = evenDown(ih * fh);
  if (!rot && l >= 0 && t >= 0 && r >= 0 && b >= 0) {
    const x = Math.max(0, Math.min(round(iw * l), iw - WW));
    const y = Math.max(0, Math.min(round(ih * t), ih - HH));
    return `crop=${WW}:${HH}:${x}:${y}`;
  }
  if (!rot) {
    // a side beyond the picture shows black there; crop alone refuses a window larger than its input
    const x = round(iw * l);
    const y = round(ih * t);
    const ox = 2 * Math.ceil(Math.max(0, -x) / 2);
    const oy = 2 * Math.ceil(Math.max(0, -y) / 2);
    const PW = 2 * Math.ceil(Math.max(iw + ox, x + ox + WW) / 2);
    const PH = 2 * Math.ceil(Math.max(ih + oy, y + oy + HH) / 2);
    return `pad=${PW}:${PH}:${ox}:${oy}:black,crop=${WW}:${HH}:${x + ox}:${y + oy}`;
  }
  // padded so that the window's centre is the picture's centre: rotate turns about the centre
  const cx = iw * (l + fw / 2);
  const cy = ih * (t + fh / 2);
  const PW = 2 * Math.ceil(tidy(Math.max(cx, iw - cx))) + 2;
  const PH = 2 * Math.ceil(tidy(Math.max(cy, ih - cy))) + 2;
  const px = round(PW / 2 - cx);
  const py = round(PH / 2 - cy);
  return `pad=${PW}:${PH}:${px}:${py}:black,rotate=${f6((rot * Math.PI) / 180)}:ow=${WW}:oh=${HH}:c=black`;
}

/**
 * The moving overlay's commands: from each point's time, the straight line
 * to the next point; from the last point's time on, the last point itself,
 * so that the box stands where the preview shows it instead of running on
 * along the last two points.
 */
function trackCmds(pts: readonly number[], dt: number): string {
  const n = Math.floor(pts.length / 2);
  const at = (i: number) => f4(i * dt);
  let out = '';
  for (let i = 0; i < n - 1; i++) {
    const [a, c, b, d] = [pts[2 * i], pts[2 * i + 1], pts[2 * i + 2], pts[2 * i + 3]];
    const T = at(i);
    out += `${T} overlay@trk x main_w*(${f4(a)}+(${f4(b - a)})*(t-${T})/${f5(dt)})-overlay_w/2, `
      + `overlay@trk y main_h*(${f4(c)}+(${f4(d - c)})*(t-${T})/${f5(dt)})-overlay_h/2;\n`;
  }
  const last = n - 1;
  out += `${at(last)} overlay@trk x main_w*${f4(pts[2 * last])}-overlay_w/2, overlay@trk y main_h*${f4(pts[2 * last + 1])}-overlay_h/2;\n`;
  return out;
}

/** The video part for a frame, or the clip unchanged without one; `fps` is always 30. */
export function frameFilter(frame: ClipFrame | null, fps = 30): GraphPart {
  if (!frame) return { pre: '', base: '[0:v]' };
  if (frame.pieces?.length) return splitFilter(frame, fps);
  const W = frame.w;
  const H = frame.h;
  const chain = cropChain(frame);
  let pre = chain ? `[0:v]${chain}[vc];` : '';
  const src = chain ? '[vc]' : '[0:v]';
  const track = frame.track && frame.track.pts.length >= 4 ? frame.track : null;
  const SW = Math.max(2, even((track ? track.sc : frame.sc) * W));
  let place: string;
  let send = '';
  let cmds: string | undefined;
  if (track) {
    place = `overlay@trk=x=main_w*${f4(track.pts[0])}-overlay_w/2:y=main_h*${f4(track.pts[1])}-overlay_h/2:shortest=1:eval=frame`;
    send = `,sendcmd=f=${TRACK_FILE}`;
    cmds = trackCmds(track.pts, track.dt);
  } else {
    place = `overlay=x=main_w*${f4(frame.cx)}-overlay_w/2:y=main_h*${f4(frame.cy)}-overlay_h/2:shortest=1`;
  }
  const fg = `scale=${SW}:-2,setsar=1${send}[fg];[bg][fg]${place}[bs];`;
  if (frame.blur) pre += `${src}split=2[va][vb];[va]${blurBg(W, H)}[bg];[vb]${fg}`;
  else pre += `color=c=black:s=${W}x${H}:r=${fps}[bg];${src}${fg}`;
  return cmds === undefined ? { pre, base: '[bs]' } : { pre, base: '[bs]', cmds };
}

/** Pieces visible from the start to beyond 100,000 s. */
const alwaysOn = (p: SplitPiece) => p.on.some(([a, b]) => a <= 0.001 && b >= 100_000);

const SAMPLES = 48;

/** True when the always-visible pieces cover every one of 48 × 48 sample points of the canvas. */
export function coversAll(pieces: readonly SplitPiece[]): boolean {
  const boxes = pieces.filter(alwaysOn).map((p) => p.d);
  if (!boxes.length) return false;
  for (let i = 0; i < SAMPLES; i++) {
    const x = (i + 0.5) / SAMPLES;
    for (let j = 0; j < SAMPLES; j++) {
      const y = (j + 0.5) / SAMPLES;
      if (!boxes.some((d) => x >= d.x && x <= d.x + d.w && y >= d.y && y <= d.y + d.h)) return false;
    }
  }
  return true;
}

const ON_CAP = 1_000_000;

/**
 * The terms summed as a balanced tree: FFmpeg refuses an expression nested
 * about a hundred levels deep, and a plain chain of sums nests one level per
 * term.
 */
function sumOf(terms: readonly string[]): string {
  if (terms.length === 1) return terms[0];
  const half = terms.length >> 1;
  const side = (part: readonly string[]) => (part.length > 1 ? `(${sumOf(part)})` : part[0]);
  return `${side(terms.slice(0, half))}+${side(terms.slice(half))}`;
}

function enableExpr(on: readonly [number, number][]): string {
  return sumOf(on.map(([a, b]) => `between(t,${f3(Math.min(a, ON_CAP))},${f3(Math.min(b, ON_CAP))})`));
}

/** The split graph: one chain per piece, drawn in list order over a blurred or black canvas. */
export function splitFilter(frame: ClipFrame, fps = 30): GraphPart {
  const pieces = frame.pieces ?? [];
  const W = frame.w;
  const H = frame.h;
  const P = pieces.length;
  const needBg = !coversAll(pieces);
  const blurred = frame.blur && needBg;
  const n = P + (blurred ? 1 : 0);
  let pre = `[0:v]split=${n}${Array.from({ length: n }, (_, i) => `[s${i}]`).join('')};`;
  pre += blurred ? `[s${P}]${blurBg(W, H)}[b0];` : `color=c=black:s=${W}x${H}:r=${fps}[b0];`;
  let cmds = '';
  let sent = false;
  pieces.forEach((p, i) => {
    const { s, d } = p;
    const dw = evenDown(d.w * W);
    const dh = evenDown(d.h * H);
    const dx = round(d.x * W);
    const dy = round(d.y * H);
    let name = 'crop';
    let x = `floor(iw*${f6(s.x)})`;
    let y = `floor(ih*${f6(s.y)})`;
    let sendcmd = '';
    const path = p.path && p.path.length >= 6 ? p.path : null;
    if (path) {
      const mx = Math.max(0, 1 - s.w);
      const my = Math.max(0, 1 - s.h);
      const pts: [number, number, number][] = [];
      for (let k = 0; k + 2 < path.length; k += 3) pts.push([path[k], clampTo(path[k + 1], 0, mx), clampTo(path[k + 2], 0, my)]);
      name = `crop@p${i}`;
      x = `floor(iw*${f6(pts[0][1])})`;
      y = `floor(ih*${f6(pts[0][2])})`;
      for (let k = 0; k + 1 < pts.length; k++) {
        const [Tk, xk, yk] = pts[k];
        const [Tn, xn, yn] = pts[k + 1];
        const T = f4(Tk);
        const D = f4(Math.max(0.001, Tn - Tk));
        cmds += `${T} ${name} x floor(iw*(${f6(xk)}+(${f6(xn - xk)})*(t-${T})/${D})), `
          + `${name} y floor(ih*(${f6(yk)}+(${f6(yn - yk)})*(t-${T})/${D}));\n`;
      }
      const [Tl, xl, yl] = pts[pts.length - 1];
      cmds += `${f4(Tl)} ${name} x floor(iw*${f6(xl)}), ${name} y floor(ih*${f6(yl)});\n`;
      // one command file for every piece: the first moving piece reads it
      if (!sent) sendcmd = `sendcmd=f=${TRACK_FILE},`;
      sent = true;
    }
    pre += `[s${i}]${sendcmd}${name}=w=floor(iw*${f6(s.w)}/2)*2:h=floor(ih*${f6(s.h)}/2)*2:x=${x}:y=${y},scale=${dw}:${dh},setsar=1[p${i}];`;
    pre += `[b${i}][p${i}]overlay=x=${dx}:y=${dy}:shortest=1:enable='${enableExpr(p.on)}'[b${i + 1}];`;
  });
  return cmds ? { pre, base: `[b${P}]`, cmds } : { pre, base: `[b${P}]` };
}

/** The whole graph: video part, text image over the whole picture, subtitles on top, 4:2:0 at the end. */
export function graphOf(job: Pick<ExportJob, 'frame' | 'overlay' | 'subs'>, part: GraphPart = frameFilter(job.frame, 30)): string {
  const subs = job.subs ? `ass=${SUBS_FILE},` : '';
  return job.overlay
    ? `[1:v]format=yuva420p[tx];${part.pre}${part.base}[tx]overlay=0:0:format=yuv420,${subs}format=yuv420p[v]`
    : `${part.pre}${part.base}${subs}format=yuv420p[v]`;
}

/**
 * The options that read the graph from `GRAPH_FILE`: the older spelling,
 * which the newest FFmpeg versions no longer know, and the one that replaced
 * it, which older versions do not know.
 */
export type GraphFileOption = '-filter_complex_script' | '-/filter_complex';

/**
 * FFmpeg's arguments for a job; with `graphFrom`, the graph is read from
 * `GRAPH_FILE` in FFmpeg's folder instead of standing in the list.
 */
export function buildArgs(job: ExportJob, graphFrom?: GraphFileOption): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-i', job.input];
  if (job.overlay) args.push('-i', job.overlay);
  args.push(...(graphFrom ? [graphFrom, GRAPH_FILE] : ['-filter_complex', graphOf(job)]), '-map', '[v]', '-map', '0:a?', '-r', '30', ...job.enc.v, ...job.enc.a);
  if (job.enc.ext === 'mp4') args.push('-movflags', '+faststart');
  if (job.threads !== undefined && job.threads > 0) args.push('-threads', String(Math.max(1, round(job.threads))));
  args.push('-progress', 'pipe:1', '-nostats', job.output);
  return args;
}

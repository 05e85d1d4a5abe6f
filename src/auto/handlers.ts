// The automation's requests: importing long videos, measuring a library
// video, cutting chosen moments into new clips, transcripts and subtitle
// settings beside each video, raw sound for the page's classifier, and the
// questions to the local language model. Heavy work goes to the media
// module and the model service; every answer is a plain record.

import fs from 'node:fs';
import path from 'node:path';
import type { FfmpegInfo } from '../app/ffmpeg.js';
import type { ChannelContext, ChannelRegistry } from '../bridge/registry.js';
import type { Library } from '../library/db.js';
import type { ShellDialogs } from '../shell/types.js';
import { writeFileAtomicSync } from '../util/atomic-write.js';
import { llmAvailable, type Llm } from './llm.js';
import type { Media, ProbeInfo, TranscriptSegment } from './media.js';

export const AUTO_MSG = {
  noFfmpeg: 'No se encontró FFmpeg.',
  importTitle: 'Importar vídeos a KAVRIL',
  unavailable: 'Ese vídeo no está disponible.',
  unreadable: 'No se pudo leer el vídeo.',
  notPrepared: 'No se pudo preparar.',
  clipGone: 'Clip no disponible.',
  noWhisper: 'Falta whisper.cpp (tools/whisper).',
  noTranscript: 'No se pudo transcribir.',
  noLlm: 'Falta la IA local (tools/llama).',
  noWhisperMeta: 'Falta whisper.cpp para entender lo que se dice.',
  tooLittleSpeech: 'En este clip casi no se habla: no hay de qué sacar el título.',
  noAnswer: 'La IA no respondió.',
  videoGone: 'Vídeo no disponible.',
  needsText: 'Sin transcripción: activa «Transcribir».',
  noModel: 'Falta el modelo de IA (tools/llama).',
  noLoad: 'No se pudo cargar la IA local.',
  subsWrite: 'Se transcribió, pero no se pudo guardar la transcripción: ',
  noFolder: (name: string) => `No se pudo crear la carpeta «${name}» en la carpeta de grabaciones: hay un archivo con ese nombre o no se puede escribir allí.`,
};

export const VIDEO_EXT = ['mp4', 'mov', 'mkv', 'webm', 'avi', 'm4v', 'ts', 'flv', 'wmv'] as const;
const VIDEO_RE = new RegExp(`\\.(${VIDEO_EXT.join('|')})$`, 'i');
export const MAKE_MAX = 50;
const WINDOW_S = 180;
const WINDOW_STEP_S = 150;
const LIVE_MIN_BYTES = 64_000;
const LIVE_MAX_BYTES = 3_840_000;
const JUDGE_LINES = 80;
const JUDGE_CHARS = 400;
const META_CHARS = 2500;

export interface AutoProgress {
  id?: number;
  step: string;
  p: number;
  name?: string;
}

/** `<base>` of a video: its path without the extension. */
const baseOf = (file: string) => file.slice(0, file.length - path.extname(file).length);
export const transPath = (file: string): string => `${baseOf(file)}_transcripcion.json`;
export const subsPath = (file: string): string => `${baseOf(file)}_subtitulos.json`;

/** The stored transcript beside a video: the parsed array, else null. */
export function readSegs(file: string): TranscriptSegment[] | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(transPath(file), 'utf8'));
    return Array.isArray(v) ? (v as TranscriptSegment[]) : null;
  } catch {
    return null;
  }
}

function writeSegs(file: string, segs: readonly TranscriptSegment[]): void {
  writeFileAtomicSync(transPath(file), JSON.stringify(segs.map((s) => ({ t0: s.t0, t1: s.t1, text: s.text }))));
}

/** The first of `name`, `name (2)`, `name (3)`, … free in `dir`. */
export function uniqueIn(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    if (!fs.existsSync(path.join(dir, candidate))) return path.join(dir, candidate);
  }
}

/** `KAVRIL_AUTO_<base>_<M>m<SS>s.<ext>` for a moment starting at `t0` seconds. */
export function autoClipName(source: string, t0: number, ext: string): string {
  const whole = Math.floor(t0);
  const base = path.basename(source, path.extname(source));
  return `KAVRIL_AUTO_${base}_${Math.floor(whole / 60)}m${String(whole % 60).padStart(2, '0')}s.${ext}`;
}

/** The subtitle settings as stored: defaults for what is missing or wrong. */
export function cleanSubs(v: Record<string, unknown>): { on: boolean; size: number; y: number; upper: boolean } {
  const num = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) && x !== 0 ? x : d);
  return { on: v.on === true, size: num(v.size, 6), y: num(v.y, 0.8), upper: v.upper !== false };
}

/** The 180 s windows, 150 s apart, of a transcript; empty windows are left out. */
export function transcriptWindows(segs: readonly TranscriptSegment[]): TranscriptSegment[][] {
  if (!segs.length) return [];
  const end = segs[segs.length - 1].t1;
  const out: TranscriptSegment[][] = [];
  for (let a = 0; a < end; a += WINDOW_STEP_S) {
    const w = segs.filter((s) => s.t0 >= a && s.t0 < a + WINDOW_S);
    if (w.length) out.push(w);
    if (a + WINDOW_S >= end) break;
  }
  return out;
}

/** The phrases overlapping [t0, t1], on the clip's own time. */
export function retime(segs: readonly TranscriptSegment[], t0: number, t1: number): TranscriptSegment[] {
  return segs.filter((s) => s.t1 > t0 && s.t0 < t1)
    .map((s) => ({ t0: Math.max(0, s.t0 - t0), t1: Math.min(t1, s.t1) - t0, text: s.text }));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface AutoDeps {
  library: Pick<Library, 'getRecording' | 'recStarted' | 'recFinished' | 'setThumb' | 'idOfPath' | 'setNote' | 'setMeta'>;
  media: Media;
  llm: Llm;
  toolsBase(): string;
  findFfmpeg(): string | null;
  ffmpegInfo(): Promise<FfmpegInfo | null>;
  isRecPath(p: unknown): boolean;
  recDir(): string;
  /** A file the recorder has open or is finishing. */
  isWriting(file: string): boolean;
  clipThumb(ffmpeg: string, file: string, durationMs: number): Promise<string | null>;
  dialogs: Pick<ShellDialogs, 'pickFiles'>;
  libChanged(): void;
  log(...values: unknown[]): void;
}

const LIVE_HOLDER = 'live';
const holderOf = (ctx: ChannelContext) => `${LIVE_HOLDER}:${ctx.from.id}`;

export function createAutoHandlers(d: AutoDeps) {
  // every job of a clip, so that a cancel reaches them all
  const jobs = new Map<number, Set<() => void>>();
  const enter = (id: number, cancel: () => void): (() => void) => {
    const set = jobs.get(id) ?? new Set();
    set.add(cancel);
    jobs.set(id, set);
    return () => {
      set.delete(cancel);
      if (!set.size && jobs.get(id) === set) jobs.delete(id);
    };
  };

  const send = (ctx: ChannelContext, p: AutoProgress) => {
    if (!ctx.from.isDestroyed()) ctx.from.send('auto:progress', p);
  };

  const clipOf = (id: unknown) => (typeof id === 'number' && Number.isInteger(id) ? d.library.getRecording(id) : null);
  const usable = (row: { path: string } | null): row is { path: string } & NonNullable<typeof row> => !!row && d.isRecPath(row.path);

  async function libAdd(file: string, info: ProbeInfo, note: string): Promise<number | null> {
    const scene = note.split(' ·')[0];
    d.library.recStarted(file, { w: info.w, h: info.h, scene });
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch { /* gone meanwhile: the row says 0 bytes */ }
    d.library.recFinished(file, { size, durationMs: info.durationMs, indexed: true, note });
    const ff = d.findFfmpeg();
    if (ff) {
      const thumb = await d.clipThumb(ff, file, info.durationMs).catch(() => null);
      if (thumb) d.library.setThumb(file, thumb);
    }
    return d.library.idOfPath(file);
  }

  /** The sub-folder of the recording folder, or null (logged) when it cannot be made: a file of that name, no rights. */
  const folder = (name: string): string | null => {
    const dir = path.join(d.recDir(), name);
    try {
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    } catch (err) {
      d.log('[KAVRIL auto] no se pudo crear la carpeta', dir, errText(err));
      return null;
    }
  };

  async function importVideos(ctx: ChannelContext, given: unknown) {
    const ff = d.findFfmpeg();
    if (!ff) return { ok: false, error: AUTO_MSG.noFfmpeg };
    // a page names only files its user chose or dropped in that window: any other path is not taken
    let files = (Array.isArray(given) ? given : []).filter((p): p is string =>
      typeof p === 'string' && VIDEO_RE.test(p) && ctx.from.vouches(p) && fs.existsSync(p));
    if (!files.length) {
      const picked = await d.dialogs.pickFiles({ title: AUTO_MSG.importTitle, filters: [{ name: 'Vídeos', extensions: [...VIDEO_EXT] }], multiple: true });
      if (!picked.length) return { ok: false, cancelled: true };
      files = picked;
    }
    const into = folder('Importados');
    if (!into) return { ok: false, error: AUTO_MSG.noFolder('Importados') };
    const ids: number[] = [];
    const bad: string[] = [];
    for (const [i, file] of files.entries()) {
      const name = path.basename(file);
      send(ctx, { step: 'import', p: i / files.length, name });
      const known = d.library.idOfPath(file);
      const row = known === null ? null : d.library.getRecording(known);
      // the file being recorded stays the recorder's
      if (d.isWriting(file) || row?.state === 'grabando') {
        bad.push(name);
        continue;
      }
      const info = await d.media.probe(ff, file);
      if (!info || info.durationMs <= 0 || info.w <= 0) {
        bad.push(name);
        continue;
      }
      let target = file;
      if (!d.isRecPath(file)) {
        target = uniqueIn(into, name);
        try {
          await fs.promises.copyFile(file, target, fs.constants.COPYFILE_EXCL);
        } catch (err) {
          d.log('[KAVRIL auto] no se pudo copiar', name, errText(err));
          bad.push(name);
          continue;
        }
      }
      const id = await libAdd(target, info, 'Importado');
      if (id !== null) ids.push(id);
    }
    d.libChanged();
    send(ctx, { step: 'import', p: 1 });
    return { ok: ids.length > 0, ids, bad };
  }

  async function analyze(ctx: ChannelContext, id: unknown, opts: unknown) {
    const row = clipOf(id);
    const ff = d.findFfmpeg();
    if (!usable(row) || !ff || !row.exists || row.state === 'grabando') return { ok: false, error: AUTO_MSG.unavailable };
    const info = await d.media.probe(ff, row.path);
    if (!info) return { ok: false, error: AUTO_MSG.unreadable };
    let stop = false;
    let running: { cancel(): void } | null = null;
    const leave = enter(row.id, () => {
      stop = true;
      running?.cancel();
    });
    const whisper = d.media.whisperPaths(d.toolsBase());
    const dur = info.durationMs / 1000 || 1;
    try {
      send(ctx, { id: row.id, step: 'levels', p: 0 });
      const levels = info.audio ? (await d.media.levels(ff, row.path, (s) => send(ctx, { id: row.id, step: 'levels', p: s / dur }))) ?? [] : [];
      if (stop) return { ok: false, cancelled: true };
      send(ctx, { id: row.id, step: 'cuts', p: 0 });
      const cuts = (await d.media.sceneCuts(ff, row.path, (s) => send(ctx, { id: row.id, step: 'cuts', p: s / dur }))) ?? [];
      if (stop) return { ok: false, cancelled: true };
      let segs = readSegs(row.path);
      const wantText = !!(opts && typeof opts === 'object' && (opts as { text?: unknown }).text);
      if (!segs && wantText && info.audio && whisper) {
        send(ctx, { id: row.id, step: 'text', p: 0 });
        const job = d.media.transcribe(ff, whisper, row.path, (p) => send(ctx, { id: row.id, step: 'text', p }));
        running = job;
        segs = await job.done;
        running = null;
        if (stop) return { ok: false, cancelled: true };
        if (segs) {
          try {
            writeSegs(row.path, segs);
          } catch (err) {
            d.log('[KAVRIL auto] no se pudo guardar la transcripción:', errText(err));
          }
        }
      }
      return { ok: true, durationMs: info.durationMs, w: info.w, h: info.h, audio: info.audio, levels, cuts, segs: segs ?? null, whisper: !!whisper };
    } finally {
      leave();
    }
  }

  function subsCfg(id: unknown, cfg: unknown) {
    const row = clipOf(id);
    if (!usable(row)) return null;
    if (cfg !== null && typeof cfg === 'object') {
      try {
        writeFileAtomicSync(subsPath(row.path), JSON.stringify(cleanSubs(cfg as Record<string, unknown>)));
      } catch (err) {
        d.log('[KAVRIL auto] no se pudieron guardar los subtítulos:', errText(err));
      }
      return true;
    }
    try {
      return JSON.parse(fs.readFileSync(subsPath(row.path), 'utf8')) as unknown;
    } catch {
      return null;
    }
  }

  async function pcm(id: unknown, from: unknown, secs: unknown) {
    const row = clipOf(id);
    const ff = d.findFfmpeg();
    if (!usable(row) || !ff) return null;
    const start = finite(from) ? Math.max(0, from) : 0;
    const len = finite(secs) && secs !== 0 ? Math.min(120, Math.max(1, secs)) : 30;
    return d.media.pcm16k(ff, row.path, start, len);
  }

  async function make(ctx: ChannelContext, id: unknown, items: unknown) {
    const row = clipOf(id);
    const ff = d.findFfmpeg();
    const enc = ff ? await d.ffmpegInfo() : null;
    if (!usable(row) || !ff || !enc || !Array.isArray(items)) return { ok: false, error: AUTO_MSG.notPrepared };
    const probed = await d.media.probe(ff, row.path);
    const videoEnd = probed ? probed.durationMs / 1000 : Infinity;
    // times kept inside the video before the 1 s test and the name
    const kept = items.slice(0, MAKE_MAX).flatMap((it: { t0?: unknown; t1?: unknown; title?: unknown; note?: unknown } | null) => {
      if (!it || !finite(it.t0) || !finite(it.t1)) return [];
      const t0 = Math.max(0, Math.min(videoEnd, it.t0));
      const t1 = Math.max(0, Math.min(videoEnd, it.t1));
      return t1 - t0 >= 1 ? [{ ...it, t0, t1 }] : [];
    });
    const into = folder('Generados');
    if (!into) return { ok: false, error: AUTO_MSG.noFolder('Generados') };
    const segs = readSegs(row.path);
    const ids: number[] = [];
    // a cancel stops the cut under way (its unfinished file goes) and cuts nothing more; clips made so far stay
    const abort = new AbortController();
    const leave = enter(row.id, () => abort.abort());
    try {
      await makeEach(ctx, row, ff, enc, kept, into, segs, ids, abort.signal);
    } finally {
      leave();
    }
    d.libChanged();
    send(ctx, { id: row.id, step: 'make', p: 1 });
    if (abort.signal.aborted) return { ok: false, cancelled: true, ids };
    return { ok: ids.length > 0, ids };
  }

  async function makeEach(
    ctx: ChannelContext, row: { id: number; path: string }, ff: string, enc: FfmpegInfo,
    kept: { t0: number; t1: number; title?: unknown; note?: unknown }[], into: string, segs: TranscriptSegment[] | null, ids: number[], signal: AbortSignal,
  ): Promise<void> {
    for (const [i, it] of kept.entries()) {
      if (signal.aborted) return;
      send(ctx, { id: row.id, step: 'make', p: i / kept.length });
      // the best profile first; when it fails, the plain one if it is another encoder
      const profiles = enc.plain.v.join(' ') === enc.enc.v.join(' ') ? [enc.enc] : [enc.enc, enc.plain];
      let out = '';
      for (const profile of profiles) {
        const name = uniqueIn(into, autoClipName(row.path, it.t0, profile.ext));
        if (await d.media.cutSegment(ff, row.path, it.t0, it.t1 - it.t0, name, profile, signal)) {
          out = name;
          break;
        }
        if (signal.aborted) return;
      }
      if (!out) continue;
      const info = await d.media.probe(ff, out);
      if (!info) continue;
      if (segs) {
        try {
          writeSegs(out, retime(segs, it.t0, it.t1));
        } catch (err) {
          d.log('[KAVRIL auto] no se pudo guardar la transcripción del clip:', errText(err));
        }
      }
      const note = typeof it.note === 'string' && it.note ? it.note.slice(0, 300) : 'Sugerido';
      const newId = await libAdd(out, info, note);
      if (newId === null) continue;
      ids.push(newId);
      if (typeof it.title === 'string' && it.title) d.library.setMeta(newId, it.title.slice(0, 100), '');
    }
  }

  async function subs(ctx: ChannelContext, id: unknown, makeIt: unknown) {
    const row = clipOf(id);
    if (!usable(row)) return { ok: false, error: AUTO_MSG.clipGone };
    const stored = readSegs(row.path);
    if (stored || makeIt !== true) return { ok: !!stored, segs: stored };
    const ff = d.findFfmpeg();
    const whisper = d.media.whisperPaths(d.toolsBase());
    if (!ff || !whisper) return { ok: false, error: AUTO_MSG.noWhisper };
    const job = d.media.transcribe(ff, whisper, row.path, (p) => send(ctx, { id: row.id, step: 'text', p }));
    const leave = enter(row.id, () => job.cancel());
    try {
      const segs = await job.done;
      if (!segs) return { ok: false, error: AUTO_MSG.noTranscript };
      try {
        writeSegs(row.path, segs);
      } catch (err) {
        // the request answers; the transcript is still given to the page
        return { ok: false, error: AUTO_MSG.subsWrite + errText(err), segs };
      }
      return { ok: true, segs };
    } finally {
      leave();
    }
  }

  async function suggestMeta(ctx: ChannelContext, id: unknown) {
    const row = clipOf(id);
    if (!usable(row) || !row.exists) return { ok: false, error: AUTO_MSG.clipGone };
    const base = d.toolsBase();
    if (!llmAvailable(base).files) return { ok: false, error: AUTO_MSG.noLlm };
    let segs = readSegs(row.path);
    if (!segs) {
      const ff = d.findFfmpeg();
      const whisper = d.media.whisperPaths(base);
      if (!ff || !whisper) return { ok: false, error: AUTO_MSG.noWhisperMeta };
      send(ctx, { id: row.id, step: 'suggest-text', p: 0 });
      segs = await d.media.transcribe(ff, whisper, row.path, (p) => send(ctx, { id: row.id, step: 'suggest-text', p })).done;
      if (segs) {
        try {
          writeSegs(row.path, segs);
        } catch { /* the suggestion goes on without storing it */ }
      }
    }
    const spoken = (segs ?? []).map((s) => s.text).join(' ').trim();
    if (spoken.length < 10) return { ok: false, error: AUTO_MSG.tooLittleSpeech };
    send(ctx, { id: row.id, step: 'suggest-ai', p: 0 });
    const meta = await d.llm.aiMeta(base, spoken.slice(0, META_CHARS));
    return meta ? { ok: true, ...meta } : { ok: false, error: AUTO_MSG.noAnswer };
  }

  async function aiMoments(ctx: ChannelContext, id: unknown, minD: unknown, maxD: unknown) {
    const row = clipOf(id);
    if (!usable(row)) return { ok: false, error: AUTO_MSG.videoGone };
    const segs = readSegs(row.path);
    if (!segs || !segs.length) return { ok: false, error: AUTO_MSG.needsText };
    const base = d.toolsBase();
    if (!llmAvailable(base).files) return { ok: false, error: AUTO_MSG.noModel };
    let stop = false;
    const leave = enter(row.id, () => { stop = true; });
    // the whole job keeps the shared server: a live listener letting go between two windows must not end it
    const idle = d.llm.llmBusy();
    try {
      send(ctx, { id: row.id, step: 'ai-load', p: 0 });
      if (!(await d.llm.llmStart(base))) return { ok: false, error: AUTO_MSG.noLoad };
      const shortest = finite(minD) && minD !== 0 ? minD : 15;
      const longest = finite(maxD) && maxD !== 0 ? maxD : 60;
      const windows = transcriptWindows(segs);
      const moments = [];
      for (const [i, w] of windows.entries()) {
        if (stop) return { ok: false, cancelled: true };
        send(ctx, { id: row.id, step: 'ai', p: i / windows.length });
        moments.push(...await d.llm.aiWindow(base, w, shortest, longest));
      }
      send(ctx, { id: row.id, step: 'ai', p: 1 });
      return { ok: true, moments };
    } finally {
      idle();
      leave();
    }
  }

  async function liveText(pcmBytes: unknown) {
    const whisper = d.media.whisperPaths(d.toolsBase());
    const bytes = pcmBytes instanceof Uint8Array ? pcmBytes : null;
    // whole 32-bit samples only
    if (!whisper || !bytes || bytes.length < LIVE_MIN_BYTES || bytes.length > LIVE_MAX_BYTES || bytes.length % 4 !== 0) return null;
    const copy = new Uint8Array(bytes);
    return d.media.transcribePcm(whisper, new Float32Array(copy.buffer, 0, copy.length / 4));
  }

  async function liveJudge(lines: unknown, holder = LIVE_HOLDER) {
    if (!Array.isArray(lines)) return null;
    d.llm.llmHold(holder);
    const kept = lines.slice(-JUDGE_LINES).flatMap((l: { s?: unknown; text?: unknown } | null) =>
      (l && finite(l.s) && typeof l.text === 'string' ? [{ s: l.s, text: l.text.slice(0, JUDGE_CHARS) }] : []));
    if (!kept.length) return null;
    return d.llm.aiLive(d.toolsBase(), kept);
  }

  function tag(file: unknown, title: unknown, note: unknown): boolean {
    if (typeof file !== 'string' || !d.isRecPath(file)) return false;
    const id = d.library.idOfPath(file);
    if (id === null) return false;
    if (typeof note === 'string') d.library.setNote(id, note);
    if (typeof title === 'string' && title) d.library.setMeta(id, title.slice(0, 100), '');
    d.libChanged();
    return true;
  }

  /** The live listener of a window holds the shared server while its AI is on; off lets go of that hold only. */
  async function aiPower(on: unknown, holder = LIVE_HOLDER): Promise<boolean> {
    if (on === true) {
      d.llm.llmHold(holder);
      return d.llm.llmStart(d.toolsBase());
    }
    d.llm.llmRelease(holder);
    return false;
  }

  // a page sends a number; an object (which may not even convert) is no id
  const cancel = (id: unknown): void => {
    if (typeof id !== 'number' && typeof id !== 'string') return;
    for (const c of [...(jobs.get(Number(id)) ?? [])]) c();
  };

  return {
    importVideos, analyze, subsCfg, pcm, make, subs, suggestMeta, aiMoments, liveText, liveJudge, aiPower, tag, cancel,
    register(channels: Pick<ChannelRegistry, 'handle'>) {
      channels.handle('auto:import', (ctx, paths) => importVideos(ctx, paths));
      channels.handle('auto:analyze', (ctx, id, opts) => analyze(ctx, id, opts));
      channels.handle('auto:cancel', (_ctx, id) => void cancel(id));
      channels.handle('auto:subs-cfg', (_ctx, id, cfg) => subsCfg(id, cfg));
      channels.handle('auto:pcm', (_ctx, id, from, secs) => pcm(id, from, secs));
      channels.handle('auto:make', (ctx, id, items) => make(ctx, id, items));
      channels.handle('auto:subs', (ctx, id, m) => subs(ctx, id, m));
      channels.handle('auto:suggest-meta', (ctx, id) => suggestMeta(ctx, id));
      channels.handle('auto:ai-status', () => llmAvailable(d.toolsBase()));
      channels.handle('auto:ai-moments', (ctx, id, a, b) => aiMoments(ctx, id, a, b));
      channels.handle('auto:ai-power', (ctx, on) => aiPower(on, holderOf(ctx)));
      channels.handle('auto:live-text', (_ctx, bytes) => liveText(bytes));
      channels.handle('auto:live-judge', (ctx, lines) => liveJudge(lines, holderOf(ctx)));
      channels.handle('auto:tag', (_ctx, file, title, note) => tag(file, title, note));
    },
  };
}

// The page recorder: the Studio canvas (the preview itself, no second
// capture) at 30 fps with the program mix as its one sound track, encoded here
// to WebM and handed to the main process one second at a time, so that a
// forced end of the program loses at most the last second. It owns the
// transport controls, the saved note, the fixed canvas format while recording,
// the report beside each recording and the page's part of closing the window.

import { kavril, type KavrilApi } from '../app/bridge.js';
import type { FinalizeReport, RecoveredInfo, RecStopResult } from '../../src/contract/library.js';
import { readPref } from '../app/prefs.js';
import { audioTrack, holdAudio, resumeAudio } from '../audio/audio.js';
import { readChanges } from '../strip/changes.js';
import { readRow, readRows, type RecordingRow } from '../strip/row.js';
import { loopHooks } from '../studio/loop.js';
import { setRecordingCheck, setSwitchGuard, store, subscribe, type Topic } from '../studio/store.js';
import { AUDIO_BPS, createChunkRoute, pickMime, videoBitrate, type ChunkRoute } from './media.js';
import { snapThumb } from './thumb.js';
import { pageTimers } from '../app/timers.js';

// ── Texts ────────────────────────────────────────────────────────────────

const T = {
  noRecorder: 'Este equipo no permite grabar vídeo desde la app.',
  noFile: 'No se pudo crear el archivo: ',
  noEncoder: 'No se pudo iniciar el grabador: ',
  writeFailed: 'Error al escribir en disco: la grabación se detuvo.',
  recorderFailed: 'El grabador falló y se detuvo.',
  preparing: 'Preparando el vídeo…',
  empty: 'La grabación quedó vacía.',
  notSeekable: 'Guardado, pero el vídeo no quedó listo para adelantar y retroceder.',
  formatChanged: 'El formato cambió durante la grabación: se guardó y se detuvo.',
  recoverFailed: 'Se encontró una grabación cortada, pero no se pudo dejar lista para adelantar y retroceder.',
  unknown: 'error desconocido',
  folderHint: 'clic para abrir la carpeta',
  inFolder: 'Guardado en la carpeta',
  unlisted: (why: string) => `La biblioteca no se pudo guardar (${why}): el vídeo está en su carpeta y la app lo volverá a añadir a la lista al abrirse.`,
  noMarker: 'No se pudo escribir la marca de grabación: si la app se cierra de golpe, esta grabación no se podrá reparar.',
};

// ── Pure parts ───────────────────────────────────────────────────────────

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as HH:MM:SS, rounded down; hours are not capped at two digits. */
export function fmtTime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** Minutes and two-digit seconds of the rounded seconds (65,400 ms gives 1:05). */
export function fmtDur(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

const fileName = (p: string): string => p.split(/[\\/]/).pop() ?? p;
const megabytes = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

/** What the finaliser reported, as far as the page reads it. */
export type FixReport = Pick<FinalizeReport, 'ok' | 'durationMs' | 'keyframes' | 'avgKeyGapMs' | 'maxKeyGapMs' | 'error'>;

export interface CpuSamples {
  n: number;
  sum: number;
  max: number;
  gpuSum: number;
  gpuMax: number;
}

/** Everything one recording's report says. */
export interface ReportInput {
  date: Date;
  /** The stop answer's path; null without an answer. */
  path: string | null;
  /** The MIME used, "webm" for the platform's default. */
  mime: string;
  askedBps: number;
  w: number;
  h: number;
  /** Kinds of the active scene's sources, bottom first. */
  kinds: string[];
  /** Recorded time. */
  ms: number;
  /** File size from the stop answer; 0 without one. */
  size: number;
  bytes: number;
  chunks: number;
  maxChunkGapMs: number;
  frames: number;
  late: number;
  stalls: number;
  maxGapMs: number;
  cpu: CpuSamples;
  fix: FixReport | null;
}

const one = (v: number): string => v.toFixed(1);

function localStamp(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The report's lines, joined by CR LF, with no line end after the last. */
export function reportText(r: ReportInput): string {
  const secs = r.ms / 1000;
  const expected = Math.round(secs * 30);
  const lines = [
    'KAVRIL CLIPS · informe de grabación',
    `Fecha: ${localStamp(r.date)}`,
    `Archivo: ${r.path ?? '(sin archivo)'}`,
    `Códec: ${r.mime} · tasa de bits pedida: ${one(r.askedBps / 1_000_000)} Mbps`,
    `Lienzo: ${r.w}×${r.h} · Fuentes: ${r.kinds.length ? r.kinds.join(', ') : 'ninguna'}`,
    `Duración: ${one(secs)} s · Tamaño: ${megabytes(r.size)} MB · Tasa real: ${secs > 0 ? one(r.bytes * 8 / secs / 1_000_000) : '0'} Mbps`,
    `Trozos escritos: ${r.chunks} · Mayor espera entre trozos: ${Math.round(r.maxChunkGapMs)} ms`,
    `Fotogramas dibujados: ${r.frames} de ${expected} esperados (${expected > 0 ? one(r.frames / expected * 100) : '0'} %)`,
    `Fotogramas tardíos (más de 50 ms): ${r.late} · Paradas de más de 250 ms: ${r.stalls} · Intervalo máximo: ${Math.round(r.maxGapMs)} ms`,
  ];
  const c = r.cpu;
  if (c.n > 0) {
    lines.push(`Procesador de la app (100 % = un núcleo, ${c.n} muestras cada 5 s): media ${Math.round(c.sum / c.n)} %, máximo ${Math.round(c.max)} %`
      + ` · proceso de gráficos: media ${Math.round(c.gpuSum / c.n)} %, máximo ${Math.round(c.gpuMax)} %`);
  }
  if (r.fix?.ok) {
    const f = r.fix;
    lines.push(`Índice de búsqueda: sí · Duración escrita: ${one(f.durationMs / 1000)} s · Fotogramas clave: ${f.keyframes}`
      + ` · Distancia entre ellos: media ${one(f.avgKeyGapMs / 1000)} s, máxima ${one(f.maxKeyGapMs / 1000)} s`);
  } else if (r.fix) {
    lines.push(`Índice de búsqueda: NO se pudo crear (${r.fix.error || T.unknown}). El vídeo original quedó intacto.`);
  }
  return lines.join('\r\n');
}

// ── Answers of the main process, read field by field ─────────────────────

type StopResult = Pick<RecStopResult, 'path' | 'size'> & { fix: FixReport | null; error: string; unlisted: string };
type Recovered = RecoveredInfo;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err)) || T.unknown;

function readFix(v: unknown): FixReport | null {
  if (!isRecord(v)) return null;
  const fix: FixReport = { ok: v.ok === true, durationMs: num(v.durationMs), keyframes: num(v.keyframes), avgKeyGapMs: num(v.avgKeyGapMs), maxKeyGapMs: num(v.maxKeyGapMs) };
  if (typeof v.error === 'string') fix.error = v.error;
  return fix;
}

function readStop(v: unknown): StopResult | null {
  if (!isRecord(v) || typeof v.path !== 'string' || !v.path) return null;
  return { path: v.path, size: num(v.size), fix: readFix(v.fix), error: text(v.error), unlisted: text(v.unlisted) };
}

function readRecovered(v: unknown): Recovered | null {
  if (!isRecord(v) || typeof v.path !== 'string' || !v.path) return null;
  return { path: v.path, size: num(v.size), ok: v.ok === true, error: text(v.error), durationMs: num(v.durationMs) };
}

// ── Clock and timers (tests drive the page clock) ────────────────────────

export interface RecorderEnv {
  /** The page clock in ms: recorded time, chunk spacing and the pause spans told to the main process. */
  now(): number;
  every(ms: number, fn: () => void): () => void;
  later(ms: number, fn: () => void): () => void;
  frame(fn: () => void): void;
  /** Local date and time written into the report. */
  date(): Date;
}

const env: RecorderEnv = {
  ...pageTimers,
  date: () => new Date(),
};

export function configureRecorder(o: Partial<RecorderEnv>): void {
  Object.assign(env, o);
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => { env.later(ms, resolve); });

// ── State ────────────────────────────────────────────────────────────────

/** The recording state other modules read (the button-panel runner reads `active` and `paused`). */
export const rec = { active: false, paused: false, w: 0, h: 0 };

const TIMER_MS = 250;
const CPU_EVERY_MS = 5000;
const THUMB_AT_MS = 1500;
const SLICE_MS = 1000;
const LATE_MS = 50;
const STALL_MS = 250;
// A recorder that never reports its stop must not keep the collections locked for ever.
const STOP_WAIT_MS = 5000;
// A context that waits for a gesture never settles its resume; the recording goes on without it.
const RESUME_WAIT_MS = 1000;
const CLOSE_STEP_MS = 100;
const CLOSE_STEPS = 150;
const OPEN_ROUNDS = 25;
const OPEN_RETRY_MS = 200;
/** Rows kept from the announcements, newest last. */
const ANNOUNCED_MAX = 32;
const PLAY_AFTER_MS = 900;
const SAVED_MS = 4000;
const RECOVERED_MS = 10_000;
const FADE_MS = 300;

let bridge: KavrilApi | null = null;
let recorder: MediaRecorder | null = null;
/** Settles at the running recorder's `stop` event, after its last chunk. */
let recorderEnded: Promise<void> = Promise.resolve();
let canvasStream: MediaStream | null = null;
/** Keeps the mix awake while the recording takes its sound. */
let soundHold: (() => void) | null = null;
/** Page clock at the start or the last resume. */
let t0 = 0;
/** Recorded ms before the last pause. */
let acc = 0;
let pausedAt = 0;
let pauses: { from: number; to: number }[] = [];
let chunks: ChunkRoute | null = null;
/** A chunk was refused: the main process has stopped, later chunks would land behind a gap. */
let writeFailed = false;
let starting = false;
let stopping = false;
/** The running recording's own file, for its thumbnail (the saved note's path can move on meanwhile). */
let curPath = '';
/** The last recording, buffer clip or repaired recording announced: what the saved note reveals. */
let lastPath = '';
let thumbTaken = false;
let pendingSnap: string | null = null;
let generation = 0;
let stopTimer: () => void = () => {};
let stopSampling: () => void = () => {};

const stats = { frames: 0, late: 0, stalls: 0, maxGap: 0, chunks: 0, bytes: 0, lastChunkAt: -1, maxChunkGap: 0, askedBps: 0, mime: 'webm' };
const cpu: CpuSamples = { n: 0, sum: 0, max: 0, gpuSum: 0, gpuMax: 0 };

function resetStats(askedBps: number, mime: string): void {
  Object.assign(stats, { frames: 0, late: 0, stalls: 0, maxGap: 0, chunks: 0, bytes: 0, lastChunkAt: -1, maxChunkGap: 0, askedBps, mime });
  Object.assign(cpu, { n: 0, sum: 0, max: 0, gpuSum: 0, gpuMax: 0 });
}

function elapsed(): number {
  return acc + (rec.active && !rec.paused ? env.now() - t0 : 0);
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// ── Message line and saved note ──────────────────────────────────────────

/** One text in the line under the transport bar; hidden when empty, red for errors. */
function say(line: string, kind: 'plain' | 'error' = 'plain', title = ''): void {
  const el = byId('recmsg');
  if (!el) return;
  el.textContent = line;
  el.hidden = line === '';
  el.classList.toggle('err', kind === 'error');
  el.classList.remove('link');
  el.onclick = null;
  if (title) el.title = title;
  else el.removeAttribute('title');
}

/** An error of an earlier recording goes once something new works: a start or a saved clip. */
function clearError(): void {
  if (byId('recmsg')?.classList.contains('err')) say('');
}

let savedTimers: (() => void)[] = [];

let noteEl: HTMLElement | null = null;

/**
 * The green note in the top bar, hidden at rest; a click reveals `lastPath`.
 * A page without one gets it made beside the frame-rate readout.
 */
function savedNote(): HTMLElement | null {
  if (noteEl) return noteEl;
  let el = byId('savednote');
  const bar = byId('topbar');
  if (!el && bar) {
    const made = document.createElement('button');
    made.id = 'savednote';
    made.type = 'button';
    made.className = 'savednote';
    made.hidden = true;
    bar.insertBefore(made, bar.querySelector('.topbar-tools'));
    el = made;
  }
  if (!el) return null;
  const note = el;
  note.addEventListener('click', () => {
    if (!note.hidden && lastPath) bridge?.recReveal(lastPath);
  });
  noteEl = note;
  return note;
}

function flashSaved(detail: string, label = 'Guardado', ms = SAVED_MS): void {
  const el = savedNote();
  if (!el) return;
  savedTimers.forEach((cancel) => cancel());
  el.textContent = label;
  el.title = detail;
  el.setAttribute('aria-label', `${label}: ${detail}`);
  el.classList.remove('on');
  el.hidden = false;
  env.frame(() => el.classList.add('on'));
  savedTimers = [env.later(ms, () => {
    el.classList.remove('on');
    savedTimers = [env.later(FADE_MS, () => { el.hidden = true; })];
  })];
}

// ── Controls ─────────────────────────────────────────────────────────────

function setTip(el: HTMLElement, tip: string): void {
  el.title = tip;
  el.setAttribute('aria-label', tip);
}

function paintTimer(): void {
  const el = byId('rectimer');
  if (el) el.textContent = fmtTime(elapsed());
}

function paint(): void {
  const recBtn = byId('rec');
  if (recBtn) {
    recBtn.classList.toggle('on', rec.active);
    recBtn.classList.toggle('paused', rec.active && rec.paused);
    recBtn.classList.toggle('wait', starting || stopping);
    setTip(recBtn, rec.active ? 'Detener' : 'Grabar');
  }
  const pause = byId('recpause');
  if (pause instanceof HTMLButtonElement) {
    pause.disabled = !rec.active;
    setTip(pause, rec.paused ? 'Reanudar' : 'Pausar');
    pause.setAttribute('aria-pressed', String(rec.active && rec.paused));
  }
  const stop = byId('recstop');
  if (stop instanceof HTMLButtonElement) {
    stop.disabled = !rec.active;
    stop.classList.toggle('on', rec.active);
    setTip(stop, 'Detener');
  }
  const timer = byId('rectimer');
  if (timer) {
    timer.classList.toggle('live', rec.active && !rec.paused);
    timer.classList.toggle('paused', rec.active && rec.paused);
  }
}

/** Disables the canvas format selector and its size fields while `on` (the format button follows the selector). */
export function lockFormat(on: boolean): void {
  for (const id of ['fmt', 'cw', 'ch']) {
    const el = byId(id);
    if (el instanceof HTMLSelectElement || el instanceof HTMLInputElement) el.disabled = on;
  }
}

// ── Starting ─────────────────────────────────────────────────────────────

function missingSources(): number {
  let n = 0;
  for (const scene of store.scenes) for (const s of scene.sources) if (s.visible && s.missing === true) n++;
  return n;
}

function recordingMeta(): { scene: string; w: number; h: number; sources: { kind: string; name: string }[] } {
  const { w, h } = store.canvas;
  return { scene: store.scene.name, w, h, sources: store.sources.map((s) => ({ kind: s.kind, name: s.name })) };
}

function programTrack(): MediaStreamTrack | null {
  try {
    return audioTrack() ?? null;
  } catch (err) {
    // Without the mix the recording goes on silent, as with no track at all.
    console.warn('[KAVRIL rec] sin la mezcla de sonido:', err);
    return null;
  }
}

async function start(): Promise<void> {
  // The guard covers the wait for the main process too: a second click
  // meanwhile must not ask for a second file.
  if (rec.active || stopping || starting || !bridge) return;
  const b = bridge;
  if (typeof MediaRecorder !== 'function') {
    say(T.noRecorder, 'error');
    return;
  }
  starting = true;
  clearError();
  paint();
  try {
    const mime = pickMime();
    // The size the library row gets is the size the recording guards.
    const { w, h } = store.canvas;
    let answer: unknown;
    try {
      answer = await b.recStart(recordingMeta());
    } catch (err) {
      answer = { error: errText(err) };
    }
    const path = isRecord(answer) && typeof answer.path === 'string' ? answer.path : '';
    if (!path) {
      const why = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : T.unknown;
      say(T.noFile + why, 'error');
      return;
    }
    lastPath = curPath = path;
    thumbTaken = false;
    rec.w = w;
    rec.h = h;
    await begin(b, mime, isRecord(answer) ? text(answer.warn) : '');
  } finally {
    starting = false;
    paint();
  }
}

/** From an open file on: the encoder, the chunk route and the timers. */
async function begin(b: KavrilApi, mime: string, warn: string): Promise<void> {
  const bps = videoBitrate(rec.w, rec.h, readPref('kavril.bitrate'));
  resetStats(bps, mime || 'webm');
  let stream: MediaStream | null = null;
  let mr: MediaRecorder;
  let ended: Promise<void>;
  try {
    const cv = byId('cv');
    if (!(cv instanceof HTMLCanvasElement)) throw new Error('falta el lienzo del estudio');
    stream = cv.captureStream(30);
    letSoundGo();
    soundHold = holdAudio();
    // a sleeping mix runs again before the encoder starts, or the file's sound would begin late
    await Promise.race([
      resumeAudio().catch((err: unknown) => console.warn('[KAVRIL rec] el audio no se reanudó:', err)),
      new Promise<void>((r) => { env.later(RESUME_WAIT_MS, r); }),
    ]);
    const tracks = stream.getVideoTracks();
    const sound = programTrack();
    const both = new MediaStream(sound ? [...tracks, sound] : tracks);
    const opts: MediaRecorderOptions = { videoBitsPerSecond: bps, audioBitsPerSecond: AUDIO_BPS };
    if (mime) opts.mimeType = mime;
    mr = new MediaRecorder(both, opts);
    // After an encoder failure the state reads "inactive" before the last
    // `dataavailable`; only `stop` says that every chunk has been handed over.
    ended = new Promise<void>((resolve) => mr.addEventListener('stop', () => resolve(), { once: true }));
    const gen = ++generation;
    const route = createChunkRoute((bytes) => b.recChunk(bytes), '[KAVRIL rec] no se pudo enviar un trozo:');
    chunks = route;
    writeFailed = false;
    mr.ondataavailable = (e: BlobEvent) => {
      if (e.data.size > 0) takeChunk(route, e.data, gen);
    };
    mr.onerror = () => {
      if (gen !== generation || !rec.active) return;
      say(T.recorderFailed, 'error');
      void stop(true);
    };
    mr.start(SLICE_MS);
  } catch (err) {
    stream?.getTracks().forEach((t) => t.stop());
    letSoundGo();
    // The main process closes the still empty file.
    await b.recStop().catch((e: unknown) => console.warn('[KAVRIL rec] no se pudo cerrar el archivo vacío:', e));
    say(T.noEncoder + errText(err), 'error');
    return;
  }
  recorder = mr;
  recorderEnded = ended;
  canvasStream = stream;
  startSampling(b);
  rec.active = true;
  rec.paused = false;
  acc = 0;
  pauses = [];
  t0 = env.now();
  stopTimer = env.every(TIMER_MS, paintTimer);
  paintTimer();
  lockFormat(true);
  const n = missingSources();
  say(`Grabando ${rec.w}×${rec.h} · ${stats.mime}${n > 0 ? ` · ${n} ${n > 1 ? 'fuentes' : 'fuente'} sin reconectar` : ''}${warn ? ` · ${warn}` : ''}`,
    'plain', warn ? T.noMarker : '');
  // A format changed while the file was being opened is caught now, not at the next change.
  guardFormat('canvas');
}

function startSampling(b: KavrilApi): void {
  const gen = generation;
  // The first answer only arms the measurement; its figures are zeros by design.
  b.diagCpu().catch((err: unknown) => console.warn('[KAVRIL rec] sin medida del procesador:', err));
  const sample = async (): Promise<void> => {
    if (rec.paused) return;
    try {
      const r: unknown = await b.diagCpu();
      if (gen !== generation || !isRecord(r)) return;
      const total = num(r.total);
      const gpu = num(r.gpu);
      cpu.n++;
      cpu.sum += total;
      cpu.gpuSum += gpu;
      cpu.max = Math.max(cpu.max, total);
      cpu.gpuMax = Math.max(cpu.gpuMax, gpu);
    } catch (err) {
      // A missed sample only thins the report.
      console.warn('[KAVRIL rec] sin medida del procesador:', err);
    }
  };
  stopSampling = env.every(CPU_EVERY_MS, () => void sample());
}

// ── Chunks ───────────────────────────────────────────────────────────────

function takeChunk(route: ChunkRoute, blob: Blob, gen: number): void {
  const at = env.now();
  stats.chunks++;
  stats.bytes += blob.size;
  if (stats.lastChunkAt >= 0) stats.maxChunkGap = Math.max(stats.maxChunkGap, at - stats.lastChunkAt);
  stats.lastChunkAt = at;
  route.push(blob, () => !writeFailed && gen === generation, chunkRefused);
}

/** A chunk refused or lost: the recording stops quietly, keeping this message. */
function chunkRefused(): void {
  writeFailed = true;
  say(T.writeFailed, 'error');
  void stop(true);
}

// ── Pause ────────────────────────────────────────────────────────────────

function togglePause(): void {
  const mr = recorder;
  if (!rec.active || !mr) return;
  try {
    if (rec.paused) {
      mr.resume();
      const now = env.now();
      pauses.push({ from: pausedAt, to: now });
      t0 = now;
      rec.paused = false;
    } else {
      mr.pause();
      const now = env.now();
      acc += now - t0;
      pausedAt = now;
      rec.paused = true;
    }
  } catch (err) {
    console.warn('[KAVRIL rec] no se pudo pausar o reanudar:', err);
  }
  paintTimer();
  paint();
}

// ── Stopping ─────────────────────────────────────────────────────────────

function letSoundGo(): void {
  soundHold?.();
  soundHold = null;
}

function recorderStopped(mr: MediaRecorder, ended: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const cancel = env.later(STOP_WAIT_MS, resolve);
    void ended.then(() => {
      cancel();
      resolve();
    });
    if (mr.state === 'inactive') return;
    try {
      mr.stop();
    } catch (err) {
      // Its `stop` event, or the time cap, still ends the wait.
      console.warn('[KAVRIL rec] el grabador no se detuvo bien:', err);
    }
  });
}

/** Quiet stops keep the message that caused them. */
async function stop(quiet: boolean): Promise<void> {
  if (!rec.active || stopping || !bridge) return;
  const b = bridge;
  stopping = true;
  const ms = elapsed();
  const mr = recorder;
  try {
    if (mr) await recorderStopped(mr, recorderEnded);
    await chunks?.drained();
    canvasStream?.getTracks().forEach((t) => t.stop());
    letSoundGo();
    recorder = null;
    canvasStream = null;
    stopTimer();
    stopSampling();
    const now = env.now();
    if (rec.paused) pauses.push({ from: pausedAt, to: now });
    rec.active = false;
    rec.paused = false;
    paint();
    const silent = quiet || writeFailed;
    if (!silent) say(T.preparing);
    let answer: unknown = null;
    try {
      answer = await b.recStop({ pauses, now });
    } catch (err) {
      console.warn('[KAVRIL rec] la parada no respondió:', err);
    }
    lockFormat(false);
    const r = readStop(answer);
    void writeReport(b, r, ms);
    const timer = byId('rectimer');
    if (timer) timer.textContent = fmtTime(0);
    if (r && r.size > 0) {
      lastPath = r.path;
      void openSaved(r.path);
      if (!silent) {
        say('');
        flashSaved(`${fileName(r.path)} · ${fmtTime(ms)} · ${megabytes(r.size)} MB · ${T.folderHint}`, r.unlisted ? T.inFolder : undefined);
        if (r.fix && !r.fix.ok) say(T.notSeekable, 'error', r.fix.error || T.unknown);
        if (r.unlisted) say(T.unlisted(r.unlisted), 'error');
      }
    } else if (!silent) {
      say(T.empty, 'error');
    }
    if (writeFailed && r?.error) byId('recmsg')?.setAttribute('title', r.error);
  } finally {
    stopping = false;
    paint();
  }
}

async function writeReport(b: KavrilApi, r: StopResult | null, ms: number): Promise<void> {
  const report = reportText({
    date: env.date(),
    path: r?.path ?? null,
    mime: stats.mime,
    askedBps: stats.askedBps,
    w: rec.w,
    h: rec.h,
    kinds: store.sources.map((s) => s.kind),
    ms,
    size: r?.size ?? 0,
    bytes: stats.bytes,
    chunks: stats.chunks,
    maxChunkGapMs: stats.maxChunkGap,
    frames: stats.frames,
    late: stats.late,
    stalls: stats.stalls,
    maxGapMs: stats.maxGap,
    cpu: { ...cpu },
    fix: r?.fix ?? null,
  });
  console.info(`[KAVRIL rec]\n${report}`);
  try {
    await b.recReport(report);
  } catch (err) {
    // The report is a courtesy: the recording is saved without it.
    console.warn('[KAVRIL rec] no se pudo guardar el informe:', err);
  }
}

// ── Opening a saved video in the clip panel ──────────────────────────────

function typingInPanel(): boolean {
  const a = document.activeElement;
  const panel = byId('panel');
  if (!(a instanceof HTMLElement) || !panel?.contains(a)) return false;
  return a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement || a.isContentEditable;
}

/**
 * The rows the last announcements carried, by path. The main process
 * announces a saved video's row before it answers its stop or reports its
 * buffer clip, so the row is usually here already: listing the whole library
 * to find it grew with the library.
 */
const announced = new Map<string, RecordingRow>();

function noteAnnounced(payload: unknown): void {
  const c = readChanges(payload, readRow);
  if (!c) return;
  for (const r of c.rows) {
    announced.delete(r.path);
    announced.set(r.path, r);
  }
  if (c.removed.length) for (const [p, r] of announced) if (c.removed.includes(r.id)) announced.delete(p);
  for (const p of announced.keys()) {
    if (announced.size <= ANNOUNCED_MAX) break;
    announced.delete(p);
  }
}

const opensAs = (path: string) => (r: RecordingRow | undefined): r is RecordingRow =>
  !!r && r.path === path && r.state !== 'grabando' && r.exists && r.durationMs > 0;

async function openSaved(path: string): Promise<void> {
  const b = bridge;
  if (!b) return;
  const opens = opensAs(path);
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    if (round > 0) await wait(OPEN_RETRY_MS);
    // The user is typing there: a clip opening now would take their text away.
    if (typingInPanel()) return;
    let row = announced.get(path);
    if (!opens(row)) {
      let rows: RecordingRow[] = [];
      try {
        rows = readRows(await b.libList());
      } catch (err) {
        console.warn('[KAVRIL rec] no se pudo leer la biblioteca:', err);
      }
      row = rows.find(opens);
    }
    if (!opens(row)) continue;
    const { id } = row;
    let buffer = false;
    try {
      const busy: unknown = await b.recBusy();
      buffer = isRecord(busy) && busy.buffer === true;
    } catch (err) {
      console.warn('[KAVRIL rec] sin estado de captura:', err);
    }
    if (buffer) window.dispatchEvent(new CustomEvent('kavril-clip-quiet', { detail: id }));
    window.dispatchEvent(new CustomEvent('kavril-clip-pick'));
    Promise.resolve(b.setState({ selectedClip: String(id) }))
      .catch((err: unknown) => console.warn('[KAVRIL rec] no se pudo elegir el clip:', err));
    // With the buffer on the clip is only chosen: playing it would put its sound into the buffer.
    if (!buffer) env.later(PLAY_AFTER_MS, () => window.dispatchEvent(new CustomEvent('kavril-clip-play', { detail: id })));
    return;
  }
}

// ── What other modules ask ───────────────────────────────────────────────

/** Asked before any scene becomes active: while recording, only scenes of the recording's size. */
export function canSwitchTo(id: string): boolean {
  if (!rec.active) return true;
  const scene = store.scenes.find((s) => s.id === id);
  if (!scene) return false;
  if (scene.canvas.w === rec.w && scene.canvas.h === rec.h) return true;
  say(`Grabando en ${rec.w}×${rec.h}: solo puedes cambiar a escenas con ese mismo formato.`, 'error');
  return false;
}

/** From the start of a recording until its stop has completed; the collections stay locked meanwhile. */
export function isRecording(): boolean {
  return rec.active || starting || stopping;
}

/** The replay buffer saved a clip: the saved note, its canvas thumbnail when the main process makes none, and the clip opened. */
export function announceRetro(path: string, detail: string, label: string, hasThumb: boolean): void {
  lastPath = path;
  clearError();
  flashSaved(detail, label, SAVED_MS);
  if (hasThumb !== true) pendingSnap = path;
  void openSaved(path);
}

/**
 * Run by the draw loop right after each draw, while the canvas still holds
 * the picture: snapshots first, then the recording's frame counts. Allocates
 * nothing on the common path.
 */
export function recFrame(dt: number): void {
  if (pendingSnap !== null) {
    const p = pendingSnap;
    pendingSnap = null;
    snapThumb(p);
  }
  if (!rec.active) return;
  if (!thumbTaken && elapsed() >= THUMB_AT_MS) {
    thumbTaken = true;
    snapThumb(curPath);
  }
  if (rec.paused) return;
  stats.frames++;
  if (dt > LATE_MS) stats.late++;
  if (dt > STALL_MS) stats.stalls++;
  if (dt > stats.maxGap) stats.maxGap = dt;
}

// ── Wiring ───────────────────────────────────────────────────────────────

async function answerClose(b: KavrilApi): Promise<void> {
  for (let i = 0; i < CLOSE_STEPS && (stopping || starting); i++) await wait(CLOSE_STEP_MS);
  if (rec.active) await stop(true);
  b.closeNow();
}

async function showRecovered(b: KavrilApi): Promise<void> {
  let answer: unknown = null;
  try {
    answer = await b.recRecovered();
  } catch (err) {
    console.warn('[KAVRIL rec] no se pudo preguntar por la recuperación:', err);
  }
  const r = readRecovered(answer);
  if (!r) return;
  lastPath = r.path;
  if (r.ok) {
    flashSaved(`Se recuperó la grabación que quedó cortada: ${fileName(r.path)} · ${fmtTime(r.durationMs)} · ${megabytes(r.size)} MB · ${T.folderHint}`, 'Recuperado', RECOVERED_MS);
  } else {
    say(T.recoverFailed, 'error', r.error);
  }
}

function guardFormat(topic: Topic): void {
  if (topic !== 'canvas' || !rec.active) return;
  const { w, h } = store.canvas;
  if (w === rec.w && h === rec.h) return;
  void stop(true);
  say(T.formatChanged, 'error');
}

let wired = false;

/**
 * Wires the recorder once in the main window, with its part in the Studio:
 * the scene-switch guard, the collections' lock and the per-draw hook. It
 * finds the canvas `cv` itself at each start.
 */
export function initRecorder(_canvas?: HTMLCanvasElement | null): void {
  if (wired || !kavril) return;
  wired = true;
  setSwitchGuard(canSwitchTo);
  setRecordingCheck(isRecording);
  loopHooks.recFrame = recFrame;
  const b = kavril;
  bridge = b;
  b.onCloseRequest(() => void answerClose(b));
  b.onLibChanged(noteAnnounced);
  void showRecovered(b);
  byId('rec')?.addEventListener('click', () => void (rec.active ? stop(false) : start()));
  byId('recstop')?.addEventListener('click', () => void stop(false));
  byId('recpause')?.addEventListener('click', togglePause);
  subscribe(guardFormat);
  savedNote();
  paint();
}

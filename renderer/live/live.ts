// The live button and the stream recorder: the Studio canvas and the program
// mix recorded into 250 ms WebM chunks for the main process, which pipes them
// into FFmpeg. A recorder of its own, so recording, the replay buffer and
// the clip button go on during a stream. Every connection (generation) gets
// a new recorder, since FFmpeg must receive the WebM from its header.

import { kavril, type KavrilApi } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import { pageTimers } from '../app/timers.js';
import { audioTrack, holdAudio, resumeAudio } from '../audio/audio.js';
import { createChunkRoute, pickMime } from '../recorder/media.js';
import { fmtTime } from '../recorder/recorder.js';
import { store, subscribe } from '../studio/store.js';
import { fixedText } from '../../src/contract/es-format.js';
import type { LiveState } from '../../src/contract/live.js';

const PLACE = 'Configuración → Directos';
export const T = {
  idle: 'Transmitir en directo',
  idleTip: `Transmitir en directo (destinos en ${PLACE})`,
  cannot: 'Este equipo no permite transmitir desde la app.',
  noDest: `Añade una plataforma en ${PLACE}.`,
  noRecorder: 'No se pudo iniciar el grabador del directo: ',
  recorderFailed: 'El grabador del directo falló; se intentará reconectar.',
  stopped: 'Se detuvo el directo.',
  ended: 'Directo terminado.',
  armed: 'Pulsa otra vez el botón de señal para terminar el directo.',
  armedTip: 'Pulsa otra vez para terminar el directo',
  unknown: 'error desconocido',
} as const;

const CANCELLED = 'cancelado';
const SLICE_MS = 250;
const FPS = 30;
const CONFIRM_MS = 3000;
const REPAINT_MS = 1000;
const RESUME_WAIT_MS = 1000;
const AUDIO_BPS = 160_000;

export interface LiveEnv {
  /** Wall-clock ms, the main process's `startedAt` scale. */
  now(): number;
  every(ms: number, fn: () => void): () => void;
  later(ms: number, fn: () => void): () => void;
}
const env: LiveEnv = { now: () => Date.now(), every: pageTimers.every, later: pageTimers.later };
export function configureLive(o: Partial<LiveEnv>): void {
  Object.assign(env, o);
}

/** A high-quality intermediate picture, since FFmpeg encodes it again. */
export function liveBitrate(kbps: number): number {
  return Math.min(25_000_000, Math.max(8_000_000, kbps * 2500));
}

/** The line under the transport while a reconnection waits, as the tooltip's first line says it; empty otherwise. */
export function liveLine(s: LiveState): string {
  return s.state === 'reconnecting' ? `Se cortó la conexión · reintento ${s.attempt ?? 1} de 10…` : '';
}

/** The tooltip; its first line is also the button's accessible label. */
export function liveTooltip(s: LiveState, armed: boolean, now: number): string {
  if (armed) return T.armedTip;
  const names = s.names.join(', ');
  switch (s.state) {
    case 'live': {
      let line = `En directo · ${fmtTime(now - s.startedAt)} · ${names}`;
      const kbps = s.stat?.kbps ?? 0;
      const speed = s.stat?.speed ?? 0;
      if (kbps > 0) line += ` · ${fixedText(kbps / 1000, 1)} Mbps`;
      if (speed > 0 && speed < 0.95) line += ' · la conexión va justa';
      return `${line}\nCodificador: ${s.encoder || '—'}\nClic dos veces para terminar`;
    }
    case 'connecting':
      return `Conectando con ${names || 'la plataforma'}… (clic dos veces para cancelar)`;
    case 'reconnecting':
      return `${liveLine(s)}${s.error ? `\n${s.error}` : ''}`;
    case 'error':
      if (s.error) return `No se pudo transmitir: ${s.error}`;
  }
  return T.idleTip;
}

// ── State ────────────────────────────────────────────────────────────────

let bridge: KavrilApi | undefined;
let button: HTMLButtonElement | null = null;
/** The visible reconnection line; a tooltip alone is not seen while the user looks at the canvas. */
let line: HTMLElement | null = null;
let wanted = false;
let gen = 0;
let recorder: MediaRecorder | null = null;
let canvasStream: MediaStream | null = null;
/** Keeps the mix awake while a recorder takes its sound. */
let soundHold: (() => void) | null = null;
let state: LiveState = { state: 'off', names: [], startedAt: 0 };
let confirmAt = 0;
let kbpsWanted = 6000;
let lastW = 0;
let lastH = 0;
let busyClick = false;

/** The main process's word counts, not only what this page believes. */
const isActive = () => wanted || state.state === 'live' || state.state === 'connecting' || state.state === 'reconnecting';
const isArmed = () => confirmAt > 0 && env.now() < confirmAt;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err)) || T.unknown;

function programTrack(): MediaStreamTrack | null {
  try {
    return audioTrack() ?? null;
  } catch (err) {
    console.warn('[KAVRIL directo] sin la mezcla de sonido:', err);
    return null;
  }
}

function paint(): void {
  if (!button) return;
  const armed = isArmed();
  if (!armed) confirmAt = 0;
  const st = state.state;
  button.classList.toggle('air', st === 'live' && !armed);
  button.classList.toggle('connecting', st === 'connecting');
  button.classList.toggle('warn', st === 'reconnecting');
  button.classList.toggle('confirm', armed);
  button.setAttribute('aria-pressed', String(isActive()));
  const tip = liveTooltip(state, armed, env.now());
  button.title = tip;
  button.setAttribute('aria-label', tip.split('\n')[0]);
  // the main process's word for the button panel: reconnecting reads apart from off
  button.dataset.state = st;
  button.dataset.armed = String(armed);
  paintLine();
}

function paintLine(): void {
  if (!line) return;
  const text = liveLine(state);
  line.hidden = text === '';
  const why = text && state.error ? state.error : '';
  if (line.dataset.text === text + why) return;
  line.dataset.text = text + why;
  const head = document.createElement('b');
  head.textContent = text;
  const reason = document.createElement('span');
  reason.className = 'livemsg-why';
  reason.textContent = why;
  line.replaceChildren(head, ...(why ? [' ', reason] : []));
}

/** The reconnection line, under the transport row like the recorder's message. */
function makeLine(): HTMLElement | null {
  const known = document.getElementById('livemsg');
  if (known) return known;
  const row = document.getElementById('transport');
  if (!row) return null;
  const p = document.createElement('p');
  p.id = 'livemsg';
  p.className = 'livemsg';
  p.setAttribute('role', 'status');
  p.hidden = true;
  const msg = document.getElementById('recmsg');
  if (msg?.parentElement === row) msg.before(p);
  else row.append(p);
  return p;
}

// ── Recorder ─────────────────────────────────────────────────────────────

function stopRecorder(): void {
  const mr = recorder;
  recorder = null;
  if (mr) {
    mr.ondataavailable = null;
    mr.onerror = null;
    try {
      if (mr.state !== 'inactive') mr.stop();
    } catch (err) {
      console.warn('[KAVRIL directo] el grabador no se detuvo:', err);
    }
  }
  // the audio track is the shared program mix: never stopped here
  canvasStream?.getVideoTracks().forEach((t) => t.stop());
  canvasStream = null;
  soundHold?.();
  soundHold = null;
}

function startRecorder(b: KavrilApi, g: number): void {
  stopRecorder();
  if (!wanted) return;
  gen = g;
  let stream: MediaStream | null = null;
  try {
    const cv = document.getElementById('cv');
    if (!(cv instanceof HTMLCanvasElement)) throw new Error('falta el lienzo del estudio');
    stream = cv.captureStream(FPS);
    soundHold = holdAudio();
    const sound = programTrack();
    const tracks = stream.getVideoTracks();
    const opts: MediaRecorderOptions = { videoBitsPerSecond: liveBitrate(kbpsWanted), audioBitsPerSecond: AUDIO_BPS };
    const mime = pickMime();
    if (mime) opts.mimeType = mime;
    const mr = new MediaRecorder(new MediaStream(sound ? [...tracks, sound] : tracks), opts);
    const route = createChunkRoute((bytes) => b.liveChunk(g, bytes), '[KAVRIL directo] no se pudo enviar un trozo:');
    const current = () => recorder === mr;
    // a failed send is dropped; the next chunk goes on
    mr.ondataavailable = (e: BlobEvent) => {
      if (e.data.size > 0 && current()) route.push(e.data, current, () => {});
    };
    // FFmpeg, starved, is cut by the main process, which then asks for a new recorder
    mr.onerror = () => {
      if (current()) notify(T.recorderFailed);
    };
    recorder = mr;
    canvasStream = stream;
    mr.start(SLICE_MS);
  } catch (err) {
    stream?.getVideoTracks().forEach((t) => t.stop());
    soundHold?.();
    soundHold = null;
    recorder = null;
    canvasStream = null;
    void stop(b);
    notify(T.noRecorder + errText(err));
  }
}

// ── Start, stop, rebuild ─────────────────────────────────────────────────

/** Asks for a connection of the current canvas and records for it. */
async function connect(b: KavrilApi): Promise<void> {
  const { w, h } = store.canvas;
  lastW = w;
  lastH = h;
  let r: Awaited<ReturnType<KavrilApi['liveStart']>>;
  try {
    r = await b.liveStart({ w, h, hasAudio: programTrack() !== null });
  } catch (err) {
    r = { ok: false, error: errText(err) };
  }
  if (r.ok) {
    startRecorder(b, r.gen);
    return;
  }
  // "cancelado": a stop came first; the main process's "error" event brings the notice
  if (r.error === CANCELLED) return;
  wanted = false;
  stopRecorder();
  state = { state: 'error', error: r.error, names: [], startedAt: 0 };
  paint();
}

async function readRate(b: KavrilApi): Promise<boolean> {
  try {
    const v = await b.liveConfig();
    kbpsWanted = v.kbps;
    return v.dests.some((d) => d.on);
  } catch (err) {
    // the main process checks the destinations again
    console.warn('[KAVRIL directo] sin los ajustes del directo:', err);
    return true;
  }
}

async function start(b: KavrilApi): Promise<void> {
  if (typeof MediaRecorder !== 'function' || typeof HTMLCanvasElement.prototype.captureStream !== 'function') {
    notify(T.cannot);
    return;
  }
  if (!await readRate(b)) {
    notify(T.noDest);
    return;
  }
  // a context that waits for a gesture never settles its resume; the stream goes on without it
  await Promise.race([resumeAudio().catch(() => undefined), new Promise<void>((r) => { env.later(RESUME_WAIT_MS, r); })]);
  wanted = true;
  state = { ...state, state: 'connecting', error: undefined };
  paint();
  await connect(b);
}

async function stop(b: KavrilApi): Promise<void> {
  wanted = false;
  confirmAt = 0;
  stopRecorder();
  try {
    await b.liveStop();
  } catch (err) {
    console.warn('[KAVRIL directo] no se pudo terminar el directo:', err);
  }
  state = { state: 'off', names: [], startedAt: 0 };
  paint();
}

async function onClick(b: KavrilApi): Promise<void> {
  if (busyClick) return;
  busyClick = true;
  try {
    if (!isActive()) return await start(b);
    if (isArmed()) {
      await stop(b);
      notify(T.ended);
      return;
    }
    confirmAt = env.now() + CONFIRM_MS;
    paint();
    notify(T.armed);
    env.later(CONFIRM_MS + 100, paint);
  } finally {
    busyClick = false;
  }
}

function onState(s: LiveState): void {
  state = s;
  if (s.state === 'error') {
    if (wanted) {
      wanted = false;
      stopRecorder();
      notify(s.error || T.stopped);
    }
  } else if (s.state === 'off' && wanted) {
    wanted = false;
    stopRecorder();
  } else if (s.state === 'reconnecting') {
    // the next connection needs the video from its header again
    stopRecorder();
  }
  paint();
}

/**
 * A page loaded while the stream runs (a reload): FFmpeg already had the old
 * page's header, so this page asks for a new connection of the same stream
 * and records for it, instead of leaving the stream without video.
 */
async function takeUp(b: KavrilApi): Promise<void> {
  let s: LiveState | null = null;
  try {
    s = await b.liveStatus();
  } catch (err) {
    console.warn('[KAVRIL directo] sin el estado del directo:', err);
  }
  if (s && s.state !== 'off') {
    state = { ...state, ...s };
    wanted = true;
    paint();
    await readRate(b);
    if (wanted) await connect(b);
  }
  paint();
}

export function initLive(): void {
  bridge = kavril;
  button = document.getElementById('livebtn') as HTMLButtonElement | null;
  const b = bridge;
  if (!b || !button) return;
  line = makeLine();
  button.addEventListener('click', () => void onClick(b));
  b.onLiveState((s) => onState(s));
  b.onLiveRestart((info) => {
    if (wanted) startRecorder(b, info.gen);
  });
  subscribe((topic) => {
    if (topic !== 'canvas' || !wanted) return;
    const { w, h } = store.canvas;
    // until the new connection answers, the old recorder goes on and its chunks are dropped by generation
    if (w !== lastW || h !== lastH) void connect(b);
  });
  env.every(REPAINT_MS, () => {
    if (state.state === 'live') paint();
  });
  void takeUp(b);
}

/** For the button-panel runner and tests: what this page records for. */
export const liveRecorder = { generation: (): number => gen, recording: (): boolean => recorder !== null, wanted: (): boolean => wanted };

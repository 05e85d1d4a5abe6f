// The replay buffer's page side: a recorder of its own on the Studio canvas
// and the program mix that sends a chunk a second to the main process's ring,
// the clip button with the progress ring drawn on its outline, its status
// line and its context menu, and the buffer's page preferences.

import { kavril } from '../app/bridge.js';
import { readPref, writePref } from '../app/prefs.js';
import { audioTrack, holdAudio, resumeAudio } from '../audio/audio.js';
import { store, subscribe } from '../studio/store.js';
import { AUDIO_BPS, createChunkRoute, pickMime, videoBitrate } from './media.js';
import { announceRetro, fmtDur } from './recorder.js';

// ---------------------------------------------------------------------------
// Pure rules: no DOM, no bridge; the Node tests call them directly.

/** Buffer times a user can choose, in seconds, rising. */
export const CHOICES: readonly number[] = Object.freeze([15, 30, 60, 120, 180, 300]);
/**
 * A second name for the same frozen array, so both exports share one identity and neither can be
 * changed at run time.
 */
export const retroChoices = CHOICES;

/**
 * `before` saves only what came earlier, `split` divides the chosen time around the press, and
 * `custom` uses the user's own two numbers.
 */
export type RetroMode = 'before' | 'split' | 'custom';
export const MODES: readonly RetroMode[] = Object.freeze(['before', 'split', 'custom'] as const);

/**
 * Must be one of `CHOICES`: the menu ticks the entry equal to the current time, and `setSecs`
 * accepts no other value.
 */
export const DEFAULT_SECS = 60;
/**
 * Limits in whole seconds. The fallback stands in for blank or zero input, since a clip with
 * nothing before the press is not offered; other values are clamped.
 */
export const CUSTOM_BEFORE = { min: 5, max: 600, fallback: 40 } as const;
/**
 * Zero is a valid value here, unlike in `CUSTOM_BEFORE`, so the fallback serves only when no
 * readable number is stored.
 */
export const CUSTOM_AFTER = { min: 0, max: 120, fallback: 20 } as const;

/**
 * Storage keys of the page preferences. Values are written as text, and a renamed key would make
 * the user's earlier choice read as absent and fall back to its default.
 */
export const PREF = {
  on: 'kavril.retro.on',
  secs: 'kavril.retro.secs',
  mode: 'kavril.retro.mode',
  cb: 'kavril.retro.cb',
  ca: 'kavril.retro.ca',
} as const;

export const HOTKEY_TEXT = 'Atajo global: Ctrl+Shift+F';
export const HOTKEY_TAKEN = 'Ctrl+Shift+F lo está usando otra aplicación; el botón sigue funcionando.';
export const NO_RECORDER = 'Este equipo no permite grabar vídeo desde la app.';
export const STOPPED_BY_ERRORS = 'El búfer se detuvo por errores repetidos. Vuelve a activarlo.';
export const SAVE_FAILED = 'No se pudo guardar el clip.';
const BUFFER_HINT = 'Mientras está activo, la app guarda en segundo plano los últimos minutos en un archivo temporal.';

/** A number written as text; null for absent, blank or not a finite number. */
function num(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = String(text).trim();
  // `Number('')` is 0, so without this test a blank field would pass for a typed zero.
  if (t === '') return null;
  const n = Number(t);
  // Turns away both text that is not a number and "Infinity", which `Number` accepts.
  return Number.isFinite(n) ? n : null;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Seconds as the buttons and the status line write them: "45 s", "1:30 min". */
export function retroLabel(s: number): string {
  // Rounded before the minute test, so 59.6 becomes 60 and reads "1:00 min" instead of "60 s". 90
  // gives "1:30 min".
  const whole = Math.max(0, Math.round(s));
  if (whole < 60) return `${whole} s`;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')} min`;
}

/** A time choice as the menu names it. */
export function choiceText(s: number): string {
  if (s < 60) return `${s} segundos`;
  if (s === 60) return '1 minuto';
  // Reads well only for whole minutes, which holds for each entry of `CHOICES` above 60. A new
  // choice of 90 would show "1.5 minutos".
  return `${s / 60} minutos`;
}

/**
 * Whole seconds kept from before the press and recorded after it.
 */
export interface Split { before: number; after: number }

/** What a press saves in each mode, sent to the main process as {before, after}. */
export function modeValues(mode: RetroMode, secs: number, custom: Split): Split {
  if (mode === 'before') return { before: secs, after: 0 };
  if (mode === 'custom') return { before: custom.before, after: custom.after };
  // Two thirds go before the press, and the rest is found by subtraction, so the two parts add up
  // to `secs` whatever the rounding does: 60 gives 40 and 20, 15 gives 10 and 5.
  const before = Math.round((secs * 2) / 3);
  return { before, after: secs - before };
}

/**
 * The preferences in memory. `secs` is the buffer's length, while `cb` and `ca` are the custom
 * seconds before and after; they are kept even while another mode is chosen.
 */
export interface RetroPrefs {
  on: boolean;
  secs: number;
  mode: RetroMode;
  cb: number;
  ca: number;
}

/** The stored preferences as the page reads them; anything unreadable gives its default. */
export function readRetroPrefs(read: (key: string) => string | null): RetroPrefs {
  // The reader is passed in, so this needs no storage. A stored time outside `CHOICES`, such as
  // 45, gives 60. For `cb`, absent or 0 gives 40, 3 is raised to 5 and 900 lowered to 600. For
  // `ca`, a stored 0 stays 0.
  const secs = num(read(PREF.secs));
  const mode = read(PREF.mode);
  const cb = num(read(PREF.cb));
  const ca = num(read(PREF.ca));
  return {
    on: read(PREF.on) === '1',
    secs: secs !== null && CHOICES.includes(secs) ? secs : DEFAULT_SECS,
    mode: mode === 'before' || mode === 'custom' ? mode : 'split',
    cb: cb === null || cb === 0 ? CUSTOM_BEFORE.fallback : clamp(Math.round(cb), CUSTOM_BEFORE.min, CUSTOM_BEFORE.max),
    ca: ca === null ? CUSTOM_AFTER.fallback : clamp(Math.round(ca), CUSTOM_AFTER.min, CUSTOM_AFTER.max),
  };
}

/** The custom form's two fields as "Usar" takes them. */
export function customFromForm(beforeText: string, afterText: string): Split {
  const b = num(beforeText);
  const a = num(afterText);
  // The zero test comes after rounding, so 0.4 gives the fallback of 40, while 3 is raised to the
  // minimum of 5.
  const before = b === null || Math.round(b) === 0
    ? CUSTOM_BEFORE.fallback
    : clamp(Math.round(b), CUSTOM_BEFORE.min, CUSTOM_BEFORE.max);
  // A blank field means nothing after the press. This differs from `readRetroPrefs`, where an
  // absent value gives 20.
  const after = a === null ? 0 : clamp(Math.round(a), CUSTOM_AFTER.min, CUSTOM_AFTER.max);
  return { before, after };
}

/** Filled fraction of a ring that began `elapsedMs` ago and lasts `secs`. */
export function ringFraction(elapsedMs: number, secs: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negatives, and the
  // division below never sees them.
  if (!(secs > 0)) return 0;
  // 15000 ms of a 60 s ring gives 0.25. A start slightly in the future gives 0, and a ring past
  // its end stays at 1.
  return clamp(elapsedMs / 1000 / secs, 0, 1);
}

/**
 * The buffer's new start time when its length changes: what has been filled
 * stays filled, but never more than the old length held.
 */
export function keepFilled(start: number, now: number, oldSecs: number): number {
  // With 90 s elapsed in a 60 s buffer, the new start is 60 s ago, so a change to 120 s shows half
  // filled. With 20 s elapsed the start does not move.
  return now - Math.min(Math.max(0, now - start), oldSecs * 1000);
}

/**
 * The outline the ring runs along: a pill inset by half its 1.5 px stroke,
 * from the top centre, clockwise.
 */
export function pillPath(w: number, h: number): string {
  const t = 0.75;
  const b = h - 0.75;
  // The end arcs join the top and bottom lines, so the radius is half of the distance between
  // them. A 120 by 40 button gives lines at 0.75 and 39.25 and a radius of 19.25.
  const r = Math.max(0, h / 2 - 0.75);
  const cx = w / 2;
  // The straight parts end where the round ends begin: 100 and 20 for a 120 by 40 button. When the
  // button is narrower than it is high, both limits fall back to the centre, so the path never
  // runs backwards.
  const xr = Math.max(cx, w - h / 2);
  const xl = Math.min(cx, h / 2);
  // Two decimals keep the path text short and hide floating point tails.
  const f = (v: number) => String(Math.round(v * 100) / 100);
  // The path starts and ends at the top centre, so a dash of growing length fills it clockwise
  // from there. Sweep flag 1 in both arcs gives that direction.
  return `M${f(cx)} ${f(t)}H${f(xr)}A${f(r)} ${f(r)} 0 0 1 ${f(xr)} ${f(b)}H${f(xl)}A${f(r)} ${f(r)} 0 0 1 ${f(xl)} ${f(t)}H${f(cx)}`;
}

/** A ring that the main process asked for: a count, or an after part. */
export interface RingView { start: number; secs: number; after: boolean }

/**
 * Everything the status line depends on, the time included, so `statusLine` reads no clock or
 * module state. `now`, `startAt` and `ring.start` must come from the same clock.
 */
export interface StatusInput {
  now: number;
  on: boolean;
  guard: boolean;
  /** An error being shown, or empty. */
  error: string;
  ring: RingView | null;
  /** Buffer start (page clock), while on. */
  startAt: number;
  secs: number;
  split: Split;
  hotkeyOk: boolean;
  autoText: string;
}

/**
 * An empty `title` tells `repaint` to remove the tooltip.
 */
export interface StatusLine { text: string; title: string; error: boolean }

/** The status line under the button: the first rule that applies. */
export function statusLine(s: StatusInput): StatusLine {
  // Returns at once, so an error shows alone, without tooltip or automatic text, and hides the
  // other states until its timer clears it.
  if (s.error) return { text: s.error, title: '', error: true };
  let text: string;
  let title = '';
  // Tested before the ring: while the guard holds, its line replaces a running count, because a
  // press would not save.
  if (s.on && s.guard) {
    text = 'Suena un clip en el panel · pausa el clip para guardar';
    title = 'Mientras suena un clip, o hasta que el búfer deje de tenerlo, KAVRIL no guarda: el sonido del clip se colaría.';
  } else if (!s.on) {
    text = 'Búfer apagado · clic para activar';
  } else if (s.ring?.after) {
    // Rounded up so that the count shows 1 s until the part is over: 18.3 s into a 20 s part
    // leaves 1.7 and shows 2. Late repaints stay at 0.
    const left = Math.max(0, Math.ceil(s.ring.secs - (s.now - s.ring.start) / 1000));
    text = `Guardando lo que sigue… ${left} s · pulsa otra vez para alargar`;
    title = 'El clip incluye lo que pasó antes de pulsar y lo que pasa ahora. Al terminar, se guarda solo.';
  } else if (s.ring) {
    // Capped at the ring's length, so a full ring that is still shown does not count beyond its
    // total.
    const elapsed = Math.min(Math.max(0, s.now - s.ring.start), s.ring.secs * 1000);
    text = `Clip guardado · ${fmtDur(elapsed)} de ${retroLabel(s.ring.secs)} · al llenarse el aro, el siguiente no repite escenas`;
    title = 'Cada clic guarda al momento los últimos segundos elegidos. Si pulsas antes de que se llene el aro, el clip nuevo repetirá parte del anterior.';
  } else {
    const filledMs = Math.max(0, s.now - s.startAt);
    // Until the buffer has run for its full length, the line gives progress. Only then does it
    // promise the chosen seconds, with both parts named if the mode records after the press.
    if (filledMs / 1000 < s.secs) text = `Llenando búfer · ${fmtDur(filledMs)} de ${retroLabel(s.secs)}`;
    else if (s.split.after > 0) text = `Búfer activo · ${retroLabel(s.split.before)} antes y ${retroLabel(s.split.after)} después`;
    else text = `Búfer activo · Últimos ${retroLabel(s.secs)}`;
    // The taken hotkey is mentioned only in the resting states; the button works without it.
    if (!s.hotkeyOk) text += ' · atajo no disponible';
    title = s.hotkeyOk ? HOTKEY_TEXT : HOTKEY_TAKEN;
  }
  if (s.autoText && !text.includes('✦')) text += ` · ${s.autoText}`;
  return { text, title, error: false };
}

/** The status line of a clip saved to its folder whose library row could not be stored. */
export const unlistedText = (why: string): string =>
  `La biblioteca no se pudo guardar (${why}): el clip está en su carpeta y la app lo volverá a añadir a la lista al abrirse.`;

/** The detail and text of a saved clip's notice; `unlisted` when its library row could not be stored. */
export function savedNotice(info: { path: string; size: number; durationMs: number; unlisted?: boolean }): { detail: string; text: string } {
  // Splits on both kinds of slash, so Windows and POSIX paths each give their last part.
  const name = info.path.split(/[\\/]/).pop() ?? info.path;
  const dur = fmtDur(info.durationMs);
  // Binary megabytes: 5242880 bytes show as 5.0 MB.
  const mb = (info.size / 1_048_576).toFixed(1);
  return {
    detail: `${name} · ${dur} · ${mb} MB · clic para abrir la carpeta`,
    text: `${info.unlisted ? 'Clip guardado en la carpeta' : 'Clip guardado'} · ${dur}`,
  };
}

// ---------------------------------------------------------------------------
// The page module.

const ERROR_MS = 5000;
/**
 * Longer than an ordinary error, for texts that ask the user to do or know something: the forced
 * stop and the clip missing from the library.
 */
const STOPPED_MS = 8000;
/**
 * The wait also gathers errors: those that arrive while it runs are covered by the same restart
 * and counted once.
 */
const ERROR_RESTART_MS = 400;
/**
 * Counted again from each size change, so the restart comes only when the canvas has kept its size
 * this long.
 */
const FORMAT_RESTART_MS = 1200;
const CLEAN_RESTART_MS = 150;
// Error restarts since load (or since the last such stop) that leave the buffer off.
const STOP_AFTER_ERRORS = 5;
const CHUNK_MS = 1000;
/**
 * The ring moves in small steps, while the text beside it, which needs a full repaint, is
 * refreshed less often through `RING_STATUS_MS`.
 */
const RING_MS = 50;
const RING_STATUS_MS = 250;
const STATUS_MS = 1000;
// A context that waits for a gesture never settles its resume; the start goes on without it.
const RESUME_WAIT_MS = 1000;
const SVG = 'http://www.w3.org/2000/svg';

interface Els { box: HTMLElement; btn: HTMLButtonElement; stat: HTMLElement }

/**
 * Null until `initRetro` has found the page's elements. It also marks that the wiring is done, and
 * painting does nothing before then.
 */
let els: Els | null = null;
/**
 * A reader that finds nothing gives the defaults, so the exports have valid values before
 * `initRetro` loads the stored ones.
 */
let prefs: RetroPrefs = readRetroPrefs(() => null);

/**
 * True from a successful `rec.start` until `teardown`. `starting` covers the awaits before it;
 * together they keep a second start from running beside the first.
 */
let on = false;
let starting = false;
/**
 * A save request is waiting for its answer, so further presses are ignored.
 */
let busy = false;
let hotkeyOk = true;
/**
 * The recorder of the current run. Handlers compare their own recorder with it, which is how late
 * events of an earlier run are told apart.
 */
let recorder: MediaRecorder | null = null;
let canvasStream: MediaStream | null = null;
/** Keeps the mix awake while the buffer takes its sound. */
let soundHold: (() => void) | null = null;
/**
 * Page clock time at which the buffer counts as empty. `setSecs` may move it forward, so it is not
 * always the moment when recording began.
 */
let startAt = 0;
/**
 * Canvas size the current recorder was started with; a different size later calls for a new run.
 */
let startSize = { w: 0, h: 0 };
let errorCount = 0;
/**
 * The single pending restart, whatever its cause. It is cleared when it fires or when the user
 * stops the buffer.
 */
let restartTimer: ReturnType<typeof setTimeout> | null = null;
let statusTimer: ReturnType<typeof setInterval> | null = null;
let guard = false;
let autoText = '';
let ring: RingView | null = null;
let ringTimer: ReturnType<typeof setInterval> | null = null;
let ringStatusTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Counts ring events, so that the answer to the first query can be recognised as out of date.
 */
let liveSeq = 0;
let errorText = '';
let errorTimer: ReturnType<typeof setTimeout> | null = null;
let menu: HTMLElement | null = null;

/**
 * The ring's elements and the real length of its path, which the dot needs. Length 0 means that
 * the button has no measurable size.
 */
let outline: { track: SVGPathElement; fill: SVGPathElement; dot: SVGCircleElement; svg: SVGSVGElement; length: number } | null = null;

/**
 * A monotonic clock, so a change of the system time does not move the ring or the fill count.
 */
const now = (): number => performance.now();
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Computed from the preferences on each call, so callers must update `prefs` first.
 */
const split = (): Split => modeValues(prefs.mode, prefs.secs, { before: prefs.cb, after: prefs.ca });

function bridge(): NonNullable<typeof kavril> {
  // Throwing lets a missing bridge take the same path as a failed request in each caller.
  if (!kavril) throw new Error('sin conexión con la aplicación');
  return kavril;
}

/** A one-way request whose answer nobody needs; a failure goes to the console. */
function config(cfg: object): void {
  // Both guards are needed: `bridge()` can throw before there is a promise, and the request itself
  // can reject later.
  try {
    Promise.resolve(bridge().retroConfig(cfg)).catch((err: unknown) => console.warn('[KAVRIL retro] configuración no enviada:', err));
  } catch (err) {
    console.warn('[KAVRIL retro] configuración no enviada:', err);
  }
}

function sendStop(): void {
  try {
    Promise.resolve(bridge().retroStop()).catch((err: unknown) => console.warn('[KAVRIL retro] no se pudo parar el búfer:', err));
  } catch (err) {
    console.warn('[KAVRIL retro] no se pudo parar el búfer:', err);
  }
}

/** The recording meta of the active scene. */
function meta(): Record<string, unknown> {
  const c = store.canvas;
  return { scene: store.scene.name, w: c.w, h: c.h, sources: store.sources.map((s) => ({ kind: s.kind, name: s.name })) };
}

// --- status line and look ---------------------------------------------------

function showError(text: string, ms = ERROR_MS): void {
  errorText = text;
  // Without this, the timer of an earlier message would wipe the new one too soon.
  if (errorTimer) clearTimeout(errorTimer);
  errorTimer = setTimeout(() => {
    errorTimer = null;
    errorText = '';
    repaint();
  }, ms);
  repaint();
}

function fraction(): number {
  return ring ? ringFraction(now() - ring.start, ring.secs) : 0;
}

function repaint(): void {
  // Events and exported calls may come before the page is wired; the state is kept and painted
  // later.
  if (!els) return;
  const line = statusLine({
    now: now(), on, guard, error: errorText, ring, startAt, secs: prefs.secs, split: split(), hotkeyOk, autoText,
  });
  els.stat.textContent = line.text;
  if (line.title) els.stat.title = line.title;
  else els.stat.removeAttribute('title');
  els.stat.classList.toggle('err', line.error);
  const f = fraction();
  const c = els.box.classList;
  c.toggle('ring', ring !== null);
  c.toggle('after', ring?.after === true);
  // An after part is never marked full, because its end is a save and not an invitation to press
  // again.
  c.toggle('full', ring !== null && !ring.after && f >= 1);
  c.toggle('live', on && ring !== null);
  c.toggle('on', on);
  c.toggle('starting', starting);
  c.toggle('blocked', on && guard);
  c.toggle('busy', busy);
  els.btn.setAttribute('aria-busy', String(busy));
  paintRing();
}

function paintRing(): void {
  if (!outline) return;
  const f = fraction();
  // The path's length is declared as 100, so the dash is a percentage: a quarter gives "25 100",
  // and the gap of 100 hides the rest.
  outline.fill.style.strokeDasharray = `${f * 100} 100`;
  // The dot marks the moving tip only. An empty or complete ring has none, and a path without
  // length has no point to ask for.
  const tip = f > 0 && f < 1 && outline.length > 0;
  outline.dot.style.visibility = tip ? 'visible' : 'hidden';
  if (tip) {
    // Needs the real length: the declared 100 scales dashes but not the distances given to
    // `getPointAtLength`.
    const p = outline.fill.getPointAtLength(f * outline.length);
    outline.dot.setAttribute('cx', String(p.x));
    outline.dot.setAttribute('cy', String(p.y));
  }
  // A full ring no longer changes, so both of its timers end here.
  if (f >= 1) stopRingTimers();
}

function stopRingTimers(): void {
  if (ringTimer) clearInterval(ringTimer);
  if (ringStatusTimer) clearInterval(ringStatusTimer);
  ringTimer = null;
  ringStatusTimer = null;
}

function runRing(): void {
  // A new live state may replace a running ring, and old intervals must not run beside the new
  // ones.
  stopRingTimers();
  repaint();
  if (!ring || fraction() >= 1) return;
  ringTimer = setInterval(() => {
    const wasFull = fraction() >= 1;
    paintRing();
    // The last step repaints the whole look once, for the filled state.
    if (!wasFull && fraction() >= 1) repaint();
  }, RING_MS);
  ringStatusTimer = setInterval(repaint, RING_STATUS_MS);
}

function applyLive(st: unknown): void {
  const s = st !== null && typeof st === 'object' ? (st as Record<string, unknown>) : {};
  if (s.on === true) {
    const secs = typeof s.secs === 'number' && s.secs > 0 ? s.secs : prefs.secs;
    // The message carries an age rather than a clock time. Taking it from the page's own clock
    // puts the start in the past: 12000 gives a start 12 s ago.
    const elapsed = typeof s.elapsedMs === 'number' && Number.isFinite(s.elapsedMs) ? s.elapsedMs : 0;
    ring = { start: now() - elapsed, secs, after: s.phase === 'after' };
  } else {
    ring = null;
  }
  // Called for a cleared ring too, since that stops the timers and removes the ring's look.
  runRing();
}

function buildOutline(btn: HTMLButtonElement): void {
  const svg = document.createElementNS(SVG, 'svg');
  svg.classList.add('retro-ring');
  svg.setAttribute('aria-hidden', 'true');
  const defs = document.createElementNS(SVG, 'defs');
  const grad = document.createElementNS(SVG, 'linearGradient');
  grad.id = 'retrograd';
  grad.setAttribute('x1', '0');
  grad.setAttribute('y1', '0');
  grad.setAttribute('x2', '1');
  grad.setAttribute('y2', '0');
  for (const [offset, colour] of [['0', '#FFB347'], ['0.5', '#FF3D81'], ['1', '#8A3FFC']]) {
    const stop = document.createElementNS(SVG, 'stop');
    stop.setAttribute('offset', offset);
    stop.setAttribute('stop-color', colour);
    grad.append(stop);
  }
  defs.append(grad);
  const track = document.createElementNS(SVG, 'path');
  track.classList.add('retro-track');
  const fill = document.createElementNS(SVG, 'path');
  fill.classList.add('retro-fill');
  // Lets `paintRing` write the dash as a percentage, whatever the button's size.
  fill.setAttribute('pathLength', '100');
  const dot = document.createElementNS(SVG, 'circle');
  dot.classList.add('retro-dot');
  dot.setAttribute('r', '3');
  svg.append(defs, track, fill, dot);
  btn.append(svg);
  // Must be set before `measure`, which returns at once without it.
  outline = { track, fill, dot, svg, length: 0 };
  measure();
  // The button's size can change after this first measurement, and the path has to follow its new
  // outline.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(measure).observe(btn);
}

function measure(): void {
  if (!outline || !els) return;
  const w = els.btn.offsetWidth;
  const h = els.btn.offsetHeight;
  // One unit of the drawing is one CSS pixel, so the path can use the button's measured size
  // directly.
  outline.svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
  outline.svg.setAttribute('width', String(w));
  outline.svg.setAttribute('height', String(h));
  const d = pillPath(w, h);
  outline.track.setAttribute('d', d);
  outline.fill.setAttribute('d', d);
  // A hidden button measures 0 by 0; length 0 then keeps the dot hidden until the observer reports
  // a real size.
  outline.length = w > 0 && h > 0 ? outline.fill.getTotalLength() : 0;
  paintRing();
}

// --- the recorder -----------------------------------------------------------

function teardown(): void {
  const r = recorder;
  // Cleared before `stop()`, because stopping makes the recorder deliver one last chunk. By then
  // it is no longer the current one, so its handler drops that chunk.
  recorder = null;
  if (r && r.state !== 'inactive') {
    try {
      r.stop();
    } catch (err) {
      console.warn('[KAVRIL retro] el grabador no se detuvo:', err);
    }
  }
  // The mix's track is shared with every output: only the canvas's tracks stop.
  canvasStream?.getTracks().forEach((t) => t.stop());
  canvasStream = null;
  // Releases the hold exactly once: the reference is dropped straight after, so a second
  // `teardown` does nothing here.
  soundHold?.();
  soundHold = null;
  // `startBuffer` refuses to run while this is true, so a restart has to come through here first.
  on = false;
  if (statusTimer) clearInterval(statusTimer);
  statusTimer = null;
}

// One route for every buffer run: a replaced recorder's chunks still wait their turn, then go unsent.
const chunks = createChunkRoute((bytes) => bridge().retroChunk(bytes), '[KAVRIL retro] fragmento no enviado:');

function sendChunk(rec: MediaRecorder, data: Blob): void {
  // A replaced recorder's bytes would land in a ring that holds another stream.
  chunks.push(data, () => rec === recorder, () => scheduleRestart('error'));
}

async function resumeQuietly(): Promise<void> {
  try {
    // The race only stops the waiting; the resume itself may still succeed later.
    await Promise.race([resumeAudio(), new Promise<void>((r) => setTimeout(r, RESUME_WAIT_MS))]);
  } catch (err) {
    // The buffer records whatever the stream carries.
    console.warn('[KAVRIL retro] el audio no se reanudó:', err);
  }
}

function mixTrack(): MediaStreamTrack | null {
  try {
    return audioTrack() ?? null;
  } catch (err) {
    console.warn('[KAVRIL retro] sin pista de audio:', err);
    // Without a track the buffer goes on with picture only.
    return null;
  }
}

async function startBuffer(): Promise<void> {
  // With `starting` set before the first await, this makes repeated calls harmless, from the
  // button, the menu or `retroSetActive`.
  if (on || starting) return;
  if (typeof MediaRecorder === 'undefined') {
    showError(NO_RECORDER);
    return;
  }
  starting = true;
  repaint();
  try {
    let answer: Record<string, unknown>;
    try {
      // The main process must have its ring ready before the first chunk, so this is awaited
      // before a recorder exists.
      const a: unknown = await bridge().retroStart({ secs: prefs.secs, meta: meta() });
      answer = a !== null && typeof a === 'object' ? (a as Record<string, unknown>) : {};
    } catch (err) {
      answer = { ok: false, error: messageOf(err) };
    }
    // Nothing was started on the page yet, so there is nothing to undo. The stored preference
    // stays as it was.
    if (answer.ok !== true) {
      const why = typeof answer.error === 'string' && answer.error ? answer.error : 'error desconocido';
      showError(`No se pudo preparar el búfer: ${why}`);
      return;
    }
    try {
      // The start request carries only the length, so the parts before and after the press are
      // sent separately.
      config(split());
      hotkeyOk = answer.hotkey === true;
      const cv = document.getElementById('cv');
      if (!(cv instanceof HTMLCanvasElement)) throw new Error('no hay lienzo');
      // 30 is the highest frame rate of the capture; a canvas that is not redrawn yields fewer
      // frames.
      canvasStream = cv.captureStream(30);
      // Lets go of any earlier hold first, so no more than one is owned at a time.
      soundHold?.();
      soundHold = holdAudio();
      await resumeQuietly();
      const audio = mixTrack();
      const stream = new MediaStream([...canvasStream.getVideoTracks(), ...(audio ? [audio] : [])]);
      const mime = pickMime();
      // Read after the wait: a size changed meanwhile is the size the ring holds.
      const c = store.canvas;
      startSize = { w: c.w, h: c.h };
      // The page recorder's rate override is for recordings only.
      const opts: MediaRecorderOptions = { videoBitsPerSecond: videoBitrate(c.w, c.h), audioBitsPerSecond: AUDIO_BPS };
      // With no type from `pickMime`, the option is left out and the browser chooses its own.
      if (mime) opts.mimeType = mime;
      const rec = new MediaRecorder(stream, opts);
      // Set before `start`, so that the first events already pass the comparison in the handlers.
      recorder = rec;
      rec.ondataavailable = (e) => {
        if (rec === recorder && e.data.size > 0) sendChunk(rec, e.data);
      };
      rec.onerror = (e) => {
        // An error from a recorder already replaced must not restart the healthy one.
        if (rec !== recorder) return;
        console.warn('[KAVRIL retro] error del grabador:', (e as Event & { error?: unknown }).error ?? e);
        scheduleRestart('error');
      };
      // The time slice makes the recorder deliver data at this pace instead of once at the end.
      rec.start(CHUNK_MS);
      // Set only after `start` returned without throwing; the preference is stored after it, so a
      // failed start never writes "1".
      on = true;
      startAt = now();
      writePref(PREF.on, '1');
      statusTimer = setInterval(repaint, STATUS_MS);
    } catch (err) {
      // The main process had already accepted the start, so both sides are undone: the page's
      // streams and hold here, then the ring by `sendStop`.
      teardown();
      sendStop();
      showError(`No se pudo iniciar el búfer: ${messageOf(err)}`);
    }
  } finally {
    starting = false;
    repaint();
  }
}

function stopBuffer(): void {
  // A pending restart left behind would interrupt a buffer the user turned on again within the
  // delay.
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
  teardown();
  sendStop();
  // Unlike a restart, a stop by the user is remembered, so the next load leaves the buffer off.
  writePref(PREF.on, '0');
  repaint();
}

function restartAfter(ms: number, counted: boolean): void {
  // The newest request wins. A size change therefore replaces a waiting error restart, and that
  // error is then not counted.
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = setTimeout(() => {
    restartTimer = null;
    // The buffer may have been turned off during the wait.
    if (!on) return;
    if (counted) errorCount++;
    // The old run ends completely before the new one starts, on the page first and then in the
    // main process, so the new ring begins empty.
    teardown();
    sendStop();
    // Counted restarts one to four start again; the fifth leaves the buffer off. The count goes
    // back to 0, so turning it on again gives the full allowance.
    if (errorCount >= STOP_AFTER_ERRORS) {
      writePref(PREF.on, '0');
      errorCount = 0;
      showError(STOPPED_BY_ERRORS, STOPPED_MS);
      return;
    }
    void startBuffer();
  }, ms);
}

function scheduleRestart(reason: 'error' | 'formato'): void {
  if (!on) return;
  if (reason === 'formato') {
    // A burst of size changes gives one restart, after the last.
    restartAfter(FORMAT_RESTART_MS, false);
    return;
  }
  // A run of failing chunks counts as one error. Keeping the first timer also stops steady
  // failures from pushing the restart ever further away.
  if (restartTimer) return;
  restartAfter(ERROR_RESTART_MS, true);
}

/** Starts the buffer again from zero without counting an error. */
export function emptyBuffer(): void {
  // A restart that is already waiting will empty the ring as well, so a second one adds nothing.
  if (!on || restartTimer) return;
  restartAfter(CLEAN_RESTART_MS, false);
}

// --- the press, the buffer time and the modes ---------------------------------

async function save(): Promise<void> {
  if (busy) return;
  // With the buffer off there is nothing to save: the press only turns it on, and another is
  // needed for a clip.
  if (!on) {
    void startBuffer();
    return;
  }
  busy = true;
  repaint();
  try {
    const r: unknown = await bridge().retroSave();
    const a = r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : {};
    // Saved clips are announced by `retro:saved`, not here.
    if (a.ok !== true) showError(typeof a.error === 'string' && a.error ? a.error : SAVE_FAILED);
  } catch (err) {
    // An error with an empty message would show no line at all, hence the general text.
    showError(messageOf(err) || SAVE_FAILED);
  } finally {
    busy = false;
    repaint();
  }
}

function setSecs(s: number): void {
  if (!CHOICES.includes(s) || s === prefs.secs) return;
  // Must come before `prefs` changes, because the old length limits how much can count as filled.
  startAt = keepFilled(startAt, now(), prefs.secs);
  prefs = { ...prefs, secs: s };
  writePref(PREF.secs, String(s));
  config({ secs: s });
  // In the `before` and `split` modes the parts depend on the length: going from 60 to 120 in
  // `split` moves them from 40 and 20 to 80 and 40.
  config(split());
  repaint();
}

function setMode(mode: RetroMode): void {
  prefs = { ...prefs, mode };
  writePref(PREF.mode, mode);
  config(split());
  repaint();
}

function setCustom(values: Split): void {
  prefs = { ...prefs, cb: values.before, ca: values.after };
  writePref(PREF.cb, String(values.before));
  writePref(PREF.ca, String(values.after));
  // Called last because it sends the parts, and `split()` reads the custom numbers just stored in
  // `prefs`.
  setMode('custom');
}

// --- the menu -------------------------------------------------------------------

function closeMenu(): void {
  menu?.remove();
  menu = null;
}

function menuItem(text: string, act: () => void, o: { title?: string; checked?: boolean; keepOpen?: boolean } = {}): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'smenu-item';
  // An absent `checked` means a plain command, while `false` means an option that is not chosen;
  // the two have different roles for assistive technology.
  b.setAttribute('role', o.checked === undefined ? 'menuitem' : 'menuitemradio');
  if (o.checked !== undefined) b.setAttribute('aria-checked', String(o.checked));
  b.classList.toggle('on', o.checked === true);
  b.textContent = (o.checked ? '✓ ' : '') + text;
  if (o.title) b.title = o.title;
  b.addEventListener('click', () => {
    // Closed before the action runs, so an action never works under an open menu unless it asked
    // to keep it.
    if (!o.keepOpen) closeMenu();
    act();
  });
  return b;
}

function menuPart(cls: string, text = ''): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  if (text) d.textContent = text;
  if (cls === 'smenu-sep') d.setAttribute('role', 'separator');
  return d;
}

function customForm(): HTMLElement {
  const form = document.createElement('div');
  form.className = 'retro-custom';
  const field = (value: number, min: number, max: number, name: string): HTMLInputElement => {
    const i = document.createElement('input');
    i.type = 'number';
    i.min = String(min);
    i.max = String(max);
    i.step = '1';
    i.value = String(value);
    i.setAttribute('aria-label', name);
    return i;
  };
  const before = field(prefs.cb, CUSTOM_BEFORE.min, CUSTOM_BEFORE.max, 'Segundos antes');
  const after = field(prefs.ca, CUSTOM_AFTER.min, CUSTOM_AFTER.max, 'Segundos después');
  const use = document.createElement('button');
  use.type = 'button';
  use.className = 'btn primary';
  use.textContent = 'Usar';
  const apply = (): void => {
    // The `min` and `max` of a number field do not stop a user from typing other values, so the
    // limits are applied here.
    const values = customFromForm(before.value, after.value);
    closeMenu();
    setCustom(values);
  };
  use.addEventListener('click', apply);
  for (const i of [before, after]) {
    i.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        apply();
      }
    });
  }
  const text = (t: string) => {
    const s = document.createElement('span');
    s.textContent = t;
    return s;
  };
  form.append(text('Antes'), before, text('s · Después'), after, text('s'), use);
  return form;
}

function openMenu(): void {
  if (!els) return;
  // The menu is built anew at each opening, so its ticks, times and hotkey note match the current
  // state.
  closeMenu();
  const m = document.createElement('div');
  m.id = 'retromenu';
  m.className = 'smenu retromenu';
  m.setAttribute('role', 'menu');
  m.setAttribute('aria-label', 'Búfer');
  for (const s of CHOICES) m.append(menuItem(choiceText(s), () => setSecs(s), { checked: s === prefs.secs }));
  m.append(menuPart('smenu-sep'), menuPart('smenu-head', 'Qué guarda el botón'));
  // Worked out for the `split` mode whatever mode is active, since the tooltip describes that
  // option.
  const sp = modeValues('split', prefs.secs, { before: prefs.cb, after: prefs.ca });
  const custom = menuItem('Personalizado…', () => {
    // A second click keeps the open form and whatever was typed in it.
    if (m.querySelector('.retro-custom')) return;
    const form = customForm();
    custom.after(form);
    // The form makes the menu taller, so it is placed again to keep its bottom above the button.
    place(m);
    form.querySelector('input')?.focus();
  }, {
    checked: prefs.mode === 'custom',
    keepOpen: true,
    title: `Tú eliges: ahora ${retroLabel(prefs.cb)} antes y ${retroLabel(prefs.ca)} después.`,
  });
  m.append(
    menuItem('Solo lo anterior', () => setMode('before'), {
      checked: prefs.mode === 'before',
      title: `Guarda al momento los últimos ${retroLabel(prefs.secs)}.`,
    }),
    menuItem('Antes y después', () => setMode('split'), {
      checked: prefs.mode === 'split',
      title: `${retroLabel(sp.before)} antes y ${retroLabel(sp.after)} después de pulsar: no se pierde la reacción.`,
    }),
    custom,
  );
  m.append(
    menuPart('smenu-sep'),
    menuItem(on ? 'Desactivar búfer' : 'Activar búfer', () => {
      if (on) stopBuffer();
      else void startBuffer();
    }, { title: BUFFER_HINT }),
    menuPart('smenu-note', hotkeyOk ? HOTKEY_TEXT : HOTKEY_TAKEN),
  );
  document.body.append(m);
  menu = m;
  // Only after the menu is in the document does it have a size to place it by.
  place(m);
}

/** Above the button: bottom 8 px over its top, left at its left, 8 px inside the window. */
function place(m: HTMLElement): void {
  if (!els) return;
  const MARGIN = 8;
  const r = els.btn.getBoundingClientRect();
  const w = m.offsetWidth;
  const h = m.offsetHeight;
  // In a window 1000 px wide, a 260 px menu for a button at 900 goes to 732. If the window is too
  // narrow, the left margin wins and the right side overflows.
  const left = Math.max(MARGIN, Math.min(r.left, innerWidth - MARGIN - w));
  // When there is too little room above the button, the menu stays 8 px from the window's top and
  // may cover the button.
  const top = Math.max(MARGIN, r.top - MARGIN - h);
  m.style.left = `${Math.round(left)}px`;
  m.style.top = `${Math.round(top)}px`;
}

// --- exports for the other modules ------------------------------------------------

export function retroState(): { secs: number; active: boolean; hotkeyOk: boolean } {
  // Counts a start in progress as active, so a switch shown elsewhere need not wait for the
  // recorder.
  return { secs: prefs.secs, active: on || starting, hotkeyOk };
}

export function retroSetActive(v: boolean): void {
  if (v) void startBuffer();
  else if (on) stopBuffer();
}

export function retroSetSecs(s: number): void {
  setSecs(s);
}

/** −1 without a ring, 0 during an after part, else the filled fraction. */
export function retroRing(): number {
  if (!ring) return -1;
  if (ring.after) return 0;
  return fraction();
}

/**
 * The parts the next press would ask for, and whether an after part is running now.
 */
export function retroPress(): { mode: RetroMode; before: number; after: number; phaseAfter: boolean } {
  const v = split();
  return { mode: prefs.mode, before: v.before, after: v.after, phaseAfter: ring?.after === true };
}

export function clipGuardActive(): boolean {
  return guard;
}

function applyGuard(st: unknown): void {
  // Only the change from sounding to silent empties the buffer; a first answer of "no sound" at
  // load leaves it alone.
  const was = guard;
  guard = st !== null && typeof st === 'object' && (st as { sound?: unknown }).sound === true;
  // Whatever the ring held while the panel clip sounded may carry that sound.
  if (was && !guard) emptyBuffer();
  repaint();
}

function onSaved(info: unknown): void {
  if (info === null || typeof info !== 'object') return;
  const i = info as Record<string, unknown>;
  // Without a path there is no folder to open and no name to show, so the event is dropped.
  // Missing size or duration becomes 0 instead.
  if (typeof i.path !== 'string' || !i.path) return;
  const size = typeof i.size === 'number' ? i.size : 0;
  const durationMs = typeof i.durationMs === 'number' ? i.durationMs : 0;
  // Carries the reason as text; the notice needs only whether there is one, and the status line
  // shows the reason itself.
  const unlisted = typeof i.unlisted === 'string' && i.unlisted ? i.unlisted : '';
  const n = savedNotice({ path: i.path, size, durationMs, unlisted: unlisted !== '' });
  announceRetro(i.path, n.detail, n.text, i.thumb === true);
  if (unlisted) showError(unlistedText(unlisted), STOPPED_MS);
}

/** Wires the clip button, its ring and menu, and the buffer's events; called once. */
export function initRetro(): void {
  if (els) return;
  const box = document.getElementById('retro');
  const btn = document.getElementById('retrobtn');
  const stat = document.getElementById('retrostat');
  if (!box || !(btn instanceof HTMLButtonElement) || !stat) return;
  // Set before `buildOutline`, because `measure` takes the button's size from it.
  els = { box, btn, stat };
  prefs = readRetroPrefs(readPref);
  buildOutline(btn);

  btn.addEventListener('click', () => void save());
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openMenu();
  });
  // Listens in the capture phase, so a press closes the menu even where an element stops the event
  // from bubbling.
  addEventListener('pointerdown', (e) => {
    if (!menu || !(e.target instanceof Node)) return;
    if (menu.contains(e.target) || btn.contains(e.target)) return;
    closeMenu();
  }, true);
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menu) closeMenu();
  });
  addEventListener('kavril-auto-state', (e) => {
    const d = (e as CustomEvent<unknown>).detail;
    autoText = typeof d === 'string' ? d : '';
    repaint();
  });

  // Without a bridge the button and menu still work on the page, and a start reports the missing
  // connection.
  const k = kavril;
  if (k) {
    k.onRetroLive((st: unknown) => {
      liveSeq++;
      applyLive(st);
    });
    // The listener is registered before the question is asked, so no change falls between them. If
    // an event raises `liveSeq` before the answer arrives, the numbers differ and the answer is
    // ignored.
    const asked = liveSeq;
    Promise.resolve(k.retroLive()).then((st: unknown) => {
      // An event that arrived meanwhile is newer than this answer.
      if (liveSeq === asked) applyLive(st);
    }, (err: unknown) => console.warn('[KAVRIL retro] estado del aro no disponible:', err));
    k.onClipGuard(applyGuard);
    Promise.resolve(k.clipGuard()).then(applyGuard, (err: unknown) => console.warn('[KAVRIL retro] estado del clip no disponible:', err));
    k.onRetroBlocked((text: unknown) => showError(typeof text === 'string' && text ? text : SAVE_FAILED));
    k.onRetroSaved(onSaved);
  }

  subscribe((topic) => {
    if (topic === 'canvas' && on) {
      const c = store.canvas;
      // A ring holding two canvas sizes cannot be cut into one clip.
      if (c.w !== startSize.w || c.h !== startSize.h) scheduleRestart('formato');
    }
    // Sent with the buffer off too. A size change also schedules a restart above, whose start
    // request carries the new meta again.
    if ((topic === 'canvas' || topic === 'scenes') && k) config({ meta: meta() });
  });

  repaint();
  // Comes last, so the listeners are in place before a remembered buffer starts and its events can
  // arrive.
  if (prefs.on) void startBuffer();
}

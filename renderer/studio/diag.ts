// Capture diagnostics for the developer console: draw gaps, frozen captures,
// window state, and the capture measurement `kavrilMedir`. Silent for the
// user: everything goes to the console, and only while `kavril.diag` is on.

import { kavril } from '../app/bridge.js';
import { readPref, writePref } from '../app/prefs.js';
import { allCaptures } from './capture/registry.js';
import { hideCursor } from './capture/pointer.js';
import type { Capture } from './capture/types.js';
import { nativeUpload } from './compositor.js';
import { LATE_MS } from './loop.js';
import { pageTimers } from '../app/timers.js';
import { timeText as clockText } from '../../src/contract/es-format.js';
import type { CpuUse, MachineInfo } from '../../src/contract/studio.js';

export const DIAG_KEY = 'kavril.diag';
export const TAG = '[KAVRIL diag]';
export const TAG_MEDIR = '[KAVRIL medición]';
export const NO_CAPTURE = 'No hay ninguna captura de pantalla o ventana abierta. Añade una fuente y repite.';
const GAP_MS = 250;
const FROZEN_S = 3;
const MOTION_PAGE = 'https://www.testufo.com';

export type CpuAnswer = CpuUse;
export type MachineAnswer = MachineInfo;

/** What the diagnostics read and where they write; tests replace any of them. */
export interface DiagLinks {
  /** The page's high-resolution clock, in ms. */
  now(): number;
  every(ms: number, fn: () => void): () => void;
  sleep(ms: number): Promise<void>;
  /** Calls `fn` at every display frame until the returned function is called. */
  onDisplayFrame(fn: () => void): () => void;
  captures(): Capture[];
  hideCursor(): boolean;
  diagCpu(): Promise<CpuAnswer>;
  diagInfo(): Promise<MachineAnswer>;
  uploads(): { n: number; ms: number };
  timeText(): string;
  engineName(): string;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export const diagLinks: DiagLinks = {
  now: pageTimers.now,
  every: pageTimers.every,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  onDisplayFrame(fn) {
    let id = 0;
    const step = (): void => {
      fn();
      id = requestAnimationFrame(step);
    };
    id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  },
  captures: allCaptures,
  hideCursor,
  diagCpu: async () => {
    if (!kavril) throw new Error('Sin conexión con la aplicación.');
    return await kavril.diagCpu();
  },
  diagInfo: async () => {
    if (!kavril) throw new Error('Sin conexión con la aplicación.');
    return await kavril.diagInfo();
  },
  uploads: () => nativeUpload,
  timeText: () => clockText(new Date()),
  engineName: () => {
    const v = /Chrome\/(\d+)/.exec(navigator.userAgent)?.[1];
    return v ? `Chromium ${v}` : 'navegador';
  },
  info: (...v) => console.info(...v),
  warn: (...v) => console.warn(...v),
};

export function configureDiag(o: Partial<DiagLinks>): void {
  Object.assign(diagLinks, o);
}

/** Anything but "0" means on, an absent key and unreadable storage included. */
export function diagEnabled(): boolean {
  return readPref(DIAG_KEY) !== '0';
}

let on = diagEnabled();
let lastDraw = Number.NaN;
let draws = 0;

export function setDiag(value: boolean): void {
  on = value;
  // A refused write still switches this page.
  writePref(DIAG_KEY, value ? '1' : '0');
  // The pause while off is not a gap of the drawing.
  if (value) lastDraw = diagLinks.now();
}

/** Right after each canvas draw: a comparison, an assignment and a count. */
export function diagFrame(t: number): void {
  if (on && t - lastDraw > GAP_MS) {
    diagLinks.warn(TAG, diagLinks.timeText(), `⚠ KAVRIL no dibujó durante ${Math.round(t - lastDraw)} ms · visibilidad: ${document.visibilityState} · foco: ${document.hasFocus() ? 'sí' : 'no'}`);
  }
  lastDraw = t;
  draws += 1;
}

/**
 * The render loop's overload watch: more than a fifth of a window's draws
 * came late. One line per window, only while the diagnostics are on.
 */
export function diagOverloaded(o: { late: number; frames: number }): void {
  if (!on) return;
  diagLinks.warn(TAG, diagLinks.timeText(), `⚠ el lienzo va lento: ${o.late} de ${o.frames} dibujos llegaron tarde (más de ${LATE_MS} ms)`);
}

/** Awake captures with a video element or a native session: the ones that can freeze. */
export function watchedCaptures(): Capture[] {
  return diagLinks.captures().filter((c) => !c.suspended && (c.native !== undefined || c.el?.tagName === 'VIDEO'));
}

function engineText(cap: Capture): string {
  const n = cap.native;
  if (n) return `captura nativa (sin puntero)${n.ended ? ' · FUENTE CERRADA' : ''} · perdidos ${n.lost} · reemplazados ${n.replaced}`;
  const track = cap.stream?.getVideoTracks()[0];
  return `pista: ${track?.readyState ?? '?'}${track?.muted ? ' (muted)' : ''}`;
}

interface Watch { frame: number; still: number; told: boolean }

function createWatch(): () => void {
  const watch = new Map<string, Watch>();
  let refAt = diagLinks.now();
  let refDraws = draws;
  let ticks = 0;
  return () => {
    const now = diagLinks.now();
    if (!on) {
      refAt = now;
      refDraws = draws;
      watch.clear();
      return;
    }
    const dt = (now - refAt) / 1000;
    refAt = now;
    if (dt <= 0) return;
    ticks += 1;
    const drawRate = (draws - refDraws) / dt;
    refDraws = draws;
    const seen = new Set<string>();
    for (const cap of watchedCaptures()) {
      seen.add(cap.key);
      let w = watch.get(cap.key);
      if (!w) {
        w = { frame: cap.frame, still: 0, told: false };
        watch.set(cap.key, w);
      }
      const rate = (cap.frame - w.frame) / dt;
      w.frame = cap.frame;
      const desc = `${cap.key} ${cap.w}x${cap.h} · ${engineText(cap)} · dibujo de KAVRIL: ${Math.round(drawRate)} fps`;
      if (rate < 0.5) {
        w.still += dt;
        if (w.still >= FROZEN_S && !w.told) {
          w.told = true;
          diagLinks.warn(TAG, diagLinks.timeText(), '⚠ SIN FOTOGRAMAS NUEVOS de la captura →', desc);
        }
      } else {
        if (w.told) diagLinks.info(TAG, diagLinks.timeText(), `✔ la captura REANUDÓ tras ${Math.round(w.still)} s →`, desc);
        w.still = 0;
        w.told = false;
      }
      if (ticks % 5 === 0) diagLinks.info(TAG, diagLinks.timeText(), `captura ${Math.round(rate)} fps →`, desc);
    }
    for (const key of watch.keys()) if (!seen.has(key)) watch.delete(key);
  };
}

let started = false;

/** The window-event lines and the once-a-second capture watch, for the main window's life. */
export function initDiag(): void {
  if (started) return;
  started = true;
  const line = (text: string): void => {
    if (on) diagLinks.info(TAG, diagLinks.timeText(), text);
  };
  document.addEventListener('visibilitychange', () => line(`visibilidad de la ventana de KAVRIL: ${document.visibilityState}`));
  window.addEventListener('resize', () => line(`tamaño de la ventana de KAVRIL: ${window.innerWidth}x${window.innerHeight}`));
  window.addEventListener('focus', () => line('KAVRIL recibe el foco'));
  window.addEventListener('blur', () => line('KAVRIL pierde el foco'));
  diagLinks.every(1000, createWatch());
}

interface Row {
  key: string;
  native: boolean;
  size: string;
  rates: number[];
  ended: boolean;
  lost: number;
  replaced: number;
  mod0: number;
  mod: number;
  snap: number;
}

const mean = (xs: number[]): number => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
const low = (xs: number[]): number => (xs.length ? Math.min(...xs) : 0);
const high = (xs: number[]): number => (xs.length ? Math.max(...xs) : 0);

/** The measurement's length: rounded, 5 to 120 s, 30 when none is given. */
export function medirSeconds(seconds?: unknown): number {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.round(seconds) : 30;
  return Math.min(120, Math.max(5, n));
}

async function cpuOrZero(): Promise<CpuAnswer> {
  try {
    const a = await diagLinks.diagCpu();
    return { total: Number(a?.total) || 0, gpu: Number(a?.gpu) || 0 };
  } catch {
    // A failed second counts as idle.
    return { total: 0, gpu: 0 };
  }
}

export async function kavrilMedir(seconds?: number): Promise<string> {
  const dur = medirSeconds(seconds);
  const caps = watchedCaptures();
  if (caps.length === 0) {
    diagLinks.warn(TAG_MEDIR, NO_CAPTURE);
    return NO_CAPTURE;
  }
  const hide = diagLinks.hideCursor() ? 'sí' : 'no';
  const names = caps.map((c) => `${c.key}${c.native ? ' (nativa)' : ''}`).join(', ');
  diagLinks.info(`${TAG_MEDIR} iniciada (${dur} s) · capturas: ${names} · «Ocultar puntero»: ${hide}. Pon algo en MOVIMIENTO constante en esa pantalla o ventana (un vídeo, ${MOTION_PAGE}) y no toques KAVRIL.`);
  if (caps.length > 1) diagLinks.warn(`${TAG_MEDIR} hay más de una captura abierta; para la medición final deja solo una.`);
  const rows: Row[] = caps.map((c) => ({
    key: c.key, native: c.native !== undefined, size: `${c.w}×${c.h}`, rates: [], ended: c.ended,
    lost: c.native?.lost ?? 0, replaced: c.native?.replaced ?? 0, mod0: c.native?.mod ?? 0, mod: c.native?.mod ?? 0, snap: c.frame,
  }));
  let shown = 0;
  const stopFrames = diagLinks.onDisplayFrame(() => { shown += 1; });
  const up0 = { ...diagLinks.uploads() };
  await cpuOrZero();
  const disp: number[] = [];
  const total: number[] = [];
  const gpu: number[] = [];
  let at = diagLinks.now();
  let shownAt = shown;
  try {
    for (let i = 0; i < dur; i++) {
      await diagLinks.sleep(1000);
      const now = diagLinks.now();
      const dt = Math.max(1e-3, (now - at) / 1000);
      at = now;
      disp.push((shown - shownAt) / dt);
      shownAt = shown;
      const cpu = await cpuOrZero();
      total.push(cpu.total);
      gpu.push(cpu.gpu);
      caps.forEach((c, k) => {
        const r = rows[k];
        r.rates.push((c.frame - r.snap) / dt);
        r.snap = c.frame;
        r.size = `${c.w}×${c.h}`;
        if (c.ended) r.ended = true;
        if (c.native) {
          if (!r.native) r.mod0 = c.native.mod;
          r.native = true;
          r.lost = c.native.lost;
          r.replaced = c.native.replaced;
          r.mod = c.native.mod;
        }
      });
    }
  } finally {
    stopFrames();
  }
  const up = diagLinks.uploads();
  const upN = up.n - up0.n;
  const lines = [`${TAG_MEDIR} RESUMEN (${dur} s) · «Ocultar puntero»: ${hide} · capturas medidas: ${rows.length}`];
  for (const r of rows) {
    const engine = r.native ? 'NATIVO (sin puntero)' : `normal (${diagLinks.engineName()})`;
    const still = r.rates.filter((x) => x < 0.5).length;
    lines.push(`  ${r.key} ${r.size} · motor ${engine}: ${mean(r.rates).toFixed(1)} fps de media (mínimo ${Math.round(low(r.rates))}, máximo ${Math.round(high(r.rates))}) · segundos sin fotogramas: ${still}${r.ended ? ' · LA FUENTE SE CERRÓ' : ''}`);
    if (r.native) {
      lines.push(`    módulo de Windows: ${((r.mod - r.mod0) / dur).toFixed(1)} fps entregados · perdidos por ir atrasada la página: ${r.lost} en total · reemplazados antes de dibujarse: ${r.replaced} en total`);
    }
  }
  lines.push(`  dibujo de KAVRIL: ${Math.round(mean(disp))} fps de media (mínimo ${Math.round(low(disp))})${upN > 0 ? ` · subida de fotogramas nativos a la GPU: ${((up.ms - up0.ms) / upN).toFixed(1)} ms por fotograma` : ''}`);
  lines.push(`  procesador de la app: ${Math.round(mean(total))} % de un núcleo de media (máximo ${Math.round(high(total))}) · proceso de gráficos: ${Math.round(mean(gpu))} % (100 % = un núcleo)`);
  const text = lines.join('\n');
  diagLinks.info(text);
  return text;
}

declare global {
  interface Window { kavrilMedir?: typeof kavrilMedir }
}
window.kavrilMedir = kavrilMedir;

// The Studio's frame-rate readout in the top bar and the "Medir" measurement
// with its copyable report.

import { benchReport, readoutStep } from './controls-math.js';
import { openModal } from './modal.js';
import { store } from './store.js';

declare global {
  interface Window {
    /** Counted by the readout; the draw step calls it after every draw. */
    __frame?: () => void;
  }
}

/**
 * Milliseconds asked for between readout updates; the real gap is measured each time, since timers
 * can run late.
 */
const READOUT_MS = 500;

interface Bench {
  running: boolean;
  /** Page clock at the start, ms. */
  t0: number;
  /** Ms between consecutive canvas draws. */
  intervals: number[];
  /** Intervals over 50 ms. */
  late: number;
}

const bench: Bench = { running: false, t0: 0, intervals: [], late: 0 };
/**
 * Called anew for each report, so the name is read when the report is made.
 */
let gpu: () => string = () => 'desconocida';
let frames = 0;
/**
 * Carried from one readoutStep call to the next: its result goes back in as input.
 */
let slow = 0;
let lastUpdate = 0;
let started = false;

/** One draw interval, while a measurement runs. */
export function tick(dt: number): void {
  // Draws outside a measurement leave the finished list untouched until the next start empties it.
  if (!bench.running) return;
  bench.intervals.push(dt);
  // Strictly over: 50 ms is on time, 50.1 ms is late.
  if (dt > 50) bench.late += 1;
}

/** The report of the measurement so far. */
export function report(): string {
  // The duration runs up to this call: with t0 at 2000 and the clock at 12000, the report covers
  // 10 seconds.
  return benchReport({
    intervals: bench.intervals,
    late: bench.late,
    seconds: (performance.now() - bench.t0) / 1000,
    gpu: gpu(),
    canvas: store.canvas,
    kinds: store.sources.map((s) => s.kind),
  });
}

function showReport(text: string): void {
  const box = document.createElement('div');
  box.className = 'benchrep';
  const pre = document.createElement('pre');
  pre.textContent = text;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'btn';
  copy.textContent = 'Copiar resultado';
  copy.addEventListener('click', () => {
    navigator.clipboard.writeText(text).then(
      () => { copy.textContent = 'Copiado'; },
      (err: unknown) => console.warn('[KAVRIL] no se pudo copiar el resultado de la medición:', err),
    );
  });
  box.append(pre, copy);
  openModal('Resultado de la medición', box);
}

/**
 * One button toggles the run. Starting clears the previous figures; stopping shows the report
 * built from them.
 */
function onBench(btn: HTMLElement): void {
  if (!bench.running) {
    bench.running = true;
    bench.t0 = performance.now();
    bench.intervals = [];
    bench.late = 0;
    btn.textContent = 'Detener medición';
    return;
  }
  bench.running = false;
  btn.textContent = 'Medir';
  showReport(report());
}

function updateReadout(hud: HTMLElement | null): void {
  const now = performance.now();
  const r = readoutStep({
    slow,
    frames,
    seconds: (now - lastUpdate) / 1000,
    measuring: bench.running,
    intervals: bench.intervals.length,
    late: bench.late,
  });
  // The counter and clock restart together, before the missing-element exit, so each step covers
  // only its own period.
  frames = 0;
  lastUpdate = now;
  slow = r.slow;
  if (!hud) return;
  hud.textContent = r.text;
  hud.title = r.title;
  hud.hidden = r.text === '';
  hud.classList.toggle('measuring', bench.running);
}

export function initBench(getGpu: () => string): void {
  gpu = getGpu;
  // A later call still replaces the GPU getter, but adds no second timer or listeners.
  if (started) return;
  started = true;
  const btn = document.getElementById('bench');
  const hud = document.getElementById('hud');
  window.__frame = () => {
    frames += 1;
  };
  btn?.addEventListener('click', () => onBench(btn));
  // The readout can stop a run but not start one. It goes through the button's click so that the
  // label changes too.
  hud?.addEventListener('click', () => {
    if (bench.running) btn?.click();
  });
  if (hud) hud.hidden = hud.textContent === '';
  // Without this the first period would count from clock zero instead of from here.
  lastUpdate = performance.now();
  setInterval(() => updateReadout(hud), READOUT_MS);
}

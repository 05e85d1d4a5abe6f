// The voice meters: the row of decibel marks, the professional voice meter
// and the noise-gate meter with its draggable threshold. They keep no
// settings: the caller passes the chain's figures on every frame.

import { dbPct, fmtDb, markLabel, SCALE_MARKS } from './meter-format.js';

/**
 * A held peak stands this long before the line drops to the current one.
 */
const PEAK_HOLD_MS = 1500;
const LED_MS = 400;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  parent?.append(e);
  return e;
}
const pct = (v: number) => `${v}%`;

/** Eight marks from −60 to 0 dB; the first label starts at its mark, the last ends at it. */
export function scale(): HTMLElement {
  const row = el('div', 'vm-scale');
  SCALE_MARKS.forEach((db, i) => {
    const mark = el('span', 'vm-mark', row);
    mark.style.left = pct(dbPct(db));
    mark.textContent = markLabel(db);
    mark.dataset.align = i === 0 ? 'start' : i === SCALE_MARKS.length - 1 ? 'end' : 'center';
  });
  return row;
}

/**
 * Levels are in decibels. `pre` is the peak before the limiter. `lim` counts as limiting once it
 * falls below −0.3, so a chain at rest passes 0.
 */
export interface ProMeterValues {
  target: number;
  rms: number;
  peak: number;
  ceiling: number;
  pre: number;
  lim: number;
  comp: number;
  level: number;
  active: boolean;
}

/**
 * The elements are built once; `update` then only restyles them. The closure keeps what must
 * outlast a frame: the smoothed volume, the held peak with its time, and the last moment of
 * limiting. `now` can be replaced, and both timers compare its values, so it has to count
 * milliseconds and not run backwards.
 */
export function proMeter(o: { now?: () => number } = {}) {
  const now = o.now ?? (() => performance.now());
  const root = el('div', 'vm-pro');
  const track = el('div', 'vm-track', root);
  const zone = el('div', 'vm-zone', track);
  const bar = el('div', 'vm-bar', track);
  const peakLine = el('div', 'vm-peak', track);
  const hatch = el('div', 'vm-hatch', track);
  const hold = el('div', 'vm-hold', track);
  const ceil = el('div', 'vm-ceil', track);
  const ceilLabel = el('span', 'vm-ceil-label', track);
  root.append(scale());
  const row = el('div', 'vm-readouts', root);
  // The order of the classes must match the order of the names: the third span is the limiter
  // light.
  const [peakOut, vuOut, led, compOut, levelOut] = ['vm-r', 'vm-r', 'vm-led', 'vm-r', 'vm-r'].map((c) => el('span', c, row));
  // Below −100 the smoothing counts as not started, so the first real reading is taken whole
  // instead of creeping up from the bottom.
  let vu = -120;
  let held = -120;
  let heldAt = 0;
  // Minus infinity keeps the light dark at the start, even when the clock begins near 0.
  let limitedAt = -Infinity;

  function update(v: ProMeterValues): void {
    const t = now();
    zone.style.left = pct(dbPct(v.target - 3));
    zone.style.width = pct(dbPct(v.target + 3) - dbPct(v.target - 3));
    // The average is taken on powers, not decibels: from −20, a reading of −10 gives 0.88 × 0.01 +
    // 0.12 × 0.1 = 0.0208, so −16.8. Readings between −100 and −50 leave the figure standing, so
    // short pauses don't drag it down; below −100 it sinks 0.4 a call. Both rates count calls, not
    // time.
    if (v.rms > -50) vu = vu < -100 ? v.rms : 10 * Math.log10(0.88 * 10 ** (vu / 10) + 0.12 * 10 ** (v.rms / 10));
    else if (v.rms < -100 && vu > -100) vu -= 0.4;
    const w = dbPct(vu);
    // At a width of 50 the background becomes 200 % of the bar, which is the full track again; the
    // lower bound of 1 avoids dividing by zero.
    bar.style.width = pct(w);
    // the ramp spans the whole track, so the bar's colour tells its level
    bar.style.backgroundSize = `${10000 / Math.max(1, w)}% 100%`;
    peakLine.style.left = pct(dbPct(v.peak));
    ceil.style.left = pct(dbPct(v.ceiling));
    ceilLabel.style.left = pct(dbPct(v.ceiling));
    ceilLabel.textContent = `techo ${fmtDb(v.ceiling)}`;
    // What the limiter held back, from the ceiling up to the peak before it.
    hatch.hidden = !(v.pre > v.ceiling + 0.2);
    if (!hatch.hidden) {
      hatch.style.left = pct(dbPct(v.ceiling));
      hatch.style.width = pct(Math.max(0, dbPct(Math.min(6, v.pre)) - dbPct(v.ceiling)));
    }
    // A louder peak takes over at once. A softer one waits: with −6 held since 1000 ms, −12 is
    // ignored at 2500 and shown at 2501.
    if (v.peak > held || t - heldAt > PEAK_HOLD_MS) {
      held = v.peak;
      heldAt = t;
    }
    hold.style.left = pct(dbPct(held));
    if (v.lim < -0.3) limitedAt = t;
    const lit = t - limitedAt < LED_MS;
    led.classList.toggle('on', lit);
    // The light outlasts the limiting by up to 400 ms. `lim` may be back at 0 by then, so the text
    // stops at −0.3 instead of claiming no reduction.
    led.textContent = lit ? `LIMITADOR ${fmtDb(Math.min(v.lim, -0.3))} dB` : 'LIMITADOR';
    peakOut.textContent = `Pico ${fmtDb(held)} dB`;
    vuOut.textContent = `Volumen ${fmtDb(vu)} dB`;
    compOut.textContent = `Compresor ${fmtDb(v.comp)} dB`;
    levelOut.textContent = `Barra de volumen ${fmtDb(v.level)} dB`;
    root.classList.toggle('dim', !v.active);
  }
  return { root, update };
}

export interface GateMeterValues {
  lvl: number;
  thr: number;
  open: boolean;
  on: boolean;
  auto: boolean;
}

/** The threshold under a pointer position: whole decibels, halves up, within −75..−10. */
export function gateValueAt(x: number, left: number, width: number): number {
  // A track without layout has width 0; dividing by at least 1 keeps the fraction finite.
  const f = Math.min(1, Math.max(0, (x - left) / Math.max(1, width)));
  // With left 100 and width 200, x = 150 gives f = 0.25 and so −45.
  return Math.min(-10, Math.max(-75, Math.floor(-60 + f * 60 + 0.5)));
}

/**
 * The meter never moves its own line: a drag only reports values, and the line follows when the
 * caller passes the new threshold to `update`. `final` is false for the press and each move, and
 * true once, when the drag ends.
 */
export function gateMeter(onDrag: (db: number, final: boolean) => void) {
  const root = el('div', 'vm-gate');
  const track = el('div', 'vm-track', root);
  track.title = 'Arrastra la línea: por encima entra la voz (puerta ABIERTA); por debajo se corta el ruido (CERRADA).';
  const bar = el('div', 'vm-gbar', track);
  const close = el('div', 'vm-close', track);
  const line = el('div', 'vm-thr', track);
  el('span', 'vm-handle', line);
  const label = el('span', 'vm-thr-label', track);
  root.append(scale());
  let dragging = false;
  let last = -50;
  const at = (e: PointerEvent) => {
    const r = track.getBoundingClientRect();
    last = gateValueAt(e.clientX, r.left, r.width);
    return last;
  };
  track.addEventListener('pointerdown', (e) => {
    dragging = true;
    // Capture keeps the moves and the release coming when the pointer leaves the track. The
    // optional call lets the drag start where the method doesn't exist.
    track.setPointerCapture?.(e.pointerId);
    onDrag(at(e), false);
  });
  track.addEventListener('pointermove', (e) => {
    if (dragging) onDrag(at(e), false);
  });
  const end = (e: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    // A cancelled pointer has no dependable position, so the last reported value becomes the final
    // one.
    onDrag(e.type === 'pointercancel' ? last : at(e), true);
  };
  track.addEventListener('pointerup', end);
  track.addEventListener('pointercancel', end);

  function update(v: GateMeterValues): void {
    bar.style.width = pct(dbPct(v.lvl));
    bar.classList.toggle('open', v.open && v.on);
    line.style.left = pct(dbPct(v.thr));
    close.style.left = pct(dbPct(v.thr - 6));
    label.style.left = pct(dbPct(v.thr));
    label.textContent = `${v.auto ? 'Auto ' : ''}${fmtDb(v.thr)} dB`;
    root.classList.toggle('off', !v.on);
  }
  return { root, update };
}

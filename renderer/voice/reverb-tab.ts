// The voice panel's "Reverb" tab, laid out like a studio plug-in: power,
// title, styles and reset; the room figure; the amount bar; ten knobs in
// four groups; a hint bar. The tab holds no settings: every change goes to
// the `rev` field through the settings model, with the processing on.

import { el, svgIcon } from '../app/dom.js';
import { voice } from '../audio/voice.js';
import { STOPS, rgb } from './meter-format.js';
import { cleanRev, REV_DEF, REV_PRESETS, type ReverbPrefs } from './reverb.js';
import { GROUPS, knobPos, knobText, knobValue, pctWet, wetPct, type Knob } from './reverb-knobs.js';
import { RoomFigure, type ActiveKnob } from './room-figure.js';
import { setVoice, voicePrefs, type VoicePrefs } from './settings.js';

/**
 * What the pane needs from outside, so it can run with other settings and sound sources than
 * `MAIN`. `ratio` falls back to the device pixel ratio held at 2 or less; `random` goes straight
 * to the figure, which has its own fallback.
 */
export interface ReverbPaneDeps {
  voicePrefs: () => Readonly<VoicePrefs>;
  setVoice: (patch: Partial<VoicePrefs>, quiet?: boolean) => void;
  /** The chain's reverb-tail analyser, or none before the mixer made the chain. */
  analyser: () => AnalyserNode | null;
  ratio?: () => number;
  random?: () => number;
}

/**
 * Nothing in the pane schedules frames: the room moves only when the owner calls `draw` with the
 * time passed since the last call.
 */
export interface ReverbPane {
  root: HTMLElement;
  draw(dt: number): void;
  destroy(): void;
}

/**
 * `analyser` looks `voice` up at each call, so a chain made after the pane was built is still
 * found.
 */
const MAIN: ReverbPaneDeps = { voicePrefs, setVoice, analyser: () => voice?.revAn ?? null };

export const HINT = 'Arrastra una perilla hacia arriba o abajo · Mayús: ajuste fino · doble clic: valor inicial · rueda del ratón · Ctrl+Z deshace';
const WET_TIP = 'Cuánta reverb lleva tu voz. Para voz, poca: 10–35 %. Doble clic: valor inicial.';
/**
 * Pixels of upward drag for a knob's whole travel: 45 px is a quarter of it, or 0.05 with Shift
 * and `FINE_PX`.
 */
const DRAG_PX = 180;
const FINE_PX = 900;
/**
 * Share of the travel for each wheel event, however large its delta: 50 events from end to end,
 * 200 with Shift.
 */
const NOTCH = 1 / 50;
const FINE_NOTCH = 1 / 200;
const DIAL = 48;

const powerIcon = (): SVGSVGElement => svgIcon(24, 'M7.05 6.5a7.5 7.5 0 1 0 9.9 0', 'M12 3v8');

/** Draws a knob's dial: body, track, value arc along the colour ramp, pointer. */
function drawDial(c: HTMLCanvasElement, f: number, on: boolean, ratio: number): void {
  const size = Math.round(DIAL * ratio);
  // Setting a canvas size, even to the same value, throws its bitmap away, so it is set only when
  // the ratio has changed.
  if (c.width !== size || c.height !== size) {
    c.width = size;
    c.height = size;
  }
  const g = c.getContext('2d');
  if (!g) return;
  // Replaces the transform instead of multiplying it, so repeated draws don't add up their
  // scaling; from here on the units are those of `DIAL`.
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, DIAL, DIAL);
  const mid = DIAL / 2;
  // angles clockwise from straight up; the canvas counts from the right
  const ang = (deg: number) => (deg * Math.PI) / 180 - Math.PI / 2;
  // The travel covers 270 degrees with the gap at the bottom: f 0 gives -135, 0.5 points straight
  // up, 1 gives 135.
  const turn = -135 + 270 * f;
  g.lineCap = 'round';
  g.fillStyle = '#20202c';
  g.beginPath();
  g.arc(mid, mid, 17, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = 'rgba(255, 255, 255, 0.08)';
  g.lineWidth = 1;
  g.stroke();
  g.strokeStyle = '#2c2c3a';
  g.lineWidth = 3;
  g.beginPath();
  g.arc(mid, mid, 21, ang(-135), ang(135));
  g.stroke();
  if (f >= 0.0001) {
    // The ramp lies fixed across the dial from bottom left to top right; a longer arc uncovers
    // more of it and doesn't recolour what was there.
    const grad = g.createLinearGradient(0, DIAL, DIAL, 0);
    for (const s of STOPS) grad.addColorStop(s.at, rgb(s.rgb));
    g.strokeStyle = grad;
    g.globalAlpha = on ? 1 : 0.35;
    g.beginPath();
    g.arc(mid, mid, 21, ang(-135), ang(turn));
    g.stroke();
    g.globalAlpha = 1;
  }
  const a = (turn * Math.PI) / 180;
  g.strokeStyle = on ? '#f4f4ff' : '#8a8a9a';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(mid, mid);
  // Sine goes with x and minus cosine with y because the angle starts at the top and y grows
  // downward: turn 0 ends at (24, 11), turn 90 at (37, 24).
  g.lineTo(mid + 13 * Math.sin(a), mid - 13 * Math.cos(a));
  g.stroke();
}

/**
 * The lamp, the amount bar and the dials are set from the settings while the pane is built. After
 * that only the bar being dragged and the knob being turned refresh themselves; the rest show a
 * change once the pane is built anew.
 */
export function reverbPane(deps: ReverbPaneDeps = MAIN): ReverbPane {
  const ratio = deps.ratio ?? (() => Math.min(2, globalThis.devicePixelRatio || 1));
  // Read afresh and cleaned each time, so a patch is laid over the current settings and not over
  // those of build time.
  const rev = (): ReverbPrefs => cleanRev(deps.voicePrefs().rev);
  /** Every change here also switches the voice processing on. */
  const change = (patch: Partial<ReverbPrefs>, quiet = false) => deps.setVoice({ rev: { ...rev(), ...patch }, on: true }, quiet);

  const r0 = rev();
  const root = el('div', { class: r0.on ? 'rv' : 'rv off' });

  const power = el('button', { class: r0.on ? 'rv-power lit' : 'rv-power', type: 'button', title: 'Encender / apagar la reverb', 'aria-pressed': String(r0.on), 'aria-label': 'Reverb' }, powerIcon());
  power.addEventListener('click', () => change({ on: !rev().on }));
  const presets = el('select', { class: 'rv-presets', 'aria-label': 'Estilos de reverb' }, el('option', { value: '' }, 'Estilos…'),
    ...REV_PRESETS.map((p) => el('option', { value: p.name }, p.name)));
  presets.addEventListener('change', () => {
    const p = REV_PRESETS.find((e) => e.name === presets.value);
    // Back to the heading before the style is applied: a select fires `change` only when its value
    // differs, so the same style could not be picked twice otherwise.
    presets.value = '';
    // A style carries no `on` field, so it is added here and picking one also switches the reverb
    // on.
    if (p) change({ ...p.rev, on: true });
  });
  const reset = el('button', { class: 'rv-reset', type: 'button', title: 'Valores iniciales' }, '↺');
  // `on` comes after the spread because `REV_DEF` has it false; reset keeps the power as it
  // stands.
  reset.addEventListener('click', () => change({ ...REV_DEF, on: rev().on }));
  root.append(el('div', { class: 'rv-head' }, power, el('span', { class: 'rv-title' }, 'REVERB'), el('span', { class: 'rv-brand' }, 'KAVRIL'),
    el('span', { class: 'rv-gap' }), presets, reset));

  // One slot for all knobs: the one under the pointer or being dragged. The figure reads it
  // through `activeText` at each draw.
  let active: { knob: Knob; dragging: boolean } | null = null;
  const activeText = (): ActiveKnob | null => (active ? { label: active.knob.label, value: knobText(active.knob, rev()[active.knob.key]) } : null);
  const canvas = el('canvas', { class: 'rv-room', role: 'img' });
  const figure = new RoomFigure(canvas, { rev, analyser: deps.analyser, active: activeText, ratio, random: deps.random });
  root.append(el('div', { class: 'rv-screen' }, canvas));

  const wet = el('input', { class: 'rv-wet', type: 'range', min: '0', max: '100', step: '1', title: WET_TIP, 'aria-label': 'Cantidad de efecto' });
  wet.value = String(wetPct(r0.wet));
  const wetOut = el('span', { class: 'rv-wet-val' }, `${wetPct(r0.wet)} %`);
  // `input` fires throughout the drag and stores quietly; `change` fires once at the end and
  // stores the same value aloud.
  wet.addEventListener('input', () => {
    wetOut.textContent = `${wet.value} %`;
    change({ wet: pctWet(Number(wet.value)) }, true);
  });
  wet.addEventListener('change', () => change({ wet: pctWet(Number(wet.value)) }));
  wet.addEventListener('dblclick', () => change({ wet: REV_DEF.wet }));
  root.append(el('div', { class: 'rv-amount', title: WET_TIP }, el('span', { class: 'rv-amount-label' }, 'CANTIDAD DE EFECTO'), wet, wetOut));

  const hint = el('div', { class: 'rv-hint' }, HINT);
  const showHint = (k: Knob) => {
    hint.textContent = `${k.label} · ${knobText(k, rev()[k.key])} — ${k.tip}`;
  };

  const groups = el('div', { class: 'rv-groups' });
  for (const group of GROUPS) {
    const row = el('div', { class: 'rv-knobs' });
    for (const k of group.knobs) row.append(knobControl(k));
    groups.append(el('div', { class: 'rv-group' }, el('div', { class: 'rv-group-name' }, group.name), row));
  }
  root.append(groups, hint);

  function knobControl(k: Knob): HTMLElement {
    const dial = el('canvas', { class: 'rv-dial' });
    const out = el('span', { class: 'rv-kval' });
    const box = el('div', { class: 'rv-knob', tabindex: '0', role: 'slider', title: k.tip, 'aria-label': k.label },
      dial, el('span', { class: 'rv-klabel' }, k.label), out);
    // Reads the value back from the settings, so the dial shows what was stored and not what was
    // asked for. `aria-valuenow` is the percentage of the travel; the value with its unit goes
    // into `aria-valuetext`.
    const sync = () => {
      const v = rev()[k.key];
      const f = knobPos(k, v);
      drawDial(dial, f, rev().on, ratio());
      out.textContent = knobText(k, v);
      box.setAttribute('aria-valuenow', String(Math.round(f * 100)));
      box.setAttribute('aria-valuetext', out.textContent);
    };
    sync();
    // f may run past 0 or 1 after a long drag or at the last notch; whatever value comes of it,
    // `rev` clamps it to the field's range at the next read.
    const set = (f: number, quiet: boolean) => change({ [k.key]: knobValue(k, f) }, quiet);
    let y0 = 0;
    let f0 = 0;
    let moved = false;
    box.addEventListener('pointerenter', () => {
      // A drag may pass over other knobs; they must not take the slot from the one being dragged.
      if (active?.dragging) return;
      active = { knob: k, dragging: false };
      showHint(k);
    });
    box.addEventListener('pointerleave', () => {
      if (active?.knob === k && !active.dragging) active = null;
    });
    box.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      // With the pointer captured, moves and the release still reach this knob when the drag
      // leaves it.
      box.setPointerCapture?.(e.pointerId);
      y0 = e.clientY;
      f0 = knobPos(k, rev()[k.key]);
      moved = false;
      box.classList.add('pressed');
      active = { knob: k, dragging: true };
      showHint(k);
    });
    box.addEventListener('pointermove', (e) => {
      if (!active?.dragging || active.knob !== k) return;
      // Measured from the press, not from the last move, so rounding can't pile up. From f0 0.3,
      // 36 px up gives 0.5, or 0.34 with Shift.
      set(f0 + (y0 - e.clientY) / (e.shiftKey ? FINE_PX : DRAG_PX), true);
      moved = true;
      sync();
      showHint(k);
    });
    // Serves both release and cancel; clearing `active` makes a second call do nothing.
    const end = () => {
      if (!active?.dragging || active.knob !== k) return;
      box.classList.remove('pressed');
      active = null;
      // The quiet moves stored it already; this makes the whole drag one undo
      // step. A press that moved nothing changed nothing, and rebuilding here
      // would take the second click of a double-click away from this knob.
      if (moved) change({ [k.key]: rev()[k.key] });
    };
    box.addEventListener('pointerup', end);
    box.addEventListener('pointercancel', end);
    box.addEventListener('dblclick', () => change({ [k.key]: REV_DEF[k.key] }));
    box.addEventListener('wheel', (e) => {
      // Keeps the page from scrolling under the knob; it works only because the listener is
      // registered with `passive: false`.
      e.preventDefault();
      // with Shift held some systems turn the wheel sideways
      const d = e.deltaY || (e.shiftKey ? e.deltaX : 0);
      if (!d) return;
      const step = (e.shiftKey ? FINE_NOTCH : NOTCH) * (d < 0 ? 1 : -1);
      // Starts from the stored value, so notches add up: 0.5 becomes 0.52, then 0.54.
      set(knobPos(k, rev()[k.key]) + step, false);
      sync();
    }, { passive: false });
    return box;
  }

  return {
    root,
    draw: (dt) => figure.draw(dt),
    destroy: () => figure.destroy(),
  };
}

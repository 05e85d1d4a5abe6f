// The "Recortar" dialog: built at its first opening and reused, at most one
// open per window. Nothing on the target changes until confirmation.

import { holdCapture } from '../capture/registry.js';
import { buttonZoom, installGestures, stopAutoAdvance } from './gestures.js';
import {
  RATIOS, angleOf, cropResult, hasWindow, isUnrotated, map, openView, preselectRatio, resetView, scaleOf,
  setRatio, setRot, unmap, zoomBy, zoomOf, ZMAX,
} from './math.js';
import type { CropSession, CropTarget, Handle } from './types.js';

/**
 * Widest working surface paintWhole asks the target for. A source 3840 wide is drawn at 1280 and
 * stretched back by 3, which bounds the cost of each refresh.
 */
const WHOLE_MAX_W = 1280;
/**
 * On a screen with a device pixel ratio of 2 the canvas still gets 1.5 pixels per CSS pixel, so a
 * large view costs less to repaint.
 */
const PIXEL_RATIO_CAP = 1.5;
/**
 * Above this zoom paintSharp may replace paintWhole, and refresh slows down to one tick in four.
 */
const SHARP_ZOOM = 1.05;
const REFRESH_MS = 66;
const ALIVE_MS = 500;
const DRAW_HINT = 'Arrastra sobre la imagen';
const HANDLES: Handle[] = ['nw', 'ne', 'sw', 'se', 'n', 's', 'w', 'e'];

interface Parts {
  back: HTMLElement;
  dlg: HTMLElement;
  name: HTMLElement;
  view: HTMLElement;
  cv: HTMLCanvasElement;
  frame: HTMLElement;
  rotGroup: HTMLElement;
  slider: HTMLInputElement;
  deg: HTMLInputElement;
  zoomGroup: HTMLElement;
  zoomOut: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
  zoomPct: HTMLElement;
  ratioBox: HTMLElement;
  ratioBtn: HTMLButtonElement;
  ratioMenu: HTMLElement;
  regionBtn: HTMLButtonElement;
  info: HTMLElement;
  resetBtn: HTMLButtonElement;
  okBtn: HTMLButtonElement;
}

/**
 * Null until the first build, then kept for the life of the page; closing just hides the elements.
 */
let ui: Parts | null = null;
/**
 * Non-null exactly while a dialog is open. Each opening makes a new object, and the gestures
 * compare identity, so a drag begun in an earlier session cannot move a later one.
 */
let s: CropSession | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let ticks = 0;
/**
 * Offscreen surface shared by both painters, so its content is good only until the next workCtx
 * call. The guard lets the module load where there is no document.
 */
const work = typeof document === 'undefined' ? null : document.createElement('canvas');
const changeListeners: (() => void)[] = [];

/** Heard at every opening and closing (the Crop button follows them). */
export function onCropDialogChange(fn: () => void): void {
  changeListeners.push(fn);
}

export const cropToolOpen = (): boolean => s !== null;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = '', attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text) el.textContent = text;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

function build(): Parts {
  const back = make('div', 'cdback');
  const dlg = make('div', 'cropdlg', '', { role: 'dialog', 'aria-label': 'Recortar', tabindex: '-1' });
  back.hidden = true;
  dlg.hidden = true;

  const head = make('div', 'cd-head');
  const name = make('span', 'cd-name');
  const close = make('button', 'cd-close', '✕', { type: 'button', title: 'Cerrar sin aplicar (Esc)', 'aria-label': 'Cerrar sin aplicar (Esc)' });
  head.append(make('b', '', 'Recortar'), name, close);

  const view = make('div', 'cd-view');
  const cv = make('canvas', 'cd-cv');
  const frame = make('div', 'cd-frame');
  frame.append(make('div', 'cd-mid cd-midv'), make('div', 'cd-mid cd-midh'));
  // Two-letter names are corners, one-letter names are sides. The gestures read data-h to learn
  // which handle was pressed.
  for (const h of HANDLES) frame.append(make('div', `cd-h cd-h-${h} ${h.length === 2 ? 'cd-corner' : 'cd-side'}`, '', { 'data-h': h }));
  view.append(cv, frame);

  const bar = make('div', 'cd-bar');
  const rotGroup = make('div', 'cd-rot');
  const slider = make('input', 'cd-slider', '', { type: 'range', min: '-180', max: '180', step: '0.5', value: '0', 'aria-label': 'Rotación' });
  const deg = make('input', 'cd-deg', '', { type: 'number', min: '-180', max: '180', step: '1', value: '0', 'aria-label': 'Grados' });
  rotGroup.append(make('span', '', 'Rotación'), slider, deg, make('span', '', '°'));

  const zoomGroup = make('div', 'cd-zoom');
  const zoomOut = make('button', 'cd-zbtn', '−', { type: 'button', title: 'Alejar (−)', 'aria-label': 'Alejar (−)' });
  const zoomPct = make('span', 'cd-zpct', '100 %', { title: 'Doble clic: ver la imagen entera' });
  const zoomIn = make('button', 'cd-zbtn', '+', { type: 'button', title: 'Acercar (+)', 'aria-label': 'Acercar (+)' });
  zoomGroup.append(make('span', '', 'Zoom'), zoomOut, zoomPct, zoomIn);
  zoomGroup.hidden = true;

  const ratioBox = make('div', 'cd-ratio');
  const ratioBtn = make('button', 'cd-ratiobtn', 'Libre', { type: 'button', 'aria-haspopup': 'menu' });
  const ratioMenu = make('div', 'cd-ratiomenu smenu', '', { role: 'menu' });
  ratioMenu.hidden = true;
  for (const r of RATIOS) {
    const item = make('button', 'cd-ratioitem', '', { type: 'button', role: 'menuitemradio', 'data-ratio': r.name });
    item.append(make('span', 'cd-ck', '✓'), make('span', '', r.name));
    item.addEventListener('click', () => {
      closeMenu();
      chooseRatio(r.name);
    });
    ratioMenu.append(item);
  }
  ratioBox.append(ratioBtn, ratioMenu);

  const regionBtn = make('button', 'cd-region', 'Recortar región', {
    type: 'button', 'aria-pressed': 'false',
    title: 'Dibuja con el ratón el trozo que quieres, con zoom para afinar. Vuelve a pulsarlo para girar o mover el marco.',
  });
  const info = make('span', 'cd-info');
  const resetBtn = make('button', 'cd-reset', 'Restablecer', { type: 'button', title: 'Vuelve a la fuente original: sin recorte y sin giro' });
  const okBtn = make('button', 'cd-ok', 'Confirmar', { type: 'button', title: 'Aplica el recorte y cierra (Enter)' });
  bar.append(rotGroup, zoomGroup, make('span', 'cd-label', 'Recortar'), ratioBox, regionBtn, info, resetBtn, okBtn);

  dlg.append(head, view, bar);
  document.body.append(back, dlg);

  const parts: Parts = {
    back, dlg, name, view, cv, frame, rotGroup, slider, deg, zoomGroup, zoomOut, zoomIn, zoomPct,
    ratioBox, ratioBtn, ratioMenu, regionBtn, info, resetBtn, okBtn,
  };

  // The backdrop takes every press outside the dialog and does nothing with it.
  for (const type of ['pointerdown', 'mousedown', 'click', 'dblclick', 'contextmenu'] as const) {
    back.addEventListener(type, (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
    });
  }
  close.addEventListener('click', () => closeCropTool(false));
  okBtn.addEventListener('click', () => closeCropTool(true));
  resetBtn.addEventListener('click', resetSess);
  regionBtn.addEventListener('click', () => {
    if (s) setRegion(!s.reg);
  });
  ratioBtn.addEventListener('click', () => {
    if (ratioMenu.hidden) openMenu();
    else closeMenu();
  });
  // Listens in the capture phase, because the backdrop stops propagation of its own presses. The
  // ratio box is left out: otherwise a press on the button would close the menu and the click that
  // follows would open it again.
  document.addEventListener('pointerdown', (ev) => {
    if (!ratioMenu.hidden && !ratioBox.contains(ev.target as Node)) closeMenu();
  }, true);
  slider.addEventListener('input', () => rotateTo(Number(slider.value)));
  slider.addEventListener('dblclick', () => rotateTo(0));
  deg.addEventListener('input', () => {
    const v = Number(deg.value);
    // Number('') is 0, so without the blank test clearing the field to type a new angle would turn
    // the picture back to 0.
    if (deg.value.trim() !== '' && Number.isFinite(v)) rotateTo(v);
  });
  // showRot leaves the field alone while it has focus; on leaving, a blank or half-typed entry is
  // replaced by the session's angle.
  deg.addEventListener('blur', () => {
    if (s) showRot(angleOf(s.m));
  });
  // The two factors are reciprocal, so one step out undoes one step in as long as neither meets a
  // zoom limit.
  zoomOut.addEventListener('click', () => buttonZoom(1 / 1.4));
  zoomIn.addEventListener('click', () => buttonZoom(1.4));
  zoomPct.addEventListener('dblclick', () => {
    if (!s) return;
    // Multiplying by the inverse brings the zoom to 1: at 2.5 the factor is 0.4.
    zoomBy(s, 1 / zoomOf(s), s.W / 2, s.H / 2);
    place();
  });
  // Capture on window comes before handlers on the document and its elements; among window's own
  // capture listeners, registration order decides.
  window.addEventListener('keydown', onKey, true);
  // The session is passed as a function, since the gestures are installed once but s changes with
  // every opening and closing.
  installGestures({ view, frame, session: () => s, place });
  // Runs for the life of the page and does nothing while no session is open.
  setInterval(cancelIfEnded, ALIVE_MS);
  return parts;
}

/** Builds the dialog ahead of its first opening, so its key listener sits before the page's. */
export function ensureCropDialog(): void {
  ui ??= build();
}

/** A target the placement can work with: positive, finite sizes and crop window. */
export function isUsableTarget(t: CropTarget): boolean {
  const sizes = [t.cw, t.ch, t.rect.w, t.rect.h];
  const finite = [...sizes, t.rect.x, t.rect.y, t.rot, t.crop.l, t.crop.t, t.crop.r, t.crop.b].every(Number.isFinite);
  return finite && sizes.every((n) => n > 0) && hasWindow(t.crop);
}

/** Opens the dialog for the target; false when one is open or the target has no positive size. */
export function openCropFor(target: CropTarget, options: { region?: boolean } = {}): boolean {
  if (s || !isUsableTarget(target)) return false;
  ensureCropDialog();
  const p = ui!;
  // Shown before measuring, because a hidden element has an empty box. If the view still measures
  // under one pixel, both parts are hidden again and nothing else has to be undone.
  p.back.hidden = false;
  p.dlg.hidden = false;
  const box = p.view.getBoundingClientRect();
  const W = Math.round(box.width);
  const H = Math.round(box.height);
  if (W < 1 || H < 1) {
    p.back.hidden = true;
    p.dlg.hidden = true;
    return false;
  }
  // Pins the canvas to the same rounded size the session uses, so view coordinates and CSS pixels
  // agree.
  p.cv.style.width = `${W}px`;
  p.cv.style.height = `${H}px`;
  const rot = target.rot || 0;
  const v = openView({ cw: target.cw, ch: target.ch, rect: target.rect, crop: target.crop, rot }, W, H);
  // Region drawing starts with the first ratio in the list; otherwise the ratio is preselected
  // from the target's rectangle.
  const region = Boolean(options.region || target.add);
  const ratio = region ? RATIOS[0] : preselectRatio(target.rect);
  // Taken after the last early return, so each hold is matched by the release in closeCropTool.
  if (target.capKey) holdCapture(target.capKey, true);
  // reg starts false even for a region opening; setRegion below switches it on together with the
  // classes and controls. The session must exist by then, because setRegion returns at once
  // without one.
  s = { ...v, ratio: ratio.value, tg: target, reg: false, drew: false };
  p.name.textContent = target.name;
  p.okBtn.textContent = target.okLabel ?? 'Confirmar';
  showRatio(ratio.name);
  showRot(rot);
  setRegion(region);
  ticks = 0;
  refreshTimer = setInterval(refresh, REFRESH_MS);
  p.dlg.focus();
  changeListeners.forEach((fn) => fn());
  return true;
}

function refresh(): void {
  if (!s) return;
  ticks++;
  // Past the sharp zoom one tick in four repaints, about every 264 ms instead of 66. Gestures
  // paint through place, so dragging is not slowed.
  if (zoomOf(s) > SHARP_ZOOM && ticks % 4 !== 0) return;
  paint();
}

/** Cancels an open dialog whose target ended. */
export function cancelIfEnded(): void {
  if (s && !s.tg.alive()) closeCropTool(false);
}

/** Confirms (true) or cancels (false); a target that ended gets nothing. */
export function closeCropTool(confirm: boolean): void {
  const cur = s;
  if (!cur) return;
  let applied = false;
  if (confirm && cur.tg.alive()) {
    const res = cropResult(cur, { ...cur.tg, rot: cur.tg.rot || 0 }, cur.drew);
    // An unchanged result is not applied, except for an adding target, where accepting the picture
    // as it stands still counts.
    if (!res.unchanged || cur.tg.add) {
      cur.tg.apply(res.F, res.crop, res.rot);
      applied = true;
    }
  }
  // Cleared before any listener runs, so a nested close returns at once and running drags stop;
  // cur keeps the target for the remaining steps.
  s = null;
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = null;
  closeMenu();
  stopAutoAdvance();
  ui!.dlg.hidden = true;
  ui!.back.hidden = true;
  changeListeners.forEach((fn) => fn());
  if (cur.tg.capKey) holdCapture(cur.tg.capKey, false);
  // Comes last, when the dialog is hidden and the capture released, so the callback may open
  // another one. It receives true only if apply ran.
  cur.tg.onClose?.(applied);
}

function openMenu(): void {
  if (!ui || !s) return;
  ui.ratioMenu.hidden = false;
  ui.ratioBtn.setAttribute('aria-expanded', 'true');
}

function closeMenu(): void {
  if (!ui) return;
  ui.ratioMenu.hidden = true;
  ui.ratioBtn.setAttribute('aria-expanded', 'false');
}

function showRatio(name: string): void {
  const p = ui!;
  p.ratioBtn.textContent = name;
  for (const item of p.ratioMenu.querySelectorAll<HTMLElement>('.cd-ratioitem')) {
    const on = item.dataset.ratio === name;
    item.classList.toggle('on', on);
    item.setAttribute('aria-checked', String(on));
  }
}

function chooseRatio(name: string): void {
  if (!s) return;
  const r = RATIOS.find((x) => x.name === name);
  // A name not in the list falls back to value 0 and the label of the first entry.
  setRatio(s, r?.value ?? 0);
  showRatio(r ? r.name : RATIOS[0].name);
  place();
}

function showRot(deg: number): void {
  const p = ui!;
  // Rounds to the slider's half-degree step: 12.3 becomes 24.6, then 25, then 12.5. This affects
  // the display alone; the session's angle is untouched.
  const shown = String(Math.round(deg * 2) / 2);
  p.slider.value = shown;
  // Rewriting the field during typing would replace what the user is in the middle of entering.
  if (document.activeElement !== p.deg) p.deg.value = shown;
}

function rotateTo(deg: number): void {
  if (!s) return;
  showRot(setRot(s, deg));
  place();
}

function setRegion(on: boolean): void {
  if (!s) return;
  const p = ui!;
  // Region drawing works on an upright picture, so any rotation is dropped on entering. Leaving
  // the mode does not bring it back.
  if (on && !isUnrotated(s)) showRot(setRot(s, 0));
  s.reg = on;
  // The zoom controls are hidden and the wheel is ignored outside region mode, so a zoom left over
  // here could not be undone by the user.
  if (!on && zoomOf(s) > 1.0001) zoomBy(s, 1 / zoomOf(s), s.W / 2, s.H / 2);
  p.view.classList.toggle('reg', on);
  p.regionBtn.classList.toggle('on', on);
  p.regionBtn.setAttribute('aria-pressed', String(on));
  p.rotGroup.hidden = on;
  p.zoomGroup.hidden = !on;
  place();
}

function resetSess(): void {
  if (!s) return;
  // Brings the drawing hint back in region mode, and a later confirmation no longer counts the
  // frame as drawn.
  s.drew = false;
  resetView(s);
  showRatio(RATIOS[0].name);
  showRot(0);
  place();
}

/**
 * Common end of every change to the session: moves the frame element, refreshes the readouts and
 * repaints. Callers update s first.
 */
function place(): void {
  if (!s || !ui) return;
  const p = ui;
  const { F } = s;
  Object.assign(p.frame.style, { left: `${F.x}px`, top: `${F.y}px`, width: `${F.w}px`, height: `${F.h}px` });
  const k = scaleOf(s.m);
  // The frame is in view pixels; dividing by the scale gives source pixels. A frame 400 wide at
  // scale 0.5 reads 800.
  p.info.textContent = s.reg && !s.drew ? DRAW_HINT : `${Math.round(F.w / k)} × ${Math.round(F.h / k)} px`;
  const z = zoomOf(s);
  p.zoomPct.textContent = `${Math.round(z * 100)} %`;
  // The small margins absorb rounding error, so a button is also disabled when the zoom lands a
  // hair off its limit.
  p.zoomOut.disabled = z <= 1.001;
  p.zoomIn.disabled = z >= ZMAX - 0.001;
  paint();
}

function paint(): void {
  if (!s || !ui || !work) return;
  const cv = ui.cv;
  const d = Math.min(PIXEL_RATIO_CAP, window.devicePixelRatio || 1);
  const pw = Math.round(s.W * d);
  const ph = Math.round(s.H * d);
  // Setting a size reallocates the surface even when it is the same.
  if (cv.width !== pw) cv.width = pw;
  if (cv.height !== ph) cv.height = ph;
  const ctx = cv.getContext('2d');
  if (!ctx) return;
  // paintWhole leaves its own matrix on this context, so it is reset before filling the background
  // and again before the veil; both are measured in canvas pixels.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#0c0d10';
  ctx.fillRect(0, 0, pw, ph);
  // paintSharp returning false, for whatever reason, means the whole picture is drawn instead.
  if (!paintSharp(ctx, d)) paintWhole(ctx, d);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.beginPath();
  ctx.rect(0, 0, pw, ph);
  ctx.rect(s.F.x * d, s.F.y * d, s.F.w * d, s.F.h * d);
  // With the even-odd rule the area inside both rectangles is not filled, so the veil darkens
  // everything but the crop frame.
  ctx.fill('evenodd');
}

/**
 * Returns the shared surface cleared and with an identity matrix, resizing it only when needed.
 * Clearing matters because a same-size surface would still hold the previous picture.
 */
function workCtx(w: number, h: number): CanvasRenderingContext2D | null {
  if (work!.width !== w) work!.width = w;
  if (work!.height !== h) work!.height = h;
  const ctx = work!.getContext('2d');
  ctx?.setTransform(1, 0, 0, 1, 0, 0);
  ctx?.clearRect(0, 0, w, h);
  return ctx;
}

/** Above the sharp zoom, only the visible part at its device pixel size. */
function paintSharp(ctx: CanvasRenderingContext2D, d: number): boolean {
  const cur = s!;
  const { tg, cw, ch, m } = cur;
  if (!tg.drawPart || !isUnrotated(cur) || zoomOf(cur) <= SHARP_ZOOM) return false;
  // Without rotation, two opposite corners of the view are enough to find the visible part. They
  // are then clamped to the source: a view spanning -100 to 900 gives 0 to 900.
  const p0 = unmap(m, 0, 0);
  const p1 = unmap(m, cur.W, cur.H);
  const x0 = Math.max(0, Math.min(cw, p0.x));
  const y0 = Math.max(0, Math.min(ch, p0.y));
  const x1 = Math.max(0, Math.min(cw, p1.x));
  const y1 = Math.max(0, Math.min(ch, p1.y));
  if (x1 - x0 <= 1 || y1 - y0 <= 1) return false;
  // The clamped corners go back to view coordinates, so the part lands in its place even when the
  // picture does not fill the view.
  const a = map(m, x0, y0);
  const b = map(m, x1, y1);
  const PW = Math.max(2, Math.round((b.x - a.x) * d));
  const PH = Math.max(2, Math.round((b.y - a.y) * d));
  const wctx = workCtx(PW, PH);
  // The part is passed as fractions of the source: x0 of 480 in a width of 1920 is 0.25.
  if (!wctx || !tg.drawPart(wctx, PW, PH, x0 / cw, y0 / ch, (x1 - x0) / cw, (y1 - y0) / ch)) return false;
  ctx.drawImage(work!, 0, 0, PW, PH, a.x * d, a.y * d, (b.x - a.x) * d, (b.y - a.y) * d);
  return true;
}

function paintWhole(ctx: CanvasRenderingContext2D, d: number): void {
  const { tg, cw, ch, m } = s!;
  // A source narrower than the cap keeps its own width. For 3840 × 2160 this gives 1280 × 720, and
  // sx and sy are 3.
  const OW = Math.max(1, Math.round(Math.min(WHOLE_MAX_W, cw)));
  const OH = Math.max(2, Math.round((OW * ch) / cw));
  const wctx = workCtx(OW, OH);
  // With no picture to draw, the dark background stays and paint still lays the veil over it.
  if (!wctx || !tg.draw(wctx, OW, OH)) return;
  const sx = cw / OW;
  const sy = ch / OH;
  // Applies three steps in one matrix: working pixels to source pixels (sx, sy), source to view
  // (m), view to canvas pixels (d). The offsets e and f are already in view pixels, so they take d
  // alone.
  ctx.setTransform(d * m.a * sx, d * m.b * sx, d * m.c * sy, d * m.d * sy, d * m.e, d * m.f);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(work!, 0, 0);
}

function isInput(el: EventTarget | null): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
    || (el instanceof HTMLElement && el.isContentEditable);
}

/** Runs before the page's other key handlers while a dialog is open. */
function onKey(ev: KeyboardEvent): void {
  if (!s || !ui) return;
  const target = ev.target as Node | null;
  const stop = (): void => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  if (ev.key === 'Escape') {
    stop();
    // The first Escape closes an open ratio menu; the next one cancels the dialog.
    if (!ui.ratioMenu.hidden) closeMenu();
    else closeCropTool(false);
    return;
  }
  const focus = document.activeElement;
  // Enter on a focused button is left to that button, so pressing it on the close button does not
  // confirm. Focus on an element outside the dialog does not confirm either.
  if (ev.key === 'Enter' && !(focus instanceof HTMLButtonElement)
    && (focus === document.body || focus === null || ui.dlg.contains(focus))) {
    stop();
    closeCropTool(true);
    return;
  }
  // Inputs are excluded so that a minus sign can be typed into the degrees field.
  if (s.reg && !isInput(target) && (ev.key === '+' || ev.key === '=' || ev.key === '-')) {
    stop();
    buttonZoom(ev.key === '-' ? 1 / 1.4 : 1.4);
    return;
  }
  const player = document.getElementById('player');
  // Keys aimed at the page body, the dialog or the player element are kept from the page's later
  // handlers; keys aimed elsewhere pass through.
  if (target === document.body || target === document.documentElement || (target && ui.dlg.contains(target))
    || (target && player?.contains(target))) {
    // Its own action (typing into the degrees field, pressing a focused button) still happens.
    ev.stopImmediatePropagation();
  }
}


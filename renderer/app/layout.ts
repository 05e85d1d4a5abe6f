// The main window's work area: the Studio and clip-panel columns with the
// divider between them, and the clip strip's row with the divider above it.
// Only what is shown on screen changes here; the canvas never depends on it.

import { patchJson, readJson } from './prefs.js';

export const LAYOUT_KEY = 'kavril.layout';
export const MIN_STUDIO = 520;
export const MIN_CLIP = 340;
export const HANDLE = 12;
/** The clip panel's side options (268 px) plus their gap (14 px). */
export const SIDE_W = 282;
export const STRIP_MIN = 48;
export const STRIP_DEFAULT = 104;
export const STRIP_FOLDED_BELOW = 90;
const STRIP_MAX_SHARE = 0.6;
const PAD = 12;
const ARROW_STEP = 20;

interface StoredLayout {
  colsR?: unknown;
  strip2?: unknown;
  railMin2?: unknown;
}

let active = false;
let app: HTMLElement | null = null;
let studio: HTMLElement | null = null;
let strip: HTMLElement | null = null;
let widthProvider: (() => number | null) | null = null;

// Columns
let manual = false;
let lastRatio: number | null = null;
let sideOpen = false;
// Width the open side options took from the Studio in manual mode.
let taken = 0;

// Rows
let stripBack = STRIP_DEFAULT;

export function storedLayout(): StoredLayout {
  return readJson<StoredLayout>(LAYOUT_KEY, {});
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The width the two columns share: inner width less both margins and the divider. */
function shareable(): number {
  return app ? app.clientWidth - 2 * PAD - HANDLE : 0;
}

function applyRatio(r: number): void {
  const w = shareable();
  if (!app || w <= 0 || !Number.isFinite(r)) return;
  // When both minima do not fit, the Studio's wins.
  const ratio = Math.max(MIN_STUDIO / w, Math.min(r, 1 - MIN_CLIP / w));
  app.style.gridTemplateColumns =
    `minmax(${MIN_STUDIO}px, ${(ratio * 1000).toFixed(1)}fr) ${HANDLE}px minmax(${MIN_CLIP}px, ${((1 - ratio) * 1000).toFixed(1)}fr)`;
  lastRatio = ratio;
}

/** Where the Studio column is heading: the applied share, or what it measures without one. */
function studioWidth(): number {
  if (lastRatio !== null) return lastRatio * shareable();
  return studio?.getBoundingClientRect().width ?? 0;
}

function autoColumns(): void {
  if (manual || !widthProvider) return;
  const want = widthProvider();
  if (want === null || !(want > 0)) return;
  applyRatio((sideOpen ? want - SIDE_W : want) / shareable());
}

function storeColumns(): void {
  if (sideOpen) taken = SIDE_W;
  patchJson(LAYOUT_KEY, { colsR: (studioWidth() + taken) / shareable() });
}

export function setStudioWidthProvider(fn: () => number | null): void {
  widthProvider = fn;
}

export function refreshColumns(): void {
  if (active) autoColumns();
}

export function setClipSide(open: boolean): void {
  // A repeated report must not take the side options' width twice.
  if (!active || open === sideOpen) return;
  sideOpen = open;
  if (!manual) {
    autoColumns();
    return;
  }
  const now = studioWidth();
  if (open) {
    applyRatio((now - SIDE_W) / shareable());
    taken = Math.max(0, now - studioWidth());
  } else {
    applyRatio((now + taken) / shareable());
    taken = 0;
  }
}

function resetColumns(): void {
  manual = false;
  lastRatio = null;
  taken = 0;
  app?.style.removeProperty('grid-template-columns');
  patchJson(LAYOUT_KEY, { colsR: undefined });
  autoColumns();
}

function stripMax(): number {
  return Math.max(STRIP_MIN, (app?.clientHeight ?? 0) * STRIP_MAX_SHARE);
}

function applyStrip(h: number): number {
  const height = Math.max(STRIP_MIN, Math.min(h, stripMax()));
  app?.style.setProperty('grid-template-rows', `minmax(0, 1fr) ${HANDLE}px ${height}px`);
  document.body.classList.toggle('strip-min', height < STRIP_FOLDED_BELOW);
  return height;
}

function commitStrip(h: number): void {
  if (h >= STRIP_FOLDED_BELOW) stripBack = h;
  patchJson(LAYOUT_KEY, { strip2: h });
}

function stripHeight(): number {
  return strip?.getBoundingClientRect().height ?? 0;
}

export function toggleStrip(): void {
  if (!active) return;
  commitStrip(applyStrip(stripHeight() < STRIP_FOLDED_BELOW ? stripBack : STRIP_MIN));
}

/** Press, move and release on a divider; `move` gets each pointer event while dragging. */
function dragDivider(handle: HTMLElement, move: (ev: PointerEvent) => void, done: () => void): void {
  let dragging = false;
  handle.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0) return;
    dragging = true;
    handle.setPointerCapture(ev.pointerId);
    handle.classList.add('drag');
    document.body.classList.add('resizing');
    ev.preventDefault();
  });
  handle.addEventListener('pointermove', (ev) => {
    if (dragging) move(ev);
  });
  const end = (): void => {
    if (!dragging) return;
    dragging = false;
    handle.classList.remove('drag');
    document.body.classList.remove('resizing');
    done();
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
}

function initColumns(hsplit: HTMLElement): void {
  const r = storedLayout().colsR;
  if (finite(r) && r !== 0) {
    manual = true;
    applyRatio(r);
  }
  dragDivider(hsplit, (ev) => {
    if (!app) return;
    manual = true;
    applyRatio((ev.clientX - app.getBoundingClientRect().left - PAD - HANDLE / 2) / shareable());
  }, storeColumns);
  hsplit.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowLeft' && ev.key !== 'ArrowRight') return;
    ev.preventDefault();
    manual = true;
    applyRatio((studioWidth() + (ev.key === 'ArrowRight' ? ARROW_STEP : -ARROW_STEP)) / shareable());
    storeColumns();
  });
  hsplit.addEventListener('dblclick', resetColumns);
}

function initRows(rsplit: HTMLElement): void {
  const stored = storedLayout().strip2;
  const start = finite(stored) ? stored : STRIP_DEFAULT;
  stripBack = start >= STRIP_FOLDED_BELOW ? start : STRIP_DEFAULT;
  applyStrip(start);
  dragDivider(rsplit, (ev) => {
    if (app) applyStrip(app.getBoundingClientRect().bottom - ev.clientY - PAD - HANDLE / 2);
  }, () => commitStrip(stripHeight()));
  rsplit.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowUp' && ev.key !== 'ArrowDown') return;
    ev.preventDefault();
    commitStrip(applyStrip(stripHeight() + (ev.key === 'ArrowUp' ? ARROW_STEP : -ARROW_STEP)));
  });
  rsplit.addEventListener('dblclick', toggleStrip);
}

export function initLayout(isPanelWindow: boolean): void {
  if (isPanelWindow) return;
  app = document.getElementById('app');
  studio = document.getElementById('studio');
  strip = document.getElementById('strip');
  const hsplit = document.getElementById('hsplit');
  const rsplit = document.getElementById('rsplit');
  if (!app || !studio || !strip || !hsplit || !rsplit) return;
  active = true;
  initColumns(hsplit);
  initRows(rsplit);
  requestAnimationFrame(refreshColumns);
}

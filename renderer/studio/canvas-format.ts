// The active scene's canvas format: the hidden preset selector and size
// fields that hold it (the recorder disables them while it records), and the
// rail's format button with its menu, which drive them.

import {
  formatTitle, nextPreset, presetLine, presetValue, PRESETS, ratioText, validSize,
} from './controls-math.js';
import { closeGroup, record, recordOnce } from './history.js';
import { menuItem, menuSep, placeMenu } from '../app/menu.js';
import { emit, store, subscribe } from './store.js';

export { nextPreset, PRESETS, ratioText };

/**
 * These elements stay null until initFormat looks them up, and also when the page lacks them,
 * hence the checks throughout.
 */
let sel: HTMLSelectElement | null = null;
let cw: HTMLInputElement | null = null;
let ch: HTMLInputElement | null = null;
let btn: HTMLButtonElement | null = null;
let menu: HTMLElement | null = null;
/** Set while these controls emit `canvas`, so they do not repaint themselves from it. */
let applying = false;
let started = false;

/** Whether w×h is the active scene's format already: choosing it again takes no undo step. */
function isCurrent(w: number, h: number): boolean {
  // Rounds as apply does, so 1080.4 counts as the stored 1080 and makes no change.
  return Math.round(w) === store.canvas.w && Math.round(h) === store.canvas.h;
}

function apply(w: number, h: number): void {
  if (!validSize(w, h)) return;
  store.canvas = { w: Math.round(w), h: Math.round(h) };
  applying = true;
  // The finally clears the flag even if emit throws; left set, later canvas changes from elsewhere
  // would repaint the button but not the fields.
  try {
    emit('canvas');
  } finally {
    applying = false;
  }
}

function writeFields(w: number, h: number): void {
  if (cw) cw.value = String(w);
  if (ch) ch.value = String(h);
}

function onPreset(): void {
  if (!sel) return;
  const custom = document.getElementById('custom');
  if (custom) custom.hidden = true;
  // A value such as "1080x1920" gives w 1080 and h 1920. One of another form, such as "custom",
  // leaves the canvas as it is.
  const m = /^(\d+)x(\d+)$/.exec(sel.value);
  if (!m) return;
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (isCurrent(w, h)) return;
  // Must come before apply, while the store still holds the old size.
  record();
  apply(w, h);
  writeFields(w, h);
}

/**
 * Runs on every edit of either field. A blank or out-of-range entry is passed over without
 * rewriting what is being typed, and the canvas keeps its last valid size.
 */
function onSizeInput(): void {
  if (!cw || !ch) return;
  const w = Number(cw.value);
  const h = Number(ch.value);
  if (cw.value.trim() === '' || ch.value.trim() === '' || !validSize(w, h) || isCurrent(w, h)) return;
  recordOnce('canvas');
  apply(w, h);
}

/**
 * Takes the size from the store, for changes made outside these controls. Setting values by script
 * fires no input or change event, so this cannot loop back into the handlers.
 */
function syncFromStore(): void {
  const { w, h } = store.canvas;
  if (sel) sel.value = presetValue(w, h);
  writeFields(w, h);
  paintFmt();
}

/** Repaints the format button from the active scene's canvas. */
export function paintFmt(): void {
  if (!btn) return;
  const { w, h } = store.canvas;
  const text = ratioText(w, h);
  btn.textContent = text;
  // Four characters, as in "16:9", keep the normal size; five or more get the small style.
  btn.classList.toggle('small', text.length > 4);
  btn.title = formatTitle(w, h);
  btn.setAttribute('aria-label', btn.title);
}

/**
 * A missing selector counts as locked, because every choice has to pass through it.
 */
function locked(): boolean {
  return !sel || sel.disabled;
}

function choosePreset(value: string): void {
  if (!sel || locked()) return;
  sel.value = value;
  // Setting the value by script fires nothing, so the event is sent by hand. onPreset runs before
  // dispatchEvent returns, and the button is then painted from the new size.
  sel.dispatchEvent(new Event('change'));
  paintFmt();
}

function closeFmtMenu(): void {
  menu?.remove();
  menu = null;
}

function sizeInput(value: number, label: string): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'number';
  i.className = 'num-box';
  // These limits guide the number box but do not stop a typed value outside them, so useCustom
  // checks the size again.
  i.min = '64';
  i.max = '7680';
  i.step = '1';
  i.value = String(value);
  i.setAttribute('aria-label', label);
  return i;
}

function useCustom(wi: HTMLInputElement, hi: HTMLInputElement): void {
  const w = Number(wi.value);
  const h = Number(hi.value);
  // A rejected size leaves the menu open for correction; an accepted one closes it, even when it
  // is already the current format.
  if (wi.value.trim() === '' || hi.value.trim() === '' || !validSize(w, h) || !sel || !cw || !ch || locked()) return;
  closeFmtMenu();
  if (isCurrent(w, h)) return;
  sel.value = 'custom';
  // Both fields are filled before the event, since onSizeInput reads the pair. Sent between the
  // two writes, it would apply the new width with the old height.
  writeFields(w, h);
  cw.dispatchEvent(new Event('input'));
  // The input event applies the size; this one runs closeGroup, as leaving an edited field would.
  cw.dispatchEvent(new Event('change'));
  paintFmt();
}

function openFmtMenu(): void {
  // Any earlier menu goes first, so there is at most one, rebuilt with the current size marked.
  closeFmtMenu();
  if (!btn) return;
  const { w, h } = store.canvas;
  const el = document.createElement('div');
  el.className = 'smenu fmtmenu';
  el.setAttribute('role', 'menu');
  el.hidden = true;
  for (const p of PRESETS) {
    const current = p.w === w && p.h === h;
    const item = menuItem(presetLine(p, current), () => {
      closeFmtMenu();
      choosePreset(`${p.w}x${p.h}`);
    });
    if (current) item.classList.add('on');
    el.append(item);
  }
  el.append(menuSep());
  const row = document.createElement('div');
  row.className = 'fmt-custom';
  const label = document.createElement('span');
  label.textContent = 'Personalizado';
  const wi = sizeInput(w, 'Ancho');
  const hi = sizeInput(h, 'Alto');
  const times = document.createElement('span');
  times.textContent = '×';
  const use = document.createElement('button');
  use.type = 'button';
  use.className = 'btn';
  use.textContent = 'Usar';
  use.addEventListener('click', () => useCustom(wi, hi));
  for (const i of [wi, hi]) i.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') useCustom(wi, hi);
  });
  row.append(label, wi, times, hi, use);
  el.append(row);
  el.addEventListener('contextmenu', (e) => e.preventDefault());
  document.body.append(el);
  menu = el;
  const r = btn.getBoundingClientRect();
  placeMenu(el, r.right + 8, r.top);
}

function onOutsidePress(e: PointerEvent): void {
  if (!menu || !(e.target instanceof Element)) return;
  // Presses inside a menu must not remove it before their click arrives, and the button handles
  // its own presses.
  if (e.target.closest('.smenu') || (btn && btn.contains(e.target))) return;
  closeFmtMenu();
}

function followSelector(): void {
  if (!btn || !sel) return;
  // The button mirrors the selector's lock, and a menu already open is closed when the lock
  // arrives.
  btn.disabled = sel.disabled;
  if (sel.disabled) closeFmtMenu();
}

function initFmtButton(): void {
  sel?.addEventListener('change', onPreset);
  for (const f of [cw, ch]) {
    f?.addEventListener('input', onSizeInput);
    f?.addEventListener('change', closeGroup);
    f?.addEventListener('blur', closeGroup);
  }
  // The selector and fields are wired above this exit, so they work even without the button.
  if (!btn) return;
  // A plain click steps to the next preset; the right button opens the full menu.
  btn.addEventListener('click', () => {
    if (locked()) return;
    const { w, h } = store.canvas;
    const p = nextPreset(w, h);
    choosePreset(`${p.w}x${p.h}`);
  });
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (!locked()) openFmtMenu();
  });
  // The capture phase sees the press even if an element below stops its propagation.
  window.addEventListener('pointerdown', onOutsidePress, { capture: true });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeFmtMenu();
  });
  // Disabling a control fires no DOM event, so the attribute itself is watched.
  if (sel) new MutationObserver(followSelector).observe(sel, { attributes: true, attributeFilter: ['disabled'] });
  // The observer reports only later changes, so the starting state is copied here.
  followSelector();
}

export function initFormat(): void {
  if (started) return;
  started = true;
  sel = document.getElementById('fmt') as HTMLSelectElement | null;
  cw = document.getElementById('cw') as HTMLInputElement | null;
  ch = document.getElementById('ch') as HTMLInputElement | null;
  btn = document.getElementById('fmtbtn') as HTMLButtonElement | null;
  initFmtButton();
  subscribe((topic) => {
    if (topic !== 'canvas') return;
    // A change made here repaints only the button, leaving the field being typed in alone; any
    // other change refills all the controls.
    if (applying) paintFmt();
    else syncFromStore();
  });
  syncFromStore();
}

// Panel animation: the preference, the `anim` body class that lets the style
// sheet slide the grid and the panels, and the height animation of folding
// modules (collapsible `details` elements).

import { readPref, writePref } from './prefs.js';

const KEY = 'kavril.anim';
const DUR = 260;
const EASE = 'cubic-bezier(.2, .7, .2, 1)';
const START_DELAY_MS = 900;
const RESIZE_QUIET_MS = 200;

// Read as the module loads, after the stored-preference copy.
let pref = readPref(KEY) !== '0';

interface Running {
  anim: Animation;
  target: boolean;
}
const running = new WeakMap<HTMLDetailsElement, Running>();
// Inline styles as they were before the first of a run of animations.
const saved = new WeakMap<HTMLDetailsElement, { overflow: string; flex: string; minHeight: string }>();

export function animPref(): boolean {
  return pref;
}

export function animOn(): boolean {
  return pref && !matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function applyClass(): void {
  document.body.classList.toggle('anim', pref);
}

export function setAnim(on: boolean): void {
  pref = on;
  writePref(KEY, on ? '1' : '0');
  applyClass();
}

function titleOf(d: HTMLDetailsElement): HTMLElement | null {
  const first = d.querySelector(':scope > summary');
  return first instanceof HTMLElement ? first : null;
}

function isRendered(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/** The open state a module is heading to: the end state during an animation, else its state. */
export function detailsTarget(d: HTMLDetailsElement): boolean {
  return running.get(d)?.target ?? d.open;
}

function restore(d: HTMLDetailsElement): void {
  const s = saved.get(d);
  if (!s) return;
  saved.delete(d);
  d.style.overflow = s.overflow;
  d.style.flex = s.flex;
  d.style.minHeight = s.minHeight;
}

function stop(d: HTMLDetailsElement): void {
  const r = running.get(d);
  if (!r) return;
  // Forgotten first, so its cancel handler sees it is no longer the latest.
  running.delete(d);
  r.anim.cancel();
}

export function setDetailsOpen(d: HTMLDetailsElement, open: boolean): void {
  const title = titleOf(d);
  if (!animOn() || !title || !isRendered(d)) {
    stop(d);
    restore(d);
    d.open = open;
    return;
  }
  if (!running.has(d) && d.open === open) return;

  const from = d.getBoundingClientRect().height;
  stop(d);
  d.open = true;
  const cs = getComputedStyle(d);
  const folded = title.getBoundingClientRect().height + parseFloat(cs.paddingTop) + parseFloat(cs.borderTopWidth) + parseFloat(cs.borderBottomWidth);
  if (!saved.has(d)) saved.set(d, { overflow: d.style.overflow, flex: d.style.flex, minHeight: d.style.minHeight });
  d.style.minHeight = '0px';
  const to = open ? d.getBoundingClientRect().height : folded;
  if (Math.abs(to - from) < 1) {
    restore(d);
    d.open = open;
    return;
  }
  d.style.overflow = 'hidden';
  d.style.flex = '0 0 auto';
  const anim = d.animate([{ height: `${from}px` }, { height: `${to}px` }], { duration: DUR, easing: EASE });
  const mine: Running = { anim, target: open };
  running.set(d, mine);
  const end = (finished: boolean): void => {
    if (running.get(d) !== mine) return;
    if (finished) d.open = open;
    running.delete(d);
    restore(d);
  };
  anim.addEventListener('finish', () => end(true));
  anim.addEventListener('cancel', () => end(false));
}

const INNER_CONTROLS = 'button, input, select, textarea, a';

function onTitleClick(ev: MouseEvent): void {
  if (ev.defaultPrevented || !animOn() || !(ev.target instanceof Element)) return;
  const title = ev.target.closest('summary');
  const d = title?.parentElement;
  if (!title || !(d instanceof HTMLDetailsElement) || titleOf(d) !== title) return;
  const inner = ev.target.closest(INNER_CONTROLS);
  if (inner && title.contains(inner)) return;
  ev.preventDefault();
  setDetailsOpen(d, !detailsTarget(d));
}

export function initAnim(): void {
  document.addEventListener('click', onTitleClick);

  let quiet: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    document.body.classList.add('resizing');
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      // A divider drag keeps its own mark until the pointer lets go.
      if (!document.querySelector('.drag')) document.body.classList.remove('resizing');
    }, RESIZE_QUIET_MS);
  });

  // The other window changed the switch: follow it at once.
  window.addEventListener('storage', (ev) => {
    if (ev.key !== KEY) return;
    pref = ev.newValue !== '0';
    applyClass();
  });

  // Late, so the first column layout does not slide into place.
  setTimeout(applyClass, START_DELAY_MS);
}

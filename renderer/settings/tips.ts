// Hover explanations of the settings window: one floating box over
// everything that follows the element under the pointer after a short wait,
// and shows an ⓘ mark's text at once when the mark has the keyboard focus.

import { el } from '../app/dom.js';
import { env } from './env.js';
import { placeTip } from './texts.js';

const WAIT_MS = 450;
const MARK_WAIT_MS = 80;

let box: HTMLElement | null = null;
let following: HTMLElement | null = null;
let cancelWait: (() => void) | null = null;

function explained(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element) || !target.closest('#settings')) return null;
  const host = target.closest<HTMLElement>('[data-tip]');
  return host && host.dataset.tip ? host : null;
}

function stopWaiting(): void {
  cancelWait?.();
  cancelWait = null;
}

export function hideTip(): void {
  stopWaiting();
  if (box) box.hidden = true;
}

function show(target: HTMLElement): void {
  if (!box) return;
  box.textContent = target.dataset.tip ?? '';
  box.hidden = false;
  const r = target.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const at = placeTip(r, { w: b.width, h: b.height }, { w: window.innerWidth, h: window.innerHeight });
  box.style.left = `${at.left}px`;
  box.style.top = `${at.top}px`;
}

function follow(target: HTMLElement | null): void {
  if (target === following) return;
  following = target;
  hideTip();
  if (!target) return;
  const wait = target.classList.contains('tipmark') ? MARK_WAIT_MS : WAIT_MS;
  cancelWait = env.later(wait, () => {
    cancelWait = null;
    if (following === target && target.isConnected) show(target);
  });
}

/** Once per page. */
export function setupTips(): void {
  if (box) return;
  box = el('div', { class: 'stip' });
  box.id = 'stip';
  box.setAttribute('role', 'tooltip');
  box.hidden = true;
  document.body.append(box);
  document.addEventListener('pointerover', (e) => follow(explained(e.target)));
  document.addEventListener('pointerout', (e) => {
    if (!e.relatedTarget) follow(null);
  });
  document.addEventListener('focusin', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLElement) || !t.classList.contains('tipmark') || !t.closest('#settings')) return;
    stopWaiting();
    following = t;
    show(t);
  });
  document.addEventListener('focusout', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLElement) || !t.classList.contains('tipmark')) return;
    if (following === t) following = null;
    hideTip();
  });
  window.addEventListener('pointerdown', hideTip, { capture: true });
  window.addEventListener('wheel', hideTip, { capture: true, passive: true });
}

/** The element followed now, for the window to forget when it closes. */
export function forgetTip(): void {
  following = null;
  hideTip();
}

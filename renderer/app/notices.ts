// Notices: one short polite line at the bottom of the window, from any page
// module or from the main process. A new one replaces the one shown.

import { kavril } from './bridge.js';

const SHOW_MS = 4000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let subscribed = false;

function noticeElement(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    (document.body ?? document.documentElement).append(el);
    // Its hidden look must be computed before `on` is added, or the first notice pops in without fading.
    void getComputedStyle(el).opacity;
  }
  // Also for an element the page already had, so it is always announced.
  if (el.getAttribute('role') !== 'status') el.setAttribute('role', 'status');
  if (el.getAttribute('aria-live') !== 'polite') el.setAttribute('aria-live', 'polite');
  return el;
}

/** Shows the text as the window's notice for 4 s from this call. */
export function notify(text: string): void {
  const el = noticeElement();
  el.textContent = String(text);
  el.classList.add('on');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => el.classList.remove('on'), SHOW_MS);
}

/** Shows every notice the main process sends to this window. */
export function initNotify(): void {
  if (subscribed || !kavril) return;
  subscribed = true;
  kavril.onNotice((text: unknown) => notify(String(text)));
}

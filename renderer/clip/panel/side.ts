// The collapsible side options beside the player. Open unless stored closed;
// the main window's layout gives the Studio column their width back.

import { setClipSide } from '../../app/layout.js';
import { readPref, writePref } from '../../app/prefs.js';

export const SIDE_KEY = 'kavril.clipside';

let open = true;

export const isSideOpen = (): boolean => open;

function apply(): void {
  document.body.classList.toggle('side-off', !open);
  document.getElementById('sidetoggle')?.setAttribute('aria-pressed', String(open));
  setClipSide(open);
}

/** As a click on the toggle: flips, stores and applies. */
export function toggleSide(): void {
  open = !open;
  writePref(SIDE_KEY, open ? '1' : '0');
  apply();
}

export function initSide(): void {
  open = readPref(SIDE_KEY) !== '0';
  document.getElementById('sidetoggle')?.addEventListener('click', toggleSide);
  apply();
}

// The play guard: the window that shows the clip panel tells the main process
// whether the clip is audible (the clip button refuses while it is and system
// audio is captured), the Studio's own listening outputs step aside while it
// sounds, and a press elsewhere in the window pauses an audible clip.

import { duckMonitors } from '../audio/audio.js';
import { kavril } from '../app/bridge.js';
import { clip } from './state.js';

let v: HTMLVideoElement | null = null;
// what this window last told the main process; every video event would
// otherwise repeat it
let told: boolean | null = null;

/** Playing, not muted, with volume, and not behind the live view. */
export function isAudible(): boolean {
  return !!v && v.hasAttribute('src') && !v.paused && !v.ended && !v.muted && v.volume > 0 && !clip.live;
}

/** The panel has no hidden ancestor: while it is detached, only the other window reports. */
export function isPanelShown(): boolean {
  const panel = document.getElementById('panel');
  return !!panel && panel.closest('[hidden]') === null;
}

/** Tells the Studio and the main process the clip's sound now. */
export function refreshGuard(): void {
  const shown = isPanelShown();
  const audible = isAudible();
  duckMonitors(shown && audible);
  // a hidden panel stays quiet, except to take back a sound it reported
  const say = shown ? audible : false;
  if ((!shown && told !== true) || say === told || typeof kavril?.clipSound !== 'function') return;
  try {
    kavril.clipSound(say);
    told = say;
  } catch (err) {
    console.warn('[KAVRIL reproductor] no se pudo avisar del sonido del clip:', err);
  }
}

// Presses on these keep the clip playing: the panel itself and whatever floats above the page.
const KEEPS_PLAYING = '#panel, .smenu, #cmenu, #smenu, #modal, dialog, [role="dialog"], [role="menu"]';

function onPress(e: PointerEvent): void {
  if (!v || !isAudible()) return;
  if (e.target instanceof Element && e.target.closest(KEEPS_PLAYING)) return;
  // The volume is left as it is; the listening outputs come back through the pause event.
  v.pause();
}

/** The panel went into hiding (it shows in the other window now): it must not sound unseen. */
function onPanelShown(): void {
  if (v && !isPanelShown()) v.pause();
  refreshGuard();
}

export function initPlayGuard(video: HTMLVideoElement): void {
  v = video;
  for (const ev of ['playing', 'pause', 'ended', 'volumechange', 'emptied']) video.addEventListener(ev, refreshGuard);
  window.addEventListener('pointerdown', onPress, { capture: true });
  const panel = document.getElementById('panel');
  if (panel) new MutationObserver(onPanelShown).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
}

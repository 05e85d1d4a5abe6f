// The clip panel's side of the selection shared with the Studio: it reports
// when it holds a selection and what its clip video allows, and drops its
// selection when the Studio takes one or a press lands on empty space.

import { postSel, type ClipSelState } from '../../app/selection-bus.js';
import { isPanelShown } from '../player-guard.js';
import { canEdit, clip } from '../state.js';

let owned = false;
let posted = '';

/** What the Studio's Crop, Fit and Fill buttons need to know of the clip video. */
export function clipSelState(): ClipSelState {
  return { on: clip.vSel && canEdit(), framed: clip.frame !== null, tracked: !!clip.frame?.track };
}

/** Reports the panel's selection; only a visible panel speaks, and only when something changed. */
export function syncSel(): void {
  if (!isPanelShown()) return;
  const has = (clip.vSel && canEdit()) || clip.selLayer >= 0;
  if (has && !owned) postSel({ t: 'own', who: 'clip' });
  owned = has;
  const st = clipSelState();
  const text = JSON.stringify(st);
  if (text === posted) return;
  posted = text;
  postSel({ t: 'clipsel', st });
}

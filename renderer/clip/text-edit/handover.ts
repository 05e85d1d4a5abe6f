// The live view's texts handed to the next finished clip: the first clip
// that ended after the draft began to hold words and has no texts of its own
// receives them. Run by the title-and-description hand-over, in the main
// window only, with the candidates it already chose.

import { notify } from '../../app/notices.js';
import { writePref } from '../../app/prefs.js';
import { LIVE_KEY, persistNow, readLive, scheduleSave, writeLive } from '../panel/drafts.js';
import { openingLayers } from '../panel/edit.js';
import type { RecordingRow } from '../panel/row.js';
import { ui } from '../panel/ui.js';
import { endInline } from './inline.js';
import { receiver } from './math.js';
import { paint } from './paint.js';
import { tx } from './state.js';
import { clip } from '../state.js';
import { normLayer } from '../texts.js';

const hasWords = (l: { text: unknown }): boolean => String(l.text).trim() !== '';

/** The stored live draft when it counts: begun, with words. */
export function liveDraftCounts(): { at: number } | null {
  const d = readLive();
  return d.at !== 0 && d.l.some(hasWords) ? { at: d.at } : null;
}

/**
 * Gives the live draft begun at `at` to the first candidate that takes it;
 * `draftTitle` names the clip in the notice when it has no title of its own.
 */
export function handTextsOver(cands: readonly RecordingRow[], at: number, draftTitle: string): void {
  const row = receiver(cands, at, (r) => openingLayers(r).length === 0);
  const live = readLive();
  // another run may have handed this draft over while the list was read
  if (!row || live.at !== at) return;
  const texts = live.l.filter(hasWords).map((l) => normLayer(l));
  clip.drafts.set(row.id, texts.map((l) => ({ ...l })));
  scheduleSave(row.id, { texts: true });
  persistNow();
  if (tx.prefs.mantener) writePref(LIVE_KEY, JSON.stringify({ l: live.l, at: (row.ended ?? 0) + 1 }));
  else writeLive([]);
  if (clip.cur?.id === row.id) {
    endInline();
    clip.layers = texts.map((l) => ({ ...l }));
    clip.selLayer = -1;
  } else if (!clip.cur && clip.live && !tx.prefs.mantener) {
    clip.layers = [];
    clip.selLayer = -1;
  }
  const name = row.title || draftTitle.trim() || row.name;
  notify(`Los textos del directo se pusieron en el clip «${name}».`);
  ui();
  requestAnimationFrame(paint);
}

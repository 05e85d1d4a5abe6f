// Who speaks in the open split clip: the suggestion started and cancelled
// from the split section, its result applied as one undo step, and the marks
// set by hand at the player's position (buttons and keys 1 and 2).

import type { SpeakerCut } from '../../../src/contract/edit-types.js';
import { clipMediaUrl } from '../../app/media-url.js';
import { setFormatLinks } from '../format/links.js';
import { waitRec } from '../panel/edit.js';
import { clipSplit, splitEdit, splitOn } from '../split/clip-split.js';
import { canEdit, clip, hooks, onDeferred, video } from '../state.js';
import { addCutAt, cleanCuts, speakerMessage } from './speaker-logic.js';
import { suggestSpeakers } from './speaker.js';

/** The suggestion running in this window, its progress, and the last message with the clip it is about. */
export const speaker: { run: { id: number; cancel(): void; ended: Promise<void> } | null; prog: number; msg: string; msgFor: number | null } = {
  run: null,
  prog: 0,
  msg: '',
  msgFor: null,
};

/** Options of every suggestion of this window; only tests on a loaded machine slow its playback. */
export const suggestOptions: { rate?: number } = {};

/** A suggestion runs for the open clip. */
export const speakerBusy = (): boolean => !!speaker.run && speaker.run.id === clip.cur?.id;

/** The section's message for the open clip; a message about another clip is not shown. */
export const speakerMsg = (): string => (speaker.msgFor !== null && speaker.msgFor === clip.cur?.id ? speaker.msg : '');

function say(id: number, text: string): void {
  speaker.msg = text;
  speaker.msgFor = id;
}

/** "Sugerir quién habla": starts the suggestion for the open clip, or cancels the one running. */
export function runSpeaker(): void {
  if (speaker.run) {
    speaker.run.cancel();
    return;
  }
  if (waitRec('speaker')) return;
  const row = clip.cur;
  const split = clipSplit();
  if (!row || !canEdit() || !split) return;
  const id = row.id;
  const s = suggestSpeakers(id, clipMediaUrl(id, 'original'), split.segs, (f) => {
    if (speaker.run?.cancel !== s.cancel) return;
    speaker.prog = f;
    hooks.syncSplitUi();
  }, suggestOptions);
  const ended = s.done.then((r) => {
    // a result for a clip no longer open is dropped
    if (clip.cur?.id !== id || !clipSplit()) return;
    if (!r.cuts.length && !r.voiced) {
      say(id, speakerMessage({ ok: true, cuts: 0, voiced: false, note: r.note }));
      return;
    }
    const cuts = cleanCuts(r.cuts);
    splitEdit('sugerir quién habla', (sp) => {
      sp.mode = 'speaker';
      sp.cuts = cuts;
    });
    say(id, speakerMessage({ ok: true, cuts: cuts.length, voiced: r.voiced, note: r.note }));
  }, (err: unknown) => {
    say(id, speakerMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }));
  }).finally(() => {
    speaker.run = null;
    hooks.syncSplitUi();
  });
  speaker.run = { id, cancel: s.cancel, ended };
  speaker.prog = 0;
  say(id, '');
  hooks.syncSplitUi();
}

/**
 * The suggestion asked for while the open clip recorded. One runs at a time
 * in this window: another clip's run (its result would be dropped, that clip
 * is not open) is stopped first, and this one starts once it has ended.
 */
async function runDeferredSpeaker(): Promise<void> {
  const id = clip.cur?.id;
  const other = speaker.run;
  if (id === undefined || other?.id === id) return;
  if (other) {
    other.cancel();
    await other.ended;
  }
  if (clip.cur?.id !== id) {
    // another clip opened meanwhile: it waits for this one's next opening
    clip.waiting.set(id, new Set([...(clip.waiting.get(id) ?? []), 'speaker']));
    return;
  }
  if (!speaker.run) runSpeaker();
}

const inSpeakerMode = (): boolean => splitOn() && clipSplit()?.mode === 'speaker';

/** A hand mark of frame `who` at the player's position. */
export function addCut(who: 'a' | 'b'): void {
  if (!inSpeakerMode()) return;
  const now = clipSplit()?.cuts ?? [];
  const next = addCutAt(now, video()?.currentTime ?? 0, who);
  // a mark that changes nothing (orange where orange shows) takes no undo step
  if (JSON.stringify(next) === JSON.stringify(now)) return;
  splitEdit('marcar quién habla', (s) => { s.cuts = next; });
}

/** Removes one mark and cleans what is left. */
export function removeCut(cut: SpeakerCut): void {
  const i = clipSplit()?.cuts.findIndex((c) => c.t === cut.t && c.who === cut.who) ?? -1;
  if (i < 0) return;
  splitEdit('quitar marca', (s) => { s.cuts = cleanCuts(s.cuts.filter((_c, k) => k !== i)); });
}

export function clearCuts(): void {
  if (!clipSplit()?.cuts.length) return;
  splitEdit('borrar las marcas', (s) => { s.cuts = []; });
}

setFormatLinks({ addCut });
onDeferred('speaker', runDeferredSpeaker);

// The split's controls in the clip panel: the header switch "Dividido |
// Original", the side section "Dividido de este clip" with its options and
// segment list, the preview tags and the marks on the time bar.

import type { SplitSegment } from '../../../src/contract/edit-types.js';
import { SPLIT_COLOR, reshape } from '../../../src/contract/split-geometry.js';
import { el } from '../../app/dom.js';
import { store } from '../../studio/store.js';
import { vsize } from '../panel/ui.js';
import { fmt, canEdit, clip, duration, video } from '../state.js';
import { clipSplit, disableSplit, enableSplit, splitEdit, splitOn } from './clip-split.js';
import { SEG_NAME, hasPaths, segAt, useOneFrame, useTwoFrames } from './frame.js';
import { livePreviewOn, liveSplitOn, sceneSplit } from './live.js';
import { editScene } from './scene-edit.js';
import { relayout } from './slots-math.js';
import { unselectSlot } from './state.js';
import { buildSpeakerRows, syncSpeakerRows } from '../track/speaker-rows.js';
import { speakerBusy, speakerMsg } from '../track/speaker-run.js';

/**
 * Shown in `spmsg` during the live preview, and only when the scene has a split; without one the
 * message is empty.
 */
export const LIVE_MSG = 'Vista en directo. Los marcos (uno o dos, fijo o sigue) se cambian en el Studio, con el icono de Dividido.';
export const APPLY_TEXT = 'Aplicar los marcos del Studio a este clip';

export const LOOKING_MSG = 'Mirando quién mueve la boca mientras hay voz…';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Each button carries its value in `data-v`, which `mark` uses to light it and `onGroup` hands to
 * the action. Neither starts lit; that comes from `syncSplitUi`.
 */
function seg2(id: string, label: string, a: [string, string], b: [string, string]): HTMLElement {
  return el('div', { id, class: 'spseg', role: 'group', 'aria-label': label },
    el('button', { type: 'button', 'data-v': a[0] }, a[1]),
    el('button', { type: 'button', 'data-v': b[0] }, b[1]),
  );
}

/** Builds the switch, the section's body and the preview tag; once. */
export function buildSplitUi(): void {
  // The check for `csplit` lets a repeated call pass without adding a second switch.
  const mid = $('pheadmid');
  if (mid && !$('csplit')) {
    mid.prepend(seg2('csplit', 'Vista del clip', ['on', 'Dividido'], ['off', 'Original']));
  }
  const body = $('splitbody');
  // `spcount` stands in for the whole body here: if it exists, everything below was built already.
  if (body && !$('spcount')) {
    $('splitacc')?.querySelector('summary')?.append(el('span', { id: 'sptag', class: 'sptag', hidden: true }, 'Vista previa'));
    body.append(
      el('button', { id: 'spapply', class: 'btn spapply', type: 'button', hidden: true }, APPLY_TEXT),
      seg2('spcount', 'Marcos', ['two', 'Dos marcos'], ['one', 'Un marco']),
      el('label', { id: 'spfollow', class: 'spcheck' }, el('input', { id: 'spfollowi', type: 'checkbox' }), 'Seguir el rostro grabado'),
      el('div', { id: 'spmore', class: 'spmore' },
        el('div', { id: 'spmoderow', class: 'sprow' }, el('span', { class: 'splabel' }, 'Cómo se ven'),
          seg2('spmode', 'Cómo se ven', ['stack', 'Apilados'], ['speaker', 'Quien habla'])),
        el('div', { id: 'spbtns', class: 'sprow' },
          el('button', { id: 'spswap', class: 'btn', type: 'button' }, '⇅ Intercambiar'),
          el('button', { id: 'sprelay', class: 'btn', type: 'button' }, '↺ Recolocar huecos')),
        el('div', { id: 'spspk', hidden: true }),
      ),
      el('p', { id: 'spsegs', class: 'spsegs' }),
      el('p', { id: 'spmsg', class: 'spmsg', role: 'status' }),
    );
    // The lookup goes through the document, so the rows can be filled only after `body.append` has
    // put `spspk` there.
    const spk = $('spspk');
    if (spk) buildSpeakerRows(spk);
  }
  const view = $('pview');
  if (view && !$('plivetag')) view.append(el('span', { id: 'plivetag', class: 'plivetag', hidden: true }, 'VISTA PREVIA'));
}

/** Opens (true), closes (false) or toggles the side section. */
export function openSplitMenu(open?: boolean): void {
  // Opening syncs the controls at once, while closing leaves them as they are.
  const acc = $<HTMLDetailsElement>('splitacc');
  if (!acc) return;
  acc.open = open ?? !acc.open;
  if (acc.open) syncSplitUi();
}

const live = livePreviewOn;

/** The segment in force at the player's position, else the first. */
function segNow(segs: readonly SplitSegment[]): SplitSegment | null {
  return segAt(segs, video()?.currentTime ?? 0);
}

/**
 * On a clip the answer depends on the player's position, so it can change during playback. With a
 * 'two' segment from 0 s and a 'wide' one from 12 s, it is false at 5 s and true at 15 s. A 'none'
 * segment counts as not one frame.
 */
function oneFrame(): boolean {
  if (live()) return sceneSplit()?.kind === 'wide';
  const s = clipSplit();
  return !!s && segNow(s.segs)?.kind === 'wide';
}

/**
 * Returns the element even when it hides it; null means only that the element is absent. Callers
 * can therefore go on to set its state while it is hidden.
 */
function show(id: string, on: boolean): HTMLElement | null {
  const e = $(id);
  if (e) e.hidden = !on;
  return e;
}

/**
 * The `on` class is more than looks: `onGroup` ignores a click on a button that has it. A value
 * that matches neither button leaves both unlit.
 */
function mark(groupId: string, value: string, enabled: boolean): void {
  const g = $(groupId);
  if (!g) return;
  for (const b of g.querySelectorAll<HTMLButtonElement>('button[data-v]')) {
    const on = b.dataset.v === value;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
    b.disabled = !enabled;
  }
}

/**
 * Skips equal text because `spmsg` is a status region, where a rewrite could make a screen reader
 * announce the same message again.
 */
function setText(id: string, text: string): void {
  const e = $(id);
  if (e && e.textContent !== text) e.textContent = text;
}

/** "Escenas del clip: …" or "Todo el clip: …". */
export function segmentsText(segs: readonly SplitSegment[]): string {
  // Sorts a copy, since `sort` works in place and would reorder the segments of the split itself.
  const sorted = [...segs].sort((p, q) => p.t - q.t);
  if (sorted.length === 0) return '';
  if (sorted.length === 1) return `Todo el clip: ${SEG_NAME[sorted[0].kind]}.`;
  return `Escenas del clip: ${sorted.map((s) => `${fmt(s.t)} ${SEG_NAME[s.kind]}`).join(' · ')}`;
}

/**
 * Rebuilds the marks from nothing on each call. The old ones go before the early return, so
 * turning the split off or losing the clip also clears the bar.
 */
function paintMarks(): void {
  const bar = $('pseek');
  if (!bar) return;
  for (const m of bar.querySelectorAll('.spmark')) m.remove();
  const s = clipSplit();
  const d = duration();
  // Written as `!(d > 0)` so that a NaN duration is turned away along with zero; both would spoil
  // the division below.
  if (!s || !(d > 0) || !splitOn()) return;
  const at = (t: number, colour: string): void => {
    const m = el('div', { class: 'spmark' });
    // A start at 12 s in a 60 s clip lands at 20%. A time past the end, say 45 s of 30 s, would
    // give 150% and is held at 100%.
    m.style.left = `${Math.min(100, (t / d) * 100)}%`;
    m.style.background = colour;
    bar.append(m);
  };
  // A segment starting within the first 0.05 s gets no mark, as nothing changes there that the
  // viewer could seek to.
  for (const seg of s.segs) if (seg.t > 0.05) at(seg.t, '#ffffff');
  if (s.mode === 'speaker') for (const c of s.cuts) at(c.t, SPLIT_COLOR[c.who]);
}

/**
 * Reads the state once at the top and then derives every control from it, without changing the
 * split. It can be called again at any time.
 */
export function syncSplitUi(): void {
  const isLive = live();
  const cur = clip.cur;
  const split = cur ? clipSplit() : null;
  const editable = canEdit();
  const busy = speakerBusy();
  const one = oneFrame();

  // The switch and the `spapply` button below never show together: the switch needs a `splitlog`
  // or a split, the button needs a clip with neither.
  const sw = show('csplit', !isLive && !!cur && (!!cur.splitlog || !!split));
  if (sw) mark('csplit', split ? 'on' : 'off', editable);

  const acc = $('splitacc');
  if (acc) {
    // `inert` also keeps keyboard focus out of the section, which the `dim` class alone would not
    // do.
    const off = !isLive && !cur;
    acc.classList.toggle('dim', off);
    acc.inert = off;
  }
  show('sptag', isLive);
  show('plivetag', isLive);
  const apply = show('spapply', !isLive && !!cur && !cur.splitlog && !split) as HTMLButtonElement | null;
  if (apply) apply.disabled = !editable;

  show('spcount', !isLive && !!split);
  mark('spcount', one ? 'one' : 'two', editable && !busy);

  // The box is the inverse of `still`: a split without that field counts as following, and only an
  // exact `true` unticks it.
  const follow = show('spfollow', !isLive && !!split && hasPaths(split));
  const fi = $<HTMLInputElement>('spfollowi');
  if (follow && fi) {
    fi.checked = !!split && split.still !== true;
    fi.disabled = !editable;
  }

  show('spmore', liveSplitOn() || !!split);
  show('spmoderow', !one);
  const mode = isLive ? sceneSplit()?.mode : split?.mode;
  // In the live preview the mode stays enabled whatever `canEdit` says, because the edit goes to
  // the Studio scene and not to the clip. With no mode known, 'stack' is lit.
  mark('spmode', mode ?? 'stack', isLive || (editable && !busy));
  show('spbtns', !isLive && !one);
  for (const id of ['spswap', 'sprelay']) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = !editable;
  }
  const speakerRows = !isLive && !one && split?.mode === 'speaker';
  show('spspk', speakerRows);
  if (speakerRows) syncSpeakerRows();

  const segs = show('spsegs', !isLive);
  if (segs) setText('spsegs', split ? segmentsText(split.segs) : '');
  // The live text wins over the busy text, which wins over the speaker run's own message.
  const msg = isLive ? (sceneSplit() ? LIVE_MSG : '') : busy ? LOOKING_MSG : speakerMsg();
  setText('spmsg', msg);
  paintMarks();
}

/**
 * The live branch must return before the clip branch, so that one click edits either the scene or
 * the clip and not both.
 */
function setMode(mode: 'stack' | 'speaker'): void {
  if (live()) {
    const s = sceneSplit();
    if (!s || s.mode === mode) return;
    const { w, h } = store.canvas;
    // The mode and the new shape are written in the same callback, so that a single undo takes
    // back both.
    editScene((sc) => {
      sc.mode = mode;
      reshape(sc, w, h);
    });
    syncSplitUi();
    return;
  }
  if (clipSplit()?.mode === mode || speakerBusy()) return;
  splitEdit('modo del Dividido', (s) => { s.mode = mode; });
}

/**
 * Asking for the count already in force makes no edit. The slot is unselected first because the
 * two layouts offer different slots: `pw` for one frame, `pa` and `pb` for two.
 */
function setCount(v: 'one' | 'two'): void {
  if (speakerBusy() || v === (oneFrame() ? 'one' : 'two')) return;
  unselectSlot();
  if (v === 'one') splitEdit('usar un marco', useOneFrame);
  else splitEdit('usar dos marcos', useTwoFrames);
}

/**
 * One listener on the group serves both buttons. A missing group is skipped silently, so the
 * controls must be built before they are wired.
 */
function onGroup(id: string, act: (v: string) => void): void {
  $(id)?.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button[data-v]') : null;
    if (b && !b.disabled && !b.classList.contains('on') && b.dataset.v) act(b.dataset.v);
  });
}

/** Wires the controls; once. */
export function wireSplitUi(): void {
  onGroup('csplit', (v) => {
    if (v === 'on') enableSplit();
    else disableSplit();
  });
  // `openSplitMenu` syncs the controls as it opens, so it comes after `enableSplit`.
  $('spapply')?.addEventListener('click', () => {
    enableSplit();
    openSplitMenu(true);
  });
  onGroup('spcount', (v) => setCount(v as 'one' | 'two'));
  onGroup('spmode', (v) => setMode(v as 'stack' | 'speaker'));
  $('spfollowi')?.addEventListener('change', (e) => {
    const on = (e.target as HTMLInputElement).checked;
    // `still` is deleted and not set to false: `orderSplit` copies any field that is not
    // undefined, so a stored `false` would make the split differ from one that never had it.
    splitEdit(on ? 'seguir el rostro grabado' : 'marco quieto', (s) => {
      if (on) delete s.still;
      else s.still = true;
    });
  });
  $('spswap')?.addEventListener('click', () => splitEdit('intercambiar arriba y abajo', (s) => { s.swap = !s.swap; }));
  // `relayout` works in place and also drops `pw`, `ca` and `cb`, so fitted windows return to
  // their defaults with the slots.
  $('sprelay')?.addEventListener('click', () => {
    const f = clip.frame;
    if (!f) return;
    splitEdit('recolocar los huecos', (s) => { relayout(s, f.w, f.h, vsize()); });
  });
}


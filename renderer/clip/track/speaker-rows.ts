// The who-speaks rows of the split section: the hand-mark buttons, one chip
// per mark in its frame's colour, "Sugerir quién habla" with its progress
// and "Borrar marcas".

import type { SpeakerCut } from '../../../src/contract/edit-types.js';
import { SPLIT_COLOR } from '../../../src/contract/split-geometry.js';
import { el } from '../../app/dom.js';
import { tick } from '../player.js';
import { clipSplit } from '../split/clip-split.js';
import { canEdit, fmt, video } from '../state.js';
import { addCut, clearCuts, removeCut, runSpeaker, speaker, speakerBusy } from './speaker-run.js';

export const SUGGEST_TEXT = 'Sugerir quién habla';
const WHO_NAME = { a: 'naranja', b: 'rosa' } as const;

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The rows inside `box`; once. */
export function buildSpeakerRows(box: HTMLElement): void {
  if ($('spkhand')) return;
  const hand = (id: string, text: string, key: string, who: 'a' | 'b') => {
    const b = el('button', { id, class: 'btn spkhand', type: 'button', title: `Tecla ${key}` }, text, el('kbd', {}, key));
    b.style.setProperty('--mark-color', SPLIT_COLOR[who]);
    b.addEventListener('click', () => addCut(who));
    return b;
  };
  const suggest = el('button', { id: 'spksug', class: 'btn', type: 'button' }, SUGGEST_TEXT);
  const clear = el('button', { id: 'spkclear', class: 'btn', type: 'button' }, 'Borrar marcas');
  suggest.addEventListener('click', runSpeaker);
  clear.addEventListener('click', clearCuts);
  box.append(
    el('div', { id: 'spkhand', class: 'sprow' }, hand('spka', 'Habla naranja', '1', 'a'), hand('spkb', 'Habla rosa', '2', 'b')),
    el('div', { id: 'spkcuts', class: 'spkcuts' }),
    el('div', { class: 'sprow' }, suggest, clear),
  );
}

let shownCuts = '';

function chip(c: SpeakerCut): HTMLElement {
  const go = el('button', { class: 'spkgo', type: 'button', title: 'Ir a esta marca' }, `${fmt(c.t)} ${WHO_NAME[c.who]}`);
  go.addEventListener('click', () => {
    const v = video();
    if (!v) return;
    v.currentTime = c.t;
    tick();
  });
  const x = el('button', { class: 'spkx', type: 'button', title: 'Quitar esta marca', 'aria-label': 'Quitar esta marca' }, '✕');
  x.addEventListener('click', () => removeCut(c));
  const e = el('span', { class: 'spkchip' }, go, x);
  e.style.setProperty('--mark-color', SPLIT_COLOR[c.who]);
  return e;
}

/** Repaints the rows for the open clip's split. */
export function syncSpeakerRows(): void {
  const split = clipSplit();
  const cuts = split?.cuts ?? [];
  const editable = canEdit();
  const busy = speakerBusy();
  const box = $('spkcuts');
  const key = JSON.stringify(cuts);
  if (box && key !== shownCuts) {
    shownCuts = key;
    box.replaceChildren(...cuts.map(chip));
  }
  for (const x of box?.querySelectorAll<HTMLButtonElement>('.spkx') ?? []) x.disabled = !editable;
  for (const id of ['spka', 'spkb']) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = !editable || busy;
  }
  const sug = $<HTMLButtonElement>('spksug');
  if (sug) {
    const text = busy ? `Cancelar · ${Math.round(speaker.prog * 100)} %` : SUGGEST_TEXT;
    if (sug.textContent !== text) sug.textContent = text;
    sug.disabled = !busy && (!editable || !!speaker.run || !split?.segs.some((s) => s.kind === 'two'));
  }
  const clear = $<HTMLButtonElement>('spkclear');
  if (clear) clear.disabled = !editable || !cuts.length || busy;
}

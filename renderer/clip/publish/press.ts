// A press of Publish: everything about the clip is frozen at the click, then
// either the queue publishes the original or the current prepared copy, or
// the bulk queue makes the copy first and publishes it by itself.

import type { PublishResult } from '../../../src/contract/publish.js';
import { askConfirm } from '../../app/confirm.js';
import { kavril } from '../../app/bridge.js';
import { notify } from '../../app/notices.js';
import { clip, hooks, isRecordingRow, type RecordingRow } from '../state.js';
import { renderOverlayPng } from '../texts.js';
import { jobOf, pub, showMsg, unchoose } from './bar-state.js';
import { clampedLayers, copyIsCurrent, freeze, type Frozen } from './copy.js';
import { publishMessage } from './message.js';
import { pubName } from './networks.js';
import { paintPub } from './paint.js';
import { refreshQ } from './refresh.js';

export const NEED_TITLE = 'Escribe un título para YouTube (campo «Título») y vuelve a pulsar Publicar. No se envió nada.';
export const NO_SIZE = 'No se conoce el tamaño del vídeo: reprodúcelo un instante y vuelve a pulsar Publicar.';
export const QUEUED = 'En la fila: KAVRIL prepara la copia con los textos y la publica sola. Puedes seguir con otros clips.';

const label = (row: RecordingRow): string => row.title || row.name;
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A text that ends this press: the bar's message while the clip is open, else a notice naming it. */
function stop(row: RecordingRow, text: string): void {
  pub.sendingIds.delete(row.id);
  if (clip.cur?.id === row.id) showMsg(text);
  else notify(`«${label(row)}»: ${text}`);
  paintPub();
}

async function toBulk(row: RecordingRow, f: Frozen, targets: string[], again: string[]): Promise<void> {
  if (!(f.size.w > 0) || !(f.size.h > 0)) return stop(row, NO_SIZE);
  const layers = clampedLayers(f.layers, f.size);
  let overlay = '';
  if (layers.length) {
    try {
      overlay = await renderOverlayPng(layers, f.size.w, f.size.h);
    } catch (err) {
      return stop(row, `No se pudieron dibujar los textos: ${errText(err).slice(0, 120)}`);
    }
  }
  let r: unknown;
  try {
    r = await kavril?.pubjobAdd(row.id, overlay, layers, f.frame, targets, again, f.title, f.description);
  } catch (err) {
    r = { ok: false, error: errText(err).slice(0, 200) };
  }
  const rec = r !== null && typeof r === 'object' ? (r as { ok?: unknown; error?: unknown }) : {};
  if (rec.ok !== true) return stop(row, typeof rec.error === 'string' && rec.error ? rec.error : 'No se pudo poner en la fila.');
  pub.sendingIds.delete(row.id);
  if (clip.cur?.id === row.id) {
    targets.forEach(unchoose);
    showMsg(QUEUED);
  }
  paintPub();
}

async function direct(row: RecordingRow, targets: string[], again: string[], version: 'original' | 'preparado'): Promise<void> {
  let r: PublishResult;
  try {
    if (!kavril) throw new Error('sin conexión');
    r = await kavril.queuePublish(row.id, targets, again, version);
  } catch (err) {
    r = { ok: false, error: `No se pudo publicar: ${errText(err).slice(0, 200)}`, results: [], simulated: false, version, recording: false };
  }
  pub.sendingIds.delete(row.id);
  const text = publishMessage(r, pubName);
  if (clip.cur?.id !== row.id) {
    notify(`«${label(row)}»: ${text}`);
  } else {
    for (const x of Array.isArray(r.results) ? r.results : []) {
      if (x.status === 'queued' || x.status === 'busy') unchoose(x.platform);
    }
    showMsg(text);
    void refreshQ();
  }
  paintPub();
}

export async function onPublish(): Promise<void> {
  const row = clip.cur;
  if (!row || pub.pubSel.size === 0 || pub.sendingIds.has(row.id) || jobOf(row.id) || isRecordingRow(row)) return;
  const targets = [...pub.pubSel];
  const again = targets.filter((p) => pub.repub.has(p));
  // held from the click on, so a second click while the question is open sends nothing
  pub.sendingIds.add(row.id);
  paintPub();
  const release = (): void => {
    pub.sendingIds.delete(row.id);
    paintPub();
  };
  if (again.length && !(await askConfirm([
    `¿Republicar en ${again.map(pubName).join(' y ')}?`, '', 'Este clip ya está publicado ahí; se publicará otra vez.',
  ]))) return release();
  const title = document.getElementById('ptitle') as HTMLInputElement | null;
  if (targets.includes('youtube') && !(title?.value ?? '').trim()) {
    release();
    showMsg(NEED_TITLE);
    title?.focus();
    return;
  }
  const f = freeze(row);
  await hooks.flushMeta();
  if (!f.layers.length && !f.frame) return direct(row, targets, again, 'original');
  if (copyIsCurrent(row, f)) return direct(row, targets, again, 'preparado');
  return toBulk(row, f, targets, again);
}

/** Right-click on Publish: takes the open clip out of the bulk queue, after asking. */
export async function onPublishMenu(e: MouseEvent): Promise<void> {
  e.preventDefault();
  const row = clip.cur;
  const job = row ? jobOf(row.id) : undefined;
  if (!row || !job || job.state === 'enviando') return;
  if (!(await askConfirm(['¿Quitar este clip de la fila de publicación? No se publicará.']))) return;
  try {
    await kavril?.pubjobCancel(row.id);
  } catch (err) {
    console.warn('[KAVRIL publicar] no se pudo quitar de la fila:', err);
  }
}

// One card of the clip strip: the row's picture with its state, duration,
// automatic mark and availability, and the bulk-copy badge that changes in
// place. A card is rebuilt only when its signature changes.

import { clipThumbUrl } from '../app/media-url.js';
import type { BulkJob, RecordingRow } from './row.js';
import { dateText } from '../../src/contract/es-format.js';

const STATE_LABELS: Readonly<Record<string, string>> = {
  grabando: 'Grabando',
  recuperado: 'Recuperado',
  nuevo: 'Nuevo',
  preparado: 'Preparado',
  publicado: 'Publicado',
  pendiente: 'Pendiente',
};

/** Width over height of a row without a size: a vertical 9:16 picture. */
const DEFAULT_ASPECT = 0.5625;
const SVG_NS = 'http://www.w3.org/2000/svg';

export function stateLabel(state: string): string {
  return STATE_LABELS[state] ?? state;
}

/** What a card shows, as one text: selection, titles and publications are not part of it. */
export function signatureOf(r: RecordingRow): string {
  return [r.state, r.thumb, r.exists, r.durationMs, r.note, r.name, r.started, r.w, r.h, r.scene].join('|');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as m:ss, or h:mm:ss from one hour up. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** A clip generated from a video, or a live automatic clip. */
export function isAutoNote(note: string): boolean {
  return note.startsWith('Sugerido') || note.startsWith('Auto en directo');
}

export function tooltipOf(r: RecordingRow): string {
  const at = new Date(r.started);
  let line = `${stateLabel(r.state)} · ${dateText(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  if (r.durationMs) line += ` · ${formatDuration(r.durationMs)}`;
  if (r.w) line += ` · ${r.w}×${r.h}`;
  if (r.scene) line += ` · ${r.scene}`;
  const lines = [r.name, line];
  if (!r.exists) lines.push('No disponible');
  if (isAutoNote(r.note)) lines.push(`✦ ${r.note}`);
  else if (r.note === 'Importado') lines.push('Importado · clic derecho → «Generar clips automáticos…»');
  return lines.join('\n');
}

function span(cls: string, text = ''): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = cls;
  if (text) el.textContent = text;
  return el;
}

function imageIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M4 5h16v14H4z', 'm4 16 5-5 4 4 2-2 5 5', 'M15.5 9.5h.01']) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

function noPicture(): HTMLElement {
  const ph = span('clip-ph');
  ph.append(imageIcon());
  return ph;
}

function picture(r: RecordingRow): HTMLElement {
  if (!r.thumb) return noPicture();
  const img = document.createElement('img');
  img.className = 'clip-pic';
  img.alt = '';
  img.draggable = false;
  // decoded off the page's thread; a card is built only when it comes near sight (view.ts)
  img.decoding = 'async';
  // a picture replaced meanwhile answers not found; the row with its new key follows
  img.addEventListener('error', () => img.replaceWith(noPicture()), { once: true });
  img.src = clipThumbUrl(r.id, r.thumb);
  return img;
}

export function buildCard(r: RecordingRow, job: BulkJob | undefined): HTMLButtonElement {
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'clip';
  card.dataset.id = String(r.id);
  card.dataset.state = r.state;
  card.title = tooltipOf(r);
  card.setAttribute('aria-label', r.name);
  card.setAttribute('aria-pressed', 'false');
  card.style.aspectRatio = String(r.w > 0 && r.h > 0 ? r.w / r.h : DEFAULT_ASPECT);
  if (!r.exists) card.classList.add('gone');
  card.append(picture(r), span('clip-shade'));
  const top = span('clip-top');
  top.append(span('clip-state', stateLabel(r.state)));
  const corner = span('clip-corner');
  if (isAutoNote(r.note)) {
    const mark = span(`clip-auto ${r.note.startsWith('Auto en directo') ? 'auto-live' : 'auto-video'}`, '✦');
    mark.title = r.note;
    corner.append(mark);
  }
  corner.append(span('clip-tick', '✓'));
  top.append(corner);
  card.append(top);
  if (!r.exists) card.append(span('clip-na', 'No disponible'));
  const foot = span('clip-foot');
  if (r.durationMs) foot.append(span('clip-dur', formatDuration(r.durationMs)));
  card.append(foot);
  paintJobBadge(card, job);
  return card;
}

function jobText(job: BulkJob): string {
  if (job.state === 'fila') return 'En fila';
  if (job.state === 'preparando') return `Preparando ${Math.round(job.pct * 100)} %`;
  return 'Enviando…';
}

/** Adds, updates or removes the card's bulk-copy badge in place. */
export function paintJobBadge(card: HTMLElement, job: BulkJob | undefined): void {
  const foot = card.querySelector<HTMLElement>('.clip-foot');
  let badge = card.querySelector<HTMLElement>('.clip-job');
  if (!job) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = span('clip-job');
    badge.append(span('clip-job-fill'), span('clip-job-text'));
    foot?.prepend(badge);
  }
  badge.classList.toggle('wait', job.state === 'fila');
  const fill = job.state === 'preparando' ? job.pct : job.state === 'enviando' ? 1 : 0;
  badge.style.setProperty('--p', fill.toFixed(3));
  const label = badge.querySelector('.clip-job-text');
  if (label) label.textContent = jobText(job);
}

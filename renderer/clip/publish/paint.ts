// Painting the four logos and the Publish button from the bar's state.

import { clip } from '../state.js';
import {
  busyNow, canCancel, canPublish, isPub, jobOf, linked, pub, pubOf, qOf, stuck, viewOf,
} from './bar-state.js';
import { NETWORKS, pubName, type Network } from './networks.js';
import { goLabel, logoLabel, logoTip, offlineLabel, offlineTip, retryText } from './view.js';

export const JOB_TIP = 'Este clip está en la fila: KAVRIL prepara la copia con los textos y la publica sola. Clic derecho: quitarlo de la fila.';

const setAttr = (e: Element, k: string, val: string | null): void => {
  if (val === null) e.removeAttribute(k);
  else if (e.getAttribute(k) !== val) e.setAttribute(k, val);
};

/** The network shows the not-connected look: no account, nothing running or published there. */
export function isOffline(p: string): boolean {
  const view = viewOf(p);
  return !linked(p) && !isPub(p) && !view.ring && !view.badge;
}

function paintOffline(b: HTMLButtonElement, p: Network): void {
  if (!pub.repub.has(p)) pub.pubSel.delete(p);
  b.disabled = false;
  b.dataset.sel = 'off';
  b.setAttribute('aria-pressed', 'false');
  b.classList.add('offline');
  b.classList.remove('cancel');
  delete b.dataset.ring;
  delete b.dataset.badge;
  setAttr(b, 'aria-label', offlineLabel(pubName(p)));
  b.title = offlineTip(pubName(p));
}

function paintLogo(b: HTMLButtonElement, p: Network): void {
  if (isOffline(p)) return paintOffline(b, p);
  b.classList.remove('offline');
  const open = clip.cur !== null;
  const published = open && isPub(p);
  const sel = published && pub.repub.has(p) ? 're' : published ? 'pub' : pub.pubSel.has(p) ? 'sel' : 'off';
  b.dataset.sel = sel;
  b.setAttribute('aria-pressed', String(sel === 'sel' || sel === 're'));
  const cancelMark = open && canCancel(p) && !pub.cancelling.has(p);
  b.classList.toggle('cancel', cancelMark);
  b.disabled = !canPublish() && !cancelMark;
  const view = viewOf(p);
  if (view.ring) b.dataset.ring = view.ring;
  else delete b.dataset.ring;
  b.style.setProperty('--pct', String(view.ring === 'up' ? view.pct : 0));
  if (view.badge) b.dataset.badge = view.badge;
  else delete b.dataset.badge;
  const facts = {
    name: pubName(p), open, pb: pubOf(p), published, view, cancelMark,
    busyNow: busyNow(p), stuck: stuck(p), chosen: pub.pubSel.has(p),
  };
  setAttr(b, 'aria-label', logoLabel(facts));
  b.title = logoTip(facts);
}

function paintGo(): void {
  const go = document.getElementById('pubgo') as HTMLButtonElement | null;
  const row = clip.cur;
  if (!go) return;
  const job = row ? jobOf(row.id) : undefined;
  const sending = row !== null && pub.sendingIds.has(row.id);
  go.disabled = !canPublish() || pub.pubSel.size === 0 || sending || job !== undefined;
  const label = goLabel(job, pub.repub.size > 0);
  const span = go.querySelector('.pubgo-label');
  if (span && span.textContent !== label) span.textContent = label;
  go.title = job ? JOB_TIP : '';
  const working = pub.qItems.some((q) => busyNow(q.platform));
  go.classList.toggle('sending', sending || job !== undefined || working);
}

/** One line per network that waits before an automatic retry, with the wait and its reason. */
function paintRetries(): void {
  const line = document.getElementById('pubstate');
  if (!line) return;
  const text = clip.cur === null ? '' : NETWORKS.map((p) => {
    const t = retryText(qOf(p));
    return t && `${pubName(p)} · ${t}`;
  }).filter(Boolean).join('\n');
  if (line.textContent !== text) line.textContent = text;
  line.hidden = text === '';
}

export function paintPub(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#plats .plogo')) {
    const p = b.dataset.p as Network;
    if (NETWORKS.includes(p)) paintLogo(b, p);
  }
  paintGo();
  paintRetries();
}

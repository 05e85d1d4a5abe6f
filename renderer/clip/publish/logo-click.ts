// What a click on a logo does, and the two menus it may open: "Republicar"
// on a published network, and retry, start again or discard on an upload
// that stopped.

import { askConfirm } from '../../app/confirm.js';
import { kavril } from '../../app/bridge.js';
import { clip } from '../state.js';
import {
  busyNow, canCancel, isPanelWindow, isPub, pub, pubOf, showMsg, storeTargets, stuck,
} from './bar-state.js';
import { pubName } from './networks.js';
import { isOffline, paintPub } from './paint.js';
import { refreshQ } from './refresh.js';

const MENUS = ['pubmenu', 'qmenu'];
const isRecord = (val: unknown): val is Record<string, unknown> => val !== null && typeof val === 'object' && !Array.isArray(val);
const reasonOf = (r: unknown): string => (isRecord(r) && typeof r.reason === 'string' ? r.reason : '');
const okOf = (r: unknown): boolean => isRecord(r) && r.ok === true;

export function closeMenus(): void {
  for (const id of MENUS) {
    const m = document.getElementById(id);
    if (m) m.hidden = true;
  }
}

/** Shows the menu just above the logo, kept 8 px inside the window. */
function openMenu(id: string, logo: HTMLElement): void {
  const m = document.getElementById(id);
  if (!m) return;
  m.hidden = false;
  const r = logo.getBoundingClientRect();
  const mr = m.getBoundingClientRect();
  const left = Math.max(8, Math.min(r.left, window.innerWidth - 8 - mr.width));
  const top = Math.max(8, r.top - mr.height - 6);
  m.style.left = `${left}px`;
  m.style.top = `${top}px`;
}

function connectFromBar(p: string): void {
  const name = pubName(p);
  if (isPanelWindow()) {
    showMsg(`${name} no está conectado: conéctalo en Configuración → Cuentas, en la ventana principal.`);
    return;
  }
  window.dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Cuentas' }));
  if (p === 'instagram' && pub.conn?.facebook) {
    showMsg('Instagram se publica con la cuenta profesional enlazada a tu Página de Facebook: enlázala en Facebook y vuelve a conectar.');
  }
}

async function cancelUpload(id: number, p: string): Promise<void> {
  pub.cancelling.add(p);
  paintPub();
  let r: unknown = null;
  try {
    r = await kavril?.queueCancel(id, p);
  } catch {
    r = null;
  }
  const name = pubName(p);
  if (okOf(r)) showMsg(`Subida a ${name} cancelada. El clip sigue en tu biblioteca.`);
  else {
    pub.cancelling.delete(p);
    showMsg(reasonOf(r) === 'committed'
      ? `${name} ya recibió la orden de publicar; en este punto no se puede cancelar.`
      : `La subida a ${name} ya había terminado.`);
  }
  await refreshQ();
}

export function onLogoClick(logo: HTMLButtonElement): void {
  const p = logo.dataset.p ?? '';
  if (isOffline(p)) {
    closeMenus();
    connectFromBar(p);
    return;
  }
  const row = clip.cur;
  if (!row) return;
  closeMenus();
  if (canCancel(p) && !pub.cancelling.has(p)) {
    void cancelUpload(row.id, p);
    return;
  }
  if (busyNow(p)) return;
  if (stuck(p)) {
    pub.menuFor = p;
    openMenu('qmenu', logo);
    return;
  }
  if (isPub(p)) {
    if (pub.repub.has(p)) {
      pub.repub.delete(p);
      pub.repubAt.delete(p);
      pub.pubSel.delete(p);
      paintPub();
    } else {
      pub.menuFor = p;
      openMenu('pubmenu', logo);
    }
    return;
  }
  if (pub.pubSel.has(p)) pub.pubSel.delete(p);
  else pub.pubSel.add(p);
  storeTargets();
  paintPub();
}

function onRepublish(): void {
  const p = pub.menuFor;
  const pb = pubOf(p);
  if (pb) {
    pub.repub.add(p);
    pub.repubAt.set(p, pb.at);
    pub.pubSel.add(p);
  }
  closeMenus();
  paintPub();
}

type Fix = 'retry' | 'restart' | 'discard';

const FIX_DONE: Record<Fix, (name: string) => string> = {
  discard: (n) => `Subida a ${n} descartada. El clip no se tocó.`,
  retry: (n) => `Reintentando la subida a ${n}…`,
  restart: (n) => `Subiendo de nuevo a ${n} desde cero…`,
};

function fixRefused(name: string, reason: string): string {
  if (reason === 'busy') return `La subida a ${name} está en marcha; espera a que termine o cancélala.`;
  if (reason === 'not-waiting') return `La subida a ${name} ya no está pendiente.`;
  return `No se pudo hacer: ${reason || 'error desconocido'}.`;
}

async function onFix(action: Fix): Promise<void> {
  closeMenus();
  const p = pub.menuFor;
  const row = clip.cur;
  if (!p || !row) return;
  const name = pubName(p);
  if (action === 'restart' && !(await askConfirm([
    `¿Volver a empezar la subida a ${name}?`, '',
    `Si el vídeo ya llegó a publicarse en ${name}, se publicará dos veces. Revisa tu perfil antes de continuar.`,
  ]))) return;
  let r: unknown = null;
  try {
    r = await kavril?.queueFix(row.id, p, action);
  } catch {
    r = null;
  }
  showMsg(okOf(r) ? FIX_DONE[action](name) : fixRefused(name, reasonOf(r)));
  await refreshQ();
}

export function wireMenus(): void {
  document.getElementById('pubrepost')?.addEventListener('click', onRepublish);
  for (const [id, action] of [['qretry', 'retry'], ['qrestart', 'restart'], ['qdiscard', 'discard']] as const) {
    document.getElementById(id)?.addEventListener('click', () => void onFix(action));
  }
  document.addEventListener('pointerdown', (e) => {
    const t = e.target as Node | null;
    if (MENUS.some((id) => document.getElementById(id)?.contains(t))) return;
    closeMenus();
  }, true);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMenus();
  });
}

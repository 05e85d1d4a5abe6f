// The publish bar of the clip panel, in both windows: the logos that choose
// the networks and show each one's state, the Publish button and its menus.
// It plugs into the panel's core through its start step, its painter and
// the two hooks below.

import { kavril } from '../../app/bridge.js';
import { notify } from '../../app/notices.js';
import { clip, onUi, registerInit, setHooks, type RecordingRow } from '../state.js';
import { env, isPanelWindow, isPub, pub, showMsg, stopPoll, storedTargets } from './bar-state.js';
import { onLogoClick, wireMenus } from './logo-click.js';
import { buildPubMarkup } from './markup.js';
import { publishMessage } from './message.js';
import { isNetwork, pubName } from './networks.js';
import { paintPub } from './paint.js';
import { onPublish, onPublishMenu } from './press.js';
import { refreshConn, refreshQ, takeJobs } from './refresh.js';

export { paintPub } from './paint.js';
export { refreshConn, refreshQ } from './refresh.js';
export { configurePub, pub } from './bar-state.js';

const CONN_MS = 60_000;
let started = false;

/** Another clip opened: no republish marks, the stored choice minus where it is published already. */
export function resetPub(): void {
  pub.repub.clear();
  pub.repubAt.clear();
  pub.cancelling.clear();
  pub.pubSel = new Set(storedTargets().filter((p) => isNetwork(p) && !isPub(p)));
  pub.qItems = [];
  pub.qPaused = false;
  paintPub();
}

/** The same clip read again: follow what became published. */
export function syncPub(): void {
  for (const p of [...pub.pubSel]) if (isPub(p) && !pub.repub.has(p)) pub.pubSel.delete(p);
  for (const p of [...pub.repub]) {
    const pb = clip.cur?.pubs.find((x) => x.platform === p);
    if (pb?.state !== 'publicado' || pb.at !== pub.repubAt.get(p)) {
      pub.repub.delete(p);
      pub.repubAt.delete(p);
      pub.pubSel.delete(p);
    }
  }
  paintPub();
}

function pubShow(_row: RecordingRow, changed: boolean): void {
  if (changed) resetPub();
  else syncPub();
  void refreshQ();
}

function pubClear(): void {
  pub.pubSel.clear();
  pub.repub.clear();
  pub.repubAt.clear();
  pub.qItems = [];
  pub.qPaused = false;
  stopPoll();
  paintPub();
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function onJobDone(job: unknown): void {
  const j = isRecord(job) ? job : {};
  const result = isRecord(j.result) ? j.result : null;
  const text = j.ok === true && result
    ? publishMessage(result as unknown as Parameters<typeof publishMessage>[0], pubName)
    : typeof j.error === 'string' && j.error ? j.error : 'No se pudo publicar.';
  if (typeof j.id === 'number' && clip.cur?.id === j.id) {
    showMsg(text);
    void refreshQ();
  }
  notify(`«${typeof j.name === 'string' ? j.name : ''}»: ${text}`);
}

export function initPub(): void {
  if (started || !buildPubMarkup()) return;
  started = true;
  for (const b of document.querySelectorAll<HTMLButtonElement>('#plats .plogo')) {
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      onLogoClick(b);
    });
  }
  wireMenus();
  const go = document.getElementById('pubgo');
  go?.addEventListener('click', () => void onPublish());
  // a disabled button gets no pointer events (its style lets them through): the bar hears the right-click for it
  document.getElementById('pubbar')?.addEventListener('contextmenu', (e) => {
    const r = go?.getBoundingClientRect();
    if (r && e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom) void onPublishMenu(e);
  });
  onUi('pub', paintPub);
  if (kavril) {
    const k = kavril;
    void refreshConn();
    window.addEventListener('kavril-settings-closed', () => void refreshConn());
    window.addEventListener('focus', () => void refreshConn());
    env.every(CONN_MS, refreshConn);
    k.onPubjobChanged(takeJobs);
    // a failed first read leaves no jobs until the next change event
    Promise.resolve().then(() => k.pubjobList()).then(takeJobs, () => takeJobs([]));
    if (!isPanelWindow()) k.onPubjobDone(onJobDone);
  }
  paintPub();
}

registerInit('initPub', initPub);
setHooks({ pubShow, pubClear });

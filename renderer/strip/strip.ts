// The clip strip: every library entry as a card, newest first, drawn only
// near sight (view.ts). It owns no data: it shows what `lib:list` answers at
// start, then applies the rows each `lib:changed` carries (never the whole
// list again), writes the chosen clip into `AppState.selectedClip` and follows
// that field when others change it. Main window only; the console tools it
// brings load in both windows.

import { kavril, type AppState, type KavrilApi } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import { onSelMsg } from '../app/selection-bus.js';
import { getZone } from '../app/zone.js';
import { buildCard, paintJobBadge, signatureOf } from './card.js';
import { followSeq, readChanges, type LibChanges } from './changes.js';
import './console.js';
import { initDragSelect, type DragSelect } from './drag.js';
import { closeMenu, initMenuClosing, isMenuOpen, menuEntries, openMenu } from './menu.js';
import { removeEntries, trashVideos, type RemovalHost } from './removal.js';
import { listRows, readJobs, readRow, type BulkJob, type RecordingRow } from './row.js';
import { createStripView, isPad, type StripView } from './view.js';

/** What the automatic-clips side lends the strip; until it does, import goes straight to its channel. */
export interface LibraryHooks {
  importVideos(paths?: string[]): Promise<void> | void;
  openAutoDialog(row: RecordingRow): void;
}

interface Modifiers { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }

const OLD_FILTER_KEY = 'kavril.libfilter';
const SVG_NS = 'http://www.w3.org/2000/svg';

let bridge: KavrilApi | null = null;
let box: HTMLElement | null = null;
let stripEl: HTMLElement | null = null;
let counter: HTMLElement | null = null;
let placeholder: HTMLElement | null = null;
let dragSel: DragSelect | null = null;
let view: StripView | null = null;
let installed = false;

/** The last list, in the main process's order; the view is always all of it. */
let rows: RecordingRow[] = [];
/** The cards drawn now, by id: only those near sight exist. */
const cards = new Map<number, HTMLElement>();
const signatures = new Map<number, string>();
let selection = new Set<number>();
let anchor: number | null = null;
let jobs = new Map<number, BulkJob>();
let jobsFollowed = false;

/** Whether `rows` is the library as announced: until the first list, and after missed announcements, it is not. */
let inSync = false;
let listing: Promise<void> | null = null;
/** Another list was asked for while one was on its way, or an announcement came meanwhile. */
let listAgain = false;
const announcements = followSeq();

let hooks: LibraryHooks = { importVideos: importThroughChannel, openAutoDialog: () => {} };

export function setLibraryHooks(h: Partial<LibraryHooks>): void {
  hooks = { ...hooks, ...h };
}

async function importThroughChannel(paths?: string[]): Promise<void> {
  if (typeof bridge?.autoImport !== 'function') return;
  try {
    const r = await bridge.autoImport(paths);
    if (r && r.ok === false && !r.cancelled && typeof r.error === 'string' && !Array.isArray(r.bad)) notify(r.error);
  } catch (err) {
    console.warn('[KAVRIL biblioteca] no se pudieron importar los vídeos:', err);
  }
}

const rowById = (id: number): RecordingRow | undefined => rows.find((r) => r.id === id);
const selectedRows = (): RecordingRow[] => rows.filter((r) => selection.has(r.id));
/**
 * The selected rows in strip order, less the recording in progress. A row still
 * `grabando` whose file is out of reach was left by a crash on a drive that is not
 * there: the start-up repair waits for it, and meanwhile it can be hidden.
 */
const removable = (): RecordingRow[] => selectedRows().filter((r) => r.state !== 'grabando' || !r.exists);
const single = (): number | null => (selection.size === 1 ? [...selection][0] : null);

/** Our own announcements not answered yet, oldest first. */
const inFlight: { value: string | null }[] = [];

function announce(id: number | null): void {
  if (!bridge) return;
  const entry = { value: id === null ? null : String(id) };
  inFlight.push(entry);
  const settle = (): void => {
    const i = inFlight.indexOf(entry);
    if (i >= 0) inFlight.splice(i, 1);
  };
  Promise.resolve()
    .then(() => bridge?.setState({ selectedClip: entry.value }))
    .catch((err: unknown) => console.warn('[KAVRIL biblioteca] no se pudo guardar el clip elegido:', err))
    .finally(settle);
}

/** The echo of one of our announcements that a later one of ours already replaces. */
function isStaleEcho(value: string): boolean {
  const i = inFlight.findIndex((e) => e.value === value);
  return i >= 0 && i < inFlight.length - 1;
}

function raisePick(): void {
  window.dispatchEvent(new Event('kavril-clip-pick'));
}

function clearSelection(): void {
  selection.clear();
  anchor = null;
}

/** Marks without rebuilding: selected cards, the tick display and the counter chip. */
function syncSelUi(): void {
  for (const [id, card] of cards) markCard(card, selection.has(id));
  syncCount();
}

function emptyTile(): HTMLElement {
  if (placeholder) return placeholder;
  placeholder = document.createElement('div');
  placeholder.className = 'cards-empty';
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const plus = document.createElementNS(SVG_NS, 'path');
  plus.setAttribute('d', 'M8 3v10M3 8h10');
  svg.append(plus);
  const text = document.createElement('span');
  text.textContent = 'Aún no hay clips. Lo que grabes aparecerá aquí.';
  placeholder.append(svg, text);
  return placeholder;
}

function followJobs(): void {
  if (jobsFollowed || !bridge) return;
  jobsFollowed = true;
  if (typeof bridge.onPubjobChanged === 'function') bridge.onPubjobChanged(setJobs);
  const b = bridge;
  Promise.resolve()
    .then(() => b.pubjobList())
    // Without the publishing side there are simply no badges.
    .then(setJobs, () => undefined);
}

function setJobs(list: unknown): void {
  const old = jobs;
  jobs = readJobs(list);
  for (const id of new Set([...old.keys(), ...jobs.keys()])) {
    const card = cards.get(id);
    if (card) paintJobBadge(card, jobs.get(id));
  }
}

function sameChildren(el: HTMLElement, seq: Element[]): boolean {
  const kids = el.children;
  if (kids.length !== seq.length) return false;
  return seq.every((c, i) => kids[i] === c);
}

/** The card of a row: the drawn one while what it shows is unchanged, else a new one. */
function cardFor(row: RecordingRow): HTMLElement {
  const old = cards.get(row.id);
  if (old && signatures.get(row.id) === signatureOf(row)) return old;
  return newCard(row);
}

function dropped(card: HTMLElement): void {
  const id = Number(card.dataset.id);
  if (cards.get(id) !== card) return;
  cards.delete(id);
  signatures.delete(id);
}

/** Repaints from `rows`: the cards near sight, each kept while its signature is unchanged. */
function render(): void {
  if (!box || !view) return;
  if (!rows.length) {
    view.clear();
    const tile = emptyTile();
    if (!sameChildren(box, [tile])) box.replaceChildren(tile);
    syncSelUi();
    return;
  }
  placeholder?.remove();
  const scroll = box.scrollLeft;
  view.refresh();
  if (box.scrollLeft !== scroll) box.scrollLeft = scroll;
  syncSelUi();
}

/** Drops these ids from the selection; when that empties it, the anchor goes and the shared clip is cleared. */
function pruneSelection(gone: (id: number) => boolean): void {
  const had = selection.size > 0;
  for (const id of [...selection]) if (gone(id)) selection.delete(id);
  if (had && selection.size === 0) {
    anchor = null;
    announce(null);
  }
}

async function listOnce(b: KavrilApi): Promise<void> {
  const list = await listRows(b);
  rows = list;
  const listed = new Set(list.map((r) => r.id));
  pruneSelection((id) => !listed.has(id));
  render();
}

/**
 * Asks `lib:list`, prunes the selection and repaints; completes after the
 * repaint. An announcement heard while the answer was on its way may be
 * newer than the answer, so the list is asked again; so is a call made meanwhile.
 */
export function refreshLibrary(): Promise<void> {
  const b = bridge;
  if (!b) return Promise.resolve();
  if (listing) {
    listAgain = true;
    return listing;
  }
  listing = (async () => {
    let rounds = 0;
    do {
      listAgain = false;
      await listOnce(b);
      // announcements that keep coming are taken as they come after a few rounds
    } while (listAgain && ++rounds < 4);
    inSync = true;
  })().finally(() => {
    listing = null;
  });
  return listing;
}

/** Newest first, as the library lists: by start, then (the same start) by id. */
const before = (a: RecordingRow, b: RecordingRow): boolean => a.started > b.started || (a.started === b.started && a.id < b.id);

/** Where a row goes in `rows`, by binary search. */
function placeOf(row: RecordingRow): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(rows[mid], row)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function markCard(card: HTMLElement, on: boolean): void {
  card.classList.toggle('sel', on);
  card.setAttribute('aria-pressed', String(on));
}

/** The tick display and the counter chip, which depend only on how many are selected. */
function syncCount(): void {
  const n = selection.size;
  stripEl?.classList.toggle('multi', n > 1);
  if (counter) {
    counter.hidden = n < 2;
    counter.textContent = n < 2 ? '' : `${n} clips seleccionados`;
  }
}

function newCard(row: RecordingRow): HTMLElement {
  followJobs();
  const card = buildCard(row, jobs.get(row.id));
  markCard(card, selection.has(row.id));
  cards.set(row.id, card);
  signatures.set(row.id, signatureOf(row));
  return card;
}

/** One row in its place: where it stood while its start is unchanged, else where its start puts it. */
function putRow(row: RecordingRow): void {
  const i = rows.findIndex((r) => r.id === row.id);
  if (i >= 0 && rows[i].started === row.started) {
    rows[i] = row;
    return;
  }
  if (i >= 0) rows.splice(i, 1);
  rows.splice(placeOf(row), 0, row);
}

/** Applies one announcement to `rows`; only the cards of the rows it names are rebuilt. */
function applyChanges(c: LibChanges<RecordingRow>): void {
  const removed = new Set(c.removed);
  if (removed.size) rows = rows.filter((r) => !removed.has(r.id));
  for (const row of c.rows) putRow(row);
  pruneSelection((id) => removed.has(id));
  render();
}

function onLibChanged(payload: unknown): void {
  const c = readChanges(payload, readRow);
  const inOrder = c !== null && announcements.next(c.seq);
  if (listing) {
    listAgain = true;
    return;
  }
  if (!c || !inOrder || !inSync) {
    inSync = false;
    void refreshLibrary();
    return;
  }
  applyChanges(c);
}

function pick(row: RecordingRow, ev: Modifiers): void {
  const toggle = ev.ctrlKey || ev.metaKey;
  if (ev.shiftKey && anchor !== null) {
    const a = rows.findIndex((r) => r.id === anchor);
    const b = rows.findIndex((r) => r.id === row.id);
    if (a >= 0 && b >= 0) {
      if (!toggle) selection.clear();
      for (let i = Math.min(a, b); i <= Math.max(a, b); i++) selection.add(rows[i].id);
    }
  } else if (toggle) {
    if (!selection.delete(row.id)) selection.add(row.id);
    anchor = row.id;
  } else {
    selection = new Set([row.id]);
    anchor = row.id;
  }
  raisePick();
  announce(single());
  render();
}

function selectAlone(id: number): void {
  selection = new Set([id]);
  anchor = id;
}

function goToSource(row: RecordingRow): void {
  selectAlone(row.id);
  raisePick();
  announce(row.id);
  render();
  const span = view?.spanOf(rows.findIndex((r) => r.id === row.id));
  if (box && span) box.scrollTo({ left: span.left - (box.clientWidth - span.width) / 2, behavior: 'smooth' });
}

function selectAll(): void {
  for (const r of rows) selection.add(r.id);
  render();
}

const removalHost: RemovalHost = {
  get bridge() {
    return bridge as KavrilApi;
  },
  removable,
  async afterRemoval() {
    clearSelection();
    announce(null);
    await refreshLibrary();
  },
  reload: refreshLibrary,
  selectExactly(ids) {
    selection = new Set(ids);
    anchor = ids[0] ?? null;
    announce(ids.length === 1 ? ids[0] : null);
    render();
  },
};

function showMenu(x: number, y: number): void {
  openMenu(x, y, menuEntries({
    rows,
    selected: selectedRows(),
    removable: removable(),
    openAuto: (row) => hooks.openAutoDialog(row),
    goToSource,
    reveal: (row) => {
      try {
        bridge?.recReveal(row.path);
      } catch (err) {
        console.warn('[KAVRIL biblioteca] no se pudo mostrar el archivo:', err);
      }
    },
    selectAll,
    importVideos: () => void hooks.importVideos(),
    hide: () => void removeEntries(removalHost),
    trash: () => void trashVideos(removalHost),
  }));
}

function modalShown(): boolean {
  const el = document.getElementById('modal');
  return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
}

function focusInField(): boolean {
  const el = document.activeElement;
  if (!el) return false;
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
    || el.getAttribute('role') === 'listbox';
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && isMenuOpen()) {
    // With the menu open the first Esc only closes the menu.
    e.preventDefault();
    closeMenu();
    return;
  }
  if (focusInField() || modalShown()) return;
  const inStrip = getZone() === 'strip';
  if (e.key === 'Escape') {
    if (!selection.size) return;
    e.preventDefault();
    clearSelection();
    render();
  } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a') {
    // Zone rather than focus: the cards are rebuilt after changes and lose focus.
    if (!inStrip || !rows.length) return;
    e.preventDefault();
    selectAll();
  } else if (e.key === 'Delete') {
    if (!inStrip || !selection.size) return;
    e.preventDefault();
    void removeEntries(removalHost);
  }
}

async function followState(state: AppState): Promise<void> {
  const raw = state?.selectedClip;
  const id = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
  if (!Number.isInteger(id) || isStaleEcho(String(raw))) return;
  if (selection.size === 1 && selection.has(id)) return;
  if (!rowById(id)) {
    await refreshLibrary();
    if (!rowById(id)) return;
  }
  selectAlone(id);
  render();
}

function cardOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element) || !box) return null;
  const card = target.closest<HTMLElement>('.clip[data-id]');
  return card && box.contains(card) ? card : null;
}

function hasFiles(e: DragEvent): boolean {
  return [...(e.dataTransfer?.types ?? [])].includes('Files');
}

function wireDrop(strip: HTMLElement): void {
  const over = (e: DragEvent): void => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    strip.classList.add('dropping');
  };
  strip.addEventListener('dragenter', over);
  strip.addEventListener('dragover', over);
  strip.addEventListener('dragleave', (e) => {
    if (!(e.relatedTarget instanceof Node) || !strip.contains(e.relatedTarget)) strip.classList.remove('dropping');
  });
  strip.addEventListener('drop', (e) => {
    strip.classList.remove('dropping');
    const files = [...(e.dataTransfer?.files ?? [])];
    // A drop without files belongs to the page.
    if (!files.length) return;
    e.preventDefault();
    const paths = files.map((f) => String(bridge?.pathForFile(f) ?? '')).filter((p) => p);
    if (paths.length) void hooks.importVideos(paths);
  });
}

function wireCards(cardBox: HTMLElement): void {
  cardBox.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const card = cardOf(e.target);
    const row = card ? rowById(Number(card.dataset.id)) : undefined;
    if (!row) return;
    e.preventDefault();
    pick(row, e);
  });
  cardBox.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const card = cardOf(e.target);
    const id = card ? Number(card.dataset.id) : null;
    if (id !== null && !selection.has(id)) {
      selectAlone(id);
      render();
    }
    showMenu(e.clientX, e.clientY);
  });
  cardBox.addEventListener('click', (e) => {
    // A pick happens at the release; only the box's own background (and between cards) clears.
    if ((e.target !== cardBox && !isPad(e.target)) || !selection.size) return;
    clearSelection();
    render();
  });
  dragSel = initDragSelect({
    box: cardBox,
    hasRows: () => rows.length > 0,
    selection: () => selection,
    setSelection: (ids) => { selection = ids; },
    syncMarks: syncSelUi,
    idsIn: (l, t, r, b) => view?.idsIn(l, t, r, b) ?? [],
    closeMenu,
    pickById: (id, ev) => {
      const row = rowById(id);
      if (row) pick(row, ev);
    },
    dragEnded: (pressedId) => {
      anchor = pressedId !== null && selection.has(pressedId) ? pressedId : rows.find((r) => selection.has(r.id))?.id ?? null;
      syncSelUi();
      announce(single());
    },
  });
}

function importIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of ['M8 2v8', 'm4.5 6.5 3.5 3.5 3.5-3.5', 'M2.5 11v2.5h11V11']) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

function buildControls(strip: HTMLElement): void {
  const bar = strip.querySelector<HTMLElement>('.stripbar') ?? strip;
  counter = document.createElement('span');
  counter.id = 'selcount';
  counter.className = 'selcount';
  counter.hidden = true;
  counter.title = 'Clic derecho para ver las acciones · Supr quita de la biblioteca · Esc cancela la selección';
  bar.prepend(counter);
  const btn = document.createElement('button');
  btn.id = 'importbtn';
  btn.type = 'button';
  btn.className = 'ibtn importbtn';
  btn.title = 'Importar vídeos ya grabados (luego: clic derecho → «Generar clips automáticos»)';
  btn.setAttribute('aria-label', btn.title);
  btn.append(importIcon());
  btn.addEventListener('click', () => void hooks.importVideos());
  const toggle = bar.querySelector('#striptoggle');
  if (toggle) toggle.before(btn);
  else bar.append(btn);
}

/** Builds the strip's controls and handlers and loads the library; once, in the main window. */
export function initLibraryUi(): void {
  if (installed || !kavril) return;
  const strip = document.getElementById('strip');
  const cardBox = document.getElementById('cards');
  if (!strip || !cardBox) return;
  installed = true;
  bridge = kavril;
  stripEl = strip;
  box = cardBox;
  view = createStripView({ box: cardBox, rows: () => rows, cardFor, dropped });
  buildControls(strip);
  try {
    localStorage.removeItem(OLD_FILTER_KEY);
  } catch {
    // Storage may be off; the old key then does no harm either.
  }
  initMenuClosing();
  wireCards(cardBox);
  wireDrop(strip);
  window.addEventListener('keydown', onKey);
  bridge.onState((s: AppState) => void followState(s));
  onSelMsg((m) => {
    if (m.t !== 'clear' || !selection.size || dragSel?.isActive()) return;
    clearSelection();
    syncSelUi();
  });
  bridge.onLibChanged(onLibChanged);
  // the main process tests the files again when this window gets the focus and announces what moved
  void refreshLibrary();
}

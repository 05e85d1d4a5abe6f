// Scene collections: the Studio always works in one, saved by itself into
// `colecciones.json` shortly after every change and when the page closes,
// and switched, created, renamed and deleted from the title-bar menu.

import { kavril } from '../app/bridge.js';
import { menuContainer } from '../app/menu.js';
import {
  getCapture, listCameras, openCamera, openConsole, openDesktop, openImage, release, retain,
} from './capture/captures.js';
import {
  sanitize, startSplitsOff, type Collection, type CollectionsFile, type SavedScene, type SavedSource,
} from './collections-read.js';
import { simpleModal, type ModalLinks } from './collections-modal.js';
import { KIND_WORD, reopenSources, type ReopenLinks } from './collections-resolve.js';
import { clearHistory } from './history.js';
import { emit, FIRST_CANVAS, isRecordingNow, store, subscribe, type Scene, type Source } from './store.js';
import { uid } from './uid.js';

export type { Collection, CollectionsFile, SavedScene, SavedSource } from './collections-read.js';

/**
 * Each further change restarts this wait, so a burst gives one write: changes at 0 ms and 500 ms
 * are sent together at 1200 ms.
 */
export const SAVE_DELAY_MS = 700;
const BUSY_TITLE = 'Un momento';
const BUSY_TEXT = 'La colección todavía se está abriendo.';

export interface CollectionLinks extends ReopenLinks, ModalLinks {
  collLoad(): Promise<unknown>;
  collSave(text: string): void;
  /** A recording of the canvas is running or stopping. */
  isRecording(): boolean;
  clearHistory(): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

/**
 * Used for listing sources only; without the bridge, reading an image or the collections file
 * gives null instead of throwing.
 */
const noBridge = (): never => {
  throw new Error('Sin conexión con la aplicación.');
};

/**
 * Every outside effect goes through this object and is looked up at call time, so a replacement
 * made by configureCollections takes effect from the next call on.
 */
const links: CollectionLinks = {
  openDesktop, openCamera, openConsole, openImage, retain, release, listCameras, uid, clearHistory,
  listSources: async () => (kavril ? await kavril.listSources() : noBridge()),
  readImage: async (path) => (kavril ? await kavril.readImage(path) : null),
  collLoad: async () => (kavril ? await kavril.collLoad() : null),
  collSave: (text) => void kavril?.collSave(text),
  isRecording: isRecordingNow,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  ...simpleModal,
};

/** Replaces collaborators: the page-wide modal, and stubs in tests. */
export function configureCollections(o: Partial<CollectionLinks>): void {
  Object.assign(links, o);
}

/**
 * Between saves the active collection's scenes in here lag behind the store; syncActive copies
 * them over before anything reads or leaves them.
 */
let file: CollectionsFile = { version: 1, activeId: '', collections: [] };
// Nothing is saved before the file was read: the empty start-up scene must not overwrite it.
let ready = false;
/**
 * While true, syncActive, scheduleSave and writeNow all return at once, so half-reopened scenes
 * never reach the file, and blocked() turns down switching, creating, duplicating and deleting.
 */
let loading = false;
/**
 * Number of the latest load. openCollection raises it, and any opening that holds an older number
 * counts as stale.
 */
let token = 0;
/**
 * Null means no write is pending. The handle's type is unknown, so it is compared with null and
 * not tested for truth.
 */
let timer: unknown = null;
let button: HTMLButtonElement | null = null;
let nameEl: HTMLElement | null = null;
let menu: HTMLElement | null = null;

export const isCollectionLoading = (): boolean => loading;
export const loadToken = (): number => token;
/**
 * Hands out the live object, not a copy, and does not sync the active collection's scenes first.
 */
export const collectionsFile = (): CollectionsFile => file;

function activeColl(): Collection | undefined {
  // An activeId that matches nothing falls back to the first collection; the result is undefined
  // only when the list is empty.
  return file.collections.find((c) => c.id === file.activeId) ?? file.collections[0];
}

/**
 * Turns a live source into its stored form; liveSource is the reverse. A field added to one must
 * be added to the other or it is lost on reopening. The `missing` flag is not stored, so each load
 * works it out afresh.
 */
export function savedSource(src: Source): SavedSource {
  const out: SavedSource = {
    id: src.id, name: src.name, kind: src.kind, ref: src.ref ?? src.capKey,
    x: src.x, y: src.y, w: src.w, h: src.h, crop: { ...src.crop }, visible: src.visible, locked: src.locked,
  };
  if (src.label) out.label = src.label;
  if (src.kind === 'image' && src.path !== undefined) out.path = src.path;
  const cap = getCapture(src.capKey);
  // An open capture's size wins. Without one, or while it still reports 0, the size remembered
  // from before is kept, so saving with a source disconnected does not lose it.
  if (cap && cap.w > 0 && cap.h > 0) {
    out.cw = cap.w;
    out.ch = cap.h;
  } else {
    if (src.cw !== undefined) out.cw = src.cw;
    if (src.ch !== undefined) out.ch = src.ch;
  }
  if (src.region === true) out.region = true;
  if (src.rot) out.rot = src.rot;
  return out;
}

export function liveScenes(): SavedScene[] {
  return store.scenes.map((s) => {
    const out: SavedScene = { id: s.id, name: s.name, canvas: { ...s.canvas }, sources: s.sources.map(savedSource) };
    // Cloned so that later edits to the live split do not reach into the stored collection.
    if (s.split !== undefined) out.split = structuredClone(s.split);
    return out;
  });
}

/**
 * Copies the store's scenes into the active collection. It must run before activeId changes,
 * because afterwards the old scenes would be written into the newly chosen collection.
 */
function syncActive(): void {
  if (!ready || loading) return;
  const c = activeColl();
  if (!c) return;
  c.scenes = liveScenes();
  c.activeSceneId = store.scene.id;
}

export function scheduleSave(): void {
  if (!ready || loading) return;
  if (timer !== null) links.clearTimer(timer);
  timer = links.setTimer(() => {
    timer = null;
    writeNow();
  }, SAVE_DELAY_MS);
}

export function writeNow(): void {
  if (!ready || loading) return;
  // Cancels the pending write, since this one already carries its changes.
  if (timer !== null) links.clearTimer(timer);
  timer = null;
  syncActive();
  try {
    links.collSave(JSON.stringify(file));
  } catch (err) {
    // The next change tries again.
    console.warn('[KAVRIL] no se pudo enviar las colecciones:', err);
  }
}

/**
 * The canvas is copied so that resizing the new scene does not alter the shared FIRST_CANVAS.
 */
const emptyScene = (): SavedScene => ({ id: uid(), name: 'Escena 1', canvas: { ...FIRST_CANVAS }, sources: [] });

function liveSource(s: SavedSource): Source {
  // The capture key starts as a fresh placeholder, different for each source, because no capture
  // has been opened for it yet.
  const src: Source = {
    id: s.id, name: s.name, kind: s.kind, ref: s.ref, label: s.label ?? '', capKey: `pending:${uid()}`,
    x: s.x, y: s.y, w: s.w, h: s.h, crop: { ...s.crop }, visible: s.visible, locked: s.locked,
  };
  if (s.path !== undefined) src.path = s.path;
  if (s.cw !== undefined) src.cw = s.cw;
  if (s.ch !== undefined) src.ch = s.ch;
  if (s.region === true) src.region = true;
  if (s.rot) src.rot = s.rot;
  return src;
}

const allSources = (): Source[] => store.scenes.flatMap((s) => s.sources);

/** Reopens sources under load number `at`; a stale opening gives its captures back. */
export function resolve(sources: readonly Source[], at: number): Promise<number> {
  // Staleness is asked through a function, so the token is compared at the moment of asking and a
  // load that was overtaken midway can notice it.
  return reopenSources(sources, () => at === token, links);
}

/** Puts a collection into the Studio and reopens its captures. */
export async function openCollection(c: Collection): Promise<void> {
  // Raising the token first makes any opening still under way stale. Both it and `loading` are set
  // before the first await, so they already hold when the caller continues.
  const at = ++token;
  loading = true;
  // Must come before store.scenes is replaced, because allSources reads the old sources from
  // there. It releases once per source, even where two share a capture key.
  for (const src of allSources()) links.release(src.capKey);
  links.clearHistory();
  // A collection without scenes gets an empty one, which guarantees that scenes[0] exists for the
  // fallback below.
  const saved = c.scenes.length > 0 ? c.scenes : [emptyScene()];
  const scenes: Scene[] = saved.map((s) => {
    const scene: Scene = { id: s.id, name: s.name, canvas: { ...s.canvas }, sources: s.sources.map(liveSource), selectedId: null };
    if (s.split !== undefined) scene.split = structuredClone(s.split);
    return scene;
  });
  store.scenes = scenes;
  store.activeId = scenes.some((s) => s.id === c.activeSceneId) ? c.activeSceneId as string : scenes[0].id;
  // The new scenes show at once, with their sources still unopened. These events cause no save
  // because `loading` is set.
  for (const t of ['canvas', 'structure', 'select', 'scenes'] as const) emit(t);
  try {
    await resolve(allSources(), at);
  } catch (err) {
    console.warn('[KAVRIL] no se pudieron reabrir las fuentes:', err);
  }
  // A newer load has taken over; it owns `loading` and will do the finishing steps itself.
  if (at !== token) return;
  // Cleared a second time to drop anything recorded while the sources were being reopened.
  links.clearHistory();
  // Has to precede the last two calls: updateButton shows no missing count while loading, and
  // writeNow would return without writing.
  loading = false;
  emit('structure');
  emit('transform');
  updateButton();
  writeNow();
}

const missingCount = (): number => allSources().filter((s) => s.missing === true).length;

/**
 * Shows the active collection's name and, after it, how many sources are missing, for example " ·
 * 2 sin reconectar". It does nothing until hookButton has run.
 */
export function updateButton(): void {
  if (!button || !nameEl) return;
  const n = loading ? 0 : missingCount();
  nameEl.textContent = activeColl()?.name ?? '';
  let extra = button.querySelector<HTMLElement>('.collmissing');
  if (n > 0) {
    if (!extra) {
      extra = document.createElement('span');
      extra.className = 'collmissing';
      button.append(extra);
    }
    extra.textContent = ` · ${n} sin reconectar`;
  } else {
    extra?.remove();
  }
  button.title = n > 0 ? `Colección de escenas: ${n} fuente(s) sin reconectar` : 'Colección de escenas';
}

const para = (text: string): HTMLElement => {
  const p = document.createElement('p');
  p.textContent = text;
  return p;
};

function tell(title: string, lines: string[]): void {
  links.openModal(title, lines.map(para));
}

/**
 * Says whether a collection change must be refused, and tells the user why. Recording is tested
 * first, so its message wins when both reasons hold.
 */
function blocked(): boolean {
  if (links.isRecording()) {
    tell('No disponible grabando', ['Detén la grabación para cambiar, crear o eliminar colecciones.']);
    return true;
  }
  if (loading) {
    tell(BUSY_TITLE, [BUSY_TEXT]);
    return true;
  }
  return false;
}

/**
 * Adds the lowest free number from 2 up: with "Directo" and "Directo (2)" taken, "Directo" becomes
 * "Directo (3)". `ignore` leaves out the collection being renamed, so keeping its own name adds no
 * suffix.
 */
export function uniqueName(name: string, ignore?: Collection): string {
  const taken = new Set(file.collections.filter((c) => c !== ignore).map((c) => c.name));
  if (!taken.has(name)) return name;
  for (let i = 2; ; i++) if (!taken.has(`${name} (${i})`)) return `${name} (${i})`;
}

function askName(title: string, start: string, then: (name: string) => void): void {
  const input = document.createElement('input');
  input.type = 'text';
  input.maxLength = 60;
  input.value = start;
  input.className = 'collname-input';
  const save = document.createElement('button');
  save.type = 'button';
  save.className = 'collmodal-ok';
  save.textContent = 'Guardar';
  const go = (): void => {
    const name = input.value.trim();
    // A blank name leaves the dialog open, so `then` always receives a trimmed, non-empty name.
    if (!name) return;
    links.closeModal();
    then(name);
  };
  save.addEventListener('click', go);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      go();
    }
  });
  links.openModal(title, [input, save]);
  // Focus and selection come after openModal, since an input outside the document cannot take
  // focus.
  input.focus();
  input.select();
}

/**
 * Callers that keep the outgoing collection must call syncActive first. The opening is not
 * awaited, but `loading` is already set when this returns.
 */
function activate(c: Collection): void {
  file.activeId = c.id;
  updateButton();
  void openCollection(c);
}

export function newCollection(): void {
  if (blocked()) return;
  // The suggestion is made unique here, and the confirmed name again below, since the user may
  // type one that is taken. With two collections the suggestion is "Colección 3".
  askName('Nueva colección', uniqueName(`Colección ${file.collections.length + 1}`), (name) => {
    syncActive();
    const c: Collection = { id: uid(), name: uniqueName(name), activeSceneId: null, scenes: [emptyScene()] };
    file.collections.push(c);
    activate(c);
  });
}

export function duplicateCollection(): void {
  if (blocked()) return;
  // Brings the stored scenes up to date, so the copy includes edits not yet saved.
  syncActive();
  const from = activeColl();
  if (!from) return;
  // Only the collection's id and name are new. Scene ids stay the same, so the copied
  // activeSceneId still finds its scene.
  const copy: Collection = { ...structuredClone(from), id: uid(), name: uniqueName(`${from.name} copia`) };
  file.collections.splice(file.collections.indexOf(from) + 1, 0, copy);
  activate(copy);
}

/**
 * Needs no blocked() check, as it touches only the name. A rename made during a load schedules
 * nothing but is written when that load finishes.
 */
export function renameCollection(): void {
  const c = activeColl();
  if (!c) return;
  askName('Renombrar colección', c.name, (name) => {
    c.name = uniqueName(name, c);
    updateButton();
    scheduleSave();
  });
}

export function deleteCollection(): void {
  if (file.collections.length <= 1 || blocked()) return;
  const c = activeColl();
  if (!c) return;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'collmodal-ok collmodal-danger';
  ok.textContent = 'Eliminar colección';
  ok.addEventListener('click', () => {
    links.closeModal();
    // Looked up again on the click, because the list may have changed while the dialog was open.
    const i = file.collections.indexOf(c);
    if (i < 0 || file.collections.length <= 1) return;
    file.collections.splice(i, 1);
    // Opens the previous neighbour: deleting index 2 opens index 1, and deleting index 0 opens the
    // new index 0. There is no syncActive here, because the live scenes belong to the collection
    // just removed.
    activate(file.collections[Math.max(0, i - 1)]);
  });
  links.openModal('¿Eliminar colección?', [
    para(`Se eliminará la colección «${c.name}» con sus ${store.scenes.length} escena(s). No se puede deshacer.`),
    ok,
  ]);
}

export function switchTo(id: string): void {
  // Choosing the collection already open returns before blocked(), so it shows no message.
  if (activeColl()?.id === id || blocked()) return;
  const c = file.collections.find((x) => x.id === id);
  if (!c) return;
  syncActive();
  activate(c);
}

/**
 * Tries the missing sources again in place, leaving the scenes and the other captures alone. It
 * does not ask blocked(), so it also works during a recording.
 */
export async function checkMissing(): Promise<void> {
  if (loading) {
    tell(BUSY_TITLE, [BUSY_TEXT]);
    return;
  }
  let f = 0;
  const missing = allSources().filter((s) => s.missing === true);
  if (missing.length > 0) {
    loading = true;
    try {
      // Uses the current token instead of a new one, since no other collection is being opened.
      f = await resolve(missing, token);
    } catch (err) {
      console.warn('[KAVRIL] no se pudieron reabrir las fuentes:', err);
    } finally {
      // In `finally`, so a failed reopening cannot leave saving blocked.
      loading = false;
    }
    emit('structure');
    emit('transform');
    writeNow();
  }
  tell('Comprobar fuentes', missingReport(f));
}

/**
 * Counts afresh from the store, after the retry; `f` is the number that came back. With one
 * recovered and two still absent, the first line reads "Faltan 2 fuente(s) (se reconectaron 1):".
 */
function missingReport(f: number): string[] {
  const lines: string[] = [];
  for (const scene of store.scenes) {
    for (const s of scene.sources) if (s.missing === true) lines.push(`${scene.name} · ${s.name} (${KIND_WORD[s.kind]})`);
  }
  const n = lines.length;
  if (n === 0) return [f > 0 ? `Se reconectaron ${f} fuente(s). Todas están disponibles.` : 'Todas las fuentes están disponibles.'];
  return [
    `Faltan ${n} fuente(s)${f > 0 ? ` (se reconectaron ${f})` : ''}:`,
    ...lines,
    'Abre esas ventanas o dispositivos y vuelve a comprobar, o haz doble clic en la fuente para elegir otra captura.',
  ];
}

function closeMenu(): void {
  if (menu) menu.hidden = true;
}

function entry(text: string, act: () => void, disabled = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'smenu-item';
  b.textContent = text;
  b.disabled = disabled;
  b.addEventListener('click', () => {
    // Closed before the action, so the menu is gone by the time a dialog opens.
    closeMenu();
    act();
  });
  return b;
}

function separator(): HTMLElement {
  const hr = document.createElement('div');
  hr.className = 'smenu-sep';
  return hr;
}

export function openMenu(): void {
  if (!menu || !button) return;
  const active = activeColl();
  // Rebuilt on each opening, so the names, the tick and the disabled delete entry match the
  // current list.
  menu.replaceChildren(
    entry('Nueva', newCollection),
    entry('Duplicar', duplicateCollection),
    entry('Renombrar', renameCollection),
    entry('Eliminar', deleteCollection, file.collections.length <= 1),
    separator(),
    entry('Comprobar si faltan fuentes', () => void checkMissing()),
    separator(),
    ...file.collections.map((c) => {
      const b = entry(`${c === active ? '✓ ' : ''}${c.name}`, () => switchTo(c.id));
      if (c === active) b.classList.add('on');
      return b;
    }),
  );
  menu.classList.add('collmenu');
  // Must be visible before it is measured, since a hidden element has a width of 0.
  menu.hidden = false;
  const r = button.getBoundingClientRect();
  const w = menu.offsetWidth;
  // Keeps 8 px free at the window's edges. In a 1000 px window, a 240 px menu under a button at
  // 900 starts at 752; a menu too wide to fit starts at 8.
  const left = Math.max(8, Math.min(r.left, window.innerWidth - 8 - w));
  menu.style.left = `${left}px`;
  menu.style.top = `${r.bottom + 4}px`;
}

/**
 * Uses the page's own button and name element where they exist and creates them otherwise.
 */
function hookButton(): void {
  button = document.getElementById('collbtn') as HTMLButtonElement | null;
  if (!button) {
    button = document.createElement('button');
    button.id = 'collbtn';
    button.type = 'button';
    button.className = 'tbtn collbtn';
    const host = document.querySelector('#topbar .topbar-tools') ?? document.getElementById('topbar') ?? document.body;
    host.prepend(button);
  }
  nameEl = document.getElementById('collname');
  if (!nameEl) {
    nameEl = document.createElement('span');
    nameEl.id = 'collname';
    button.prepend(nameEl);
  }
  menu = menuContainer('cmenu');
  const btn = button;
  const m = menu;
  btn.addEventListener('click', () => (m.hidden ? openMenu() : closeMenu()));
  document.addEventListener('pointerdown', (e) => {
    const t = e.target as Node | null;
    // Presses on the button are left out: closing here would make the click that follows find the
    // menu hidden and open it again. Listening in the capture phase also catches presses whose
    // handlers stop propagation.
    if (!m.hidden && t && !m.contains(t) && !btn.contains(t)) closeMenu();
  }, true);
  window.addEventListener('blur', closeMenu);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !m.hidden) closeMenu();
  });
}

/**
 * Gives null both when there is no text to read and when reading or parsing fails; initCollections
 * then builds a first collection from the live scenes.
 */
async function readFile(): Promise<CollectionsFile | null> {
  try {
    const text = await links.collLoad();
    return typeof text === 'string' ? sanitize(JSON.parse(text)) : null;
  } catch (err) {
    console.warn('[KAVRIL] no se pudieron leer las colecciones:', err);
    return null;
  }
}

/** Reads the file and opens the active collection; the Studio's start waits for it. */
export async function initCollections(): Promise<void> {
  const data = await readFile();
  hookButton();
  if (!data) {
    const id = uid();
    file = { version: 1, activeId: id, collections: [{ id, name: 'Colección 1', activeSceneId: store.scene.id, scenes: liveScenes() }] };
    // Set before writeNow, which returns without writing until `ready` is true.
    ready = true;
    updateButton();
    writeNow();
  } else {
    startSplitsOff(data);
    file = data;
    ready = true;
    updateButton();
    const c = activeColl();
    if (c) await openCollection(c);
  }
  subscribe((topic) => {
    // The selection is not part of a saved scene, so changing it needs no write.
    if (topic === 'select') return;
    scheduleSave();
    if (topic === 'structure') updateButton();
  });
  // Both events flush the pending change at once, because the delayed timer may not get to run
  // once the page is closing.
  window.addEventListener('beforeunload', writeNow);
  window.addEventListener('pagehide', writeNow);
}


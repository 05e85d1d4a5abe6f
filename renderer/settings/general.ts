// The "General" tab: the recording folder, the clip button's buffer, the
// hidden pointer, the microphone with the voice panel, and the usage
// profile. Its controls stay referenced so the window's refreshes can
// repaint them while it is open.

import { kavril } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import { HOTKEY } from '../app/platform.js';
import { chooseMic, micId, micList } from '../audio/audio.js';
import { loadVoicePanel } from '../audio/voice.js';
import { retroChoices, retroLabel, retroSetActive, retroSetSecs, retroState } from '../recorder/retro.js';
import { applyCursorPref, hideCursor, nativeSupport, setHideCursor } from '../studio/capture/captures.js';
import { el } from '../app/dom.js';
import { button, buttonLine, choiceList, fillChoices, row, section, switchControl, tipMark, tipOn } from './builders.js';
import type { TourApi } from './sections.js';
import {
  canHidePointer, folderLine, hotkeyLine, micChoices, pointerNote, pointerTip, PROFILES, readFolderAnswer, type SettingsInfo, type SystemName,
} from './texts.js';

const TAG = '[KAVRIL ajustes]';

export interface BuildContext {
  system: SystemName;
  /** Closes the window before an action that leaves it. */
  close(): void;
  /** Asks the main process for the settings information and repaints its lines. */
  refreshInfo(): Promise<void>;
}

interface GeneralRefs {
  folder: HTMLElement;
  busyNote: HTMLElement;
  openDir: HTMLButtonElement;
  changeDir: HTMLButtonElement;
  resetDir: HTMLButtonElement;
  secs: HTMLSelectElement;
  active: HTMLInputElement;
  hotkey: HTMLElement;
  pointer: HTMLInputElement;
  pointerNote: HTMLElement;
  pointerRow: HTMLElement;
  pointerName: HTMLElement;
  /** The ⓘ and the row's explanation are added once per build. */
  pointerTipped: boolean;
  mics: HTMLSelectElement;
  profile: HTMLSelectElement | null;
}

let refs: GeneralRefs | null = null;
/** The information the folder lines show now. */
let painted: SettingsInfo | null = null;
/** A folder change or reset is on its way: both buttons wait for its answer (a second dialog would race the first). */
let folderPending = false;

async function folderAction(ask: () => Promise<unknown> | undefined, done: string, ctx: BuildContext): Promise<void> {
  if (folderPending) return;
  folderPending = true;
  if (refs) refs.changeDir.disabled = refs.resetDir.disabled = true;
  try {
    const out = readFolderAnswer(await ask());
    if (out.kind === 'error') notify(out.text);
    if (out.kind === 'ok') {
      notify(done);
      if (out.info) painted = out.info;
    }
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err));
  } finally {
    folderPending = false;
    if (painted) syncFolder(painted);
  }
  await ctx.refreshInfo();
}

type Built<K extends keyof GeneralRefs> = { sec: HTMLElement; refs: Pick<GeneralRefs, K> };

function recordings(ctx: BuildContext): Built<'folder' | 'busyNote' | 'openDir' | 'changeDir' | 'resetDir'> {
  const r = row('Carpeta de las grabaciones nuevas', ' ');
  r.row.querySelector('.setrow-label')?.append(' ', tipMark('Las grabaciones nuevas se guardan aquí. Los clips ya guardados no se mueven: siguen en su carpeta y se siguen reproduciendo.'));
  const folder = el('div', { class: 'setrow-path' });
  const busyNote = el('div', { class: 'setrow-note' }, 'Disponible cuando no hay una grabación en curso.');
  busyNote.hidden = true;
  r.hint.replaceWith(folder, busyNote);
  const openDir = button('Abrir carpeta', () => void kavril?.settingsOpen('rec'));
  const changeDir = button('Cambiar…', () => void folderAction(
    () => kavril?.settingsPickDir(),
    'Carpeta de grabaciones cambiada. Los clips anteriores siguen donde estaban.',
    ctx,
  ), 'Elige la carpeta donde se guardarán las grabaciones nuevas');
  const resetDir = button('Usar la predeterminada', () => void folderAction(
    () => kavril?.settingsResetDir(),
    'Se volvió a la carpeta predeterminada.',
    ctx,
  ));
  return { sec: section('Grabaciones', [r.row, buttonLine(openDir, changeDir, resetDir)]), refs: { folder, busyNote, openDir, changeDir, resetDir } };
}

function clipButton(): Built<'secs' | 'active' | 'hotkey'> {
  const st = retroState();
  const secs = choiceList('Tiempo que guarda el botón KAVRIL',
    retroChoices.map((s) => ({ value: String(s), label: retroLabel(s) })), String(st.secs),
    (v) => retroSetSecs(Number(v)));
  const time = row('Tiempo que guarda el botón KAVRIL',
    'Es el tiempo del clic izquierdo y lo que conserva el búfer. También se cambia con clic derecho sobre el botón.', secs);
  const active = switchControl('Búfer activo', st.active, (on, input) => void changeBuffer(on, input));
  const buffer = row('Búfer activo', 'Guarda en segundo plano los últimos minutos en un archivo temporal. Se recuerda al abrir la app.', active);
  buffer.hint.hidden = false;
  return { sec: section('Botón KAVRIL', [time.row, buffer.row]), refs: { secs, active, hotkey: buffer.hint } };
}

async function changeBuffer(on: boolean, input: HTMLInputElement): Promise<void> {
  input.disabled = true;
  try {
    await Promise.resolve(retroSetActive(on));
  } catch (err) {
    console.warn(TAG, 'no se pudo cambiar el búfer:', err);
  } finally {
    input.disabled = false;
    syncBuffer();
  }
}

function capture(ctx: BuildContext): Built<'pointer' | 'pointerNote' | 'pointerRow' | 'pointerName' | 'pointerTipped'> {
  const pointer = switchControl('Ocultar puntero', false, (on, input) => void changePointer(on, input, ctx));
  pointer.disabled = true;
  const r = row('Ocultar puntero', ' ', pointer);
  const pointerName = r.row.querySelector<HTMLElement>('.setrow-label') ?? r.row;
  return {
    sec: section('Captura de pantalla', [r.row]),
    refs: { pointer, pointerNote: r.hint, pointerRow: r.row, pointerName, pointerTipped: false },
  };
}

async function changePointer(on: boolean, input: HTMLInputElement, ctx: BuildContext): Promise<void> {
  input.disabled = true;
  setHideCursor(on);
  try {
    await applyCursorPref();
  } finally {
    await syncPointer(ctx.system);
  }
}

function microphone(ctx: BuildContext): Built<'mics'> {
  const mics = choiceList('Micrófono', micChoices([], micId(), ctx.system), micId(), (id) => void chooseMic(id));
  const rows = [row('Micrófono', 'El audio del sistema es siempre el del equipo. Los volúmenes y los interruptores siguen en la barra de audio.', mics).row];
  const load = loadVoicePanel;
  if (load) {
    const name = el('span', { class: 'sbrand' }, 'Voz ');
    name.append(el('b', {}, 'KAVRIL'));
    const open = button('Abrir…', () => {
      ctx.close();
      load().then((m) => m.openVoicePanel(), (err: unknown) => console.warn(TAG, 'no se pudo abrir Voz KAVRIL:', err));
    });
    rows.push(row(name, 'Filtros profesionales del micrófono con un clic: limpieza de ruido, ecualizador, compresor, reverb y volumen. También se abre con clic derecho sobre el micrófono.', open).row);
  }
  return { sec: section('Micrófono y Voz KAVRIL', rows), refs: { mics } };
}

function usage(): Built<'profile'> {
  const profile = choiceList('¿Qué haces con KAVRIL?', [], '', () => undefined);
  profile.disabled = true;
  const r = row('¿Qué haces con KAVRIL?', 'Solo cambia el recorrido de la bienvenida y el orden de los temas de la Guía. Todas las funciones siguen disponibles.', profile);
  return { sec: section('Tu uso', [r.row]), refs: { profile } };
}

/** The tab's sections; "Tu uso" only when the tour can tell the profile. */
export function buildGeneral(ctx: BuildContext, withTour: boolean): HTMLElement[] {
  const rec = recordings(ctx);
  const clip = clipButton();
  const cap = capture(ctx);
  const mic = microphone(ctx);
  const use = withTour ? usage() : null;
  refs = { ...rec.refs, ...clip.refs, ...cap.refs, ...mic.refs, profile: use?.refs.profile ?? null };
  return [rec.sec, clip.sec, cap.sec, mic.sec, ...(use ? [use.sec] : [])];
}

export function syncFolder(info: SettingsInfo): void {
  painted = info;
  if (!refs) return;
  refs.folder.textContent = folderLine(info.recDir, info.isDefault);
  refs.folder.title = info.recDir;
  refs.openDir.disabled = false;
  refs.changeDir.disabled = info.busy || folderPending;
  refs.resetDir.disabled = info.busy || info.isDefault || folderPending;
  refs.busyNote.hidden = !info.busy;
}

export function syncBuffer(): void {
  if (!refs) return;
  const st = retroState();
  if (document.activeElement !== refs.secs) refs.secs.value = String(st.secs);
  if (!refs.active.disabled) refs.active.checked = st.active;
  refs.hotkey.textContent = hotkeyLine(st.active, st.hotkeyOk, HOTKEY);
}

export async function syncMics(system: SystemName): Promise<void> {
  const list = refs?.mics;
  if (!list) return;
  const mics = await micList();
  if (refs?.mics !== list) return;
  const chosen = micId();
  fillChoices(list, micChoices(mics, chosen, system), chosen);
}

export async function syncPointer(system: SystemName): Promise<void> {
  const mine = refs;
  if (!mine) return;
  const sup = await nativeSupport();
  if (refs !== mine) return;
  if (!canHidePointer(sup)) {
    mine.pointer.checked = false;
    mine.pointer.disabled = true;
    mine.pointerNote.textContent = pointerNote(sup, system);
    mine.pointerNote.hidden = false;
    return;
  }
  mine.pointer.disabled = false;
  mine.pointer.checked = hideCursor();
  mine.pointerNote.hidden = true;
  if (!mine.pointerTipped) {
    mine.pointerTipped = true;
    const text = pointerTip(sup, system);
    mine.pointerName.append(' ', tipMark(text));
    tipOn(mine.pointerRow, text);
  }
}

/** Fills the usage-profile list once the tour module is there. */
export function fillProfile(tour: TourApi): void {
  const list = refs?.profile;
  if (!list) return;
  fillChoices(list, PROFILES, tour.getPerfil());
  list.disabled = false;
  list.addEventListener('change', () => {
    tour.setPerfil(list.value);
    notify('Listo: la Guía te mostrará primero lo que más usas.');
  });
}

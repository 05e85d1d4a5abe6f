// How a new source enters a scene: the "Añadir fuente" menu, the screen and
// window picker, the camera and capture-card picker, the image chooser and a
// fixed screen region. Every opening hands its one capture reference on to
// the source it makes, or gives it back when nothing uses it.

import { kavril } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import {
  getCapture, listCameras, looksLikeCaptureCard, openCamera, openConsole, openDesktop, openImage,
  type CameraDevice, type Capture, type CaptureKey,
} from './capture/captures.js';
import { drawCapturePart, drawCaptureTo, openCropFor, type CropTarget } from './crop/tool.js';
import { record } from './history.js';
import { closeModal, modalMark, openModal } from './modal.js';
import { captureRefs, emit, store, type CanvasFormat, type Crop, type Source, type SourceKind } from './store.js';
import { uid } from './uid.js';

export type SurfaceKind = 'screen' | 'window';
export type VideoKind = 'camera' | 'console';

/** What a picker hands on: the capture it opened (one reference counted for the receiver), its name and kind, an image's path. */
export type OnPick = (capture: Capture, name: string, kind: SourceKind, path?: string) => void;

/** The part of a capture that placing a source reads. */
export type CaptureSize = Pick<Capture, 'key' | 'w' | 'h'>;

export interface Size { w: number; h: number }
export interface Rect { x: number; y: number; w: number; h: number }

/** One entry of the main process's screen and window list. */
export interface SurfaceEntry { id: string; name: string; kind: SurfaceKind; thumb: string }

export interface SurfaceGroup {
  kind: SurfaceKind;
  /** Only when both kinds are listed. */
  heading: string | null;
  entries: SurfaceEntry[];
}

export interface VideoChoice {
  id: string;
  name: string;
  line: string;
  current: boolean;
}

const ZERO_CROP: Readonly<Crop> = Object.freeze({ l: 0, t: 0, r: 0, b: 0 });

export const ADD_FAILED = 'No se pudo añadir';
export const REGION_PREFIX = 'Región · ';
export const OWN_WINDOW = 'KAVRIL CLIPS';
export const TUNNEL_NOTICE = 'Estás capturando KAVRIL CLIPS: la vista previa se verá repetida dentro de sí misma (efecto túnel). Es normal.';
export const NO_SURFACE = 'No se encontró ninguna.';
export const NO_CARD = 'No se detectó ninguna capturadora. Conéctala por USB, espera unos segundos y vuelve a intentarlo.';
export const NO_CAMERA = 'No se detectó ninguna cámara.';
export const CARD_TIP = '¿Se ve negro? En la PS5: Ajustes → Sistema → HDMI → desactiva «Activar HDCP». El sonido del juego entra solo en el canal «Consola» (bajo el lienzo); clic derecho en él para elegirlo o escucharlo en el PC. Para jugar sin retraso, mira la tele conectada a la salida HDMI de paso de la capturadora.';
const OUTSIDE = 'Esta página se abre desde KAVRIL CLIPS.';
const NO_PICTURE = 'La pantalla todavía no da imagen. Vuelve a intentarlo en unos segundos.';
const UNKNOWN_FAILURE = 'Algo falló al abrir la fuente.';

// ---------------------------------------------------------------------------
// Placement and the new source records.

/**
 * The capture's visible part (without the crop's sides) as large as fits in
 * the canvas without deforming, centred. A capture without a size yet fills
 * the canvas, so the source is at least visible and reachable.
 */
export function containFit(cap: Size, canvas: Size, crop: Crop = ZERO_CROP): Rect {
  const vw = cap.w * (1 - crop.l - crop.r);
  const vh = cap.h * (1 - crop.t - crop.b);
  if (!(vw > 0 && vh > 0) || !Number.isFinite(vw) || !Number.isFinite(vh)) return { x: 0, y: 0, w: canvas.w, h: canvas.h };
  const k = Math.min(canvas.w / vw, canvas.h / vh);
  const w = vw * k;
  const h = vh * k;
  return { x: (canvas.w - w) / 2, y: (canvas.h - h) / 2, w, h };
}

/** The source `addFromCapture` adds: the whole capture contain-fitted, uncropped, visible and unlocked. */
export function newSource(cap: CaptureSize, name: string, kind: SourceKind, canvas: CanvasFormat, path?: string): Source {
  const src: Source = {
    id: uid(), name, label: name, kind, capKey: cap.key,
    ...containFit(cap, canvas), crop: { ...ZERO_CROP }, visible: true, locked: false,
  };
  if (path) src.path = path;
  return src;
}

/** A region of a screen: the crop drawn in the dialog, its visible part contain-fitted. */
export function regionSource(cap: CaptureSize, screenName: string, canvas: CanvasFormat, crop: Crop, rot: number): Source {
  const name = REGION_PREFIX + screenName;
  const src: Source = {
    id: uid(), name, label: name, kind: 'screen', capKey: cap.key,
    ...containFit(cap, canvas, crop), crop: { ...crop }, visible: true, locked: false, region: true,
  };
  if (rot) src.rot = rot;
  return src;
}

function append(src: Source): void {
  record();
  store.sources.push(src);
  store.selectedId = src.id;
  emit('structure');
  emit('select');
}

/**
 * Adds a source for an open capture on top of the active scene and selects
 * it. The capture's reference passes to the source. Answers the new id.
 */
export function addFromCapture(capture: CaptureSize, name: string, kind: SourceKind, path?: string): string {
  const src = newSource(capture, name, kind, store.canvas, path);
  append(src);
  return src.id;
}

// ---------------------------------------------------------------------------
// What the pickers show, as data.

export function surfaceTitle(kinds: readonly SurfaceKind[]): string {
  if (kinds.includes('screen') && kinds.includes('window')) return 'Elegir pantalla o ventana';
  return kinds.includes('window') ? 'Elegir ventana' : 'Elegir pantalla';
}

function asEntry(x: unknown): SurfaceEntry | null {
  if (!x || typeof x !== 'object') return null;
  const e = x as Record<string, unknown>;
  if (typeof e.id !== 'string' || !e.id || (e.kind !== 'screen' && e.kind !== 'window')) return null;
  return {
    id: e.id,
    name: typeof e.name === 'string' ? e.name : '',
    kind: e.kind,
    thumb: typeof e.thumb === 'string' ? e.thumb : '',
  };
}

/** The asked kinds in the order asked, each keeping the list's order; empty groups left out. */
export function surfaceGroups(list: unknown, kinds: readonly SurfaceKind[]): SurfaceGroup[] {
  const entries = (Array.isArray(list) ? list : []).map(asEntry).filter((e): e is SurfaceEntry => e !== null);
  const both = kinds.length > 1;
  return kinds
    .map((kind) => ({
      kind,
      heading: both ? (kind === 'screen' ? 'Pantallas' : 'Ventanas') : null,
      entries: entries.filter((e) => e.kind === kind),
    }))
    .filter((g) => g.entries.length > 0);
}

export function isOwnWindow(name: string): boolean {
  return name.startsWith(OWN_WINDOW);
}

/** The device rows: capture cards first when picking a card, the device order kept within each group. */
export function videoChoices(devices: readonly CameraDevice[], kind: VideoKind, current?: CaptureKey): VideoChoice[] {
  const card = kind === 'console';
  const prefix = card ? 'con:' : 'cam:';
  const rows = devices.map((d, i) => {
    const marked = card && looksLikeCaptureCard(d.label);
    const base = card ? (marked ? 'Capturadora' : 'Dispositivo de vídeo') : 'Cámara';
    const isCurrent = current !== undefined && prefix + d.id === current;
    return {
      marked,
      choice: {
        id: d.id,
        name: d.label || `${card ? 'Dispositivo de vídeo ' : 'Cámara '}${i + 1}`,
        line: isCurrent ? `${base} · la que usa ahora` : base,
        current: isCurrent,
      },
    };
  });
  const ordered = card ? [...rows.filter((r) => r.marked), ...rows.filter((r) => !r.marked)] : rows;
  return ordered.map((r) => r.choice);
}

// ---------------------------------------------------------------------------
// The dialogs.

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button with a bold label and a muted line under it. */
function option(className: string, label: string, line: string, onClick: () => void): HTMLButtonElement {
  const btn = el('button', className);
  btn.type = 'button';
  btn.append(el('b', undefined, label), el('span', undefined, line));
  btn.addEventListener('click', onClick);
  return btn;
}

/** The platform's own failures come in English; the user reads them in Spanish. */
const PLATFORM_FAILURES: Readonly<Record<string, string>> = {
  NotAllowedError: 'No se dio permiso para usar ese dispositivo.',
  SecurityError: 'No se dio permiso para usar ese dispositivo.',
  NotFoundError: 'No se encontró el dispositivo. Comprueba que sigue conectado.',
  NotReadableError: 'El dispositivo no responde o lo está usando otra aplicación.',
  OverconstrainedError: 'El dispositivo no admite el formato que se le pidió.',
  AbortError: 'Se interrumpió la apertura del dispositivo. Vuelve a intentarlo.',
  EncodingError: 'No se pudo leer la imagen: el archivo no es una imagen válida.',
};

function messageOf(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (err instanceof DOMException) return (typeof name === 'string' && PLATFORM_FAILURES[name]) || UNKNOWN_FAILURE;
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text.trim() || UNKNOWN_FAILURE;
}

/** "No se pudo añadir" with the failure's own sentence. */
export function showAddFailure(err: unknown): void {
  console.warn('[KAVRIL] no se pudo añadir la fuente:', err);
  openModal(ADD_FAILED, messageOf(err));
}

function opened(open: Promise<Capture>, then: (cap: Capture) => void): void {
  open.then(then, showAddFailure);
}

interface MenuEntry { label: string; line: string; run: () => void }

const MENU: readonly MenuEntry[] = [
  { label: 'Pantalla completa', line: 'Un monitor entero', run: () => void pickSurface(['screen'], addPicked) },
  { label: 'Región', line: 'Un trozo fijo de una pantalla', run: () => void pickSurface(['screen'], (cap, name) => addRegion(cap, name)) },
  { label: 'Ventana', line: 'Una aplicación concreta', run: () => void pickSurface(['window'], addPicked) },
  { label: 'Cámara', line: 'Webcam u otra cámara', run: () => { closeModal(); void pickVideo('camera', addPicked); } },
  {
    label: 'Capturadora', line: 'PS5, Xbox, Switch… por una capturadora HDMI, con el sonido del juego',
    run: () => { closeModal(); void pickVideo('console', addPicked); },
  },
  { label: 'Imagen', line: 'Archivo PNG, JPG…', run: () => { closeModal(); pickImage(addPicked); } },
  {
    label: 'Directo de un canal', line: 'Kick, YouTube o Twitch: se captura cuando está en vivo',
    run: () => { closeModal(); window.dispatchEvent(new Event('kavril-channels')); },
  },
];

function addPicked(cap: Capture, name: string, kind: SourceKind, path?: string): void {
  addFromCapture(cap, name, kind, path);
}

/** The modal "Añadir fuente" with its seven ways in. */
export function addMenu(): void {
  const box = el('div', 'addmenu');
  for (const m of MENU) box.append(option('addopt', m.label, m.line, m.run));
  openModal('Añadir fuente', box);
}

function surfaceGrid(groups: SurfaceGroup[], onPick: OnPick, current?: CaptureKey): HTMLElement {
  const grid = el('div', 'pgrid');
  if (groups.length === 0) grid.append(el('p', 'pempty', NO_SURFACE));
  for (const g of groups) {
    if (g.heading) grid.append(el('div', 'pghead', g.heading));
    for (const e of g.entries) {
      const btn = el('button', 'pitem');
      btn.type = 'button';
      btn.title = e.name;
      const thumb = el('div', 'pthumb');
      // Only pictures the main process drew; anything else shows the empty frame.
      if (e.thumb.startsWith('data:image/')) {
        const img = el('img');
        img.alt = '';
        img.src = e.thumb;
        thumb.append(img);
      }
      btn.append(thumb, el('span', 'pname', e.name));
      if (current !== undefined && `desk:${e.id}` === current) {
        btn.classList.add('current');
        btn.setAttribute('aria-current', 'true');
      }
      btn.addEventListener('click', () => {
        closeModal();
        if (isOwnWindow(e.name)) notify(TUNNEL_NOTICE);
        opened(openDesktop(e.id), (cap) => onPick(cap, e.name, g.kind));
      });
      grid.append(btn);
    }
  }
  return grid;
}

/**
 * The screen and window picker: the modal opens at once on "Buscando…" and
 * shows the grid when the list arrives. A list that arrives after the user
 * closed or replaced that modal is dropped rather than popping it back.
 */
export async function pickSurface(kinds: readonly SurfaceKind[], onPick: OnPick, current?: CaptureKey): Promise<void> {
  const title = surfaceTitle(kinds);
  openModal(title, 'Buscando…');
  const mark = modalMark();
  let list: unknown;
  try {
    if (!kavril) throw new Error(OUTSIDE);
    list = await kavril.listSources();
  } catch (err) {
    if (modalMark() === mark) showAddFailure(err);
    return;
  }
  if (modalMark() !== mark) return;
  openModal(title, surfaceGrid(surfaceGroups(list, kinds), onPick, current));
}

/** The camera picker, or with kind `console` the capture-card picker. */
export async function pickVideo(kind: VideoKind, onPick: OnPick, current?: CaptureKey): Promise<void> {
  let devices: CameraDevice[];
  try {
    devices = await listCameras();
  } catch (err) {
    showAddFailure(err);
    return;
  }
  const card = kind === 'console';
  const box = el('div', 'pvideo');
  const choices = videoChoices(devices, kind, current);
  if (choices.length === 0) box.append(el('p', 'pempty', card ? NO_CARD : NO_CAMERA));
  for (const c of choices) {
    const row = option(c.current ? 'prow current' : 'prow', c.name, c.line, () => {
      closeModal();
      opened(card ? openConsole(c.id) : openCamera(c.id), (cap) => onPick(cap, c.name, kind));
    });
    if (c.current) row.setAttribute('aria-current', 'true');
    box.append(row);
  }
  if (card) box.append(el('p', 'ptip', CARD_TIP));
  openModal(card ? 'Elegir capturadora' : 'Elegir cámara', box);
}

let chooser: HTMLInputElement | null = null;
/** The pick the chooser's next file goes to; a cancelled chooser leaves it for the next opening to replace. */
let imageTo: OnPick | null = null;

function pathOf(file: File): string {
  const fn = kavril?.pathForFile;
  if (typeof fn !== 'function') return '';
  const p: unknown = fn(file);
  return typeof p === 'string' ? p : '';
}

function imageChooser(): HTMLInputElement {
  if (chooser) return chooser;
  const input = el('input', 'imgpick');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    const to = imageTo;
    imageTo = null;
    if (!file || !to) return;
    // Asked before the chooser is emptied: the bridge knows the path by the file's name, size and date.
    const path = pathOf(file);
    input.value = '';
    opened(openImage(file), (cap) => to(cap, file.name, 'image', path || undefined));
  });
  document.body.append(input);
  chooser = input;
  return input;
}

/** The system's file chooser, images only; nothing happens when the user cancels. */
export function pickImage(onPick: OnPick): void {
  const input = imageChooser();
  imageTo = onPick;
  input.value = '';
  input.click();
}

/**
 * The Crop dialog in region drawing over a screen that the picker opened.
 * The canvas and the capture's size are taken now; a cancelled dialog gives
 * the capture back, so a screen no source uses closes again.
 */
export function addRegion(capture: Capture, name: string): void {
  const canvas = { ...store.canvas };
  const size: CaptureSize = { key: capture.key, w: capture.w, h: capture.h };
  const key = capture.key;
  const target: CropTarget = {
    name: REGION_PREFIX + name,
    capKey: key,
    cw: size.w,
    ch: size.h,
    rect: containFit(size, canvas),
    crop: { ...ZERO_CROP },
    rot: 0,
    add: true,
    okLabel: 'Añadir región',
    draw(ctx, w, h) {
      const c = getCapture(key);
      return c ? drawCaptureTo(c, ctx, w, h) : false;
    },
    drawPart(ctx, w, h, fx, fy, fw, fh) {
      const c = getCapture(key);
      return c ? drawCapturePart(c, ctx, w, h, fx, fy, fw, fh) : false;
    },
    alive: () => true,
    apply(_frame, crop, rot) {
      append(regionSource(size, name, canvas, crop, rot));
    },
    onClose(applied) {
      if (!applied) captureRefs().release(key);
    },
  };
  if (openCropFor(target, { region: true })) return;
  // Not opened (another crop is open, or the screen has no picture yet): nothing holds the capture.
  captureRefs().release(key);
  if (!(size.w > 0 && size.h > 0)) showAddFailure(new Error(NO_PICTURE));
}

// The Studio's one in-memory model: scenes of layered sources, the active
// scene and its views, and the synchronous change bus every Studio module
// keeps in step through. Plain data, no DOM: it also runs under Node.

import type { CaptureKey } from './capture/types.js';
import { uid } from './uid.js';

export type { CaptureKey };

export type SourceKind = 'screen' | 'window' | 'camera' | 'console' | 'image' | 'stream';

/** Whole output pixels, each side 64 to 7680. */
export interface CanvasFormat {
  w: number;
  h: number;
}

/** Fractions of the capture cut away on each side. */
export interface Crop {
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface Source {
  id: string;
  name: string;
  kind: SourceKind;
  capKey: CaptureKey;
  /** The capture's name as picked; while `name` equals it, a reconnection renames the source too. */
  label: string;
  /** The capture to reopen while the source is not connected. */
  ref?: CaptureKey;
  path?: string;
  x: number;
  y: number;
  w: number;
  h: number;
  crop: Crop;
  /** Degrees, −180 to 180; absent when 0. */
  rot?: number;
  visible: boolean;
  locked: boolean;
  region?: boolean;
  missing?: boolean;
  /** Capture size when the source was last saved. */
  cw?: number;
  ch?: number;
}

/** The split frames of a scene; the split layouts own its fields, the model only copies it whole. */
export type SplitScene = Record<string, unknown>;

export interface Scene {
  id: string;
  name: string;
  canvas: CanvasFormat;
  /** Index 0 is the bottom layer. */
  sources: Source[];
  selectedId: string | null;
  split?: SplitScene;
}

export type Topic = 'canvas' | 'structure' | 'select' | 'scenes' | 'transform';

export interface Store {
  scenes: Scene[];
  activeId: string;
  /** The active scene: the one whose id is `activeId`, else the first. */
  readonly scene: Scene;
  /** The active scene's format; assigning replaces it with a clamped copy. */
  canvas: CanvasFormat;
  /** The active scene's live source list. */
  readonly sources: Source[];
  selectedId: string | null;
}

export const CANVAS_MIN = 64;
export const CANVAS_MAX = 7680;
export const FIRST_CANVAS: Readonly<CanvasFormat> = { w: 1080, h: 1920 };

function clampSide(v: number, fallback: number): number {
  if (!Number.isFinite(v)) return fallback;
  return Math.min(CANVAS_MAX, Math.max(CANVAS_MIN, Math.round(v)));
}

/** A new format record of whole pixels within 64..7680; a side that is no number keeps the fallback's. */
export function clampFormat(f: CanvasFormat, fallback: CanvasFormat = FIRST_CANVAS): CanvasFormat {
  return { w: clampSide(Number(f.w), fallback.w), h: clampSide(Number(f.h), fallback.h) };
}

export function newScene(name: string, canvas: CanvasFormat): Scene {
  return { id: uid(), name, canvas: { ...canvas }, sources: [], selectedId: null };
}

const first = newScene('Escena 1', FIRST_CANVAS);

export const store: Store = {
  scenes: [first],
  activeId: first.id,
  get scene(): Scene {
    return this.scenes.find((s) => s.id === this.activeId) ?? this.scenes[0];
  },
  get canvas(): CanvasFormat {
    return this.scene.canvas;
  },
  set canvas(f: CanvasFormat) {
    const scene = this.scene;
    scene.canvas = clampFormat(f, scene.canvas);
  },
  get sources(): Source[] {
    return this.scene.sources;
  },
  get selectedId(): string | null {
    return this.scene.selectedId;
  },
  set selectedId(id: string | null) {
    this.scene.selectedId = id;
  },
};

/** The active scene's selected source, or null. */
export function selected(): Source | null {
  const id = store.selectedId;
  if (id === null) return null;
  return store.sources.find((s) => s.id === id) ?? null;
}

const listeners: ((topic: Topic) => void)[] = [];

/** Listeners stay for the page's life and hear every topic in subscription order. */
export function subscribe(listener: (topic: Topic) => void): void {
  listeners.push(listener);
}

/**
 * Tells every listener synchronously. Not guarded: each listener handles its
 * own failures. A listener may change the model and emit again; the nested
 * emission finishes before the next listener of this one runs.
 */
export function emit(topic: Topic): void {
  const n = listeners.length;
  for (let i = 0; i < n; i++) listeners[i](topic);
}

export function copySource(src: Source): Source {
  return { ...src, crop: { ...src.crop } };
}

/** A copy that shares nothing mutable with the scene, split frames included. */
export function copyScene(scene: Scene): Scene {
  const copy: Scene = { ...scene, canvas: { ...scene.canvas }, sources: scene.sources.map(copySource) };
  if (scene.split !== undefined) copy.split = structuredClone(scene.split);
  return copy;
}

export function isPlaceholderKey(key: CaptureKey): boolean {
  return key.startsWith('pending:') || key.startsWith('missing:');
}

/** A source with no capture to share: not found, or still being reopened. */
export function isPlaceholder(src: Source): boolean {
  return src.missing === true || isPlaceholderKey(src.capKey);
}

// Collaborators that live in modules this one must not import (the capture
// registry opens media, the recorder and the notices need the page), handed
// in by whoever owns them.

/** The capture registry's reference operations, as the model uses them. */
export interface CaptureRefs {
  /** Adds one reference; answers the capture, or nothing when the key is not open. */
  retain(key: CaptureKey): object | undefined;
  /** Drops one reference; keys that are not open are ignored. */
  release(key: CaptureKey): void;
}

interface StudioLinks {
  captures: CaptureRefs;
  canSwitchTo: (id: string) => boolean;
  isRecording: () => boolean;
  notify: (text: string) => void;
}

const links: StudioLinks = {
  // Until the registry is connected nothing is open, so nothing can be held.
  captures: { retain: () => undefined, release: () => {} },
  canSwitchTo: () => true,
  isRecording: () => false,
  notify: (text) => console.info('[KAVRIL]', text),
};

export function setCaptureRefs(refs: CaptureRefs): void {
  links.captures = refs;
}

/** The recorder's `canSwitchTo`: asked before any scene becomes active. */
export function setSwitchGuard(canSwitchTo: (id: string) => boolean): void {
  links.canSwitchTo = canSwitchTo;
}

/** The recorder's `isRecording`: while it is true the scene collections stay as they are. */
export function setRecordingCheck(isRecording: () => boolean): void {
  links.isRecording = isRecording;
}

/** The page's notice, for the model's own messages (the source clipboard). */
export function setStudioNotifier(notify: (text: string) => void): void {
  links.notify = notify;
}

export function captureRefs(): CaptureRefs {
  return links.captures;
}

export function canSwitchTo(id: string): boolean {
  return links.canSwitchTo(id);
}

export function isRecordingNow(): boolean {
  return links.isRecording();
}

export function studioNotice(text: string): void {
  links.notify(text);
}

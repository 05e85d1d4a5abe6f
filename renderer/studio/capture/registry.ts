// The one registry of open captures of the page, shared by key with reference
// counts, with its change notices, the drop hook and the dialog holds.

import type { Capture, CaptureKey, NativeEngine } from './types.js';
import { emptyVideo, stopStream } from './engines.js';

const caps = new Map<CaptureKey, Capture>();
const holds = new Map<CaptureKey, number>();
/** Keys being woken or moved to another engine: the sync, a second wake and the pointer pass keep off them. */
const busy = new Set<CaptureKey>();
const listeners: ((key: CaptureKey) => void)[] = [];
const imageUrls = new WeakMap<Capture, string>();
let dropHook: ((key: CaptureKey) => void) | null = null;
let nativeEngine: NativeEngine | null = null;

export function getCapture(key: CaptureKey): Capture | undefined {
  return caps.get(key);
}

export function allCaptures(): Capture[] {
  return [...caps.values()];
}

/** The capture after adding one reference, or nothing when the key is not open (placeholders included). */
export function retain(key: CaptureKey): Capture | undefined {
  const cap = caps.get(key);
  if (cap) cap.refs += 1;
  return cap;
}

/** Drops one reference; the capture closes at zero. Keys that are not open are ignored. */
export function release(key: CaptureKey): void {
  const cap = caps.get(key);
  if (!cap) return;
  cap.refs -= 1;
  if (cap.refs <= 0) closeCapture(cap);
}

/** A capture owned by another module (a live stream), which keeps its counter and size itself. */
export function registerCapture(capture: Capture): void {
  const old = caps.get(capture.key);
  caps.set(capture.key, capture);
  // The texture of the record it replaces belongs to another element.
  if (old && old !== capture) dropHook?.(capture.key);
}

/** Removes a capture registered from outside and tells the drop hook; no change notice. */
export function unregisterCapture(key: CaptureKey): void {
  if (!caps.delete(key)) return;
  dropHook?.(key);
}

export function setDropHandler(hook: (key: CaptureKey) => void): void {
  dropHook = hook;
}

export function onCapturesChange(listener: (key: CaptureKey) => void): void {
  listeners.push(listener);
}

/** One dialog hold more (on) or less; a held capture never sleeps. */
export function holdCapture(key: CaptureKey, on: boolean): void {
  const n = (holds.get(key) ?? 0) + (on ? 1 : -1);
  if (n > 0) holds.set(key, n);
  else holds.delete(key);
}

export function heldKeys(): Iterable<CaptureKey> {
  return holds.keys();
}

/** The capture-card captures that are neither asleep nor ended. */
export function liveConsoles(): Capture[] {
  return allCaptures().filter((c) => c.key.startsWith('con:') && !c.suspended && !c.ended);
}

export function changed(key: CaptureKey): void {
  for (const l of [...listeners]) {
    try {
      l(key);
    } catch (err) {
      console.warn('[KAVRIL] aviso de captura:', err);
    }
  }
}

export function isCaptureBusy(key: CaptureKey): boolean {
  return busy.has(key);
}

export function markCaptureBusy(key: CaptureKey, on: boolean): void {
  if (on) busy.add(key);
  else busy.delete(key);
}

/** Whether the capture is still the one registered under its key (it may have been released meanwhile). */
export function isCurrent(cap: Capture): boolean {
  return caps.get(cap.key) === cap;
}

/**
 * Registers a capture this module opened, unless another opening of the key
 * finished first: then that one is retained and returned, and the caller
 * undoes what it opened.
 */
export function registerOpened(cap: Capture): { cap: Capture; won: boolean } {
  const other = retain(cap.key);
  if (other) return { cap: other, won: false };
  caps.set(cap.key, cap);
  return { cap, won: true };
}

export function rememberImageUrl(cap: Capture, url: string): void {
  imageUrls.set(cap, url);
}

export function setNativeEngine(engine: NativeEngine | null): void {
  nativeEngine = engine;
}

export function getNativeEngine(): NativeEngine | null {
  return nativeEngine;
}

function closeCapture(cap: Capture): void {
  stopStream(cap.stream);
  if (cap.el instanceof HTMLVideoElement) emptyVideo(cap.el);
  const url = imageUrls.get(cap);
  if (url) URL.revokeObjectURL(url);
  if (cap.native) nativeEngine?.closeSession(cap.native);
  cap.stream = undefined;
  if (caps.get(cap.key) === cap) caps.delete(cap.key);
  dropHook?.(cap.key);
  changed(cap.key);
}

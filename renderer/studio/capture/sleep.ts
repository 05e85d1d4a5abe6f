// Sleep and wake: device and desktop captures that no source uses release
// their device or session (the camera light goes off) while the record, its
// key and its references stay; a source naming them again wakes them.

import type { Capture, CaptureKey } from './types.js';
import { env } from './env.js';
import { emptyVideo, requestFor, stopStream } from './engines.js';
import { adoptNative, adoptVideo, watchTrack } from './handover.js';
import { fallbackNotice, hideCursor, nativeSupport, wantsNative } from './pointer.js';
import {
  allCaptures, changed, getNativeEngine, heldKeys, isCaptureBusy, isCurrent, markCaptureBusy,
} from './registry.js';

/** A freshly opened capture gets this long to get its source before it may sleep. */
const MARGIN_MS = 3000;
const RETRY_MS = 5000;
const SYNC_MS = 1000;
const SLEEPERS = /^(cam|con|desk):/;

/** Puts to sleep or wakes the device and desktop captures by the keys that sources use now. */
export function syncLive(live: Iterable<CaptureKey>): void {
  const wanted = new Set(live);
  for (const k of heldKeys()) wanted.add(k);
  const t = env.now();
  for (const cap of allCaptures()) {
    if (!SLEEPERS.test(cap.key)) continue;
    if (!(cap.el instanceof HTMLVideoElement) && !cap.native && !cap.suspended) continue;
    if (wanted.has(cap.key)) {
      if (cap.suspended) void wake(cap);
    } else if (!cap.suspended && !isCaptureBusy(cap.key) && t - cap.born > MARGIN_MS) {
      sleep(cap);
    }
  }
}

function sleep(cap: Capture): void {
  if (cap.native) {
    getNativeEngine()?.closeSession(cap.native);
    cap.suspended = true;
    console.log('[KAVRIL] captura nativa liberada (ninguna fuente la usa):', cap.key);
    return;
  }
  stopStream(cap.stream);
  cap.stream = undefined;
  if (cap.el instanceof HTMLVideoElement) emptyVideo(cap.el);
  cap.suspended = true;
  console.log('[KAVRIL] dispositivo liberado (ninguna fuente lo usa):', cap.key);
  changed(cap.key);
}

async function wake(cap: Capture): Promise<void> {
  if (!cap.suspended || isCaptureBusy(cap.key) || (cap.retryAt !== undefined && env.now() < cap.retryAt)) return;
  markCaptureBusy(cap.key, true);
  try {
    if (cap.key.startsWith('desk:')) {
      const id = cap.key.slice(5);
      if (wantsNative(id, await nativeSupport())) {
        try {
          if (await adoptNative(cap, id)) awake(cap, '[KAVRIL] captura nativa reabierta:');
          return;
        } catch (err) {
          console.warn('[KAVRIL] captura sin puntero no disponible al reabrir, se usa la normal:', err);
          // a screen shows its pointer on either engine: nothing to tell while it is not to be hidden
          if (hideCursor() || !id.startsWith('screen:')) fallbackNotice();
        }
      }
    }
    const stream = await requestFor(cap.key);
    if (!isCurrent(cap)) {
      stopStream(stream);
      return;
    }
    if (cap.el instanceof HTMLVideoElement) {
      const el = cap.el;
      el.srcObject = stream;
      el.play().catch((err: unknown) => console.warn('[KAVRIL] el vídeo de la captura no arrancó:', err));
      cap.stream = stream;
      cap.ended = false;
      watchTrack(cap, stream);
    } else if (!(await adoptVideo(cap, stream))) {
      return;
    }
    awake(cap, '[KAVRIL] dispositivo reabierto:');
  } catch (err) {
    cap.retryAt = env.now() + RETRY_MS;
    console.warn('[KAVRIL] no se pudo reabrir', cap.key, err);
  } finally {
    markCaptureBusy(cap.key, false);
  }
}

function awake(cap: Capture, line: string): void {
  cap.suspended = false;
  cap.retryAt = undefined;
  console.log(line, cap.key);
  changed(cap.key);
}

/**
 * A device plugged or unplugged: cameras and cards whose track ended let go
 * of it and sleep with no retry time, so the sync wakes them as soon as a
 * source uses them (an unplugged camera plugged back comes back by itself).
 */
function devicesChanged(): void {
  for (const cap of allCaptures()) {
    if (!/^(cam|con):/.test(cap.key) || !cap.ended || cap.suspended || !(cap.el instanceof HTMLVideoElement)) continue;
    stopStream(cap.stream);
    cap.stream = undefined;
    emptyVideo(cap.el);
    cap.suspended = true;
    cap.retryAt = undefined;
    changed(cap.key);
  }
}

let started = false;

/**
 * Starts the sync: on every `structure` or `scenes` topic and every second,
 * with the keys of every source of every scene (hidden ones included; undo
 * snapshots and the clipboard do not count), and the device-change watch.
 */
export function initDevices(o: {
  liveKeys: () => Iterable<CaptureKey>;
  subscribe: (listener: (topic: string) => void) => void;
}): void {
  if (started) return;
  started = true;
  const sync = (): void => {
    try {
      syncLive(o.liveKeys());
    } catch (err) {
      // The next topic or tick syncs again.
      console.warn('[KAVRIL] sincronización de capturas:', err);
    }
  };
  o.subscribe((topic) => {
    if (topic === 'structure' || topic === 'scenes') sync();
  });
  env.every(SYNC_MS, sync);
  env.onDeviceChange(devicesChanged);
}

/** The capture keys of every source of every scene. */
export function keysOfScenes(scenes: readonly { sources: readonly { capKey: CaptureKey }[] }[]): CaptureKey[] {
  return scenes.flatMap((s) => s.sources.map((src) => src.capKey));
}

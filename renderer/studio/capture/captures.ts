// The Studio's captures: screens, windows, cameras, capture cards and images,
// opened once per key and shared by reference counts, with the engine each
// needs. Every caller that adds a source owns the one reference it receives.

import type { Capture, CaptureKey } from './types.js';
import { env } from './env.js';
import {
  cameraRequest, cardRequest, decodeImage, desktopRequest, stopStream, videoOrStop,
} from './engines.js';
import { adoptNative, adoptVideo, startCounting, watchTrack } from './handover.js';
import { fallbackNotice, hideCursor, nativeSupport, wantsNative } from './pointer.js';
import {
  allCaptures, changed, getCapture, getNativeEngine, isCaptureBusy, isCurrent, markCaptureBusy,
  registerOpened, rememberImageUrl, retain,
} from './registry.js';
import { createAutoFit, type FitScene } from '../auto-fit.js';

export type { Capture, CaptureKey, CameraDevice, NativeEngine, NativePicture, NativeSession, NativeSupport } from './types.js';
export type { FitScene, FitSource } from '../auto-fit.js';
export { configureCaptures, type CaptureEnv } from './env.js';
export {
  allCaptures, getCapture, holdCapture, isCaptureBusy, liveConsoles, markCaptureBusy, onCapturesChange,
  registerCapture, release, retain, setDropHandler, setNativeEngine, unregisterCapture,
} from './registry.js';
export { desktopRequest, listCameras, looksLikeCaptureCard } from './engines.js';
export { hideCursor, nativeSupport, setHideCursor } from './pointer.js';
export { adoptNative, adoptVideo, startCounting, watchTrack } from './handover.js';
export { initDevices, keysOfScenes, syncLive } from './sleep.js';

/** Openings under way by key, so that a second opening of the key shares the first. */
const opening = new Map<CaptureKey, Promise<Capture>>();

async function openShared(key: CaptureKey, open: () => Promise<Capture>): Promise<Capture> {
  let seen: Promise<Capture> | undefined;
  for (;;) {
    const cap = retain(key);
    if (cap) return cap;
    const other = opening.get(key);
    if (!other || other === seen) break;
    seen = other;
    try {
      await other;
    } catch {
      // That opening's failure went to its own caller; this one tries for itself.
    }
  }
  const p = open();
  opening.set(key, p);
  try {
    return await p;
  } finally {
    if (opening.get(key) === p) opening.delete(key);
  }
}

/** The stream engine: a muted inline video of the stream, counted and watched. */
async function openStream(key: CaptureKey, stream: MediaStream): Promise<Capture> {
  const el = await videoOrStop(stream);
  const made: Capture = {
    key, el, stream, w: el.videoWidth, h: el.videoHeight, frame: 0, refs: 1, ended: false, born: env.now(),
  };
  const { cap, won } = registerOpened(made);
  if (!won) {
    stopStream(stream);
    el.srcObject = null;
    return cap;
  }
  startCounting(cap, el);
  watchTrack(cap, stream);
  changed(key);
  return cap;
}

/** The screen or window with that desktop source id. */
export function openDesktop(id: string): Promise<Capture> {
  const key = `desk:${id}`;
  return openShared(key, async () => {
    const engine = getNativeEngine();
    if (engine && wantsNative(id, await nativeSupport())) {
      try {
        const { sess, w, h } = await engine.openSession(id);
        const made: Capture = {
          key, w: sess.raw?.w ?? w, h: sess.raw?.h ?? h, frame: 1, refs: 1, ended: false, born: env.now(), native: sess,
        };
        const { cap, won } = registerOpened(made);
        if (won) sess.owner = cap;
        else engine.closeSession(sess);
        return cap;
      } catch (err) {
        console.warn('[KAVRIL] captura nativa no disponible, se usa la captura normal:', err);
        if (hideCursor()) fallbackNotice();
      }
    }
    return openStream(key, await desktopRequest(id));
  });
}

export function openCamera(deviceId: string): Promise<Capture> {
  const key = `cam:${deviceId}`;
  return openShared(key, async () => openStream(key, await cameraRequest(deviceId)));
}

export function openConsole(deviceId: string): Promise<Capture> {
  const key = `con:${deviceId}`;
  return openShared(key, async () => openStream(key, await cardRequest(deviceId)));
}

/** An image file, decoded once; every opening is a new capture. */
export async function openImage(file: Blob): Promise<Capture> {
  const { img, url } = await decodeImage(file);
  const cap: Capture = {
    key: `img:${env.uid()}`, el: img, w: img.naturalWidth, h: img.naturalHeight, frame: 1, refs: 1, ended: false, born: env.now(),
  };
  registerOpened(cap);
  rememberImageUrl(cap, url);
  return cap;
}

let cursorChain: Promise<void> = Promise.resolve();

/**
 * Moves every open screen and window capture to the engine the pointer
 * choice now needs, new engine first. Calls run one after another.
 */
export function applyCursorPref(): Promise<void> {
  const run = cursorChain.then(cursorPass).catch((err: unknown) => {
    console.warn('[KAVRIL] cambio de motor de captura:', err);
  });
  cursorChain = run;
  return run;
}

async function cursorPass(): Promise<void> {
  const sup = await nativeSupport();
  let failed = 0;
  for (const cap of allCaptures()) {
    // Asleep ones choose their engine when they wake.
    if (!cap.key.startsWith('desk:') || cap.suspended || isCaptureBusy(cap.key) || !isCurrent(cap)) continue;
    const id = cap.key.slice(5);
    markCaptureBusy(cap.key, true);
    try {
      const native = wantsNative(id, sup);
      if (native && (!cap.native || cap.native.cursor !== !hideCursor())) {
        await adoptNative(cap, id);
      } else if (!native && cap.native) {
        await adoptVideo(cap, await desktopRequest(id));
      }
    } catch (err) {
      failed += 1;
      console.warn('[KAVRIL] no se pudo cambiar el motor de', cap.key, err);
    } finally {
      markCaptureBusy(cap.key, false);
    }
  }
  if (failed > 0) fallbackNotice();
}

const fit = createAutoFit((key) => {
  const cap = getCapture(key);
  return cap && cap.w > 0 && cap.h > 0 ? cap : undefined;
});

/**
 * Keeps each source's proportions when its capture changes size, on every
 * scene; called by the render loop before every draw. `emitTransform` is
 * called once when any source changed.
 */
export function autoFit(scenes: readonly FitScene[], emitTransform: () => void): void {
  fit(scenes, emitTransform);
}

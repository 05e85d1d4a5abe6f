// What keeps a stream capture's record current (frame counting, track
// watching) and the hand-overs of a desktop capture between the stream
// engine and a native session. The record, its key, its references and its
// frame counter survive every hand-over.

import type { Capture } from './types.js';
import { emptyVideo, stopStream, videoOrStop } from './engines.js';
import { changed, getNativeEngine, isCurrent } from './registry.js';

/** Counts every picture the platform presents on the element, until the capture shows another element. */
export function startCounting(cap: Capture, el: HTMLVideoElement): void {
  const step = (): void => {
    if (cap.el !== el) return;
    cap.frame += 1;
    if (el.videoWidth > 0) {
      cap.w = el.videoWidth;
      cap.h = el.videoHeight;
    }
    el.requestVideoFrameCallback(step);
  };
  el.requestVideoFrameCallback(step);
}

/** Marks the capture ended when the stream's first video track ends while the capture still uses it. */
export function watchTrack(cap: Capture, stream: MediaStream): void {
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  track.addEventListener('ended', () => {
    if (cap.stream !== stream) return;
    cap.ended = true;
    changed(cap.key);
  }, { once: true });
}

function needEngine() {
  const engine = getNativeEngine();
  if (!engine) throw new Error('La captura nativa no está disponible.');
  return engine;
}

/**
 * Moves an open or asleep desktop capture to a new native session; the old
 * engine is let go only once the new one has its picture. False when the
 * capture left the registry meanwhile.
 */
export async function adoptNative(cap: Capture, id: string): Promise<boolean> {
  const engine = needEngine();
  const old = cap.native;
  const { sess, w, h } = await engine.openSession(id, undefined, old?.raw);
  if (!isCurrent(cap)) {
    engine.closeSession(sess);
    return false;
  }
  stopStream(cap.stream);
  if (cap.el instanceof HTMLVideoElement) emptyVideo(cap.el);
  cap.stream = undefined;
  cap.el = undefined;
  if (old && old !== sess) engine.closeSession(old);
  sess.owner = cap;
  cap.native = sess;
  cap.w = sess.raw?.w ?? w;
  cap.h = sess.raw?.h ?? h;
  cap.frame += 1;
  cap.ended = false;
  return true;
}

/**
 * Moves a capture from its native session to the stream engine with the
 * given stream; the session is closed once the video plays. False when the
 * capture left the registry meanwhile; the stream is stopped whenever it is
 * not taken.
 */
export async function adoptVideo(cap: Capture, stream: MediaStream): Promise<boolean> {
  const el = await videoOrStop(stream);
  if (!isCurrent(cap)) {
    stopStream(stream);
    emptyVideo(el);
    return false;
  }
  const old = cap.native;
  cap.native = undefined;
  cap.el = el;
  cap.stream = stream;
  cap.w = el.videoWidth;
  cap.h = el.videoHeight;
  cap.frame += 1;
  cap.ended = false;
  startCounting(cap, el);
  watchTrack(cap, stream);
  if (old) getNativeEngine()?.closeSession(old);
  return true;
}

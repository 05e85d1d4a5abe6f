// The stream engine's requests and elements: desktop capture by source id,
// cameras and capture cards by exact device, images decoded from files.

import type { CameraDevice, CaptureKey } from './types.js';
import { env } from './env.js';

const IDEAL = { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } };

/** The platform's desktop capture of one screen or window, video only, at most 30 fps. */
export function desktopRequest(id: string): Promise<MediaStream> {
  // The desktop-source form is not in the standard constraint types.
  const constraints = {
    audio: false,
    video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxFrameRate: 30 } },
  } as unknown as MediaStreamConstraints;
  return env.getUserMedia(constraints);
}

export function cameraRequest(deviceId: string): Promise<MediaStream> {
  return env.getUserMedia({ audio: false, video: { deviceId: { exact: deviceId }, ...IDEAL } });
}

// Names under which the platform refuses constraints it cannot meet or read;
// a malformed constraint comes as a TypeError.
const REFUSED = new Set(['OverconstrainedError', 'ConstraintNotSatisfiedError', 'TypeError']);

export function isConstraintRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && REFUSED.has(name);
}

/**
 * A capture card: the camera request with no resizing or cropping by the
 * platform; a driver that refuses that gets the camera request instead.
 */
export async function cardRequest(deviceId: string): Promise<MediaStream> {
  try {
    // `resizeMode` is not in this TypeScript's constraint types yet.
    const video = { deviceId: { exact: deviceId }, ...IDEAL, resizeMode: 'none' } as MediaTrackConstraints;
    return await env.getUserMedia({ audio: false, video });
  } catch (err) {
    if (!isConstraintRefusal(err)) throw err;
    return cameraRequest(deviceId);
  }
}

/** The request that reopens a device or desktop capture, chosen by its key's prefix. */
export function requestFor(key: CaptureKey): Promise<MediaStream> {
  if (key.startsWith('cam:')) return cameraRequest(key.slice(4));
  if (key.startsWith('con:')) return cardRequest(key.slice(4));
  if (key.startsWith('desk:')) return desktopRequest(key.slice(5));
  return Promise.reject(new Error(`No hay forma de abrir ${key}.`));
}

export function stopStream(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** A muted inline video playing the stream, once its metadata has loaded. */
/** The stream's video element; a stream that cannot play is stopped before the failure goes on. */
export async function videoOrStop(stream: MediaStream): Promise<HTMLVideoElement> {
  try {
    return await videoFor(stream);
  } catch (err) {
    stopStream(stream);
    throw err;
  }
}

export function videoFor(stream: MediaStream): Promise<HTMLVideoElement> {
  const el = document.createElement('video');
  el.muted = true;
  el.playsInline = true;
  return new Promise((resolve, reject) => {
    el.onloadedmetadata = () => {
      el.onloadedmetadata = null;
      el.onerror = null;
      el.play().catch((err: unknown) => console.warn('[KAVRIL] el vídeo de la captura no arrancó:', err));
      resolve(el);
    };
    el.onerror = () => {
      el.onloadedmetadata = null;
      el.onerror = null;
      el.srcObject = null;
      reject(new Error('No se pudo abrir el vídeo'));
    };
    el.srcObject = stream;
  });
}

/** Lets go of the video's stream, keeping the element for a later one. */
export function emptyVideo(el: HTMLVideoElement): void {
  el.srcObject = null;
}

/** The file decoded once into an image element; the address lives as long as the capture. */
export async function decodeImage(file: Blob): Promise<{ img: HTMLImageElement; url: string }> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return { img, url };
}

const CARD = /capture|captura|cam ?link|hd60|4k60|4k ?x|elgato|avermedia|live gamer|gc5\d\d|razer ripsaw|ripsaw|hdmi|usb ?video|usb3\.? ?0|ms2109|ms2130|genki|magewell|nzxt|easycap|game ?capture/i;

/** Whether a device label looks like an HDMI capture card; it only orders the card picker. */
export function looksLikeCaptureCard(label: string): boolean {
  return CARD.test(String(label));
}

/**
 * The video input devices. Labels stay empty until the camera permission is
 * given, so one unconstrained camera stream is asked and stopped at once, and
 * the list is read again.
 */
export async function listCameras(): Promise<CameraDevice[]> {
  const read = async () => (await env.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  let list = await read();
  if (list.length > 0 && !list[0].label) {
    try {
      stopStream(await env.getUserMedia({ video: true }));
      list = await read();
    } catch (err) {
      // Without the permission the list stays as it was, unnamed; the picker names the devices itself.
      console.warn('[KAVRIL] sin permiso de cámara para los nombres de los dispositivos:', err);
    }
  }
  return list.map((d) => ({ id: d.deviceId, label: d.label, groupId: d.groupId }));
}

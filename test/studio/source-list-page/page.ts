// Test page: the source list wired as the Studio wires it, on the program's
// main page markup, over the real capture registry. Screens and windows are
// painted canvases of the sizes the test sets; cameras are Chromium's fake
// device.
import { notify } from '../../../renderer/app/notices.js';
import { initZone } from '../../../renderer/app/zone.js';
import { allCaptures, configureCaptures, getCapture, openCamera, openDesktop, release, retain } from '../../../renderer/studio/capture/captures.js';
import { closeCropTool, cropToolOpen, initCropTool } from '../../../renderer/studio/crop/tool.js';
import { initHistory, undo } from '../../../renderer/studio/history.js';
import { closeModal, modalOpen, openModal } from '../../../renderer/studio/modal.js';
import { addFromCapture, initUI } from '../../../renderer/studio/source-list.js';
import { emit, setCaptureRefs, store, type Source } from '../../../renderer/studio/store.js';
import { uid } from '../../../renderer/studio/uid.js';

const sizes: Record<string, { w: number; h: number }> = {};

function desktopStream(id: string): MediaStream {
  const { w, h } = sizes[id] ?? { w: 1920, h: 1080 };
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const ctx = cv.getContext('2d')!;
  let n = 0;
  const paint = (): void => {
    ctx.fillStyle = `hsl(${(n++ * 9) % 360} 55% 40%)`;
    ctx.fillRect(0, 0, w, h);
  };
  paint();
  setInterval(paint, 100);
  return cv.captureStream(30);
}

configureCaptures({
  uid,
  notify,
  getUserMedia: (c) => {
    const desk = (c.video as { mandatory?: { chromeMediaSource?: string; chromeMediaSourceId?: string } } | undefined)?.mandatory;
    if (desk?.chromeMediaSource === 'desktop') return Promise.resolve(desktopStream(String(desk.chromeMediaSourceId)));
    return navigator.mediaDevices.getUserMedia(c);
  },
});
setCaptureRefs({ retain, release });

let channelEvents = 0;
window.addEventListener('kavril-channels', () => { channelEvents++; });

const api = {
  store,
  sizes,
  undo,
  modalOpen,
  openModal,
  closeModal,
  cropOpen: cropToolOpen,
  closeCrop: closeCropTool,
  refs: (key: string): number => getCapture(key)?.refs ?? 0,
  openKeys: (): string[] => allCaptures().map((c) => c.key),
  channels: (): number => channelEvents,
  sources: (): Source[] => store.sources.map((s) => ({ ...s, crop: { ...s.crop } })),
  /** Adds a source as a pick would: a screen or window by desktop id, or the first camera (the fake one). */
  async add(kind: 'screen' | 'window' | 'camera', id: string, name: string): Promise<string> {
    const camera = async (): Promise<string> => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')!.deviceId;
    const cap = kind === 'camera' ? await openCamera(await camera()) : await openDesktop(id);
    return addFromCapture(cap, name, kind);
  },
  /** A source without a capture, as a collection leaves one it could not reopen. */
  addMissing(name: string, kind: Source['kind']): string {
    const id = uid();
    store.sources.push({
      id, name, label: name, kind, capKey: `missing:${id}`, x: 0, y: 0, w: 300, h: 300,
      crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false, missing: true,
    });
    emit('structure');
    return id;
  },
  /** Changes fields without an undo step, as a test's setup. */
  set(id: string, fields: Partial<Source>): void {
    Object.assign(store.sources.find((s) => s.id === id)!, fields);
    emit('structure');
  },
  select(id: string | null): void {
    store.selectedId = id;
    emit('select');
  },
};

declare global {
  interface Window { srcs: typeof api }
}
export type SourceListTestPage = typeof api;

document.body.classList.add('main-view');
initZone();
initHistory();
initCropTool(document.getElementById('ov'), () => 1);
initUI(() => 'GPU de prueba');
window.srcs = api;

// Test entry of the main page for the live-channel capture: notices, the
// Studio's model and the capture module, on a clock the test moves. With
// `?hls=fake` the HLS player is a small stand-in whose errors the test
// raises; otherwise it is the bundled player on the test's live stream.
// The display capture answers by `kickTest.display`.
import '../../../renderer/app/prefs.js';
import { initNotify } from '../../../renderer/app/notices.js';
import * as ks from '../../../renderer/live/kick-source.js';
import { getCapture } from '../../../renderer/studio/capture/registry.js';
import { emit, newScene, store } from '../../../renderer/studio/store.js';
import { fakes } from './fakes.js';

document.body.classList.add('main-view');
initNotify();

interface Timer { at: number; fn: () => void }
let t = 0;
const timers: Timer[] = [];
function later(ms: number, fn: () => void): () => void {
  const timer = { at: t + ms, fn };
  timers.push(timer);
  return () => { const i = timers.indexOf(timer); if (i >= 0) timers.splice(i, 1); };
}
async function advance(ms: number): Promise<void> {
  const until = t + ms;
  for (;;) {
    timers.sort((a, b) => a.at - b.at);
    const next = timers[0];
    if (!next || next.at > until) break;
    timers.shift();
    t = next.at;
    next.fn();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  }
  t = until;
}

type Handler = (ev: string, data: unknown) => void;
/** The HLS player's stand-in: the calls made of it, and errors raised by the test. */
class FakeHls {
  static Events = { MANIFEST_PARSED: 'hlsManifestParsed', ERROR: 'hlsError' };
  static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' };
  static made: FakeHls[] = [];
  static isSupported() { return true; }
  handlers = new Map<string, Handler[]>();
  calls: string[] = [];
  url = '';
  config: unknown;
  autoLevelCapping = -1;
  startLevel = -1;
  nextLevel = -1;
  levels: unknown[] = [];
  currentLevel = -1;
  latency = NaN;
  playingDate: Date | null = null;
  constructor(config: unknown) { this.config = config; FakeHls.made.push(this); }
  on(ev: string, cb: Handler) { this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), cb]); }
  loadSource(url: string) { this.url = url; this.calls.push('load'); }
  attachMedia() { this.calls.push('attach'); }
  destroy() { this.calls.push('destroy'); }
  recoverMediaError() { this.calls.push('recover'); }
  fire(ev: string, data: unknown) { for (const cb of this.handlers.get(ev) ?? []) cb(ev, data); }
}

let display: 'canvas' | 'empty' | 'fail' = 'canvas';
function canvasStream(): MediaStream {
  const cv = document.createElement('canvas');
  cv.width = 640;
  cv.height = 360;
  const g = cv.getContext('2d')!;
  let n = 0;
  setInterval(() => { g.fillStyle = `hsl(${(n++ * 5) % 360} 60% 40%)`; g.fillRect(0, 0, 640, 360); }, 33);
  const s = cv.captureStream(30);
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  const dst = ctx.createMediaStreamDestination();
  osc.connect(dst);
  osc.start();
  for (const tr of dst.stream.getAudioTracks()) s.addTrack(tr);
  return s;
}

const fakeHls = new URLSearchParams(location.search).get('hls') === 'fake';
ks.configureKickSource({
  now: () => t,
  later,
  ...(fakeHls ? { loadHls: async () => FakeHls as never } : {}),
  getDisplayMedia: async () => {
    if (display === 'fail') throw new DOMException('Permiso denegado', 'NotAllowedError');
    return display === 'empty' ? new MediaStream() : canvasStream();
  },
});

const notices: string[] = [];
new MutationObserver(() => {
  const el = document.getElementById('toast');
  if (el?.classList.contains('on') && el.textContent && notices.at(-1) !== el.textContent) notices.push(el.textContent);
}).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });

const kickTest = {
  ks,
  notices,
  fakes,
  advance,
  timers: () => timers.map((x) => x.at - t).sort((a, b) => a - b),
  hls: () => FakeHls.made,
  setDisplay(d: typeof display) { display = d; },
  capture: (key: string) => {
    const c = getCapture(key);
    return c ? { w: c.w, h: c.h, frame: c.frame, refs: c.refs, muted: (c.el as HTMLVideoElement | undefined)?.muted ?? null } : null;
  },
  /** The stand-in player's first pictures: the element starts playing. */
  pictures(key: string) { getCapture(key)?.el?.dispatchEvent(new Event('playing')); },
  scenes: () => store.scenes.map((s) => ({ id: s.id, name: s.name, sources: s.sources.map((x) => ({ id: x.id, name: x.name, label: x.label, kind: x.kind, capKey: x.capKey, ref: x.ref, x: x.x, y: x.y, w: x.w, h: x.h })) })),
  active: () => store.activeId,
  /** A scene with one stream source for each key, made active when asked. */
  addScene(name: string, keys: string[], activate: boolean) {
    const sc = newScene(name, store.canvas);
    for (const [i, key] of keys.entries()) {
      sc.sources.push({ id: `${name}-${i}`, name: `Fuente ${i}`, kind: 'stream', capKey: key, label: `Fuente ${i}`, ref: key, x: 10 + i, y: 20, w: 300, h: 200, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false });
    }
    store.scenes.push(sc);
    if (activate) store.activeId = sc.id;
    emit('scenes');
    return sc.id;
  },
  start: () => ks.initKickSource(),
  /** The bundled HLS player with its default settings on a muted element, for comparisons. */
  async startReference(url: string) {
    const Hls = (await import('hls.js')).default;
    const v = document.createElement('video');
    v.muted = true;
    const h = new Hls();
    h.loadSource(url);
    h.attachMedia(v);
    v.play().catch(() => undefined);
    reference = { h, v };
  },
  referenceInfo() {
    if (!reference) return null;
    const played = reference.h.playingDate;
    return { total: played ? (Date.now() - played.getTime()) / 1000 : null, edge: Number.isFinite(reference.h.latency) ? reference.h.latency : null, rate: reference.v.playbackRate };
  },
};
let reference: { h: import('hls.js').default; v: HTMLVideoElement } | null = null;
export type KickTest = typeof kickTest;
declare global {
  interface Window { kickTest: KickTest }
}
window.kickTest = kickTest;
if (!new URLSearchParams(location.search).has('wait')) ks.initKickSource();

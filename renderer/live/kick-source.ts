// The watched live stream as one more Studio capture. Kick plays through our
// bundled HLS player in a video element of this page; YouTube and Twitch play
// in the official player window, captured with its sound. The picture is the
// capture `kick:<slug>`, shown by a `stream` source; the sound goes into the
// mixer's live-stream channel. At most one stream is captured at a time, and
// what a capture switched on (buffer, automatic clips) is remembered so that
// its end switches off exactly that, across a reload of the window too.

import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, Level } from 'hls.js';
import type { ChannelOff, ChannelStart } from '../../src/contract/watcher.js';
import { kavril } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import { connectMedia, connectStream } from '../audio/live.js';
import { resumeAudio } from '../audio/mixer.js';
import { retroSetActive, retroState } from '../recorder/retro.js';
import { registerCapture, unregisterCapture } from '../studio/capture/registry.js';
import type { Capture } from '../studio/capture/types.js';
import { addFromCapture } from '../studio/pickers.js';
import { switchScene } from '../studio/scenes.js';
import { emit, store } from '../studio/store.js';
import { GIVE_UP_AFTER, setKickCaptureStatus, type LiveCaptureState } from './kick-state.js';
import { autoIsOn, autoSetOn } from './live-auto.js';

export type { LiveCaptureState };

export interface LiveCaptureInfo {
  slug: string;
  name: string;
  state: LiveCaptureState;
  error: string;
  w: number;
  h: number;
  delay: { total: number | null; edge: number | null };
}

interface LiveCaptureFlags { buffer: boolean; auto: boolean }

type HlsClass = typeof Hls;

interface LiveCapture {
  slug: string;
  name: string;
  platform: Platform;
  url: string;
  video: HTMLVideoElement;
  hls: Hls | null;
  cap: Capture;
  stream: MediaStream | null;
  unsound: (() => void) | null;
  fails: number;
  state: LiveCaptureState;
  error: string;
  /** The setup is over: from here on the notices follow the pictures. */
  placed: boolean;
  /** "Capturando…" was told since pictures last stopped. */
  told: boolean;
}

type Platform = 'Kick' | 'YouTube' | 'Twitch';

export const FLAGS_KEY = 'kavril.kick.mine';
const KEY_PREFIX = 'kick:';
const FIRST_SIZE = { w: 1280, h: 720 };
// no source ever releases it: this module alone decides its life
const NEVER_RELEASED = 1e9;
export const META_WAIT_MS = 25_000;
export const HINT_MS = 12_000;
export const CLEANUP_MS = 90_000;
const MEDIA_RECOVERIES = 3;
const MAX_CAP_HEIGHT = 1080;
const OPEN_FAILED = 'No se pudo abrir el reproductor.';

/** The HLS player's settings: 3 s behind the edge, a jump past 9 s, never faster than real time. */
export const HLS_SETTINGS: Partial<HlsConfig> = {
  enableWorker: false,
  lowLatencyMode: true,
  liveSyncDuration: 3,
  liveMaxLatencyDuration: 9,
  maxLiveSyncPlaybackRate: 1,
  maxBufferLength: 6,
  maxMaxBufferLength: 6,
  backBufferLength: 4,
  abrEwmaDefaultEstimate: 8_000_000,
  startFragPrefetch: true,
};

export interface KickSourceEnv {
  /** The page's monotonic clock. */
  now(): number;
  later(ms: number, fn: () => void): () => void;
  loadHls(): Promise<HlsClass>;
  getDisplayMedia(c: DisplayMediaStreamOptions): Promise<MediaStream>;
}

const env: KickSourceEnv = {
  now: () => performance.now(),
  later(ms, fn) { const t = setTimeout(fn, ms); return () => clearTimeout(t); },
  loadHls: () => import('hls.js').then((m) => m.default),
  getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
};

/** Tests put a clock and a player of their own here. */
export function configureKickSource(o: Partial<KickSourceEnv>): void {
  Object.assign(env, o);
}

let cur: LiveCapture | null = null;
const flags: LiveCaptureFlags = readFlags();
// the player loads once per page life; a failed load is not tried again
let hlsLoad: Promise<HlsClass> | null = null;
let started = false;
// the newest start: an older one still loading the player gives way to it
let startSeq = 0;

function readFlags(): LiveCaptureFlags {
  try {
    const v = JSON.parse(localStorage.getItem(FLAGS_KEY) ?? 'null') as Record<string, unknown> | null;
    return { buffer: v?.buffer === true, auto: v?.auto === true };
  } catch {
    return { buffer: false, auto: false };
  }
}

function saveFlags(): void {
  try {
    localStorage.setItem(FLAGS_KEY, JSON.stringify(flags));
  } catch {
    // a full or refused storage: the flags still hold for this page's life
  }
}

export const platformOf = (slug: string): Platform => (slug.startsWith('yt:') ? 'YouTube' : slug.startsWith('tw:') ? 'Twitch' : 'Kick');

export const sourceLabel = (platform: Platform, name: string): string =>
  `${platform === 'Kick' ? 'Stream de Kick' : `Directo de ${platform}`} · ${name}`;

/** The index of the tallest level not above 1080 lines (the later one of equal heights), or -1. */
export function capLevel(levels: readonly Pick<Level, 'height'>[]): number {
  let best = -1;
  levels.forEach((l, i) => {
    if (l.height <= MAX_CAP_HEIGHT && (best < 0 || l.height >= levels[best].height)) best = i;
  });
  return best;
}

const isCurrent = (c: LiveCapture): boolean => cur === c;
const round1 = (n: number): number => Math.round(n * 10) / 10;

// --- starting -----------------------------------------------------------------

async function start(k: ChannelStart): Promise<void> {
  if (!k || typeof k.slug !== 'string' || !k.slug) return;
  if (cur?.slug === k.slug) return;
  const seq = ++startSeq;
  end({ tell: false, keep: true });
  const platform = platformOf(k.slug);
  let Player: HlsClass | null = null;
  if (platform === 'Kick') {
    hlsLoad ??= env.loadHls();
    try {
      Player = await hlsLoad;
    } catch (err) {
      notify(`No se pudo cargar el reproductor de Kick: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (!Player.isSupported()) {
      notify('Este equipo no puede reproducir el directo de Kick.');
      return;
    }
    // another start came during the load: the newest one goes on
    if (seq !== startSeq) return;
  }
  const name = k.name || k.slug;
  const video = document.createElement('video');
  video.playsInline = true;
  video.autoplay = true;
  video.muted = false;
  const key = KEY_PREFIX + k.slug;
  const cap: Capture = { key, el: video, ...FIRST_SIZE, frame: 0, refs: NEVER_RELEASED, ended: false, born: env.now() };
  const c: LiveCapture = {
    slug: k.slug, name, platform, url: k.url, video, hls: null, cap, stream: null, unsound: null, fails: 0, state: 'conectando', error: '', placed: false, told: false,
  };
  cur = c;
  publish();
  countFrames(c);
  video.addEventListener('playing', () => {
    if (!isCurrent(c)) return;
    c.state = 'en vivo';
    c.fails = 0;
    c.error = '';
    publish();
    if (c.placed && !c.told) tellCapturing(c);
  });

  if (platform !== 'Kick') {
    if (!(await openPlayerWindow(c, k))) return;
  } else {
    attach(c, Player!, k.url);
  }
  await connectSound(c);
  video.play().catch(() => undefined);
  await firstMetadata(c);
  if (!isCurrent(c)) return;
  registerCapture(cap);
  placeSource(c);
  await switchOnBuffer();
  if (!isCurrent(c)) return;
  switchOnAuto(k.fresh === true);
  c.placed = true;
  // a source without pictures is no capture yet: say so, and say "capturando" once they arrive
  if (c.state === 'en vivo') tellCapturing(c);
  else if (c.state === 'reconectando') tellRetry(c);
  else if (c.state === 'conectando') notify(`Esperando la imagen del directo de ${name}…`);
}

function tellCapturing(c: LiveCapture): void {
  c.told = true;
  notify(`Capturando el directo de ${c.name}${autoIsOn() ? ' · ✦ clips automáticos activos' : ' · ✦ apagado: pulsa KAVRIL para guardar'}`);
}

function tellRetry(c: LiveCapture): void {
  notify(`No llega la imagen del directo de ${c.name}: reintento ${c.fails} de ${GIVE_UP_AFTER}…`);
}

function publish(): void {
  setKickCaptureStatus(cur && { slug: cur.slug, state: cur.state, fails: cur.fails });
}

function countFrames(c: LiveCapture): void {
  const v = c.video;
  const onFrame = () => {
    if (!isCurrent(c)) return;
    c.cap.frame += 1;
    if (v.videoWidth > 0) {
      c.cap.w = v.videoWidth;
      c.cap.h = v.videoHeight;
    }
    v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
}

async function openPlayerWindow(c: LiveCapture, k: ChannelStart): Promise<boolean> {
  let answer: { ok?: boolean; error?: string };
  try {
    answer = ((await kavril?.extOpen(k.slug, k.url)) ?? { ok: false, error: OPEN_FAILED }) as { ok?: boolean; error?: string };
  } catch {
    answer = { ok: false, error: OPEN_FAILED };
  }
  if (!isCurrent(c)) return false;
  if (answer.ok !== true) {
    cur = null;
    publish();
    notify(answer.error || OPEN_FAILED);
    return false;
  }
  let stream: MediaStream;
  try {
    // suppressLocalAudioPlayback: the player window is heard only through the mix
    stream = await env.getDisplayMedia({ video: { frameRate: 30 }, audio: { suppressLocalAudioPlayback: true } as MediaTrackConstraints });
  } catch (err) {
    if (!isCurrent(c)) return false;
    cur = null;
    publish();
    void Promise.resolve(kavril?.extClose()).catch(() => undefined);
    notify(`No se pudo capturar el reproductor de ${c.platform}: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
  if (!isCurrent(c)) {
    for (const t of stream.getTracks()) t.stop();
    return false;
  }
  c.stream = stream;
  c.video.srcObject = stream;
  stream.getVideoTracks()[0]?.addEventListener('ended', () => {
    if (!isCurrent(c)) return;
    c.state = 'error';
    c.error = 'Se cerró el reproductor';
    publish();
  });
  env.later(HINT_MS, () => {
    if (isCurrent(c) && c.state !== 'en vivo') {
      notify(`¿El directo de ${c.platform} no arranca? Clic en el selector de directos → «Ver el reproductor» (a veces pide un clic, p. ej. «Empezar a ver»).`);
    }
  });
  return true;
}

async function connectSound(c: LiveCapture): Promise<void> {
  try {
    await resumeAudio();
    if (!isCurrent(c)) return;
    if (c.stream) {
      c.unsound = connectStream(c.stream);
      c.video.muted = true;
    } else {
      c.unsound = connectMedia(c.video);
    }
  } catch (err) {
    console.warn('[KAVRIL Kick] sin sonido del stream:', err);
  }
  // ended during the setup: its sound goes with it
  if (!isCurrent(c)) release(c);
}

function firstMetadata(c: LiveCapture): Promise<void> {
  return new Promise((resolve) => {
    const v = c.video;
    let cancel = () => {};
    const done = () => {
      v.removeEventListener('loadedmetadata', done);
      cancel();
      if (v.videoWidth > 0) {
        c.cap.w = v.videoWidth;
        c.cap.h = v.videoHeight;
      }
      resolve();
    };
    if (v.readyState >= 1) return done();
    v.addEventListener('loadedmetadata', done);
    cancel = env.later(META_WAIT_MS, done);
  });
}

/** An earlier source of this channel, the active scene's other stream rebound, or a new source. */
function placeSource(c: LiveCapture): void {
  const key = c.cap.key;
  const label = sourceLabel(c.platform, c.name);
  const holder = store.scenes.find((s) => s.sources.some((src) => src.capKey === key));
  if (holder) {
    if (holder.id !== store.activeId) switchScene(holder.id);
    emit('structure');
    return;
  }
  const other = store.sources.find((s) => s.kind === 'stream' && s.capKey.startsWith(KEY_PREFIX) && s.capKey !== key);
  if (other) {
    if (other.name === other.label) other.name = label;
    other.label = label;
    other.capKey = key;
    delete other.ref;
    delete other.missing;
    emit('structure');
    emit('transform');
    return;
  }
  addFromCapture(c.cap, label, 'stream');
}

async function switchOnBuffer(): Promise<void> {
  if (retroState().active) return;
  retroSetActive(true);
  // only what really came on is remembered
  if (!retroState().active) return;
  flags.buffer = true;
  saveFlags();
}

function switchOnAuto(fresh: boolean): boolean {
  if (fresh && !autoIsOn()) {
    autoSetOn(true);
    if (autoIsOn()) {
      flags.auto = true;
      saveFlags();
    }
  }
  return autoIsOn();
}

// --- the HLS player -------------------------------------------------------------

function attach(c: LiveCapture, Player: HlsClass, url: string): void {
  try {
    c.hls?.destroy();
  } catch {
    // an earlier player that fails to go is gone all the same
  }
  c.url = url;
  const hls = new Player(HLS_SETTINGS);
  c.hls = hls;
  hls.on(Player.Events.MANIFEST_PARSED, (_e, data) => {
    const i = capLevel(data.levels);
    if (i < 0) return;
    hls.autoLevelCapping = i;
    hls.startLevel = i;
    hls.nextLevel = i;
  });
  hls.on(Player.Events.ERROR, (_e, data) => onPlayerError(c, Player, hls, data));
  hls.loadSource(url);
  hls.attachMedia(c.video);
}

function onPlayerError(c: LiveCapture, Player: HlsClass, hls: Hls, data: ErrorData): void {
  if (!data.fatal || !isCurrent(c) || c.hls !== hls) return;
  if (data.type === Player.ErrorTypes.MEDIA_ERROR && c.fails < MEDIA_RECOVERIES) {
    c.fails += 1;
    hls.recoverMediaError();
    return;
  }
  c.fails += 1;
  c.state = c.fails > GIVE_UP_AFTER ? 'error' : 'reconectando';
  c.error = String(data.details ?? data.type ?? '');
  c.told = false;
  publish();
  if (c.fails > GIVE_UP_AFTER) {
    notify('Se perdió el directo de Kick y no se pudo recuperar. KAVRIL lo reintentará cuando Kick lo vuelva a anunciar.');
    return;
  }
  tellRetry(c);
  env.later(Math.min(30_000, 2000 * c.fails), () => void reload(c, Player));
}

async function reload(c: LiveCapture, Player: HlsClass): Promise<void> {
  if (!isCurrent(c)) return;
  let fresh: string | null = null;
  try {
    fresh = (await kavril?.kickUrl(c.slug)) ?? null;
  } catch {
    fresh = null;
  }
  if (!isCurrent(c)) return;
  attach(c, Player, typeof fresh === 'string' && fresh ? fresh : c.url);
}

// --- ending ---------------------------------------------------------------------

function release(c: LiveCapture): void {
  try {
    c.hls?.destroy();
  } catch {
    // the player is dropped either way
  }
  c.hls = null;
  c.unsound?.();
  c.unsound = null;
  if (c.stream) {
    for (const t of c.stream.getTracks()) t.stop();
    c.stream = null;
    c.video.srcObject = null;
    void Promise.resolve(kavril?.extClose()).catch(() => undefined);
  }
  c.video.removeAttribute('src');
  c.video.load();
}

function end(o: { tell?: boolean; keep?: boolean } = {}): void {
  const c = cur;
  if (!c) return;
  cur = null;
  publish();
  release(c);
  unregisterCapture(c.cap.key);
  emit('structure');
  if (o.keep) return;
  switchOffMine();
  if (o.tell !== false) notify(`Terminó el directo de ${c.name}: KAVRIL dejó de capturarlo.`);
}

function switchOffMine(): void {
  if (flags.auto) {
    flags.auto = false;
    autoSetOn(false);
  }
  if (flags.buffer) {
    flags.buffer = false;
    retroSetActive(false);
  }
  saveFlags();
}

// --- what others read -----------------------------------------------------------

export function kickInfo(): LiveCaptureInfo | null {
  const c = cur;
  if (!c) return null;
  let total: number | null = null;
  let edge: number | null = null;
  if (c.hls) {
    const played = c.hls.playingDate;
    if (played) total = round1((Date.now() - played.getTime()) / 1000);
    const lat = c.hls.latency;
    if (Number.isFinite(lat)) edge = round1(lat);
  }
  return { slug: c.slug, name: c.name, state: c.state, error: c.error, w: c.cap.w, h: c.cap.h, delay: { total, edge } };
}

export function kickDebug(): Record<string, unknown> | null {
  const c = cur;
  const hls = c?.hls;
  if (!c || !hls) return null;
  const v = c.video;
  const details = hls.levels[hls.currentLevel]?.details;
  return {
    t: v.currentTime,
    paused: v.paused,
    rate: v.playbackRate,
    ready: v.readyState,
    bufEnd: v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0,
    level: hls.currentLevel,
    levels: hls.levels.map((l) => `${l.height}p/${Math.round(l.bitrate / 1000)}`),
    td: details?.targetduration,
    part: details?.partTarget,
    frags: details?.fragments.length,
    edge: details?.edge,
    block: details?.canBlockReload,
  };
}

/** Starts once the saved collection has loaded; a start announced before is picked up by `kick:active`. */
export function initKickSource(): void {
  if (started || !kavril) return;
  started = true;
  (window as unknown as { kickDebug: typeof kickDebug }).kickDebug = kickDebug;
  kavril.onKickLive((k: ChannelStart) => void start(k));
  kavril.onKickOff((off: ChannelOff) => {
    if (cur && off?.slug === cur.slug) end();
  });
  void Promise.resolve(kavril.kickActive()).then((k) => {
    if (k) {
      void start({ ...k, fresh: false });
      return;
    }
    if (!flags.buffer && !flags.auto) return;
    // closed in the middle of a stream that has ended since: what it switched on goes off
    env.later(CLEANUP_MS, () => {
      if (!cur) switchOffMine();
    });
  }, () => undefined);
}

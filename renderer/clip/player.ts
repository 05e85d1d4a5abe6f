// The clip panel's player: plays the open clip's chosen version from the
// media address, with its own controls over the video, and is the panel's
// frame clock: every frame it presents runs the other pieces' drawing.

import { kavril } from '../app/bridge.js';
import { clipMediaUrl, clipThumbUrl } from '../app/media-url.js';
import { notify } from '../app/notices.js';
import { readPref, writePref } from '../app/prefs.js';
import { ICONS, icon } from './panel/markup.js';
import { initPlayGuard, refreshGuard } from './player-guard.js';
import {
  CAPTURE_AT_LOAD, PLAYER_KEY, askSound, forcedMute, muteNote, playerPrefText, readCapture, readPlayerPref, volumeTip,
  type Capture, type PlayerPref,
} from './player-sound.js';
import { CHECK_EVERY_MS, createStallWatch, type StallWatch } from './player-watchdog.js';
import { clip, duration, fmt, hooks, isRecordingRow, setVideo } from './state.js';

const IDLE_MS = 3000;
const HIDE_EVERY_MS = 400;
const KEY_STEP_S = 5;

let v: HTMLVideoElement | null = null;
let pin: HTMLElement | null = null;
let box: HTMLElement | null = null;
const $ = (id: string): HTMLElement | null => document.getElementById(id);

let pref: PlayerPref = { vol: 1, muted: false };
let cap: Capture = { ...CAPTURE_AT_LOAD };
/** The user let this clip sound; reset on every change of clip. */
let soundOk = false;
let loadSeq = 0;
let wokeAt = 0;
let dragging = false;
let frameCb = 0;
let watch: StallWatch | null = null;
let installed = false;

export const hasSource = (): boolean => !!v && v.hasAttribute('src');
export const position = (): number => v?.currentTime ?? 0;
/** Playing and not at its end. */
export const isPlaying = (): boolean => !!v && !v.paused && !v.ended;
export const isFullscreen = (): boolean => !!pin && document.fullscreenElement === pin;
export const playerPin = (): HTMLElement | null => pin;
export const soundAllowed = (): boolean => soundOk;
export const captureState = (): Capture => ({ ...cap });

function isForced(): boolean {
  return forcedMute(cap, soundOk);
}

function applyElement(): void {
  if (!v) return;
  v.volume = pref.vol;
  v.muted = pref.muted || isForced();
}

function savePref(): void {
  writePref(PLAYER_KEY, playerPrefText(pref));
}

// ---- loading ----

/** Empties the player: no source, no poster, loading stopped. */
export function unload(): void {
  if (!v) return;
  loadSeq++;
  v.pause();
  v.removeAttribute('src');
  v.removeAttribute('poster');
  v.load();
  pin?.classList.remove('paused');
  tick();
}

/** Loads the open clip's chosen version; on its metadata seeks to `startAt` and plays when `resume`. */
export function load(startAt = 0, resume = false): void {
  unload();
  hooks.staleFrame();
  const row = clip.cur;
  if (!v || !row || !row.exists || isRecordingRow(row)) return;
  if (clip.version === 'prepared' && !row.preparedExists) clip.version = 'original';
  const video = v;
  const seq = loadSeq;
  applyElement();
  if (row.thumb) video.poster = clipThumbUrl(row.id, row.thumb);
  video.addEventListener('loadedmetadata', () => {
    if (seq !== loadSeq) return;
    if (startAt > 0 && Number.isFinite(video.duration)) video.currentTime = Math.min(startAt, video.duration);
    if (resume) video.play().catch(() => { /* a refused start leaves the clip paused */ });
    else pin?.classList.add('paused');
    hooks.applyFrameView();
    requestAnimationFrame(() => {
      if (seq !== loadSeq) return;
      hooks.clampAll();
      hooks.paint();
    });
    tick();
  }, { once: true });
  video.src = clipMediaUrl(row.id, clip.version, Date.now());
}

// ---- time bar ----

export function tick(): void {
  const d = duration();
  const f = d > 0 ? Math.min(1, Math.max(0, position() / d)) : 0;
  const fill = $('pfill');
  const thumb = $('pthumb');
  if (fill) fill.style.width = `${f * 100}%`;
  if (thumb) thumb.style.left = `${f * 100}%`;
  const seek = $('pseek');
  if (seek) {
    seek.setAttribute('aria-valuemax', String(Math.round(d)));
    seek.setAttribute('aria-valuenow', String(Math.round(position())));
    seek.setAttribute('aria-valuetext', fmt(position()));
  }
  const t = $('ptime');
  if (t) t.textContent = `${fmt(position())} / ${fmt(d)}`;
}

/** The pointer's place over the bar as a fraction; 0 for a bar without width. */
export function barFraction(clientX: number, left: number, width: number): number {
  return width > 0 ? Math.min(1, Math.max(0, (clientX - left) / width)) : 0;
}

function seekTo(clientX: number): void {
  const bar = $('pseek');
  if (!v || !bar) return;
  const r = bar.getBoundingClientRect();
  const d = duration();
  if (d > 0 && hasSource()) v.currentTime = barFraction(clientX, r.left, r.width) * d;
  tick();
}

function initSeekBar(): void {
  const row = $('pseekrow');
  if (!row) return;
  row.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    dragging = true;
    row.setPointerCapture(e.pointerId);
    row.classList.add('drag');
    seekTo(e.clientX);
  });
  row.addEventListener('pointermove', (e) => {
    if (dragging) seekTo(e.clientX);
  });
  const end = (): void => {
    dragging = false;
    row.classList.remove('drag');
  };
  row.addEventListener('pointerup', end);
  row.addEventListener('pointercancel', end);
  row.addEventListener('lostpointercapture', end);
}

// ---- play, fullscreen ----

export function togglePlay(): void {
  if (!v || !hasSource()) return;
  if (v.paused || v.ended) v.play().catch(() => { /* refused start: stays paused */ });
  else v.pause();
}

export function toggleFullscreen(): void {
  if (!pin) return;
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => { /* already left */ });
  else void pin.requestFullscreen().catch(() => { /* refused: stays in the page */ });
}

function paintPlay(playing: boolean): void {
  const b = $('pplay');
  if (!b) return;
  b.replaceChildren(icon(playing ? ICONS.pause : ICONS.play));
  b.classList.toggle('on', playing);
}

function paintFs(): void {
  const b = $('pfs');
  if (b) b.replaceChildren(icon(isFullscreen() ? ICONS.fsOff : ICONS.fs));
}

// ---- volume, mute and sound permission ----

export function paintVolume(): void {
  const pct = Math.round((pref.muted ? 0 : pref.vol) * 100);
  const range = $('pvolr') as HTMLInputElement | null;
  if (range && range.value !== String(pct)) range.value = String(pct);
  range?.style.setProperty('--pct', `${pct}%`);
  const p = $('pvolp');
  if (p) p.textContent = `${pct}%`;
  const silent = pref.muted || pref.vol === 0 || isForced();
  const btn = $('pvol');
  if (btn) {
    btn.replaceChildren(silent ? icon(ICONS.speaker, ICONS.cross) : icon(ICONS.speaker, ICONS.waves));
    const tip = volumeTip(cap, soundOk);
    btn.title = tip;
    btn.setAttribute('aria-label', tip);
  }
  $('pvolw')?.classList.toggle('silent', silent);
  paintMuteNote();
}

function paintMuteNote(): void {
  const n = $('pmutenote');
  if (!n) return;
  const text = muteNote(cap, soundOk, clip.cur !== null);
  n.textContent = text;
  n.hidden = text === '';
}

export function applyCapMute(): void {
  applyElement();
  paintVolume();
}

/** The user asks for sound: whether it may be had. */
export function wantSound(): boolean {
  const r = askSound(cap, soundOk);
  if (!r.ok) return false;
  if (r.notice) notify(r.notice);
  soundOk = true;
  return true;
}

/** On every change of clip: it may sound at once only when not opened quietly and system audio is known not captured. */
export function resetSound(quiet: boolean): void {
  soundOk = !quiet && cap.sys === false;
  applyCapMute();
}

export function toggleMute(): void {
  if (isForced() || pref.muted || pref.vol === 0) {
    if (!wantSound()) return;
    pref.muted = false;
    if (pref.vol === 0) pref.vol = 0.8;
  } else {
    pref.muted = true;
  }
  applyElement();
  savePref();
  paintVolume();
}

function onVolumeInput(x: number): void {
  if (x > 0 && isForced() && !wantSound()) {
    paintVolume();
    return;
  }
  pref.vol = x;
  pref.muted = x === 0;
  applyElement();
  savePref();
  paintVolume();
}

function followCapture(b: unknown): void {
  cap = readCapture(b);
  applyCapMute();
}

// ---- controls that hide during playback ----

/** Shows the controls and restarts their idle time. */
export function wakeControls(): void {
  wokeAt = performance.now();
  pin?.classList.remove('idle');
}

/** Hides the controls while a text, the video or a handle is dragged on the stage. */
export function setControlsHidden(on: boolean): void {
  pin?.classList.toggle('dragging', on);
}

function hideCheck(): void {
  if (!v || !pin) return;
  const ctl = $('pctl');
  const held = dragging || !!ctl?.matches(':hover') || !!ctl?.contains(document.activeElement);
  if (!hasSource() || v.paused || v.ended || held) {
    if (v.paused) pin.classList.remove('idle');
    return;
  }
  if (performance.now() - wokeAt >= IDLE_MS) pin.classList.add('idle');
}

// ---- keys ----

function fromField(t: EventTarget | null): boolean {
  return t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement
    || (t instanceof HTMLElement && t.isContentEditable);
}

function onKey(e: KeyboardEvent): void {
  wakeControls();
  if (!v || fromField(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
  const k = e.key;
  if (k === 'Escape') {
    if (clip.selLayer >= 0 && !isFullscreen()) hooks.deselect();
  } else if (k === ' ' || k === 'Spacebar') {
    e.preventDefault();
    togglePlay();
  } else if (k === 'ArrowLeft') {
    e.preventDefault();
    if (hasSource()) v.currentTime = Math.max(0, v.currentTime - KEY_STEP_S);
  } else if (k === 'ArrowRight') {
    e.preventDefault();
    if (hasSource()) v.currentTime = Math.min(duration(), v.currentTime + KEY_STEP_S);
  } else if (k === 'f' || k === 'F') {
    e.preventDefault();
    toggleFullscreen();
  } else if (k === 'm' || k === 'M') {
    e.preventDefault();
    toggleMute();
  }
}

// ---- the per-frame clock and the watchdog ----

function onFrame(_now: number, meta: VideoFrameCallbackMetadata): void {
  frameCb = 0;
  if (!v) return;
  watch?.frame(meta.mediaTime);
  if (hooks.needFrame()) hooks.grabFrame(meta.mediaTime);
  hooks.drawBg();
  hooks.trackTick();
  hooks.drawSplit();
  armFrame();
}

function armFrame(): void {
  if (!v || frameCb) return;
  frameCb = v.requestVideoFrameCallback(onFrame);
}

function quality(): string {
  const q = v?.getVideoPlaybackQuality?.();
  return q ? `descartados ${q.droppedVideoFrames}/${q.totalVideoFrames}` : 'sin datos';
}

function watchStalls(): void {
  if (!v) return;
  const video = v;
  watch = createStallWatch({
    now: () => performance.now(),
    timeOfDay: () => {
      const d = new Date();
      return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    },
    write: (line) => console.info(line),
  });
  const w = watch;
  video.addEventListener('loadstart', () => {
    if (!hasSource()) return;
    w.newSource(video.currentTime);
    // a new source can drop the pending frame callback; ask again
    if (frameCb) video.cancelVideoFrameCallback(frameCb);
    frameCb = 0;
    armFrame();
  });
  for (const ev of ['seeked', 'playing', 'play']) video.addEventListener(ev, () => w.reset(video.currentTime));
  for (const ev of ['waiting', 'stalled', 'error']) {
    video.addEventListener(ev, () => {
      if (hasSource()) w.event(ev, { position: video.currentTime, readyState: video.readyState, quality: quality() });
    });
  }
  setInterval(() => {
    const a = w.check({
      hasSource: hasSource(),
      paused: video.paused,
      ended: video.ended,
      seeking: video.seeking,
      readyState: video.readyState,
      visible: document.visibilityState === 'visible',
      position: video.currentTime,
      duration: video.duration,
      quality: quality(),
      clip: clip.cur ? String(clip.cur.id) : '-',
    });
    if (a.kind === 'nudge') video.currentTime = a.to;
    else if (a.kind === 'reload') load(a.at, true);
  }, CHECK_EVERY_MS);
  (window as unknown as { kavrilPlayerDiag: () => string }).kavrilPlayerDiag = () => {
    const text = w.report();
    console.info(text);
    return text;
  };
}

// ---- wiring ----

function onVideoEvents(video: HTMLVideoElement): void {
  video.addEventListener('playing', () => {
    pin?.classList.remove('paused');
    paintPlay(true);
    wakeControls();
  });
  for (const ev of ['pause', 'ended']) {
    video.addEventListener(ev, () => {
      pin?.classList.add('paused');
      pin?.classList.remove('idle');
      paintPlay(false);
    });
  }
  video.addEventListener('error', () => {
    const msg = $('pmsg');
    if (!msg || !hasSource()) return;
    const why = video.error?.message ?? '';
    msg.textContent = `No se pudo reproducir este vídeo${why ? ` (${why})` : ''}`;
    msg.hidden = false;
  });
  video.addEventListener('loadeddata', () => {
    const msg = $('pmsg');
    if (msg) msg.hidden = true;
    hooks.syncSplitUi();
    hooks.placeSlots();
  });
  video.addEventListener('seeked', () => {
    hooks.placeSlots();
    hooks.trackTick();
  });
  video.addEventListener('timeupdate', () => {
    tick();
    hooks.trackTick();
  });
  video.addEventListener('durationchange', tick);
}

function onStagePresses(st: HTMLElement): void {
  st.addEventListener('click', (e) => {
    if (hooks.suppressed()) return;
    if (isFullscreen()) togglePlay();
    else hooks.videoClick(e);
  });
  st.addEventListener('dblclick', () => {
    if (clip.live || hooks.splitOn() || hooks.suppressed()) return;
    if (performance.now() - hooks.deselAt() <= 450) return;
    toggleFullscreen();
  });
}

function onControls(): void {
  $('pplay')?.addEventListener('click', togglePlay);
  $('pfs')?.addEventListener('click', toggleFullscreen);
  $('pvol')?.addEventListener('click', toggleMute);
  const range = $('pvolr') as HTMLInputElement | null;
  range?.addEventListener('input', () => onVolumeInput(Number(range.value) / 100));
  document.addEventListener('fullscreenchange', paintFs);
}

function onPlayerBox(): void {
  if (!pin || !box) return;
  for (const ev of ['pointermove', 'pointerdown']) pin.addEventListener(ev, wakeControls);
  box.addEventListener('keydown', onKey);
  // A button of the controls would click again on the release of Space.
  box.addEventListener('keyup', (e) => {
    if ((e.key === ' ' || e.key === 'Spacebar') && e.target instanceof HTMLButtonElement) e.preventDefault();
  });
  setInterval(hideCheck, HIDE_EVERY_MS);
}

/** Wires the player; once per window, from the panel's start. */
export function initPlayer(): void {
  if (installed) return;
  v = document.getElementById('pv') as HTMLVideoElement | null;
  pin = $('pin');
  box = $('player');
  const st = $('pstage');
  if (!v || !pin || !box || !st) return;
  installed = true;
  setVideo(v);
  pref = readPlayerPref(readPref(PLAYER_KEY));
  applyElement();
  initPlayGuard(v);
  watchStalls();
  onVideoEvents(v);
  onStagePresses(st);
  onControls();
  onPlayerBox();
  initSeekBar();
  new ResizeObserver(() => {
    hooks.paint();
    hooks.drawSplit();
  }).observe(st);
  if (kavril) {
    kavril.onRecBusy(followCapture);
    Promise.resolve()
      .then(() => kavril?.recBusy())
      .then((b: unknown) => { if (b && typeof b === 'object') followCapture(b); })
      .catch((err: unknown) => console.warn('[KAVRIL reproductor] no se pudo leer qué se graba:', err));
  }
  paintPlay(false);
  paintFs();
  tick();
  paintVolume();
  refreshGuard();
}

// The mixer's state and its channels: microphone and system sound open and
// close inside the one graph, system sound steps aside while a live stream
// is connected, and every change ends in one refresh of the controls, the
// routing and the `audio:sys` message.

import { SYSTEM } from '../app/platform.js';
import { readPref, writePref } from '../app/prefs.js';
import { env } from './env.js';
import { failureText } from './failure.js';
import { buildGraph, glide, newWindow, type MixGraph } from './graph.js';
import { note } from './notes.js';
import { MIXER_KEY, mixerPrefsText, parseMixerPrefs, type MixerPrefs } from './prefs.js';
import { paintGroup } from './controls.js';
import { createAudioSleep, peakOf, QUIET_PEAK, SETTLE_MS, type AudioSleep } from './sleep.js';

export type Side = 'mic' | 'sys';

interface ChannelRecord {
  stream: MediaStream | null;
  source: MediaStreamAudioSourceNode | null;
  level: number;
  buf: Float32Array<ArrayBuffer>;
  /** An opening under way; a second press waits for nothing and does nothing. */
  opening: boolean;
}

const channel = (): ChannelRecord => ({ stream: null, source: null, level: 0, buf: newWindow(), opening: false });

export const mix = {
  graph: null as MixGraph | null,
  prefs: parseMixerPrefs(readPref(MIXER_KEY)) as MixerPrefs,
  mic: channel(),
  sys: channel(),
  live: { count: 0, level: 0, buf: newWindow() },
  monitoring: false,
  /** Present while a clip sounds in the clip panel; holds the monitoring wish to restore. */
  duck: null as { wish: boolean } | null,
  held: false,
  lastSys: undefined as boolean | undefined,
  /** Whether the microphone volume feeds the speakers now. */
  micHeard: false,
  /** Outputs that take the program's sound now (recording, buffer, streaming, live automatic clips). */
  takers: 0,
  sleep: null as AudioSleep | null,
};

/** Called last in every refresh; the console channel sets it. */
const after: { refresh: () => void; route: () => void; gameGain: () => number; feeds: () => boolean } = {
  refresh: () => {},
  route: () => {},
  gameGain: () => 1,
  feeds: () => false,
};

export function setConsoleHooks(h: Partial<typeof after>): void {
  Object.assign(after, h);
}

export function store(): void {
  // A storage that refuses keeps the settings for this page's life only.
  writePref(MIXER_KEY, mixerPrefsText(mix.prefs));
}

export function engine(): MixGraph {
  if (mix.graph) return mix.graph;
  const g = buildGraph({ mic: mix.prefs.mic.vol / 100, sys: mix.prefs.sys.vol / 100, game: after.gameGain() });
  mix.graph = g;
  const scratch = newWindow(2048);
  mix.sleep = createAudioSleep({
    ctx: g.ctx,
    wanted: soundWanted,
    quiet: () => peakOf(g.analysers, scratch) < QUIET_PEAK,
    later: env.later,
    warn: (...v) => console.warn(...v),
  });
  return g;
}

/** Whether a source feeds the mix or an output takes its sound. */
function soundWanted(): boolean {
  return mix.takers > 0 || mix.mic.stream !== null || mix.sys.stream !== null || mix.live.count > 0 || after.feeds();
}

/** Sleeps or wakes the graph for what feeds and takes it now. */
export function checkSleep(): void {
  mix.sleep?.check();
}

/** Runs the graph for an output about to start; resolves once it runs. */
export function resumeAudio(): Promise<void> {
  engine();
  return mix.sleep!.wake();
}

/** Runs the graph for the mixer's own start or a channel about to open: held up only the settle time. */
export function startAudio(): Promise<void> {
  engine();
  return mix.sleep!.wake(SETTLE_MS);
}

/**
 * Keeps the graph awake for an output that takes the program's sound, until
 * the answer is called (once; a second call does nothing). The output holds
 * it from before its `resumeAudio` until its encoder has stopped. It builds
 * nothing and never fails: an output without a mix still records its video.
 */
export function holdAudio(): () => void {
  mix.takers += 1;
  checkSleep();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    mix.takers = Math.max(0, mix.takers - 1);
    checkSleep();
  };
}

const PROCESSING_OFF = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

export async function openMic(): Promise<MediaStream> {
  const id = mix.prefs.micId;
  let stream: MediaStream;
  try {
    stream = await env.getUserMedia({ audio: id ? { ...PROCESSING_OFF, deviceId: { exact: id } } : { ...PROCESSING_OFF } });
  } catch (err) {
    if (!id) throw err;
    // The stored microphone is gone: the system default, and the choice forgotten.
    mix.prefs.micId = '';
    store();
    stream = await env.getUserMedia({ audio: { ...PROCESSING_OFF } });
  }
  return stream;
}

export const NO_SYSTEM_AUDIO = `${SYSTEM} no entregó audio del sistema`;
// Names under which the platform turns a request down rather than failing to find a device.
const REFUSALS = new Set(['NotAllowedError', 'NotSupportedError', 'TypeError']);

export async function openSystem(): Promise<MediaStream> {
  let stream: MediaStream;
  try {
    stream = await env.getDisplayMedia({ audio: true, video: false });
  } catch (err) {
    if (!REFUSALS.has((err as { name?: string } | null)?.name ?? '')) throw err;
    stream = await env.getDisplayMedia({ audio: true, video: { frameRate: 1 } });
  }
  for (const t of stream.getVideoTracks()) {
    t.stop();
    stream.removeTrack(t);
  }
  if (!stream.getAudioTracks().length) throw new Error(NO_SYSTEM_AUDIO);
  return stream;
}

const LOST: Record<Side, string> = { mic: 'El micrófono se desconectó.', sys: 'Se perdió el audio del sistema.' };

export function detach(side: Side): void {
  const ch = mix[side];
  if (!ch.stream) return;
  try {
    ch.source?.disconnect();
  } catch {
    // Already disconnected: nothing to undo.
  }
  for (const t of ch.stream.getTracks()) t.stop();
  ch.stream = null;
  ch.source = null;
  ch.level = 0;
}

export function attach(side: Side, stream: MediaStream): void {
  const g = engine();
  const ch = mix[side];
  // While a live stream holds system sound off, a late opening is let go at once.
  if (side === 'sys' && mix.held) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  detach(side);
  ch.stream = stream;
  ch.source = new MediaStreamAudioSourceNode(g.ctx, { mediaStream: stream });
  ch.source.connect(side === 'mic' ? g.voice.input : g.sys.vol);
  checkSleep();
  stream.getAudioTracks()[0]?.addEventListener('ended', () => {
    if (ch.stream !== stream) return;
    detach(side);
    mix.prefs[side].on = false;
    store();
    refresh();
    note(LOST[side]);
  });
}

/** Opens the channel and attaches it; one opening at a time per channel. */
export async function openChannel(side: Side): Promise<void> {
  const ch = mix[side];
  ch.opening = true;
  try {
    const stream = side === 'mic' ? await openMic() : await openSystem();
    attach(side, stream);
  } finally {
    ch.opening = false;
  }
}

const FAILED: Record<Side, string> = { mic: 'No se pudo activar el micrófono: ', sys: 'No se pudo activar el audio del sistema: ' };

export async function toggle(side: Side): Promise<void> {
  const ch = mix[side];
  if (ch.opening) return;
  engine();
  await startAudio().catch(() => undefined);
  const p = mix.prefs[side];
  if (p.on) {
    p.on = false;
    detach(side);
  } else {
    try {
      await openChannel(side);
      p.on = true;
    } catch (err) {
      p.on = false;
      note(FAILED[side] + failureText(err));
    }
  }
  store();
  refresh();
}

function holdSys(): void {
  const want = mix.live.count > 0;
  if (want && !mix.held) {
    mix.held = true;
    detach('sys');
  } else if (!want && mix.held) {
    mix.held = false;
    if (mix.prefs.sys.on && !mix.sys.stream && !mix.sys.opening) {
      openChannel('sys').catch(() => {
        mix.prefs.sys.on = false;
        store();
        note('No se pudo volver a activar el audio del sistema.');
      }).finally(refresh);
    }
  }
}

export function systemCaptured(): boolean {
  return !mix.held && mix.prefs.sys.on && mix.sys.stream !== null;
}

function micTip(on: boolean): string {
  let t = `Micrófono${on ? ': clic para silenciar' : ': silenciado, clic para activar'} · clic derecho: dispositivo y monitoreo`;
  if (mix.monitoring) t += ' · monitoreando';
  return t;
}

const sysTip = (on: boolean): string => `Audio del sistema${on ? ': clic para silenciar' : ': silenciado, clic para activar'}`;

function kickTip(): string {
  const listening = mix.prefs.kick.listen;
  return `Sonido del directo en tus audífonos · ${listening ? 'lo estás escuchando · clic para dejar de oírlo' : 'no lo escuchas · clic para oírlo'}`
    + ' · la barra de encima es el volumen de tus audífonos · el directo SIEMPRE entra en el clip (su volumen en el clip: clic derecho)';
}

export function routeKick(): void {
  const g = mix.graph;
  if (!g) return;
  const k = mix.prefs.kick;
  glide(g.live.clip, k.rec / 100);
  glide(g.live.phones, k.listen && !mix.duck ? k.vol / 100 : 0);
  glide(g.live.rec, 1);
}

// Monitoring while the loopback records the speakers would put the voice in
// the program twice (directly and through the loopback): then only the
// loopback's copy stays, as for the console.
export function routeMic(): void {
  const g = mix.graph;
  if (!g) return;
  glide(g.mic.rec, mix.micHeard && systemCaptured() ? 0 : 1);
}

/** Connects or disconnects the microphone's speaker path; twice changes nothing. */
export function hearMic(on: boolean): void {
  const g = mix.graph;
  if (!g || on === mix.micHeard) return;
  if (on) g.mic.vol.connect(g.speakers);
  else g.mic.vol.disconnect(g.speakers);
  mix.micHeard = on;
}

export function refresh(): void {
  holdSys();
  const captured = systemCaptured();
  if (captured !== mix.lastSys) {
    mix.lastSys = captured;
    env.sendSys(captured);
  }
  const p = mix.prefs;
  const micOn = p.mic.on && mix.mic.stream !== null;
  const sysOn = p.sys.on && mix.sys.stream !== null;
  paintGroup('mic', { off: !micOn, mon: mix.monitoring, vol: p.mic.vol, tip: micTip(micOn) });
  paintGroup('sys', { hidden: mix.held, off: !sysOn, mon: false, vol: p.sys.vol, tip: sysTip(sysOn) });
  paintGroup('kick', { hidden: mix.live.count === 0, off: !p.kick.listen, mon: false, vol: p.kick.vol, tip: kickTip() });
  routeKick();
  routeMic();
  after.refresh();
  checkSleep();
}

export function setMonitor(on: boolean): void {
  engine();
  mix.monitoring = on;
  if (mix.duck) mix.duck.wish = on;
  else hearMic(on);
  refresh();
}

export function duckMonitors(on: boolean): void {
  if (!mix.graph) return;
  if (on && !mix.duck) {
    mix.duck = { wish: mix.monitoring };
    hearMic(false);
    glide(mix.graph.live.phones, 0);
    after.route();
    routeMic();
  } else if (!on && mix.duck) {
    const { wish } = mix.duck;
    mix.duck = null;
    if (wish && mix.monitoring) hearMic(true);
    routeKick();
    after.route();
    routeMic();
  }
}

export function setVolume(side: Side, vol: number): void {
  mix.prefs[side].vol = vol;
  store();
  const g = mix.graph;
  if (g) glide(side === 'mic' ? g.mic.vol : g.sys.vol, vol / 100);
}

const REAL_ALIASES = new Set(['default', 'communications']);

/** The real audio inputs; labels that the platform leaves empty get a number. */
export async function micList(): Promise<{ id: string; label: string }[]> {
  try {
    const inputs = (await env.enumerateDevices()).filter((d) => d.kind === 'audioinput' && !REAL_ALIASES.has(d.deviceId));
    return inputs.map((d, i) => ({ id: d.deviceId, label: d.label || `Micrófono ${i + 1}` }));
  } catch {
    return [];
  }
}

export async function chooseMic(id: string): Promise<void> {
  mix.prefs.micId = id;
  store();
  if (mix.prefs.mic.on && !mix.mic.opening) {
    detach('mic');
    try {
      await openChannel('mic');
    } catch (err) {
      mix.prefs.mic.on = false;
      note(`No se pudo abrir ese micrófono: ${failureText(err)}`);
    }
  }
  refresh();
}

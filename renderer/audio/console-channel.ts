// The console channel: the sound input paired with the capture card in view,
// fed to the program only while that card is visible. No DOM here; the host
// gives the graph, the devices, the Studio's captures and the notes.
//
// Pairing and opening take time and the scene may change meanwhile: every
// synchronisation that releases or opens raises the generation, and work that
// completes under an older one is dropped (a late stream is stopped at once).

import { findPair, cardInView, micIsConsole, realInputs, savedPair, type DeviceLike, type MicState, type PairedInput, type SceneSourceLike } from './pairing.js';
import { failureText } from './failure.js';
import { nextLevel } from './meter.js';
import type { ConsoleSoundPrefs, PairChoiceRecord } from './prefs.js';

export const MIC_NOTE_EVERY_MS = 60_000;

export const NOTE_LOST = 'Se perdió el sonido de la capturadora.';
export const NOTE_MIC = 'Tu micrófono es el sonido de la capturadora: elige tu micrófono real (clic derecho en el micrófono).';
export const NOTE_OPEN = 'No se pudo abrir el sonido de la capturadora: ';

export interface ConsoleHost {
  /** Builds the mix's graph when it is not built yet. */
  ensureGraph(): void;
  hasGraph(): boolean;
  /** Connects the stream's source to the console volume; gives its disconnection. */
  attach(stream: MediaStream): () => void;
  setSwitches(rec: number, listen: number): void;
  setVolume(gain: number): void;
  /** The console analyser's reading now, 0..1. */
  reading(): number;
  devices(): Promise<DeviceLike[]>;
  openInput(id: string): Promise<MediaStream>;
  liveCardKeys(): Iterable<string>;
  activeSources(): readonly SceneSourceLike[];
  refreshMix(): void;
  note(text: string): void;
  now(): number;
  ducked(): boolean;
  systemCaptured(): boolean;
  mic(): MicState;
  prefs: ConsoleSoundPrefs;
  save(): void;
}

/** What the menu offers: `auto`, an input, or null for no sound. */
export type PairRequest = 'auto' | PairChoiceRecord | null;

export interface ConsoleView {
  visible: boolean;
  on: boolean;
  open: boolean;
  mon: boolean;
  vol: number;
  paired: PairedInput | null;
}

export interface ConsoleMenuModel {
  mode: 'auto' | 'none' | 'manual';
  paired: PairedInput | null;
  inputs: { id: string; label: string; current: boolean }[];
  mon: boolean;
}

export interface ConsoleChannel {
  syncGame(forced?: boolean): Promise<void>;
  routeGame(): void;
  /** The meter's level after one 50 ms tick. */
  gameMeter(): number;
  setGamePair(choice: PairRequest): Promise<void>;
  toggle(): Promise<void>;
  setVolume(vol: number): void;
  toggleMon(): void;
  view(): ConsoleView;
  menuModel(): Promise<ConsoleMenuModel>;
  /** The card whose sound is open or wanted; empty for none. */
  currentCard(): string;
}

const isLive = (s: MediaStream | null): boolean => s?.getAudioTracks()[0]?.readyState === 'live';
const stopAll = (s: MediaStream): void => s.getTracks().forEach((t) => t.stop());

export function createConsoleChannel(host: ConsoleHost): ConsoleChannel {
  const p = host.prefs;
  let stream: MediaStream | null = null;
  let openId = '';
  let detachSource: (() => void) | null = null;
  let paired: PairedInput | null = null;
  let current = '';
  let lookedUp = '';
  let visible = false;
  let level = 0;
  let generation = 0;
  let lastMicNote: number | null = null;

  function release(): void {
    if (!stream) return;
    try {
      detachSource?.();
    } catch {
      // A source already disconnected: nothing left to undo.
    }
    stopAll(stream);
    stream = null;
    detachSource = null;
    openId = '';
    level = 0;
  }

  async function pairFor(videoId: string): Promise<PairedInput | null> {
    const devices = await host.devices();
    return findPair(devices, videoId, p.pairs);
  }

  async function syncGame(forced = false): Promise<void> {
    host.ensureGraph();
    const live = new Set(host.liveCardKeys());
    const inView = cardInView(host.activeSources(), live);
    // Out of view but still captured: kept open, so coming back is immediate.
    const wanted = inView || (current && live.has(`con:${current}`) ? current : '');
    visible = inView !== '';
    if (!wanted || !p.on) {
      generation += 1;
      release();
      current = wanted;
      lookedUp = '';
      if (!wanted) paired = null;
      host.refreshMix();
      return;
    }
    if (!forced && wanted === current && lookedUp === current && (!paired || isLive(stream))) {
      host.refreshMix();
      return;
    }
    const mine = ++generation;
    current = wanted;
    let found: PairedInput | null;
    try {
      found = await pairFor(wanted);
    } catch {
      // An unreadable device list pairs nothing.
      found = null;
    }
    if (mine !== generation) return;
    lookedUp = wanted;
    if (found && stream && openId === found.id && isLive(stream)) {
      paired = found;
      host.refreshMix();
      return;
    }
    release();
    paired = found;
    if (!found) {
      host.refreshMix();
      return;
    }
    try {
      const s = await host.openInput(found.id);
      if (mine !== generation) {
        stopAll(s);
        return;
      }
      stream = s;
      openId = found.id;
      detachSource = host.attach(s);
      s.getAudioTracks()[0]?.addEventListener('ended', () => {
        if (stream !== s) return;
        release();
        lookedUp = '';
        host.refreshMix();
        host.note(NOTE_LOST);
      });
      if (micIsConsole(found, host.mic())) {
        const now = host.now();
        if (lastMicNote === null || now - lastMicNote > MIC_NOTE_EVERY_MS) {
          host.note(NOTE_MIC);
          lastMicNote = now;
        }
      }
    } catch (err) {
      if (mine !== generation) return;
      host.note(NOTE_OPEN + failureText(err));
    }
    host.refreshMix();
  }

  function routeGame(): void {
    if (!host.hasGraph()) return;
    const heard = visible && p.mon && !host.ducked();
    // Heard while the loopback records the speakers: it is already in the program once.
    const rec = !visible || (heard && host.systemCaptured()) ? 0 : 1;
    host.setSwitches(rec, heard ? 1 : 0);
  }

  async function videoLabel(id: string): Promise<string> {
    try {
      return (await host.devices()).find((d) => d.kind === 'videoinput' && d.deviceId === id)?.label ?? '';
    } catch {
      // Unknown label: the choice is kept by id alone.
      return '';
    }
  }

  return {
    syncGame,
    routeGame,
    gameMeter() {
      if (!stream || !visible) {
        level = 0;
        return 0;
      }
      level = nextLevel(level, host.reading());
      return level;
    },
    async setGamePair(choice) {
      if (!current) return;
      const card = current;
      const label = await videoLabel(card);
      const keys = [`id:${card}`, ...(label ? [label] : [])];
      for (const k of keys) {
        if (choice === 'auto') delete p.pairs[k];
        else p.pairs[k] = choice === null ? null : { id: choice.id, label: choice.label };
      }
      if (choice !== null) p.on = true;
      host.save();
      await syncGame(true);
    },
    async toggle() {
      p.on = !p.on;
      host.save();
      await syncGame(true);
    },
    setVolume(vol) {
      p.vol = vol;
      host.save();
      host.setVolume(vol / 100);
    },
    toggleMon() {
      p.mon = !p.mon;
      host.save();
      host.refreshMix();
    },
    view: () => ({ visible, on: p.on, open: stream !== null, mon: p.mon, vol: p.vol, paired }),
    async menuModel() {
      let devices: DeviceLike[] = [];
      try {
        devices = await host.devices();
      } catch {
        // No list: the menu offers no inputs.
      }
      const label = devices.find((d) => d.kind === 'videoinput' && d.deviceId === current)?.label ?? '';
      const choice = current ? savedPair(p.pairs, current, label) : undefined;
      const mode = choice === undefined ? 'auto' : choice === null ? 'none' : 'manual';
      const inputs = realInputs(devices).map((d) => ({ id: d.deviceId, label: d.label, current: mode === 'manual' && stream !== null && openId === d.deviceId }));
      return { mode, paired, inputs, mon: p.mon };
    },
    currentCard: () => current,
  };
}

/** The tooltip of the console button. */
export function gameTip(v: ConsoleView): string {
  let t = 'Sonido de la consola';
  if (!v.on) t += ': silenciado, clic para activar';
  else if (!v.paired) t += ': sin sonido de la capturadora';
  else if (v.open) t += ` (${v.paired.label}): clic para silenciar`;
  else t += ': clic para activar';
  if (v.mon) t += ' · lo escuchas en el PC';
  return `${t} · clic derecho: elegir el sonido y escuchar en el PC`;
}

// Which audio input carries a capture card's sound: a hand-made choice
// first, then the same device, a similar name, and the cheap USB cards'
// usual pair. Pure functions over a device list.

import type { PairChoiceRecord } from './prefs.js';

export interface DeviceLike {
  kind: string;
  deviceId: string;
  label: string;
  groupId: string;
}

export interface PairedInput {
  id: string;
  label: string;
  group: string;
}

/** A stored choice: an input, null for no sound, undefined for automatic. */
export type PairChoice = PairChoiceRecord | null | undefined;

/** Audio inputs without the platform's aliases of other inputs. */
export function realInputs(devices: readonly DeviceLike[]): DeviceLike[] {
  return devices.filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications');
}

// Stored values are checked here: anything that is neither null nor an input
// with a text id counts as no choice.
function asChoice(v: unknown): PairChoice {
  if (v === null) return null;
  const r = v as { id?: unknown; label?: unknown } | undefined;
  if (r && typeof r === 'object' && typeof r.id === 'string') return { id: r.id, label: typeof r.label === 'string' ? r.label : '' };
  return undefined;
}

/** The id key first, so that two identical cards can have different sounds. */
export function savedPair(pairs: Readonly<Record<string, unknown>>, videoId: string, label: string): PairChoice {
  const own = (k: string) => Object.prototype.hasOwnProperty.call(pairs, k);
  const idKey = `id:${videoId}`;
  if (own(idKey)) return asChoice(pairs[idKey]);
  if (label && own(label)) return asChoice(pairs[label]);
  return undefined;
}

const USB_CODE = /\s*\([0-9a-f]{4}:[0-9a-f]{4}\)\s*$/i;

/** The label without a final `(vvvv:pppp)` USB code and the blanks around it. */
export function stripUsbCode(label: string): string {
  return label.replace(USB_CODE, '');
}

const paired = (d: DeviceLike): PairedInput => ({ id: d.deviceId, label: d.label, group: d.groupId });

/** The input for the card with that video id, or null for none. */
export function findPair(devices: readonly DeviceLike[], videoId: string, pairs: Readonly<Record<string, unknown>>): PairedInput | null {
  const video = devices.find((d) => d.kind === 'videoinput' && d.deviceId === videoId);
  const vlabel = video?.label ?? '';
  const inputs = realInputs(devices);
  const choice = savedPair(pairs, videoId, vlabel);
  if (choice === null) return null;
  if (choice) {
    const chosen = inputs.find((d) => d.deviceId === choice.id) ?? (choice.label ? inputs.find((d) => d.label === choice.label) : undefined);
    if (chosen) return paired(chosen);
  }
  if (video?.groupId) {
    const same = inputs.find((d) => d.groupId === video.groupId);
    if (same) return paired(same);
  }
  const name = stripUsbCode(vlabel).trim().toLowerCase();
  if (name.length >= 3) {
    const similar = inputs.find((d) => d.label.toLowerCase().includes(name));
    if (similar) return paired(similar);
  }
  if (/usb video/i.test(vlabel)) {
    const usb = inputs.find((d) => /usb digital audio/i.test(d.label));
    if (usb) return paired(usb);
  }
  return null;
}

export interface MicState {
  on: boolean;
  /** The stored choice; empty for the system default. */
  storedId: string;
  /** The open microphone track's device and group, when one is open. */
  trackId?: string;
  trackGroup?: string;
}

/** The microphone takes the card's input: stored, opened, or the same device by group. */
export function micIsConsole(input: PairedInput, mic: MicState): boolean {
  if (!mic.on) return false;
  if (mic.storedId && mic.storedId === input.id) return true;
  if (mic.trackId && mic.trackId === input.id) return true;
  return !!mic.trackGroup && !!input.group && mic.trackGroup === input.group;
}

export interface SceneSourceLike {
  kind: string;
  visible: boolean;
  capKey: string;
}

/** The video id of the topmost visible capture-card source whose capture is live; empty for none. */
export function cardInView(bottomUp: readonly SceneSourceLike[], liveKeys: ReadonlySet<string>): string {
  for (let i = bottomUp.length - 1; i >= 0; i--) {
    const s = bottomUp[i];
    if (s.kind === 'console' && s.visible && liveKeys.has(s.capKey)) return s.capKey.slice('con:'.length);
  }
  return '';
}

// What both views of the watched channels share: naming a channel by its
// slug, the hint of the add fields, the elapsed-time text and the one way of
// adding a channel.

import type { WatcherView } from '../../../src/contract/watcher.js';
import { kavril } from '../../app/bridge.js';

export const CHANNEL_HINT = ['Kick: nombre o kick.com/…', 'YouTube: youtube.com/@canal', 'Twitch: twitch.tv/canal'].join(' · ');

export const UNAVAILABLE = 'El vigilante de directos no está disponible.';

export function platformOf(slug: string): 'YouTube' | 'Twitch' | 'Kick' {
  if (slug.startsWith('yt:')) return 'YouTube';
  if (slug.startsWith('tw:')) return 'Twitch';
  return 'Kick';
}

export function shownName(slug: string): string {
  return slug.replace(/^(yt|tw):/, '');
}

/** platform · name */
export function channelLine(slug: string): string {
  return `${platformOf(slug)} · ${shownName(slug)}`;
}

/** The time since a probe, from its seconds. */
export function sinceText(seconds: number): string {
  const s = Math.round(seconds);
  if (s < 60) return `hace ${s} s`;
  if (s < 3600) return `hace ${Math.round(s / 60)} min`;
  return `hace ${Math.round(s / 3600)} h`;
}

/** The watcher's view; a failure counts as none. */
export async function readView(): Promise<WatcherView | null> {
  if (!kavril) return null;
  try {
    return (await kavril.movilGet()) ?? null;
  } catch {
    return null;
  }
}

/** Adds one channel as typed: null when added, else the text to show. */
export async function addChannel(text: string): Promise<string | null> {
  const typed = text.trim();
  if (!typed) return 'Escribe el nombre o el enlace del canal.';
  if (typed.startsWith('@')) return `Para YouTube escribe el enlace: youtube.com/${typed}`;
  const before = await readView();
  if (!before || !kavril) return UNAVAILABLE;
  try {
    const answer = await kavril.movilSet({ channels: [...before.channels, typed] });
    if (!answer?.ok) return (answer && !answer.ok && answer.error) || 'No se pudo añadir.';
  } catch {
    return 'No se pudo añadir.';
  }
  const after = await readView();
  if (!after || after.channels.length <= before.channels.length) return 'Ese canal no es válido (o ya estaba en la lista).';
  return null;
}

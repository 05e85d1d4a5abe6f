// The own stream's destinations: the presets in their fixed order, the rules
// for server addresses, and the masking of stream keys in every text that
// leaves the live runner.

import type { LiveDestId } from '../contract/live.js';

export interface DestPreset {
  id: LiveDestId;
  name: string;
  /** Empty where the platform gives each account its own server. */
  server: string;
  help: string;
}

/** Amazon IVS ingest hosts need rtmps on 443 with the `/app` path, which users often leave out. */
export const IVS_DOMAIN = '.global-contribute.live-video.net';

export const DEST_PRESETS: readonly DestPreset[] = Object.freeze([
  { id: 'youtube', name: 'YouTube', server: 'rtmp://a.rtmp.youtube.com/live2', help: 'YouTube Studio → Emitir en directo → Emisión: «Clave de emisión».' },
  { id: 'twitch', name: 'Twitch', server: 'rtmp://live.twitch.tv/app', help: 'Twitch → Panel de control del creador → Configuración → Transmisión: «Clave de transmisión principal».' },
  { id: 'kick', name: 'Kick', server: `rtmps://fa723fc1b171${IVS_DOMAIN}:443/app`, help: 'El servidor ya viene puesto. Kick → Panel del creador → Configuración → Stream: copia la «Stream Key» y pégala aquí.' },
  { id: 'facebook', name: 'Facebook', server: 'rtmps://live-api-s.facebook.com:443/rtmp', help: 'Facebook → Vídeo en directo → Software de streaming: «Clave de transmisión».' },
  { id: 'tiktok', name: 'TikTok LIVE', server: '', help: 'TikTok LIVE Producer (solo cuentas con acceso): copia la «URL del servidor» y la «Clave de transmisión».' },
  { id: 'custom', name: 'Otro servidor', server: '', help: 'Cualquier servidor RTMP o RTMPS: pega su dirección y su clave.' },
].map((p) => Object.freeze(p as DestPreset)));

export const DEST_IDS: readonly LiveDestId[] = Object.freeze(DEST_PRESETS.map((p) => p.id));

export const presetOf = (id: unknown): DestPreset | undefined => DEST_PRESETS.find((p) => p.id === id);

const VALID_SERVER = /^rtmps?:\/\/[^\s/]+(\/\S*)?$/i;
const BARE_HOST = /^rtmps?:\/\/([^/:]+)(:\d*)?$/i;

export function validServer(text: string): boolean {
  return VALID_SERVER.test(text.trim());
}

export function normalizeServer(text: string): string {
  const s = text.trim().replace(/\/+$/, '');
  const m = BARE_HOST.exec(s);
  if (m && m[1].toLowerCase().endsWith(IVS_DOMAIN)) return `rtmps://${m[1]}:443/app`;
  return s;
}

/** Exactly one slash between the server and the key. */
export function joinUrl(server: string, key: string): string {
  return `${normalizeServer(server)}/${key.trim().replace(/^\/+/, '')}`;
}

export const KEY_MASK = '[clave]';
const MIN_OWN_KEY = 4;
const MIN_SEGMENT = 6;
const ADDRESS = /rtmps?:\/\/[^\s"'|[\]]+/gi;

function maskLastSegment(address: string): string {
  const cut = address.indexOf('://') + 3;
  const slash = address.indexOf('/', cut);
  if (slash < 0) return address;
  const parts = address.slice(slash + 1).split('/');
  for (let i = parts.length - 1; i >= 0; i--) {
    if (parts[i].length >= MIN_SEGMENT) {
      parts[i] = KEY_MASK;
      return `${address.slice(0, slash + 1)}${parts.join('/')}`;
    }
  }
  return address;
}

/** The run's own keys anywhere, then the key-like part of every RTMP address. */
export function redact(text: string, dests: readonly { url: string }[]): string {
  let out = text;
  for (const d of dests) {
    const at = d.url.lastIndexOf('/');
    const key = at >= 0 ? d.url.slice(at + 1) : '';
    if (key.length >= MIN_OWN_KEY) out = out.split(key).join(KEY_MASK);
  }
  return out.replace(ADDRESS, maskLastSegment);
}

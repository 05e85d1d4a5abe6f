// The own stream's settings in `directo.json` (rate, output size, which
// destinations take part and their servers), its stream keys in the
// encrypted key store, and the live encoder chosen once per FFmpeg path.
// Pages see only whether a key is stored, never the key.

import fs from 'node:fs';
import path from 'node:path';
import type { LiveDestId, LiveKeyAnswer, LiveSetAnswer, LiveSettingsView } from '../contract/live.js';
import { MAX_LEN as KEY_MAX, type Secrets } from '../publish/secrets.js';
import { writeFileAtomicSync } from '../util/atomic-write.js';
import { ENC_NAMES, type LiveEncoder } from './stream-args.js';
import { DEST_IDS, DEST_PRESETS, normalizeServer, presetOf, validServer } from './stream-dests.js';

export const SETTINGS_FILE = 'directo.json';
export const KBPS: readonly number[] = Object.freeze([2500, 3500, 4500, 6000, 8000]);
export const SHORTS: readonly number[] = Object.freeze([0, 1080, 720]);
const DEFAULT_KBPS = 6000;

export interface LiveDestConfig { on: boolean; server: string }

export interface LiveConfig {
  kbps: number;
  short: number;
  dests: Record<LiveDestId, LiveDestConfig>;
}

export const SET_TEXT = {
  badServer: 'La dirección del servidor debe empezar por rtmp:// o rtmps://',
  notSaved: 'No se pudo guardar.',
  unknownDest: 'Destino desconocido.',
  badKey: 'La clave no puede estar vacía ni tener espacios.',
  noEncryption: (system: string) => `${system} no permite cifrar en este momento; no se guardó nada.`,
  keyNotSaved: 'No se pudo guardar la clave.',
  keyTooLong: 'La clave es demasiado larga: como mucho 20.000 caracteres. Copia solo la clave de transmisión.',
} as const;

export interface LiveSettings {
  /** Read from the file each time; never fails. */
  liveSettings(): LiveConfig;
  /** The FFmpeg path and its live encoder; null without a working FFmpeg. */
  liveEncoder(): Promise<{ ffmpeg: string; enc: LiveEncoder } | null>;
  /** The stored key of a destination, for the main process only. */
  readKey(id: LiveDestId): string | null;
  view(): LiveSettingsView;
  set(patch: unknown): LiveSetAnswer;
  setKey(id: unknown, key: unknown): LiveKeyAnswer;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const oneOf = (v: unknown, list: readonly number[], fallback: number): number => {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && list.includes(n) ? n : fallback;
};

export function readLiveConfig(file: string): LiveConfig {
  let raw: unknown = {};
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // missing, unreadable or not JSON: the defaults, and the next save replaces it
  }
  const rec = isRecord(raw) ? raw : {};
  const stored = isRecord(rec.dests) ? rec.dests : {};
  const dests = {} as Record<LiveDestId, LiveDestConfig>;
  for (const p of DEST_PRESETS) {
    const d = isRecord(stored[p.id]) ? stored[p.id] as Record<string, unknown> : {};
    const server = typeof d.server === 'string' && d.server.trim() ? normalizeServer(d.server) : p.server;
    dests[p.id] = { on: Boolean(d.on), server };
  }
  return { kbps: oneOf(rec.kbps, KBPS, DEFAULT_KBPS), short: oneOf(rec.short, SHORTS, 0), dests };
}

export function createLiveSettings(o: {
  dataDir: string;
  keys: Secrets;
  findFfmpeg(): string | null;
  /** FFmpeg's encoder listing; empty when it does not run. */
  listEncoders(ffmpeg: string): Promise<string>;
  pickLiveEncoder(ffmpeg: string, listing: string): Promise<LiveEncoder>;
  /** The running system as texts name it. */
  system: string;
  log(...values: unknown[]): void;
}): LiveSettings {
  const file = path.join(o.dataDir, SETTINGS_FILE);
  let cache: { ffmpeg: string; enc: LiveEncoder } | null = null;

  const liveSettings = () => readLiveConfig(file);

  async function liveEncoder() {
    const ffmpeg = o.findFfmpeg();
    if (!ffmpeg) return null;
    if (cache?.ffmpeg === ffmpeg) return cache;
    const listing = await o.listEncoders(ffmpeg);
    if (!listing.trim()) return null;
    const enc = await o.pickLiveEncoder(ffmpeg, listing);
    cache = { ffmpeg, enc };
    o.log(`codificador del directo: ${enc} (${ffmpeg})`);
    return cache;
  }

  function view(cfg = liveSettings()): LiveSettingsView {
    const stored = new Set(o.keys.list());
    return {
      kbps: cfg.kbps,
      short: cfg.short,
      kbpsChoices: KBPS,
      shortChoices: SHORTS,
      encryption: o.keys.encryptionAvailable(),
      encoder: cache && cache.ffmpeg === o.findFfmpeg() ? ENC_NAMES[cache.enc] : '',
      dests: DEST_PRESETS.map((p) => ({
        id: p.id, name: p.name, help: p.help, defaultServer: p.server,
        server: cfg.dests[p.id].server, on: cfg.dests[p.id].on, hasKey: stored.has(p.id),
      })),
    };
  }

  function set(patch: unknown): LiveSetAnswer {
    const cfg = liveSettings();
    const p = isRecord(patch) ? patch : {};
    if (p.kbps !== undefined) cfg.kbps = oneOf(p.kbps, KBPS, cfg.kbps);
    if (p.short !== undefined) cfg.short = oneOf(p.short, SHORTS, cfg.short);
    const d = isRecord(p.dest) ? p.dest : null;
    const preset = d ? presetOf(d.id) : undefined;
    if (d && preset) {
      const entry = cfg.dests[preset.id];
      if (typeof d.on === 'boolean') entry.on = d.on;
      if (typeof d.server === 'string') {
        const server = d.server.trim();
        if (server && !validServer(server)) return { ok: false, error: SET_TEXT.badServer };
        entry.server = server ? normalizeServer(server) : preset.server;
      }
    }
    try {
      writeFileAtomicSync(file, JSON.stringify(cfg, null, 1), { tmp: `${file}.tmp` });
    } catch (err) {
      o.log('no se pudo guardar', SETTINGS_FILE, err instanceof Error ? err.message : err);
      return { ok: false, error: SET_TEXT.notSaved };
    }
    return { ok: true, view: view(cfg) };
  }

  function setKey(id: unknown, key: unknown): LiveKeyAnswer {
    if (typeof id !== 'string' || !(DEST_IDS as readonly string[]).includes(id)) return { ok: false, error: SET_TEXT.unknownDest };
    if (key === null) return { ok: o.keys.remove(id) };
    const k = typeof key === 'string' ? key.trim() : '';
    if (!k || /\s/.test(k)) return { ok: false, error: SET_TEXT.badKey };
    if (k.length > KEY_MAX) return { ok: false, error: SET_TEXT.keyTooLong };
    const r = o.keys.set(id, k);
    if (r.ok) return { ok: true };
    return { ok: false, error: r.reason === 'unavailable' ? SET_TEXT.noEncryption(o.system) : SET_TEXT.keyNotSaved };
  }

  return { liveSettings, liveEncoder, readKey: (id) => o.keys.get(id), view, set, setKey };
}

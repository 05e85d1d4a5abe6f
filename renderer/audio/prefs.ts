// The mixer's stored settings (`kavril.audio`) and the console channel's
// (`kavril.audio.consola`): parsing and the text written back. No storage
// access here, so the rules run under Node too.

export const MIXER_KEY = 'kavril.audio';
export const CONSOLE_KEY = 'kavril.audio.consola';

export const VOL_MAX = 200;

export interface ChannelPrefs {
  on: boolean;
  /** Percent, 0 to 200. */
  vol: number;
}

export interface LivePrefs {
  /** Always true; written, never read. */
  on: true;
  /** Headphone volume in percent, 0 to 200. */
  vol: number;
  /** Volume in the program in percent, 1 to 200: the live stream is always recorded. */
  rec: number;
  listen: boolean;
}

export interface MixerPrefs {
  mic: ChannelPrefs;
  sys: ChannelPrefs;
  /** The empty text is the system default. */
  micId: string;
  kick: LivePrefs;
}

export interface PairChoiceRecord {
  id: string;
  label: string;
}

export interface ConsoleSoundPrefs {
  on: boolean;
  vol: number;
  /** Heard on the PC. */
  mon: boolean;
  /** `id:<video id>` or a video label → a chosen input, or null for no sound. */
  pairs: Record<string, unknown>;
}

export function defaultMixerPrefs(): MixerPrefs {
  return {
    mic: { on: true, vol: 100 },
    sys: { on: true, vol: 100 },
    micId: '',
    kick: { on: true, vol: 100, rec: 100, listen: false },
  };
}

export function defaultConsolePrefs(): ConsoleSoundPrefs {
  return { on: true, vol: 100, mon: false, pairs: {} };
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

// A volume becomes a gain value; one that is no finite number would make the
// graph throw, so it falls back and is kept within the slider's range.
function volume(v: unknown, fallback: number, min = 0): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(VOL_MAX, Math.max(min, v));
}

function channel(stored: unknown, d: ChannelPrefs): ChannelPrefs {
  const s = isRecord(stored) ? stored : {};
  return { on: 'on' in s ? Boolean(s.on) : d.on, vol: volume(s.vol, d.vol) };
}

/** The stored text merged over the defaults; a missing or unreadable value gives the defaults. */
export function parseMixerPrefs(text: string | null): MixerPrefs {
  const d = defaultMixerPrefs();
  const s = parseObject(text);
  if (!s) return d;
  const k = isRecord(s.kick) ? s.kick : {};
  const rec = typeof k.rec === 'number' && Number.isFinite(k.rec) && k.rec >= 1 ? Math.min(VOL_MAX, k.rec) : d.kick.rec;
  return {
    mic: channel(s.mic, d.mic),
    sys: channel(s.sys, d.sys),
    micId: typeof s.micId === 'string' ? s.micId : d.micId,
    kick: { on: true, vol: volume(k.vol, d.kick.vol), rec, listen: 'listen' in k ? Boolean(k.listen) : d.kick.listen },
  };
}

export function mixerPrefsText(p: MixerPrefs): string {
  return JSON.stringify({ mic: p.mic, sys: p.sys, micId: p.micId, kick: { ...p.kick, on: true }, kickV: 2 });
}

export function parseConsolePrefs(text: string | null): ConsoleSoundPrefs {
  const d = defaultConsolePrefs();
  const s = parseObject(text);
  if (!s) return d;
  return {
    on: typeof s.on === 'boolean' ? s.on : d.on,
    vol: volume(s.vol, d.vol),
    mon: s.mon === true,
    pairs: isRecord(s.pairs) ? { ...s.pairs } : {},
  };
}

export function consolePrefsText(p: ConsoleSoundPrefs): string {
  return JSON.stringify(p);
}

// The main page's state for the button panel, as it sends it on
// `control:state`, and the check it passes before the main process keeps it:
// the copy scheduler reads it, so only the main window's, of the right
// shape and size, is taken.

export type RecMode = 'off' | 'rec' | 'paused';
export type LiveLook = 'on' | 'connecting' | 'off';
export type RetroMode = 'split' | 'before' | 'custom';

export interface RetroView {
  on: boolean;
  secs: number;
  /** −1 without a ring, 0 during an after part, else the filled fraction. */
  ring: number;
  mode: RetroMode;
  before: number;
  after: number;
  phaseAfter: boolean;
}

export interface SceneView { id: string; name: string; active: boolean }

export interface ControlSnapshot {
  rec: RecMode;
  time: string;
  mic: boolean;
  micLevel: number;
  listen: boolean;
  streamOn: boolean;
  sys: boolean;
  sysHeld: boolean;
  autoOn: boolean;
  live: LiveLook;
  retro: RetroView;
  scenes: SceneView[];
  /** Live automatic clips' own report; a record of theirs. */
  auto: object | null;
  /** The captured live stream's report, null when none is captured. */
  kick: object | null;
}

/** Larger than any real snapshot by far; a bigger one is not from our page. */
export const SNAPSHOT_MAX_BYTES = 16 * 1024;
const SCENES_MAX = 200;
const TEXT_MAX = 200;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= TEXT_MAX;
const oneOf = <T extends string>(v: unknown, list: readonly T[]): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);

function retroOf(v: unknown): RetroView | null {
  if (!isObj(v)) return null;
  const { on, secs, ring, mode, before, after, phaseAfter } = v;
  if (!isBool(on) || !isNum(secs) || !isNum(ring) || !oneOf(mode, ['split', 'before', 'custom'] as const)) return null;
  if (!isNum(before) || !isNum(after) || !isBool(phaseAfter)) return null;
  return { on, secs, ring, mode, before, after, phaseAfter };
}

function scenesOf(v: unknown): SceneView[] | null {
  if (!Array.isArray(v) || v.length > SCENES_MAX) return null;
  const out: SceneView[] = [];
  for (const s of v) {
    if (!isObj(s) || !isText(s.id) || !isText(s.name) || !isBool(s.active)) return null;
    out.push({ id: s.id, name: s.name, active: s.active });
  }
  return out;
}

const recordOrNull = (v: unknown): Record<string, unknown> | null | undefined => (v === null ? null : isObj(v) ? v : undefined);

/**
 * The snapshot with only its own fields, in their order, or null when it is
 * too large or a field is missing or of another type.
 */
export function readSnapshot(v: unknown): ControlSnapshot | null {
  if (!isObj(v)) return null;
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(v), 'utf8');
  } catch {
    return null;
  }
  if (size > SNAPSHOT_MAX_BYTES) return null;
  const { rec, time, mic, micLevel, listen, streamOn, sys, sysHeld, autoOn, live } = v;
  if (!oneOf(rec, ['off', 'rec', 'paused'] as const) || !isText(time) || !oneOf(live, ['on', 'connecting', 'off'] as const)) return null;
  if (!isBool(mic) || !isNum(micLevel) || micLevel < 0 || micLevel > 1) return null;
  if (![listen, streamOn, sys, sysHeld, autoOn].every(isBool)) return null;
  const retro = retroOf(v.retro);
  const scenes = scenesOf(v.scenes);
  const auto = recordOrNull(v.auto);
  const kick = recordOrNull(v.kick);
  if (!retro || !scenes || auto === undefined || kick === undefined) return null;
  return {
    rec, time, mic, micLevel,
    listen: listen as boolean, streamOn: streamOn as boolean, sys: sys as boolean, sysHeld: sysHeld as boolean, autoOn: autoOn as boolean,
    live, retro, scenes, auto, kick,
  };
}

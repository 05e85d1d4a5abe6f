// What the own live stream's main side and the pages tell each other: its
// destinations and settings (never a key), its state events and the answers
// of its requests. Shared with page code: types only.

export type LiveDestId = 'youtube' | 'twitch' | 'kick' | 'facebook' | 'tiktok' | 'custom';

export type LiveStateName = 'off' | 'connecting' | 'live' | 'reconnecting' | 'error';

/** One progress sample of the stream's FFmpeg; a field it did not report is 0. */
export interface LiveStat {
  frame: number;
  fps: number;
  kbps: number;
  drop: number;
  speed: number;
  bytes: number;
}

/** The payload of `live:state`. */
export interface LiveState {
  state: LiveStateName;
  /** The destinations' display names, in preset order. */
  names: string[];
  /** When the stream first sent bytes (epoch ms); 0 when it has not. */
  startedAt: number;
  /** Progress reports only. */
  stat?: LiveStat;
  /** The encoder's display name; progress reports only. */
  encoder?: string;
  /** 1 to 10, with "reconnecting". */
  attempt?: number;
  waitMs?: number;
  /** A sentence for the user: with "error", and the reason of a drop with "reconnecting". */
  error?: string;
}

/** The answer of `live:status`. */
export type LiveStatus = Pick<LiveState, 'state' | 'names' | 'startedAt'>;

/** One destination as pages see it. */
export interface LiveDestView {
  id: LiveDestId;
  name: string;
  help: string;
  defaultServer: string;
  server: string;
  on: boolean;
  /** A key is stored and decrypts; the key itself never reaches a page. */
  hasKey: boolean;
}

/** The answer of `live:config`. */
export interface LiveSettingsView {
  kbps: number;
  short: number;
  kbpsChoices: readonly number[];
  shortChoices: readonly number[];
  encryption: boolean;
  /** The live encoder's display name; empty while none has been chosen. */
  encoder: string;
  dests: LiveDestView[];
}

/** What `live:set` may change. */
export interface LivePatch {
  kbps?: number;
  short?: number;
  dest?: { id: string; on?: boolean; server?: string };
}

export type LiveSetAnswer = { ok: true; view: LiveSettingsView } | { ok: false; error: string };
export type LiveKeyAnswer = { ok: boolean; error?: string };
export type LiveStartAnswer = { ok: true; gen: number } | { ok: false; error: string };
/** What `live:start` takes. */
export interface LiveCanvas { w: number; h: number; hasAudio: boolean }

// What a button-panel plug-in may ask, in its checked form, and who may ask
// it: the checks of the local control endpoint that need no server.

/** Networks a panel key may publish to. */
export const PANEL_NETWORKS = ['youtube', 'facebook', 'tiktok', 'instagram'] as const;
export type PanelNetwork = (typeof PANEL_NETWORKS)[number];

/** Commands that carry nothing but their type. */
export const PLAIN_COMMANDS = [
  'kavril', 'rec', 'stop', 'pause', 'mic', 'listen', 'sys', 'autotoggle', 'buffertoggle', 'live', 'nextlive',
] as const;
export type PlainCommand = (typeof PLAIN_COMMANDS)[number];

export type ControlCommand =
  | { type: PlainCommand }
  | { type: 'scene'; id: string }
  | { type: 'scene'; dir: 1 | -1 }
  | { type: 'publish'; platform: PanelNetwork };

export interface ControlReply {
  ok: boolean;
  /** A short text for the panel's key; absent or empty when there is nothing to show. */
  message?: string;
}

/** A command as the main window gets it: numbered, so that its answer finds its request. */
export type PageCommand = ControlCommand & { seq: number };

/** The main window's answer to a numbered command, sent on `control:state` beside the snapshots. */
export interface PageReply { seq: number; reply: ControlReply }

/** Longest answer text taken from the page. */
export const PAGE_REPLY_CHARS = 200;

/** A page's answer, or null when the value is something else (a snapshot). */
export function readPageReply(v: unknown): PageReply | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const { seq, ok, message } = v as Record<string, unknown>;
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 1 || typeof ok !== 'boolean') return null;
  if (message !== undefined && typeof message !== 'string') return null;
  const text = (message ?? '').slice(0, PAGE_REPLY_CHARS);
  return { seq, reply: text ? { ok, message: text } : { ok } };
}

const SCENE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const LOCAL_HTTP = /^http:\/\/(127\.0\.0\.1|localhost)(:[0-9]{1,5})?$/;

const has = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);

/**
 * Whether a request's Origin may reach the endpoint: none (a program or the
 * plug-in), a local file, or a plain loopback http page. "null" is refused:
 * any web site can send it from a sandboxed frame.
 */
export function localOrigin(origin: string | undefined): boolean {
  if (origin === undefined || origin === '') return true;
  return origin.startsWith('file://') || LOCAL_HTTP.test(origin);
}

export const fromWebPage = (origin: string | undefined): boolean => !localOrigin(origin);

/** A decoded body as a command, or null; fields beyond the command's own are dropped. */
export function parseCmd(v: unknown): ControlCommand | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const b = v as Record<string, unknown>;
  if (has(PLAIN_COMMANDS, b.type)) return { type: b.type };
  if (b.type === 'scene') {
    if (typeof b.id === 'string' && SCENE_ID.test(b.id)) return { type: 'scene', id: b.id };
    if (b.dir === 1 || b.dir === -1) return { type: 'scene', dir: b.dir };
    return null;
  }
  if (b.type === 'publish' && has(PANEL_NETWORKS, b.platform)) return { type: 'publish', platform: b.platform };
  return null;
}

// The main side of the own live stream: starts a stream when the main window
// asks, feeds its chunks to the current FFmpeg run, reconnects after a drop
// with growing waits, rebuilds the run when the canvas changes and ends every
// run at the stop and at quit. A session number tells a start that a stop or
// a newer start overtook it; a generation number per run tells chunks and
// reports of an older run from the current one.

import type { LiveCanvas, LiveStartAnswer, LiveStat, LiveState, LiveStateName, LiveStatus } from '../contract/live.js';
import type { ActivityReport } from '../app/activity.js';
import type { Clock, Cancel } from '../util/clock.js';
import type { LiveSettings } from './live-settings.js';
import { ENC_NAMES, explain, type LiveRunOptions } from './stream-args.js';
import { DEST_PRESETS, joinUrl, validServer } from './stream-dests.js';
import type { LiveExit, LiveRun } from './stream-run.js';

export const LIVE_WAITS: readonly number[] = [2000, 4000, 8000, 15000, 30000];
export const MAX_ATTEMPTS = 10;
export const BACKLOG_MAX = 120 * 1024 * 1024;
/** A run that gets no chunk of its generation for this long is cut as a drop, so that the page records anew. */
export const STALL_MS = 10_000;
export const CANCELLED = 'cancelado';
const FPS = 30;
const SETTINGS_PLACE = 'Configuración → Directos';

export const SESSION_TEXT = {
  badCanvas: 'Formato del lienzo no válido.',
  noFfmpeg: 'No se encontró FFmpeg: no se puede transmitir.',
  noServer: (name: string) => `${name}: falta la dirección del servidor (${SETTINGS_PLACE}).`,
  noKey: (name: string) => `${name}: falta la clave de transmisión (${SETTINGS_PLACE}).`,
  noneOn: `Activa al menos un destino en ${SETTINGS_PLACE}.`,
  gaveUp: ` No se pudo reconectar tras ${MAX_ATTEMPTS} intentos.`,
  stalled: 'Se dejó de recibir el vídeo del Studio.',
} as const;

export type StartLive = (o: LiveRunOptions, onStat: (s: LiveStat) => void, onExit: (e: LiveExit) => void) => LiveRun;

export interface LiveSession {
  start(canvas: unknown): Promise<LiveStartAnswer>;
  chunk(gen: unknown, bytes: unknown): boolean;
  stop(): Promise<true>;
  status(): LiveStatus;
  /** A stream is wanted or a run is current: the quit must end it. */
  isActive(): boolean;
  halt(): Promise<void>;
}

interface Current { gen: number; run: LiveRun; sending: boolean; stalled: boolean; watch: Cancel | null }

type Spawned = LiveStartAnswer;

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

const inRange = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 16 && v <= 7680;
const lastLines = (log: string) => log.trim().split('\n').map((l) => l.trim()).filter(Boolean).slice(-4).join(' | ');

export function createLiveSession(d: {
  clock: Clock;
  settings: Pick<LiveSettings, 'liveSettings' | 'liveEncoder' | 'readKey'>;
  startLive: StartLive;
  /** To the main window only; nothing is sent when it is gone. */
  toMain(channel: 'live:state' | 'live:restart', payload: unknown): void;
  /** The activity log, already tagged. */
  reg(...values: unknown[]): void;
  activity: ActivityReport;
}): LiveSession {
  let wanted = false;
  let session = 0;
  let gen = 0;
  let current: Current | null = null;
  const all = new Set<LiveRun>();
  let ever = false;
  let attempt = 0;
  let startedAt = 0;
  let retryTimer: Cancel | null = null;
  let canvas: LiveCanvas = { w: 0, h: 0, hasAudio: false };
  let names: string[] = [];
  let encoderName = '';

  function send(fields: Partial<LiveState> & { state: LiveStateName }): void {
    d.activity.report('live', fields.state === 'live' || fields.state === 'connecting');
    d.toMain('live:state', { names, startedAt, ...fields });
  }
  const fail = (error: string) => {
    wanted = false;
    startedAt = 0;
    send({ state: 'error', error });
  };
  const cancelRetry = () => {
    retryTimer?.();
    retryTimer = null;
  };
  function forgetCurrent(): void {
    current?.watch?.();
    current = null;
  }
  async function stopAll(): Promise<void> {
    const runs = [...all];
    await Promise.all(runs.map((r) => r.stop()));
    for (const r of runs) all.delete(r);
  }

  function watch(c: Current): void {
    c.watch?.();
    c.watch = d.clock.after(STALL_MS, () => {
      if (current !== c || !wanted) return;
      c.stalled = true;
      c.run.abort(SESSION_TEXT.stalled);
    });
  }

  async function spawn(my: number): Promise<Spawned> {
    const found = await d.settings.liveEncoder().catch(() => null);
    if (session !== my || !wanted) return { ok: false, error: CANCELLED };
    if (!found) return { ok: false, error: SESSION_TEXT.noFfmpeg };
    const cfg = d.settings.liveSettings();
    const dests: LiveRunOptions['dests'][number][] = [];
    const runNames: string[] = [];
    for (const p of DEST_PRESETS) {
      const dest = cfg.dests[p.id];
      if (!dest.on) continue;
      if (!dest.server || !validServer(dest.server)) return { ok: false, error: SESSION_TEXT.noServer(p.name) };
      const key = d.settings.readKey(p.id);
      if (!key) return { ok: false, error: SESSION_TEXT.noKey(p.name) };
      dests.push({ id: p.id, url: joinUrl(dest.server, key) });
      runNames.push(p.name);
    }
    if (!dests.length) return { ok: false, error: SESSION_TEXT.noneOn };
    names = runNames;
    encoderName = ENC_NAMES[found.enc];
    const g = ++gen;
    d.reg(`inicio gen ${g} · ${names.join(', ')} · ${found.enc} · ${cfg.kbps} kbps · lienzo ${canvas.w}x${canvas.h} · salida ${cfg.short || 'igual'} · audio ${canvas.hasAudio}`);
    // the run reports from its pipes, never before `c` below exists
    const run = d.startLive(
      { ffmpeg: found.ffmpeg, enc: found.enc, dests, kbps: cfg.kbps, fps: FPS, w: canvas.w, h: canvas.h, short: cfg.short, hasAudio: canvas.hasAudio },
      (s) => onStat(c, s),
      (e) => onExit(c, e),
    );
    const c: Current = { gen: g, run, sending: false, stalled: false, watch: null };
    current = c;
    all.add(c.run);
    watch(c);
    return { ok: true, gen: g };
  }

  function onStat(c: Current, s: LiveStat): void {
    if (c.gen !== gen || !wanted) {
      if (!wanted) void c.run.stop();
      return;
    }
    if (!c.sending && s.bytes > 0) {
      c.sending = true;
      ever = true;
      attempt = 0;
      if (!startedAt) startedAt = d.clock.now();
      d.reg(`en directo gen ${c.gen}`);
    }
    send({ state: c.sending ? 'live' : 'connecting', stat: s, encoder: encoderName });
  }

  function onExit(c: Current, e: LiveExit): void {
    all.delete(c.run);
    c.watch?.();
    if (c.gen !== gen) return;
    forgetCurrent();
    const tail = lastLines(e.log);
    d.reg(`fin gen ${c.gen} · código ${e.code ?? 'null'} · ${e.byUser ? 'parado' : 'inesperado'}${tail ? ` · ${tail}` : ''}`);
    if (e.byUser || !wanted) {
      send({ state: 'off' });
      return;
    }
    const why = c.stalled ? SESSION_TEXT.stalled : explain(e.log);
    // a stream that never connected has a setting wrong: no retry
    if (!ever) return fail(why);
    attempt++;
    if (attempt > MAX_ATTEMPTS) return fail(why + SESSION_TEXT.gaveUp);
    const waitMs = LIVE_WAITS[Math.min(attempt - 1, LIVE_WAITS.length - 1)];
    send({ state: 'reconnecting', attempt, waitMs, error: why });
    const my = session;
    retryTimer = d.clock.after(waitMs, () => {
      retryTimer = null;
      void retry(my);
    });
  }

  async function retry(my: number): Promise<void> {
    if (!wanted || session !== my) return;
    const r = await spawn(my);
    if (r.ok) d.toMain('live:restart', { gen: r.gen });
    else if (r.error !== CANCELLED && session === my) fail(r.error);
  }

  async function halt(): Promise<void> {
    wanted = false;
    session++;
    cancelRetry();
    forgetCurrent();
    gen++;
    await stopAll();
  }

  return {
    async start(raw) {
      const c = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      if (!inRange(c.w) || !inRange(c.h)) return { ok: false, error: SESSION_TEXT.badCanvas };
      const rebuild = wanted;
      cancelRetry();
      const my = ++session;
      wanted = true;
      forgetCurrent();
      gen++;
      await stopAll();
      if (session !== my) return { ok: false, error: CANCELLED };
      canvas = { w: Math.round(c.w), h: Math.round(c.h), hasAudio: c.hasAudio === true };
      if (!rebuild) {
        ever = false;
        attempt = 0;
        startedAt = 0;
      }
      send({ state: 'connecting' });
      const r = await spawn(my);
      if (!r.ok && r.error !== CANCELLED && session === my) fail(r.error);
      return r;
    },
    chunk(g, raw) {
      const bytes = bytesOf(raw);
      const c = current;
      if (!bytes || !c || g !== c.gen) return false;
      if (c.run.backlog() > BACKLOG_MAX) {
        c.run.abort();
        return false;
      }
      watch(c);
      return c.run.push(bytes);
    },
    async stop() {
      await halt();
      startedAt = 0;
      send({ state: 'off' });
      d.reg('terminado por la persona');
      return true;
    },
    status() {
      const state: LiveStateName = !wanted ? 'off' : current ? (ever ? 'live' : 'connecting') : 'reconnecting';
      return { state, names, startedAt };
    },
    isActive: () => wanted || current !== null,
    halt,
  };
}

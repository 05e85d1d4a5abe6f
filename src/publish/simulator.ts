// Development runs only: a pretend network behind the real queue, for trying
// the publish bar and the queue's rules without an account. Its "remote side"
// (sessions, bytes received, published or not) lives in `sim-remota.json`, so
// that a development run killed mid-upload finds the network as it left it.
// It never takes the place of a network that has a real adapter.

import nodeFs from 'node:fs';
import type { ChannelRegistry } from '../bridge/registry.js';
import { isPlatform, type Library, type QueueItem } from '../library/db.js';
import type { Clock } from '../util/clock.js';
import { NonRetryable, type Adapter, type Outcome } from './adapter.js';
import type { PublishQueue, QueueSnapshot } from './queue.js';

/** What the pretend network does with an upload. */
export const SCENARIOS = {
  ok: 'se sube y se publica',
  lento: 'se sube despacio y se publica',
  cortes: 'la conexión se corta dos veces y luego se publica',
  falla: 'la plataforma rechaza el vídeo',
  cuenta: 'la plataforma pide que revises la cuenta',
  descartada: 'la plataforma descarta la primera sesión',
  procesando: 'la plataforma no termina nunca de procesar',
} as const;
export type Scenario = keyof typeof SCENARIOS;

export const SIM_TEXTS = {
  badClip: 'Ese clip ya no está en la biblioteca.',
  badNetwork: 'Red desconocida.',
  badScenario: `Escenario desconocido; usa uno de: ${Object.keys(SCENARIOS).join(', ')}.`,
  real: 'Esa red tiene una cuenta conectada: el simulador no la usa.',
  rejected: 'Vídeo rechazado por la plataforma simulada.',
  cut: 'Conexión cortada (simulada).',
  account: 'Revisa la cuenta simulada.',
  dropped: 'La plataforma simulada descartó la sesión.',
} as const;

interface RemoteSession {
  uid: string;
  platform: string;
  scenario: Scenario;
  /** The fraction of the file the network holds. */
  received: number;
  cuts: number;
  checks: number;
  published: boolean;
  remoteId: string;
}

interface Remote {
  next: number;
  sessions: Record<string, RemoteSession>;
  /** The scenario of the next session of each clip and network ("uid|platform"). */
  plans: Record<string, Scenario>;
}

export type DevAnswer = { ok: true; scenario: Scenario; queued: boolean; reason?: string } | { ok: false; error: string };

export interface QueueSimulatorOptions {
  queue: Pick<PublishQueue, 'registerAdapter' | 'enqueue' | 'snapshot'>;
  library: Pick<Library, 'uidOf'>;
  /** `sim-remota.json` in the user-data folder. */
  file: string;
  hasReal: (platform: string) => boolean;
  clock: Pick<Clock, 'sleep'>;
  log: (...a: unknown[]) => void;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync'>;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const STEP = 0.25;
const STEP_MS: Record<Scenario, number> = { ok: 400, lento: 3000, cortes: 400, falla: 400, cuenta: 400, descartada: 400, procesando: 400 };

export function createQueueSimulator(o: QueueSimulatorOptions) {
  const fsx = o.fs ?? nodeFs;

  function load(): Remote {
    try {
      const r = JSON.parse(String(fsx.readFileSync(o.file, 'utf8'))) as Partial<Remote>;
      return { next: typeof r.next === 'number' ? r.next : 1, sessions: r.sessions ?? {}, plans: r.plans ?? {} };
    } catch {
      return { next: 1, sessions: {}, plans: {} }; // no file yet, or one we cannot read: a network that knows nothing
    }
  }
  function save(r: Remote): void {
    try {
      fsx.writeFileSync(`${o.file}.tmp`, JSON.stringify(r, null, 1));
      fsx.renameSync(`${o.file}.tmp`, o.file);
    } catch (err) {
      o.log('[KAVRIL simulador] no se pudo guardar el estado remoto:', err instanceof Error ? err.message : String(err));
    }
  }
  /** Reads the remote side, lets `change` edit it and saves it. */
  function edit<T>(change: (r: Remote) => T): T {
    const r = load();
    const out = change(r);
    save(r);
    return out;
  }

  async function pause(ms: number, signal: AbortSignal): Promise<void> {
    await Promise.race([o.clock.sleep(ms), new Promise<void>((_r, reject) => {
      const cut = () => reject(Object.assign(new Error('Subida simulada interrumpida.'), { name: 'AbortError' }));
      if (signal.aborted) cut();
      else signal.addEventListener('abort', cut, { once: true });
    })]);
  }

  const adapter: Adapter = {
    async begin(item: QueueItem) {
      return edit((r) => {
        const session = `sim-${r.next++}`;
        const scenario = r.plans[`${item.clipUid}|${item.platform}`] ?? 'ok';
        r.sessions[session] = { uid: item.clipUid, platform: item.platform, scenario, received: 0, cuts: 0, checks: 0, published: false, remoteId: '' };
        return session;
      });
    },

    async send(_item, session, ctx) {
      for (;;) {
        const s = load().sessions[session];
        if (!s || s.received >= 1) return;
        if (s.scenario === 'falla') throw new NonRetryable(SIM_TEXTS.rejected);
        await ctx.waitIfPaused();
        if (s.remoteId === '') edit((r) => { r.sessions[session].remoteId = `sim-video-${session.slice(4)}`; });
        ctx.onRemoteId(load().sessions[session].remoteId);
        await pause(STEP_MS[s.scenario], ctx.signal);
        const cut = edit((r) => {
          const x = r.sessions[session];
          x.received = Math.min(1, x.received + STEP);
          if (x.scenario !== 'cortes' || x.cuts >= 2 || x.received >= 1) return false;
          x.cuts++;
          return true;
        });
        ctx.onProgress(load().sessions[session].received);
        if (cut) throw new Error(SIM_TEXTS.cut);
      }
    },

    async check(item, session, ctx): Promise<Outcome> {
      const s = load().sessions[session];
      if (!s) return { kind: 'unknown' };
      if (s.published) return { kind: 'published', result: 'publico', remoteId: s.remoteId };
      if (s.scenario === 'cuenta') return { kind: 'needs-user', reason: SIM_TEXTS.account };
      if (s.scenario === 'descartada') {
        edit((r) => {
          delete r.sessions[session];
          r.plans[`${item.clipUid}|${item.platform}`] = 'ok';
        });
        return { kind: 'discarded', reason: SIM_TEXTS.dropped };
      }
      if (s.received < 1) return { kind: 'incomplete' };
      const checks = edit((r) => ++r.sessions[session].checks);
      if (s.scenario === 'procesando' || checks < 2) return { kind: 'processing' };
      ctx.commit();
      edit((r) => { r.sessions[session].published = true; });
      return { kind: 'published', result: 'publico', remoteId: s.remoteId };
    },
  };

  /** Networks the pretend side already knows of get its adapter, so that their uploads resume. */
  function install(): void {
    const known = new Set(Object.values(load().sessions).map((s) => s.platform));
    for (const k of Object.keys(load().plans)) known.add(k.split('|')[1]);
    for (const p of known) if (isPlatform(p) && !o.hasReal(p)) o.queue.registerAdapter(p, adapter);
  }

  function dev(id: unknown, platform: unknown, scenario: unknown): DevAnswer {
    const uid = isId(id) ? o.library.uidOf(id) : '';
    if (!uid) return { ok: false, error: SIM_TEXTS.badClip };
    if (!isPlatform(platform)) return { ok: false, error: SIM_TEXTS.badNetwork };
    const sc = scenario === undefined || scenario === null ? 'ok' : scenario;
    if (typeof sc !== 'string' || !Object.hasOwn(SCENARIOS, sc)) return { ok: false, error: SIM_TEXTS.badScenario };
    if (o.hasReal(platform)) return { ok: false, error: SIM_TEXTS.real };
    edit((r) => { r.plans[`${uid}|${platform}`] = sc as Scenario; });
    o.queue.registerAdapter(platform, adapter);
    const q = o.queue.enqueue(uid, platform, 'original');
    return q.ok ? { ok: true, scenario: sc as Scenario, queued: true } : { ok: true, scenario: sc as Scenario, queued: false, reason: q.reason };
  }

  function state(id: unknown): { queue: QueueSnapshot; remote: (RemoteSession & { session: string })[] } {
    const uid = isId(id) ? o.library.uidOf(id) : '';
    if (!uid) return { queue: { items: [], paused: false }, remote: [] };
    const remote = Object.entries(load().sessions).filter(([, s]) => s.uid === uid).map(([session, s]) => ({ session, ...s }));
    return { queue: o.queue.snapshot(uid), remote };
  }

  return {
    adapter,
    install,
    dev,
    state,
    register(channels: Pick<ChannelRegistry, 'handle'>) {
      channels.handle('queue:dev', (_ctx, id, platform, scenario) => dev(id, platform, scenario));
      channels.handle('queue:dev-state', (_ctx, id) => state(id));
    },
  };
}

export type QueueSimulator = ReturnType<typeof createQueueSimulator>;

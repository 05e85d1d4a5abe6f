// System-sound loopback: Chromium hides PulseAudio's monitor sources, so the
// monitor of the default output is remapped to an ordinary input that a page
// can open by its label. PipeWire's pulse server answers the same commands.

import type { Env } from './desktop/collaborators.js';
import { createRunner, type Run } from './desktop/run.js';

export const LOOPBACK_SOURCE = 'kavril_loopback';
export const LOOPBACK_LABEL = 'KAVRIL_loopback';

const PACTL_TIMEOUT_MS = 5000;
// Sink names go into a module argument line, which pulse splits at blanks and
// reads `=` in: only the characters real sink names use get through.
const SINK_NAME = /^[A-Za-z0-9_.:@+-]+$/;

export type Pactl = (args: string[]) => Promise<string>;

export interface Loopback {
  /** Creates the input; resolves true when it exists. Never fails; a second call shares the first. */
  start(): Promise<boolean>;
  /** Whether the input exists, once the start has finished (false when it was never started). */
  ready(): Promise<boolean>;
  /** Unloads the input this run created; one left by another run stays. */
  stop(): Promise<void>;
}

export function pactlRunner(env: Env, binary = 'pactl', run: Run = createRunner()): Pactl {
  return async (args) => {
    const r = await run(binary, args, { env, timeoutMs: PACTL_TIMEOUT_MS });
    if (r.code === 0) return r.stdout.toString('utf8');
    const why = r.stderr || (r.timedOut ? `sin respuesta en ${PACTL_TIMEOUT_MS} ms` : `código ${r.code ?? r.signal}`);
    throw new Error(`${binary} ${args[0]}: ${why.trim()}`);
  };
}

interface RemapModule { index: string; master: string }

/** The remap modules in `pactl list short modules` that made our input. */
export function ourRemaps(listing: string): RemapModule[] {
  const out: RemapModule[] = [];
  for (const line of listing.split('\n')) {
    const [index, name, args = ''] = line.split('\t');
    if (name !== 'module-remap-source' || !/^\d+$/.test(index)) continue;
    const words = args.split(/\s+/);
    if (!words.includes(`source_name=${LOOPBACK_SOURCE}`)) continue;
    const master = words.find((w) => w.startsWith('master='))?.slice('master='.length) ?? '';
    out.push({ index, master });
  }
  return out;
}

async function defaultSink(pactl: Pactl): Promise<string> {
  try {
    return (await pactl(['get-default-sink'])).trim();
  } catch {
    // Older pactl has no get-default-sink: `info` names it too.
    const info = await pactl(['info']);
    return /^Default Sink:\s*(.+)$/m.exec(info)?.[1].trim() ?? '';
  }
}

export function createLoopback(o: { pactl: Pactl; log: (...a: unknown[]) => void }): Loopback {
  let started: Promise<boolean> | null = null;
  let owned: string | null = null;

  async function create(): Promise<boolean> {
    const sink = await defaultSink(o.pactl);
    if (!sink) throw new Error('no hay salida de sonido predeterminada');
    if (!SINK_NAME.test(sink)) throw new Error(`nombre de salida no admitido: ${JSON.stringify(sink)}`);
    const master = `${sink}.monitor`;
    // One left by an earlier run that ended without quitting: kept when it
    // still listens to the default output (another running copy may use it),
    // replaced when the default output has changed since.
    for (const m of ourRemaps(await o.pactl(['list', 'short', 'modules']))) {
      if (m.master === master) return true;
      await o.pactl(['unload-module', m.index]);
    }
    const index = (await o.pactl([
      'load-module', 'module-remap-source', `master=${master}`, `source_name=${LOOPBACK_SOURCE}`,
      `source_properties=device.description=${LOOPBACK_LABEL}`,
    ])).trim();
    if (!/^\d+$/.test(index)) throw new Error(`respuesta inesperada de pactl: ${JSON.stringify(index)}`);
    owned = index;
    return true;
  }

  const api: Loopback = {
    start() {
      started ??= create().catch((err: unknown) => {
        o.log('[KAVRIL shell] sin audio del sistema (PulseAudio):', err instanceof Error ? err.message : err);
        return false;
      });
      return started;
    },
    ready: () => started ?? Promise.resolve(false),
    async stop() {
      if (started) await started;
      const index = owned;
      owned = null;
      if (index === null) return;
      await o.pactl(['unload-module', index]).catch((err: unknown) => {
        o.log('[KAVRIL shell] no se pudo retirar la entrada de audio del sistema:', err instanceof Error ? err.message : err);
      });
    },
  };
  return api;
}

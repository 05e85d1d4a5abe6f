// Walks the watched channels once a minute, one probe after another, and
// reports when a stream begins and when it ends. A probe without an answer
// never changes a channel's live state; a stream ends only after two
// non-live answers with no live answer between them.

import type { ChannelState } from '../contract/watcher.js';
import type { Cancel, Clock } from '../util/clock.js';
import { isMiss, type ChannelLive, type FetchChannel, type ProbeMiss } from './probes.js';
import { PLAT_NAME, platOf } from './slug.js';

export const FIRST_PASS_MS = 1500;
export const PASS_EVERY_MS = 60_000;
/**
 * A pass gives up probing after this: twenty channels that answer slowly
 * must not hold it past a minute. The channels it did not reach come first
 * in the next pass.
 */
export const PASS_BUDGET_MS = 50_000;
const MISSES_TO_END = 2;

export interface PollerHooks {
  /** The watched slugs in the user's order; read at the start of every pass. */
  channels(): readonly string[];
  log?(...values: unknown[]): void;
  everyMs?: number;
  onLive(live: ChannelLive): void;
  /** A watched channel's stream has ended. A channel that leaves the list is dropped without it: its stream goes on. */
  onOffline(slug: string): void;
  clock: Clock;
  fetchChannel: FetchChannel;
}

export interface ChannelWatch {
  state(): ChannelState[];
  /** A new probe's playback address when the channel is live; changes no live state. */
  freshUrl(slug: string): Promise<string | null>;
  /** A pass at once, for a changed list. */
  now(): void;
  stop(): void;
}

interface Entry extends ChannelState { misses: number }

export const noAnswerText = (slug: string) => `${PLAT_NAME[platOf(slug)]} no respondió; se reintenta en un minuto.`;
export const missingText = (slug: string) => `Ese canal no existe en ${PLAT_NAME[platOf(slug)]}.`;
export const tooBigText = (slug: string) => `${PLAT_NAME[platOf(slug)]}: la página es demasiado grande; se reintenta en un minuto.`;
export const redirectText = (slug: string) => `${PLAT_NAME[platOf(slug)]}: la página lleva a otra dirección fuera de ${PLAT_NAME[platOf(slug)]}; se reintenta en un minuto.`;

const failureText = (slug: string, miss: ProbeMiss | null): string =>
  miss?.miss === 'too-big' ? tooBigText(slug) : miss?.miss === 'redirect' ? redirectText(slug) : noAnswerText(slug);

const blank = (slug: string): ChannelState => ({ slug, live: false, title: '', viewers: 0, startedAt: 0, checkedAt: 0, error: '' });

export function startKickWatch(hooks: PollerHooks): ChannelWatch {
  const { clock } = hooks;
  const everyMs = hooks.everyMs ?? PASS_EVERY_MS;
  const log = (...values: unknown[]) => hooks.log?.(...values);
  const entries = new Map<string, Entry>();
  let running = false;
  let stopped = false;
  let cancelNext: Cancel | null = null;
  // the first channel a pass out of time did not reach
  let resumeAt: string | null = null;

  function schedule(ms: number): void {
    cancelNext?.();
    cancelNext = clock.after(ms, () => {
      cancelNext = null;
      void run();
    });
  }

  async function run(): Promise<void> {
    if (running || stopped) return;
    running = true;
    try {
      await pass();
    } catch (err) {
      log('error del vigilante:', err instanceof Error ? err.message : String(err));
    } finally {
      running = false;
      if (!stopped) schedule(everyMs);
    }
  }

  async function pass(): Promise<void> {
    const deadline = clock.now() + PASS_BUDGET_MS;
    const list = hooks.channels();
    for (const slug of entries.keys()) if (!list.includes(slug)) entries.delete(slug);
    const from = resumeAt ? Math.max(0, list.indexOf(resumeAt)) : 0;
    const order = [...list.slice(from), ...list.slice(0, from)];
    resumeAt = null;
    for (const slug of order) {
      if (clock.now() >= deadline) {
        resumeAt = slug;
        log(`pasada sin tiempo: ${slug} y los siguientes se revisan en la próxima`);
        break;
      }
      let e = entries.get(slug);
      if (!e) {
        e = { ...blank(slug), misses: 0 };
        entries.set(slug, e);
      }
      const answer = await hooks.fetchChannel(slug, deadline - clock.now());
      // removed while it was being probed: nothing of it is reported any more
      if (!hooks.channels().includes(slug)) continue;
      e.checkedAt = clock.now();
      if (isMiss(answer)) {
        e.error = failureText(slug, answer);
        continue;
      }
      e.error = answer.exists ? '' : missingText(slug);
      if (answer.live) {
        e.misses = 0;
        e.title = answer.live.title;
        e.viewers = answer.live.viewers;
        if (!e.live) {
          e.live = true;
          e.startedAt = answer.live.startedAt;
          log(`${slug}: empezó el directo`);
          hooks.onLive(answer.live);
        }
      } else if (e.live && ++e.misses >= MISSES_TO_END) {
        e.live = false;
        e.viewers = 0;
        log(`${slug}: terminó el directo`);
        hooks.onOffline(slug);
      }
    }
  }

  schedule(FIRST_PASS_MS);

  return {
    state: () => hooks.channels().map((slug) => {
      const e = entries.get(slug);
      if (!e) return blank(slug);
      const { misses: _misses, ...shown } = e;
      return shown;
    }),
    async freshUrl(slug) {
      const answer = await hooks.fetchChannel(slug);
      return isMiss(answer) ? null : answer.live?.playbackUrl ?? null;
    },
    now() {
      if (running || stopped) return;
      cancelNext?.();
      cancelNext = null;
      void run();
    },
    stop() {
      stopped = true;
      cancelNext?.();
      cancelNext = null;
    },
  };
}

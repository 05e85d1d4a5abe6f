// A stand-in for the platforms: each slug answers what the test set for it,
// one answer per probe in turn (the last one repeats), after an optional delay
// on the test's clock.

import { PROBE_MS, type ChannelLive, type FetchChannel, type ProbeAnswer } from '../../src/live/probes.js';
import type { Clock } from '../../src/util/clock.js';

/** `slow`: no answer, after all the time the probe was given. */
export type Said = 'off' | 'missing' | 'too-big' | 'redirect' | 'slow' | null | Partial<ChannelLive>;

export interface Scripted {
  fetchChannel: FetchChannel;
  /** The answers a slug gives from now on. */
  say(slug: string, ...answers: Said[]): void;
  /** Every probe, in order: slug and the clock's time when it began. */
  calls: { slug: string; at: number }[];
}

export function liveOf(slug: string, o: Partial<ChannelLive> = {}): ChannelLive {
  return { slug, name: slug, title: `Directo de ${slug}`, viewers: 10, startedAt: 0, playbackUrl: `https://cdn.example/${slug}.m3u8`, ...o };
}

export function scripted(clock: Clock, o: { delayMs?: number; now?: () => number } = {}): Scripted {
  const script = new Map<string, Said[]>();
  const calls: { slug: string; at: number }[] = [];
  const next = (slug: string): Said => {
    const list = script.get(slug) ?? ['off'];
    return list.length > 1 ? list.shift()! : list[0];
  };
  const answer = (slug: string, said: Said): ProbeAnswer => {
    if (said === null || said === 'slow') return null;
    if (said === 'too-big' || said === 'redirect') return { miss: said };
    if (said === 'off') return { live: null, exists: true };
    if (said === 'missing') return { live: null, exists: false };
    return { exists: true, live: liveOf(slug, { startedAt: clock.now(), ...said }) };
  };
  return {
    calls,
    say: (slug, ...answers) => void script.set(slug, answers),
    async fetchChannel(slug, withinMs = PROBE_MS) {
      calls.push({ slug, at: clock.now() });
      const said = next(slug);
      if (said === 'slow') await clock.sleep(Math.min(withinMs, PROBE_MS));
      else if (o.delayMs) await clock.sleep(o.delayMs);
      return answer(slug, said);
    },
  };
}

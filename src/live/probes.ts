// Whether a channel is live right now, asked of each platform without any
// login: YouTube's and Twitch's public channel pages, Kick's public API. A
// page that is not what a probe expects reads as "not live"; a probe that
// finds nothing out answers null ("no answer"). Probes never throw.

import type { Clock } from '../util/clock.js';
import { createHttpGet, isFailed, PROBE_LIMITS, type HttpAnswer, type HttpFailed, type HttpGet, type HttpLimits } from './http.js';
import { jsonAfter } from './json-after.js';
import { pageOf, platOf, PUBLIC_BASES, shownName, type SiteBases } from './slug.js';

/** A live stream as a probe found it. */
export interface ChannelLive {
  slug: string;
  name: string;
  title: string;
  viewers: number;
  startedAt: number;
  /** What a capture opens. */
  playbackUrl: string;
}

export interface ChannelProbe {
  /** null when the channel exists but is not live. */
  live: ChannelLive | null;
  /** false only when the platform answered 404. */
  exists: boolean;
}

/** A probe that found nothing out for a reason the user can be told: a page over the size limit, a redirect off the platform. */
export interface ProbeMiss { miss: 'too-big' | 'redirect'; live?: never; exists?: never }

/** null: no answer (no connection, a time-out, another status). */
export type ProbeAnswer = ChannelProbe | ProbeMiss | null;

export const isMiss = (a: ProbeAnswer): a is ProbeMiss | null => a === null || 'miss' in a;

/** `withinMs`: the time left to the caller; the probe gives up after it, whatever its own limit leaves. */
export type FetchChannel = (slug: string, withinMs?: number) => Promise<ProbeAnswer>;

type PlatformProbe = (slug: string, deadline?: number) => Promise<ProbeAnswer>;

/** One probe, every request of it (Kick's two versions, YouTube's second try) included. */
export const PROBE_MS = 15_000;

export interface ProbeOptions {
  clock: Clock;
  bases?: Partial<SiteBases>;
  limits?: Partial<HttpLimits>;
}

export interface Probes {
  fetchChannel: FetchChannel;
  /** One platform's probe; `deadline`, a time on the clock, bounds it. */
  fetchYouTube: PlatformProbe;
  fetchTwitch: PlatformProbe;
  fetchKick: PlatformProbe;
  bases: SiteBases;
}

const PAGE_HEADERS = Object.freeze({
  'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36',
  'accept-language': 'es',
  cookie: 'CONSENT=YES+1',
});
const API_HEADERS = Object.freeze({
  accept: 'application/json',
  'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) KAVRIL-CLIPS',
});
const TITLE_CHARS = 200;
const LD_JSON_OPEN = '<script type="application/ld+json">';
const IS_LIVE_BROADCAST = /"isLiveBroadcast"\s*:\s*true/;

const NOT_LIVE: ChannelProbe = Object.freeze({ live: null, exists: true });
const MISSING: ChannelProbe = Object.freeze({ live: null, exists: false });

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const obj = (v: unknown): Obj => (isObj(v) ? v : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const cutTitle = (v: unknown): string => {
  const t = text(v);
  return t.length <= TITLE_CHARS ? t : [...t].slice(0, TITLE_CHARS).join('');
};
const timeOf = (v: unknown): number => {
  const t = Date.parse(text(v));
  return Number.isFinite(t) ? t : 0;
};

/** Kick writes "2026-12-28 18:04:05" meaning UTC. */
function kickTime(v: unknown): number {
  const t = text(v).replace(' ', 'T');
  return t ? timeOf(t.includes('Z') ? t : `${t}Z`) : 0;
}

/** What a failed GET tells the user: only a reason worth naming is kept. */
const missOf = (r: HttpFailed): ProbeMiss | null => (r.failed === 'offline' ? null : { miss: r.failed });

/**
 * Redirects stay on the platform: from https to https on its own hosts (the
 * site's domain and its subdomains, default port, no user part). A loopback
 * test base is followed only to itself.
 */
export function redirectRule(bases: SiteBases): (from: URL, to: URL) => boolean {
  const sites = Object.values(bases).map((b) => new URL(b));
  return (from, to) => {
    for (const base of sites) {
      if (base.protocol !== 'https:') {
        if (from.origin === base.origin) return to.origin === base.origin && !to.username && !to.password;
        continue;
      }
      const domain = base.hostname.replace(/^www\./, '');
      const onSite = (u: URL) => u.protocol === 'https:' && u.port === '' && (u.hostname === domain || u.hostname.endsWith(`.${domain}`));
      if (onSite(from)) return onSite(to) && !to.username && !to.password;
    }
    return false;
  };
}

export function createProbes(o: ProbeOptions): Probes {
  const bases: SiteBases = { ...PUBLIC_BASES, ...o.bases };
  const get: HttpGet = createHttpGet({ clock: o.clock, limits: { ...PROBE_LIMITS, ...o.limits }, follow: redirectRule(bases) });
  const now = () => o.clock.now();

  /** A page's status, and its body for 200 only. */
  async function page(url: string, deadline?: number): Promise<HttpAnswer | HttpFailed> {
    const r = await get(url, PAGE_HEADERS, deadline);
    return isFailed(r) ? r : { status: r.status, body: r.status === 200 ? r.body : '' };
  }

  async function fetchYouTube(slug: string, deadline?: number): Promise<ProbeAnswer> {
    for (let attempt = 0; ; attempt++) {
      const r = await page(`${pageOf(slug, bases)}/live`, deadline);
      if (isFailed(r)) return missOf(r);
      if (r.status === 404) return MISSING;
      if (r.status !== 200) return null;
      const player = obj(jsonAfter(r.body, 'ytInitialPlayerResponse = ') ?? jsonAfter(r.body, 'ytInitialPlayerResponse='));
      const details = obj(player.videoDetails);
      // YouTube sometimes serves the page without the player data or the live flag
      if (details.isLive !== true && attempt === 0) continue;
      const broadcast = obj(obj(obj(player.microformat).playerMicroformatRenderer).liveBroadcastDetails);
      if (details.isLive !== true || broadcast.isLiveNow === false || typeof details.videoId !== 'string') return NOT_LIVE;
      const watch = new URL('/watch', bases.youtube);
      watch.searchParams.set('v', details.videoId);
      return {
        exists: true,
        live: {
          slug,
          name: text(details.author) || shownName(slug),
          title: cutTitle(details.title),
          viewers: 0,
          startedAt: timeOf(broadcast.startTimestamp) || now(),
          playbackUrl: watch.href,
        },
      };
    }
  }

  async function fetchTwitch(slug: string, deadline?: number): Promise<ProbeAnswer> {
    const url = pageOf(slug, bases);
    const r = await page(url, deadline);
    if (isFailed(r)) return missOf(r);
    if (r.status === 404) return MISSING;
    if (r.status !== 200) return null;
    const open = r.body.indexOf(LD_JSON_OPEN);
    if (open < 0) return NOT_LIVE;
    const from = open + LD_JSON_OPEN.length;
    const close = r.body.indexOf('</script>', from);
    const data = r.body.slice(from, close < 0 ? r.body.length : close);
    if (!IS_LIVE_BROADCAST.test(data)) return NOT_LIVE;
    let name = shownName(slug);
    let title = '';
    let start = 0;
    try {
      const graph = obj(JSON.parse(data))['@graph'];
      for (const entry of Array.isArray(graph) ? graph.map(obj) : []) {
        const own = text(obj(entry.mainEntity).name);
        if (entry['@type'] === 'ProfilePage' && own) name = own;
        if (entry['@type'] === 'VideoObject') {
          title = cutTitle(text(entry.description) || entry.name);
          start = timeOf(obj(entry.publication).startDate);
        }
      }
    } catch {
      // structured data that says live but does not parse: still live, with the defaults
    }
    return { exists: true, live: { slug, name, title, viewers: 0, startedAt: start || now(), playbackUrl: url } };
  }

  async function fetchKick(slug: string, deadline?: number): Promise<ProbeAnswer> {
    let miss: ProbeMiss | null = null;
    for (const version of ['v2', 'v1']) {
      const r = await get(`${bases.kick}/api/${version}/channels/${encodeURIComponent(slug)}`, API_HEADERS, deadline);
      if (isFailed(r)) {
        miss = missOf(r) ?? miss;
        continue;
      }
      if (r.status === 404) return MISSING;
      if (r.status < 200 || r.status > 299) continue;
      let body: unknown;
      try {
        body = JSON.parse(r.body);
      } catch {
        continue;
      }
      if (!isObj(body)) continue;
      const stream = body.livestream;
      const playback = text(body.playback_url);
      if (!isObj(stream) || stream.is_live === false || !playback.startsWith('https://')) return NOT_LIVE;
      const viewers = typeof stream.viewer_count === 'number' && Number.isFinite(stream.viewer_count) ? Math.round(stream.viewer_count) : 0;
      const started = kickTime(stream.start_time ?? stream.created_at);
      return {
        exists: true,
        live: {
          slug,
          name: text(obj(body.user).username) || slug,
          title: cutTitle(stream.session_title),
          viewers,
          startedAt: started || now(),
          playbackUrl: playback,
        },
      };
    }
    return miss;
  }

  const byPlatform = { yt: fetchYouTube, tw: fetchTwitch, kick: fetchKick };
  return {
    bases,
    fetchYouTube,
    fetchTwitch,
    fetchKick,
    async fetchChannel(slug, withinMs = PROBE_MS) {
      try {
        return await byPlatform[platOf(slug)](slug, now() + Math.min(withinMs, PROBE_MS));
      } catch {
        return null;
      }
    },
  };
}

// What the channel watcher and the pages tell each other about watched
// channels. Shared with page code: types only.

/** One watched channel as the poller last saw it. */
export interface ChannelState {
  slug: string;
  live: boolean;
  /** The last live title; kept after the stream ends. */
  title: string;
  viewers: number;
  /** When the stream began (epoch ms); 0 before the first live answer. */
  startedAt: number;
  /** When the channel was last probed (epoch ms); 0 before the first probe. */
  checkedAt: number;
  /** Empty, or why the last probe found nothing out. */
  error: string;
}

/** The answer of `movil:get`. */
export interface WatcherView {
  channels: string[];
  autoStart: boolean;
  /** One entry per listed channel, in list order. */
  kick: ChannelState[];
  /** The channel the Studio is told to capture. */
  active: string | null;
}

/** What `movil:set` may change. */
export interface WatcherPatch {
  channels?: string[];
  autoStart?: boolean;
}

export type WatcherAnswer = { ok: true } | { ok: false; error: string };
export type NextLiveAnswer = { ok: true; name: string } | { ok: false; error: string };

/** A stream the Studio captures: `kick:live` and the answer of `kick:active`. */
export interface ChannelStart {
  slug: string;
  /** Kick's HLS address, YouTube's watch page or Twitch's channel page. */
  url: string;
  name: string;
  title: string;
  /** The stream has just begun: automatic clips may switch on by themselves. */
  fresh?: boolean;
}

export interface ChannelOff { slug: string }
export interface OtherLive { slug: string; name: string; title: string }

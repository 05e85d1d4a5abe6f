// What the pages learn of the account connections: a status record and the
// answer of a connect, never a token or a client secret. Types only.

/** The answer of `tiktok:connect` and `youtube:connect`. */
export type AccountConnectResult = { ok: true; name: string } | { ok: false; error: string };

/** The answer of `youtube:status`. */
export interface YouTubeAccountStatus {
  /** A grant with a refresh token is stored. */
  connected: boolean;
  /** The channel's title; empty when none is known. */
  name: string;
  /** A client id and secret are stored, with or without an account. */
  hasKeys: boolean;
  /** Epoch ms of the last code exchange or renewal; 0 when none. */
  savedAt: number;
  /** A login is in progress. */
  busy: boolean;
  /** The Google project passed YouTube's API audit: publications may be public. */
  audited: boolean;
}

/** The keys of the pages `youtube:link` opens. */
export type YouTubeLinkKey = 'terms' | 'privacy' | 'permissions' | 'policy';

/** The answer of `tiktok:status`. */
export interface TikTokAccountStatus {
  /** A grant with an access token is stored and its refresh token has not ended. */
  connected: boolean;
  /** The account's display name; empty when none is known. */
  name: string;
  /** A Client key and secret are stored, with or without a usable grant. */
  hasKeys: boolean;
  /** Epoch ms of the last connection or renewal; 0 when none. */
  savedAt: number;
  /** A sign-in is in progress. */
  busy: boolean;
}

/** Why `meta:connect` or `meta:choose` did not connect. */
export type MetaFailCode = 'busy' | 'needs-secret' | 'port' | 'graph' | 'timeout' | 'cancelled' | 'denied' | 'no-pages' | 'storage';

/** One Page to choose from; never its token. */
export interface MetaPageChoice { id: string; name: string; canPublish: boolean; igLinked: boolean }

/** The answer of `meta:connect` and `meta:choose`. */
export type MetaConnectResult =
  | { ok: false; code: MetaFailCode; error: string }
  | { ok: true; done: false; pages: MetaPageChoice[] }
  | { ok: true; done: true; pageName: string; warnings: string[] };

/** The answer of `meta:status`. */
export interface MetaAccountStatus {
  connected: boolean;
  pageName: string;
  pageId: string;
  /** Required Page permissions that were not granted, in their fixed order. */
  missing: string[];
  igLinked: boolean;
  /** `never`, seconds since the epoch, or `unknown`. */
  expires: 'never' | 'unknown' | number;
  /** Epoch ms; 0 when unknown. */
  savedAt: number;
  /** A Page choice waits for the user. */
  pending: boolean;
  busy: boolean;
}

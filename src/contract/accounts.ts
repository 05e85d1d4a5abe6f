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

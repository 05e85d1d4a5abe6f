// Watched channels are known by one string, the slug: a Kick name, "yt:" and
// a YouTube handle or channel id, or "tw:" and a Twitch login. Pure.

export type Plat = 'kick' | 'yt' | 'tw';

export const PLAT_NAME: Readonly<Record<Plat, string>> = Object.freeze({ kick: 'Kick', yt: 'YouTube', tw: 'Twitch' });

/** The sites' own addresses; tests point them at loopback fixtures. */
export interface SiteBases {
  kick: string;
  youtube: string;
  twitch: string;
}

export const PUBLIC_BASES: Readonly<SiteBases> = Object.freeze({
  kick: 'https://kick.com',
  youtube: 'https://www.youtube.com',
  twitch: 'https://www.twitch.tv',
});

const YT_PREFIX = /^(?:yt:|(?:https?:\/\/)?(?:www\.|m\.)?youtube\.com\/)/i;
const TW_PREFIX = /^(?:tw:|(?:https?:\/\/)?(?:www\.|m\.)?twitch\.tv\/)/i;
const KICK_PREFIX = /^https?:\/\/(?:www\.)?kick\.com\//i;
const YT_HANDLE = /^@([A-Za-z0-9_.-]{3,})/;
// exactly 24 characters: a longer run is no channel id
const YT_ID = /^(UC[A-Za-z0-9_-]{22})(?![A-Za-z0-9_-])/;
const TW_LOGIN = /^[A-Za-z0-9_]{3,25}/;
const KICK_NAME = /^[a-z0-9_-]{2,40}$/;

/** The slug for what a user typed (a name or a channel address), or null. */
export function cleanSlug(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();

  const yt = YT_PREFIX.exec(t);
  if (yt) {
    const rest = t.slice(yt[0].length);
    const handle = YT_HANDLE.exec(rest);
    if (handle) return `yt:@${handle[1].slice(0, 40).toLowerCase()}`;
    const byPath = /^channel\//i.exec(rest);
    // a stored "yt:UC…" reads back as itself
    const idText = byPath ? rest.slice(byPath[0].length) : yt[0].toLowerCase() === 'yt:' ? rest : null;
    const id = idText === null ? null : YT_ID.exec(idText);
    return id ? `yt:${id[1]}` : null;
  }

  const tw = TW_PREFIX.exec(t);
  if (tw) {
    const login = TW_LOGIN.exec(t.slice(tw[0].length));
    return login ? `tw:${login[0].toLowerCase()}` : null;
  }

  const name = t.replace(KICK_PREFIX, '').split(/[/?#]/)[0].toLowerCase();
  return KICK_NAME.test(name) ? name : null;
}

export function platOf(slug: string): Plat {
  return slug.startsWith('yt:') ? 'yt' : slug.startsWith('tw:') ? 'tw' : 'kick';
}

/** The slug as a user reads it: without "yt:" or "tw:". */
export function shownName(slug: string): string {
  return platOf(slug) === 'kick' ? slug : slug.slice(3);
}

/** The channel's public page. */
export function pageOf(slug: string, bases: SiteBases = PUBLIC_BASES): string {
  const shown = shownName(slug);
  switch (platOf(slug)) {
    case 'yt': return `${bases.youtube}/${shown.startsWith('UC') ? `channel/${shown}` : shown}`;
    case 'tw': return `${bases.twitch}/${shown}`;
    default: return `${bases.kick}/${shown}`;
  }
}

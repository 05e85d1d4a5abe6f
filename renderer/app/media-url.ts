// The one place pages build addresses of library videos and thumbnails. The
// private scheme kavril-media://clip/<id>?v=… is served by our own origin
// under /kavril-media/.

export type MediaVersion = 'original' | 'prepared';

/** A new address on every call (`k`), so a reload never reuses a cached answer. */
export function clipMediaUrl(id: string | number, version: MediaVersion = 'original', now: number = Date.now()): string {
  return `/kavril-media/clip/${encodeURIComponent(String(id))}?v=${version}&k=${now}`;
}

/**
 * A clip's thumbnail by the key its row carries. The same key gives the same
 * address, so the page keeps the picture cached; a new picture has a new key.
 */
export function clipThumbUrl(id: string | number, key: string): string {
  return `/kavril-media/clip/${encodeURIComponent(String(id))}?v=thumb&t=${encodeURIComponent(key)}`;
}

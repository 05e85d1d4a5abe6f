// The one place pages build addresses of library videos. The private scheme
// kavril-media://clip/<id>?v=… is served by our own origin under /kavril-media/.

export type MediaVersion = 'original' | 'prepared';

/** A new address on every call (`k`), so a reload never reuses a cached answer. */
export function clipMediaUrl(id: string | number, version: MediaVersion = 'original', now: number = Date.now()): string {
  return `/kavril-media/clip/${encodeURIComponent(String(id))}?v=${version}&k=${now}`;
}

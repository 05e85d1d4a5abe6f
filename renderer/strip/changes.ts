// What `lib:changed` carries: the rows added, changed and removed since the
// announcement before, numbered. A page that has the library applies them;
// an event without them, or one after a missing number (announcements lost
// with a connection), means listing the library once.

export interface LibChanges<R> {
  seq: number;
  /** Added and changed rows alike: each replaces the row of its id, or is new. */
  rows: R[];
  removed: number[];
}

/** The changes of one event, each row read by `read`; null when the event carries none. */
export function readChanges<R>(v: unknown, read: (row: unknown) => R | null): LibChanges<R> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  if (typeof c.seq !== 'number' || !Number.isInteger(c.seq)) return null;
  if (!Array.isArray(c.added) || !Array.isArray(c.changed) || !Array.isArray(c.removed)) return null;
  const rows = [...c.added, ...c.changed].map(read).filter((r): r is R => r !== null);
  const removed = c.removed.filter((id): id is number => typeof id === 'number' && Number.isInteger(id));
  return { seq: c.seq, rows, removed };
}

/** Follows the announcements' numbers; `next` is false when one was missed since the last seen. */
export function followSeq(): { next(seq: number): boolean } {
  let last: number | null = null;
  return {
    next(seq) {
      const inOrder = last === null || seq === last + 1;
      last = seq;
      return inOrder;
    },
  };
}

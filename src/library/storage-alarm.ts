// What the user is told when a write the program relies on is refused: the
// library's saves and the crash marker in the user-data folder. Each kind is
// told once for a stretch of failures, with its reason; a success ends the
// stretch. Notices given before the windows can show them wait until `open`;
// one that follows another within the time a notice stays up joins it, since
// a notice replaces the one shown.

import type { Clock } from '../util/clock.js';
import { fsReason, SpanishFileError } from '../util/fs-errors.js';

export type StorageKind = 'biblioteca' | 'marca';

/** A failure as it reads inside a sentence: ours as said, the system's by its code. */
export function reasonOf(err: unknown): string {
  if (err instanceof SpanishFileError) return err.message;
  return fsReason(err) ?? 'error inesperado';
}

export const libraryUnsavedText = (reason: string): string =>
  `No se pudo guardar la biblioteca en la carpeta de datos (${reason}). Las grabaciones siguen en su carpeta, pero los cambios de la lista pueden perderse al cerrar la app.`;

export const markerUnwrittenText = (reason: string): string =>
  `No se pudo escribir la marca de grabación en la carpeta de datos (${reason}): si la app se cierra de golpe, la grabación no se podrá reparar.`;

const TEXTS: Record<StorageKind, (reason: string) => string> = { biblioteca: libraryUnsavedText, marca: markerUnwrittenText };

export interface StorageAlarm {
  /** After each write of that kind: null when it reached the disk, else its failure. */
  report(kind: StorageKind, failure: unknown): void;
  /** A notice of another part, held like these until `open`. */
  say(text: string): void;
  /** From now on notices go out at once; the ones held go first, in order. */
  open(): void;
  /** The reason of the kind's current failure, or empty text while it works. */
  failing(kind: StorageKind): string;
}

/** How long the window shows a notice. */
export const NOTICE_MS = 4000;

export function createStorageAlarm({ tell, clock }: { tell: (text: string) => void; clock: Pick<Clock, 'now'> }): StorageAlarm {
  const failing = new Map<StorageKind, string>();
  const held: string[] = [];
  let isOpen = false;
  let shown: { text: string; at: number } | null = null;
  const show = (text: string) => {
    const now = clock.now();
    const joined = shown && now - shown.at < NOTICE_MS ? `${shown.text} ${text}` : text;
    shown = { text: joined, at: now };
    tell(joined);
  };
  const say = (text: string) => {
    if (isOpen) show(text);
    else held.push(text);
  };
  return {
    report(kind, failure) {
      if (failure === null || failure === undefined) {
        failing.delete(kind);
        return;
      }
      if (failing.has(kind)) return;
      const reason = reasonOf(failure);
      failing.set(kind, reason);
      say(TEXTS[kind](reason));
    },
    say,
    open() {
      isOpen = true;
      for (const text of held.splice(0)) show(text);
    },
    failing: (kind) => failing.get(kind) ?? '',
  };
}

// Which file of a queue item goes up: the clip's recording, or its prepared
// copy when the item's version says so, and only while it lies inside a
// recording folder. Whether the file exists is each adapter's check.

import type { Library, QueueItem } from '../library/db.js';

export interface UploadFile { path: string; durationMs: number }

export function createIgSource({ library, isRecPath }: {
  library: Pick<Library, 'clipFileOf'>;
  isRecPath: (p: unknown) => boolean;
}): (item: QueueItem) => UploadFile | null {
  return (item) => {
    const files = library.clipFileOf(item.clipUid);
    if (!files) return null;
    const chosen = item.version === 'preparado' ? files.prepared : files.path;
    if (chosen === '' || !isRecPath(chosen)) return null;
    return { path: chosen, durationMs: files.durationMs };
  };
}

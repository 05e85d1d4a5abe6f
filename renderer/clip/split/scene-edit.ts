// The active Studio scene's split as the clip panel reads and edits it: one
// Studio undo step per edit, announced as a transform so the scene is saved
// and the split log hears it.

import type { SplitScene } from '../../../src/contract/edit-types.js';
import { emit, store } from '../../studio/store.js';

/** The active scene's split field, as the split frames keep it. */
export function storedSplit(): SplitScene | null {
  const s = store.scene.split as unknown;
  return s && typeof s === 'object' ? (s as SplitScene) : null;
}

/** One Studio undo step on the active scene's split (the split frames' own). */
export { editScene } from '../../studio/split/frames.js';

/** Raised after a live edit so the preview and the Studio's frames repaint. */
export function sceneChanged(): void {
  emit('transform');
}

// Edits of the active Studio scene's split from the clip panel: one Studio
// undo step each, announced as a transform so the scene is saved and the
// split log hears it.

import type { SplitScene } from '../../../src/contract/edit-types.js';
import { record } from '../../studio/history.js';
import { emit, store } from '../../studio/store.js';

/** The active scene's split field, as the split frames keep it. */
export function storedSplit(): SplitScene | null {
  const s = store.scene.split as unknown;
  return s && typeof s === 'object' ? (s as SplitScene) : null;
}

/** Records the undo step and applies the change; nothing when the scene has no split. */
export function editScene(change: (s: SplitScene) => void): void {
  const s = storedSplit();
  if (!s) return;
  record();
  change(s);
  emit('transform');
}

/** Raised after a live edit so the preview and the Studio's frames repaint. */
export function sceneChanged(): void {
  emit('transform');
}

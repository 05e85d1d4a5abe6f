// Lends the clip strip the import and the Generate-clips dialog.

import { setLibraryHooks } from '../strip/strip.js';
import { openAutoDialog } from './dialog.js';
import { importVideos } from './import.js';

export function initAutoClips(): void {
  setLibraryHooks({ importVideos, openAutoDialog });
}

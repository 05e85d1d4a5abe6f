// Builds the Studio shortcut test page into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildUndoKeysPage = (): Promise<BuiltPage> => buildTestPage(import.meta.dirname, 'undo-keys');

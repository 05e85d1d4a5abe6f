// Builds the collections test page into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildCollectionsPage = (): Promise<BuiltPage> =>
  buildTestPage(import.meta.dirname, 'collections', { 'collections.css': 'renderer/studio/collections.css' });

// Builds the recording test page into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildWebmPage = (): Promise<BuiltPage> => buildTestPage(import.meta.dirname, 'webm');

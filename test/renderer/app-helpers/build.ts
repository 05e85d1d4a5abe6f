// Builds the test page of the page helpers into a temporary folder that the
// page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildHelperPage = (): Promise<BuiltPage> => buildTestPage(import.meta.dirname, 'helpers', { 'app/notices.css': 'renderer/app/notices.css' });

// Builds the crop dialog test page, with the dialog's style sheet, into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildCropPage = (): Promise<BuiltPage> =>
  buildTestPage(import.meta.dirname, 'crop', { 'crop.css': 'renderer/studio/crop/crop.css' });

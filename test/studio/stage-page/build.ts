// Builds the stage test page, with the design tokens and the stage's and crop dialog's style sheets, into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildStagePage = (): Promise<BuiltPage> =>
  buildTestPage(import.meta.dirname, 'stage', {
    'tokens.css': 'brand/tokens/tokens.css',
    'stage.css': 'renderer/studio/stage.css',
    'crop.css': 'renderer/studio/crop/crop.css',
  });

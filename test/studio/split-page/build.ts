// Builds the split test page, with the design tokens and the stage's and split's style sheets, into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildSplitPage = (): Promise<BuiltPage> =>
  buildTestPage(import.meta.dirname, 'split', {
    'tokens.css': 'brand/tokens/tokens.css',
    'stage.css': 'renderer/studio/stage.css',
    'split.css': 'renderer/studio/split/split.css',
  });

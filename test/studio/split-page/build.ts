// Builds the split test page, with the design tokens and the stage's, split's and face follow's style sheets, into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const SPLIT_STYLES = {
  'tokens.css': 'brand/tokens/tokens.css',
  'stage.css': 'renderer/studio/stage.css',
  'split.css': 'renderer/studio/split/split.css',
  'follow.css': 'renderer/studio/split/follow.css',
};

export const SPLIT_PAGE_DIR = import.meta.dirname;

export const buildSplitPage = (): Promise<BuiltPage> => buildTestPage(SPLIT_PAGE_DIR, 'split', SPLIT_STYLES);

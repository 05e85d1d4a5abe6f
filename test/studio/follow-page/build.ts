// Builds the face-follow test page with the stage's, split's and face follow's style sheets.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildFollowPage = (): Promise<BuiltPage> =>
  buildTestPage(import.meta.dirname, 'follow', {
    'tokens.css': 'brand/tokens/tokens.css',
    'stage.css': 'renderer/studio/stage.css',
    'split.css': 'renderer/studio/split/split.css',
    'follow.css': 'renderer/studio/split/follow.css',
  });

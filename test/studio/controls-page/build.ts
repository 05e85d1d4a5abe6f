// Builds the Studio controls test page, with the page's real style sheets, into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildControlsPage = (): Promise<BuiltPage> =>
  buildTestPage(import.meta.dirname, 'controls', {
    'brand/tokens/tokens.css': 'brand/tokens/tokens.css',
    'app.css': 'renderer/app.css',
    'app/controls.css': 'renderer/app/controls.css',
    'studio/sources.css': 'renderer/studio/sources.css',
    'studio/stage.css': 'renderer/studio/stage.css',
    'studio/controls.css': 'renderer/studio/controls.css',
  });

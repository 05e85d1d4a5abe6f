// Builds the tool-download test page with the styles the main page gives it.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildToolsPage = (): Promise<BuiltPage> => buildTestPage(import.meta.dirname, 'herramientas', {
  'brand/tokens/tokens.css': 'brand/tokens/tokens.css',
  'app.css': 'renderer/app.css',
  'app/confirm.css': 'renderer/app/confirm.css',
  'app/controls.css': 'renderer/app/controls.css',
  'auto/tools.css': 'renderer/auto/tools.css',
});

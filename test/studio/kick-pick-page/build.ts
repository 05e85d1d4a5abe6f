// Builds the main page for the live picker's page tests: of the main window's
// modules only the picker starts.
import path from 'node:path';
import { buildMainPageWith, mainWindowOf } from '../../support/main-page.js';

export const buildKickPickPage = () => buildMainPageWith('kick-pick', path.join(import.meta.dirname, 'entry.ts'), {
  mainWindow: mainWindowOf(['kick-pick', 'studio/kick-pick.js', 'initKickPick']),
});

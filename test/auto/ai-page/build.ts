// Builds the main page for the local-AI page tests: of the main window's
// modules only the settings window starts; the replay buffer and the voice
// panel are the settings tests' stand-ins.
import path from 'node:path';
import { buildMainPageWith, mainWindowOf } from '../../support/main-page.js';
import { REPLACED } from '../../settings/settings-page/build.js';

export const buildAiPage = () => buildMainPageWith('ia', path.join(import.meta.dirname, 'entry.ts'), {
  mainWindow: mainWindowOf(['settings', 'settings/settings.js', 'initSettings']),
  replace: REPLACED,
});

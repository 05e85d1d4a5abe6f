// Builds the settings window's test page with the entry beside this file.
import path from 'node:path';
import { buildMainPageWith, mainWindowOf } from '../../support/main-page.js';
import { REPLACED } from '../settings-page/build.js';

export const buildDirectosPage = () => buildMainPageWith('directos', path.join(import.meta.dirname, 'entry.ts'), {
  mainWindow: mainWindowOf(['settings', 'settings/settings.js', 'initSettings']),
  replace: REPLACED,
});

// The main page for the publish bar's page tests: the Studio's start is the
// clip strip's, as in the clip panel's tests.
import path from 'node:path';
import { buildMainPageWith, MAIN_WINDOW_IS_STRIP } from '../../support/main-page.js';

export const buildPubPage = () => buildMainPageWith('pubbar', path.join(import.meta.dirname, 'entry.ts'), { mainWindow: MAIN_WINDOW_IS_STRIP });

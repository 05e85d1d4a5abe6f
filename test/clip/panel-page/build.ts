// The main page for the clip panel's page tests. The Studio's start is
// replaced by the clip strip's, which is all of the Studio these tests need:
// picking a card selects the clip.
import path from 'node:path';
import { buildMainPageWith, MAIN_WINDOW_IS_STRIP } from '../../support/main-page.js';

export const buildPanelPage = () => buildMainPageWith('clippanel', path.join(import.meta.dirname, 'entry.ts'), { mainWindow: MAIN_WINDOW_IS_STRIP });

// The main page for the split's page tests: the clip strip as the main
// window's module, and the test entry that stands in for the Studio's draw.
import path from 'node:path';
import { buildMainPageWith, MAIN_WINDOW_IS_STRIP } from '../../support/main-page.js';

export const buildSplitPage = () => buildMainPageWith('clipsplit', path.join(import.meta.dirname, 'entry.ts'), { mainWindow: MAIN_WINDOW_IS_STRIP });

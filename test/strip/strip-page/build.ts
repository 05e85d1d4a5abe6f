// The main page for the strip's page tests: the Studio's start is the strip's.
import path from 'node:path';
import { buildMainPageWith, MAIN_WINDOW_IS_STRIP } from '../../support/main-page.js';

export const buildStripPage = () => buildMainPageWith('strip', path.join(import.meta.dirname, 'entry.ts'), { mainWindow: MAIN_WINDOW_IS_STRIP });

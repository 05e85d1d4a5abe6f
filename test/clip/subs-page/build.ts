// The clip panel's page with the subtitle and copy modules on `window.subsTest`.
import path from 'node:path';
import { buildMainPageWith, MAIN_WINDOW_IS_STRIP } from '../../support/main-page.js';

export const buildSubsPage = () => buildMainPageWith('subs', path.join(import.meta.dirname, 'entry.ts'), { mainWindow: MAIN_WINDOW_IS_STRIP });

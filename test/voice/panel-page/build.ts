// The main page for the voice panel's page tests: the real entry and start list.
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildPanelPage = () => buildMainPageWith('voice-panel', path.join(import.meta.dirname, 'entry.ts'));

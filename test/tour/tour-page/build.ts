// The main page for the tour's page tests: the real entry and start list.
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildTourPage = () => buildMainPageWith('tour', path.join(import.meta.dirname, 'entry.ts'));

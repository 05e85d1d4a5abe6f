// The main page for the live button's page tests.
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildLivePage = () => buildMainPageWith('live', path.join(import.meta.dirname, 'entry.ts'));

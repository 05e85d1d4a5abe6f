// The main page for the clip button's page tests.
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildRetroPage = () => buildMainPageWith('retro', path.join(import.meta.dirname, 'entry.ts'));

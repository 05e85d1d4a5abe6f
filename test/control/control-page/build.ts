// The main page for the button panel's page runner.
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildControlPage = () => buildMainPageWith('control', path.join(import.meta.dirname, 'entry.ts'));

// The main page for the recorder's page tests.
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildRecorderPage = () => buildMainPageWith('recorder', path.join(import.meta.dirname, 'entry.ts'));

import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildRecorderStripPage = () => buildMainPageWith('recstrip', path.join(import.meta.dirname, 'entry.ts'));

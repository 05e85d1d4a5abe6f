// The main page for the mix's sleep tests.
import path from 'node:path';
import { buildMainPageWith } from '../../support/main-page.js';

export const buildSleepPage = () => buildMainPageWith('audio-sleep', path.join(import.meta.dirname, 'entry.ts'));

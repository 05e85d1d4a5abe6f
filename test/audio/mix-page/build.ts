// Builds the mixer's test page into a temporary folder that the page harness serves.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildMixPage = (): Promise<BuiltPage> => buildTestPage(import.meta.dirname, 'mix', { 'audio.css': 'renderer/audio/audio.css' });

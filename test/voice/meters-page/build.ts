// Builds the voice-meters test page with the meters' style sheet.
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export const buildMetersPage = (): Promise<BuiltPage> => buildTestPage(import.meta.dirname, 'voice-meters', { 'voice.css': 'renderer/voice/voice.css' });

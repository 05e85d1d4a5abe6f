// Builds the main page for the settings window's page tests into a temporary
// folder that the page harness serves: the page's markup and every style
// sheet, the interface font, and a bundle of the test entry in place of
// `entry.js`. Of the main window's modules only the settings window starts; the
// replay buffer and the voice panel are the small stand-ins beside this file.
import path from 'node:path';
import { buildMainPageWith, mainWindowOf, type Replaced } from '../../support/main-page.js';

const here = (f: string) => JSON.stringify(path.join(import.meta.dirname, f));

export const REPLACED: Replaced = [
  [/renderer[\\/]recorder[\\/]retro\.ts$/, `export * from ${here('fake-retro.ts')};\n`],
  [/renderer[\\/]audio[\\/]voice\.ts$/, `export * from ${here('fake-voice.ts')};\n`],
];

export const buildSettingsPage = () => buildMainPageWith('settings', path.join(import.meta.dirname, 'entry.ts'), {
  mainWindow: mainWindowOf(['settings', 'settings/settings.js', 'initSettings']),
  replace: REPLACED,
});

// Test entry of the main page: the real entry module, with the Studio's step
// starting the settings window alone, the page clock and the device list in
// the test's hands, and the modules a test drives on `window.settingsTest`.
import '../../../renderer/entry.js';
import { configureAudio } from '../../../renderer/audio/audio.js';
import * as settings from '../../../renderer/settings/settings.js';
import { shared } from './state.js';

settings.configureSettings({ every: shared.clock.every, later: shared.clock.later });
configureAudio({ enumerateDevices: async () => shared.mics as unknown as MediaDeviceInfo[] });

const settingsTest = {
  settings,
  shared,
  closed: 0,
  notices: [] as string[],
  /** A tour that notes what it was asked. */
  tour: { perfil: 'ambas', started: [] as (string | null)[], stored: [] as string[] },
};
export type SettingsTest = typeof settingsTest;
declare global {
  interface Window { settingsTest: SettingsTest }
}
window.settingsTest = settingsTest;
window.addEventListener('kavril-settings-closed', () => { settingsTest.closed++; });
new MutationObserver(() => {
  const t = document.getElementById('toast');
  if (t?.classList.contains('on') && t.textContent && settingsTest.notices.at(-1) !== t.textContent) settingsTest.notices.push(t.textContent);
}).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });

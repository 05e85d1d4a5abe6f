// What the settings window asks of the main process as it builds.
import type { PageHandlers } from '../../support/page-harness.js';

export const SETTINGS_SIDE: PageHandlers = {
  'state:get': () => ({ panelDetached: false, selectedClip: null }),
  'settings:get': () => ({ recDir: '/tmp/v', defaultDir: '/tmp/v', isDefault: true, dataDir: '/tmp/d', version: '1.0.0', runtime: '120', latest: '', busy: false }),
  'ncap:support': () => ({ available: false, cursor: false, border: false }),
};

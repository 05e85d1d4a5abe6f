// The main window's voice panel, bound to the page's settings, the mixer's
// chain and monitor, the notices, the page's questions and the shell.

import { isMonitoring, setMonitor } from '../audio/audio.js';
import { voice } from '../audio/voice.js';
import { kavril } from '../app/bridge.js';
import { askConfirm } from '../app/confirm.js';
import { notify } from '../app/notices.js';
import { SYSTEM } from '../app/platform.js';
import { createVoicePanel } from './panel.js';
import { reverbPane } from './reverb-tab.js';
import * as settings from './settings.js';

const panel = createVoicePanel({
  settings,
  chain: () => voice,
  monitor: { isMonitoring, setMonitor },
  notify,
  confirm: askConfirm,
  // Outside the program there is no shell to ask.
  openSoundSettings: () => kavril ? kavril.openSoundSettings().catch(() => false) : Promise.resolve(false),
  reverbPane: () => reverbPane(),
  system: SYSTEM,
});

export const { openVoicePanel, closeVoicePanel } = panel;

// The one settings record of the main window's voice processing, stored at
// once in this window's local storage under `kavril.voice`.

import { readPref, writePref } from '../app/prefs.js';
import { createVoiceSettings } from './settings-model.js';

export * from './settings-model.js';

const settings = createVoiceSettings({
  store: { read: readPref, write: writePref },
  now: () => Date.now(),
  // A failing listener shows up in the page's error log; the others still run.
  reportError: (err) => (typeof reportError === 'function' ? reportError(err) : console.error(err)),
});

export const {
  voicePrefs, setVoice, setAdv, resetVoice, onVoice, undoVoice, redoVoice, canUndo, canRedo, effective, nrLevel,
  listPresets, savePreset, loadPreset, deletePreset, currentPresetName, attachChain, notify,
} = settings;

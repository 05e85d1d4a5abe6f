// What the voice panel's parts share: the narrowed collaborators and the
// figures read once per display frame.

import type { FullVoiceChain } from './chain.js';
import type { VoiceMeasure } from './room.js';
import type { VoiceParams, VoicePrefs, VoiceSettings } from './settings-model.js';

export type PanelSettings = Pick<VoiceSettings,
  'voicePrefs' | 'effective' | 'setVoice' | 'setAdv' | 'resetVoice' | 'undoVoice' | 'redoVoice' | 'canUndo' | 'canRedo' | 'onVoice'
  | 'listPresets' | 'currentPresetName' | 'savePreset' | 'loadPreset' | 'deletePreset'>;

export type PanelChain = Pick<FullVoiceChain, 'raw' | 'meter' | 'live' | 'stat' | 'fstat' | 'error' | 'setBefore' | 'isBefore' | 'autoCalibrate'>;

export interface ReverbTab { root: HTMLElement; draw(dt: number): void; destroy(): void }

export interface PanelDeps {
  settings: PanelSettings;
  /** The mixer's chain; null before the mixer made it. */
  chain: () => PanelChain | null;
  monitor: { isMonitoring(): boolean; setMonitor(on: boolean): void };
  notify: (text: string) => void;
  confirm: (lines: string[]) => Promise<boolean>;
  /** Asks the shell for the desktop's sound settings; false when none opened. */
  openSoundSettings: () => Promise<boolean>;
  reverbPane: () => ReverbTab;
  /** The running system, named by the sound-settings button. */
  system: string;
  now?: () => number;
  frame?: { request(fn: () => void): number; cancel(id: number): void };
}

/** The figures of one display frame, read once and shared by the panes. */
export interface FrameInfo {
  chain: PanelChain;
  inLevel: number;
  outLevel: number;
  live: VoiceMeasure;
  prefs: Readonly<VoicePrefs>;
  eff: VoiceParams;
  /** Processing on and not on "Antes". */
  active: boolean;
  noSignal: boolean;
}

/** What a pane builder gets from the panel. */
export interface PaneContext {
  deps: PanelDeps;
  chain: PanelChain | null;
  /** A fresh build of the whole content. */
  rebuild(): void;
  adjust(): void;
  /** A passing line in the status line, for a few seconds. */
  statusNote(text: string): void;
}

export interface Pane { root: HTMLElement; update?(f: FrameInfo): void }

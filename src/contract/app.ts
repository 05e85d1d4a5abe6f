// What the windows, the settings window and the main process tell each other
// about the program itself. Shared with page code: types only.

/** The state the windows share, as `state:get` and `state:changed` carry it. */
export interface AppState {
  panelDetached: boolean;
  selectedClip: string | null;
}

export interface SettingsInfo {
  /** The chosen folder as stored, or the default folder. */
  recDir: string;
  defaultDir: string;
  /** No folder is chosen. */
  isDefault: boolean;
  dataDir: string;
  version: string;
  /** The desktop runtime's version. */
  runtime: string;
  /** A newer version found by the version check, or empty text. */
  latest: string;
  /** A recording file is open or a buffer clip is being saved. */
  busy: boolean;
}

export type FolderAnswer =
  | { ok: true; info: SettingsInfo }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

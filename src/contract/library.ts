// The library's rows and the answers of the recording, library and buffer
// requests, as pages receive them. They are declared where the main process
// builds them; pages reach them only through here. Types only.

export type {
  Publication, PublicationResult, RecordingMeta, RecordingRow, SourceInfo, Version,
} from '../library/db-rows.js';
export type { RecStartAnswer, RecStopResult } from '../library/recording.js';
export type { RecoveredInfo } from '../library/rec-recover.js';
export type { FinalizeReport } from '../library/webm/finalize.js';
export type { RestoreAnswer, TrashResult } from '../library/requests.js';
export type {
  BusyState, ClipGuardState, PressAnswer, Refusal, RetroLiveState, RetroSavedInfo, StartAnswer,
} from '../library/retro.js';
export type { PauseSpan } from '../library/split-log.js';
export type { LibraryChanges } from '../library/changes.js';

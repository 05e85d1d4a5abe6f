// What the main page and the button-panel side of the main process pass each
// other: the page's snapshot and the commands handed to the page. Types only.

export type { ControlCommand, ControlReply, PlainCommand } from '../control/command.js';
export type { ControlSnapshot, RetroView, SceneView } from '../control/snapshot.js';

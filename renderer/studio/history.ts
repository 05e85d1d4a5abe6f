// The Studio's undo and redo: whole-model snapshots. Every snapshot owns one
// capture reference per source it holds, so that undoing a deletion finds the
// capture still open instead of reopening it.

import { isTextEntry, usesClipHistory } from '../app/zone.js';
import { isCommand, modalShown, type KeyPress } from './shortcuts.js';
import { captureRefs, copyScene, emit, store, type Scene } from './store.js';

/** One undo step: the active scene and a copy of every scene. */
export interface StudioSnapshot {
  activeId: string;
  scenes: Scene[];
}

/** Steps kept on each stack. */
export const MAX = 50;

/** `dragging` is set by the stage while a source is dragged; undo and redo wait for it. */
export const hist = { dragging: false };

const undoStack: StudioSnapshot[] = [];
const redoStack: StudioSnapshot[] = [];
let openGroup: string | null = null;
let keysInstalled = false;

function takeSnapshot(): StudioSnapshot {
  return { activeId: store.scene.id, scenes: store.scenes.map(copyScene) };
}

function retainKeys(snap: StudioSnapshot): void {
  const refs = captureRefs();
  for (const scene of snap.scenes) for (const src of scene.sources) refs.retain(src.capKey);
}

function releaseKeys(snap: StudioSnapshot): void {
  const refs = captureRefs();
  for (const scene of snap.scenes) for (const src of scene.sources) refs.release(src.capKey);
}

function dropAll(stack: StudioSnapshot[]): void {
  for (const snap of stack.splice(0)) releaseKeys(snap);
}

function trim(stack: StudioSnapshot[]): void {
  while (stack.length > MAX) releaseKeys(stack.shift() as StudioSnapshot);
}

/** Takes a snapshot of the present model; every change calls it just before changing anything. */
export function record(): void {
  const snap = takeSnapshot();
  retainKeys(snap);
  undoStack.push(snap);
  dropAll(redoStack);
  trim(undoStack);
  openGroup = null;
}

/** Like `record()`, once for a run of changes under one tag (a field being typed into). */
export function recordOnce(tag: string): void {
  if (openGroup === tag) return;
  record();
  openGroup = tag;
}

export function closeGroup(): void {
  openGroup = null;
}

// Selections survive a restore where their source still exists, so an undo
// never selects something the user had unselected.
function restore(target: StudioSnapshot): void {
  const present = new Map(store.scenes.map((s) => [s.id, s.selectedId]));
  for (const scene of target.scenes) {
    const was = present.get(scene.id) ?? null;
    scene.selectedId = was !== null && scene.sources.some((s) => s.id === was) ? was : null;
  }
  store.scenes = target.scenes;
  store.activeId = target.scenes.some((s) => s.id === target.activeId) ? target.activeId : target.scenes[0].id;
}

function travel(from: StudioSnapshot[], to: StudioSnapshot[]): void {
  if (hist.dragging || from.length === 0) return;
  const target = from.pop() as StudioSnapshot;
  // The live sources' references pass to this snapshot and the target's to
  // the live model, so nothing is retained or released on the way.
  const present = takeSnapshot();
  present.activeId = target.activeId;
  to.push(present);
  trim(to);
  restore(target);
  openGroup = null;
  emit('canvas');
  emit('structure');
  emit('select');
  emit('scenes');
  emit('transform');
}

export function undo(): void {
  travel(undoStack, redoStack);
}

export function redo(): void {
  travel(redoStack, undoStack);
}

/** Empties both stacks, giving back every reference they held (another collection was loaded). */
export function clearHistory(): void {
  dropAll(undoStack);
  dropAll(redoStack);
  openGroup = null;
}

export interface UndoKeyContext {
  /** The page-wide modal is shown. */
  modalOpen: boolean;
  /** The last pressed zone is the clip strip or the clip panel, whose own history takes the keys. */
  clipHistory: boolean;
  /** The press goes to a field with its own text undo. */
  textEntry: boolean;
}

/** Which history step a key press asks of the Studio, if any. */
export function undoKeyAction(k: KeyPress, at: UndoKeyContext): 'undo' | 'redo' | null {
  if (!isCommand(k) || at.modalOpen || at.clipHistory || at.textEntry) return null;
  const key = k.key.toLowerCase();
  if (key === 'y' || (key === 'z' && k.shiftKey)) return 'redo';
  return key === 'z' ? 'undo' : null;
}

function onUndoKey(e: KeyboardEvent): void {
  const action = undoKeyAction(e, {
    modalOpen: modalShown(),
    clipHistory: usesClipHistory(),
    textEntry: isTextEntry(e.target),
  });
  if (!action) return;
  e.preventDefault();
  if (action === 'redo') redo();
  else undo();
}

/** Installs Ctrl/Cmd+Z, Shift+Z and Y for the Studio; once per page. */
export function initHistory(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  window.addEventListener('keydown', onUndoKey);
}

/** The name the Studio's start-up uses for `initHistory`. */
export const initStudioUndo = initHistory;

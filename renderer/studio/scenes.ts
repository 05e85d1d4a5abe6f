// Scene operations: add, duplicate, rename, delete and switch. Each takes its
// undo snapshot before changing anything and emits its topics once the model
// is consistent again.

import { record } from './history.js';
import { canSwitchTo, captureRefs, copyScene, emit, newScene, store, type Scene } from './store.js';
import { uid } from './uid.js';

function findScene(id: string): Scene | undefined {
  return store.scenes.find((s) => s.id === id);
}

// False when the scene is already active, unknown, or refused by the recorder.
function activate(id: string): boolean {
  if (store.scene.id === id || !findScene(id)) return false;
  if (!canSwitchTo(id)) return false;
  store.activeId = id;
  emit('canvas');
  emit('structure');
  emit('select');
  emit('scenes');
  return true;
}

/** Makes the scene active. Takes no snapshot and opens or closes no capture. */
export function switchScene(id: string): void {
  activate(id);
}

/** "Escena " and the smallest number from 1 that no scene's name uses. */
export function nextSceneName(): string {
  const names = new Set(store.scenes.map((s) => s.name));
  let n = 1;
  while (names.has(`Escena ${n}`)) n += 1;
  return `Escena ${n}`;
}

function insertAndShow(scene: Scene, at: number): void {
  store.scenes.splice(at, 0, scene);
  // A refused switch leaves the new scene in the list, inactive; the bar must still show it.
  if (!activate(scene.id)) emit('scenes');
}

export function addScene(): void {
  record();
  insertAndShow(newScene(nextSceneName(), store.canvas), store.scenes.length);
}

/** Inserts a copy right after the scene; its sources share the originals' captures. */
export function duplicateScene(id: string): void {
  const at = store.scenes.findIndex((s) => s.id === id);
  if (at < 0) return;
  record();
  const original = store.scenes[at];
  const copy = copyScene(original);
  const refs = captureRefs();
  const newIds = new Map<string, string>();
  for (const src of copy.sources) {
    const id = uid();
    newIds.set(src.id, id);
    src.id = id;
    refs.retain(src.capKey);
  }
  copy.id = uid();
  copy.name = `${original.name} copia`;
  copy.selectedId = original.selectedId === null ? null : newIds.get(original.selectedId) ?? null;
  insertAndShow(copy, at + 1);
}

export function renameScene(id: string, name: string): void {
  const scene = findScene(id);
  const next = String(name).trim();
  if (!scene || !next || next === scene.name) return;
  record();
  scene.name = next;
  emit('scenes');
}

/**
 * Removes a scene, never the last one. The recorder is not asked: a running
 * recording ends itself on `canvas` when the new active scene has another format.
 */
export function deleteScene(id: string): boolean {
  const at = store.scenes.findIndex((s) => s.id === id);
  if (store.scenes.length <= 1 || at < 0) return false;
  record();
  const wasActive = store.scene.id === id;
  const [gone] = store.scenes.splice(at, 1);
  const refs = captureRefs();
  for (const src of gone.sources) refs.release(src.capKey);
  if (wasActive) {
    store.activeId = store.scenes[Math.max(0, at - 1)].id;
    emit('canvas');
    emit('structure');
    emit('select');
  }
  emit('scenes');
  return true;
}

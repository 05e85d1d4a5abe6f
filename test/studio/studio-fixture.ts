// A counting capture registry and helpers that drive the Studio model the way
// the source list and the collections do, for Node tests of the model.
import assert from 'node:assert/strict';
import { afterEach, beforeEach } from 'node:test';
import { copySelectedSource } from '../../renderer/studio/clipboard.js';
import { clearHistory, hist, record } from '../../renderer/studio/history.js';
import {
  emit, isPlaceholder, newScene, setCaptureRefs, setStudioNotifier, setSwitchGuard, store, subscribe,
  type CaptureKey, type CaptureRefs, type Source, type Topic,
} from '../../renderer/studio/store.js';
import { uid } from '../../renderer/studio/uid.js';

const OWNED = 1_000_000_000;

interface FakeCapture { key: CaptureKey; refs: number }

/** Keeps real counts and closes at zero, as the registry does; notes what a real one would hide. */
export interface FakeRegistry extends CaptureRefs {
  /** An opening: a new capture with one reference, or one more on an open key. */
  open(key: CaptureKey): void;
  /** A capture another module owns, with a count no source reaches, as the live streams register theirs. */
  register(key: CaptureKey): void;
  /** Its owner takes it away whatever the count. */
  unregister(key: CaptureKey): void;
  refs(key: CaptureKey): number;
  /** How many times the key was opened from closed (a capture reopened, say a camera switched on again). */
  openings(key: CaptureKey): number;
  openKeys(): CaptureKey[];
  /** Releases of a key that had been open and was closed already: someone gave back a reference twice. */
  overReleased: CaptureKey[];
}

export function createFakeRegistry(): FakeRegistry {
  const open = new Map<CaptureKey, FakeCapture>();
  const everOpen = new Map<CaptureKey, number>();
  const overReleased: CaptureKey[] = [];
  return {
    open(key) {
      if (key.startsWith('pending:') || key.startsWith('missing:')) throw new Error(`fake: placeholder ${key} opened`);
      const cap = open.get(key);
      if (cap) cap.refs += 1;
      else {
        open.set(key, { key, refs: 1 });
        everOpen.set(key, (everOpen.get(key) ?? 0) + 1);
      }
    },
    register(key) {
      open.set(key, { key, refs: OWNED });
    },
    unregister(key) {
      open.delete(key);
      everOpen.delete(key);
    },
    retain(key) {
      const cap = open.get(key);
      if (!cap) return undefined;
      cap.refs += 1;
      return cap;
    },
    release(key) {
      const cap = open.get(key);
      if (!cap) {
        if (everOpen.has(key)) overReleased.push(key);
        return;
      }
      cap.refs -= 1;
      if (cap.refs === 0) open.delete(key);
    },
    refs: (key) => open.get(key)?.refs ?? 0,
    openings: (key) => everOpen.get(key) ?? 0,
    openKeys: () => [...open.keys()],
    overReleased,
  };
}

export const topics: Topic[] = [];
subscribe((t) => topics.push(t));

/** The topics emitted since the last call. */
export function takeTopics(): Topic[] {
  return topics.splice(0);
}

export const notices: string[] = [];
setStudioNotifier((text) => notices.push(text));

export const fixture = { registry: createFakeRegistry() };

export function source(fields: Partial<Source> & { capKey: CaptureKey }): Source {
  return {
    id: uid(), name: 'Fuente', kind: 'camera', label: 'Fuente',
    x: 0, y: 0, w: 640, h: 360, crop: { l: 0, t: 0, r: 0, b: 0 },
    visible: true, locked: false, ...fields,
  };
}

/** Adds a source to the active scene as the source list does: one step, its capture opened, selected. */
export function addSource(fields: Partial<Source> & { capKey: CaptureKey }): Source {
  record();
  const src = source(fields);
  if (!isPlaceholder(src)) fixture.registry.open(src.capKey);
  store.sources.push(src);
  store.selectedId = src.id;
  emit('structure');
  emit('select');
  return src;
}

/** Removes a source of the active scene as the source list does: one step, its reference given back. */
export function removeSource(id: string): void {
  const at = store.sources.findIndex((s) => s.id === id);
  assert.ok(at >= 0, `no source ${id}`);
  record();
  const [gone] = store.sources.splice(at, 1);
  if (store.selectedId === id) store.selectedId = null;
  fixture.registry.release(gone.capKey);
  emit('structure');
  emit('select');
}

/** What the history restores: everything but the selections, which follow their own rule. */
export function modelShape(): unknown {
  return {
    activeId: store.scene.id,
    scenes: store.scenes.map(({ selectedId: _s, ...scene }) => structuredClone(scene)),
  };
}

// Empties everything that holds references the way the program can: a
// placeholder copied over the clipboard entry, live sources released and the
// history cleared as a collection switch does.
function drain(): void {
  const ph = source({ capKey: `missing:${uid()}`, missing: true });
  store.sources.push(ph);
  store.selectedId = ph.id;
  copySelectedSource();
  for (const scene of store.scenes) for (const s of scene.sources) fixture.registry.release(s.capKey);
  clearHistory();
  const first = newScene('Escena 1', { w: 1080, h: 1920 });
  store.scenes = [first];
  store.activeId = first.id;
}

/**
 * Every test starts from the page-load model on a fresh registry, and ends
 * with its books balanced: once every holder let go, no capture is left open
 * and none was given back more often than it was taken.
 */
export function useStudioModel(): void {
  beforeEach(() => {
    fixture.registry = createFakeRegistry();
    setCaptureRefs(fixture.registry);
    setSwitchGuard(() => true);
    hist.dragging = false;
    drain();
    takeTopics();
    notices.splice(0);
  });
  afterEach(() => {
    hist.dragging = false;
    drain();
    assert.deepEqual(fixture.registry.openKeys(), [], 'captures left open');
    assert.deepEqual(fixture.registry.overReleased, [], 'references given back twice');
  });
}

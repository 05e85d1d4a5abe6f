import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MAX, clearHistory, closeGroup, hist, record, recordOnce, redo, undo, undoKeyAction, type UndoKeyContext,
} from '../../renderer/studio/history.js';
import { addScene, renameScene, switchScene } from '../../renderer/studio/scenes.js';
import { emit, selected, store, type Topic } from '../../renderer/studio/store.js';
import type { KeyPress } from '../../renderer/studio/shortcuts.js';
import {
  addSource, fixture, modelShape, removeSource, takeTopics, useStudioModel,
} from './studio-fixture.js';

const FIVE: Topic[] = ['canvas', 'structure', 'select', 'scenes', 'transform'];

/** A change of the canvas format as the format controls make it. */
function setWidth(w: number, tag?: string): void {
  if (tag) recordOnce(tag);
  else record();
  store.canvas = { w, h: store.canvas.h };
  emit('canvas');
}

describe('Studio history', () => {
  useStudioModel();

  test('undo and redo emit the five topics in order; with empty stacks they do nothing', () => {
    undo();
    redo();
    assert.deepEqual(takeTopics(), []);
    setWidth(1280);
    takeTopics();
    undo();
    assert.deepEqual(takeTopics(), FIVE);
    assert.equal(store.canvas.w, 1080);
    redo();
    assert.deepEqual(takeTopics(), FIVE);
    assert.equal(store.canvas.w, 1280);
    redo();
    assert.deepEqual(takeTopics(), []);
  });

  test('a snapshot is a copy: later changes to sources, crops, formats and split frames do not reach it', () => {
    const cam = addSource({ capKey: 'cam:1', crop: { l: 0.1, t: 0, r: 0, b: 0 } });
    store.scene.split = { on: false, w: { x: 0.1, y: 0, w: 0.5, h: 1 } };
    const before = modelShape();
    record();
    cam.x = 500;
    cam.crop.l = 0.4;
    (store.scene.split.w as { x: number }).x = 0.3;
    store.canvas = { w: 640, h: 640 };
    undo();
    assert.deepEqual(modelShape(), before);
  });

  test('undo jumps to the scene where the change was made, and redo returns there too', () => {
    const a = store.scene.id;
    addScene();
    const b = store.scene.id;
    switchScene(a);
    renameScene(a, 'Juego');
    switchScene(b);
    undo();
    assert.equal(store.scene.id, a);
    assert.equal(store.scene.name, 'Escena 1');
    switchScene(b);
    redo();
    assert.equal(store.scene.id, a);
    assert.equal(store.scene.name, 'Juego');
  });

  test('the selection is not history: the present one stays where its source is back, else none', () => {
    const cam = addSource({ capKey: 'cam:1' });
    const screen = addSource({ capKey: 'desk:screen:0' });
    record();
    screen.x = 100;
    store.selectedId = cam.id;
    undo();
    assert.equal(selected()?.id, cam.id, 'kept: the source exists in the restored scene');
    assert.equal(store.sources[1].x, 0);
    // Before the screen was added the camera was selected; undoing the add does not bring that back.
    store.selectedId = screen.id;
    undo();
    assert.equal(store.selectedId, null);
  });

  test('undoing the removal of a camera source brings it back on the same capture, never reopened', () => {
    const cam = addSource({ capKey: 'cam:1' });
    clearHistory();
    const { registry } = fixture;
    removeSource(cam.id);
    assert.equal(registry.refs('cam:1'), 1, 'only the snapshot holds it now');
    undo();
    assert.deepEqual(store.sources.map((s) => s.id), [cam.id]);
    assert.equal(registry.refs('cam:1'), 1, 'the snapshot\'s reference passed to the live source');
    assert.equal(registry.openings('cam:1'), 1);
    redo();
    assert.equal(registry.refs('cam:1'), 1, 'and back to the undo snapshot');
    assert.deepEqual(store.sources, []);
  });

  test('undo and redo move references between the model and the stacks without taking or giving any', () => {
    addSource({ capKey: 'cam:1' });
    addSource({ capKey: 'cam:1' });
    addScene();
    addSource({ capKey: 'cam:1' });
    const { registry } = fixture;
    const refs = registry.refs('cam:1');
    for (let i = 0; i < 4; i++) undo();
    assert.equal(registry.refs('cam:1'), refs);
    for (let i = 0; i < 4; i++) redo();
    assert.equal(registry.refs('cam:1'), refs);
  });

  test(`keeps ${MAX} steps: of 51 changes the first cannot be undone, and the 51st undo does nothing`, () => {
    for (let i = 1; i <= 51; i++) renameScene(store.scene.id, `Paso ${i}`);
    takeTopics();
    for (let i = 0; i < 50; i++) undo();
    assert.equal(store.scene.name, 'Paso 1');
    assert.equal(takeTopics().length, 50 * FIVE.length);
    undo();
    assert.deepEqual(takeTopics(), []);
    assert.equal(store.scene.name, 'Paso 1');
    for (let i = 0; i < 50; i++) redo();
    assert.equal(store.scene.name, 'Paso 51');
  });

  test('the step pushed out at 51 gives back its captures', () => {
    const old = addSource({ capKey: 'cam:old' });
    removeSource(old.id);
    const { registry } = fixture;
    // Steps: the add (no camera in it) and the removal (the camera in it).
    for (let i = 1; i <= MAX - 2; i++) renameScene(store.scene.id, `Paso ${i}`);
    assert.equal(registry.refs('cam:old'), 1, 'still one of 50 steps');
    renameScene(store.scene.id, 'Paso 49');
    assert.equal(registry.refs('cam:old'), 1, 'the step without the camera went first');
    renameScene(store.scene.id, 'Paso 50');
    assert.equal(registry.refs('cam:old'), 0, 'closed with the step that named it');
  });

  test('a new change after an undo empties the redo stack and closes what only it named', () => {
    addSource({ capKey: 'cam:r' });
    const { registry } = fixture;
    undo();
    assert.equal(registry.refs('cam:r'), 1, 'the redo step holds the camera');
    setWidth(720);
    assert.equal(registry.refs('cam:r'), 0);
    takeTopics();
    redo();
    assert.deepEqual(takeTopics(), []);
    assert.deepEqual(store.sources, []);
  });

  test('clearHistory gives back every reference of both stacks', () => {
    const a = addSource({ capKey: 'cam:a' });
    const b = addSource({ capKey: 'cam:b' });
    removeSource(a.id);
    removeSource(b.id);
    undo();
    const { registry } = fixture;
    assert.ok(registry.refs('cam:a') > 0 && registry.refs('cam:b') > 0);
    clearHistory();
    assert.equal(registry.refs('cam:a'), 0);
    assert.equal(registry.refs('cam:b'), 1, 'the live source keeps its own');
    takeTopics();
    undo();
    redo();
    assert.deepEqual(takeTopics(), []);
  });

  test('nothing moves while the stage drags a source', () => {
    setWidth(1280);
    setWidth(1920);
    undo();
    hist.dragging = true;
    takeTopics();
    undo();
    redo();
    assert.deepEqual(takeTopics(), []);
    assert.equal(store.canvas.w, 1280);
    hist.dragging = false;
    undo();
    assert.equal(store.canvas.w, 1080);
  });

  describe('groups', () => {
    test('a width typed digit by digit is one step; typing again after leaving the field is another', () => {
      setWidth(1, 'cw');
      setWidth(12, 'cw');
      setWidth(128, 'cw');
      closeGroup();
      setWidth(1280, 'cw');
      setWidth(12800, 'cw');
      undo();
      assert.equal(store.canvas.w, 128);
      undo();
      assert.equal(store.canvas.w, 1080);
    });

    // What happens between two runs of the same tag, and whether it starts a new step.
    const closers: [string, () => void][] = [
      ['closeGroup', () => closeGroup()],
      ['a plain record', () => setWidth(200)],
      ['an undo', () => undo()],
      ['a redo', () => (undo(), redo())],
      ['another tag', () => setWidth(300, 'ch')],
    ];
    for (const [name, between] of closers) {
      test(`${name} closes the group`, () => {
        setWidth(100, 'cw');
        between();
        const w = store.canvas.w;
        setWidth(999, 'cw');
        undo();
        assert.equal(store.canvas.w, w, 'the second run took its own step');
      });
    }
  });

  describe('undo keys', () => {
    const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
      key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, repeat: false, ...mods,
    });
    const free: UndoKeyContext = { modalOpen: false, clipHistory: false, textEntry: false };
    const rows: [string, KeyPress, Partial<UndoKeyContext>, 'undo' | 'redo' | null][] = [
      ['Ctrl+Z', press('z', { ctrlKey: true }), {}, 'undo'],
      ['Cmd+Z', press('z', { metaKey: true }), {}, 'undo'],
      ['Ctrl+Z with Caps Lock', press('Z', { ctrlKey: true }), {}, 'undo'],
      ['held Ctrl+Z repeats', press('z', { ctrlKey: true, repeat: true }), {}, 'undo'],
      ['Ctrl+Shift+Z', press('Z', { ctrlKey: true, shiftKey: true }), {}, 'redo'],
      ['Ctrl+Y', press('y', { ctrlKey: true }), {}, 'redo'],
      ['Cmd+Shift+Y', press('Y', { metaKey: true, shiftKey: true }), {}, 'redo'],
      ['Z alone', press('z'), {}, null],
      ['Shift+Z alone', press('Z', { shiftKey: true }), {}, null],
      ['Ctrl+Alt+Z', press('z', { ctrlKey: true, altKey: true }), {}, null],
      ['Ctrl+X', press('x', { ctrlKey: true }), {}, null],
      ['Ctrl+Z with the modal shown', press('z', { ctrlKey: true }), { modalOpen: true }, null],
      ['Ctrl+Z after a press in the strip or the clip panel', press('z', { ctrlKey: true }), { clipHistory: true }, null],
      ['Ctrl+Y in a text field', press('y', { ctrlKey: true }), { textEntry: true }, null],
    ];
    for (const [name, k, at, want] of rows) {
      test(`${name}: ${want ?? 'left alone'}`, () => assert.equal(undoKeyAction(k, { ...free, ...at }), want));
    }
  });
});

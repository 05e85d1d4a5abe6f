/*
 * Checks the Studio's scene model: the views of the active scene, the change bus, and the
 * operations that switch, add, duplicate, rename and delete scenes. The tests act on the one
 * imported store and read the outcome from the topics that takeTopics hands over, from modelShape,
 * and from the capture counts in the fixture's registry. The operation table joins these: each row
 * starts from the same two scenes, runs one operation, and then calls undo to learn whether a step
 * was recorded. Tests that count references clear the history where its snapshots would count as
 * well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clearHistory, undo } from '../../renderer/studio/history.js';
import {
  addScene, deleteScene, duplicateScene, nextSceneName, renameScene, switchScene,
} from '../../renderer/studio/scenes.js';
import {
  clampFormat, emit, selected, setSwitchGuard, store, subscribe, type Topic,
} from '../../renderer/studio/store.js';
import { uid } from '../../renderer/studio/uid.js';
import {
  addSource, fixture, modelShape, removeSource, takeTopics, useStudioModel,
} from './studio-fixture.js';

// Read before any test replaces the model.
const atLoad = {
  names: store.scenes.map((s) => s.name),
  canvas: { ...store.canvas },
  sources: store.sources.length,
  selectedId: store.selectedId,
  active: store.activeId === store.scenes[0].id,
};

/**
 * What an operation announces when the active scene changes. The comparison is a deepEqual of
 * arrays, so the order matters too.
 */
const ALL4: Topic[] = ['canvas', 'structure', 'select', 'scenes'];

describe('Studio model', () => {
  useStudioModel();

  test('starts with one empty scene "Escena 1" of 1080 × 1920, active, nothing selected', () => {
    assert.deepEqual(atLoad, { names: ['Escena 1'], canvas: { w: 1080, h: 1920 }, sources: 0, selectedId: null, active: true });
  });

  test('uid gives a fresh "s" id on every call', () => {
    const ids = Array.from({ length: 2000 }, uid);
    assert.equal(new Set(ids).size, ids.length);
    // The letter s, then digits, then at least one character in base 36. Uniqueness is tested over
    // all 2000 ids, the form on five.
    for (const id of ids.slice(0, 5)) assert.match(id, /^s\d+[0-9a-z]+$/);
  });

  describe('views of the active scene', () => {
    test('follow activeId, and fall back to the first scene when it names none', () => {
      addScene();
      const [a, b] = store.scenes;
      assert.equal(store.scene, b);
      // No scene has this id; the views must then give the first scene instead of undefined.
      store.activeId = 'gone';
      assert.equal(store.scene, a);
      assert.equal(store.sources, a.sources);
    });

    test('selectedId and selected() read and write the active scene only', () => {
      const cam = addSource({ capKey: 'cam:1' });
      const a = store.scene;
      addScene();
      assert.equal(store.selectedId, null);
      assert.equal(selected(), null);
      // An id that no source has gives null from selected(), not an error.
      store.selectedId = 'nothing-with-this-id';
      assert.equal(selected(), null);
      switchScene(a.id);
      assert.equal(selected(), cam);
    });

    // [assigned, stored]
    const formats: [string, { w: number; h: number }, { w: number; h: number }][] = [
      ['inside the range', { w: 1920, h: 1080 }, { w: 1920, h: 1080 }],
      ['fractions rounded', { w: 1280.6, h: 719.5 }, { w: 1281, h: 720 }],
      ['below 64', { w: 63, h: -5 }, { w: 64, h: 64 }],
      ['the edges themselves', { w: 64, h: 7680 }, { w: 64, h: 7680 }],
      ['above 7680', { w: 7681, h: 1e9 }, { w: 7680, h: 7680 }],
      ['not numbers keep the present side', { w: NaN, h: Infinity }, { w: 1080, h: 1920 }],
    ];
    // Each side is handled by itself: rounded, then held between 64 and 7680, so 719.5 becomes 720
    // and −5 becomes 64. A side that is not a finite number keeps its present value.
    for (const [name, assigned, stored] of formats) {
      test(`canvas format: ${name}`, () => {
        store.canvas = assigned;
        assert.deepEqual(store.canvas, stored);
        assert.deepEqual(store.scene.canvas, stored);
        // Compares references, not contents: the caller may go on changing its own object without
        // touching the model.
        assert.notEqual(store.canvas, assigned, 'the model keeps its own record');
      });
    }

    test('clampFormat falls back to 1080 × 1920 by default', () => {
      // Only the side that is not a number falls back; the valid height of 100 stays.
      assert.deepEqual(clampFormat({ w: NaN, h: 100 }), { w: 1080, h: 100 });
    });
  });

  describe('change bus', () => {
    test('a nested emit finishes before the outer one reaches the next listener', () => {
      const heard: string[] = [];
      let nested = false;
      // Has to subscribe before the recording listener, because it emits "select" while "canvas"
      // has not yet reached that one. The flag keeps it from nesting a second time.
      subscribe((t) => {
        if (t === 'canvas' && !nested) {
          nested = true;
          emit('select');
        }
      });
      subscribe((t) => heard.push(t));
      emit('canvas');
      assert.deepEqual(heard, ['select', 'canvas']);
    });

    test('does not guard listeners: a throw reaches the emitter', () => {
      // Throws a single time, so that any later emit passes this listener without an error.
      let armed = true;
      subscribe(() => {
        if (armed) {
          armed = false;
          throw new Error('listener');
        }
      });
      assert.throws(() => emit('transform'), /listener/);
    });
  });

  describe('operation table', () => {
    // Two scenes, the first active; a camera in the first, a screen in the second.
    function twoScenes(): { a: string; b: string } {
      store.scene.name = 'Juego';
      addSource({ capKey: 'cam:1' });
      const a = store.scene.id;
      addScene();
      addSource({ capKey: 'desk:screen:0', kind: 'screen' });
      store.canvas = { w: 1920, h: 1080 };
      const b = store.scene.id;
      // addScene made the second scene active, so the first has to be made active again for the
      // rows.
      switchScene(a);
      // The setup's own steps are not the row's.
      clearHistory();
      return { a, b };
    }

    // result is compared only in rows that name it. refuse makes the switch guard answer no, as
    // the recorder would.
    interface Row {
      name: string;
      run: (ids: { a: string; b: string }) => unknown;
      topics: Topic[];
      snapshot: boolean;
      result?: unknown;
      refuse?: boolean;
    }
    // When the guard refuses a duplicate, the copy still joins the list and is undoable, but the
    // active scene stays. That is why this row announces "scenes" alone and yet takes a step.
    const rows: Row[] = [
      { name: 'switch to another scene', run: ({ b }) => switchScene(b), topics: ALL4, snapshot: false },
      { name: 'switch to the active scene', run: ({ a }) => switchScene(a), topics: [], snapshot: false },
      { name: 'switch to an unknown id', run: () => switchScene('nope'), topics: [], snapshot: false },
      { name: 'switch refused by the recorder', run: ({ b }) => switchScene(b), topics: [], snapshot: false, refuse: true },
      { name: 'add a scene', run: () => addScene(), topics: ALL4, snapshot: true },
      { name: 'duplicate a scene', run: ({ a }) => duplicateScene(a), topics: ALL4, snapshot: true },
      { name: 'duplicate while the recorder refuses the copy', run: ({ b }) => duplicateScene(b), topics: ['scenes'], snapshot: true, refuse: true },
      { name: 'duplicate an unknown id', run: () => duplicateScene('nope'), topics: [], snapshot: false },
      { name: 'rename a scene', run: ({ a }) => renameScene(a, '  Charla '), topics: ['scenes'], snapshot: true },
      { name: 'rename to the same name', run: ({ a }) => renameScene(a, ' Juego'), topics: [], snapshot: false },
      { name: 'rename to blanks', run: ({ a }) => renameScene(a, '   '), topics: [], snapshot: false },
      { name: 'rename an unknown id', run: () => renameScene('nope', 'X'), topics: [], snapshot: false },
      { name: 'delete the active scene', run: ({ a }) => deleteScene(a), topics: ALL4, snapshot: true, result: true },
      { name: 'delete another scene', run: ({ b }) => deleteScene(b), topics: ['scenes'], snapshot: true, result: true },
      { name: 'delete an unknown id', run: () => deleteScene('nope'), topics: [], snapshot: false, result: false },
    ];
    for (const row of rows) {
      test(`${row.name}: ${row.topics.join(', ') || 'nothing'}; ${row.snapshot ? 'one' : 'no'} undo step`, () => {
        const ids = twoScenes();
        const asked: string[] = [];
        // Installed after twoScenes, whose own scene switches would otherwise be refused or
        // counted.
        setSwitchGuard((id) => {
          asked.push(id);
          return !row.refuse;
        });
        // Empties the topics left by the setup, so that the next call returns those of the
        // operation alone.
        takeTopics();
        const before = modelShape();
        const result = row.run(ids);
        if ('result' in row) assert.equal(result, row.result);
        assert.deepEqual(takeTopics(), row.topics);
        if (row.refuse) assert.equal(asked.length, 1, 'the recorder was asked once');
        undo();
        // undo announces topics only if there was a step to go back to, so hearing any shows that
        // the operation recorded one.
        const stepped = takeTopics().length > 0;
        assert.equal(stepped, row.snapshot, 'undo step');
        if (row.snapshot) assert.deepEqual(modelShape(), before, 'undo gives back the model as it was before');
      });
    }

    test('deleting the only scene is refused without a step', () => {
      assert.equal(deleteScene(store.scene.id), false);
      assert.deepEqual(takeTopics(), []);
      assert.equal(store.scenes.length, 1);
    });
  });

  describe('scene operations', () => {
    test('add fills the smallest free "Escena N" and copies the active format', () => {
      store.canvas = { w: 1280, h: 720 };
      addScene();
      addScene();
      assert.deepEqual(store.scenes.map((s) => s.name), ['Escena 1', 'Escena 2', 'Escena 3']);
      assert.deepEqual(store.canvas, { w: 1280, h: 720 });
      assert.notEqual(store.scenes[2].canvas, store.scenes[0].canvas);
      deleteScene(store.scenes[1].id);
      renameScene(store.scenes[0].id, 'Charla');
      // Names in use are now "Charla" and "Escena 3", so 1 is the smallest free number, and the
      // next scene after that gets 2. New scenes go to the end whatever their number.
      assert.equal(nextSceneName(), 'Escena 1');
      addScene();
      addScene();
      assert.deepEqual(store.scenes.map((s) => s.name), ['Charla', 'Escena 3', 'Escena 1', 'Escena 2']);
      assert.equal(store.scene, store.scenes[3]);
    });

    test('a new scene is switched to through the recorder like any other', () => {
      const asked: string[] = [];
      // The comma expression notes the id and then returns true, which allows the switch.
      setSwitchGuard((id) => (asked.push(id), true));
      addScene();
      assert.deepEqual(asked, [store.scene.id]);
    });

    test('duplicate: the copy follows, is active, named " copia", and its own copy of the selected source is selected', () => {
      store.scene.name = 'Juego';
      const cam = addSource({ capKey: 'cam:1', crop: { l: 0.1, t: 0, r: 0, b: 0 } });
      const screen = addSource({ capKey: 'desk:screen:0', kind: 'screen' });
      store.scene.split = { on: true, a: { x: 0, y: 0, w: 0.5, h: 1 } };
      addScene();
      const original = store.scenes[0];
      // The scene duplicated here is not the active one: addScene has just activated "Escena 1".
      // The copy goes right behind its original, not to the end.
      duplicateScene(original.id);
      const copy = store.scenes[1];
      assert.equal(store.scene, copy);
      assert.equal(copy.name, 'Juego copia');
      assert.deepEqual(store.scenes.map((s) => s.name), ['Juego', 'Juego copia', 'Escena 1']);
      assert.deepEqual(copy.sources.map((s) => s.capKey), ['cam:1', 'desk:screen:0']);
      assert.ok(copy.sources.every((s, i) => s.id !== original.sources[i].id), 'new source ids');
      assert.equal(selected()?.capKey, screen.capKey);
      assert.notEqual(store.selectedId, screen.id);
      // Changes nested values in the copy to find out whether the original shares the objects. A
      // shallow copy of the crop, split or canvas would let these writes through.
      copy.sources[0].crop.l = 0.3;
      (copy.split?.a as { x: number }).x = 0.25;
      copy.canvas.w = 1;
      assert.equal(cam.crop.l, 0.1, 'crop not shared');
      assert.equal((original.split?.a as { x: number }).x, 0, 'split not shared');
      assert.equal(original.canvas.w, 1080, 'format not shared');
      duplicateScene(copy.id);
      assert.equal(store.scene.name, 'Juego copia copia', 'no further numbering');
    });

    test('duplicate: the copies share the captures, which close only when both scenes let go', () => {
      addSource({ capKey: 'cam:1' });
      addSource({ capKey: 'cam:1' });
      duplicateScene(store.scene.id);
      // Snapshots in the history hold captures as well; dropping them leaves the references of the
      // live sources, two in each of the two scenes.
      clearHistory();
      const { registry } = fixture;
      assert.equal(registry.refs('cam:1'), 4, 'one per source of each scene');
      assert.equal(registry.openings('cam:1'), 1);
      deleteScene(store.scenes[0].id);
      clearHistory();
      assert.equal(registry.refs('cam:1'), 2, 'the copy still shows it');
      // Loops over a copy of the list, because removeSource takes entries out of the scene while
      // the loop runs.
      for (const s of [...store.sources]) removeSource(s.id);
      clearHistory();
      assert.equal(registry.refs('cam:1'), 0);
    });

    test('deleting the active scene activates the one before it, or the new first when the first went', () => {
      addScene();
      addScene();
      const [a, b, c] = store.scenes.map((s) => s.id);
      switchScene(a);
      deleteScene(a);
      assert.equal(store.scene.id, b);
      addScene();
      const d = store.scene.id;
      assert.deepEqual(store.scenes.map((s) => s.id), [b, c, d]);
      deleteScene(d);
      assert.equal(store.scene.id, c);
      // Puts a scene behind c, so that the one before it and the one after it are different and
      // the choice can be told.
      addScene();
      switchScene(c);
      deleteScene(c);
      assert.equal(store.scene.id, b, 'the one before, not the one after');
    });

    test('deleting a scene gives back one reference per source; the snapshot keeps the capture', () => {
      addScene();
      addSource({ capKey: 'cam:9' });
      const { registry } = fixture;
      // Taken right before the deletion, so the test depends on the change in the count and not on
      // how many snapshots the setup made.
      const held = registry.refs('cam:9');
      deleteScene(store.scene.id);
      // One snapshot more holds it, the deleted live source let go.
      assert.equal(registry.refs('cam:9'), held);
      assert.equal(registry.openings('cam:9'), 1);
    });

    test('deleting does not ask the recorder', () => {
      addScene();
      // The guard fails the test if it is called at all, although deleting the active scene does
      // change which scene is active.
      setSwitchGuard(() => assert.fail('asked'));
      assert.equal(deleteScene(store.scene.id), true);
    });

    test('renaming to another scene\'s name is allowed, trimmed', () => {
      addScene();
      renameScene(store.scene.id, '  Escena 1  ');
      // Names need not be unique; scenes are told apart by id.
      assert.deepEqual(store.scenes.map((s) => s.name), ['Escena 1', 'Escena 1']);
    });

    test('switching opens and closes no capture and keeps each scene\'s own selection', () => {
      const cam = addSource({ capKey: 'cam:1' });
      const a = store.scene.id;
      addScene();
      const screen = addSource({ capKey: 'desk:screen:0' });
      const b = store.scene.id;
      const { registry } = fixture;
      const refs = [registry.refs('cam:1'), registry.refs('desk:screen:0')];
      switchScene(a);
      assert.equal(selected(), cam);
      switchScene(b);
      assert.equal(selected(), screen);
      // The counts equal those taken before the two switches: captures of the inactive scene stay
      // held, so coming back to it need not open them again.
      assert.deepEqual([registry.refs('cam:1'), registry.refs('desk:screen:0')], refs);
    });
  });
});

/*
 * Runs the source clipboard against the shared studio store, undo history and a capture registry
 * that counts references. The clipboard entry outlives each test, so the one case that needs an
 * empty clipboard stands first, ahead of the model fixture. After that, tests select a source,
 * copy it, paste, and then look at what was stored, announced, told to the user and retained. An
 * operation table covers results and undo steps; further tests cover placement, naming, reference
 * counts and placeholders. The last group feeds key presses to a function that only picks an
 * action and touches no model.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MAX_STEPS, STEP, clipboardKeyAction, copySelectedSource, pasteSource, type ClipboardKeyContext,
} from '../../renderer/studio/clipboard.js';
import { clearHistory, undo } from '../../renderer/studio/history.js';
import { addScene, switchScene } from '../../renderer/studio/scenes.js';
import { selected, store, type Source } from '../../renderer/studio/store.js';
import type { KeyPress } from '../../renderer/studio/shortcuts.js';
import {
  addSource, fixture, modelShape, notices, removeSource, source, takeTopics, useStudioModel,
} from './studio-fixture.js';

// Before the model fixture: the clipboard lives as long as the page, and every test after this leaves an entry.
test('pasting before anything was copied says how to copy and changes nothing', () => {
  const before = modelShape();
  assert.equal(pasteSource(), false);
  assert.deepEqual(notices, ['No hay ninguna fuente copiada. Selecciona una y pulsa Ctrl+C.']);
  assert.deepEqual(takeTopics(), []);
  undo();
  assert.deepEqual(modelShape(), before, 'no step was taken');
});

describe('source clipboard', () => {
  useStudioModel();

  describe('operation table', () => {
    interface Row {
      name: string;
      run: () => boolean;
      result: boolean;
      /**
       * Compared as an ordered list, so a paste has to announce the structure before the
       * selection.
       */
      topics: string[];
      snapshot: boolean;
      /**
       * Left out when the operation must stay silent: the loop then demands that no notice was
       * given at all.
       */
      notice?: RegExp;
    }
    const rows: Row[] = [
      { name: 'copy the selected source', run: () => copySelectedSource(), result: true, topics: [], snapshot: false, notice: /^Fuente copiada: Cámara$/ },
      { name: 'copy with nothing selected', run: () => ((store.selectedId = null), copySelectedSource()), result: false, topics: [], snapshot: false },
      { name: 'paste', run: () => (copySelectedSource(), pasteSource()), result: true, topics: ['structure', 'select'], snapshot: true, notice: /^Fuente pegada: Cámara copia$/ },
      {
        name: 'paste after the capture was taken away',
        run: () => {
          fixture.registry.register('kick:canal');
          addSource({ capKey: 'kick:canal', kind: 'stream', name: 'Canal' });
          copySelectedSource();
          // The live stream ended: its owner removes the capture whatever the count.
          fixture.registry.unregister('kick:canal');
          // Registering and adding the source leave traces of their own. Both are emptied here so
          // that the row's checks see only what the refused paste does.
          clearHistory();
          takeTopics();
          return pasteSource();
        },
        result: false, topics: [], snapshot: false,
        notice: /^No se pudo pegar: la captura de esa fuente ya no está abierta\.$/,
      },
    ];
    for (const row of rows) {
      test(`${row.name}: ${row.topics.join(', ') || 'nothing'}; ${row.snapshot ? 'one' : 'no'} undo step`, () => {
        addSource({ capKey: 'cam:1', name: 'Cámara' });
        // The source added as setup must not count as the row's undo step, nor its topics or
        // notices as the row's own.
        clearHistory();
        takeTopics();
        notices.splice(0);
        const before = modelShape();
        assert.equal(row.run(), row.result);
        assert.deepEqual(takeTopics(), row.topics);
        // A paste row copies first, so the copy's notice comes before the one wanted. Matching the
        // last notice skips it.
        if (row.notice) assert.match(notices.at(-1) ?? '', row.notice);
        else assert.deepEqual(notices, []);
        // Taken after the run, since a row may change the model itself by clearing the selection
        // or adding a stream source. Without an undo step the model must stay at this state, not
        // go back to the earlier one.
        const after = modelShape();
        undo();
        // Topics announced by the undo are the sign that there was a step to take back.
        assert.equal(takeTopics().length > 0, row.snapshot, 'undo step');
        if (row.snapshot) assert.deepEqual(modelShape(), before);
        else assert.deepEqual(modelShape(), after);
      });
    }
  });

  test('three pastes in the own scene step 40, 80 and 120 px down and right, each on top, selected, with one " copia"', () => {
    const cam = addSource({ capKey: 'cam:1', name: 'Cámara', x: 10, y: 20 });
    copySelectedSource();
    const placed: [number, number, string][] = [];
    // Each offset counts from the copied position, not from the previous paste: x goes 10 + 40, 10
    // + 80, 10 + 120, and y goes 20 + 40, 20 + 80, 20 + 120. The name gains its suffix once for
    // the same reason.
    for (let i = 0; i < 3; i++) {
      pasteSource();
      const top = store.sources.at(-1) as Source;
      // Strict equality on objects compares identity, so the selection must be the very source
      // that lies last in the list.
      assert.equal(selected(), top);
      assert.notEqual(top.id, cam.id);
      placed.push([top.x, top.y, top.name]);
    }
    assert.deepEqual(placed, [[50, 60, 'Cámara copia'], [90, 100, 'Cámara copia'], [130, 140, 'Cámara copia']]);
    assert.equal(fixture.registry.openings('cam:1'), 1, 'one capture for all of them');
  });

  test(`the step stops growing at ${STEP * MAX_STEPS} px`, () => {
    addSource({ capKey: 'cam:1', w: 10, h: 10 });
    copySelectedSource();
    const steps: number[] = [];
    // Two pastes beyond the limit show the plateau. With a step of 40 from x = 0, paste 24 lands
    // at 960 and paste 25 at 1000, and the two after it stay there.
    for (let i = 0; i < MAX_STEPS + 2; i++) {
      pasteSource();
      steps.push((store.sources.at(-1) as Source).x);
    }
    assert.deepEqual(steps.slice(-4), [960, 1000, 1000, 1000]);
  });

  test('a name already ending in " copia" or " copia N" keeps it; others gain one', () => {
    // Pairs of copied name and pasted name. The suffix counts only as a separate word at the end,
    // with an optional number after a space, which is why "copiada" and "copia2" still gain one.
    const names: [string, string][] = [
      ['Cámara copia', 'Cámara copia'], ['Cámara copia 2', 'Cámara copia 2'],
      ['Cámara copiada', 'Cámara copiada copia'], ['Cámara copia2', 'Cámara copia2 copia'],
    ];
    for (const [name, pasted] of names) {
      addSource({ capKey: `cam:${name}`, name });
      copySelectedSource();
      pasteSource();
      assert.equal(selected()?.name, pasted);
    }
  });

  test('in another scene the paste lands exactly where the source was, name unchanged', () => {
    // Position, rotation, lock and crop all get unusual values, so a field lost on the way would
    // show up in the comparison.
    addSource({ capKey: 'cam:1', name: 'Cámara', x: 33, y: 44, rot: 10, locked: true, crop: { l: 0.1, t: 0.2, r: 0, b: 0 } });
    copySelectedSource();
    // The new scene becomes the current one, so the paste lands outside the scene of the copy:
    // neither the 40 px step nor the suffix applies.
    addScene();
    notices.splice(0);
    pasteSource();
    const p = selected() as Source;
    assert.deepEqual([p.x, p.y, p.name, p.rot, p.locked, p.crop], [33, 44, 'Cámara', 10, true, { l: 0.1, t: 0.2, r: 0, b: 0 }]);
    assert.deepEqual(notices, ['Fuente pegada: Cámara']);
  });

  test('into a smaller canvas where the frame falls wholly outside, it is centred and the notice says so', () => {
    addSource({ capKey: 'cam:1', name: 'Cámara', x: 900, y: 1500, w: 160, h: 90 });
    copySelectedSource();
    addScene();
    store.canvas = { w: 640, h: 360 };
    notices.splice(0);
    pasteSource();
    const p = selected() as Source;
    // Centred on the new canvas with its size kept: (640 − 160) / 2 = 240 and (360 − 90) / 2 =
    // 135.
    assert.deepEqual([p.x, p.y, p.w, p.h], [240, 135, 160, 90]);
    assert.deepEqual(notices, ['Fuente pegada: Cámara (quedaba fuera de este lienzo y se centró)']);
  });

  test('what was copied is kept as it was at the copy', () => {
    const cam = addSource({ capKey: 'cam:1', crop: { l: 0.1, t: 0, r: 0, b: 0 } });
    copySelectedSource();
    // The crop is changed inside the same object, so an entry that merely pointed at the source's
    // crop would paste 0.5. The pasted name likewise comes from the name held at the copy.
    cam.crop.l = 0.5;
    cam.name = 'Otra';
    pasteSource();
    assert.deepEqual([selected()?.crop.l, selected()?.name], [0.1, 'Fuente copia']);
  });

  test('copy, delete, paste: the clipboard kept the capture open', () => {
    const cam = addSource({ capKey: 'cam:1', name: 'Cámara' });
    copySelectedSource();
    removeSource(cam.id);
    // With the history emptied, no undo step can account for the reference counted next.
    clearHistory();
    const { registry } = fixture;
    assert.equal(registry.refs('cam:1'), 1, 'only the clipboard holds it');
    assert.equal(pasteSource(), true);
    // One reference for the clipboard and one for the pasted source. The count of openings stays
    // at 1 because the paste joins the capture that is already open.
    assert.equal(registry.refs('cam:1'), 2);
    assert.equal(registry.openings('cam:1'), 1);
  });

  test('a new copy gives back the reference of the one it replaces', () => {
    const a = addSource({ capKey: 'cam:a' });
    copySelectedSource();
    addSource({ capKey: 'cam:b' });
    removeSource(a.id);
    clearHistory();
    const { registry } = fixture;
    assert.equal(registry.refs('cam:a'), 1);
    // The second source is the selected one now. Copying it replaces the entry, which held the
    // last reference to the first capture, so that count falls to 0.
    copySelectedSource();
    assert.equal(registry.refs('cam:a'), 0);
    // The count must stay at 2, one for the source and one for the clipboard. A repeated copy that
    // forgot to give back its earlier hold would make it 3.
    copySelectedSource();
    assert.equal(registry.refs('cam:b'), 2, 'copying the same source again holds it once');
  });

  describe('placeholders', () => {
    // [copied capture key, missing flag, remembered key, key remembered by the paste]
    const rows: [string, boolean, string | undefined, string | undefined][] = [
      ['missing:1', true, 'cam:1', 'cam:1'],
      ['pending:1', false, 'desk:screen:0', 'desk:screen:0'],
      ['pending:1', false, undefined, undefined],
      ['cam:gone', true, undefined, 'cam:gone'],
      ['missing:1', true, undefined, undefined],
    ];
    // A remembered key is carried over as it is. With none, a missing source whose own key names a
    // real capture, such as cam:gone, passes that key on, while missing:1 and pending:1 name
    // nothing worth remembering.
    for (const [capKey, missing, ref, want] of rows) {
      test(`${capKey}${missing ? ' (missing)' : ''} remembering ${ref ?? 'nothing'} pastes as a new placeholder remembering ${want ?? 'nothing'}`, () => {
        addSource({ capKey, missing, ref, name: 'Hueco' });
        const { registry } = fixture;
        copySelectedSource();
        assert.deepEqual(registry.openKeys(), [], 'nothing was held');
        pasteSource();
        pasteSource();
        const [, p1, p2] = store.sources;
        for (const p of [p1, p2]) {
          assert.match(p.capKey, /^missing:s/);
          assert.notEqual(p.capKey, capKey);
          assert.equal(p.missing, true);
          assert.equal(p.ref, want);
          // The field has to be absent, not present with an undefined value, which the comparison
          // above cannot tell apart.
          assert.equal('ref' in p, want !== undefined);
          assert.deepEqual([p.x, p.y, p.name], [0, 0, 'Hueco'], 'never offset');
        }
        // Two pastes of one entry must not share a key, or they would count as the same
        // placeholder.
        assert.notEqual(p1.capKey, p2.capKey);
      });
    }
  });

  test('an entry whose copy found no open capture gives nothing back when replaced', () => {
    const { registry } = fixture;
    // A stream source whose channel is not live: its key names no capture yet.
    const stream = source({ capKey: 'kick:canal', kind: 'stream' });
    store.sources.push(stream);
    store.selectedId = stream.id;
    copySelectedSource();
    // The channel goes live only after the copy, so the key now names a capture on which the entry
    // never took a reference. Releasing it when the entry is replaced would take away somebody
    // else's.
    registry.register('kick:canal');
    addSource({ capKey: 'cam:1' });
    const refs = registry.refs('kick:canal');
    copySelectedSource();
    assert.equal(registry.refs('kick:canal'), refs);
    registry.unregister('kick:canal');
  });

  test('switching scenes keeps the entry', () => {
    addSource({ capKey: 'cam:1' });
    copySelectedSource();
    const a = store.scene.id;
    addScene();
    switchScene(a);
    assert.equal(pasteSource(), true);
  });

  describe('clipboard keys', () => {
    const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
      key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, repeat: false, ...mods,
    });
    // A context in which both keys work. Each row overrides at most one field of it, so a null
    // answer can be traced to that field or to the key press.
    const free: ClipboardKeyContext = { zone: 'studio', modalOpen: false, textEntry: false, hasSelection: true };
    // Case name, key press, changes to the context, expected action. Null means the key is left to
    // whoever else handles it. A selection is needed to copy but not to paste.
    const rows: [string, KeyPress, Partial<ClipboardKeyContext>, 'copy' | 'paste' | null][] = [
      ['Ctrl+C', press('c', { ctrlKey: true }), {}, 'copy'],
      ['Cmd+C', press('c', { metaKey: true }), {}, 'copy'],
      ['Ctrl+C with Caps Lock', press('C', { ctrlKey: true }), {}, 'copy'],
      ['Ctrl+V', press('v', { ctrlKey: true }), {}, 'paste'],
      ['Ctrl+V with nothing selected', press('v', { ctrlKey: true }), { hasSelection: false }, 'paste'],
      ['Ctrl+C with nothing selected', press('c', { ctrlKey: true }), { hasSelection: false }, null],
      ['Ctrl+Shift+V', press('V', { ctrlKey: true, shiftKey: true }), {}, null],
      ['Ctrl+Alt+V', press('v', { ctrlKey: true, altKey: true }), {}, null],
      ['held Ctrl+V', press('v', { ctrlKey: true, repeat: true }), {}, null],
      ['V alone', press('v'), {}, null],
      ['Ctrl+V after a press in the strip', press('v', { ctrlKey: true }), { zone: 'strip' }, null],
      ['Ctrl+C after a press in the clip panel', press('c', { ctrlKey: true }), { zone: 'clip' }, null],
      ['Ctrl+V with the modal shown', press('v', { ctrlKey: true }), { modalOpen: true }, null],
      ['Ctrl+C in a text field', press('c', { ctrlKey: true }), { textEntry: true }, null],
    ];
    for (const [name, k, at, want] of rows) {
      test(`${name}: ${want ?? 'left alone'}`, () => assert.equal(clipboardKeyAction(k, { ...free, ...at }), want));
    }
  });
});

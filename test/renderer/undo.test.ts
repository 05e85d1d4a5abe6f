// The clip undo history's core in Node: steps whose swaps keep real state
// (a value exchanged back and forth), a clock the test moves, and the
// notices it would show.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ClipUndoStep, StepResult, UndoKeyContext, UndoKeyPress } from '../../renderer/app/undo.js';

// The module's imports read `window` when they load; the tests give the core its collaborators instead.
(globalThis as { window?: unknown }).window ??= {};
/**
 * Loaded dynamically because static imports are hoisted and would run before the assignment to
 * window above.
 */
const { createClipHistory, GROUP_MS, MAX, undoKeyAction } = await import('../../renderer/app/undo.js');

interface Bench {
  history: ReturnType<typeof createClipHistory>;
  notices: string[];
  /** The document the steps change: one value per key. */
  doc: Map<string, number>;
  /**
   * Counts calls of the step factory, so a change that joined an open group shows up as no
   * increase.
   */
  made: number;
  /**
   * Sets the clock to an absolute time; it does not advance it by that amount.
   */
  at(ms: number): void;
  /** Sets `key` to `value` as one change, with the step made before the change. */
  change(key: string, value: number, tag?: string): void;
}

/**
 * Builds a history with its own clock, document and notice list, so nothing carries over from one
 * test to another. The clock starts at 0 and moves only through at().
 */
function bench(): Bench {
  let t = 0;
  const b: Bench = {
    notices: [],
    doc: new Map(),
    made: 0,
    history: createClipHistory({ now: () => t, notify: (text) => b.notices.push(text) }),
    at(ms) { t = ms; },
    change(key, value, tag) {
      // The history gets a factory instead of a step, and can skip calling it when the change
      // joins a group. The factory must run inside push, because swapStep reads the old value and
      // the document is overwritten right afterwards.
      b.history.push(() => {
        b.made++;
        return swapStep(b.doc, key);
      }, tag);
      b.doc.set(key, value);
    },
  };
  return b;
}

/** A step that holds the value of `key` from before the change and exchanges it with the current one. */
function swapStep(doc: Map<string, number>, key: string, label = `cambiar ${key}`): ClipUndoStep {
  // A key without a value counts as 0, so undoing its first change leaves 0 in the map instead of
  // removing the key.
  let held = doc.get(key) ?? 0;
  return {
    label,
    // The swap is its own inverse, so one step serves both undo and redo. For x going from 0 to 1
    // the step holds 0; undo writes 0 and holds 1, and redo writes 1 and holds 0 again.
    async swap() {
      const now = doc.get(key) ?? 0;
      doc.set(key, held);
      held = now;
      return { ok: true };
    },
  };
}

/**
 * Makes a step that changes nothing and gives a scripted answer. A function is called anew on each
 * swap, which lets a test alter the outcome after the push. The label is logged when the swap
 * starts, before its answer settles.
 */
function fixed(label: string, answer: StepResult | (() => Promise<StepResult>), calls?: string[]): ClipUndoStep {
  return {
    label,
    swap: () => {
      calls?.push(label);
      return typeof answer === 'function' ? answer() : Promise.resolve(answer);
    },
  };
}

/**
 * A promise the test settles by hand, used to hold a swap in the middle for as long as needed.
 */
function gate<T>(): { promise: Promise<T>; open: (v: T) => void } {
  // The Promise constructor runs its callback at once, so open is set before the return; the
  // compiler cannot see that, hence the exclamation mark.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => { open = r; });
  return { promise, open };
}

describe('clip undo history: grouping', () => {
  test('typing with pauses under a second makes one step: the window slides with each change', async () => {
    const b = bench();
    // Changes are 900 ms apart, yet the last comes 2700 ms after the first. A window counted from
    // the first change would have split the group at 1800.
    for (const [ms, v] of [[0, 1], [900, 2], [1800, 3], [2700, 4]] as const) {
      b.at(ms);
      b.change('texto', v, 'txtext:7:0');
    }
    assert.equal(b.made, 1);
    assert.deepEqual(b.history.depth(), { undo: 1, redo: 0 });
    // The single step was made before the first change, so one undo goes from 4 straight to 0. Its
    // swap picks up the 4, which redo brings back.
    await b.history.undo();
    assert.equal(b.doc.get('texto'), 0);
    await b.history.redo();
    assert.equal(b.doc.get('texto'), 4);
  });

  // [what happens between two changes of tag A, the second change's tag, steps made]
  const cases: [string, number, string, string, number][] = [
    ['999 ms later, same tag', GROUP_MS - 1, 'A', 'A', 1],
    ['exactly one second later', GROUP_MS, 'A', 'A', 2],
    ['another tag', 10, 'A', 'B', 2],
    ['no tag on either', 10, '', '', 2],
  ];
  // The first change happens at time 0, so the gap is also the clock value of the second. Joining
  // needs a gap strictly below GROUP_MS and a tag that is not empty.
  for (const [name, gap, first, second, steps] of cases) {
    test(`${name}: ${steps} step(s)`, () => {
      const b = bench();
      b.change('x', 1, first);
      b.at(gap);
      b.change('x', 2, second);
      assert.equal(b.made, steps);
      assert.equal(b.history.depth().undo, steps);
    });
  }

  test('closing the group starts a new step within the second, even with the same tag', () => {
    const b = bench();
    b.change('x', 1, 'A');
    b.history.closeGroup();
    b.at(10);
    b.change('x', 2, 'A');
    assert.equal(b.made, 2);
  });

  test('the first change after an undo makes a new step with the undone tag and empties the redo stack', async () => {
    const b = bench();
    b.change('x', 1, 'A');
    b.at(100);
    b.change('y', 5);
    b.at(200);
    await b.history.undo();
    assert.deepEqual(b.history.depth(), { undo: 1, redo: 1 });
    b.at(300);
    // The undo took back y, so the A step is on top again and only 300 ms old. Had this change
    // joined it, the next undo would take x from 2 to 0 instead of 1.
    b.change('x', 2, 'A');
    assert.equal(b.made, 3);
    assert.deepEqual(b.history.depth(), { undo: 2, redo: 0 });
    await b.history.undo();
    assert.equal(b.doc.get('x'), 1, 'only the change after the undo was undone');
  });
});

describe('clip undo history: the cap', () => {
  test('the 51st step drops the oldest; neither stack ever holds more than 50', async () => {
    const b = bench();
    const undone: string[] = [];
    // Sixty pushes without a tag, so none are grouped. The ten oldest fall out, leaving paso 10 to
    // paso 59.
    for (let i = 0; i < MAX + 10; i++) b.history.push(() => fixed(`paso ${i}`, { ok: true }, undone));
    assert.deepEqual(b.history.depth(), { undo: MAX, redo: 0 });
    // Five undos more than there are steps: on an empty stack a call does nothing.
    for (let i = 0; i < MAX + 5; i++) await b.history.undo();
    assert.deepEqual(b.history.depth(), { undo: 0, redo: MAX });
    // The log has to be checked before the redo loop, whose swaps write their labels into the same
    // array.
    assert.equal(undone.length, MAX);
    assert.equal(undone[0], 'paso 59');
    assert.equal(undone.at(-1), 'paso 10');
    for (let i = 0; i < MAX + 5; i++) await b.history.redo();
    assert.deepEqual(b.history.depth(), { undo: MAX, redo: 0 });
  });
});

describe('clip undo history: failures', () => {
  // [how the swap ends, the notice on undo, the notice on redo]
  const failures: [string, () => Promise<StepResult>, string, string][] = [
    ['answers failure', async () => ({ ok: false }),
      'No se pudo deshacer «mover texto»; se descartó ese paso.', 'No se pudo rehacer «mover texto»; se descartó ese paso.'],
    ['answers failure with its own text', async () => ({ ok: false, msg: 'Ese clip ya no está en la biblioteca; se descartó ese paso.' }),
      'Ese clip ya no está en la biblioteca; se descartó ese paso.', 'Ese clip ya no está en la biblioteca; se descartó ese paso.'],
    ['throws', async () => { throw new Error('roto'); },
      'No se pudo completar la acción; se descartó ese paso.', 'No se pudo completar la acción; se descartó ese paso.'],
    ['answers nothing', async () => undefined as unknown as StepResult,
      'No se pudo deshacer «mover texto»; se descartó ese paso.', 'No se pudo rehacer «mover texto»; se descartó ese paso.'],
  ];
  for (const [how, answer, onUndo, onRedo] of failures) {
    test(`a swap that ${how} drops only its step, on undo and on redo`, async () => {
      const b = bench();
      b.change('x', 1);
      // Read at the moment of the swap, so the same step can succeed in one direction and fail in
      // the other.
      let failing = false;
      b.history.push(() => fixed('mover texto', () => (failing ? answer() : Promise.resolve({ ok: true }))));

      // Undo: the failing step goes and the next undo takes the step below it.
      failing = true;
      await b.history.undo();
      assert.deepEqual(b.notices, [onUndo]);
      // The failed step is on neither stack: it is not put back for another try, nor offered for
      // redo.
      assert.deepEqual(b.history.depth(), { undo: 1, redo: 0 });
      await b.history.undo();
      assert.equal(b.doc.get('x'), 0);
      assert.deepEqual(b.history.depth(), { undo: 0, redo: 1 });

      // Redo: the same from the other stack.
      const r = bench();
      // Pushed in the opposite order from the undo half. Two undos reverse the stack, which puts
      // the failing step on top for the first redo.
      r.history.push(() => fixed('mover texto', () => (failing ? answer() : Promise.resolve({ ok: true }))));
      r.change('x', 1);
      // Still true from the first half. Both undos have to succeed, or the step would be dropped
      // before it could fail on redo.
      failing = false;
      await r.history.undo();
      await r.history.undo();
      failing = true;
      await r.history.redo();
      assert.deepEqual(r.notices, [onRedo]);
      assert.deepEqual(r.history.depth(), { undo: 0, redo: 1 });
      await r.history.redo();
      assert.equal(r.doc.get('x'), 1);
      // The busy mark must be released after failures as well, including a swap that throws;
      // otherwise later calls would be ignored.
      assert.equal(r.history.isBusy(), false);
    });
  }
});

describe('clip undo history: notices of a success', () => {
  // [what the swap answers, the notice on undo, the notice on redo]
  const rows: [StepResult, string | null, string | null][] = [
    [{ ok: true }, null, null],
    [{ ok: true, notice: true }, 'Deshecho: quitar clip', 'Rehecho: quitar clip'],
    [{ ok: true, notice: true, msg: 'Deshecho: el clip vuelve a la biblioteca' }, 'Deshecho: el clip vuelve a la biblioteca', 'Deshecho: el clip vuelve a la biblioteca'],
    [{ ok: true, msg: 'sin aviso' }, null, null],
  ];
  // A notice appears only when the answer has the notice flag, so a msg alone stays silent. A msg
  // shown with the flag replaces the default text word for word, in both directions.
  for (const [answer, onUndo, onRedo] of rows) {
    test(`${JSON.stringify(answer)}: undo says ${onUndo ?? 'nothing'}, redo ${onRedo ?? 'nothing'}`, async () => {
      const b = bench();
      b.history.push(() => fixed('quitar clip', answer));
      await b.history.undo();
      await b.history.redo();
      assert.deepEqual(b.notices, [onUndo, onRedo].filter((n) => n !== null));
    });
  }
});

describe('clip undo history: one swap at a time', () => {
  test('undo and redo while a slow swap runs are dropped, not queued', async () => {
    const b = bench();
    const calls: string[] = [];
    const slow = gate<StepResult>();
    b.history.push(() => fixed('abajo', { ok: true }, calls));
    b.history.push(() => fixed('quitar 2 clips', () => slow.promise, calls));
    // Deliberately not awaited. The busy mark has to be set before undo first yields, since the
    // next line reads it in the same turn.
    const first = b.history.undo();
    assert.equal(b.history.isBusy(), true);
    // These awaits end although the slow swap is still held, so a dropped call returns without
    // waiting for it.
    await b.history.undo();
    await b.history.redo();
    // The lower step was not started, and the redo ran nothing either.
    assert.deepEqual(calls, ['quitar 2 clips']);
    slow.open({ ok: true });
    await first;
    assert.equal(b.history.isBusy(), false);
    assert.deepEqual(b.history.depth(), { undo: 1, redo: 1 });
    await b.history.undo();
    assert.deepEqual(calls, ['quitar 2 clips', 'abajo']);
  });

  test('a change made while a swap waits is recorded as usual', async () => {
    const b = bench();
    const slow = gate<StepResult>();
    b.history.push(() => fixed('quitar clip', () => slow.promise));
    const pending = b.history.undo();
    b.change('x', 1, 'A');
    // The one undo step is the new change: the step being swapped has already left the undo stack
    // and joins the redo stack only when its swap succeeds.
    assert.deepEqual(b.history.depth(), { undo: 1, redo: 0 });
    slow.open({ ok: true });
    await pending;
    assert.deepEqual(b.history.depth(), { undo: 1, redo: 1 });
    // The group was closed when the swap ended, so the same tag makes a new step.
    b.change('x', 2, 'A');
    assert.equal(b.made, 2);
  });
});

describe('clip undo keys', () => {
  // A press with no modifiers, which each row then overrides.
  const key = (k: string, mods: Partial<UndoKeyPress> = {}): UndoKeyPress =>
    ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
  // The one context in which the keys act. Later rows alter a single field of it, showing that any
  // one of the three conditions is enough to block them.
  const inClip: UndoKeyContext = { clipZone: true, modalShown: false, inTextEntry: false };

  // [name, key press, page, action]
  const rows: [string, UndoKeyPress, UndoKeyContext, 'undo' | 'redo' | null][] = [
    ['Ctrl+Z', key('z', { ctrlKey: true }), inClip, 'undo'],
    ['Cmd+Z', key('z', { metaKey: true }), inClip, 'undo'],
    ['Ctrl+Shift+Z (capital Z)', key('Z', { ctrlKey: true, shiftKey: true }), inClip, 'redo'],
    ['Cmd+Shift+Z', key('Z', { metaKey: true, shiftKey: true }), inClip, 'redo'],
    ['Ctrl+Y', key('y', { ctrlKey: true }), inClip, 'redo'],
    ['Cmd+Y', key('y', { metaKey: true }), inClip, 'redo'],
    ['Ctrl+Alt+Z', key('z', { ctrlKey: true, altKey: true }), inClip, null],
    ['Z alone', key('z'), inClip, null],
    ['Shift+Z', key('Z', { shiftKey: true }), inClip, null],
    ['Ctrl+X', key('x', { ctrlKey: true }), inClip, null],
    ['Ctrl+Z after a press on the Studio', key('z', { ctrlKey: true }), { ...inClip, clipZone: false }, null],
    ['Ctrl+Z with the dialog shown', key('z', { ctrlKey: true }), { ...inClip, modalShown: true }, null],
    ['Ctrl+Z in a text field', key('z', { ctrlKey: true }), { ...inClip, inTextEntry: true }, null],
    ['Ctrl+Y in a text field', key('y', { ctrlKey: true }), { ...inClip, inTextEntry: true }, null],
  ];
  // Shift turns the key value into a capital Z, so letters must match in either case, and Shift
  // alone decides between undo and redo for Z.
  for (const [name, press, ctx, action] of rows) {
    test(`${name}: ${action ?? 'nothing'}`, () => assert.equal(undoKeyAction(press, ctx), action));
  }
});

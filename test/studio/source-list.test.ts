// The source list's rules without a page: where a new source lands, what a
// reconnection, a duplicate and a rename change, where a dragged row drops,
// when Delete removes, what the pickers list, and the reference books of the
// scene changes over a counting registry.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Source } from '../../renderer/studio/store.js';

// The modules' imports read `window` when they load; a cross-window channel
// would keep Node running, and without one the selection bus serves this
// process alone, as it is built to.
(globalThis as { window?: unknown }).window ??= {};
delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;

/**
 * Loaded dynamically because static imports are hoisted: they would run the modules before the two
 * assignments above have prepared the globals. The type import of Source can stay static, since it
 * is erased and loads nothing.
 */
const fx = await import('./studio-fixture.js');
const { record, undo } = await import('../../renderer/studio/history.js');
const { store } = await import('../../renderer/studio/store.js');
const p = await import('../../renderer/studio/pickers.js');
const sl = await import('../../renderer/studio/source-list.js');

/**
 * Shared by the inputs and the expected values below, so it must not be changed in place; src()
 * spreads it to give each record a crop of its own.
 */
const ZERO = { l: 0, t: 0, r: 0, b: 0 };
/**
 * Rounds to three decimals so that floating-point noise from the scaling cannot fail a strict
 * deepEqual. It takes flat records of numbers; a nested crop would turn into NaN.
 */
const round = (r: Record<string, number>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));

describe('placing a capture in the canvas', () => {
  // The crop is taken off first, then the visible part is scaled by the smaller of the two side
  // ratios and centred. For 1920 × 1080 in 1080 × 1920 the ratios are 0.5625 and 1.78, so the
  // height is 1080 × 0.5625 = 607.5 and y is (1920 − 607.5) / 2 = 656.25. With the crop on both
  // axes, 800 × 500 stays visible, the scale is 1 and x is (1000 − 800) / 2 = 100.
  const cases = [
    ['landscape screen into a vertical canvas', { w: 1920, h: 1080 }, { w: 1080, h: 1920 }, ZERO, { x: 0, y: 656.25, w: 1080, h: 607.5 }],
    ['vertical picture into a landscape canvas', { w: 1080, h: 1920 }, { w: 1920, h: 1080 }, ZERO, { x: 656.25, y: 0, w: 607.5, h: 1080 }],
    ['same shape fills it', { w: 640, h: 360 }, { w: 1920, h: 1080 }, ZERO, { x: 0, y: 0, w: 1920, h: 1080 }],
    ['small capture grows to fit', { w: 100, h: 100 }, { w: 1080, h: 1920 }, ZERO, { x: 0, y: 420, w: 1080, h: 1080 }],
    ['only the visible half counts', { w: 1920, h: 1080 }, { w: 1920, h: 1080 }, { l: 0.5, t: 0, r: 0, b: 0 }, { x: 480, y: 0, w: 960, h: 1080 }],
    ['crop on both axes', { w: 1000, h: 1000 }, { w: 1000, h: 500 }, { l: 0.1, t: 0.25, r: 0.1, b: 0.25 }, { x: 100, y: 0, w: 800, h: 500 }],
    ['a capture without a size yet fills the canvas', { w: 0, h: 0 }, { w: 1080, h: 1920 }, ZERO, { x: 0, y: 0, w: 1080, h: 1920 }],
  ] as const;
  for (const [name, cap, canvas, crop, want] of cases) {
    test(name, () => assert.deepEqual(round({ ...p.containFit(cap, canvas, crop) }), want));
  }

  test('a new source holds the table\'s fields; an empty path is not stored', () => {
    const a = p.newSource({ key: 'desk:1', w: 1920, h: 1080 }, 'Pantalla 1', 'screen', { w: 1080, h: 1920 });
    // The id is generated, so it is split off and checked only for being non-empty; the rest can
    // then be compared whole.
    const { id, ...rest } = a;
    assert.ok(id);
    // Strict deepEqual tells an absent key from one that holds undefined, so this also proves that
    // path, region and rot are not written when there is nothing to store.
    assert.deepEqual(rest, {
      name: 'Pantalla 1', label: 'Pantalla 1', kind: 'screen', capKey: 'desk:1',
      x: 0, y: 656.25, w: 1080, h: 607.5, crop: ZERO, visible: true, locked: false,
    });
    assert.equal(p.newSource({ key: 'img:1', w: 10, h: 10 }, 'a.png', 'image', { w: 100, h: 100 }, '').path, undefined);
    assert.equal(p.newSource({ key: 'img:1', w: 10, h: 10 }, 'a.png', 'image', { w: 100, h: 100 }, '/fotos/a.png').path, '/fotos/a.png');
  });

  test('a region is a screen source of the drawn crop, its rotation only when not 0', () => {
    // Cuts a quarter off the left and right and the lower half: 1920 × 0.5 = 960 wide and 1080 ×
    // 0.5 = 540 high. The scale is then 1080 / 960 = 1.125.
    const crop = { l: 0.25, t: 0, r: 0.25, b: 0.5 };
    const r = p.regionSource({ key: 'desk:2', w: 1920, h: 1080 }, 'Monitor', { w: 1080, h: 1920 }, crop, 0);
    assert.equal(r.name, 'Región · Monitor');
    assert.equal(r.label, 'Región · Monitor');
    // Tests rot with "in" because reading it would give undefined both for an absent key and for
    // one stored as undefined.
    assert.deepEqual([r.kind, r.region, r.visible, r.locked, 'rot' in r], ['screen', true, true, false, false]);
    // Visible 960 × 540 contain-fitted in 1080 × 1920.
    assert.deepEqual(round({ x: r.x, y: r.y, w: r.w, h: r.h }), { x: 0, y: 656.25, w: 1080, h: 607.5 });
    assert.deepEqual(r.crop, crop);
    // Equal in value but not the same object: the source owns its crop, so a later edit of it
    // cannot reach back into the rectangle the caller passed.
    assert.notEqual(r.crop, crop);
    assert.equal(p.regionSource({ key: 'desk:2', w: 100, h: 100 }, 'M', { w: 100, h: 100 }, ZERO, 15).rot, 15);
  });
});

/**
 * Builds a fresh record on each call, so a test may let the functions change it in place. The
 * overrides are spread last and win over the defaults.
 */
function src(o: Partial<Source> = {}): Source {
  return {
    id: 's1', name: 'Cámara HD', label: 'Cámara HD', kind: 'camera', capKey: 'cam:a',
    x: 10, y: 20, w: 1080, h: 607.5, crop: { ...ZERO }, visible: true, locked: false, ...o,
  };
}

describe('reconnecting a source to another capture', () => {
  test('the width stays and the height follows the new capture\'s visible shape', () => {
    // The height is the width times the visible height over the visible width. 640 × 480 at width
    // 1080 gives 1080 × 480 / 640 = 810; the right half of a 1000 × 1000 capture is 500 × 1000, so
    // width 400 gives 800.
    for (const [w, cap, crop, want] of [
      [1080, { w: 640, h: 480 }, ZERO, 810],
      [1080, { w: 1920, h: 1080 }, ZERO, 607.5],
      [400, { w: 1000, h: 1000 }, { l: 0.5, t: 0, r: 0, b: 0 }, 800],
      [400, { w: 1000, h: 1000 }, { l: 0, t: 0.25, r: 0, b: 0.25 }, 200],
    ] as const) {
      assert.equal(sl.reconnectHeight(w, cap, crop), want, `${w} on ${cap.w}×${cap.h}`);
    }
    // A capture that has no size yet has no shape to follow, and the answer is null instead of the
    // NaN that 0 / 0 would give.
    assert.equal(sl.reconnectHeight(400, { w: 0, h: 0 }, ZERO), null);
  });

  test('the name follows only while the user never changed it; the rest of the record as told', () => {
    // A name equal to the label counts as never changed. A duplicate's name already differs by its
    // suffix, so it is kept like one the user typed, while the label moves to the new capture in
    // all three cases.
    const cases = [
      ['never renamed', { name: 'Cámara HD', label: 'Cámara HD' }, 'USB Cam'],
      ['renamed by the user', { name: 'Mi cara', label: 'Cámara HD' }, 'Mi cara'],
      ['a duplicate', { name: 'Cámara HD copia', label: 'Cámara HD' }, 'Cámara HD copia'],
    ] as const;
    for (const [what, names, want] of cases) {
      // Sets the optional fields to values that stand out, so the comparison below shows which
      // ones a reconnection resets (missing, ref) and which it must leave alone (rotation, region,
      // lock, visibility).
      const s = src({ ...names, missing: true, ref: 'cam:old', rot: 5, region: true, locked: true, visible: false, crop: { l: 0, t: 0, r: 0, b: 0 } });
      sl.applyReconnect(s, { key: 'cam:b', w: 640, h: 480 }, 'USB Cam', 'camera');
      assert.equal(s.name, want, what);
      assert.equal(s.label, 'USB Cam', what);
      // The top left corner stays at 10, 20 and only the height moves, from 607.5 to 1080 × 480 /
      // 640 = 810. For ref the key itself has to go, hence the "in" test.
      assert.deepEqual(
        { capKey: s.capKey, kind: s.kind, missing: s.missing, ref: 'ref' in s, x: s.x, y: s.y, w: s.w, h: s.h, rot: s.rot, region: s.region, locked: s.locked, visible: s.visible },
        { capKey: 'cam:b', kind: 'camera', missing: false, ref: false, x: 10, y: 20, w: 1080, h: 810, rot: 5, region: true, locked: true, visible: false },
        what,
      );
    }
  });

  test('an image keeps the pick\'s path; any other pick drops the old one', () => {
    const img = src({ kind: 'image', path: '/old.png' });
    sl.applyReconnect(img, { key: 'img:2', w: 10, h: 10 }, 'nueva.png', 'image', '/nueva.png');
    assert.equal(img.path, '/nueva.png');
    // Without a path in the pick the old one has to be deleted, or the record would pair the new
    // image's capture with the previous image's file.
    const noPath = src({ kind: 'image', path: '/old.png' });
    sl.applyReconnect(noPath, { key: 'img:3', w: 10, h: 10 }, 'x.png', 'image');
    assert.equal('path' in noPath, false);
    const screen = src({ kind: 'image', path: '/old.png' });
    // A path is passed on purpose here: the kind decides, so a screen stores none even when the
    // caller hands one over.
    sl.applyReconnect(screen, { key: 'desk:1', w: 10, h: 10 }, 'Pantalla', 'screen', '/ignored');
    assert.equal('path' in screen, false);
  });
});

describe('duplicates and names', () => {
  test('a copy keeps size, look and capture, centred, unlocked, with its own crop', () => {
    // Uses values unlike the defaults, so a field the copy forgot would show up. Locked is true
    // because it is one of the few fields the copy must not take over.
    const s = src({ w: 400, h: 300, locked: true, visible: false, rot: 12, region: true, path: '/p', cw: 1920, ch: 1080, crop: { l: 0.1, t: 0, r: 0, b: 0 } });
    const c = sl.duplicateOf(s, { w: 1080, h: 1920 });
    assert.notEqual(c.id, s.id);
    // Spreading the original into the expected value covers the whole record: a field lost or
    // added by the copy fails. Centring gives x = (1080 − 400) / 2 = 340 and y = (1920 − 300) / 2
    // = 810, and the label stays the original's.
    assert.deepEqual(
      { ...c, id: 'x' },
      { ...s, id: 'x', name: 'Cámara HD copia', locked: false, x: 340, y: 810 },
    );
    assert.notEqual(c.crop, s.crop);
  });

  test('a rename saves the trimmed text, at most 60 characters, and nothing for blanks or the same name', () => {
    const long = 'x'.repeat(70);
    // The text is trimmed before it is compared, so "  Vieja " counts as the same name and gives
    // null. Null means there is nothing to save; 70 characters are cut to the first 60.
    for (const [text, current, want] of [
      ['  Nueva  ', 'Vieja', 'Nueva'],
      ['   ', 'Vieja', null],
      ['', 'Vieja', null],
      ['Vieja', 'Vieja', null],
      ['  Vieja ', 'Vieja', null],
      [long, 'Vieja', 'x'.repeat(60)],
    ] as const) {
      assert.equal(sl.newName(text, current), want, JSON.stringify(text));
    }
  });
});

describe('dropping a dragged row', () => {
  test('lands before the first other row whose middle lies below the pointer, else last', () => {
    // Middles of the rows other than the dragged one, top to bottom. The test is strict: at y 15
    // the first middle is not below the pointer, so the row lands at 1, and at 46.9 the middle 47
    // still is, which also gives 1. From 79 on no middle is left and the answer is the length, 3.
    const mids = [15, 47, 79];
    for (const [y, want] of [[0, 0], [15, 1], [16, 1], [46.9, 1], [60, 2], [79, 3], [400, 3]] as const) {
      assert.equal(sl.dropIndex(mids, y), want, `y ${y}`);
    }
    assert.equal(sl.dropIndex([], 10), 0);
  });

  test('the line stands 2 px above its row, 2 px below the last one, or at the list\'s top', () => {
    const rows = [{ top: 0, bottom: 30 }, { top: 32, bottom: 62 }];
    // An index equal to the number of rows means after the last one: 62 + 2 = 64. Index 1 gives 32
    // − 2 = 30, and index 0 gives −2, above the list's own top.
    for (const [index, want] of [[0, -2], [1, 30], [2, 64]] as const) assert.equal(sl.dropLineTop(rows, index), want);
    assert.equal(sl.dropLineTop([], 0), 0);
  });

  test('the new order, bottom layer first', () => {
    // Shown top-down: d c b a.
    const order = ['a', 'b', 'c', 'd'];
    // The index counts shown rows with the dragged one taken out, and the list is shown in reverse
    // of the stored order. Moving b to 1: the others read d c a, inserting gives d b c a, and
    // reversed that is a c b d. An index past the end is held to the last place, and an unknown id
    // leaves the order as it was.
    for (const [what, id, index, want] of [
      ['the lowest row to the top becomes the top layer', 'a', 0, ['b', 'c', 'd', 'a']],
      ['the top row to the bottom', 'd', 3, ['d', 'a', 'b', 'c']],
      ['dropped where it started', 'b', 2, ['a', 'b', 'c', 'd']],
      ['one step up', 'b', 1, ['a', 'c', 'b', 'd']],
      ['an index past the end', 'c', 99, ['c', 'a', 'b', 'd']],
      ['an id that is gone', 'z', 0, ['a', 'b', 'c', 'd']],
    ] as const) {
      assert.deepEqual(sl.orderAfterDrop(order, id, index), want, what);
    }
  });
});

describe('the Delete key', () => {
  // The one combination in which Delete removes. Each case below changes a single condition or the
  // key, so a false can be blamed on exactly that.
  const base = { zone: 'studio', hasSelection: true, modalOpen: false, fromField: false, inModal: false } as const;
  const cases = [
    ['Delete in the Studio with a selection', 'Delete', {}, true],
    ['Backspace never', 'Backspace', {}, false],
    ['nothing selected', 'Delete', { hasSelection: false }, false],
    ['the clip strip is the active zone', 'Delete', { zone: 'strip' }, false],
    ['the clip panel is the active zone', 'Delete', { zone: 'clip' }, false],
    ['typed in a field', 'Delete', { fromField: true }, false],
    ['while the modal is shown', 'Delete', { modalOpen: true }, false],
    ['with the focus on a button inside the modal', 'Delete', { inModal: true }, false],
  ] as const;
  for (const [what, key, over, want] of cases) {
    test(what, () => assert.equal(sl.deletesSource(key, { ...base, ...over }), want));
  }
});

describe('what the pickers list', () => {
  test('titles by the kinds asked', () => {
    assert.equal(p.surfaceTitle(['screen', 'window']), 'Elegir pantalla o ventana');
    assert.equal(p.surfaceTitle(['screen']), 'Elegir pantalla');
    assert.equal(p.surfaceTitle(['window']), 'Elegir ventana');
  });

  // Windows and screens are interleaved to prove the regrouping, and the last three entries must
  // be dropped: an id that is not a string, a kind that is neither screen nor window, and null.
  const list = [
    { id: 'w1', name: 'Editor', kind: 'window', thumb: 'data:image/png;base64,AA' },
    { id: 's1', name: 'Pantalla 1', kind: 'screen', thumb: '' },
    { id: 'w2', name: 'KAVRIL CLIPS', kind: 'window', thumb: '' },
    { id: 's2', name: 'Pantalla 2', kind: 'screen' },
    { id: 7, name: 'no id', kind: 'screen' },
    { id: 'x', name: 'otra cosa', kind: 'tab' },
    null,
  ];

  test('screens before windows, the list\'s order within each, headings only when both are asked', () => {
    const both = p.surfaceGroups(list, ['screen', 'window']);
    // The entry named like the program itself, w2, is still listed: grouping does not filter by
    // name, and isOwnWindow answers that question separately.
    assert.deepEqual(both.map((g) => [g.heading, g.entries.map((e) => e.id)]), [['Pantallas', ['s1', 's2']], ['Ventanas', ['w1', 'w2']]]);
    // An entry that came without a thumb gets an empty string, so readers of the groups need not
    // handle undefined.
    assert.equal(both[0].entries[1].thumb, '');
    const windows = p.surfaceGroups(list, ['window']);
    assert.deepEqual(windows.map((g) => [g.heading, g.kind, g.entries.length]), [[null, 'window', 2]]);
  });

  test('an empty group is left out; a list that is no list has none', () => {
    // The optional chaining is for the null entry, which passes this filter and has to be skipped
    // by surfaceGroups itself.
    assert.deepEqual(p.surfaceGroups(list.filter((e) => e?.kind !== 'window'), ['screen', 'window']).map((g) => g.heading), ['Pantallas']);
    assert.deepEqual(p.surfaceGroups({ nope: true }, ['screen']), []);
  });

  test('only a name that begins with the program\'s own is the program\'s window', () => {
    // A case-sensitive prefix test: a suffix after the name is fine, while the name further inside
    // a title or in lower case does not count.
    for (const [name, want] of [['KAVRIL CLIPS', true], ['KAVRIL CLIPS — Estudio', true], ['Ventana de KAVRIL CLIPS', false], ['kavril clips', false]] as const) {
      assert.equal(p.isOwnWindow(name), want, name);
    }
  });

  // All four share one groupId, so the split into capture cards and others below cannot come from
  // it. "HD" in the first label is not enough to count as a capture card.
  const devices = [
    { id: 'a', label: 'HD Webcam', groupId: 'g' },
    { id: 'b', label: '', groupId: 'g' },
    { id: 'c', label: 'Elgato HD60 X', groupId: 'g' },
    { id: 'd', label: 'USB Video', groupId: 'g' },
  ];

  test('capture cards come first, each group in device order, unnamed devices by their place in the list', () => {
    // The unnamed device becomes number 2 because it is second in the device list, although it
    // ends up fourth in these rows; numbering the rows instead would change its name with the
    // sorting.
    const rows = p.videoChoices(devices, 'console', 'con:d');
    assert.deepEqual(rows.map((r) => [r.id, r.name, r.line, r.current]), [
      ['c', 'Elgato HD60 X', 'Capturadora', false],
      ['d', 'USB Video', 'Capturadora · la que usa ahora', true],
      ['a', 'HD Webcam', 'Dispositivo de vídeo', false],
      ['b', 'Dispositivo de vídeo 2', 'Dispositivo de vídeo', false],
    ]);
  });

  test('cameras keep the device order; the current one needs its own prefix', () => {
    const rows = p.videoChoices(devices, 'camera', 'cam:b');
    assert.deepEqual(rows.map((r) => [r.id, r.name, r.line]), [
      ['a', 'HD Webcam', 'Cámara'],
      ['b', 'Cámara 2', 'Cámara · la que usa ahora'],
      ['c', 'Elgato HD60 X', 'Cámara'],
      ['d', 'USB Video', 'Cámara'],
    ]);
    // The id b does exist, but the key carries the console prefix, so it must not mark a camera as
    // the one in use.
    assert.equal(p.videoChoices(devices, 'camera', 'con:b').some((r) => r.current), false);
  });
});

describe('scene changes and their capture references', () => {
  fx.useStudioModel();
  // Reads the registry at each call instead of once while the suite is being described, before any
  // test has run.
  const reg = () => fx.fixture.registry;
  // Opens the capture and returns the shape that addFromCapture takes. The reference from opening
  // is handed to the new source, which is what the counts below rely on.
  const opened = (key: string, w = 1920, h = 1080) => {
    reg().open(key);
    return { key, w, h };
  };

  test('adding takes one undo step, places on top, selects, and passes the reference on', () => {
    store.canvas = { w: 1080, h: 1920 };
    sl.addFromCapture(opened('desk:1'), 'Pantalla 1', 'screen');
    // Empties the topics the first add raised, so the next reading holds those of the second add
    // alone.
    fx.takeTopics();
    const id = sl.addFromCapture(opened('cam:a', 640, 480), 'Webcam', 'camera');
    // The list change is announced before the selection, so whoever hears of the selection can
    // already find the new source in the list.
    assert.deepEqual(fx.takeTopics(), ['structure', 'select']);
    assert.deepEqual(store.sources.map((s) => s.capKey), ['desk:1', 'cam:a']);
    assert.equal(store.selectedId, id);
    assert.deepEqual(round({ y: store.sources[0].y, h: store.sources[0].h }), { y: 656.25, h: 607.5 });
    // The live source and the undo step taken before the second add.
    assert.equal(reg().refs('desk:1'), 2);
    undo();
    assert.deepEqual(store.sources.map((s) => s.capKey), ['desk:1']);
  });

  test('removing gives the reference back, clears its selection and does nothing for an unknown id', () => {
    const id = sl.addFromCapture(opened('cam:a'), 'Webcam', 'camera');
    fx.takeTopics();
    // Checked before the real removal, while a source exists that a careless lookup could take out
    // instead.
    sl.removeSource('nope');
    assert.deepEqual(fx.takeTopics(), []);
    sl.removeSource(id);
    assert.deepEqual(fx.takeTopics(), ['structure', 'select']);
    assert.equal(store.sources.length, 0);
    assert.equal(store.selectedId, null);
    // Only the undo steps still hold it; undoing brings the source back on the same capture.
    undo();
    assert.equal(store.sources[0].capKey, 'cam:a');
  });

  test('removing another source keeps the selection', () => {
    // The second add moves the selection to B, so A is removed while it is not selected.
    const a = sl.addFromCapture(opened('cam:a'), 'A', 'camera');
    const b = sl.addFromCapture(opened('cam:b'), 'B', 'camera');
    sl.removeSource(a);
    assert.equal(store.selectedId, b);
  });

  test('a duplicate sits right above its source, shares the capture with one more reference and is selected', () => {
    const a = sl.addFromCapture(opened('cam:a'), 'A', 'camera');
    sl.addFromCapture(opened('cam:b'), 'B', 'camera');
    // Counted after B was added, since that add's undo step holds A as well; counted earlier, the
    // difference below would be 3 instead of 2.
    const before = reg().refs('cam:a');
    fx.takeTopics();
    sl.duplicate(a);
    assert.deepEqual(fx.takeTopics(), ['structure', 'select']);
    assert.deepEqual(store.sources.map((s) => s.name), ['A', 'A copia', 'B']);
    assert.equal(store.selectedId, store.sources[1].id);
    // One for the copy, one for the undo step's copy of A.
    assert.equal(reg().refs('cam:a'), before + 2);
  });

  test('a source without an open capture is not duplicated, silently', () => {
    // Pushing straight into the store takes no undo step, so it is recorded by hand first.
    record();
    const ph = fx.source({ capKey: 'missing:1', missing: true });
    store.sources.push(ph);
    // The second way to lack a capture: this one was opened and then unregistered, while the
    // placeholder above never had one. Both must be refused.
    const gone = sl.addFromCapture(opened('cam:z'), 'Z', 'camera');
    reg().unregister('cam:z');
    fx.takeTopics();
    sl.duplicate(ph.id);
    sl.duplicate(gone);
    assert.equal(store.sources.length, 2);
    // Silence means both things: no topic for the listeners and no notice for the user.
    assert.deepEqual(fx.takeTopics(), []);
    assert.deepEqual(fx.notices, []);
  });
});


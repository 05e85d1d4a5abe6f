/*
 * Checks how raw data from a collections file is turned into records the Studio can use, from the
 * whole file down to scenes, sources and splits. Each level either drops what it cannot use, fills
 * in a default or clamps a number into range, and the tables pin down which of the three applies.
 * The final test takes a cleaned file and switches its splits off, as happens at start.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanScene, cleanSource, cleanSplit, sanitize, startSplitsOff } from '../../renderer/studio/collections-read.js';

/**
 * One frame that is fine, one empty so that defaults fill it, and one out of range so that it gets
 * clamped. The split tests spread this into their own input.
 */
const frames = { a: { x: 0.2, y: 0.2, w: 0.5, h: 0.5 }, b: {}, w: { x: 5, y: -5, w: 0, h: 9 } };

describe('sanitize', () => {
  for (const [label, raw] of [
    ['no record', null],
    ['no collections', { version: 1 }],
    ['an empty array', { collections: [] }],
    ['collections that are not an array', { collections: { a: 1 } }],
  ] as const) {
    test(`reads ${label} as no file`, () => assert.equal(sanitize(raw), null));
  }

  test('an activeId naming no collection becomes the first one; names and ids get defaults', () => {
    // An entry that is no record is not dropped: it becomes an empty collection with a default
    // name and a fresh id, so three entries stay three. The long name is cut from 80 to 60
    // characters.
    const f = sanitize({ version: 7, activeId: 'nope', collections: [{ id: 'c1', name: '' }, 'x', { id: '', name: 'n'.repeat(80) }] })!;
    assert.equal(f.version, 1);
    assert.equal(f.activeId, 'c1');
    assert.deepEqual(f.collections.map((c) => c.name), ['Colección', 'Colección', 'n'.repeat(60)]);
    assert.ok(f.collections[1].id && f.collections[2].id && f.collections[1].id !== f.collections[2].id);
    assert.deepEqual(f.collections[0].scenes, []);
    assert.equal(f.collections[0].activeSceneId, null);
  });

  test('keeps an activeId that names a collection', () => {
    assert.equal(sanitize({ activeId: 'c2', collections: [{ id: 'c1' }, { id: 'c2' }] })!.activeId, 'c2');
  });

  test('drops scenes without a sources array', () => {
    // An empty list of sources is enough to keep a scene; a missing one is not.
    const f = sanitize({ collections: [{ id: 'c', scenes: [{ id: 'a' }, { id: 'b', sources: [] }, 3] }] })!;
    assert.deepEqual(f.collections[0].scenes.map((s) => s.id), ['b']);
  });
});

describe('cleanScene', () => {
  // Numbers are rounded and held between 64 and 7680, so 720.6 gives 721 and 10 gives 64. A
  // numeric text is not converted, and Infinity takes the default height of 1920, not the upper
  // limit.
  const cases: [string, unknown, { w: number; h: number }][] = [
    ['too wide', { w: 10000, h: 1920 }, { w: 7680, h: 1920 }],
    ['too small and fractional', { w: 10, h: 720.6 }, { w: 64, h: 721 }],
    ['not numbers', { w: '1280', h: Infinity }, { w: 1080, h: 1920 }],
    ['absent', undefined, { w: 1080, h: 1920 }],
  ];
  for (const [label, canvas, expected] of cases) {
    test(`canvas ${label}`, () => assert.deepEqual(cleanScene({ sources: [], canvas })!.canvas, expected));
  }

  test('names, dropped sources and an invalid split that leaves the scene', () => {
    // The split lacks its third frame. Only the split is lost; the scene stays, along with the one
    // source of a known kind.
    const s = cleanScene({ id: 'e', name: 'x'.repeat(50), sources: [{ kind: 'web' }, { kind: 'camera' }, null], split: { a: {}, b: {} } })!;
    assert.equal(s.name, 'x'.repeat(40));
    assert.deepEqual(s.sources.map((x) => x.kind), ['camera']);
    assert.equal('split' in s, false);
    assert.equal(cleanScene({ sources: [], name: '' })!.name, 'Escena');
  });
});

describe('cleanSource', () => {
  test('drops unknown kinds', () => {
    // Kinds are matched exactly, letter case included.
    for (const kind of ['web', undefined, 'Screen']) assert.equal(cleanSource({ kind }), null);
  });

  test('defaults', () => {
    const s = cleanSource({ kind: 'image' })!;
    assert.equal(typeof s.id, 'string');
    // The id is generated, so it is blanked before comparing. Being strict, the comparison also
    // proves that no optional field such as rot or region slips in.
    assert.deepEqual({ ...s, id: '' }, {
      id: '', name: 'Fuente', kind: 'image', ref: '', x: 0, y: 0, w: 320, h: 180,
      crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
    });
  });

  // Rotation is clamped and not wrapped, so 400 gives 180 and not 40. Only an exact false hides a
  // source and only an exact true locks it, which is why 0 stays visible and 'true' stays
  // unlocked.
  const fields: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['crop below −2 and above 0.95', { crop: { l: -3, t: 2, r: -0.5, b: 'x' } }, { crop: { l: -2, t: 0.95, r: -0.5, b: 0 } }],
    ['positions and sizes clamped', { x: -2e6, y: 5e6, w: 1, h: 2e6 }, { x: -1_000_000, y: 1_000_000, w: 10, h: 1_000_000 }],
    ['rotation clamped', { rot: 400 }, { rot: 180 }],
    ['flags exact', { visible: 0, locked: 'true' }, { visible: true, locked: false }],
    ['hidden and locked', { visible: false, locked: true }, { visible: false, locked: true }],
    ['an empty name stays', { name: '' }, { name: '' }],
    ['text fields', { label: 'Cam', ref: 'cam:1', path: '/a.png' }, { label: 'Cam', ref: 'cam:1', path: '/a.png' }],
    ['capture size', { cw: 1920, ch: 1080 }, { cw: 1920, ch: 1080 }],
  ];
  for (const [label, input, expected] of fields) {
    test(label, () => {
      const s = cleanSource({ kind: 'screen', ...input })! as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(s[k], v, k);
    });
  }

  // Optional fields that are invalid or mean nothing are left out altogether, not stored with a
  // default.
  const absent: [string, Record<string, unknown>, string][] = [
    ['rotation 0', { kind: 'screen', rot: 0 }, 'rot'],
    ['rotation not a number', { kind: 'screen', rot: '9' }, 'rot'],
    ['region of a window', { kind: 'window', region: true }, 'region'],
    ['region not exactly true', { kind: 'screen', region: 1 }, 'region'],
    ['a zero capture width', { kind: 'screen', cw: 0 }, 'cw'],
    ['a label that is no text', { kind: 'screen', label: 3 }, 'label'],
  ];
  for (const [label, input, field] of absent) {
    test(`leaves out ${label}`, () => assert.equal(field in cleanSource(input)!, false));
  }

  test('a screen region is kept', () => assert.equal(cleanSource({ kind: 'screen', region: true })!.region, true));
});

describe('cleanSplit', () => {
  test('invalid without one of its three frames', () => {
    for (const drop of ['a', 'b', 'w']) {
      // Works on a copy, since deleting from the shared frames would break the tests that follow.
      // An empty frame is accepted, so only a missing one makes the split invalid.
      const raw: Record<string, unknown> = { ...frames };
      delete raw[drop];
      assert.equal(cleanSplit(raw), null, drop);
    }
  });

  test('defaults and clamps; other fields dropped', () => {
    // The third frame shows its limits: x 5 becomes 1, y −5 becomes −1, w 0 becomes 0.01 and h 9
    // becomes 2. Unknown choices fall back, as '3:2' does to 'auto', and on: 1 is not true, so the
    // split stays off.
    const s = cleanSplit({ ...frames, on: 1, kind: 'x', mode: 'speaker', ara: '3:2', arb: '1:1', fw: 9000, fh: 'x', auto: true, swap: 'yes', zzz: 1 })!;
    assert.deepEqual(s, {
      on: false, kind: 'two', mode: 'speaker',
      a: { x: 0.2, y: 0.2, w: 0.5, h: 0.5 }, b: { x: 0.1, y: 0.1, w: 0.4, h: 0.4 }, w: { x: 1, y: -1, w: 0.01, h: 2 },
      ara: 'auto', arb: '1:1', arw: 'auto', fw: 7680, fh: 1920,
    });
  });

  test('slots, framings, follow and fixes', () => {
    // Slots fill their gaps from a full frame and are clamped: x 9 gives 4, a width of 20 gives 8.
    // A framing needs its z, so eb goes, and the fix list loses only its unknown letter.
    const s = cleanSplit({
      ...frames, on: true, kind: 'wide', swap: true, pa: { x: 9 }, pb: {}, cb: { w: 20 },
      ea: { z: 10, dx: -5 }, eb: { dx: 1 }, follow: 'pick', fix: ['a', 'q', 'w'],
    })!;
    assert.equal(s.on, true);
    assert.equal(s.kind, 'wide');
    assert.equal(s.swap, true);
    assert.deepEqual(s.pa, { x: 4, y: 0, w: 1, h: 1 });
    assert.deepEqual(s.pb, { x: 0, y: 0, w: 1, h: 1 });
    assert.deepEqual(s.cb, { x: 0, y: 0, w: 8, h: 1 });
    assert.equal('pw' in s, false);
    assert.deepEqual(s.ea, { z: 6, dx: -3, dy: 0 });
    assert.equal('eb' in s, false);
    assert.equal(s.follow, 'pick');
    assert.deepEqual(s.fix, ['a', 'w']);
  });

  test('one slot of a pair alone is dropped; an empty fix list and other follows are left out', () => {
    // The slots pa and pb count only as a pair, unlike cb, which was kept on its own above.
    const s = cleanSplit({ ...frames, pa: {}, fix: [], follow: 'on' })!;
    for (const k of ['pa', 'pb', 'fix', 'follow']) assert.equal(k in s, false, k);
  });
});

test('at start every split is off and without face follow, its frames kept', () => {
  const f = sanitize({
    collections: [
      { id: 'a', scenes: [{ sources: [], split: { ...frames, on: true, follow: 'auto' } }, { sources: [] }] },
      { id: 'b', scenes: [{ sources: [], split: { ...frames, on: true, follow: 'pick' } }] },
    ],
  })!;
  // Changes the file in place. Three scenes go in but only two carry a split, and both follow
  // modes must go while the frames stay.
  startSplitsOff(f);
  const splits = f.collections.flatMap((c) => c.scenes).filter((s) => s.split).map((s) => s.split!);
  assert.equal(splits.length, 2);
  for (const s of splits) {
    assert.equal(s.on, false);
    assert.equal('follow' in s, false);
    assert.deepEqual(s.a, { x: 0.2, y: 0.2, w: 0.5, h: 0.5 });
  }
});

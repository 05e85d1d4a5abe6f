/*
 * Feeds split configurations to a log under a clock set by hand and checks the segments cut from
 * it for a clip. Each configuration either repeats the last one, moves the frame its kind allows
 * to move, which extends a path, or opens a new entry. A cut takes a start, an end and optional
 * pauses in clock milliseconds and gives back times in seconds of the resulting video. Every case
 * builds its own log, so no entries carry over, and configurations are sent in rising time order.
 * The last case sends one through the channel registry instead of calling the log directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import type { BridgeHost, ShellWindow } from '../../src/shell/types.js';
import { createSplitLog, ENTRIES_MAX, HORIZON_MS } from '../../src/library/split-log.js';

/**
 * A full clock time in milliseconds. Segment times are seconds from the clip's start, so an entry
 * at T0 + 2000 in a clip from T0 has t 2.
 */
const T0 = 1_700_000_000_000;
const box = (x: number, y: number, w = 0.3, h = 0.3) => ({ x, y, w, h });

/** A Studio scene's split as the page sends it, with page-only fields the log must drop. */
function wide(x: number, y: number, extra: Record<string, unknown> = {}) {
  // The moving frame of this kind is w; a and b stay fixed. The extra fields are spread last, so a
  // test can override any field, even on or a.
  return {
    on: true, kind: 'wide', mode: 'stack', a: box(0, 0), b: box(0.5, 0.5), w: box(x, y, 0.4, 0.4),
    ara: 'auto', arb: 'auto', arw: '9:16', fw: 1080, fh: 1920, swap: false, follow: 'auto', ...extra,
  };
}
function two(ax: number, bx: number, extra: Record<string, unknown> = {}) {
  // In this kind a and b are the moving frames, and w is only filler that the segments leave out.
  return {
    on: true, kind: 'two', mode: 'stack', a: box(ax, 0.1), b: box(bx, 0.5), w: box(0, 0, 1, 1),
    ara: 'auto', arb: 'auto', arw: 'auto', fw: 1080, fh: 1920, swap: false, ...extra,
  };
}

/** The log on a clock that moves only when the test sets it. */
function setup() {
  let now = T0;
  const log = createSplitLog({ clock: { now: () => now } });
  // The clock is set before the log is called, since a configuration carries no time of its own
  // and is stamped on arrival.
  const at = (t: number, cfg: unknown) => {
    now = t;
    log.logSplit(cfg);
  };
  // Handed out without its object, so splitSegs must work without this.
  return { log, at, segs: log.splitSegs };
}

describe('receiving configurations', () => {
  test('the same configuration sent twice adds nothing', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 1000, wide(0.1, 0.1));
    assert.equal(segs(T0, T0 + 5000)?.length, 1);
  });

  // The null is stored as an entry of kind none, because it marks where a split is absent. A clip
  // with nothing but such entries gives null instead of a list, while a clip with a split later on
  // does show the none stretch first.
  test('null on an empty log adds an entry; a clip over only that entry is null', () => {
    const { at, segs } = setup();
    at(T0, null);
    at(T0 + 2000, wide(0.1, 0.1));
    assert.equal(segs(T0, T0 + 1000), null);
    assert.deepEqual(segs(T0, T0 + 3000)?.map((s) => [s.t, s.kind]), [[0, 'none'], [2, 'wide']]);
  });

  test('a scene whose split is off, or whose frames are not boxes, counts as no split', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 1000, wide(0.1, 0.1, { on: false }));
    at(T0 + 2000, wide(0.1, 0.1));
    // The split is on, but a is a string. One bad frame is enough to make the whole configuration
    // count as none.
    at(T0 + 3000, wide(0.1, 0.1, { a: 'arriba' }));
    assert.deepEqual(segs(T0, T0 + 4000)?.map((s) => s.kind), ['wide', 'none', 'wide', 'none']);
  });

  // A path is a flat list of t, x, y triples whose first triple is the place where the segment
  // starts. Three moves therefore give four triples, twelve numbers. A path holds no size, so a
  // resize needs an entry of its own.
  test('moving the single frame three times adds three points and no entry; resizing adds an entry', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 1000, wide(0.2, 0.1));
    at(T0 + 2000, wide(0.3, 0.15));
    at(T0 + 3000, wide(0.4, 0.2));
    at(T0 + 4500, wide(0.4, 0.2, { w: box(0.4, 0.2, 0.5, 0.5) }));
    const s = segs(T0, T0 + 6000);
    assert.equal(s?.length, 2);
    assert.deepEqual(s?.[0].path, [0, 0.1, 0.1, 1, 0.2, 0.1, 2, 0.3, 0.15, 3, 0.4, 0.2]);
    assert.deepEqual(s?.[0].w, box(0.1, 0.1, 0.4, 0.4));
    assert.equal(s?.[1].t, 4.5);
    assert.equal(s?.[1].path, undefined);
  });

  // The two paths share their times, triple by triple, so b repeats its place at 0.5 s although it
  // stood still.
  test('with two frames, moving only a adds a point to both paths', () => {
    const { at, segs } = setup();
    at(T0, two(0.1, 0.5));
    at(T0 + 500, two(0.2, 0.5));
    const [s] = segs(T0, T0 + 1000) ?? [];
    assert.deepEqual(s.pathA, [0, 0.1, 0.1, 0.5, 0.2, 0.1]);
    assert.deepEqual(s.pathB, [0, 0.5, 0.5, 0.5, 0.5, 0.5]);
    assert.equal(s.path, undefined);
  });

  // A new place has to be compared with the last one logged. Compared with the entry's first
  // place, the return to 0.1 would look like a repetition, and the frame would seem to stay at
  // 0.2.
  test('a frame moved back to where its entry started is still a move', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 1000, wide(0.2, 0.1));
    at(T0 + 2000, wide(0.1, 0.1));
    const s = segs(T0, T0 + 3000);
    assert.equal(s?.length, 1);
    assert.deepEqual(s?.[0].path, [0, 0.1, 0.1, 1, 0.2, 0.1, 2, 0.1, 0.1]);
  });

  // A wide entry has a path for w alone, so a change of a cannot be stored as a move.
  test('moving a frame that is not the kind\'s moving frame makes a new entry', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 1000, wide(0.1, 0.1, { a: box(0.2, 0) }));
    assert.equal(segs(T0, T0 + 2000)?.length, 2);
  });

  test('once a two-frame entry holds 900,000 numbers in pathA the next move opens an entry at the moved place', () => {
    const { at, segs } = setup();
    at(T0, two(0, 0.5));
    // pathB is not counted: with it the limit would come after 150,000 moves
    for (let i = 1; i <= 300_000; i++) at(T0 + i, two((i % 100) / 100, 0.5));
    // The loop made 300,000 moves of three numbers each, exactly 900,000, all of them in the first
    // entry. This move is the first that finds it full.
    at(T0 + 300_001, two(0.77, 0.5));
    at(T0 + 300_002, two(0.78, 0.5));
    const s = segs(T0, T0 + 400_000) ?? [];
    assert.equal(s.length, 2);
    // The three extra numbers are the opening triple with the place at the segment's start, which
    // comes on top of the logged moves.
    assert.equal(s[0].pathA?.length, 3 + 900_000);
    assert.equal(s[1].t, 300.001);
    assert.deepEqual(s[1].a, box(0.77, 0.1));
    assert.deepEqual(s[1].pathA, [300.001, 0.77, 0.1, 300.002, 0.78, 0.1]);
  });
});

describe('pruning', () => {
  // The newest entry from before the horizon tells what was in force when the horizon began, so it
  // has to stay. When the third entry arrives, the null entry is exactly 8 h old and not yet
  // before the horizon, so the first one stays. One millisecond later the null entry takes over
  // that part and the first one goes.
  test('entries before the 8-hour horizon go, but the newest of them stays', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 3_600_000, null);
    at(T0 + 3_600_000 + HORIZON_MS, wide(0.2, 0.2));
    assert.notEqual(segs(T0 + 60_000, T0 + 120_000), null, 'the second-oldest is exactly 8 h old: nothing goes');
    at(T0 + 3_600_000 + HORIZON_MS + 1, null);
    // With the first entry gone nothing covers this stretch any more, and a clip without a split
    // gives null.
    assert.equal(segs(T0 + 60_000, T0 + 120_000), null);
    assert.deepEqual(segs(T0 + 3_600_000 + HORIZON_MS - 1, T0 + 3_600_000 + HORIZON_MS + 2)?.map((s) => s.kind), ['none', 'wide', 'none']);
  });

  test(`no more than ${ENTRIES_MAX} entries`, () => {
    const { at, segs } = setup();
    // Alternates between a split and null because equal neighbours would be dropped as repetitions
    // and the log would not fill up.
    for (let i = 0; i < ENTRIES_MAX; i++) at(T0 + i, i % 2 ? null : wide(0.1, 0.1));
    assert.notEqual(segs(T0, T0 + 1), null);
    at(T0 + ENTRIES_MAX, wide(0.1, 0.1));
    // The entry at T0 + 1 lies exactly at the end of this stretch and does not count, so only the
    // dropped entry could have given a result.
    assert.equal(segs(T0, T0 + 1), null, 'the oldest entry is gone');
    assert.notEqual(segs(T0 + 2, T0 + 3), null);
  });
});

describe('cutting a clip', () => {
  // A clip includes its start and excludes its end. The null from before the start is replaced by
  // the entry at the start itself, so no none segment of zero length comes first.
  test('an entry made exactly at the clip\'s start opens it; one exactly at its end is left out', () => {
    const { at, segs } = setup();
    at(T0 - 1000, null);
    at(T0, wide(0.1, 0.1));
    at(T0 + 2000, null);
    assert.deepEqual(segs(T0, T0 + 2000)?.map((s) => [s.t, s.kind]), [[0, 'wide']]);
  });

  // The log knows nothing about the time before its first entry, so that part is filled with none.
  // The time 1234.4 ms comes out as 1.234, rounded to whole milliseconds.
  test('without an opening entry the clip begins with a segment without split', () => {
    const { at, segs } = setup();
    at(T0 + 1234.4, two(0.1, 0.5));
    assert.deepEqual(segs(T0, T0 + 5000)?.map((s) => [s.t, s.kind]), [[0, 'none'], [1.234, 'two']]);
  });

  // The entry began 3 s before the clip, but its first place is no longer true at the start. The
  // move at -1 s gives the opening place, 0.3, and becomes the triple at time 0. The move at 2.5 s
  // lies beyond the 2 s clip.
  test('a clip that starts while a frame is followed begins with the frame at its last place before the start', () => {
    const { at, segs } = setup();
    at(T0 - 3000, wide(0.1, 0.1));
    at(T0 - 2000, wide(0.2, 0.1));
    at(T0 - 1000, wide(0.3, 0.1));
    at(T0 + 500, wide(0.4, 0.1));
    at(T0 + 2500, wide(0.5, 0.1));
    const [s] = segs(T0, T0 + 2000) ?? [];
    assert.deepEqual(s.w, box(0.3, 0.1, 0.4, 0.4));
    assert.deepEqual(s.path, [0, 0.3, 0.1, 0.5, 0.4, 0.1], 'points at or after the end are left out');
  });

  // The earlier move still decides where the frame stands. A path of one lone triple would say
  // nothing more, so it is left out.
  test('a frame that did not move inside the stretch has no path, even with points from before', () => {
    const { at, segs } = setup();
    at(T0 - 3000, wide(0.1, 0.1));
    at(T0 - 2000, wide(0.2, 0.1));
    const [s] = segs(T0, T0 + 2000) ?? [];
    assert.deepEqual(s.w, box(0.2, 0.1, 0.4, 0.4));
    assert.equal(s.path, undefined);
  });

  // Path times count from the clip's start, not from the segment's. The first triple thus has t 1,
  // the same as its segment.
  test('a later segment\'s path starts at its own entry', () => {
    const { at, segs } = setup();
    at(T0, null);
    at(T0 + 1000, two(0.1, 0.5));
    at(T0 + 1500, two(0.2, 0.6));
    const s = segs(T0, T0 + 3000) ?? [];
    assert.deepEqual(s[1].pathA, [1, 0.1, 0.1, 1.5, 0.2, 0.1]);
    assert.deepEqual(s[1].pathB, [1, 0.5, 0.5, 1.5, 0.6, 0.5]);
  });

  test('segments carry their kind\'s fields in order', () => {
    const { at, segs } = setup();
    // The same slots go to both kinds, to show what each one takes: wide keeps only pw, while two
    // keeps pa, pb, ea and cb.
    const slots = { pa: box(0, 0, 1, 0.5), pb: box(0, 0.5, 1, 0.5), ea: { z: 2, dx: 0, dy: 0 }, cb: box(0, 0, 1, 1), pw: box(0, 0, 1, 1) };
    at(T0, wide(0.1, 0.1, { ...slots, swap: true, mode: 'speaker' }));
    at(T0 + 1000, two(0.1, 0.5, slots));
    const [w, t] = segs(T0, T0 + 2000) ?? [];
    // Compared as text because deepEqual ignores the order of keys. The page-only fields ara, arb,
    // arw and follow must not appear.
    assert.equal(JSON.stringify(w), '{"t":0,"kind":"wide","w":{"x":0.1,"y":0.1,"w":0.4,"h":0.4},"a":{"x":0,"y":0,"w":0.3,"h":0.3},'
      + '"b":{"x":0.5,"y":0.5,"w":0.3,"h":0.3},"mode":"speaker","fw":1080,"fh":1920,"swap":true,"pw":{"x":0,"y":0,"w":1,"h":1}}');
    assert.equal(JSON.stringify(t), '{"t":1,"kind":"two","a":{"x":0.1,"y":0.1,"w":0.3,"h":0.3},"b":{"x":0.5,"y":0.5,"w":0.3,"h":0.3},'
      + '"mode":"stack","fw":1080,"fh":1920,"swap":false,"pa":{"x":0,"y":0,"w":1,"h":0.5},"pb":{"x":0,"y":0.5,"w":1,"h":0.5},'
      + '"ea":{"z":2,"dx":0,"dy":0},"cb":{"x":0,"y":0,"w":1,"h":1}}');
  });

  test('cutting leaves the log as it was', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 1000, wide(0.2, 0.1));
    const later = segs(T0 + 1500, T0 + 3000) ?? [];
    assert.deepEqual(later[0].w, box(0.2, 0.1, 0.4, 0.4));
    // Writes into a returned segment on purpose. If its box were shared with the log, the next cut
    // would show x as 9.
    later[0].w!.x = 9;
    assert.deepEqual(segs(T0 + 1500, T0 + 3000)?.[0].w, box(0.2, 0.1, 0.4, 0.4));
    assert.deepEqual(segs(T0, T0 + 3000)?.[0].w, box(0.1, 0.1, 0.4, 0.4), 'the entry keeps its first place');
  });
});

describe('paused recordings: segment times are the video\'s own', () => {
  // recorded 0..10 s, paused 10..20 s, recorded 20..30 s: a 20 s video
  const pause = [{ from: T0 + 10_000, to: T0 + 20_000 }];

  // The entry comes 25 s after the start, and the 10 s of pause before it are taken out, which
  // leaves 15.
  test('an entry after the pause starts earlier by the time paused', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 25_000, null);
    assert.deepEqual(segs(T0, T0 + 30_000, pause)?.map((s) => [s.t, s.kind]), [[0, 'wide'], [15, 'none']]);
  });

  // All times within the pause fall on second 10 of the video. The null and the two-frame entry
  // meet there and the later one wins. The move at 17 s falls on that second too, so it sets the
  // opening place and makes no path.
  test('of the entries made while paused only the last shows, from the resume on', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 12_000, null);
    at(T0 + 15_000, two(0.1, 0.5));
    at(T0 + 17_000, two(0.2, 0.5));
    const s = segs(T0, T0 + 30_000, pause) ?? [];
    assert.deepEqual(s.map((x) => [x.t, x.kind]), [[0, 'wide'], [10, 'two']]);
    assert.deepEqual(s[1].a, box(0.2, 0.1), 'the place at the resume');
    assert.equal(s[1].pathA, undefined);
  });

  // The moves at 12 and 18 s both fall on second 10, where only the last place, 0.4, is kept. The
  // move at 25 s lands on 15.
  test('moves across a pause: paused time taken out, the moves made while paused become one point', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 5000, wide(0.2, 0.1));
    at(T0 + 12_000, wide(0.3, 0.1));
    at(T0 + 18_000, wide(0.4, 0.1));
    at(T0 + 25_000, wide(0.5, 0.1));
    const [s] = segs(T0, T0 + 30_000, pause) ?? [];
    assert.deepEqual(s.path, [0, 0.1, 0.1, 5, 0.2, 0.1, 10, 0.4, 0.1, 15, 0.5, 0.1]);
  });

  test('a recording stopped while paused leaves out what changed in the pause', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 5000, wide(0.2, 0.1));
    at(T0 + 12_000, wide(0.3, 0.1));
    at(T0 + 14_000, null);
    // The pause runs to the end of the recording, so the video is 10 s long and whatever changed
    // in the pause falls on second 10. That is the clip's end, which is excluded.
    const s = segs(T0, T0 + 15_000, [{ from: T0 + 10_000, to: T0 + 15_000 }]) ?? [];
    assert.equal(s.length, 1);
    assert.deepEqual(s[0].path, [0, 0.1, 0.1, 5, 0.2, 0.1]);
  });

  test('overlapping, unordered and out-of-span pauses count once', () => {
    const { at, segs } = setup();
    at(T0, wide(0.1, 0.1));
    at(T0 + 25_000, null);
    // The first two overlap and together cover 10 to 20 s, so 10 s are taken out and not 5 + 6.
    // The next two lie outside the clip, one ends before it begins, and one has no valid start;
    // none of these may shift a time.
    const messy = [
      { from: T0 + 15_000, to: T0 + 20_000 }, { from: T0 + 10_000, to: T0 + 16_000 },
      { from: T0 - 9000, to: T0 - 1000 }, { from: T0 + 40_000, to: T0 + 50_000 }, { from: T0 + 22_000, to: T0 + 21_000 }, { from: NaN, to: T0 },
    ];
    assert.equal(segs(T0, T0 + 30_000, messy)?.[1].t, 15);
  });
});

describe('the split:log message', () => {
  test('reaches the log through the bridge', () => {
    let onMessage: Parameters<BridgeHost['setMessageHandler']>[0] | null = null;
    const host: BridgeHost = { setRequestHandler() {}, setMessageHandler(fn) { onMessage = fn; }, setDevAnswer() {} };
    const registry = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    const log = createSplitLog({ clock: { now: () => T0 } });
    // The log registers its channel first and the registry is attached to the host afterwards.
    // Only the attaching sets onMessage, which is called below.
    log.register(registry);
    registry.attach(host);
    assert.ok(!registry.missing().includes('split:log'));
    // The arguments travel as an array, so the configuration is its first element.
    onMessage!({ id: 1 } as ShellWindow, 'split:log', [wide(0.1, 0.1)]);
    assert.equal(log.splitSegs(T0, T0 + 1000)?.[0].kind, 'wide');
  });
});

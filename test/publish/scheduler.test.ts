/*
 * Exercises the slot scheduler that decides how many copies run at once and which waiting one goes
 * next. Two pure functions, machine strength and recording state, are checked from tables, as is
 * the slot limit they feed. The remaining tests drive a real scheduler on a fake clock: a request
 * is queued, its grant is noted when the promise resolves, and the stored release ends the copy
 * and lets the next one in. Nothing moves until the clock is settled or advanced, so each test
 * does that before it reads the grants. The last group releases copies after chosen times to steer
 * the speed averages behind the penalty.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { busyFrom, createScheduler, isStrongMachine, slotLimit, type BusyState, type CopyKey, type Release } from '../../src/publish/scheduler.js';
import { createFakeClock } from '../support/fake-clock.js';

/** A scheduler on a fake clock, with the machine's state as switches and the grants in order. */
function setup(o: { busy?: BusyState; strong?: boolean; cores?: number } = {}) {
  const clock = createFakeClock();
  // The scheduler gets functions that read this object, so a test can change `state.busy` halfway
  // and the next look at the machine sees the new value.
  const state = { busy: o.busy ?? 'free', strong: o.strong ?? true };
  const lines: unknown[][] = [];
  const sched = createScheduler({ busy: () => state.busy, strong: () => state.strong, cores: o.cores ?? 16, log: (...a) => lines.push(a), clock });
  const granted: CopyKey[] = [];
  const releases = new Map<CopyKey, Release>();
  // The grant arrives in a promise callback, so `granted` is still unchanged when this returns;
  // settle or advance the clock before reading it or releasing the key.
  const ask = (key: CopyKey, durMs: number) => {
    void sched.acquire(key, durMs).then((r) => {
      granted.push(key);
      releases.set(key, r);
    });
  };
  const release = async (key: CopyKey, ok = true) => {
    // The release stays in the map after use, so calling this twice for one key runs the same
    // release twice. Asking for a key again replaces it once the new grant arrives.
    const r = releases.get(key);
    assert.ok(r, `${String(key)} holds a slot`);
    r(ok);
    await clock.settle();
  };
  return { clock, state, lines, sched, granted, ask, release };
}

describe('machine facts', () => {
  // The rows sit on both sides of each bound: 12 against 11 processors in general, 8 against 7 on
  // an Arm Mac. The last two show that the lower bound needs darwin and arm64 together.
  const strong: [number, NodeJS.Platform, string, boolean][] = [
    [12, 'linux', 'x64', true],
    [11, 'linux', 'x64', false],
    [8, 'darwin', 'arm64', true],
    [7, 'darwin', 'arm64', false],
    [8, 'darwin', 'x64', false],
    [8, 'linux', 'arm64', false],
  ];
  for (const [cores, platform, arch, want] of strong) test(`${cores} processors, ${platform} ${arch}: ${want ? '' : 'not '}strong`, () => assert.equal(isStrongMachine(cores, platform, arch), want));

  // Recording outranks the replay buffer when both are on, and a stream that is still connecting
  // already counts. The text "true" is not the boolean, so it leaves the machine free.
  const busy: [string, boolean, unknown, BusyState][] = [
    ['a recording file open', true, {}, 'rec'],
    ['live streaming on', false, { live: 'on', retro: { on: true } }, 'rec'],
    ['live streaming connecting', false, { live: 'connecting' }, 'rec'],
    ['the replay buffer on', false, { live: 'off', retro: { on: true } }, 'buffer'],
    ['the replay buffer reported as the text "true"', false, { retro: { on: 'true' } }, 'free'],
    ['nothing running', false, { live: 'off', retro: { on: false } }, 'free'],
    ['no snapshot yet', false, null, 'free'],
    ['a snapshot that is not a record', false, 'on', 'free'],
  ];
  for (const [name, open, snap, want] of busy) test(name, () => assert.equal(busyFrom(open, snap), want));
});

describe('slots', () => {
  // Columns: name, machine state, strong, processors, penalty, expected slots. The reductions
  // don't add up: a strong machine that is recording and also has the penalty keeps 2 slots, not
  // 1, and no row falls below 1.
  const cases: [string, BusyState, boolean, number, boolean, number][] = [
    ['strong, 16 cores, free', 'free', true, 16, false, 4],
    ['strong, 12 cores, free', 'free', true, 12, false, 4],
    ['strong, 8 cores (an Arm Mac), free', 'free', true, 8, false, 3],
    ['not strong, free', 'free', false, 4, false, 2],
    ['strong, replay buffer on', 'buffer', true, 16, false, 2],
    ['strong, recording', 'rec', true, 16, false, 2],
    ['not strong, replay buffer on', 'buffer', false, 4, false, 1],
    ['not strong, recording', 'rec', false, 4, false, 1],
    ['strong with the penalty, free', 'free', true, 16, true, 2],
    ['not strong with the penalty, free', 'free', false, 4, true, 1],
    ['strong with the penalty, recording', 'rec', true, 16, true, 2],
  ];
  for (const [name, busy, strong, cores, penalty, want] of cases) test(name, () => assert.equal(slotLimit(busy, strong, cores, penalty), want));

  test('16 cores, nothing recording: 4 of 6 copies run; a recording that starts holds back new ones until fewer than 2 run', async () => {
    const s = setup();
    for (const k of [1, 2, 3, 4, 5, 6]) s.ask(k, 10_000);
    await s.clock.settle();
    assert.deepEqual(s.granted, [1, 2, 3, 4]);
    s.state.busy = 'rec';
    await s.release(1);
    await s.release(2);
    // Two copies run and recording allows two, so nothing may start; passing 2 s gives the timer
    // its chance to get this wrong too. The third release leaves one running, which makes room for
    // copy 5 but not 6.
    await s.clock.advance(2000);
    assert.deepEqual(s.granted, [1, 2, 3, 4], 'two still run: nothing new');
    await s.release(3);
    assert.deepEqual(s.granted, [1, 2, 3, 4, 5]);
    s.sched.close();
  });

  test('4 cores with the replay buffer on: one at a time', async () => {
    const s = setup({ busy: 'buffer', strong: false, cores: 4 });
    for (const k of ['a', 'b', 'c']) s.ask(k, 10_000);
    await s.clock.settle();
    assert.deepEqual(s.granted, ['a']);
    await s.release('a');
    assert.deepEqual(s.granted, ['a', 'b']);
    s.sched.close();
  });

  test('the 2 s timer starts more copies once the recording stops', async () => {
    const s = setup({ busy: 'rec' });
    for (const k of [1, 2, 3, 4]) s.ask(k, 10_000);
    await s.clock.settle();
    assert.deepEqual(s.granted, [1, 2]);
    s.state.busy = 'free';
    // Changing the state wakes nobody, so the waiting copies depend on the timer. Stopping 1 ms
    // short and then adding that 1 ms pins the period at exactly 2000 ms.
    await s.clock.advance(1999);
    assert.deepEqual(s.granted, [1, 2]);
    await s.clock.advance(1);
    assert.deepEqual(s.granted, [1, 2, 3, 4]);
    s.sched.close();
  });

  test('a machine state that cannot be read counts as recording', async () => {
    const clock = createFakeClock();
    const granted: number[] = [];
    // A machine that isn't strong has 2 slots when free and 1 when recording, so a single grant
    // out of two requests shows that the error was taken as recording.
    const sched = createScheduler({ busy: () => { throw new Error('sin estado'); }, strong: () => false, cores: 4, log: () => {}, clock });
    for (const k of [1, 2]) void sched.acquire(k, 1000).then(() => granted.push(k));
    await clock.settle();
    assert.deepEqual(granted, [1]);
    sched.close();
  });
});

describe('grant order', () => {
  test('shorter clips first, then earlier requests; a request waiting over 5 minutes goes before them all', async () => {
    // This setup has one slot, so each release admits exactly one request and `granted` spells out
    // the queue's order.
    const s = setup({ strong: false, busy: 'rec' });
    s.ask('busy', 1000);
    await s.clock.settle();
    s.ask('long-ago', 60_000);
    // Five minutes are 300,000 ms, so this puts the 60 s clip 1 ms past the limit; by length alone
    // it would come after all the clips of 10 to 30 s.
    await s.clock.advance(300_001);
    s.ask('30s', 30_000);
    s.ask('10s', 10_000);
    s.ask('20s', 20_000);
    s.ask('20s-later', 20_000);
    s.ask('no-length', 0); // counts as 60 s
    await s.clock.settle();
    for (const k of ['busy', 'long-ago', '10s', '20s', '20s-later', '30s']) await s.release(k);
    assert.deepEqual(s.granted, ['busy', 'long-ago', '10s', '20s', '20s-later', '30s', 'no-length']);
    s.sched.close();
  });

  test('without a long wait the shorter clip overtakes', async () => {
    const s = setup({ strong: false, busy: 'rec' });
    s.ask('busy', 1000);
    s.ask('60s', 60_000);
    // At 299 s the wait is still under five minutes, so length decides and 5 s beats 60 s.
    await s.clock.advance(299_000);
    s.ask('5s', 5000);
    await s.release('busy');
    assert.deepEqual(s.granted, ['busy', '5s']);
    s.sched.close();
  });
});

describe('drop, release and close', () => {
  test('drop answers the waiting request with a release that frees nothing; a running copy is not affected', async () => {
    const s = setup({ strong: false, busy: 'rec' });
    s.ask('run', 1000);
    s.ask('wait', 1000);
    s.ask('next', 1000);
    await s.clock.settle();
    // Dropping a running key must leave its slot taken. If either drop freed the only slot, 'next'
    // would show up among the grants below.
    s.sched.drop('run');
    s.sched.drop('wait');
    await s.clock.settle();
    assert.deepEqual(s.granted, ['run', 'wait']);
    await s.release('wait');
    assert.deepEqual(s.granted, ['run', 'wait'], 'the dropped request held no slot');
    await s.release('run');
    assert.deepEqual(s.granted, ['run', 'wait', 'next']);
    s.sched.close();
  });

  test('a second release does nothing', async () => {
    const s = setup({ strong: false, busy: 'rec' });
    for (const k of ['a', 'b', 'c']) s.ask(k, 1000);
    await s.clock.settle();
    await s.release('a');
    // If the repeated release freed a slot again, 'c' would start beside 'b'.
    await s.release('a');
    assert.deepEqual(s.granted, ['a', 'b']);
    s.sched.close();
  });

  test('close stops the timer', async () => {
    const s = setup();
    assert.equal(s.clock.pending(), 1);
    s.sched.close();
    assert.equal(s.clock.pending(), 0);
  });
});

describe('learning whether copies side by side pay off', () => {
  /** One copy alone: `durMs` of video in `ms`. */
  async function alone(s: ReturnType<typeof setup>, key: string, durMs: number, ms: number, ok = true) {
    // With nobody else in a slot, the run teaches the solo speed: 60,000 ms of video in 30,000 ms
    // gives 2.
    s.ask(key, durMs);
    await s.clock.advance(ms);
    await s.release(key, ok);
  }
  /** Two copies at once, both of `durMs`, the first released after `ms`. */
  async function pair(s: ReturnType<typeof setup>, a: string, b: string, durMs: number, ms: number) {
    s.ask(a, durMs);
    s.ask(b, durMs);
    await s.clock.advance(ms);
    // The second copy keeps its slot, so the caller has to release it, with `false` so that its
    // ending isn't learned.
    await s.release(a);
  }
  const concurrent = async (s: ReturnType<typeof setup>) => {
    const before = s.granted.length;
    for (const k of ['x1', 'x2', 'x3', 'x4']) s.ask(k, 10_000);
    await s.clock.settle();
    // Counted before the releases, because each one lets a waiting copy in. Going through the keys
    // in order then drains all four, and `false` keeps this probe out of the averages.
    const n = s.granted.length - before;
    for (const k of ['x1', 'x2', 'x3', 'x4']) if (s.granted.includes(k)) await s.release(k, false);
    return n;
  };

  test('copies side by side slower in total than 1.15 × one alone: at most 2 at once, until they pay off again', async () => {
    const s = setup();
    await alone(s, 'solo', 60_000, 30_000); // 2 ms of video per ms
    assert.deepEqual(s.lines, []);
    await pair(s, 'p1', 'p2', 60_000, 60_000); // 1 per ms each, 2 together: below 2.3
    assert.deepEqual(s.lines, [['[fila] varias copias a la vez', 'NO compensan en este equipo: una a la vez', '{"solo":2,"varias":2}']]);
    await s.release('p2', false);
    // The penalty halves the 4 slots to 2, which still lets a pair run; that is how the next
    // measurement can lift it.
    assert.equal(await concurrent(s), 2);

    await pair(s, 'q1', 'q2', 60_000, 20_000); // 3 per ms each, 6 together: 0.6 × 2 + 0.4 × 6 = 3.6
    assert.deepEqual(s.lines[1], ['[fila] varias copias a la vez', 'sí compensan', '{"solo":2,"varias":3.6}']);
    await s.release('q2', false);
    assert.equal(await concurrent(s), 4);
    s.sched.close();
  });

  test('the new run weighs 0.4 in the averages', async () => {
    const s = setup();
    await alone(s, 'a', 60_000, 30_000); // solo 2
    await alone(s, 'b', 60_000, 10_000); // 6 → 0.6 × 2 + 0.4 × 6 = 3.6
    // The first side-by-side figure has no earlier average to blend with, so 8 is taken whole.
    await pair(s, 'p1', 'p2', 60_000, 15_000); // 4 × 2 = 8 ≥ 1.15 × 3.6: no penalty
    assert.deepEqual(s.lines, []);
    await s.release('p2', false);
    await pair(s, 'p3', 'p4', 60_000, 60_000); // 0.6 × 8 + 0.4 × 2 = 5.6 ≥ 4.14: still none
    assert.deepEqual(s.lines, []);
    await s.release('p4', false);
    await pair(s, 'p5', 'p6', 60_000, 60_000); // 0.6 × 5.6 + 0.4 × 2 = 4.16 ≥ 4.14
    assert.deepEqual(s.lines, []);
    await s.release('p6', false);
    await pair(s, 'p7', 'p8', 60_000, 60_000); // 0.6 × 4.16 + 0.4 × 2 = 3.296 < 4.14
    assert.deepEqual(s.lines, [['[fila] varias copias a la vez', 'NO compensan en este equipo: una a la vez', '{"solo":3.6,"varias":3.3}']]);
    s.sched.close();
  });

  test('copies under 3 s and failed or cancelled copies teach nothing', async () => {
    const s = setup();
    await alone(s, 'solo', 60_000, 30_000);
    // each pair below runs at 1 ms of video per ms, 2 together: learned, it would set the penalty
    s.ask('short1', 2999);
    // 2999 ms is one below the 3 s bound, both as clip length and as running time.
    s.ask('short2', 2999);
    await s.clock.advance(2999);
    await s.release('short1');
    await s.release('short2');
    s.ask('failed1', 60_000);
    s.ask('failed2', 60_000);
    await s.clock.advance(60_000);
    await s.release('failed1', false);
    await s.release('failed2', false);
    assert.deepEqual(s.lines, []);
    assert.equal(await concurrent(s), 4);
    // the same pair, finished well, does teach
    await pair(s, 'good1', 'good2', 60_000, 60_000);
    // The same speeds now produce a line, so the silence above came from ignoring those runs and
    // not from harmless figures.
    assert.equal(s.lines.length, 1);
    s.sched.close();
  });
});

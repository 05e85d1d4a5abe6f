import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRenderLoop, STEP, type LoopClock, type LoopHooks, type RenderLoopOptions } from '../../renderer/studio/loop.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';

// A display on the fake clock: animation frames come on a vsync grid whose
// period the test changes (60 Hz visible, about 1 Hz minimised, never).
interface FakeDisplay {
  clock: FakeClock;
  loopClock: LoopClock;
  period: number;
  /** Arrival times of the animation frames delivered so far. */
  frames: number[];
  inFrame: boolean;
}

function fakeDisplay(start = 10_000): FakeDisplay {
  const clock = createFakeClock(start);
  const d: FakeDisplay = {
    clock,
    period: 1000 / 60,
    frames: [],
    inFrame: false,
    loopClock: {
      now: () => clock.now(),
      requestFrame(cb) {
        if (!Number.isFinite(d.period)) return;
        const now = clock.now();
        const next = (Math.floor(now / d.period) + 1) * d.period;
        clock.after(next - now, () => {
          d.frames.push(clock.now());
          d.inFrame = true;
          try {
            cb(clock.now());
          } finally {
            d.inFrame = false;
          }
        });
      },
      every: (ms, fn) => clock.every(ms, fn),
    },
  };
  return d;
}

interface Draw { at: number; byFrame: boolean }

function drivenLoop(d: FakeDisplay, extra: Partial<RenderLoopOptions> = {}) {
  const draws: Draw[] = [];
  const gaps: number[] = [];
  const loop = createRenderLoop({
    clock: d.loopClock,
    render: () => draws.push({ at: d.clock.now(), byFrame: d.inFrame }),
    hooks: { tick: (dt) => gaps.push(dt) },
    afterRender: new Set(),
    onError: () => {},
    ...extra,
  });
  return { loop, draws, gaps };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

describe('render loop cadence on a fake clock', () => {
  test('a visible window draws on every second animation frame, 30 a second, and the backup never draws', async () => {
    const d = fakeDisplay();
    const { loop, draws, gaps } = drivenLoop(d);
    loop.start();
    await d.clock.advance(3000);
    loop.stop();
    // until two frames have come at display rate the backup may draw
    assert.deepEqual(draws.filter((x) => x.at > 10_100 && !x.byFrame), []);
    assert.ok(Math.abs(draws.length - 90) <= 1, `${draws.length} draws`);
    for (const g of gaps.slice(1)) assert.ok(Math.abs(g - STEP) < 0.01, `gap ${g}`);
  });

  // Regression: the one frame a second landing just before a due draw used to
  // mute the backup for 25 ms, a 55 ms gap every second.
  test('a minimised window (one animation frame a second) keeps 30 draws a second through the backup timer, none late', async () => {
    const d = fakeDisplay();
    d.period = 1000;
    const { loop, draws, gaps } = drivenLoop(d);
    loop.start();
    await d.clock.advance(6000);
    loop.stop();
    assert.ok(Math.abs(draws.length - 180) <= 1, `${draws.length} draws`);
    assert.ok(draws.filter((x) => !x.byFrame).length >= 170);
    // a late backup draw stands for the due one, so the average does not drift
    assert.ok(Math.abs(mean(gaps) - STEP) < 0.1, `mean gap ${mean(gaps)}`);
    for (const g of gaps) assert.ok(g > STEP - 6 && g < STEP + 6, `gap ${g}`);
  });

  test('animation frames every 20 ms leave the backup idle; it takes over only after more than 25 ms of silence', async () => {
    const d = fakeDisplay();
    d.period = 20;
    const { loop, draws } = drivenLoop(d);
    loop.start();
    await d.clock.advance(2000);
    assert.deepEqual(draws.filter((x) => x.at > 10_100 && !x.byFrame), []);

    d.period = Infinity;
    await d.clock.advance(30); // the frame already asked for still comes
    const lastFrame = d.frames.at(-1)!;
    const lastDraw = draws.at(-1)!.at;
    await d.clock.advance(500);
    loop.stop();
    const firstBackup = draws.find((x) => x.at > lastFrame && !x.byFrame);
    assert.ok(firstBackup, 'the backup never drew');
    assert.ok(firstBackup.at - lastFrame > 25, `backup ${firstBackup.at - lastFrame} ms after the last frame`);
    // no later than the 5 ms tick after both the silence and the due time
    assert.ok(firstBackup.at <= Math.max(lastFrame + 25, lastDraw + STEP - 1) + 5 + 1e-6);
    const after = draws.filter((x) => x.at >= firstBackup.at);
    assert.ok(Math.abs(after.length - (d.clock.now() - firstBackup.at) / STEP) <= 1.5, `${after.length} backup draws`);
  });

  test('restoring the window hands the drawing back to the animation frames', async () => {
    const d = fakeDisplay();
    d.period = 1000;
    const { loop, draws, gaps } = drivenLoop(d);
    loop.start();
    await d.clock.advance(2000);
    d.period = 1000 / 60;
    await d.clock.advance(1000);
    const restoredAt = d.frames.find((t) => t > 12_000)!;
    loop.stop();
    assert.deepEqual(draws.filter((x) => x.at > restoredAt + 50 && !x.byFrame), []);
    for (const g of gaps) assert.ok(g < STEP + 17, `gap ${g}`);
  });

  test('starting twice runs one chain of frames and stop() leaves no timer behind', async () => {
    const d = fakeDisplay();
    const { loop, draws } = drivenLoop(d);
    loop.start();
    loop.start();
    await d.clock.advance(1000);
    assert.ok(Math.abs(draws.length - 30) <= 1, `${draws.length} draws`);
    assert.equal(d.clock.pending(), 2, 'one animation frame and one backup timer');
    loop.stop();
    const n = draws.length;
    await d.clock.advance(500);
    assert.equal(draws.length, n);
    assert.equal(d.clock.pending(), 0);
    loop.start();
    await d.clock.advance(1000);
    assert.ok(draws.length > n + 25, 'draws again after a new start');
    loop.stop();
  });
});

describe('render loop steps', () => {
  test('a slot draws at most once, with 1 ms of tolerance, and a loop fallen behind starts afresh instead of bursting', () => {
    const loop = createRenderLoop({ clock: fakeDisplay().loopClock, render: () => {}, afterRender: new Set() });
    // [time of the step, whether it draws]
    const steps: [number, boolean][] = [
      [1000, true],
      [1010, false],
      [1032.4, true], // due at 1033.33
      [1033.5, false],
      [1065, false],
      [1066, true], // due at 1066.67
      [1500, true], // 400 ms behind
      [1501, false],
      [1520, false],
      [1532.4, true], // one step after the late draw, not a catch-up
      [1566, true],
    ];
    const got = steps.map(([t]) => loop.step(t));
    assert.deepEqual(got, steps.map(([, drew]) => drew));
  });

  test('after each draw: autoFit and render, the afterRender functions in order, then meter, recorder, diagnostics and readout', () => {
    const d = fakeDisplay();
    const calls: string[] = [];
    const hooks: LoopHooks = {
      tick: (dt) => calls.push(`tick ${dt.toFixed(1)}`),
      recFrame: (dt) => calls.push(`rec ${dt.toFixed(1)}`),
      diagFrame: (now) => calls.push(`diag ${now}`),
      frame: () => calls.push('frame'),
    };
    const set = new Set([() => void calls.push('a'), () => void calls.push('b')]);
    const loop = createRenderLoop({
      clock: d.loopClock,
      autoFit: () => calls.push('fit'),
      render: () => calls.push('render'),
      hooks,
      afterRender: set,
    });
    loop.step(20_000);
    assert.deepEqual(calls, ['fit', 'render', 'a', 'b', 'diag 10000', 'frame'], 'no meter or recorder after the first draw');
    calls.length = 0;
    loop.step(20_040);
    assert.deepEqual(calls, ['fit', 'render', 'a', 'b', 'tick 40.0', 'rec 40.0', 'diag 10000', 'frame']);
  });

  test('hooks filled in after the loop was made are called from the next draw', () => {
    const hooks: LoopHooks = {};
    const seen: number[] = [];
    const loop = createRenderLoop({ clock: fakeDisplay().loopClock, render: () => {}, hooks, afterRender: new Set() });
    loop.step(1000);
    hooks.recFrame = (dt) => seen.push(dt);
    loop.step(1040);
    assert.deepEqual(seen, [40]);
  });

  test('a one-shot afterRender function can remove itself while it runs', () => {
    const set = new Set<() => void>();
    let shots = 0;
    let others = 0;
    const once = () => { shots++; set.delete(once); };
    set.add(once);
    set.add(() => void others++);
    const loop = createRenderLoop({ clock: fakeDisplay().loopClock, render: () => {}, afterRender: set });
    for (let i = 0; i < 3; i++) loop.step(1000 + i * 40);
    assert.equal(shots, 1);
    assert.equal(others, 3);
    assert.equal(set.size, 1);
  });
});

describe('render loop failures', () => {
  test('a failing afterRender function stops neither the others nor the meter and recorder, and is reported once while it keeps failing', () => {
    const errors: string[] = [];
    let broken = true;
    const ran: string[] = [];
    const set = new Set<() => void>([
      () => { if (broken) throw new Error('roto'); ran.push('bad ok'); },
      () => void ran.push('good'),
    ]);
    const gaps: number[] = [];
    const recs: number[] = [];
    const loop = createRenderLoop({
      clock: fakeDisplay().loopClock,
      render: () => {},
      afterRender: set,
      hooks: { tick: (dt) => gaps.push(dt), recFrame: (dt) => recs.push(dt) },
      onError: (err, where) => errors.push(`${where}: ${(err as Error).message}`),
    });
    for (let i = 0; i < 10; i++) loop.step(1000 + i * 40);
    assert.equal(ran.filter((x) => x === 'good').length, 10);
    assert.equal(gaps.length, 9);
    assert.equal(recs.length, 9);
    assert.deepEqual(errors, ['afterRender: roto']);
    assert.equal(loop.stats().frames, 9);

    broken = false;
    loop.step(1400);
    broken = true;
    loop.step(1440);
    assert.deepEqual(errors, ['afterRender: roto', 'afterRender: roto'], 'reported again after it had worked');
  });

  // [stage that fails, hooks that must still run]
  const stages: [keyof LoopHooks | 'render' | 'autoFit', string[]][] = [
    ['render', ['after', 'tick', 'rec', 'diag']],
    ['autoFit', ['render', 'after', 'tick', 'rec', 'diag']],
    ['tick', ['render', 'after', 'rec', 'diag']],
    ['recFrame', ['render', 'after', 'tick', 'diag']],
    ['diagFrame', ['render', 'after', 'tick', 'rec']],
  ];
  for (const [failing, still] of stages) {
    test(`a failing ${failing} leaves the rest of the step running`, () => {
      const ran: string[] = [];
      const fail = () => { throw new Error(failing); };
      const hooks: LoopHooks = {
        tick: failing === 'tick' ? fail : () => void ran.push('tick'),
        recFrame: failing === 'recFrame' ? fail : () => void ran.push('rec'),
        diagFrame: failing === 'diagFrame' ? fail : () => void ran.push('diag'),
      };
      const errors: string[] = [];
      const loop = createRenderLoop({
        clock: fakeDisplay().loopClock,
        render: failing === 'render' ? fail : () => void ran.push('render'),
        autoFit: failing === 'autoFit' ? fail : () => {},
        hooks,
        afterRender: new Set([() => void ran.push('after')]),
        onError: (_err, where) => errors.push(where),
      });
      loop.step(1000);
      ran.length = 0;
      loop.step(1040);
      assert.deepEqual([...new Set(ran)].sort(), [...still].sort());
      assert.deepEqual(errors, [failing]);
    });
  }
});

describe('late frames', () => {
  // [late draws among 150, whether the overload is told]
  const cases: [number, boolean][] = [[30, false], [31, true], [0, false]];
  for (const [late, told] of cases) {
    test(`${late} late draws of 150 ${told ? 'are' : 'are not'} an overload`, () => {
      const reports: { late: number; frames: number }[] = [];
      const loop = createRenderLoop({
        clock: fakeDisplay().loopClock,
        render: () => {},
        afterRender: new Set(),
        onOverloaded: (r) => reports.push(r),
      });
      let t = 1000;
      loop.step(t);
      for (let i = 0; i < 150; i++) {
        t += i < late ? 60 : STEP;
        assert.ok(loop.step(t));
      }
      assert.deepEqual(reports, told ? [{ late, frames: 150 }] : []);
      const s = loop.stats();
      assert.equal(s.frames, 150);
      assert.equal(s.late, late);
      assert.ok(Math.abs(s.maxGap - (late ? 60 : STEP)) < 1e-9);
    });
  }

  test('a draw exactly 50 ms after the previous one is not late', () => {
    const loop = createRenderLoop({ clock: fakeDisplay().loopClock, render: () => {}, afterRender: new Set() });
    loop.step(1000);
    loop.step(1050);
    loop.step(1100.5);
    assert.deepEqual(loop.stats(), { frames: 2, late: 1, maxGap: 50.5, drawn: 3 });
  });
});

describe('drawing only what changed', () => {
  /** A still scene: only the first draw, and any `touch()`, make a picture differ. */
  function stillScene(d: FakeDisplay, outputs: () => boolean) {
    let dirty = true;
    const recs: number[] = [];
    const after: number[] = [];
    const diag: number[] = [];
    const set = new Set([() => void after.push(d.clock.now())]);
    const driven = drivenLoop(d, {
      render: () => { driven.draws.push({ at: d.clock.now(), byFrame: d.inFrame }); dirty = false; },
      changed: () => dirty,
      outputs,
      afterRender: set,
      hooks: { tick: (dt) => driven.gaps.push(dt), recFrame: (dt) => recs.push(dt), diagFrame: (t) => diag.push(t) },
    });
    return { ...driven, recs, after, diag, touch: () => { dirty = true; } };
  }

  test('a still scene with nothing recording draws once and then nothing for a second, keeping the meter and diagnostics at 30 a second', async () => {
    const d = fakeDisplay();
    const s = stillScene(d, () => false);
    s.loop.start();
    await d.clock.advance(200);
    assert.equal(s.draws.length, 1, 'the first picture');
    const from = d.clock.now();
    await d.clock.advance(1000);
    assert.deepEqual(s.draws.filter((x) => x.at > from), []);
    assert.equal(s.after.length, 1, 'what reads the canvas runs only after a draw');
    assert.equal(s.recs.length, 0);
    assert.ok(Math.abs(s.diag.filter((t) => t > from).length - 30) <= 1, `${s.diag.length} slots`);
    // the backup timer keeps the slots once the frames are no longer asked: on time within its 5 ms
    const quietGaps = s.gaps.slice(1).filter((_, i) => i > 6);
    for (const g of quietGaps) assert.ok(g >= STEP - 5 && g <= STEP + 5, `gap ${g}`);
    assert.ok(Math.abs(mean(quietGaps) - STEP) < 0.5, `mean gap ${mean(quietGaps)}`);
    assert.equal(s.loop.stats().late, 0, 'undrawn slots are not late');
    assert.deepEqual(d.frames.filter((t) => t > from + 200), [], 'a still page asks for no animation frames');

    s.touch();
    const touched = d.clock.now();
    await d.clock.advance(1000);
    s.loop.stop();
    assert.equal(s.draws.length, 2, 'one change, one draw');
    assert.ok(s.draws[1].at - touched <= STEP + 5, 'the change is drawn at the next slot');
    assert.ok(d.frames.some((t) => t > touched), 'a draw brings the animation frames back');
  });

  test('a scene that changes at every slot keeps drawing on animation frames, 30 a second, the backup never drawing', async () => {
    const d = fakeDisplay();
    const driven = drivenLoop(d, { changed: () => true, outputs: () => false });
    driven.loop.start();
    await d.clock.advance(100);
    const from = d.clock.now();
    await d.clock.advance(1000);
    driven.loop.stop();
    const later = driven.draws.filter((x) => x.at > from);
    assert.ok(Math.abs(later.length - 30) <= 1, `${later.length} draws`);
    assert.ok(later.every((x) => x.byFrame), 'every draw on an animation frame');
  });

  test('the same still scene draws 30 times a second while an output takes the canvas, visible or minimised, and stops when it ends', async () => {
    const d = fakeDisplay();
    let recording = true;
    const s = stillScene(d, () => recording);
    s.loop.start();
    await d.clock.advance(1000);
    const visible = s.draws.length;
    d.period = 1000;
    await d.clock.advance(1000);
    const minimised = s.draws.length - visible;
    recording = false;
    await d.clock.advance(100);
    const stopped = s.draws.length;
    await d.clock.advance(1000);
    s.loop.stop();
    assert.ok(Math.abs(visible - 30) <= 1, `${visible} draws while visible`);
    assert.ok(Math.abs(minimised - 30) <= 1, `${minimised} draws while minimised`);
    assert.ok(Math.abs(s.recs.length - (visible + minimised - 1)) <= 4, `${s.recs.length} recorder frames`);
    assert.equal(s.draws.length, stopped, 'no draws once the output ended');
  });

  test('a failing question about change draws anyway and is told once', async () => {
    const errors: string[] = [];
    const d = fakeDisplay();
    const { loop, draws } = drivenLoop(d, {
      changed: () => { throw new Error('sin respuesta'); },
      outputs: () => false,
      onError: (err, where) => errors.push(`${where}: ${(err as Error).message}`),
    });
    loop.start();
    await d.clock.advance(1000);
    loop.stop();
    assert.ok(Math.abs(draws.length - 30) <= 1, `${draws.length} draws`);
    assert.deepEqual(errors, ['changed: sin respuesta']);
  });
});

// When the mix's graph sleeps and wakes, on the fake clock with a context
// that keeps state as the platform's does: suspend and resume settle later,
// in the order asked.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock } from '../support/fake-clock.js';
import { createAudioSleep, SETTLE_MS, WAKE_HOLD_MS } from '../../renderer/audio/sleep.js';

function fakeContext(start: 'running' | 'suspended' = 'running') {
  const ctx = {
    state: start as string,
    asked: [] as string[],
    failSuspend: false,
    /** While set, a suspension waits for it to settle. */
    gate: null as Promise<void> | null,
    queue: Promise.resolve(),
    suspend(): Promise<void> {
      ctx.asked.push('suspend');
      const fail = ctx.failSuspend;
      const gate = ctx.gate;
      ctx.queue = ctx.queue.catch(() => undefined).then(async () => {
        await gate;
        if (fail) throw new Error('cerrado');
        ctx.state = 'suspended';
      });
      return ctx.queue;
    },
    resume(): Promise<void> {
      ctx.asked.push('resume');
      ctx.queue = ctx.queue.catch(() => undefined).then(() => { ctx.state = 'running'; });
      return ctx.queue;
    },
  };
  return ctx;
}

function setup(o: { start?: 'running' | 'suspended' } = {}) {
  const clock = createFakeClock();
  const ctx = fakeContext(o.start);
  const world = { wanted: false, quiet: true, warned: [] as unknown[][] };
  const sleep = createAudioSleep({
    ctx,
    wanted: () => world.wanted,
    quiet: () => world.quiet,
    later: clock.after,
    warn: (...v) => void world.warned.push(v),
  });
  return { clock, ctx, world, sleep };
}

describe('the mix asleep', () => {
  test('with nothing wanted it sleeps once the settle time has passed, not before, and a second check asks nothing more', async () => {
    const { clock, ctx, sleep } = setup();
    sleep.check();
    await clock.advance(SETTLE_MS - 1);
    assert.deepEqual(ctx.asked, []);
    await clock.advance(1);
    assert.deepEqual(ctx.asked, ['suspend']);
    assert.equal(ctx.state, 'suspended');
    sleep.check();
    await clock.advance(SETTLE_MS * 3);
    assert.deepEqual(ctx.asked, ['suspend']);
    assert.equal(sleep.asleep(), true);
  });

  test('a source or an output during the settle time keeps it awake; gone again, the settle time starts over', async () => {
    const { clock, ctx, world, sleep } = setup();
    sleep.check();
    await clock.advance(SETTLE_MS / 2);
    world.wanted = true;
    sleep.check();
    await clock.advance(SETTLE_MS * 2);
    assert.deepEqual(ctx.asked, []);
    world.wanted = false;
    sleep.check();
    await clock.advance(SETTLE_MS - 1);
    assert.deepEqual(ctx.asked, []);
    await clock.advance(1);
    assert.deepEqual(ctx.asked, ['suspend']);
  });

  test('a graph still sounding (a reverb tail, a falling meter) is looked at again until it is quiet', async () => {
    const { clock, ctx, world, sleep } = setup();
    world.quiet = false;
    sleep.check();
    await clock.advance(SETTLE_MS * 4);
    assert.deepEqual(ctx.asked, []);
    world.quiet = true;
    await clock.advance(SETTLE_MS / 4);
    assert.deepEqual(ctx.asked, ['suspend']);
  });

  test('a source that comes while it sleeps wakes it at the next check', async () => {
    const { clock, ctx, world, sleep } = setup();
    sleep.check();
    await clock.advance(SETTLE_MS);
    world.wanted = true;
    sleep.check();
    await clock.settle();
    assert.deepEqual(ctx.asked, ['suspend', 'resume']);
    assert.equal(ctx.state, 'running');
    assert.equal(sleep.asleep(), false);
  });

  test('a wake asked while the suspension is still under way ends running', async () => {
    const { clock, ctx, sleep } = setup();
    let open!: () => void;
    ctx.gate = new Promise((r) => { open = r; });
    sleep.check();
    await clock.advance(SETTLE_MS);
    assert.equal(ctx.state, 'running', 'the suspension has not settled yet');
    const woke = sleep.wake();
    // an output's own wait comes after the check's wake: it waits for the same resume
    let second = false;
    void sleep.wake().then(() => { second = ctx.state === 'running'; });
    open();
    await woke;
    await clock.settle();
    assert.equal(ctx.state, 'running');
    assert.equal(second, true, 'the second wake settled once the graph ran');
    assert.deepEqual(ctx.asked, ['suspend', 'resume']);
  });

  for (const [who, hold] of [['an output about to start', undefined], ['the mixer\'s own start', SETTLE_MS]] as const) {
    test(`a wake for ${who} holds it up ${hold ?? WAKE_HOLD_MS} ms, then it sleeps if nothing came`, async () => {
      const { clock, ctx, sleep } = setup();
      sleep.check();
      await clock.advance(SETTLE_MS);
      await sleep.wake(hold);
      assert.equal(ctx.state, 'running');
      sleep.check();
      await clock.advance((hold ?? WAKE_HOLD_MS) - 1);
      assert.deepEqual(ctx.asked, ['suspend', 'resume']);
      await clock.advance(1);
      assert.deepEqual(ctx.asked, ['suspend', 'resume', 'suspend']);
    });
  }

  test('waking a running graph asks the context nothing', async () => {
    const { ctx, sleep } = setup();
    await sleep.wake();
    assert.deepEqual(ctx.asked, []);
  });

  test('a context the page has not started (a gesture pending) is neither suspended nor resumed by the checks', async () => {
    const { clock, ctx, world, sleep } = setup({ start: 'suspended' });
    sleep.check();
    await clock.advance(SETTLE_MS * 3);
    world.wanted = true;
    sleep.check();
    await clock.settle();
    assert.deepEqual(ctx.asked, []);
  });

  test('a suspension the context refuses leaves it awake, said in the console, and it tries again later', async () => {
    const { clock, ctx, world, sleep } = setup();
    ctx.failSuspend = true;
    sleep.check();
    await clock.advance(SETTLE_MS);
    assert.equal(sleep.asleep(), false);
    assert.equal(ctx.state, 'running');
    assert.equal(world.warned.length, 1);
    ctx.failSuspend = false;
    sleep.check();
    await clock.advance(SETTLE_MS);
    assert.equal(ctx.state, 'suspended');
  });
});

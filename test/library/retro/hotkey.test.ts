// The clip button's global hot-key: held while the buffer runs, released at
// the stop, and a buffer that runs without it when it is not available.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RETRO_KEY } from '../../../src/library/retro.js';
import type { ShellHotkeys } from '../../../src/shell/types.js';
import { rig, saved, useRetroRig } from './rig.js';

useRetroRig();

/** A hot-key service that answers when the test says so. */
function slowHotkeys() {
  let answer: ((ok: boolean) => void) | null = null;
  const held = new Set<string>();
  const hk: Pick<ShellHotkeys, 'register' | 'unregister'> & { answer(ok: boolean): void; held: Set<string>; asked: () => boolean } = {
    register(acc) {
      return new Promise<boolean>((res) => {
        answer = (ok) => {
          if (ok) held.add(acc);
          res(ok);
        };
      });
    },
    unregister(acc) { held.delete(acc); },
    answer(ok) { answer?.(ok); answer = null; },
    held,
    asked: () => answer !== null,
  };
  return hk;
}

describe('the global hot-key', () => {
  test('held while the buffer runs; its press saves like the button; released at the stop', async () => {
    const r = await rig();
    assert.equal(r.shell.hotkeys.isRegistered(RETRO_KEY), false);
    await r.start({ secs: 15 });
    await r.feed(4);
    r.shell.pressHotkey(RETRO_KEY);
    await r.until('the saved clip', () => r.sent('retro:saved').length === 1);
    await r.ask('retro:stop');
    assert.equal(r.shell.hotkeys.isRegistered(RETRO_KEY), false);
  });

  test('taken by another application: the buffer runs all the same and says the key is not available', async () => {
    const r = await rig();
    await r.shell.hotkeys.register(RETRO_KEY, () => {});
    assert.deepEqual(await r.start({ secs: 15 }), { ok: true, hotkey: false });
    await r.feed(3);
    assert.deepEqual(await r.ask('retro:status'), { active: true, seconds: 3 });
    assert.equal(saved(await r.ask('retro:save', null)).ok, true);
  });

  test('a registration that throws is a key not available', async () => {
    const r = await rig({ hotkeys: { register: async () => { throw new Error('X11'); }, unregister: () => {} } });
    assert.deepEqual(await r.start({ secs: 15 }), { ok: true, hotkey: false });
  });

  test('a stop while the shell is still registering leaves the key free', async () => {
    const hk = slowHotkeys();
    const r = await rig({ hotkeys: hk });
    const started = r.start({ secs: 15 });
    await r.until('the registration', () => hk.asked());
    await r.ask('retro:stop');
    hk.answer(true);
    assert.deepEqual(await started, { ok: true, hotkey: false });
    assert.equal(hk.held.size, 0);
  });

  test('a press before the ring has data, or while a save runs, changes nothing and shows nothing', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    const m = r.mark();
    r.shell.pressHotkey(RETRO_KEY);
    await r.clock.settle();
    assert.deepEqual(r.since(m), []);
    await r.feed(3);
    r.gate.hold();
    const pressed = r.ask('retro:save', null);
    await r.until('the finaliser', () => r.gate.waiting());
    const m2 = r.mark();
    r.shell.pressHotkey(RETRO_KEY);
    await r.clock.settle();
    assert.deepEqual(r.since(m2), []);
    r.gate.open();
    await pressed;
    assert.equal(r.finalized.length, 1);
  });
});

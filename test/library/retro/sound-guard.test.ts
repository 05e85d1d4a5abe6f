// The clip sound guard: an audible clip panel refuses presses while system
// audio is captured, each window speaking for its own player.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MSG, RETRO_KEY } from '../../../src/library/retro.js';
import { rig, saved, useRetroRig } from './rig.js';

useRetroRig();

describe('the clip guard', () => {
  // The guard needs two facts at once, a sounding clip and captured system audio. Here only the
  // first is given, so the guard is announced as off and the save goes through.
  test('an audible clip refuses nothing while system audio is not captured', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    r.tell('clip:sound', true);
    assert.deepEqual(r.sent('clip:guard').at(-1), { sound: false });
    assert.equal(saved(await r.ask('retro:save', null)).ok, true);
  });

  // Goes through each way to press while both facts hold: a plain save, one with now set, one with
  // an after part configured, and the hotkey.
  test('with system audio captured every press is refused and every window told, until the sound stops', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    r.tell('clip:sound', true);
    r.tell('audio:sys', true);
    assert.deepEqual(r.sent('clip:guard').at(-1), { sound: true });
    assert.deepEqual(r.sent('rec:busy').at(-1), { rec: false, buffer: true, sys: true });
    assert.deepEqual(await r.ask('clip:guard'), { sound: true });
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
    assert.deepEqual(await r.ask('retro:save', { now: true }), { ok: false, error: MSG.guard });
    // The setting itself is accepted while the guard is on. The last assertion of this test
    // depends on it.
    await r.ask('retro:config', { before: 10, after: 5 });
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard }, 'also a press that would start an after part');
    r.shell.pressHotkey(RETRO_KEY);
    // Three refused requests and one hotkey press make four notices. The hotkey has no caller to
    // answer, so the notice is how its refusal shows.
    assert.equal(r.other.events('retro:blocked').length, 4);
    assert.deepEqual(r.other.events('retro:blocked')[0], [MSG.guard]);
    assert.equal(r.finalized.length, 0);
    r.tell('clip:sound', false);
    assert.deepEqual(r.sent('clip:guard').at(-1), { sound: false });
    // The answer is pending, not a finished clip, because the 5 s after part set above still has
    // to be recorded.
    assert.deepEqual(await r.ask('retro:save', null), { ok: true, pending: true });
  });

  // A window can go away without ever reporting silence. Both ways of going must withdraw its
  // report, or saving would stay refused with nothing sounding.
  for (const how of ['closes', 'crashes'] as const) {
    test(`the guard lets go when the window that reported the sound ${how}`, async () => {
      const r = await rig();
      await r.start({ secs: 15 });
      await r.feed(3);
      r.tell('audio:sys', true);
      // The third argument is the window that speaks. Without it the report comes from the main
      // window.
      r.tell('clip:sound', true, r.other);
      assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
      if (how === 'closes') r.other.destroy();
      else r.other.crash();
      assert.deepEqual(r.sent('clip:guard').at(-1), { sound: false });
      assert.equal(saved(await r.ask('retro:save', null)).ok, true);
    });
  }

  for (const how of ['closes', 'crashes'] as const) {
    // The reverse of the case above: the window that goes has already withdrawn its report, so its
    // end must not clear the one the main window holds. A single shared flag reset on any window's
    // end would fail here.
    test(`the guard holds when a window ${how} that no longer reports the sound`, async () => {
      const r = await rig();
      await r.start({ secs: 15 });
      await r.feed(3);
      r.tell('audio:sys', true);
      // the detached panel sounded and stopped; the panel docks back and sounds in the main window
      r.tell('clip:sound', true, r.other);
      r.tell('clip:sound', false, r.other);
      r.tell('clip:sound', true);
      if (how === 'closes') r.other.destroy();
      else r.other.crash();
      assert.deepEqual(await r.ask('clip:guard'), { sound: true });
      assert.deepEqual(r.sent('clip:guard').at(-1), { sound: true });
      assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
    });
  }

  // A crash ends the page but not the window, which is reloaded and reports again. If the window
  // were watched only at its first report, the close at the end would go unnoticed and the guard
  // would stay on for good.
  test('a window reloaded after a crash is watched again once it reports the sound: its close lets go', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    r.tell('audio:sys', true);
    r.tell('clip:sound', true, r.other);
    r.other.crash();
    // The crash has already withdrawn the first report, so the refusal below can only come from
    // the report made after the reload.
    assert.deepEqual(await r.ask('clip:guard'), { sound: false });
    await r.other.reload();
    r.tell('clip:sound', true, r.other);
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
    r.other.destroy();
    assert.deepEqual(r.sent('clip:guard').at(-1), { sound: false });
    assert.equal(saved(await r.ask('retro:save', null)).ok, true);
  });

  // Reports are kept per window, and the guard is on while at least one of them is true. The main
  // page's false at its start must therefore not erase what the other window said.
  test('a window that says it has no sound takes back only its own: a reloaded main window leaves the detached panel\'s sound in force', async () => {
    const r = await rig();
    await r.start({ secs: 15 });
    await r.feed(3);
    r.tell('audio:sys', true);
    r.tell('clip:sound', true, r.other);
    await r.win.reload();
    // the main page's report at its start
    r.tell('clip:sound', false);
    assert.deepEqual(await r.ask('clip:guard'), { sound: true });
    assert.deepEqual(await r.ask('retro:save', null), { ok: false, error: MSG.guard });
    // both sound, then one stops: the other still holds the guard
    r.tell('clip:sound', true);
    r.tell('clip:sound', false, r.other);
    assert.deepEqual(await r.ask('clip:guard'), { sound: true });
    // The other window has already gone quiet, so this takes back the last report and the guard
    // goes off.
    r.tell('clip:sound', false);
    assert.deepEqual(await r.ask('clip:guard'), { sound: false });
  });

  test('only exactly true counts as sound or as system audio', async () => {
    const r = await rig();
    // The first three values are truthy and would pass a loose check. Both messages get the same
    // value in each round because the guard needs both, while rec:busy shows the system audio flag
    // by itself.
    for (const v of ['true', 1, {}, null]) {
      r.tell('clip:sound', v);
      r.tell('audio:sys', v);
      assert.deepEqual(await r.ask('clip:guard'), { sound: false });
      assert.deepEqual(await r.ask('rec:busy'), { rec: false, buffer: false, sys: false });
    }
  });
});

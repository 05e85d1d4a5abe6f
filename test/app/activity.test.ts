// The one activity state: what each combination of reports answers to the
// settings, the copy scheduler and the pages, and that the pages hear of a
// change once.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createActivity, type ActivityKind, type BusyState } from '../../src/app/activity.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import type { BusyState as CopyLoad } from '../../src/publish/scheduler.js';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.js';

function setup() {
  const sent: BusyState[] = [];
  const activity = createActivity({ send: (b) => sent.push(b) });
  return { activity, sent };
}

describe('what the activity state answers', () => {
  const cases: [ActivityKind[], boolean, CopyLoad, BusyState][] = [
    [[], false, 'free', { rec: false, buffer: false, sys: false }],
    [['recording'], true, 'rec', { rec: true, buffer: false, sys: false }],
    [['bufferOn'], false, 'buffer', { rec: false, buffer: true, sys: false }],
    [['bufferOn', 'bufferSaving'], true, 'buffer', { rec: true, buffer: true, sys: false }],
    // a save outlives a buffer switched off under it
    [['bufferSaving'], true, 'buffer', { rec: true, buffer: false, sys: false }],
    [['systemAudio'], false, 'free', { rec: false, buffer: false, sys: true }],
    [['recording', 'bufferOn', 'systemAudio'], true, 'rec', { rec: true, buffer: true, sys: true }],
    [['bufferOn', 'recording'], true, 'rec', { rec: true, buffer: true, sys: false }],
  ];
  for (const [kinds, busy, load, state] of cases) {
    test(`${kinds.join(' + ') || 'nothing'}: busy ${busy}, load ${load}`, () => {
      const { activity } = setup();
      for (const k of kinds) activity.report(k, true);
      assert.equal(activity.isBusy(), busy);
      assert.equal(activity.load(), load);
      assert.deepEqual(activity.busyState(), state);
      for (const k of kinds) assert.equal(activity.is(k), true, k);
    });
  }

  test('a kind reported off no longer counts; the others stay', () => {
    const { activity } = setup();
    activity.report('recording', true);
    activity.report('bufferOn', true);
    activity.report('recording', false);
    assert.equal(activity.isBusy(), false);
    assert.equal(activity.load(), 'buffer');
    activity.report('bufferOn', false);
    assert.equal(activity.load(), 'free');
    assert.deepEqual(activity.busyState(), { rec: false, buffer: false, sys: false });
  });
});

describe('telling the pages', () => {
  test('each change is sent once, with the whole state', () => {
    const { activity, sent } = setup();
    activity.report('bufferOn', true);
    activity.report('bufferOn', true);
    assert.deepEqual(sent, [{ rec: false, buffer: true, sys: false }]);
    activity.report('recording', true);
    activity.report('recording', false);
    activity.report('recording', false);
    activity.report('bufferOn', false);
    assert.deepEqual(sent, [
      { rec: false, buffer: true, sys: false },
      { rec: true, buffer: true, sys: false },
      { rec: false, buffer: true, sys: false },
      { rec: false, buffer: false, sys: false },
    ]);
  });

  test('a report that leaves what pages see unchanged sends nothing', () => {
    const { activity, sent } = setup();
    activity.report('recording', true);
    activity.report('bufferSaving', true);
    activity.report('recording', false);
    // the save still holds the busy flag up
    assert.deepEqual(sent, [{ rec: true, buffer: false, sys: false }]);
    activity.report('bufferSaving', false);
    assert.deepEqual(sent.at(-1), { rec: false, buffer: false, sys: false });
    assert.equal(sent.length, 2);
  });

  test('`rec:busy` answers a page with the state of the moment', async () => {
    const shell = createFakeShell();
    await shell.ready();
    const win = shell.windows.create({ width: 400, height: 300 }) as FakeWindow;
    const { activity } = setup();
    const registry = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    activity.register(registry);
    registry.attach(shell.bridge);
    assert.deepEqual(await shell.request(win, 'rec:busy'), { rec: false, buffer: false, sys: false });
    activity.report('recording', true);
    activity.report('systemAudio', true);
    assert.deepEqual(await shell.request(win, 'rec:busy'), { rec: true, buffer: false, sys: true });
  });
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createQuestion, createRelay, walkAreas, type Area } from '../../src/app/areas.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';

// the shell's quit as it runs: every before-quit hook, awaited in turn, then every will-quit hook
function quitRecorder() {
  const before: (() => void | Promise<void>)[] = [];
  const will: (() => void | Promise<void>)[] = [];
  return {
    app: {
      onBeforeQuit: (cb: () => void | Promise<void>) => { before.push(cb); return () => undefined; },
      onWillQuit: (cb: () => void | Promise<void>) => { will.push(cb); return () => undefined; },
    },
    async quit() {
      for (const cb of [...before, ...will]) await cb();
    },
  };
}

describe('walking the areas', () => {
  test('channels of every area are registered, and the quit runs the hooks in the order of the list', async () => {
    const steps: string[] = [];
    const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    const q = quitRecorder();
    const areas: Area[] = [
      {
        register: (c) => c.handle('coll:load', () => null),
        beforeQuit: () => void steps.push('capturas'),
        willQuit: async () => {
          await new Promise((r) => setTimeout(r, 5));
          steps.push('módulo de captura');
        },
      },
      { register: (c) => c.handle('lib:list', () => []), beforeQuit: () => void steps.push('grabación') },
      { register: () => {}, willQuit: () => void steps.push('planificador') },
      { register: (c) => c.listen('err:log', () => {}), beforeQuit: () => void steps.push('línea de cierre') },
    ];
    walkAreas(areas, { channels, app: q.app });
    for (const name of ['coll:load', 'lib:list', 'err:log']) assert.ok(!channels.missing().includes(name), name);
    await q.quit();
    assert.deepEqual(steps, ['capturas', 'grabación', 'línea de cierre', 'módulo de captura', 'planificador']);
  });

  test('ready work runs in the order of the list, each waited for', async () => {
    const steps: string[] = [];
    const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    const walked = walkAreas([
      { register: () => {}, ready: async () => { await new Promise((r) => setTimeout(r, 5)); steps.push('biblioteca'); } },
      { register: () => {} },
      { register: () => {}, ready: () => void steps.push('permisos') },
    ], { channels, app: quitRecorder().app });
    assert.deepEqual(steps, []);
    await walked.ready();
    assert.deepEqual(steps, ['biblioteca', 'permisos']);
  });

  test('two areas claiming one channel fail at load', () => {
    const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    const area: Area = { register: (c) => c.handle('lib:list', () => []) };
    assert.throws(() => walkAreas([area, area], { channels, app: quitRecorder().app }), /ya tiene manejador/);
  });
});

describe('relay and question', () => {
  test('a relay tells its listeners in the order they came; with none it does nothing', () => {
    const relay = createRelay();
    relay.emit();
    const heard: number[] = [];
    relay.on(() => heard.push(1));
    relay.on(() => heard.push(2));
    relay.emit();
    relay.emit();
    assert.deepEqual(heard, [1, 2, 1, 2]);
  });

  test('a question answers its fallback until answered, then asks the answer each time', () => {
    const q = createQuestion(false);
    assert.equal(q.ask(), false);
    let busy = true;
    q.answerWith(() => busy);
    assert.equal(q.ask(), true);
    busy = false;
    assert.equal(q.ask(), false);
    assert.throws(() => q.answerWith(() => true), /ya tiene respuesta/);
  });
});

// The system-sound loopback on a private PulseAudio server.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createLoopback, LOOPBACK_LABEL, LOOPBACK_SOURCE, pactlRunner, type Pactl } from '../../src/shell/loopback.js';
import { hasPulse, startPulse, type PulseServer } from '../support/pulse.js';

const quiet = () => {};

describe('system-sound loopback', { skip: !hasPulse() && 'pulseaudio no está instalado' }, () => {
  let pulse: PulseServer;
  let pactl: Pactl;
  before(async () => {
    pulse = await startPulse({ sink: 'salida_prueba' });
    pactl = pactlRunner({ ...process.env, ...pulse.env });
  });
  after(async () => {
    await pulse?.stop();
  });

  const sources = async () => (await pulse.pactl('list', 'short', 'sources')).split('\n').filter(Boolean).map((l) => l.split('\t')[1]);
  const remaps = async () => (await pulse.pactl('list', 'short', 'modules')).split('\n').filter((l) => l.includes('module-remap-source'));

  test('makes one input from the default output\'s monitor, labelled for the page, and removes it at stop', async () => {
    const lb = createLoopback({ pactl, log: quiet });
    assert.equal(await lb.ready(), false, 'not started yet');
    const [a, b] = await Promise.all([lb.start(), lb.start()]);
    assert.equal(a && b, true);
    assert.equal(await lb.ready(), true);
    assert.equal((await remaps()).length, 1);
    const list = await pulse.pactl('list', 'sources');
    const block = list.split(/\n(?=Source #)/).find((s) => s.includes(`Name: ${LOOPBACK_SOURCE}`)) ?? '';
    assert.match(block, new RegExp(`Description: ${LOOPBACK_LABEL}`));
    assert.match(block, /salida_prueba\.monitor/);
    await lb.stop();
    assert.deepEqual(await remaps(), []);
    assert.equal((await sources()).includes(LOOPBACK_SOURCE), false);
  });

  test('an input left by a run that did not quit is used as it is and left in place', async () => {
    await pulse.pactl('load-module', 'module-remap-source', 'master=salida_prueba.monitor', `source_name=${LOOPBACK_SOURCE}`,
      `source_properties=device.description=${LOOPBACK_LABEL}`);
    const before = await remaps();
    const lb = createLoopback({ pactl, log: quiet });
    assert.equal(await lb.start(), true);
    await lb.stop();
    assert.deepEqual(await remaps(), before, 'another copy of the program may still be using it');
    for (const line of before) await pulse.pactl('unload-module', line.split('\t')[0]);
  });

  test('a leftover on an output that is no longer the default is replaced', async () => {
    const other = (await pulse.pactl('load-module', 'module-null-sink', 'sink_name=otra_salida')).trim();
    try {
      await pulse.pactl('load-module', 'module-remap-source', 'master=otra_salida.monitor', `source_name=${LOOPBACK_SOURCE}`);
      const lb = createLoopback({ pactl, log: quiet });
      assert.equal(await lb.start(), true);
      const now = await remaps();
      assert.equal(now.length, 1);
      assert.match(now[0], /master=salida_prueba\.monitor/);
      await lb.stop();
      assert.deepEqual(await remaps(), []);
    } finally {
      await pulse.pactl('unload-module', other);
    }
  });
});

describe('system-sound loopback without a usable sound server', () => {
  test('no server answering: the start gives false with one log line and the stop does nothing', async () => {
    const lines: unknown[][] = [];
    const lb = createLoopback({ pactl: pactlRunner({ ...process.env, PULSE_SERVER: 'unix:/nonexistent/kavril/native' }), log: (...a) => lines.push(a) });
    assert.equal(await lb.start(), false);
    assert.equal(await lb.ready(), false);
    await lb.stop();
    assert.equal(lines.length, 1);
    assert.match(String(lines[0][0]), /sin audio del sistema/);
  });

  // A sink name goes into pulse's module argument line, where blanks and `=` would add arguments.
  for (const sink of ['salida con blancos', 'x source_name=otra', '', 'a\tb']) {
    test(`default output ${JSON.stringify(sink)} loads nothing`, async () => {
      const asked: string[][] = [];
      const fake: Pactl = async (args) => {
        asked.push(args);
        if (args[0] === 'get-default-sink') return `${sink}\n`;
        if (args[0] === 'list') return '';
        throw new Error(`fake pactl: ${args.join(' ')} not expected`);
      };
      const lb = createLoopback({ pactl: fake, log: quiet });
      assert.equal(await lb.start(), false);
      assert.equal(asked.some((a) => a[0] === 'load-module'), false);
    });
  }
});

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { TEXTS } from '../../src/publish/queue.js';
import { SIM_TEXTS, createQueueSimulator } from '../../src/publish/simulator.js';
import { bench, type Bench } from './fixtures.js';

const HOUR = 3_600_000;

function simulate(b: Bench, real: string[] = []) {
  const lines: string[] = [];
  const sim = createQueueSimulator({
    queue: b.q, library: b.lib, file: path.join(b.dir, 'sim-remota.json'), hasReal: (p) => real.includes(p), clock: b.clock, log: (...a) => lines.push(a.join(' ')),
  });
  sim.install();
  return { sim, lines };
}

describe('the development queue simulator', () => {
  const ends: [string, string | null, string][] = [
    // scenario, end state (null: published), last error or session used
    ['ok', null, 'sim-1'],
    ['lento', null, 'sim-1'],
    ['cortes', null, 'sim-1'],
    ['descartada', null, 'sim-2'],
    ['falla', 'error', SIM_TEXTS.rejected],
    ['cuenta', 'esperando', SIM_TEXTS.account],
    ['procesando', 'esperando', TEXTS.processing],
  ];
  for (const [scenario, state, detail] of ends) {
    test(`${scenario}: ${state ?? 'publicado'}`, async () => {
      const b = await bench();
      const { sim } = simulate(b);
      assert.deepEqual(sim.dev(1, 'tiktok', scenario), { ok: true, scenario, queued: true });
      await b.clock.advance(HOUR);
      const row = b.row(b.uids[0], 'tiktok');
      if (state === null) {
        assert.equal(row, null);
        const pub = b.lib.getRecording(1)!.pubs[0];
        assert.deepEqual([pub.state, pub.remoteId], ['publicado', `sim-video-${detail.slice(4)}`]);
        assert.deepEqual(sim.state(1).remote.filter((s) => s.published).map((s) => s.session), [detail]);
      } else {
        assert.deepEqual([row!.state, row!.lastError], [state, detail]);
      }
    });
  }

  test('killed mid-upload: the next run resumes the same session from what the network holds', async () => {
    const b = await bench();
    const { sim } = simulate(b);
    sim.dev(1, 'youtube', 'lento');
    await b.clock.advance(6500);
    assert.equal(sim.state(1).remote[0].received, 0.5);

    const after = await b.restart();
    const again = simulate(after);
    assert.equal(after.q.connected('youtube'), true);
    assert.equal(after.q.start(), 1);
    await after.clock.advance(HOUR);
    assert.deepEqual(again.sim.state(1).remote.map((s) => [s.session, s.received, s.published]), [['sim-1', 1, true]]);
    assert.equal(after.lib.getRecording(1)!.pubs[0].state, 'publicado');
  });

  test('refusals: a clip that is not there, an unknown network or scenario, a network with a real account', async () => {
    const b = await bench();
    const { sim } = simulate(b, ['youtube']);
    assert.deepEqual(sim.dev('1', 'tiktok', 'ok'), { ok: false, error: SIM_TEXTS.badClip });
    assert.deepEqual(sim.dev(42, 'tiktok', 'ok'), { ok: false, error: SIM_TEXTS.badClip });
    assert.deepEqual(sim.dev(1, 'myspace', 'ok'), { ok: false, error: SIM_TEXTS.badNetwork });
    assert.deepEqual(sim.dev(1, 'tiktok', 'toString'), { ok: false, error: SIM_TEXTS.badScenario });
    assert.deepEqual(sim.dev(1, 'youtube', 'ok'), { ok: false, error: SIM_TEXTS.real });
    assert.equal(b.q.connected('youtube'), false);
    assert.deepEqual(sim.state('x'), { queue: { items: [], paused: false }, remote: [] });
  });

  test('a second press while it uploads is not queued twice', async () => {
    const b = await bench();
    const { sim } = simulate(b);
    sim.dev(1, 'instagram', 'lento');
    await b.clock.settle();
    assert.deepEqual(sim.dev(1, 'instagram', 'ok'), { ok: true, scenario: 'ok', queued: false, reason: 'busy' });
  });
});

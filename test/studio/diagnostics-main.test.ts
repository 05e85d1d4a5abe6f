/*
 * Checks the main-process side of the diagnostics: processor use worked out from growing
 * per-process counters, and the description of the machine. The setup helper supplies a clock, a
 * processor list and a shell that the tests control. Processor readings depend on the order of
 * calls, because each one is measured against the one before it in the same instance.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProcessMetric } from '../../src/shell/types.js';
import { createDiagnostics } from '../../src/studio/diagnostics.js';

function setup(o: { status?: Record<string, string> | Error; cpus?: { model: string }[] } = {}) {
  let now = 0;
  let metrics: ProcessMetric[] = [];
  const diag = createDiagnostics({
    clock: { now: () => now },
    // An empty list passed by a test is kept, since ?? replaces only a missing one.
    cpus: () => o.cpus ?? [{ model: ' Procesador X ' }, { model: 'Procesador X' }],
    shell: {
      desktop: {
        processMetrics: async () => metrics,
        gpuFeatureStatus: async () => {
          if (o.status instanceof Error) throw o.status;
          return o.status ?? { video_encode: 'enabled', webgl: 'enabled_readback' };
        },
      },
    },
  });
  return {
    diag,
    // Sets the moment and the counters first, then asks, so one call is one complete reading.
    at(ms: number, m: ProcessMetric[]) {
      now = ms;
      metrics = m;
      return diag.cpu();
    },
  };
}

const p = (pid: number, type: string, cpuSeconds: number): ProcessMetric => ({ pid, type, cpuSeconds });

describe('diag:cpu', () => {
  test('the first request answers 0; later ones cover the time since the previous one, in percent of one core', async () => {
    const s = setup();
    assert.deepEqual(await s.at(1000, [p(1, 'browser', 5), p(2, 'GPU', 2)]), { total: 0, gpu: 0 });
    // Over 2 s the browser used 2 s and the GPU process 0.5 s: 2.5 / 2 is 125 % in total and 0.5 /
    // 2 is 25 %.
    assert.deepEqual(await s.at(3000, [p(1, 'browser', 7), p(2, 'GPU', 2.5)]), { total: 125, gpu: 25 });
    // The interval starts at the previous request of any caller.
    assert.deepEqual(await s.at(3500, [p(1, 'browser', 7.5), p(2, 'GPU', 2.5)]), { total: 100, gpu: 0 });
  });

  test('a process new since the previous reading adds nothing yet; one that went away is forgotten', async () => {
    const s = setup();
    await s.at(0, [p(1, 'renderer', 1)]);
    // Process 9 arrives with 40 s already used. Counting them would give 4050 % for this one
    // second instead of 50.
    assert.deepEqual(await s.at(1000, [p(1, 'renderer', 1.5), p(9, 'gpu', 40)]), { total: 50, gpu: 0 });
    const r = await s.at(2000, [p(9, 'gpu', 40.3)]);
    // Rounded because 40.3 - 40 is not exactly 0.3 in floating point. Process 1 has gone and must
    // not subtract its earlier 1.5 s.
    assert.deepEqual([Math.round(r.total * 1e6) / 1e6, Math.round(r.gpu * 1e6) / 1e6], [30, 30]);
  });

  test('two requests at the same moment answer 0 instead of dividing by nothing', async () => {
    const s = setup();
    await s.at(500, [p(1, 'browser', 1)]);
    assert.deepEqual(await s.at(500, [p(1, 'browser', 2)]), { total: 0, gpu: 0 });
  });
});

describe('diag:info', () => {
  test('describes the machine', async () => {
    assert.deepEqual(await setup().diag.info(), { cpuModel: 'Procesador X', cores: 2, videoEncode: 'enabled', webgl: 'enabled_readback' });
  });

  test('what is missing becomes "desconocido"', async () => {
    // Covers both forms of missing data: a GPU query that fails with no processors listed, and
    // answers that arrive but are empty.
    for (const o of [{ status: new Error('sin GPU'), cpus: [] }, { status: {}, cpus: [{ model: '' }] }]) {
      const info = await setup(o).diag.info();
      // The core count is levelled to 0 because the two cases differ in it.
      assert.deepEqual({ ...info, cores: 0 }, { cpuModel: 'desconocido', cores: 0, videoEncode: 'desconocido', webgl: 'desconocido' });
    }
  });
});

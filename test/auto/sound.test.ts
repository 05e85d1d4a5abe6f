import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// the page module reads the bridge off `window` when it loads
(globalThis as { window?: unknown }).window ??= {};
const { GROUPS, soundOf, soundTimeline, floatsOf } = await import('../../renderer/auto/sound.js');
type SoundResult = import('../../renderer/auto/sound.js').SoundResult;
type SoundClassifier = import('../../renderer/auto/sound.js').SoundClassifier;

const res = (timestampMs: number | undefined, cats: [string, number][]): SoundResult =>
  ({ timestampMs, classifications: [{ categories: cats.map(([categoryName, score]) => ({ categoryName, score })) }] });

describe('soundOf', () => {
  test('every listed class counts for its own group, at its highest score', () => {
    for (const [group, names] of Object.entries(GROUPS)) {
      for (const name of names) {
        const s = soundOf(res(0, [[name, 0.4], ['Dog', 0.9]]));
        assert.equal(s[group as keyof typeof s], 0.4, name);
        const others = Object.entries(s).filter(([g]) => g !== group).map(([, v]) => v);
        assert.deepEqual(others, [0, 0, 0, 0], name);
      }
    }
    assert.equal(soundOf(res(0, [['Giggle', 0.3], ['Laughter', 0.7], ['Snicker', 0.5]])).laugh, 0.7);
  });

  for (const [why, name] of [
    ['other case', 'laughter'],
    ['missing comma', 'Chuckle chortle'],
    ['outside the lists', 'Dog'],
    ['trailing space', 'Music '],
  ] as const) {
    test(`a class name with ${why} adds nothing`, () => {
      assert.deepEqual(soundOf(res(0, [[name, 0.9]])), { laugh: 0, applause: 0, shout: 0, speech: 0, music: 0 });
    });
  }

  test('only the first head is read, and none gives zeros', () => {
    const two: SoundResult = { classifications: [{ categories: [] }, { categories: [{ categoryName: 'Music', score: 0.8 }] }] };
    assert.equal(soundOf(two).music, 0);
    assert.equal(soundOf({}).music, 0);
    assert.equal(soundOf({ classifications: [] }).speech, 0);
  });
});

/** A fake main process and classifier: slices are 16 kHz floats whose first sample carries `from`. */
function fakes(o: { nullAt?: number[]; results?: (from: number, n: number) => SoundResult[]; stopAfter?: number } = {}) {
  const asked: [number, number, number][] = [];
  const progress: number[] = [];
  let classified = 0;
  let stopNow = false;
  const classifier: SoundClassifier = {
    classify(samples, rate) {
      assert.equal(rate, 16000);
      classified++;
      const from = samples[0];
      return o.results ? o.results(from, samples.length) : [res(0, [['Speech', 0.5]])];
    },
  };
  const deps = {
    classifier: async () => classifier,
    pcm: async (id: number, from: number, secs: number) => {
      asked.push([id, from, secs]);
      if (o.stopAfter !== undefined && asked.length >= o.stopAfter) stopNow = true;
      if (o.nullAt?.includes(from)) return null;
      const f = new Float32Array(Math.max(1, Math.round(secs)) * 16000);
      f[0] = from;
      // as the bridge hands it over: bytes that need not start on a 4-byte boundary
      const bytes = new Uint8Array(f.byteLength + 1);
      bytes.set(new Uint8Array(f.buffer), 1);
      return bytes.subarray(1);
    },
  };
  return { asked, progress, deps, classified: () => classified, stop: () => stopNow };
}

describe('soundTimeline', () => {
  test('a length of 0 s gives an empty list and asks for nothing', async () => {
    const f = fakes();
    assert.deepEqual(await soundTimeline(7, 0, (p) => f.progress.push(p), f.stop, f.deps), []);
    assert.deepEqual(f.asked, []);
    assert.deepEqual(f.progress, []);
  });

  test('61 s asks for 60 s from 0 and 1 s from 60, with progress 60/61 then 1', async () => {
    const f = fakes();
    const list = await soundTimeline(7, 61, (p) => f.progress.push(p), f.stop, f.deps);
    assert.equal(list.length, 61);
    assert.deepEqual(f.asked, [[7, 0, 60], [7, 60, 1]]);
    assert.deepEqual(f.progress, [60 / 61, 1]);
    assert.equal(list[0].speech, 0.5);
    assert.equal(list[60].speech, 0.5);
    assert.equal(list[1].speech, 0);
  });

  test('a fractional length makes ⌈dur⌉ entries', async () => {
    const f = fakes();
    assert.equal((await soundTimeline(1, 2.2, () => {}, f.stop, f.deps)).length, 3);
    assert.deepEqual(f.asked.map(([, a, b]) => [a, Math.round(b * 10) / 10]), [[0, 2.2]]);
  });

  test('results land in their second; those outside the list are dropped; a missing time is 0', async () => {
    const f = fakes({
      results: (from) => from === 60
        ? [res(59_980, [['Laughter', 0.6]]), res(59_000, [['Applause', 0.2]]), res(59_500, [['Applause', 0.3]]), res(61_000, [['Music', 1]])]
        : [res(undefined, [['Shout', 0.9]]), res(-2000, [['Music', 1]])],
    });
    const list = await soundTimeline(3, 120, () => {}, f.stop, f.deps);
    assert.equal(list.length, 120);
    assert.equal(list[119].laugh, 0.6);
    assert.equal(list[119].applause, 0.3);
    assert.equal(list[0].shout, 0.9);
    assert.ok(list.every((s) => s.music === 0));
  });

  test('a slice the main process cannot deliver keeps zeros and the next one is still asked', async () => {
    const f = fakes({ nullAt: [0] });
    const list = await soundTimeline(3, 90, (p) => f.progress.push(p), f.stop, f.deps);
    assert.deepEqual(f.asked.map(([, from]) => from), [0, 60]);
    assert.deepEqual(f.progress, [60 / 90, 1]);
    assert.equal(list[0].speech, 0);
    assert.equal(list[60].speech, 0.5);
    assert.equal(f.classified(), 1);
  });

  test('a stop while a slice is on its way lets it be classified and asks for no more', async () => {
    const f = fakes({ stopAfter: 2 });
    const list = await soundTimeline(3, 300, () => {}, f.stop, f.deps);
    assert.equal(f.asked.length, 2);
    assert.equal(f.classified(), 2);
    assert.equal(list.length, 300);
    assert.equal(list[60].speech, 0.5);
    assert.equal(list[120].speech, 0);
  });

  test('a classifier that cannot load fails the call before any request', async () => {
    const f = fakes();
    const deps = { ...f.deps, classifier: () => Promise.reject(new Error('sin modelo')) };
    await assert.rejects(soundTimeline(3, 30, () => {}, f.stop, deps), /sin modelo/);
    assert.deepEqual(f.asked, []);
  });
});

test('floatsOf reads the bridge bytes and refuses what is not samples', () => {
  const f = new Float32Array([0.25, -1, 1]);
  assert.deepEqual([...floatsOf(new Uint8Array(f.buffer))!], [0.25, -1, 1]);
  assert.deepEqual([...floatsOf(f.buffer)!], [0.25, -1, 1]);
  for (const bad of [null, 'x', 12, new Uint8Array(3), {}]) assert.equal(floatsOf(bad), null);
});

// The two voice processors under a stub audio-worklet scope, fed generated
// signals block by block as the audio thread would.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { feed, make, names, type Processor } from './worklet-scope.js';
import { add, amplitudeAt, concat, noise, RATE, rmsDb, sine } from './signals.js';

const S = (sec: number) => Math.round(sec * RATE);
const last = (r: { m: Record<string, unknown> }[]) => r[r.length - 1].m;
const patch = (p: Processor, fields: Record<string, unknown>) => p.port.send({ type: 'p', p: fields });
const levelDb = (p: Processor) => 10 * Math.log10(Math.max(p.dsp.e2 as number, 1e-12));

test('one module registers both processors under their names', () => {
  assert.deepEqual(names().sort(), ['kavril-voice-post', 'kavril-voice-pre']);
});

describe('noise floor and automatic expander threshold', () => {
  test('a steady noise at −60 dBFS gives a floor of −60 and a threshold of −52', () => {
    const pre = make('kavril-voice-pre');
    const m = last(feed(pre, [noise(4, -60)]).reports);
    assert.ok(Math.abs((m.floor as number) + 60) < 1, `floor ${m.floor}`);
    assert.ok(Math.abs((m.thr as number) - ((m.floor as number) + 8)) < 0.1, `thr ${m.thr}`);
  });

  test('speech at −30 dBFS with pauses between syllables does not lift the floor', () => {
    const pre = make('kavril-voice-pre');
    feed(pre, [noise(4, -60)]);
    const floor0 = pre.dsp.floor as { db: number };
    const before = floor0.db;
    const syllables: Float32Array[] = [];
    for (let i = 0; i < 20; i++) syllables.push(add(noise(0.25, -30, 10 + i), noise(0.25, -60, 50 + i)), noise(0.12, -60, 90 + i));
    feed(pre, [concat(...syllables)]);
    assert.ok(Math.abs(floor0.db - before) < 1, `floor ${before} → ${floor0.db}`);
  });

  test('a noise rising by 20 dB is reached about 6.3 s after the rise; a falling one within a few frames', () => {
    const pre = make('kavril-voice-pre');
    feed(pre, [noise(4, -60)]);
    const fl = pre.dsp.floor as { db: number };
    const start = fl.db;
    let reached = -1;
    let at2_9 = 0;
    feed(pre, [noise(8, -40, 3)], {
      each: (t) => {
        if (Math.abs(t - 2.9) < 0.002) at2_9 = fl.db;
        if (reached < 0 && fl.db > -40 - 1) reached = t;
      },
    });
    assert.ok(Math.abs(at2_9 - start) < 0.5, `still ${at2_9} before the old minima leave`);
    assert.ok(reached > 5.8 && reached < 6.8, `reached after ${reached} s`);
    let fell = -1;
    feed(pre, [noise(1, -60, 4)], { each: (t) => { if (fell < 0 && fl.db < -59) fell = t; } });
    assert.ok(fell > 0 && fell < 0.1, `fell after ${fell} s`);
  });

  test('zeros at the input keep the floor and the threshold', () => {
    const pre = make('kavril-voice-pre');
    const before = last(feed(pre, [noise(4, -60)]).reports);
    const after = last(feed(pre, [new Float32Array(S(5))]).reports);
    assert.equal(after.floor, before.floor);
    assert.equal(after.thr, before.thr);
  });

  test('the expander lowers the noise under its threshold by the ratio, at most by its range', () => {
    for (const [thr, want] of [[-30, -20], [-55, -10]] as const) {
      const pre = make('kavril-voice-pre');
      patch(pre, { expRange: 20, expThr: thr });
      const { out } = feed(pre, [sine(2, 1000, -60)]);
      const drop = rmsDb(out[0], S(1.5), S(2)) + 60;
      assert.ok(Math.abs(drop - want) < 0.3, `threshold ${thr}: drop ${drop}`);
    }
  });
});

describe('noise gate', () => {
  function openedOnVoice(): Processor {
    const pre = make('kavril-voice-pre');
    patch(pre, { expOn: false, gateOn: true });
    feed(pre, [noise(4, -70)]);
    feed(pre, [sine(0.3, 1000, -20)]);
    return pre;
  }

  test('automatic threshold −48 with floor −70 and voice −20; closes under −54 after the 250 ms hold', () => {
    const pre = openedOnVoice();
    const { reports } = feed(pre, [sine(0.05, 1000, -20)]);
    assert.ok(Math.abs((last(reports).gThr as number) + 48) < 1, `gThr ${last(reports).gThr}`);
    let under = -1;
    let closed = -1;
    feed(pre, [noise(1, -62, 9)], {
      each: (t) => {
        if (under < 0 && levelDb(pre) < -54) under = t;
        if (closed < 0 && pre.dsp.gOpen === false) closed = t;
      },
    });
    assert.ok(under > 0 && closed > 0);
    assert.ok(Math.abs(closed - under - 0.25) < 0.006, `closed ${closed - under} s after the level fell`);
  });

  test('a level between the closing and opening thresholds keeps an open gate open', () => {
    const pre = make('kavril-voice-pre');
    patch(pre, { expOn: false, gateOn: true, gateThr: -48 });
    feed(pre, [sine(0.3, 1000, -30)]);
    const { reports } = feed(pre, [sine(10, 1000, -51)]);
    assert.ok(reports.every((r) => r.m.gOpen === true));
    assert.ok((pre.dsp.gGain as number) > -0.01, `gate gain ${pre.dsp.gGain}`);
  });

  test('switched off while closed, the gate returns to 0 dB at once and reads open', () => {
    const pre = make('kavril-voice-pre');
    patch(pre, { expOn: false, gateOn: true, gateThr: -40 });
    const closed = feed(pre, [noise(1, -70)]);
    assert.equal(last(closed.reports).gOpen, false);
    patch(pre, { gateOn: false });
    const x = noise(0.3, -70, 2);
    const { out, reports } = feed(pre, [x]);
    assert.equal(pre.dsp.gGain, 0);
    assert.ok(Math.abs(out[0][5] - x[5]) < 1e-9);
    assert.equal(reports[0].m.gOpen, true);
  });
});

test('a low burst lowers only the band under 150 Hz, by at most 14 dB, and recovers in about 90 ms', () => {
  const pre = make('kavril-voice-pre');
  patch(pre, { expOn: false });
  const quiet = sine(0.5, 3000, -40);
  // 0.5 linear at 20 Hz, with little high band
  const burst = add(sine(0.2, 20, -9.03), sine(0.2, 3000, -40));
  let minPop = 1;
  const { out } = feed(pre, [concat(quiet, burst)], { each: () => { minPop = Math.min(minPop, pre.dsp.popG as number); } });
  const from = S(0.55);
  const to = S(0.7);
  const lowIn = amplitudeAt(burst, 20, from - S(0.5), to - S(0.5));
  const lowOut = amplitudeAt(out[0], 20, from, to);
  const drop = 20 * Math.log10(lowOut / lowIn);
  assert.ok(minPop >= 0.2 - 1e-9, `plosive gain ${minPop}`);
  assert.ok(drop < -3 && drop >= -14.1, `low band ${drop} dB`);
  const hiIn = amplitudeAt(burst, 3000, from - S(0.5), to - S(0.5));
  const hiOut = amplitudeAt(out[0], 3000, from, to);
  assert.ok(Math.abs(20 * Math.log10(hiOut / hiIn)) < 0.3, 'the high band passes');
  const trace: number[] = [];
  feed(pre, [sine(0.5, 3000, -40)], { each: () => trace.push(pre.dsp.popG as number) });
  const at = (sec: number) => trace[Math.round((sec * RATE) / 128) - 1];
  assert.ok(at(0.02) < 0.9, `still down at 20 ms: ${at(0.02)}`);
  assert.ok(at(0.4) > 0.97, `back at 400 ms: ${at(0.4)}`);
});

describe('post processing', () => {
  const plain = { levelOn: false, deess: 0, compOn: false, ceiling: 0 };

  test('the de-esser takes at most 8 dB off an 8 kHz sine with amount 1', () => {
    const post = make('kavril-voice-post');
    patch(post, { ...plain, deess: 1 });
    const { reports } = feed(post, [sine(1, 8000, -3.02)]);
    const ds = Math.min(...reports.map((r) => r.m.ds as number));
    assert.ok(ds >= -8 - 1e-6 && ds < -7.5, `de-esser ${ds} dB`);
  });

  test('with amount 0 the de-esser does nothing at all', () => {
    const post = make('kavril-voice-post');
    patch(post, plain);
    const x = sine(0.5, 8000, -4);
    const { out, reports } = feed(post, [x]);
    assert.ok(reports.every((r) => r.m.ds === 0));
    for (let i = 144; i < x.length; i += 7) assert.equal(out[0][i], x[i - 144]);
  });

  for (const [over, want] of [[10, -6.67], [0, -0.5]] as const) {
    test(`the compressor settles at ${want} dB ${over} dB over the threshold`, () => {
      const post = make('kavril-voice-post');
      patch(post, { ...plain, compOn: true, compThr: -22, compRatio: 3, compKnee: 6 });
      const { reports } = feed(post, [sine(1.5, 1000, -22 + over)]);
      assert.ok(Math.abs((last(reports).comp as number) - want) < 0.08, `comp ${last(reports).comp}`);
    });
  }

  test('an impulse never passes a ceiling of −1.8 dBFS and leaves 144 samples late', () => {
    const post = make('kavril-voice-post');
    patch(post, { ceiling: -1.8 });
    const x = new Float32Array(4800);
    x[1000] = 1;
    const { out, reports } = feed(post, [x], { outChannels: 2 });
    const ceil = Math.fround(10 ** (-1.8 / 20));
    let peak = 0;
    let at = -1;
    for (let i = 0; i < x.length; i++) if (Math.abs(out[0][i]) > peak) [peak, at] = [Math.abs(out[0][i]), i];
    assert.ok(peak <= ceil, `peak ${peak}`);
    assert.equal(at, 1144);
    const m = reports.find((r) => (r.m.pre as number) > -1)!.m;
    assert.ok((m.out as number) <= -1.8 + 1e-6);
    assert.ok(Math.abs((m.ceiling as number) - -1.0) < 1e-9, 'the report gives back the chosen ceiling');
  });

  test('leveler and make-up bring a steady quiet voice to the target', () => {
    const post = make('kavril-voice-post');
    patch(post, { deess: 0 });
    feed(post, [noise(1, -70)]);
    const { out, reports } = feed(post, [add(sine(30, 300, -30), noise(30, -70, 5))]);
    const rms = rmsDb(out[0], S(28), S(30));
    assert.ok(Math.abs(rms + 16) < 1, `output ${rms} dB RMS, level ${last(reports).level}`);
  });
});

describe('both processors', () => {
  for (const name of ['kavril-voice-pre', 'kavril-voice-post'] as const) {
    test(`${name}: mono in gives the same signal on both channels`, () => {
      const p = make(name);
      const { out } = feed(p, [add(sine(0.3, 440, -20), noise(0.3, -50))], { outChannels: 2 });
      assert.deepEqual(out[1], out[0]);
      assert.ok(rmsDb(out[0]) > -60);
    });

    for (const [rate, blocks] of [[48000, 13], [44100, 11]] as const) {
      test(`${name}: reports every ${blocks} blocks at ${rate} Hz`, () => {
        const p = make(name, rate);
        const { reports } = feed(p, [noise(1, -40, 1, rate)], { rate });
        const gaps = reports.slice(1).map((r, i) => Math.round(((r.t - reports[i].t) * rate) / 128));
        assert.ok(reports.length > 5);
        assert.ok(gaps.every((g) => g === blocks), `gaps ${gaps}`);
      });
    }

    test(`${name}: silence and extreme inputs never give an infinite or non-numeric output`, () => {
      const p = make(name);
      patch(p, { gateOn: true });
      const wild = Float32Array.from({ length: S(0.5) }, (_, i) => [0, Infinity, -Infinity, NaN, 3e38, -3e38, 1e-40, 1][i % 8]);
      const { out, reports } = feed(p, [concat(new Float32Array(S(0.5)), wild, sine(0.5, 500, 0)), wild], { outChannels: 2 });
      for (const ch of out) assert.ok(ch.every(Number.isFinite));
      for (const r of reports) for (const v of Object.values(r.m)) if (typeof v === 'number') assert.ok(Number.isFinite(v), JSON.stringify(r.m));
    });

    test(`${name}: a patch with non-numeric fields changes nothing; a question gets every parameter`, () => {
      const p = make(name);
      p.port.send({ type: 'q' });
      const before = p.port.posted.at(-1) as { p: Record<string, unknown> };
      const keys = Object.keys(before.p);
      const bad = [(k: string) => (k.endsWith('On') ? 'sí' : 'x'), () => NaN, () => Infinity, () => ({}), (k: string) => (k.endsWith('On') ? 1 : true)];
      for (const make of bad) p.port.send({ type: 'p', p: Object.fromEntries(keys.map((k) => [k, make(k)])) });
      p.port.send({ type: 'p', p: JSON.parse('{"__proto__": {"polluted": 1}}') });
      p.port.send({ type: 'p', p: 'nada' });
      p.port.send(null);
      p.port.send({ type: 'q' });
      const after = p.port.posted.at(-1) as { type: string; p: Record<string, unknown>; floor: number; level?: number };
      assert.deepEqual(after.p, before.p);
      assert.equal(after.type, 'q');
      assert.equal(after.floor, -60);
      if (name === 'kavril-voice-post') assert.equal(after.level, 0);
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  }

  test('a null threshold returns the expander to automatic', () => {
    const pre = make('kavril-voice-pre');
    patch(pre, { expThr: -40 });
    assert.equal(last(feed(pre, [noise(0.5, -60)]).reports).thr, -40);
    patch(pre, { expThr: null });
    const thr = last(feed(pre, [noise(0.5, -60)]).reports).thr as number;
    assert.ok(Math.abs(thr + 52) < 1.5, `thr ${thr}`);
  });
});

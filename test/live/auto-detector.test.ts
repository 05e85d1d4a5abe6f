// Live automatic clips second by second: generated 16 kHz blocks through
// `tick`, a fake clock, a fake replay buffer (ring, guard, status, save) and
// a fake bridge for the transcriber and the model.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Detector, JudgeLine, Sens } from '../../renderer/live/auto/detector.js';
import type { SoundClassifier, SoundResult } from '../../renderer/auto/sound.js';
import { createFakeClock, type FakeClock } from '../support/fake-clock.js';

// the page modules read the bridge off `window` when they load
(globalThis as { window?: unknown }).window ??= {};
/**
 * Loaded dynamically because static imports are hoisted: they would run before the line above
 * gives the modules a `window` to read.
 */
const { createDetector } = await import('../../renderer/live/auto/detector.js');

/**
 * Samples per second. A block handed to `tick` has this many and so stands for exactly one second.
 */
const RATE = 16000;

/** One second of a sine whose level is `db` dB (mean of squares). */
function second(db: number, f = 440): Float32Array {
  const b = new Float32Array(RATE);
  // At −100 dB or less the block stays all zeros, true digital silence rather than a very faint
  // tone.
  if (db <= -100) return b;
  // A sine of amplitude a has a mean square of a²/2, hence the factor 2. For −20 dB: 10^−2 = 0.01,
  // a = √0.02 ≈ 0.141, and its mean square is 0.01 again.
  const a = Math.sqrt(2 * 10 ** (db / 10));
  for (let i = 0; i < RATE; i++) b[i] = a * Math.sin((2 * Math.PI * f * i) / RATE);
  return b;
}

/** One second of white noise at about `db` dB. */
function noise(db: number, seed = 1): Float32Array {
  const b = new Float32Array(RATE);
  // Values spread evenly between −a and a have a mean square of a²/3, hence the 3 here where the
  // sine has a 2. For −20 dB, a = √0.03 ≈ 0.173.
  const a = Math.sqrt(3 * 10 ** (db / 10));
  let x = seed;
  for (let i = 0; i < RATE; i++) {
    // A linear congruential generator instead of `Math.random`: the same seed gives the same block
    // on every run. The next line maps its 0 to 2^31 range onto −1 to 1.
    x = (x * 1103515245 + 12345) % 2147483648;
    b[i] = a * ((x / 2147483648) * 2 - 1);
  }
  return b;
}

/**
 * The smallest answer in the classifier's shape: one classification with a single named category.
 */
const result = (name: string, score: number): SoundResult => ({ classifications: [{ categories: [{ categoryName: name, score }] }] });

/**
 * What a test holds: the detector itself, the lists in which its fakes record their calls, and the
 * controls that change a fake's answer or let time pass.
 */
interface Rig {
  clock: FakeClock;
  det: Detector;
  notices: string[];
  saves: number[];
  tags: [string, string, string][];
  texts: { at: number; bytes: number }[];
  judged: JudgeLine[][];
  asks: string[];
  /**
   * Number of times the detector called `aiPower`.
   */
  powers: number;
  prefs: Map<string, string>;
  /** Scores the fake classifier gives the next seconds, one list per second. */
  sounds: SoundResult[][];
  set: (o: Partial<RigState>) => void;
  /** Hands `blocks` to tick, one per second of the fake clock. */
  feed: (blocks: Float32Array[]) => Promise<void>;
}

/**
 * The answers the fakes give. They are looked up at the moment of each call, so a change through
 * `set` takes effect halfway through a test.
 */
interface RigState {
  /**
   * Fill of the replay ring. From 0 to just under 1 a pending moment is held, and 1 releases it.
   * With the default of −1 there is no level to wait for and the save comes after a fixed delay
   * instead.
   */
  ring: () => number;
  guard: boolean;
  active: boolean;
  save: () => unknown;
  tools: { whisper: boolean; llm: boolean };
  ensure: boolean;
  liveText: (bytes: Uint8Array) => Promise<unknown>;
  verdict: unknown;
  classifier: boolean;
  listen: boolean;
}

function rig(stored: Record<string, unknown> = { on: true, ai: false }, over: Partial<RigState> = {}): Rig {
  const clock = createFakeClock();
  // Stored before the detector is created, since it reads its settings at that point.
  const prefs = new Map<string, string>([['kavril.autolive', JSON.stringify(stored)]]);
  const st: RigState = {
    ring: () => -1,
    guard: false,
    active: true,
    save: () => ({ ok: true, path: `/grab/KAVRIL_RETRO_${clock.now()}.webm`, size: 1, durationMs: 60_000 }),
    tools: { whisper: true, llm: true },
    ensure: true,
    liveText: async () => [],
    verdict: null,
    classifier: true,
    listen: true,
    ...over,
  };
  // Cast to `Rig` while `det`, `set` and `feed` are still absent. They are filled in below, and
  // the fakes refer to `r` only when they are called.
  const r = {
    clock, prefs, notices: [] as string[], saves: [] as number[], tags: [] as [string, string, string][],
    texts: [] as { at: number; bytes: number }[], judged: [] as JudgeLine[][], asks: [] as string[], powers: 0, sounds: [] as SoundResult[][],
  } as Rig;
  // Each call takes one entry off the queue and an empty queue means no sound recognised. Entries
  // therefore belong to the seconds fed after they are pushed, and a test pushes them just before
  // feeding the seconds they are for.
  const classifier: SoundClassifier = { classify: () => r.sounds.shift() ?? [] };
  r.det = createDetector({
    clock,
    // A fixed local time, the source of the 21:07 seen in the expected texts.
    wallClock: () => new Date(2026, 0, 5, 21, 7),
    readPref: (k) => prefs.get(k) ?? null,
    writePref: (k, v) => void prefs.set(k, v),
    listen: () => st.listen,
    unlisten: () => {},
    classifier: () => (st.classifier ? classifier : null),
    ring: () => st.ring(),
    guard: () => st.guard,
    retroStatus: async () => ({ active: st.active, seconds: 60 }),
    retroSave: async () => {
      // Noted before the answer is worked out, so a save that throws still counts as an attempt.
      // As the function is async, the throw reaches the detector as a rejected promise.
      r.saves.push(clock.now());
      return st.save();
    },
    tag: async (file, title, note) => void r.tags.push([file, title, note]),
    liveText: (bytes) => {
      // Records when a request starts and how large it is, whatever becomes of the answer.
      r.texts.push({ at: clock.now(), bytes: bytes.byteLength });
      return st.liveText(bytes);
    },
    liveJudge: async (lines) => {
      r.judged.push(lines);
      return st.verdict;
    },
    aiPower: async () => void r.powers++,
    toolsStatus: async () => st.tools,
    ensureTools: async (ids, why) => {
      r.asks.push(`${ids.join('+')}: ${why}`);
      return st.ensure;
    },
    notify: (t) => void r.notices.push(t),
    repaint: () => {},
    warn: () => {},
  });
  r.set = (o) => Object.assign(st, o);
  // The clock moves first and the block follows, as a block can only be handed over once its
  // second has passed. Settling afterwards lets promises started by `tick` finish before the next
  // second; without it, answers would arrive at unpredictable seconds.
  r.feed = async (blocks) => {
    for (const b of blocks) {
      await clock.advance(1000);
      r.det.tick(b);
      await clock.settle();
    }
  };
  // Starts the detector according to the stored switch, so a rig built with `on: true` is already
  // listening when it is returned.
  r.det.resume();
  return r;
}

const silence = (n: number) => Array.from({ length: n }, () => second(-100));
const loud = (n: number, db = -46) => Array.from({ length: n }, () => second(db));

describe('moments from the sound of each second', () => {
  test('a laughing, noisy room gives nothing before the 8th second, then one moment', async () => {
    const r = rig();
    // Enough laughter for all eight seconds, so the first seven are quiet because of the
    // detector's start-up period and not for want of a sound to recognise.
    r.sounds.push(...Array.from({ length: 8 }, () => [result('Laughter', 0.9)]));
    for (let i = 0; i < 7; i++) {
      await r.feed([noise(-20, i + 1)]);
      assert.equal(r.det.pending(), null, `second ${i + 1}`);
    }
    await r.feed([noise(-20, 8)]);
    assert.equal(r.det.pending()?.why, 'Risas');
  });

  // Same sound, three sensitivities: steady loudness alone reaches a smoothed 0.6, which is enough
  // for `media` and `alta` but not for `baja`.
  for (const [sens, moment] of [['baja', false], ['media', true], ['alta', true]] as [Sens, boolean][]) {
    test(`after a long silence −46 dB counts as fully raised: the second such second ${moment ? 'makes' : 'makes no'} moment at ${sens}`, async () => {
      const r = rig({ on: true, ai: false, sens });
      // A minute of silence sets a very low background for the raised seconds to stand out from.
      await r.feed(silence(60));
      await r.feed(loud(1));
      // The smoothed value is the mean of this second and the one before: (0 + 0.6) / 2 = 0.3 now,
      // and (0.6 + 0.6) / 2 = 0.6 after the next one.
      assert.equal(r.det.pending(), null, 'one raised second is only half the smoothed value');
      await r.feed(loud(1));
      if (moment) assert.deepEqual([r.det.pending()?.why, r.det.pending()?.score], ['Subida de tono', 55]);
      else {
        await r.feed(loud(10));
        assert.equal(r.det.pending(), null, 'loudness alone stays at 0.6');
      }
    });
  }

  test('ten seconds of applause are one moment, scored by its highest second; its clip carries the note', async () => {
    // A half-full ring keeps the moment pending throughout, so its score can be watched as it
    // rises.
    const r = rig({ on: true, ai: false }, { ring: () => 0.5 });
    // These go past the start-up period at the applause's own level. The sound queue is still
    // empty, so nothing is used up.
    await r.feed(loud(10, -30));
    // A score of 0.8 counts as 0.72 and 1 as 0.9. Two seconds at 0.8 average 0.72, which gives 65
    // points. The fifth second averages (0.72 + 0.9) / 2 = 0.81, which gives 74, and the weaker
    // seconds after it do not lower that.
    const levels = [0.8, 0.8, 0.8, 0.8, 1, 0.8, 0.8, 0.8, 0.8, 0.8];
    r.sounds.push(...levels.map((a) => [result('Applause', a), result('Cheering', a / 2)]));
    await r.feed(loud(2, -30));
    assert.equal(r.det.pending()?.score, 65, 'first hit: 0.72 smoothed');
    await r.feed(loud(8, -30));
    assert.equal(r.det.pending()?.score, 74, 'the 1.0 second: (0.72 + 0.9) / 2');
    r.set({ ring: () => 1 });
    // The full ring is noticed at the next check, at most 250 ms later.
    await r.clock.advance(250);
    assert.equal(r.saves.length, 1);
    assert.equal(r.tags.length, 1);
    assert.deepEqual(r.tags[0].slice(1), ['Momento automático · Aplausos / euforia', 'Auto en directo · 74 · Aplausos / euforia']);
    assert.deepEqual(r.det.info(), { on: true, wait: false, saved: 1, last: 'Aplausos / euforia · 21:07', quiet: false, ai: false });
    // The level is printed with the typographic minus sign, so a plain hyphen in the pattern would
    // not match.
    assert.match(r.det.statusLine(), /^Escuchando · nivel −30 dB · 1 clip automático · último momento: Aplausos \/ euforia · 21:07$/);
  });

  test('laughter, a quiet second, then a shout while pending: one clip for both reasons', async () => {
    const r = rig();
    await r.feed(silence(10));
    // Two seconds of laughter, two of nothing, then two of shouting. The shouts arrive while the
    // first moment is still waiting and join it instead of starting another.
    r.sounds.push([result('Laughter', 0.8)], [result('Laughter', 0.8)], [], [], [result('Shout', 0.9)], [result('Yell', 0.9)]);
    await r.feed(silence(6));
    assert.equal(r.det.pending()?.why, 'Risas + Gritos / emoción');
    // The laughter became a moment at second 12 and feeding ended at second 16, so 3 s more makes
    // 7 s, past the delay of about 6 s. The shouts joining at second 16 did not start that delay
    // afresh.
    await r.clock.advance(3000);
    assert.equal(r.saves.length, 1);
    assert.equal(r.tags[0][2], 'Auto en directo · 73 · Risas + Gritos / emoción');
  });

  test('in the mode avisar every moment is only told', async () => {
    const r = rig({ on: true, ai: false, mode: 'avisar' });
    await r.feed(silence(10));
    // The two empty seconds bring the smoothed value back to zero, so the second laughter counts
    // as a new moment and gives a second notice.
    r.sounds.push([result('Laughter', 0.9)], [result('Laughter', 0.9)], [], [], [result('Laughter', 0.9)], [result('Laughter', 0.9)]);
    await r.feed(silence(6));
    // Far longer than the usual wait before a save, to show that none is coming.
    await r.clock.advance(20_000);
    assert.deepEqual(r.notices.filter((n) => n.startsWith('Momento')), Array(2).fill('Momento detectado: Risas. Pulsa KAVRIL para guardarlo.'));
    assert.equal(r.det.pending(), null);
    assert.equal(r.saves.length, 0);
  });

  test('20 s without sound: one notice, the silence state and text, gone with the first second of sound', async () => {
    const r = rig();
    await r.feed(silence(19));
    assert.equal(r.det.silent(), false);
    // 34 silent seconds in all. The notice appears once when the limit is passed and is not
    // repeated in the seconds after it.
    await r.feed(silence(15));
    assert.deepEqual(r.notices, ['✦ No está entrando audio: activa el micrófono o el audio del sistema (debajo del lienzo del Studio).']);
    assert.equal(r.det.silent(), true);
    assert.equal(r.det.info().quiet, true);
    assert.equal(r.det.statusLine(), 'No está entrando audio: activa el micrófono o el audio del sistema (debajo del lienzo del Studio).');
    await r.feed([second(-30)]);
    assert.equal(r.det.silent(), false);
  });
});

/** A moment at the current time: applause for two seconds after ten quiet ones. */
async function moment(r: Rig): Promise<void> {
  // Ten seconds get past the start-up period, in which nothing can become a moment. Two of
  // applause are needed because the first only reaches half its value once smoothed. The blocks
  // are silent, so loudness adds nothing to the score.
  await r.feed(silence(10));
  r.sounds.push([result('Applause', 0.9)], [result('Applause', 0.9)]);
  await r.feed(silence(2));
  assert.ok(r.det.pending(), 'a moment is pending');
}

describe('a pending moment and the replay buffer', () => {
  test('a moment 2 s after a manual save with a 60 s ring is saved when the ring is full, not 6 s later', async () => {
    const r = rig();
    await r.feed(silence(10));
    const manual = r.clock.now();
    // Stands for a ring emptied by the manual save and filling evenly over 60 s of the fake clock.
    r.set({ ring: () => Math.min(1, (r.clock.now() - manual) / 60_000) });
    r.sounds.push([result('Applause', 0.9)], [result('Applause', 0.9)]);
    await r.feed(silence(2));
    assert.equal(r.det.stateText(), '✦ momento en espera del aro');
    assert.match(r.det.tooltip(), /^Clips automáticos: ACTIVADOS · momento en espera \(Aplausos \/ euforia\): se guarda al completarse el aro · clic/);
    // 2 + 57 = 59 s after the manual save the ring is at 59/60, still short of full, so the moment
    // must go on waiting.
    await r.clock.advance(57_000);
    assert.equal(r.saves.length, 0, `${(r.clock.now() - manual) / 1000} s after the manual save`);
    await r.clock.advance(1_250);
    assert.equal(r.saves.length, 1);
    // The ring is full at 60 s exactly, and the detector looks every 250 ms, which gives the width
    // of this window.
    assert.ok(r.saves[0] - manual >= 60_000 && r.saves[0] - manual <= 60_250, `${r.saves[0] - manual} ms`);
    assert.equal(r.det.stateText(), '✦ escuchando');
  });

  test('the ring in the after part of a save (0) holds the moment too; the clip guard holds it without a time limit', async () => {
    const r = rig({ on: true, ai: false }, { ring: () => 0 });
    await moment(r);
    await r.clock.advance(30_000);
    assert.equal(r.saves.length, 0);
    // The ring is full now, so the guard alone is holding the moment back. Five minutes show that
    // it does not expire meanwhile.
    r.set({ ring: () => 1, guard: true });
    await r.clock.advance(300_000);
    assert.equal(r.saves.length, 0);
    r.set({ guard: false });
    await r.clock.advance(250);
    assert.equal(r.saves.length, 1);
  });

  // Three ways a save can fail: with its own message, with a success that names no file, and by
  // throwing. Only the first has a text worth passing on; the other two get the general one.
  const refusals: [string, () => unknown, string][] = [
    ['a refusal', () => ({ ok: false, error: 'Ya se está guardando un clip.' }), 'Ya se está guardando un clip.'],
    ['an answer without a file', () => ({ ok: true, pending: true }), 'No se pudo guardar el clip automático.'],
    ['a failed request', () => { throw new Error('sin respuesta'); }, 'No se pudo guardar el clip automático.'],
  ];
  for (const [name, save, told] of refusals) {
    test(`${name} is told and the moment dropped`, async () => {
      const r = rig({ on: true, ai: false }, { save });
      await moment(r);
      // The wait that applies when the ring gives no level, plus one 250 ms check.
      await r.clock.advance(6_250);
      assert.equal(r.saves.length, 1);
      assert.deepEqual(r.notices, [told]);
      assert.equal(r.det.pending(), null);
      assert.equal(r.tags.length, 0);
      assert.equal(r.det.info().saved, 0);
      // A further minute shows that a failed save is not repeated.
      await r.clock.advance(60_000);
      assert.equal(r.saves.length, 1, 'not tried again');
    });
  }

  test('with the buffer off the moment is lost with its notice', async () => {
    const r = rig({ on: true, ai: false }, { active: false });
    await moment(r);
    await r.clock.advance(6_250);
    // The buffer's status is asked for first; when it is off no save is attempted at all, and the
    // notice explains why.
    assert.equal(r.saves.length, 0);
    assert.deepEqual(r.notices, ['Momento detectado (Aplausos / euforia), pero el búfer de KAVRIL está apagado: actívalo para que se guarde solo.']);
    assert.equal(r.det.pending(), null);
  });

  test('switching off drops the pending moment', async () => {
    const r = rig();
    await moment(r);
    // Switched off during the wait, before the delay has run out. The 10 s that follow would
    // otherwise have been enough for a save.
    await r.det.setOn(false);
    await r.clock.advance(10_000);
    assert.equal(r.saves.length, 0);
    assert.equal(r.det.stateText(), '');
  });
});

describe('switching', () => {
  test('autoSetOn while in that state does nothing and tells nothing; a change tells and is seen at once', async () => {
    const r = rig();
    await r.det.setOn(true);
    assert.deepEqual(r.notices, []);
    // the watched-stream capture reads the state right after switching, without waiting
    const q = rig({ on: false, ai: false });
    // Deliberately not awaited: the switch must already read as changed when the call returns,
    // before any asynchronous work in it has finished.
    void q.det.setOn(true);
    assert.equal(q.det.isOn(), true);
    void q.det.setOn(false);
    assert.equal(q.det.isOn(), false);
    await r.det.setOn(false);
    // A single entry also proves that the earlier `setOn(true)`, made while already on, said
    // nothing.
    assert.deepEqual(r.notices, ['Clips automáticos desactivados']);
    assert.equal(JSON.parse(r.prefs.get('kavril.autolive')!).on, false);
    await r.det.toggle();
    assert.deepEqual(r.notices.at(-1), 'Clips automáticos activados');
  });

  test('a listener that cannot be built stops everything while the stored switch stays on', async () => {
    const r = rig({ on: false, ai: false }, { listen: false });
    await r.det.toggle(true);
    // Wanting to listen and actually listening are separate states: the stored wish survives a
    // listener that failed.
    assert.equal(r.det.isListening(), false);
    assert.equal(r.det.isOn(), true);
    assert.equal(JSON.parse(r.prefs.get('kavril.autolive')!).on, true);
  });

  test('stored settings: anything unknown reads as the defaults', () => {
    // Each field is checked by itself. Only a real `true` turns the detector on, so the string
    // "true" does not. In the other direction only a real `false` turns the AI off, so 0 leaves it
    // on. Text that is not JSON, or JSON that is an array, gives all the defaults.
    for (const [stored, want] of [
      ['{"on":true,"sens":"baja","mode":"avisar","ai":false}', { on: true, sens: 'baja', mode: 'avisar', ai: false }],
      ['{"on":"true","sens":"máxima","mode":"x","ai":0}', { on: false, sens: 'media', mode: 'guardar', ai: true }],
      ['no es json', { on: false, sens: 'media', mode: 'guardar', ai: true }],
      ['[1]', { on: false, sens: 'media', mode: 'guardar', ai: true }],
    ] as const) {
      const r = rig();
      r.prefs.set('kavril.autolive', stored);
      // A new detector is needed because the rig's own one read its settings before the preference
      // was replaced.
      const fresh = createDetector({ ...depsOf(r) });
      assert.deepEqual(fresh.settings, want, stored);
    }
  });
});

/** Enough collaborators to read the stored settings. */
function depsOf(r: Rig): Parameters<typeof createDetector>[0] {
  const none = async () => null;
  return {
    clock: r.clock, readPref: (k) => r.prefs.get(k) ?? null, writePref: () => {}, listen: () => true, unlisten: () => {}, classifier: () => null,
    ring: () => -1, guard: () => false, retroStatus: none, retroSave: none, tag: none, liveText: none, liveJudge: none, aiPower: none,
    toolsStatus: none, ensureTools: async () => false, notify: () => {}, repaint: () => {}, warn: () => {},
  };
}

describe('the AI branch', () => {
  test('a 15 s stretch below −50 dB is not transcribed; a spoken one is, its phrases placed at the stretch start', async () => {
    // The first phrase has spaces around it and the second is empty: the result must be trimmed in
    // one case and left out in the other.
    const r = rig({ on: true, ai: true }, { liveText: async () => [{ t0: 2.5, t1: 4, text: ' hola ' }, { t0: 9, t1: 10, text: '' }] });
    // Starting with the AI on checks the tools asynchronously, so `aiActive` turns true only once
    // that has settled.
    await r.clock.settle();
    assert.equal(r.det.aiActive(), true);
    const start = r.clock.now();
    await r.feed(loud(15, -52));
    assert.equal(r.texts.length, 0);
    await r.feed(loud(15, -30));
    // One request for 15 s of 16,000 samples at 4 bytes each, 960,000 bytes. The quiet stretch
    // before it was dropped whole rather than joined to this one.
    assert.deepEqual(r.texts.map((t) => t.bytes), [15 * RATE * 4]);
    // The spoken stretch began 15 s after the start and the phrase lies 2.5 s into it, so it is
    // placed at 17.5 s, not at the time the answer came back.
    assert.deepEqual(r.det.heardLines(), [{ at: start + 15_000 + 2_500, text: 'hola' }]);
  });

  test('a transcriber that takes 20 s never has two requests in flight', async () => {
    let running = 0;
    let most = 0;
    const r = rig({ on: true, ai: true }, {
      liveText: async () => {
        // Incremented on entry and decremented after the sleep, so `most` keeps the highest number
        // of requests ever running together.
        most = Math.max(most, ++running);
        // Sleeps on the fake clock, so the 20 s pass as blocks are fed. Naming `r` inside its own
        // initialiser works because no request is made until then.
        await r.clock.sleep(20_000);
        running--;
        return [{ t0: 0, t1: 1, text: 'algo' }];
      },
    });
    await r.clock.settle();
    await r.feed(loud(120, -30));
    assert.equal(most, 1);
    // due at 15, 30, 45, …: the stretch due at 30 s finds the first still running and is dropped
    assert.deepEqual(r.texts.map((t) => (t.at - r.texts[0].at) / 1000), [0, 30, 60, 90]);
  });

  // The same 65 points pass at `media` and `alta` but fall short at `baja`.
  for (const [sens, saves] of [['baja', 0], ['media', 1], ['alta', 1]] as [Sens, number][]) {
    test(`a topic judged closed with 65 points ${saves ? 'saves' : 'does not save'} at ${sens}`, async () => {
      const r = rig({ on: true, ai: true, sens }, {
        liveText: async () => [{ t0: 1, t1: 3, text: 'y ahí terminó la historia' }],
        verdict: { done: true, score: 65, reason: 'remate', title: 'El final' },
      });
      await r.clock.settle();
      await r.feed(loud(15, -40));
      // Time passes without blocks here, leaving room for the one heard line to be sent to the
      // judge.
      await r.clock.advance(30_000);
      assert.equal(r.judged.length, 1);
      assert.match(r.det.statusLine(), /· IA: última nota tema cerrado · 65 · remate$/);
      // Long enough for the delay before a save. At `baja` the verdict still shows in the status
      // line above, yet nothing is saved.
      await r.clock.advance(7_000);
      assert.equal(r.saves.length, saves);
      // The clip takes the title given in the verdict, where one found by sound is named after its
      // reason.
      if (saves) assert.deepEqual(r.tags[0].slice(1), ['El final', 'Auto en directo · 65 · IA: remate']);
    });
  }

  test('a topic still running only changes the note', async () => {
    const r = rig({ on: true, ai: true, sens: 'alta' }, {
      liveText: async () => [{ t0: 1, t1: 3, text: 'seguimos' }],
      verdict: { done: false, score: 95, reason: '', title: '' },
    });
    await r.clock.settle();
    await r.feed(loud(15, -40));
    await r.clock.advance(40_000);
    // The verdict has no reason, so the line ends in a separator and a space.
    assert.match(r.det.statusLine(), /IA: última nota tema en curso · 95 · $/);
    assert.equal(r.det.pending(), null);
  });

  test('judge requests come at least 60 s apart and only with a line newer than the last one sent', async () => {
    let n = 0;
    // `n` has already been raised when the text is built, so the phrases are numbered 1 and 2.
    // Later calls hear nothing, which leaves the judge without a new line.
    const r = rig({ on: true, ai: true }, { liveText: async () => (n++ < 2 ? [{ t0: 0, t1: 1, text: `frase ${n}` }] : []) });
    await r.clock.settle();
    const at: number[] = [];
    const before = r.judged.length;
    for (let s = 0; s < 300; s++) {
      await r.feed([second(-30)]);
      // Notes the second in which a new request first shows up, which is what the spacing check
      // below measures.
      if (r.judged.length > before + at.length) at.push(r.clock.now());
    }
    // Five minutes would have room for more requests at 60 s apart; a third is missing because no
    // newer line was heard.
    assert.equal(at.length, 2, 'two lines heard, two judgements');
    assert.ok(at[1] - at[0] >= 60_000, `${at[1] - at[0]} ms apart`);
    assert.deepEqual(r.judged.map((l) => l.map((x) => x.text)), [['frase 1'], ['frase 1', 'frase 2']]);
    // `s` counts seconds from the first line sent. The second phrase comes from the next 15 s
    // stretch at the same place in it, hence 15.
    assert.deepEqual(r.judged[1].map((l) => l.s), [0, 15]);
  });

  test('a missing tool: the button asks once and a refusal stores the AI switch off; autoSetOn never asks', async () => {
    const r = rig({ on: false, ai: true }, { tools: { whisper: false, llm: true }, ensure: false });
    await r.det.toggle(true);
    // Both tools are asked for together even though only one of them is lacking.
    assert.deepEqual(r.asks, ['whisper+llm: que el ✦ entienda lo que se dice']);
    assert.equal(JSON.parse(r.prefs.get('kavril.autolive')!).ai, false);
    assert.equal(r.det.aiActive(), false);

    const q = rig({ on: false, ai: true }, { tools: { whisper: true, llm: false } });
    // `setOn` is the switch used without a button press. With a tool missing it must not put a
    // question to the user, so it turns the AI off and goes on with sound alone.
    await q.det.setOn(true);
    assert.deepEqual(q.asks, []);
    assert.equal(q.det.settings.ai, false);
    assert.equal(q.det.isListening(), true, 'the sound still listens');
  });

  test('switching the AI off empties what was heard and lets go of the model', async () => {
    const r = rig({ on: true, ai: true }, { liveText: async () => [{ t0: 0, t1: 1, text: 'hola' }] });
    await r.clock.settle();
    await r.feed(loud(15, -30));
    assert.equal(r.det.heardLines().length, 1);
    await r.det.setAi(false);
    // Nothing heard is kept, the model is let go exactly once, and the AI no longer counts as
    // active.
    assert.deepEqual([r.det.heardLines().length, r.powers, r.det.aiActive()], [0, 1, false]);
    assert.doesNotMatch(r.det.statusLine(), /IA:/);
  });
});

// The voice settings model on a store of its own: the parameters in force,
// undo and redo, the named configurations and the stored record.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createVoiceSettings, DEF, PRESETS_KEY, VOICE_KEY, type NrLevel, type VoiceParams, type VoicePrefs, type VoiceStore,
} from '../../renderer/voice/settings-model.js';
import { REV_DEF } from '../../renderer/voice/reverb.js';

/** A store in memory that can refuse reads or writes. */
function memoryStore(init: Record<string, string> = {}, o: { failRead?: boolean; failWrite?: boolean } = {}) {
  const data = new Map(Object.entries(init));
  const store: VoiceStore & { data: Map<string, string>; writes: number } = {
    data,
    writes: 0,
    read(key) {
      if (o.failRead) throw new Error('fake store: read refused');
      return data.get(key) ?? null;
    },
    // A refused write throws before the counter and the map are touched, so after a failure both
    // still show the last successful write.
    write(key, text) {
      if (o.failWrite) throw new Error('fake store: write refused');
      store.writes++;
      data.set(key, text);
      return true;
    },
  };
  return store;
}

/**
 * Gives each test a model of its own. The errors the model reports are collected in an array
 * instead of thrown, so a test can count them.
 */
function model(init: Record<string, string> = {}, o: { failRead?: boolean; failWrite?: boolean } = {}) {
  const store = memoryStore(init, o);
  const errors: unknown[] = [];
  // The clock starts at a fixed value and moves on by 1 at each call, which keeps the tests
  // independent of the real time.
  let t = 1_700_000_000_000;
  const m = createVoiceSettings({ store, now: () => t++, reportError: (e) => errors.push(e) });
  return { m, store, errors };
}

const pick = (p: VoiceParams, keys: (keyof VoiceParams)[]) => Object.fromEntries(keys.map((k) => [k, p[k]]));
/**
 * Checks only the keys named in `want`, so a row can list just the values it cares about. Numbers
 * may differ by less than 1e-9 because they come from floating-point sums; a missing number gives
 * NaN in the comparison and fails.
 */
const approx = (got: Record<string, unknown>, want: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(want)) {
    if (typeof v === 'number') assert.ok(Math.abs((got[k] as number) - v) < 1e-9, `${k}: ${got[k]} ≠ ${v}`);
    else assert.deepEqual(got[k], v, k);
  }
};

describe('parameters in force', () => {
  test('the defaults with the measured level "medio"', () => {
    const { m } = model();
    approx(m.effective() as unknown as Record<string, unknown>, {
      nr: 'medio', hp: 85, steep: false, warm: 3, box: -2.5, pres: 2, air: 1, deess: 0.5, compThr: -22, compRatio: 3, target: -16,
      ai: 1, expRange: 24, expRatio: 3, expMargin: 8, expHold: 150, expThr: null, pop: true, gateOn: true, gateThr: null,
      ceiling: -1, levelOn: false, levelMax: 18, inGain: 0,
    });
  });

  // Each row holds the test name, the change made to the defaults, the level measured in the room
  // (null for none) and the part of the effective parameters expected.
  const cases: [string, Partial<VoicePrefs>, NrLevel | null, Record<string, unknown>][] = [
    ['"sala" under "auto" is "fuerte" whatever the room measures', { style: 'sala' }, 'suave',
      { nr: 'fuerte', hp: 130, steep: true, warm: -0.5, expRange: 45, expRatio: 4, expMargin: 10, expHold: 120 }],
    ['"radio", "lejos", "oscuro", force 1', { style: 'radio', pos: 'lejos', tone: 'oscuro', force: 1 }, null,
      { warm: 7.5, pres: 1, air: 0, compRatio: 6, compThr: -28, target: -14, pop: false, expMargin: 6 }],
    ['"streamer", "brillante", force −1, more presence', { style: 'streamer', tone: 'brillante', force: -1, morePres: true }, null,
      { hp: 110, warm: -1.5, pres: 7.5, air: 3.5, compRatio: 2, compThr: -20, target: -16 }],
    ['"natural" with a calibration of 100 Hz and sibilance −10', { style: 'natural', cal: { at: 1, inGain: 7.5, noise: -60, f0: 100, sib: -10, peak: -12 } }, null,
      { hp: 80, deess: 0.48, inGain: 7.5 }],
    ['a high voice raises the high-pass; a dull one lowers the de-esser', { style: 'natural', cal: { at: 1, inGain: 0, noise: -60, f0: 200, sib: -25, peak: -12 } }, null,
      { hp: 105, deess: 0.21 }],
    ['overrides are clamped: hp 300 gives 200, compRatio 30 gives 20', { adv: { hp: 300, compRatio: 30, expHold: 5000 } }, null,
      { hp: 200, compRatio: 20, expHold: 5000 }],
    ['an override of the wrong type is ignored', { adv: { hp: 'alto', gateOn: 3, expThr: null } }, null, { hp: 85, gateOn: true, expThr: null }],
    ['the room level under "auto"', {}, 'fuerte', { nr: 'fuerte', expRange: 45 }],
    ['a fixed level ignores the room', { nr: 'suave' }, 'fuerte', { nr: 'suave', expRange: 12, expRatio: 2, expMargin: 6, expHold: 180 }],
    ['an unknown stored level counts as automatic', { nr: 'máximo' as VoicePrefs['nr'] }, 'suave', { nr: 'suave' }],
    ['an unknown style takes the "podcast" row', { style: 'jazz' as VoicePrefs['style'] }, null, { hp: 85, warm: 3 }],
    ['the bands and times are clamped', { eqLow: 20, eqMid: -20, eqHigh: 9, gateHold: 5, gateRel: 5000, levelMax: 40 }, null,
      { eqLow: 8, eqMid: -6, eqHigh: 8, gateHold: 20, gateRel: 1000, levelMax: 24 }],
  ];
  for (const [name, patch, room, want] of cases) {
    test(name, () => {
      const { m } = model();
      // The measured level reaches the model through the chain's autoNr. Rows with null attach no
      // chain, and automatic then resolves to "medio", as in the defaults test above.
      if (room) m.attachChain({ apply: () => {}, autoNr: room });
      m.setVoice(patch);
      approx(m.effective() as unknown as Record<string, unknown>, want);
      // Fallbacks and clamps act on the effective values only: "jazz" is computed with the
      // "podcast" row, yet voicePrefs still returns "jazz".
      assert.equal(m.voicePrefs().style, patch.style ?? 'podcast', 'the stored style stays as it was');
    });
  }

  test('every change is stored at once and pushed into the chain', () => {
    const { m, store } = model();
    let applied = 0;
    m.attachChain({ apply: () => applied++, autoNr: 'medio' });
    // The second argument marks a quiet move, one in the middle of a drag. It is still applied to
    // the chain, so it counts among the 3 calls; attaching the chain adds none.
    m.setVoice({ volume: 3 }, true);
    m.setVoice({ volume: 4 });
    m.setAdv('hp', 120);
    assert.equal(applied, 3);
    assert.equal(JSON.parse(store.data.get(VOICE_KEY)!).adv.hp, 120);
    // Without a value, setAdv removes the override's key instead of storing undefined, and hp goes
    // back to the 85 of the default style.
    m.setAdv('hp');
    assert.deepEqual(m.voicePrefs().adv, {});
    assert.equal(pick(m.effective(), ['hp']).hp, 85);
  });
});

describe('undo and redo', () => {
  test('61 committed changes leave 60 undo steps; a new change after an undo empties redo', () => {
    const { m } = model();
    // The volumes run from 0.1 to 6.1. The first change saved the default 0 as its undo step, and
    // the 61st pushes that oldest step out, so 60 undos end at 0.1 and not at 0.
    for (let i = 1; i <= 61; i++) m.setVoice({ volume: i / 10 });
    let steps = 0;
    // undoVoice returns false once no step is left, which ends the loop.
    while (m.undoVoice()) steps++;
    assert.equal(steps, 60);
    assert.equal(m.voicePrefs().volume, 0.1);
    assert.ok(m.canRedo());
    assert.ok(m.redoVoice());
    assert.equal(m.voicePrefs().volume, 0.2);
    // Redo still holds 59 steps here; a new change drops them, since they belonged to the branch
    // that was undone.
    m.setVoice({ volume: -5 });
    assert.equal(m.canRedo(), false);
    assert.equal(m.redoVoice(), false);
  });

  test('a drag of 20 quiet moves and a release is one step back to the value before it', () => {
    const { m, store } = model();
    let told = 0;
    m.onVoice(() => told++);
    // A committed change from 0 to 0.2 puts one step under the drag, so the test can tell a single
    // undo of the drag from an undo of everything.
    m.setVoice({ force: 0.2 });
    told = 0;
    // The last move reaches 0.2 + 20/40 = 0.7. Quiet moves are written to the store but take no
    // undo step and call no listener.
    for (let i = 1; i <= 20; i++) m.setVoice({ force: 0.2 + i / 40 }, true);
    assert.equal(told, 0, 'quiet moves tell nobody');
    assert.equal(JSON.parse(store.data.get(VOICE_KEY)!).force, 0.7, 'each move is stored');
    // The release repeats the 0.7 that the last quiet move already set, and it must still take a
    // step: what counts is the value before the drag, 0.2, not the latest one. Comparing with the
    // latest would lose the whole drag from undo.
    m.setVoice({ force: 0.7 });
    assert.equal(told, 1);
    assert.ok(m.undoVoice());
    assert.equal(m.voicePrefs().force, 0.2);
    assert.ok(m.undoVoice());
    assert.equal(m.voicePrefs().force, 0);
    assert.equal(m.canUndo(), false);
  });

  test('a setter that changes nothing takes no step but tells the listeners', () => {
    const { m } = model();
    let told = 0;
    m.onVoice(() => told++);
    // "podcast" is already the default style, so nothing differs and no undo step is taken, but
    // the listener is still called.
    m.setVoice({ style: 'podcast' });
    assert.equal(m.canUndo(), false);
    assert.equal(told, 1);
  });

  test('undo restores, stores, applies and tells; a failing listener does not stop the others', () => {
    const { m, store, errors } = model();
    let applied = 0;
    let told = 0;
    m.attachChain({ apply: () => applied++, autoNr: 'medio' });
    // Registered ahead of the counting listener on purpose: `told` can only rise if the model
    // catches this error and goes on to the next listener. onVoice returns the function that
    // unsubscribes.
    const off = m.onVoice(() => { throw new Error('roto'); });
    m.onVoice(() => told++);
    m.setVoice({ style: 'radio' });
    m.undoVoice();
    assert.equal(m.voicePrefs().style, 'podcast');
    assert.equal(JSON.parse(store.data.get(VOICE_KEY)!).style, 'podcast');
    // The change and its undo each apply once, tell the counter once and report one error, hence
    // 2, 2 and 2.
    assert.deepEqual([applied, told, errors.length], [2, 2, 2]);
    off();
    m.redoVoice();
    // With the throwing listener gone, the redo raises `told` to 3 and the errors stay at 2.
    assert.deepEqual([m.voicePrefs().style, told, errors.length], ['radio', 3, 2]);
  });

  test('resetVoice keeps the gate threshold, the reverb and the processing switch', () => {
    const { m } = model();
    const rev = { ...REV_DEF, on: true, decay: 3 };
    m.setVoice({ on: true, style: 'radio', volume: 6, gateThr: -40, rev, eqLow: 4, adv: { hp: 150 }, tone: 'oscuro' });
    m.resetVoice();
    const p = m.voicePrefs();
    // Only gateThr and on keep the values set above; the others in this list are back at their
    // defaults.
    assert.deepEqual([p.style, p.volume, p.gateThr, p.on, p.eqLow, p.tone], ['podcast', 0, -40, true, 0, 'natural']);
    assert.deepEqual(p.rev, rev);
    assert.deepEqual(p.adv, {});
    // The whole reset is a single undo step, so one undo brings the style "radio" back.
    assert.ok(m.undoVoice());
    assert.equal(m.voicePrefs().style, 'radio');
  });
});

describe('named configurations', () => {
  test('names are tidied; the same name in capitals replaces in place; a 31st is refused', () => {
    const { m, store } = model();
    // A name of spaces alone is empty once tidied and is refused.
    assert.deepEqual(m.savePreset('   '), { ok: false, error: 'Escribe un nombre.' });
    m.setVoice({ style: 'radio' });
    // Outer blanks are cut and inner runs of blanks, tabs included, become one space. That is why
    // "MI VOZ" below matches this entry.
    assert.deepEqual(m.savePreset('  Mi \t  voz  '), { ok: true, replaced: false });
    assert.deepEqual(m.savePreset('Otra'), { ok: true, replaced: false });
    m.setVoice({ style: 'streamer' });
    assert.deepEqual(m.savePreset('MI VOZ'), { ok: true, replaced: true });
    // A replacement keeps its place in the list but takes the new spelling and the new settings;
    // "Otra" still holds the style in force when it was saved.
    assert.deepEqual(m.listPresets().map((p) => [p.name, p.prefs.style]), [['MI VOZ', 'streamer'], ['Otra', 'radio']]);
    assert.equal(m.savePreset('x'.repeat(60)).ok, true);
    assert.equal(m.listPresets().at(-1)!.name.length, 40);
    // Three entries exist already (MI VOZ, Otra and the long name); "voz 3" to "voz 29" add 27 and
    // fill the list to 30.
    for (let i = 3; i < 30; i++) assert.equal(m.savePreset(`voz ${i}`).ok, true);
    assert.deepEqual(m.savePreset('la 31'), { ok: false, error: 'Ya tienes 30 configuraciones: borra alguna.' });
    assert.deepEqual(m.savePreset('otra'), { ok: true, replaced: true }, 'replacing still works when full');
    const saved = JSON.parse(store.data.get(PRESETS_KEY)!);
    assert.equal(saved.length, 30);
    // A saved configuration leaves out the processing switch and the calibration, which is why a
    // load cannot bring back an old calibration.
    assert.equal('on' in saved[0].prefs || 'cal' in saved[0].prefs, false);
  });

  test('right after a load the current name is the loaded one, although on and cal differ', () => {
    const { m } = model();
    m.setVoice({ style: 'radio', adv: { hp: 150, expThr: -40 }, cal: { at: 1, inGain: 3, noise: -60, f0: 120, sib: -20, peak: -10 } });
    m.savePreset('Radio');
    m.setVoice({ style: 'natural', adv: {}, on: false, cal: null });
    assert.equal(m.currentPresetName(), '');
    assert.equal(m.loadPreset('radio'), false, 'loading wants the exact name');
    assert.equal(m.loadPreset('Radio'), true);
    assert.equal(m.currentPresetName(), 'Radio');
    // The load switches the processing on, although it was off just before, and leaves cal at the
    // current null instead of the one in force at saving time. The override expThr survives here,
    // unlike at the load of the stored record.
    assert.deepEqual([m.voicePrefs().on, m.voicePrefs().cal, m.voicePrefs().adv], [true, null, { hp: 150, expThr: -40 }]);
    assert.ok(m.undoVoice());
    assert.equal(m.voicePrefs().style, 'natural');
    assert.equal(m.deletePreset('Radio'), true);
    assert.deepEqual(m.listPresets(), []);
  });

  test('a stored list with unreadable entries keeps the readable ones', () => {
    const good = { name: 'Buena', at: 1, prefs: { style: 'radio' } };
    // Dropped one by one: null, a number, a name that is not a string, an entry without prefs, and
    // prefs given as a list.
    const list = [good, null, 3, { name: 5, prefs: {} }, { name: 'Sin prefs' }, { name: 'Lista', prefs: [] }];
    assert.deepEqual(model({ [PRESETS_KEY]: JSON.stringify(list) }).m.listPresets(), [good]);
    // Text that does not parse, an object and null each give an empty list instead of an error.
    for (const text of ['{', '{"a":1}', 'null']) assert.deepEqual(model({ [PRESETS_KEY]: text }).m.listPresets(), []);
  });

  test('a write that fails gives its error and leaves the settings as they were', () => {
    const { m } = model({}, { failWrite: true });
    assert.deepEqual(m.savePreset('Mi voz'), { ok: false, error: 'No se pudo guardar.' });
    assert.equal(m.deletePreset('Mi voz'), false);
  });
});

describe('the stored record', () => {
  test('expThr and ai are dropped from the overrides at load; the others remain', () => {
    // The record is complete apart from the changes, so only the filter on the overrides can alter
    // it. Loading takes no undo step.
    const stored = { ...DEF, style: 'radio', adv: { expThr: -40, ai: 0.3, hp: 150 } };
    const { m } = model({ [VOICE_KEY]: JSON.stringify(stored) });
    assert.deepEqual(m.voicePrefs().adv, { hp: 150 });
    assert.equal(m.voicePrefs().style, 'radio');
    assert.equal(m.canUndo(), false);
  });

  const bad: [string, string | undefined][] = [
    ['nothing', undefined], ['text that does not parse', '{"on": tru'], ['a list', '[1,2]'], ['a number', '7'], ['null', 'null'],
  ];
  for (const [name, text] of bad) {
    test(`${name} loads as the defaults`, () => {
      // For "nothing" the key is absent, so the store's read returns null.
      const { m } = model(text === undefined ? {} : { [VOICE_KEY]: text });
      assert.deepEqual(m.voicePrefs(), DEF);
    });
  }

  test('values out of range or of the wrong type load merged, clamped and repaired', () => {
    const stored = { levelMax: 99, eqMid: -40, gateHold: 'largo', gateThr: 'auto', force: null, volume: 'alto', rev: { wet: 5, decay: 'x' }, cal: 3, adv: 'nada', extra: 1 };
    const { m } = model({ [VOICE_KEY]: JSON.stringify(stored) });
    const p = m.voicePrefs();
    // A number out of range is kept as stored (99, -40), while a value of the wrong type gives way
    // to the default: "largo" becomes 250, and "auto" becomes null.
    assert.deepEqual([p.levelMax, p.eqMid, p.gateHold, p.gateThr, p.force, p.volume, p.cal, p.adv], [99, -40, 250, null, 0, 0, null, {}]);
    // The reverb is different: its values are already brought into range at load, so wet 5 becomes
    // 1.
    assert.deepEqual([p.rev.wet, p.rev.decay], [1, 0.1]);
    assert.equal('extra' in p, false);
    const e = m.effective();
    // Here the range is applied: 99 gives 24 and -40 gives -6.
    assert.deepEqual([e.levelMax, e.eqMid, e.gateHold], [24, -6, 250]);
    assert.ok(Object.values(e).every((v) => typeof v !== 'number' || Number.isFinite(v)));
  });

  test('a storage that fails keeps the model working in memory', () => {
    const { m } = model({}, { failRead: true, failWrite: true });
    assert.deepEqual(m.voicePrefs(), DEF);
    // The write throws, but the change holds in memory and can be undone like any other.
    m.setVoice({ style: 'radio' });
    assert.equal(m.effective().hp, 75);
    assert.ok(m.undoVoice());
    assert.equal(m.voicePrefs().style, 'podcast');
    assert.deepEqual(m.listPresets(), []);
  });
});

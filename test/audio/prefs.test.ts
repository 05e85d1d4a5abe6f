// Stored mixer and console settings: what loads from what was stored.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { consolePrefsText, defaultConsolePrefs, defaultMixerPrefs, mixerPrefsText, parseConsolePrefs, parseMixerPrefs } from '../../renderer/audio/prefs.js';

describe('kavril.audio', () => {
  // The last four texts are valid JSON but not plain objects, so catching a parse error is not
  // enough to reach the defaults.
  for (const text of [null, '', 'no es json', '[1,2]', 'null', '7', '"texto"']) {
    test(`${JSON.stringify(text)} gives the defaults`, () => assert.deepEqual(parseMixerPrefs(text), defaultMixerPrefs()));
  }

  // A volume becomes a gain; a gain that is no finite number throws in the graph.
  for (const [stored, loaded] of [
    ['1e999', 100], ['-1e999', 100], ['"fuerte"', 100], ['null', 100], ['true', 100], ['{}', 100],
    ['-5', 0], ['250', 200], ['0', 0], ['150', 150], ['37.5', 37.5],
  ] as const) {
    test(`a stored volume of ${stored} loads as ${loaded} for every channel`, () => {
      // The value goes into the text unquoted, so 1e999 is parsed by JSON itself and becomes
      // Infinity. Infinite values load as 100 in both directions, while finite ones are held
      // within 0 to 200: -5 gives 0 and 250 gives 200.
      const p = parseMixerPrefs(`{"mic":{"vol":${stored}},"sys":{"vol":${stored}},"kick":{"vol":${stored}}}`);
      assert.deepEqual([p.mic.vol, p.sys.vol, p.kick.vol], [loaded, loaded, loaded]);
    });
  }

  // The live stream is always recorded: its in-clip volume is never 0.
  for (const [stored, loaded] of [['0', 100], ['-3', 100], ['0.5', 100], ['"x"', 100], ['1e999', 100], ['1', 1], ['300', 200], ['80', 80]] as const) {
    test(`a stored in-clip volume of ${stored} loads as ${loaded}`, () => {
      // Unlike a channel's volume, a value below 1 is not raised to the nearest limit but replaced
      // by the default: 0.5 gives 100, while 1 is kept.
      assert.equal(parseMixerPrefs(`{"kick":{"rec":${stored}}}`).kick.rec, loaded);
    });
  }

  test('stored fields are merged over the defaults one by one', () => {
    // This text has no kickV mark, and its stored false for kick.on loads as true, while listen
    // from the same object is kept.
    const p = parseMixerPrefs('{"mic":{"on":false},"sys":{"vol":40},"micId":"abc","kick":{"on":false,"listen":true}}');
    assert.deepEqual(p, {
      mic: { on: false, vol: 100 },
      sys: { on: true, vol: 40 },
      micId: 'abc',
      kick: { on: true, vol: 100, rec: 100, listen: true },
    });
  });

  test('a microphone id that is not text is the system default', () => {
    assert.equal(parseMixerPrefs('{"micId":5}').micId, '');
  });

  test('the written record carries the format mark and reads back the same', () => {
    // Values away from the defaults, so a field lost in writing would come back different and fail
    // the comparison.
    const p = parseMixerPrefs('{"mic":{"on":false,"vol":20},"micId":"x","kick":{"rec":5}}');
    const text = mixerPrefsText(p);
    assert.equal(JSON.parse(text).kickV, 2);
    assert.deepEqual(parseMixerPrefs(text), p);
  });
});

describe('kavril.audio.consola', () => {
  for (const text of [null, '{', '[]', 'false']) {
    test(`${JSON.stringify(text)} gives the defaults`, () => assert.deepEqual(parseConsolePrefs(text), defaultConsolePrefs()));
  }

  // Only real booleans count: the text "true" and the number 1 leave mon at its default false, and
  // "no" leaves on at true. A null inside pairs must survive loading, because it is the stored "no
  // sound" choice for that card.
  for (const [stored, field, loaded] of [
    ['{"vol":250}', 'vol', 200],
    ['{"vol":-1}', 'vol', 0],
    ['{"vol":"50"}', 'vol', 100],
    ['{"vol":1e999}', 'vol', 100],
    ['{"mon":"true"}', 'mon', false],
    ['{"mon":1}', 'mon', false],
    ['{"mon":true}', 'mon', true],
    ['{"on":"no"}', 'on', true],
    ['{"on":false}', 'on', false],
    ['{"pairs":[1]}', 'pairs', {}],
    ['{"pairs":null}', 'pairs', {}],
    ['{"pairs":{"id:v":null}}', 'pairs', { 'id:v': null }],
  ] as const) {
    test(`${stored} loads ${field} as ${JSON.stringify(loaded)}`, () => {
      assert.deepEqual(parseConsolePrefs(stored)[field], loaded);
    });
  }

  test('the written record reads back the same', () => {
    // The pairs hold an entry under an id key and a null under a label key, so both kinds must
    // survive the round trip.
    const p = parseConsolePrefs('{"on":false,"vol":30,"mon":true,"pairs":{"id:a":{"id":"x","label":"X"},"Tarjeta":null}}');
    assert.deepEqual(parseConsolePrefs(consolePrefsText(p)), p);
  });
});

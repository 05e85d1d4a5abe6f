// Which input is a capture card's sound.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cardInView, findPair, micIsConsole, savedPair, stripUsbCode, type DeviceLike, type MicState, type PairedInput,
} from '../../renderer/audio/pairing.js';

/**
 * Without a given group, each device gets one from its own id: "v" gives "g-v", "a" gives "g-a". A
 * card and an input then share a group only where a case says so, and name matching can be checked
 * on its own.
 */
const video = (deviceId: string, label: string, groupId = `g-${deviceId}`): DeviceLike => ({ kind: 'videoinput', deviceId, label, groupId });
const input = (deviceId: string, label: string, groupId = `g-${deviceId}`): DeviceLike => ({ kind: 'audioinput', deviceId, label, groupId });

describe('stored choice for a card', () => {
  const pairs = {
    'id:v1': { id: 'a1', label: 'Entrada 1' },
    'Tarjeta HDMI': { id: 'a2', label: 'Entrada 2' },
    'id:v3': null,
    'id:v4': 'basura',
    'id:v5': { label: 'sin id' },
  };
  // The id key is read before the label: v1 gives a1 although its label has a2 stored. Null is a
  // stored "no sound" and must stay distinct from undefined, which means nothing usable is stored.
  // A malformed entry under the id, as for v4 and v5, does not fall through to the label's entry.
  // "toString" exists on every plain object by inheritance, so a bare lookup would find a function
  // there.
  for (const [videoId, label, want] of [
    ['v1', 'Tarjeta HDMI', { id: 'a1', label: 'Entrada 1' }],
    ['v2', 'Tarjeta HDMI', { id: 'a2', label: 'Entrada 2' }],
    ['v2', '', undefined],
    ['v3', 'Tarjeta HDMI', null],
    ['v4', 'Tarjeta HDMI', undefined],
    ['v5', 'Tarjeta HDMI', undefined],
    ['v9', 'Otra', undefined],
    ['v9', 'toString', undefined],
  ] as const) {
    // Strict deepEqual tells null from undefined, so the two empty answers cannot be swapped
    // unnoticed.
    test(`card ${videoId} "${label}" → ${JSON.stringify(want)}`, () => assert.deepEqual(savedPair(pairs, videoId, label), want));
  }
});

describe('USB code at the end of a label', () => {
  // The code is cut only as four hex digits, a colon and four more, in either case, inside
  // parentheses that end the label. Spaces after it are tolerated, spaces inside the parentheses
  // are not. A label that is nothing but a code becomes empty.
  for (const [label, rest] of [
    ['Cam Link 4K (0fd9:0066)', 'Cam Link 4K'],
    ['USB Video  ( 534d:2109 )', 'USB Video  ( 534d:2109 )'],
    ['USB Video (534D:2109)  ', 'USB Video'],
    ['Tarjeta (534d:2109) extra', 'Tarjeta (534d:2109) extra'],
    ['Tarjeta (534g:2109)', 'Tarjeta (534g:2109)'],
    ['Tarjeta (53:2109)', 'Tarjeta (53:2109)'],
    ['(0fd9:0066)', ''],
  ] as const) {
    test(`"${label}" → "${rest}"`, () => assert.equal(stripUsbCode(label), rest));
  }
});

describe('pairing', () => {
  // A stored choice comes before the automatic steps: null ends with no pair, and input b wins
  // over a, which shares the card's group. Only when neither the stored id nor its label is
  // connected does the search go on to a. In the short-name case the cut leaves "AB", two
  // characters, so "ab audio" must not match although it contains them.
  const cases: { name: string; devices: DeviceLike[]; pairs?: Record<string, unknown>; want: string | null }[] = [
    {
      name: 'the same device by group id',
      devices: [video('v', 'Cámara', 'G'), input('mic', 'Micrófono', 'M'), input('a', 'Entrada', 'G')],
      want: 'a',
    },
    {
      name: 'the platform aliases never pair',
      devices: [video('v', 'Cámara', 'G'), input('default', 'Predeterminado', 'G'), input('communications', 'Comunicaciones', 'G'), input('a', 'Entrada', 'G')],
      want: 'a',
    },
    {
      name: 'a similar name once the USB code is cut, in any case',
      devices: [video('v', 'Cam Link 4K (0fd9:0066)'), input('x', 'Micrófono'), input('a', 'Digital Audio Interface (CAM LINK 4K)')],
      want: 'a',
    },
    {
      name: 'a name shorter than 3 characters is not compared',
      devices: [video('v', 'AB (1234:abcd)'), input('a', 'ab audio')],
      want: null,
    },
    {
      name: 'the usual pair of inexpensive USB cards',
      devices: [video('v', 'USB Video (534d:2109)'), input('x', 'Micrófono'), input('a', 'USB Digital Audio')],
      want: 'a',
    },
    {
      name: 'nothing alike',
      devices: [video('v', 'Capturadora'), input('x', 'Micrófono')],
      want: null,
    },
    {
      name: '"no sound" stops the search even with an input of the same device',
      devices: [video('v', 'Cámara', 'G'), input('a', 'Entrada', 'G')],
      pairs: { 'id:v': null },
      want: null,
    },
    {
      name: 'a chosen input by id',
      devices: [video('v', 'Cámara', 'G'), input('a', 'Entrada', 'G'), input('b', 'Otra')],
      pairs: { 'id:v': { id: 'b', label: 'Otra' } },
      want: 'b',
    },
    {
      name: 'a chosen input whose id changed, by its label',
      devices: [video('v', 'Cámara', 'G'), input('a', 'Entrada', 'G'), input('b2', 'Otra')],
      pairs: { 'id:v': { id: 'b', label: 'Otra' } },
      want: 'b2',
    },
    {
      name: 'a chosen input that is not connected falls back to the automatic steps',
      devices: [video('v', 'Cámara', 'G'), input('a', 'Entrada', 'G')],
      pairs: { 'id:v': { id: 'b', label: 'Otra' } },
      want: 'a',
    },
    {
      name: 'a card not in the list still takes its stored choice',
      devices: [input('b', 'Otra')],
      pairs: { 'id:v': { id: 'b', label: 'Otra' } },
      want: 'b',
    },
  ];
  for (const c of cases) {
    // A missing result is turned into null so that one value in the table means no pair. The card
    // asked for is "v" in every case, even in the last one, whose list has no such device.
    test(c.name, () => assert.equal(findPair(c.devices, 'v', c.pairs ?? {})?.id ?? null, c.want));
  }

  test('two identical cards keep their own hand-made sounds through the id keys', () => {
    const devices = [video('v1', 'Tarjeta HDMI'), video('v2', 'Tarjeta HDMI'), input('a', 'Entrada A'), input('b', 'Entrada B')];
    // By label alone both cards would get input a; only the id key can give v2 its b.
    const pairs = { 'id:v1': { id: 'a', label: 'Entrada A' }, 'id:v2': { id: 'b', label: 'Entrada B' }, 'Tarjeta HDMI': { id: 'a', label: 'Entrada A' } };
    assert.deepEqual([findPair(devices, 'v1', pairs)?.id, findPair(devices, 'v2', pairs)?.id], ['a', 'b']);
    assert.deepEqual(findPair(devices, 'v1', pairs), { id: 'a', label: 'Entrada A', group: 'g-a' });
  });
});

describe('the microphone is the card\'s input', () => {
  const card: PairedInput = { id: 'a', label: 'Entrada', group: 'G' };
  // An empty storedId leaves the choice to the system, so the open track's id or group has to
  // reveal the match. With the microphone off the answer is false even when both ids equal the
  // card's.
  for (const [name, mic, want] of [
    ['the stored microphone is it', { on: true, storedId: 'a' }, true],
    ['the open microphone is it (the system made it the default)', { on: true, storedId: '', trackId: 'a' }, true],
    ['the same device by group', { on: true, storedId: '', trackId: 'z', trackGroup: 'G' }, true],
    ['another device', { on: true, storedId: 'z', trackId: 'z', trackGroup: 'H' }, false],
    ['no group to compare', { on: true, storedId: '', trackId: 'z', trackGroup: '' }, false],
    ['the microphone is off', { on: false, storedId: 'a', trackId: 'a' }, false],
  ] as [string, MicState, boolean][]) {
    test(name, () => assert.equal(micIsConsole(card, mic), want));
  }
  test('an input without a group never matches by group', () => {
    // Both groups are empty here, so comparing them without a check for empty text would match two
    // unrelated devices.
    assert.equal(micIsConsole({ id: 'a', label: '', group: '' }, { on: true, storedId: '', trackId: 'z', trackGroup: '' }), false);
  });
});

describe('card in view', () => {
  const src = (capKey: string, visible = true, kind = 'console') => ({ kind, visible, capKey });
  const live = new Set(['con:a', 'con:b']);
  // Sources run from bottom to top, so the last one that qualifies wins: a then b gives b. The
  // answer is the capture key without its "con:" prefix, or empty text when nothing qualifies.
  for (const [name, bottomUp, want] of [
    ['the topmost visible card wins', [src('con:a'), src('con:b')], 'b'],
    ['a hidden card is skipped', [src('con:a'), src('con:b', false)], 'a'],
    ['a card whose capture is not live is skipped', [src('con:a'), src('con:c')], 'a'],
    ['other kinds are skipped', [src('con:a'), src('cam:b', true, 'camera')], 'a'],
    ['none', [src('cam:x', true, 'camera')], ''],
  ] as const) {
    test(name, () => assert.equal(cardInView(bottomUp, live), want));
  }
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeMessage, encodeMessage, isWireMessage } from '../../src/bridge/wire.js';

describe('bridge frames', () => {
  test('a binary frame decodes a __proto__ key as an ordinary own property', () => {
    // JSON.parse keeps __proto__ as data, so the page side can send it in a binary frame's header
    const args = JSON.parse('[{"__proto__": {"polluted": true}, "n": 1}]') as unknown[];
    const frame = encodeMessage({ t: 'req', id: 1, ch: 'x:y', args: [...args, new Uint8Array([1, 2])] });
    assert.ok(frame instanceof Uint8Array);
    const msg = decodeMessage(frame) as { args: Record<string, unknown>[] };
    const arg = msg.args[0];
    assert.equal(Object.getPrototypeOf(arg), Object.prototype);
    assert.deepEqual(Object.keys(arg), ['__proto__', 'n']);
    assert.deepEqual(Object.getOwnPropertyDescriptor(arg, '__proto__')?.value, { polluted: true });
    assert.equal((arg as { polluted?: unknown }).polluted, undefined);
    assert.equal(({} as { polluted?: unknown }).polluted, undefined);
  });

  const shapes: [string, unknown, boolean][] = [
    ['null', null, false],
    ['a number', 42, false],
    ['a string', 'x', false],
    ['an empty object', {}, false],
    ['an array', [], false],
    ['a request without arguments', { t: 'req', id: 1, ch: 'a:b' }, false],
    ['a request with a channel that is no text', { t: 'req', id: 1, ch: 5, args: [] }, false],
    ['a request with a fractional id', { t: 'req', id: 1.5, ch: 'a:b', args: [] }, false],
    ['a port message without a port', { t: 'pmsg', data: 1 }, false],
    ['a request', { t: 'req', id: 1, ch: 'a:b', args: [] }, true],
    ['a one-way message', { t: 'send', ch: 'a:b', args: [1] }, true],
    ['a port message', { t: 'pmsg', port: 2, data: null }, true],
    ['a port close', { t: 'pclose', port: 2 }, true],
  ];
  for (const [name, value, ok] of shapes) {
    test(`${name} is ${ok ? '' : 'not '}a message`, () => assert.equal(isWireMessage(value), ok));
  }
});

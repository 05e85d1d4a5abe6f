/*
 * These tests turn bridge messages into wire frames and back through the encoder and decoder, and
 * check which values pass as messages at all. A message holding a byte array becomes a binary
 * frame, while one without stays text. The last test takes one large picture through the whole
 * path: encoded in parts, sent over a real local socket as fragments, joined again by the receiver
 * and decoded.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeMessage, encodeMessage, encodeParts, isWireMessage } from '../../src/bridge/wire.js';

describe('bridge frames', () => {
  test('a binary frame decodes a __proto__ key as an ordinary own property', () => {
    // JSON.parse keeps __proto__ as data, so the page side can send it in a binary frame's header
    const args = JSON.parse('[{"__proto__": {"polluted": true}, "n": 1}]') as unknown[];
    // The byte array at the end of the arguments is what makes this a binary frame, as the next
    // assertion confirms.
    const frame = encodeMessage({ t: 'req', id: 1, ch: 'x:y', args: [...args, new Uint8Array([1, 2])] });
    assert.ok(frame instanceof Uint8Array);
    const msg = decodeMessage(frame) as { args: Record<string, unknown>[] };
    const arg = msg.args[0];
    assert.equal(Object.getPrototypeOf(arg), Object.prototype);
    // Object.keys lists own properties. Had the decoder assigned the key the ordinary way, it
    // would have replaced the prototype and been absent here.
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

  test('a picture sent in parts, as fragments of one socket message, arrives as the one frame, with no copy made to send it', async () => {
    const picture = new Uint8Array(1920 * 1080 * 4);
    // Sparse marks across the 8,294,400 bytes: 4099 & 0xff is 3, so neighbouring marks differ (0,
    // 3, 6 and so on) and shifted bytes would show.
    for (let i = 0; i < picture.length; i += 4099) picture[i] = i & 0xff;
    const msg = { t: 'pmsg', port: 3, data: { w: 1920, h: 1080, pitch: 7680, data: picture } } as const;
    const parts = encodeParts(msg);
    assert.ok(Array.isArray(parts));
    assert.equal(parts.length, 2);
    assert.equal(parts[1].buffer, picture.buffer, 'the picture part is the picture itself');
    // The parts joined in order must equal the single frame, so a receiver needs no knowledge of
    // the splitting.
    assert.deepEqual(Buffer.concat(parts), Buffer.from(encodeMessage(msg) as Uint8Array));
    assert.equal(encodeParts({ t: 'evt', ch: 'a:b', args: [1] }), encodeMessage({ t: 'evt', ch: 'a:b', args: [1] }));

    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => server.once('listening', r));
    try {
      const got = new Promise<[Buffer, boolean][]>((resolve) => {
        server.once('connection', (ws) => {
          const frames: [Buffer, boolean][] = [];
          // The listener is in place before the client connects, so neither message can be missed.
          ws.on('message', (d: Buffer, binary) => {
            frames.push([d, binary]);
            if (frames.length === 2) resolve(frames);
          });
        });
      });
      const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
      await new Promise((r) => client.once('open', r));
      // With fin false on the first part and true on the last, the receiver joins both into one
      // message event. With fin true on both, the picture part would arrive as a separate message.
      for (let i = 0; i < parts.length; i++) client.send(parts[i], { binary: true, fin: i === parts.length - 1 });
      // the message after it stays a message of its own
      client.send(encodeMessage({ t: 'pclose', port: 3 }));
      const [[first, isBinary], [second, secondBinary]] = await got;
      assert.deepEqual([isBinary, secondBinary], [true, false]);
      client.close();
      // A Buffer may be a view into a larger block, so its offset and length go along.
      const back = decodeMessage(new Uint8Array(first.buffer, first.byteOffset, first.byteLength)) as { t: string; data: { w: number; data: Uint8Array } };
      assert.equal(back.t, 'pmsg');
      assert.equal(back.data.w, 1920);
      assert.ok(Buffer.from(back.data.data).equals(Buffer.from(picture)));
      assert.deepEqual(decodeMessage(second.toString('utf8')), { t: 'pclose', port: 3 });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

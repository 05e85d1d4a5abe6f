// What the canvas encoders share, without a page: the MIME choice and its
// codec preference, the video bit rate and its preference, and the route of
// chunks to the main process (one request at a time, in order).

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// The module's imports read `window` when they load; these rules use none of it.
(globalThis as { window?: unknown }).window ??= {};
delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel;
const m = await import('../../renderer/recorder/media.js');

const H264 = 'video/webm;codecs=h264,opus';
const AVC1 = 'video/webm;codecs=avc1,opus';
const VP9 = 'video/webm;codecs=vp9,opus';
const VP8 = 'video/webm;codecs=vp8,opus';
const WEBM = 'video/webm';

describe('pickMime', () => {
  const all = () => true;
  const only = (...ok: string[]) => (m: string) => ok.includes(m);

  test('the codec preference puts its entries first; other values keep the table order', () => {
    const cases: [pref: string | null, supports: (m: string) => boolean, mime: string][] = [
      [null, all, H264],
      ['', all, H264],
      ['vp8', all, VP8],
      ['VP9', all, VP9],
      ['  vp9 ', all, VP9],
      ['h264', all, H264],
      ['hevc', all, H264],
      ['h264', only(AVC1, VP8), AVC1],
      ['vp9', only(H264, VP8), H264],
      ['vp8', only(VP9, WEBM), VP9],
      [null, only(VP8, WEBM), VP8],
      [null, only(WEBM), WEBM],
    ];
    for (const [pref, supports, mime] of cases) assert.equal(m.pickMime(pref, supports), mime, `kavril.codec ${JSON.stringify(pref)}`);
  });

  test('nothing supported gives an empty text (the recorder default); a check that throws counts as unsupported', () => {
    assert.equal(m.pickMime('vp8', () => false), '');
    const asked: string[] = [];
    const picky = (m: string) => {
      asked.push(m);
      if (m !== VP8) throw new Error('no');
      return true;
    };
    assert.equal(m.pickMime(null, picky), VP8);
    assert.deepEqual(asked, [H264, AVC1, VP9, VP8]);
  });
});

describe('video bit rate', () => {
  test('follows the canvas area between 4 and 20 Mbit/s', () => {
    const cases: [w: number, h: number, bps: number][] = [
      [1080, 1920, 8_000_000],
      [1920, 1080, 8_000_000],
      [1280, 720, 4_000_000],
      [1080, 1080, 4_500_000],
      [2560, 1440, 14_222_222],
      [3840, 2160, 20_000_000],
      [7680, 7680, 20_000_000],
      [64, 64, 4_000_000],
    ];
    for (const [w, h, bps] of cases) assert.equal(m.videoBitrate(w, h), bps, `${w}×${h}`);
  });

  test('kavril.bitrate from 2 to 60 Mbit/s replaces it; anything else is ignored', () => {
    const cases: [pref: string | null, bps: number][] = [
      ['16', 16_000_000],
      ['2', 2_000_000],
      ['60', 60_000_000],
      ['8.5', 8_500_000],
      ['30 Mbps', 30_000_000],
      [' 12', 12_000_000],
      ['1.5', 8_000_000],
      ['61', 8_000_000],
      ['1e1', 8_000_000],
      ['-8', 8_000_000],
      ['rápida', 8_000_000],
      ['', 8_000_000],
      [null, 8_000_000],
    ];
    for (const [pref, bps] of cases) assert.equal(m.videoBitrate(1080, 1920, pref), bps, `kavril.bitrate ${JSON.stringify(pref)}`);
  });
});

describe('chunk route', () => {
  /** A main process that holds each answer until the test releases it. */
  function heldMain() {
    const got: string[] = [];
    const waiting: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const send = (bytes: ArrayBuffer): Promise<unknown> => {
      got.push(new TextDecoder().decode(bytes));
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise((resolve) => waiting.push(() => {
        inFlight--;
        resolve(true);
      }));
    };
    const settle = async (): Promise<void> => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    /** Lets the request in flight have its answer, then lets the next one leave. */
    const releaseOne = async (): Promise<void> => {
      await settle();
      waiting.shift()?.();
      await settle();
    };
    return { send, got, releaseOne, most: () => most };
  }
  const blob = (text: string) => new Blob([text]);

  test('sends one chunk at a time in the order pushed, and drained waits for chunks pushed meanwhile', async () => {
    const main = heldMain();
    const route = m.createChunkRoute(main.send, 'aviso');
    const failures: string[] = [];
    for (const t of ['a', 'b', 'c']) route.push(blob(t), () => true, () => failures.push(t));
    let drained = false;
    const done = route.drained().then(() => { drained = true; });
    await main.releaseOne();
    assert.deepEqual(main.got, ['a', 'b'], 'the next chunk leaves only after the answer');
    route.push(blob('d'), () => true, () => failures.push('d'));
    await main.releaseOne();
    await main.releaseOne();
    assert.deepEqual(main.got, ['a', 'b', 'c', 'd']);
    assert.equal(drained, false, 'the chunk pushed while draining is still waiting for its answer');
    await main.releaseOne();
    await done;
    assert.equal(main.most(), 1, 'never two requests in flight');
    assert.deepEqual(failures, []);
  });

  test('a refused, failed or lost chunk is told while its stream is live, and only then', async () => {
    const cases: [name: string, send: (bytes: ArrayBuffer) => unknown, told: boolean][] = [
      ['refused', () => false, true],
      ['odd answer', () => 'sí', true],
      ['failed request', () => Promise.reject(new Error('sin conexión')), true],
      ['thrown', () => { throw new Error('roto'); }, true],
      ['taken', () => true, false],
    ];
    const warn = console.warn;
    console.warn = () => {};
    try {
      for (const [name, send, told] of cases) {
        const route = m.createChunkRoute(send, 'aviso');
        let failures = 0;
        route.push(blob('x'), () => true, () => failures++);
        await route.drained();
        assert.equal(failures, told ? 1 : 0, name);
      }
    } finally {
      console.warn = warn;
    }
  });

  test('a stream that no longer takes chunks sends nothing more and is not told of failures', async () => {
    const sent: string[] = [];
    let live = true;
    let failures = 0;
    const route = m.createChunkRoute((bytes) => {
      sent.push(new TextDecoder().decode(bytes));
      live = false;
      return false;
    }, 'aviso');
    route.push(blob('a'), () => live, () => failures++);
    route.push(blob('b'), () => live, () => failures++);
    await route.drained();
    assert.deepEqual(sent, ['a'], 'the second chunk is never sent');
    assert.equal(failures, 0, 'the refusal came when the stream had ended');
  });
});

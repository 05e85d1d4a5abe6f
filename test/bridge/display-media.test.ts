import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DISPLAY_CAPTURE, DISPLAY_CAPTURED, openWithVideo, WINDOW_CAPTURE_LIMIT_MS } from '../../src/bridge/page/display-media.js';

/** A stream whose tracks remember being stopped. */
const stream = () => {
  const tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  return { tracks, getTracks: () => tracks } as unknown as MediaStream & { tracks: { stopped: boolean }[] };
};

function side(answer: unknown) {
  const asked: [string, unknown[]][] = [];
  const request = async (ch: string, args: unknown[]) => { asked.push([ch, args]); return ch === DISPLAY_CAPTURE ? answer : undefined; };
  return { asked, request };
}

test('a window answer becomes a tab capture with the asked sound settings, and the shell hears it began', async () => {
  const s = side({ video: { windowId: 7 }, audio: { windowId: 7 } });
  const given: unknown[] = [];
  const got = stream();
  const out = await openWithVideo(s.request, async (c) => { given.push(c); return got; }, { video: { frameRate: { ideal: 25 } }, audio: { suppressLocalAudioPlayback: true } as MediaTrackConstraints });
  assert.equal(out, got);
  assert.deepEqual(given, [{ video: { frameRate: 25 }, audio: { suppressLocalAudioPlayback: true }, preferCurrentTab: false, selfBrowserSurface: 'exclude', surfaceSwitching: 'exclude' }]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s.asked.map(([ch]) => ch), [DISPLAY_CAPTURE, DISPLAY_CAPTURED]);
  assert.deepEqual(s.asked[0][1], [{ video: true, audio: true }]);
});

test('any other answer leaves the request to the platform as it was asked', async () => {
  for (const answer of [null, { video: { sourceId: 'screen:0:0' }, audio: 'loopback' }, { video: { windowId: 'x' } }]) {
    const s = side(answer);
    const asked = { video: true, audio: false };
    const given: unknown[] = [];
    await openWithVideo(s.request, async (c) => { given.push(c); return stream(); }, asked);
    assert.deepEqual(given, [asked], JSON.stringify(answer));
    assert.ok(!s.asked.some(([ch]) => ch === DISPLAY_CAPTURED));
  }
  await assert.rejects(openWithVideo(side(null).request, null, { video: true }), { name: 'NotSupportedError' });
});

test('a tab capture that never comes is given up, and a stream that comes later is stopped', { timeout: WINDOW_CAPTURE_LIMIT_MS + 5000 }, async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const s = side({ video: { windowId: 7 } });
  let deliver: (m: MediaStream) => void = () => {};
  const late = stream();
  const p = openWithVideo(s.request, () => new Promise((r) => { deliver = r; }), { video: true, audio: true });
  for (let i = 0; i < 5; i++) await Promise.resolve();
  t.mock.timers.tick(WINDOW_CAPTURE_LIMIT_MS);
  await assert.rejects(p, { name: 'AbortError', message: 'No se pudo capturar la ventana.' });
  deliver(late);
  await new Promise((r) => setImmediate(r));
  assert.equal(late.tracks[0].stopped, true);
  assert.ok(s.asked.some(([ch]) => ch === DISPLAY_CAPTURED), 'the window gets its title back');
});

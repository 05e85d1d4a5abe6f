// The live area on real parts: Debian's FFmpeg fed a real WebM at its own
// pace, streaming to node-media-server over RTMP and RTMPS; the ingest is
// killed and started again, and refuses a wrong key.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { createActivity } from '../../src/app/activity.js';
import type { LiveState } from '../../src/contract/live.js';
import { createLiveArea } from '../../src/live/live-area.js';
import { SAY } from '../../src/live/stream-args.js';
import { createSecrets } from '../../src/publish/secrets.js';
import { LIVE_DESTINATION_IDS } from '../../src/publish/secrets-area.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { realClock } from '../../src/util/clock.js';
import { eventually } from '../support/eventually.js';
import { testProc } from '../support/proc.js';
import { makeVideo, tempDir } from '../fixtures/media.js';
import { startIngest, type Ingest } from './stream-ingest.js';

const run = promisify(execFile);
const main = { id: 'main' } as unknown as ShellWindow;

function liveArea(dir: string) {
  const events: { channel: string; payload: LiveState & { gen?: number } }[] = [];
  const lines: string[] = [];
  const keys = createSecrets(path.join(dir, 'claves-directo.json'), { available: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() }, () => {}, LIVE_DESTINATION_IDS);
  const area = createLiveArea({
    dataDir: dir, clock: realClock, proc: testProc(), streamKeys: keys, findFfmpeg: () => 'ffmpeg', mainWin: () => main,
    toMain: (channel, payload) => events.push({ channel, payload: payload as LiveState }),
    reg: (_tag, ...v) => lines.push(v.join(' ')), activity: createActivity({ send: () => {} }), log: () => {},
  });
  const states = () => events.filter((e) => e.channel === 'live:state').map((e) => e.payload);
  return { area, events, lines, states, last: () => states().at(-1) };
}

/** Sends a WebM to the session for a generation at about its real pace, until told to stop. */
function feeder(area: ReturnType<typeof createLiveArea>, webm: Buffer, seconds: number) {
  const per = Math.ceil(webm.length / (seconds * 4));
  let timer: NodeJS.Timeout | null = null;
  return {
    start(gen: number) {
      this.stop();
      let at = 0;
      timer = setInterval(() => {
        if (at >= webm.length) return this.stop();
        area.session.chunk(gen, webm.subarray(at, at + per));
        at += per;
      }, 250);
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

async function streamsOf(url: string): Promise<string[]> {
  const probe = await run('ffprobe', ['-v', 'error', '-rw_timeout', '5000000', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', url], { timeout: 20_000 });
  return (JSON.parse(probe.stdout) as { streams: { codec_type: string; codec_name: string }[] }).streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();
}

describe('live stream to a local ingest', () => {
  let ingest: Ingest;
  let webm: Buffer;
  const dir = tempDir('kavril-live-ingest-');
  before(async () => {
    ingest = await startIngest(dir);
    webm = fs.readFileSync(await makeVideo(path.join(dir, 'in.webm'), { seconds: 40, width: 640, height: 360 }));
  });
  after(async () => ingest.close());

  async function onAir(server: string, key: string, name: string) {
    const t = liveArea(tempDir('kavril-live-data-'));
    assert.ok(t.area.settings.set({ kbps: 2500, dest: { id: 'custom', on: true, server } }).ok);
    assert.deepEqual(t.area.settings.setKey('custom', key), { ok: true });
    const feed = feeder(t.area, webm, 40);
    const r = await t.area.session.start({ w: 640, h: 360, hasAudio: true });
    assert.ok(r.ok, JSON.stringify(r));
    feed.start(r.gen);
    return { ...t, feed, gen: r.gen, name };
  }

  test('RTMP: on air, the ingest holds video and audio; killed and started again it comes back on a new generation', async () => {
    const t = await onAir(ingest.rtmp, ingest.keyFor('kv1'), 'kv1');
    try {
      await eventually(() => t.last()?.state === 'live', 'on air', { tries: 600 });
      assert.deepEqual(await streamsOf(`${ingest.rtmp}/kv1`), ['audio:aac', 'video:h264']);
      assert.ok(!t.lines.join('\n').includes('sign='), 'no key in the activity log');

      await ingest.kill();
      await eventually(() => t.last()?.state === 'reconnecting', 'the drop is seen', { tries: 600 });
      assert.equal(t.last()!.attempt, 1);
      await ingest.start();
      await eventually(() => t.events.some((e) => e.channel === 'live:restart'), 'a reconnection', { tries: 1200 });
      const restart = t.events.find((e) => e.channel === 'live:restart')!.payload.gen!;
      assert.ok(restart > t.gen);
      t.feed.start(restart);
      await eventually(() => t.last()?.state === 'live', 'on air again', { tries: 800 });
    } finally {
      t.feed.stop();
      assert.equal(await t.area.session.stop(), true);
    }
    assert.equal(t.last()!.state, 'off');
  });

  test('RTMPS with a wrong key: error with the explanation, no retry', async () => {
    const t = await onAir(ingest.rtmps, 'kv2?sign=1-wrong', 'kv2');
    try {
      await eventually(() => t.last()?.state === 'error', 'refused', { tries: 800 });
      const err = t.last()!.error!;
      assert.equal(err, SAY.key);
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(t.lines.filter((l) => l.startsWith('inicio')).length, 1, 'no second run');
      assert.ok(!t.lines.join('\n').includes('wrong'), t.lines.join('\n'));
    } finally {
      t.feed.stop();
      await t.area.session.stop();
    }
  });

  test('an ingest that takes nothing more: the backlog passes 120 MiB, the run is cut and reconnects', async () => {
    const t = await onAir(ingest.rtmp, ingest.keyFor('kv4'), 'kv4');
    try {
      await eventually(() => t.last()?.state === 'live', 'on air', { tries: 600 });
      t.feed.stop();
      ingest.pause();
      await new Promise((r) => setTimeout(r, 1000));
      let refused = false;
      for (let i = 0; i < 200 && !refused; i++) refused = !t.area.session.chunk(t.gen, webm);
      assert.ok(refused, 'a chunk is refused once the backlog is too long');
      await eventually(() => t.last()?.state === 'reconnecting', 'the cut run reconnects', { tries: 400 });
      assert.ok(t.lines.some((l) => l.includes('la red no daba abasto')), t.lines.join('\n'));
    } finally {
      ingest.resume();
      t.feed.stop();
      await t.area.session.stop();
    }
  });

  test('two destinations whose keys hold a quote and a backslash: the ingest is asked for exactly those names', async () => {
    const t = liveArea(tempDir('kavril-live-data-'));
    // names of their own: no earlier test's names in the ingest's record
    const names = ["kv'5", "kv\\'6'"];
    assert.ok(t.area.settings.set({ kbps: 2500, dest: { id: 'tiktok', on: true, server: ingest.rtmp } }).ok);
    assert.ok(t.area.settings.set({ dest: { id: 'custom', on: true, server: ingest.rtmp } }).ok);
    assert.deepEqual(t.area.settings.setKey('tiktok', ingest.keyFor(names[0])), { ok: true });
    assert.deepEqual(t.area.settings.setKey('custom', ingest.keyFor(names[1])), { ok: true });
    const feed = feeder(t.area, webm, 40);
    const mine = () => ingest.heard().filter((n) => n.startsWith('kv') && /['\\]/.test(n));
    try {
      const r = await t.area.session.start({ w: 640, h: 360, hasAudio: true });
      assert.ok(r.ok, JSON.stringify(r));
      feed.start(r.gen);
      // the package refuses those characters itself, as some platforms would: what counts is the name it was asked for
      await eventually(() => mine().length >= 2 || t.last()?.state === 'error', 'both destinations ask to publish', { tries: 600 });
      assert.deepEqual(mine().sort(), [...names].sort());
    } finally {
      feed.stop();
      await t.area.session.stop();
    }
  });

  test('RTMPS with the right key goes on air', async () => {
    const t = await onAir(ingest.rtmps, ingest.keyFor('kv3'), 'kv3');
    try {
      await eventually(() => t.last()?.state === 'live', 'on air over TLS', { tries: 600 });
    } finally {
      t.feed.stop();
      await t.area.session.stop();
    }
  });
});

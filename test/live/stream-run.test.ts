// The live runner on real processes: Debian's FFmpeg fed a real WebM in
// chunks, and the stand-in FFmpeg for the encoder choice.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { LiveStat } from '../../src/contract/live.js';
import { hiddenRunner, listEncoders } from '../../src/export/encoders.js';
import { SAY, explain, type LiveRunOptions } from '../../src/live/stream-args.js';
import { BACKLOG_LINE, createLiveRunner, ENC_TEST_MS, statOf, STOP_KILL_MS, type LiveExit } from '../../src/live/stream-run.js';
import { realClock } from '../../src/util/clock.js';
import { createFakeClock } from '../support/fake-clock.js';
import { eventually } from '../support/eventually.js';
import { testProc } from '../support/proc.js';
import { makeVideo, probe, tempDir } from '../fixtures/media.js';
import { makeShim } from './stream-shim.js';

const opts = (url: string, o: Partial<LiveRunOptions> = {}): LiveRunOptions => ({
  ffmpeg: 'ffmpeg', enc: 'libx264', dests: [{ id: 'custom', url }], kbps: 1000, fps: 30, w: 320, h: 180, short: 0, hasAudio: true, ...o,
});

function chunks(bytes: Buffer, size = 16 * 1024): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

describe('progress samples', () => {
  test('fields not available or not numbers give 0; speed keeps its leading number', () => {
    const rec = new Map(Object.entries({ frame: '120', fps: '29.97', bitrate: 'N/A', total_size: 'N/A', drop_frames: '2', speed: '1.02x' }));
    assert.deepEqual(statOf(rec), { frame: 120, fps: 29.97, kbps: 0, drop: 2, speed: 1.02, bytes: 0 });
    assert.equal(statOf(new Map([['bitrate', '4030.1kbits/s']])).kbps, 4030.1);
  });
});

describe('live run on the real FFmpeg', () => {
  test('a WebM fed in chunks comes out as H.264 and AAC; samples count frames and bytes; a stop ends it cleanly', async () => {
    const dir = tempDir('kavril-live-run-');
    const webm = fs.readFileSync(await makeVideo(path.join(dir, 'in.webm'), { seconds: 3 }));
    const out = path.join(dir, 'out.flv');
    const stats: LiveStat[] = [];
    let exit: LiveExit | null = null;
    const run = createLiveRunner({ proc: testProc(), clock: realClock }).startLive(opts(out), (s) => stats.push(s), (e) => { exit = e; });
    assert.ok(run.pid);
    for (const c of chunks(webm)) assert.equal(run.push(c), true);
    assert.ok(run.backlog() >= 0);
    await run.stop();
    assert.ok(exit);
    const e = exit as LiveExit;
    assert.equal(e.byUser, true);
    assert.equal(e.code, 0, e.log);
    assert.equal(run.push(Buffer.from([1])), false, 'no push after the end');
    await run.stop(); // at once on an ended run
    const last = stats.at(-1)!;
    assert.ok(last.frame >= 60 && last.bytes > 0, JSON.stringify(last));
    const p = await probe(out);
    assert.deepEqual(p.streams.map((s) => s.codec_name).sort(), ['aac', 'h264']);
  });

  test('two destinations whose names carry the tee muxer\'s special characters each get exactly their name, with picture and sound', async () => {
    const dir = tempDir('kavril-live-tee-');
    const webm = fs.readFileSync(await makeVideo(path.join(dir, 'in.webm'), { seconds: 3 }));
    // each name also opens what the one before it would have left open: a quote, a bracket
    const names = ["it's|a\\key.flv", "[b]o'k' \\'c\\\\.flv"];
    const outs = names.map((n) => path.join(dir, n));
    let exit: LiveExit | null = null;
    const run = createLiveRunner({ proc: testProc(), clock: realClock })
      .startLive(opts(outs[0], { dests: outs.map((url, i) => ({ id: i ? 'custom' : 'youtube', url })) }), () => {}, (e) => { exit = e; });
    for (const c of chunks(webm)) run.push(c);
    await run.stop();
    assert.equal((exit as LiveExit | null)?.code, 0, (exit as LiveExit | null)?.log);
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith('.flv')).sort(), [...names].sort());
    for (const out of outs) assert.deepEqual((await probe(out)).streams.map((s) => s.codec_name).sort(), ['aac', 'h264'], out);
  });

  test('an unreachable server: the exit report is a drop, explained, with the key masked', async () => {
    const key = 'sk_live_secret_42';
    let exit: LiveExit | null = null;
    const run = createLiveRunner({ proc: testProc(), clock: realClock }).startLive(opts(`rtmp://127.0.0.1:9/app/${key}`), () => {}, (e) => { exit = e; });
    const dir = tempDir('kavril-live-run-');
    for (const c of chunks(fs.readFileSync(await makeVideo(path.join(dir, 'in.webm'))))) run.push(c);
    await eventually(() => exit !== null, 'the run ends', { tries: 400 });
    const e = exit as unknown as LiveExit;
    assert.equal(e.byUser, false);
    assert.ok(!e.log.includes(key), e.log);
    assert.equal(explain(e.log), SAY.connect, e.log);
  });

  test('a key right after a custom server\'s port stays out of the logged command line', async () => {
    const key = 'sk_live_secret_43';
    const proc = testProc();
    const run = createLiveRunner({ proc, clock: realClock }).startLive(opts(`rtmp://127.0.0.1:9/${key}`), () => {}, () => {});
    run.abort();
    await run.stop();
    const started = proc.lines.filter((l) => l.includes('[KAVRIL procesos]') && l.includes('rtmp://127.0.0.1:9'));
    assert.equal(started.length, 1, proc.lines.join('\n'));
    assert.ok(!started[0].includes(key), started[0]);
  });

  test('abort marks the log and is no user stop; a program deaf to the end of input is killed 4 s after a stop', async () => {
    const clock = createFakeClock();
    const runner = createLiveRunner({ proc: testProc(clock), clock });
    const deaf = path.join(tempDir('kavril-live-run-'), 'deaf');
    fs.writeFileSync(deaf, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });

    let aborted: LiveExit | null = null;
    const a = runner.startLive(opts('rtmp://h/app/key123', { ffmpeg: deaf }), () => {}, (e) => { aborted = e; });
    a.abort();
    await clock.advance(2000);
    await eventually(() => aborted !== null, 'the aborted run ends');
    assert.equal((aborted as unknown as LiveExit).byUser, false);
    assert.ok((aborted as unknown as LiveExit).log.includes(BACKLOG_LINE));

    let stopped = false;
    const b = runner.startLive(opts('rtmp://h/app/key123', { ffmpeg: deaf }), () => {}, () => {});
    const done = b.stop().then(() => { stopped = true; });
    await clock.advance(STOP_KILL_MS - 10);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(stopped, false, 'still waiting for the program');
    await clock.advance(10 + 2000);
    await done;
  });
});

describe('live encoder choice', () => {
  async function choose(tests: Parameters<typeof makeShim>[1], o: { list?: string[]; platform?: NodeJS.Platform } = {}) {
    const dir = tempDir('kavril-live-shim-');
    const shim = makeShim(dir, tests, o);
    const clock = createFakeClock();
    const proc = testProc(clock);
    const listing = await listEncoders(shim.file, hiddenRunner(testProc()));
    const runner = createLiveRunner({ proc, clock, platform: o.platform ?? 'linux' });
    return { shim, dir, clock, listing, picked: runner.pickLiveEncoder(shim.file, listing) };
  }
  const tested = (calls: string[]) => calls.filter((c) => c.includes('color=c=black')).map((c) => /-c:v (\S+)/.exec(c)![1]);

  test('an encoder missing from the listing is never tested; the first that passes is chosen', async () => {
    const { shim, picked } = await choose({ h264_nvenc: 'pass', h264_qsv: 'pass' }, { list: ['h264_qsv'] });
    assert.equal(await picked, 'h264_qsv');
    assert.deepEqual(tested(shim.calls()), ['h264_qsv']);
  });

  test('a failing test falls through; a hanging one is killed at its limit; libx264 comes last untested', async () => {
    const { shim, dir, clock, picked } = await choose({ h264_nvenc: 'fail', h264_qsv: 'hang' });
    await eventually(() => fs.existsSync(path.join(dir, 'hanging')), 'the Quick Sync test hangs');
    await clock.advance(ENC_TEST_MS + 2000);
    assert.equal(await picked, 'libx264');
    assert.deepEqual(tested(shim.calls()), ['h264_nvenc', 'h264_qsv']);
  });

  test('on macOS only VideoToolbox is tried', async () => {
    const { shim, picked } = await choose({ h264_nvenc: 'pass', h264_videotoolbox: 'fail' }, { list: ['h264_nvenc', 'h264_videotoolbox'], platform: 'darwin' });
    assert.equal(await picked, 'libx264');
    assert.deepEqual(tested(shim.calls()), ['h264_videotoolbox']);
  });

  test('a real encoder passes its test here, a listed driver that is missing does not', async () => {
    const runner = createLiveRunner({ proc: testProc(), clock: realClock });
    assert.equal(await runner.encWorks('ffmpeg', 'libx264'), true);
    assert.equal(await runner.encWorks('ffmpeg', 'h264_nvenc'), false);
  });
});

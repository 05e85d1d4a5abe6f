/*
 * Checks how a clip gets its thumbnail: which times are tried, which grab wins, and how a window's
 * `lib:thumb` request reaches the library. Some tests run the real FFmpeg on small videos
 * generated in a temporary folder and measure the decoded picture. Others replace it with shell
 * scripts that print a chosen number of bytes for each seek time, so that the choice depends on
 * sizes alone. Both kinds of script log the seek times they receive, and the tests read that log
 * back to see how many grabs were made and in what order.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import type { BridgeHost, ShellWindow } from '../../src/shell/types.js';
import {
  createThumbRequest, createThumbs, GRAB_TIMEOUT_MS, JPEG_DATA_PREFIX, MOSTLY_BLACK_BYTES, thumbTimes, type SetThumb,
} from '../../src/library/thumbs.js';
import { realClock } from '../../src/util/clock.js';
import { recordedInPlace } from './webm-fixtures.js';
import { eventually } from '../support/eventually.js';
import { createFakeClock } from '../support/fake-clock.js';
import { testProc } from '../support/proc.js';
import { probe, tempDir } from '../fixtures/media.js';

const exec = promisify(execFile);
const dir = tempDir('kavril-thumbs-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Checks the prefix before cutting it off, so a null or another picture type fails here and not
 * later as an odd length.
 */
const jpegOf = (url: string | null): Buffer => {
  assert.ok(url !== null && url.startsWith(JPEG_DATA_PREFIX), 'a JPEG data URL');
  return Buffer.from(url.slice(JPEG_DATA_PREFIX.length), 'base64');
};

/** Width, height and mean brightness (0..255) of a picture, decoded by FFmpeg. */
async function look(jpeg: Buffer): Promise<{ w: number; h: number; mean: number }> {
  // The nanosecond clock in the name keeps one look from overwriting another's file.
  const file = path.join(dir, `look-${process.hrtime.bigint()}.jpg`);
  fs.writeFileSync(file, jpeg);
  const p = await probe(file);
  // Gray rawvideo is one byte per pixel, so the output is the brightness values themselves. It has
  // to arrive as a Buffer, since decoding it as text would alter bytes above 127. A 320x180
  // picture takes 57,600 bytes, well inside the 16 MiB limit.
  const { stdout } = await exec('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 1 << 24 });
  const mean = stdout.reduce((s, b) => s + b, 0) / stdout.length;
  return { w: p.streams[0].width ?? 0, h: p.streams[0].height ?? 0, mean };
}

/** `black` seconds of black, then `bars` seconds of colour bars, VP8 in WebM. */
async function blackThenBars(file: string, black: number, bars: number, size = '640x360'): Promise<string> {
  // With `bars` at 0 the graph is the black source alone, with nothing to concatenate.
  const graph = bars > 0
    ? `color=c=black:s=${size}:r=30:d=${black}[k];smptebars=s=${size}:r=30:d=${bars}[s];[k][s]concat=n=2:v=1:a=0[v]`
    : `color=c=black:s=${size}:r=30:d=${black}[v]`;
  // At 30 frames a second, `-g 30` puts keyframes at most one second apart.
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-filter_complex', graph, '-map', '[v]',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '500k', '-g', '30', file]);
  return file;
}

let n = 0;
/**
 * A program standing for FFmpeg: notes the seek time it was given (the 8th
 * argument), then runs the body chosen by that time, or `fallback`.
 */
function fakeFfmpeg(bodies: Record<string, string>, fallback = 'exit 1'): { file: string; tries: () => string[] } {
  // The counter is shared with `loggedFfmpeg`, and every program gets its own log, so tries from
  // different tests do not mix.
  const id = ++n;
  const log = path.join(dir, `tries-${id}.txt`);
  const file = path.join(dir, `ffmpeg-${id}`);
  // The keys are compared with the argument as text, so they must be spelled with two decimals as
  // the seek time is: `0.50` matches, `0.5` would fall to `fallback`.
  const cases = Object.entries(bodies).map(([t, body]) => `  ${t}) ${body} ;;`).join('\n');
  // The time is logged before the case is chosen, so a grab that fails or hangs is still counted.
  fs.writeFileSync(file, `#!/bin/sh\necho "$8" >> '${log}'\ncase "$8" in\n${cases}\n  *) ${fallback} ;;\nesac\n`, { mode: 0o755 });
  // No log means the program never ran, which reads as an empty list.
  return { file, tries: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []) };
}
/** A JPEG-looking output of exactly `size` bytes. */
const jpegBytes = (size: number) => `printf '\\377\\330'; head -c ${size - 2} /dev/zero`;

/** The real FFmpeg behind a program that notes each seek time and its own priority first. */
function loggedFfmpeg(): { file: string; tries: () => string[]; nice: () => string[] } {
  const id = ++n;
  const log = path.join(dir, `real-${id}.txt`);
  const niceLog = path.join(dir, `nice-${id}.txt`);
  // Field 19 of `/proc/<pid>/stat` is the nice value. The loop gives up after 100 naps of 0.02 s,
  // about two seconds, and then logs whatever it last read, so a priority that is never set fails
  // the test but does not hang it. The final `exec` keeps the process id, so the priority set on
  // the script carries over to FFmpeg.
  const file = path.join(dir, `ffmpeg-real-${id}`);
  // waits, bounded, for the priority to be set from outside before noting it
  fs.writeFileSync(file, [
    '#!/bin/sh',
    `echo "$8" >> '${log}'`,
    'i=0; while [ $i -lt 100 ]; do n=$(cut -d" " -f19 /proc/$$/stat); [ "$n" = 19 ] && break; sleep 0.02; i=$((i+1)); done',
    `echo "$n" >> '${niceLog}'`,
    'exec ffmpeg "$@"', '',
  ].join('\n'), { mode: 0o755 });
  const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim().split('\n') : []);
  return { file, tries: () => read(log), nice: () => read(niceLog) };
}

/**
 * The lookup can return null because these tests hand `clipThumb` its program directly; only
 * `thumbOf` needs the lookup.
 */
const thumbs = (clock = realClock) => createThumbs({ proc: testProc(clock), findFfmpeg: () => null });

describe('attempt times', () => {
  // The expected values fit half the length capped at 1 s, then three quarters capped at 2.5 s,
  // then the very start. For 1000 ms that is 0.5, 0.75 and 0; at 10,000 ms both caps apply. A
  // length of zero, below zero or NaN is treated as unknown and gets the capped times.
  const cases: [number, number[]][] = [
    [1000, [0.5, 0.75, 0]],
    [2000, [1, 1.5, 0]],
    [10_000, [1, 2.5, 0]],
    [0, [1, 2.5, 0]],
    [-40, [1, 2.5, 0]],
    [NaN, [1, 2.5, 0]],
  ];
  for (const [ms, want] of cases) test(`${ms} ms`, () => assert.deepEqual(thumbTimes(ms), want));
});

describe('clipThumb with FFmpeg on real videos', () => {
  let blackFirst = '';
  let allBlack = '';
  let portrait = '';
  before(async () => {
    // Encoded once and side by side; the tests below only read these files.
    [blackFirst, allBlack, portrait] = await Promise.all([
      blackThenBars(path.join(dir, 'black-then-bars.webm'), 1, 0.5),
      blackThenBars(path.join(dir, 'black.webm'), 2, 0),
      blackThenBars(path.join(dir, 'portrait.webm'), 1, 1, '360x640'),
    ]);
  });

  test('a black first frame is passed over for a later one, at the lowest priority', async () => {
    const ff = loggedFfmpeg();
    // 1500 ms gives 0.75 s, inside the one second of black, and 1.125 s, inside the bars and
    // passed as `1.13`.
    const url = await thumbs().clipThumb(ff.file, blackFirst, 1500);
    const jpeg = jpegOf(url);
    assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
    assert.ok(jpeg.length >= MOSTLY_BLACK_BYTES, `${jpeg.length} bytes`);
    assert.deepEqual(ff.tries(), ['0.75', '1.13'], 'the black try at 0.75 s, then a later one, and no third');
    assert.deepEqual(ff.nice(), ['19', '19']);
    const seen = await look(jpeg);
    assert.deepEqual([seen.w, seen.h], [320, 180]);
    assert.ok(seen.mean > 60, `mean brightness ${seen.mean}`);
  });

  test('a recording laid out as it was written and finished in place gives its picture', async () => {
    const file = path.join(dir, 'en-el-sitio.webm');
    // Asserted first, so that a layout that could not be made is not mistaken for a failed grab.
    assert.equal(await recordedInPlace(fs.readFileSync(blackFirst), file, 4096), true, 'laid out and finished in place');
    const jpeg = jpegOf(await thumbs().clipThumb(loggedFfmpeg().file, file, 1500));
    assert.ok(jpeg.length >= MOSTLY_BLACK_BYTES, `${jpeg.length} bytes`);
    assert.ok((await look(jpeg)).mean > 60);
  });

  test('a video black throughout is tried three times and keeps the largest picture', async () => {
    const ff = loggedFfmpeg();
    const url = await thumbs().clipThumb(ff.file, allBlack, 2000);
    assert.deepEqual(ff.tries(), ['1.00', '1.50', '0.00']);
    const jpeg = jpegOf(url);
    // Staying under the threshold is what makes all three times be tried.
    assert.ok(jpeg.length < MOSTLY_BLACK_BYTES);
    assert.ok((await look(jpeg)).mean < 20);
  });

  test('a portrait video keeps its proportion with the longer side at 320', async () => {
    const seen = await look(jpegOf(await thumbs().clipThumb('ffmpeg', portrait, 2000)));
    // 360x640 is halved to bring the longer side to 320.
    assert.deepEqual([seen.w, seen.h], [180, 320]);
  });

  test('a relative path is read as the file it names', async () => {
    const rel = path.relative(process.cwd(), blackFirst);
    assert.ok((await thumbs().clipThumb('ffmpeg', rel, 1500))?.startsWith(JPEG_DATA_PREFIX));
  });

  test('a file that is not a video gives no picture', async () => {
    const file = path.join(dir, 'not-a-video.webm');
    fs.writeFileSync(file, 'hola');
    assert.equal(await thumbs().clipThumb('ffmpeg', file, 1000), null);
  });
});

describe('clipThumb: choosing among the grabs', () => {
  test('a 1,800-byte first grab gives way to a 9,000-byte second, and trying stops', async () => {
    // The 20,000 bytes at `0.00` are there to be missed: taking the largest of all three would
    // return them in place of the 9,000.
    const ff = fakeFfmpeg({ '0.50': jpegBytes(1800), '0.75': jpegBytes(9000), '0.00': jpegBytes(20_000) });
    assert.equal(jpegOf(await thumbs().clipThumb(ff.file, 'clip.webm', 1000)).length, 9000);
    assert.deepEqual(ff.tries(), ['0.50', '0.75']);
  });

  test('when every grab is under 2,500 bytes the largest is used', async () => {
    // The largest is the middle one, so keeping the first or the last grab would fail. 2,499 is
    // one byte short of ending the search early.
    const ff = fakeFfmpeg({ '1.00': jpegBytes(1000), '2.50': jpegBytes(2499), '0.00': jpegBytes(2000) });
    assert.equal(jpegOf(await thumbs().clipThumb(ff.file, 'clip.webm', 0)).length, 2499);
    assert.equal(ff.tries().length, 3);
  });

  test('a 250,000-byte JPEG gives no picture', async () => {
    // The other times fall to `exit 1`, so no smaller picture can take the place of the refused
    // one.
    const ff = fakeFfmpeg({ '1.00': jpegBytes(250_000) });
    assert.equal(await thumbs().clipThumb(ff.file, 'clip.webm', 10_000), null);
  });

  test('a 200,000-byte JPEG is still used', async () => {
    const ff = fakeFfmpeg({ '1.00': jpegBytes(200_000) });
    assert.equal(jpegOf(await thumbs().clipThumb(ff.file, 'clip.webm', 10_000)).length, 200_000);
  });

  test('nothing written, or text, is a failed grab and the next time is tried', async () => {
    // A clean exit with no output and an output without the JPEG start are both passed over,
    // whatever the exit code says.
    const ff = fakeFfmpeg({ '1.00': 'exit 0', '2.50': 'echo "Invalid data found"', '0.00': jpegBytes(5000) });
    assert.equal(jpegOf(await thumbs().clipThumb(ff.file, 'clip.webm', -1)).length, 5000);
    assert.deepEqual(ff.tries(), ['1.00', '2.50', '0.00']);
  });

  test('four bytes that begin FF D8 are not a picture', async () => {
    // The two marker bytes and two zeros: the right beginning is not enough, the length counts
    // too.
    const ff = fakeFfmpeg({ '1.00': jpegBytes(4) });
    assert.equal(await thumbs().clipThumb(ff.file, 'clip.webm', 0), null);
  });

  test('the exit code is not looked at', async () => {
    const ff = fakeFfmpeg({ '1.00': `${jpegBytes(3000)}; exit 3` });
    assert.equal(jpegOf(await thumbs().clipThumb(ff.file, 'clip.webm', 0)).length, 3000);
  });

  test('a program that cannot start gives no picture', async () => {
    assert.equal(await thumbs().clipThumb(path.join(dir, 'no-such-ffmpeg'), 'clip.webm', 0), null);
  });

  test('a grab still running after 8 s is stopped and the next time is tried', async () => {
    const clock = createFakeClock();
    // `exec` makes the sleep the grab's own process, so stopping the grab stops it. As a child of
    // the shell it could outlive it and hold the output open.
    const ff = fakeFfmpeg({ '1.00': 'exec sleep 30', '2.50': jpegBytes(4000) });
    const pending = thumbs(clock).clipThumb(ff.file, 'clip.webm', 0);
    // the grab is a real process: the clock moves only once it runs
    await eventually(() => ff.tries().length === 1, 'the first grab runs');
    // One millisecond short of the limit nothing may have moved on; the next one triggers the
    // stop.
    await clock.advance(GRAB_TIMEOUT_MS - 1);
    assert.deepEqual(ff.tries(), ['1.00']);
    await clock.advance(1);
    assert.equal(jpegOf(await pending).length, 4000);
    assert.deepEqual(ff.tries(), ['1.00', '2.50']);
  });

  test('thumbOf uses the FFmpeg found now, and gives nothing without one', async () => {
    const ff = fakeFfmpeg({ '1.00': jpegBytes(3000) });
    // Changed between two calls on the same object, which shows that the lookup is made per call
    // and a first null is not remembered.
    let found: string | null = null;
    const t = createThumbs({ proc: testProc(), findFfmpeg: () => found });
    assert.equal(await t.thumbOf('clip.webm', 0), null);
    found = ff.file;
    assert.equal(jpegOf(await t.thumbOf('clip.webm', 0)).length, 3000);
  });
});

describe('the lib:thumb request', () => {
  function setup(setThumb: SetThumb) {
    // Filled in when the registry attaches to the host, so `ask` works only after that. Requests
    // then pass through the real channel table, as those from a window would.
    let onRequest: Parameters<BridgeHost['setRequestHandler']>[0] | null = null;
    const host: BridgeHost = { setRequestHandler(fn) { onRequest = fn; }, setMessageHandler() {}, setDevAnswer() {} };
    const registry = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    const lines: unknown[][] = [];
    createThumbRequest({ setThumb, log: (...a) => lines.push(a) }).register(registry);
    registry.attach(host);
    const ask = (...args: unknown[]) => onRequest!({ id: 1 } as ShellWindow, 'lib:thumb', args);
    return { ask, lines };
  }

  test('two texts go to the library and its answer comes back', async () => {
    const stored: [string, string][] = [];
    // Notes the pair, then answers by the prefix, so the refused PNG is recorded as well: the
    // library judges the text, not the request.
    const { ask } = setup((p, u) => (stored.push([p, u]), u.startsWith(JPEG_DATA_PREFIX)));
    assert.equal(await ask('/v/a.webm', `${JPEG_DATA_PREFIX}AAAA`), true);
    assert.equal(await ask('/v/a.webm', 'data:image/png;base64,AAAA'), false);
    assert.deepEqual(stored.map(([p]) => p), ['/v/a.webm', '/v/a.webm']);
  });

  test('anything other than two texts is false and reaches nothing', async () => {
    let calls = 0;
    const { ask } = setup(() => (calls++, true));
    // Missing arguments, a number, a null and an object, in either position.
    for (const args of [[], ['/v/a.webm'], [1, 'x'], ['/v/a.webm', null], ['/v/a.webm', { url: 'x' }]]) assert.equal(await ask(...args), false);
    assert.equal(calls, 0);
  });

  test('a library that answers later, or fails, still gives a boolean', async () => {
    assert.equal(await setup(async () => true).ask('/v/a.webm', 'x'), true);
    // A throw must not reach the window: it becomes false, with one log line to tell it from a
    // plain refusal.
    const failing = setup(() => {
      throw new Error('disco lleno');
    });
    assert.equal(await failing.ask('/v/a.webm', 'x'), false);
    assert.equal(failing.lines.length, 1);
  });
});

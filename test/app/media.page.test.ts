import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createMediaHandler } from '../../src/app/media.js';
import { recordedInPlace } from '../library/webm-fixtures.js';
import { makeVideo, tempDir } from '../fixtures/media.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';

describe('a library video in the page through the media address', () => {
  const root = fs.realpathSync(tempDir('kavril-medpage-'));
  const rec = path.join(root, 'KAVRIL CLIPS');
  const pages = path.join(root, 'pages');
  const ranges: string[] = [];
  let h: PageHarness;

  before(async () => {
    fs.mkdirSync(rec);
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><meta charset="utf-8"><title>v</title><video id="v" muted preload="metadata"></video>');
    // long enough that the player does not take it in one read; a keyframe every second
    const clip = await makeVideo(path.join(rec, 'KAVRIL_20250101_120000.webm'), { seconds: 60, width: 320, height: 180, gop: 30 });
    // the same video as the recording writes it (laid out on its way to the disk) and finishes it in place at the stop
    const inPlace = path.join(rec, 'KAVRIL_20250101_120100.webm');
    assert.equal(await recordedInPlace(fs.readFileSync(clip), inPlace), true);
    const files = new Map([[1, clip], [2, inPlace]]);
    const handler = createMediaHandler({
      getRecording: (id) => (files.has(id) ? { path: files.get(id) as string, prepared: '' } : null),
      isRecPath: (p) => p.startsWith(rec + path.sep),
      log: () => {},
    });
    h = await startPageHarness({
      rendererDir: pages,
      media: (req) => {
        ranges.push(req.headers.range ?? '');
        return handler(req);
      },
    });
  });
  after(async () => {
    await h?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  for (const [what, id] of [['as FFmpeg wrote it', 1], ['as a recording writes it and finishes it in place', 2]] as const) test(`the video ${what} plays and seeks`, async () => {
    ranges.length = 0;
    const page = await h.open('index.html', { bridge: false });
    const meta = await page.evaluate((n) => new Promise<{ duration: number; w: number; h: number }>((resolve, reject) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      v.onloadedmetadata = () => resolve({ duration: v.duration, w: v.videoWidth, h: v.videoHeight });
      v.onerror = () => reject(new Error(`error ${v.error?.code}`));
      v.src = `/kavril-media/clip/${n}?v=original&k=${Date.now()}`;
    }), id);
    assert.deepEqual([meta.w, meta.h], [320, 180]);
    assert.ok(Math.abs(meta.duration - 60) < 0.2, String(meta.duration));

    const played = await page.evaluate(() => new Promise<number>((resolve, reject) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      v.ontimeupdate = () => { if (v.currentTime > 0.5) { v.ontimeupdate = null; v.pause(); resolve(v.currentTime); } };
      v.play().catch(reject);
    }));
    assert.ok(played > 0.5);

    const seeked = await page.evaluate(() => new Promise<{ t: number; ready: number }>((resolve, reject) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      v.onseeked = () => {
        // a frame is there to show once the seek ends on a playable spot; its own
        // time, as the playing position has moved on by the time the callback runs
        v.requestVideoFrameCallback((_now, frame) => resolve({ t: frame.mediaTime, ready: v.readyState }));
        v.play().catch(reject);
      };
      v.currentTime = 55.5;
    }));
    assert.ok(Math.abs(seeked.t - 55.5) < 0.5, String(seeked.t));
    assert.ok(seeked.ready >= 2);
    // the player reads the far part of the file by a byte range of its own
    const starts = ranges.map((r) => Number(/^bytes=(\d+)-\d*$/.exec(r)?.[1] ?? NaN));
    assert.ok(starts.every(Number.isFinite) && starts.some((s) => s > 1_000_000), ranges.join(' '));
  });

  test('an address that names no entry fails the load', async () => {
    const page = await h.open('index.html', { bridge: false });
    const code = await page.evaluate(() => new Promise<number>((resolve) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      v.onerror = () => resolve(v.error?.code ?? 0);
      v.onloadedmetadata = () => resolve(-1);
      v.src = `/kavril-media/clip/3?v=original&k=${Date.now()}`;
    }));
    assert.equal(code, 4); // MEDIA_ERR_SRC_NOT_SUPPORTED: the 404 has no media
  });
});

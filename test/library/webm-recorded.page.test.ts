// Real WebM from headless Chromium's MediaRecorder (a moving canvas and a
// tone, in one-second chunks, as the recorder writes them), finalised and
// checked with FFmpeg: a duration appears and a seek to the middle decodes.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { finalizeWebm } from '../../src/library/webm/finalize.js';
import { probe, tempDir } from '../fixtures/media.js';
import { usePageSuite } from '../support/test-page.js';
import { buildWebmPage } from './webm-page/build.js';

const run = promisify(execFile);
const RECORD_MS = 4000;
const KEY_EVERY_MS = 1000;

const CODECS = [
  { name: 'VP8', mime: 'video/webm;codecs=vp8,opus', codec: 'vp8' },
  { name: 'VP9', mime: 'video/webm;codecs=vp9,opus', codec: 'vp9' },
  { name: 'H.264', mime: 'video/webm;codecs=h264,opus', codec: 'h264' },
];

/** pts of the first video frame decoded after an accurate seek to `at` seconds. */
async function frameAfterSeek(file: string, at: number): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-ss', String(at), '-copyts', '-i', file, '-frames:v', '1', '-vf', 'showinfo', '-f', 'null', '-']);
  const m = /pts_time:([0-9.]+)/.exec(stderr);
  assert.ok(m, `no frame decoded after seeking to ${at} s`);
  return Number(m[1]);
}

describe('WebM recorded by Chromium', () => {
  const suite = usePageSuite(buildWebmPage);
  const dir = tempDir('kavril-webm-rec-');
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  for (const c of CODECS) {
    test(`${c.name}: finalised, it has its duration and seeks to the middle`, async (t) => {
      const page = await suite.open();
      await page.waitForFunction(() => Boolean(window.webmRec));
      if (!(await page.evaluate((m) => window.webmRec.supported(m), c.mime))) {
        t.skip(`el MediaRecorder de este Chromium no acepta ${c.mime}`);
        return;
      }
      const rec = await page.evaluate(([m, ms, key]) => window.webmRec.record(m, ms, key), [c.mime, RECORD_MS, KEY_EVERY_MS] as const);
      const file = path.join(dir, `${c.codec}.webm`);
      fs.writeFileSync(file, Buffer.from(rec.data, 'base64'));
      assert.equal((await probe(file)).durationSec, null, 'as recorded the file has no duration');

      const rep = await finalizeWebm(file);
      assert.equal(rep.ok, true, rep.error);
      assert.ok(rep.keyframes >= 3, `a keyframe about every second: ${rep.keyframes}`);
      assert.ok(rep.maxKeyGapMs < 2 * KEY_EVERY_MS, `largest keyframe gap ${rep.maxKeyGapMs} ms`);
      assert.equal(rep.sizeAfter, fs.statSync(file).size);

      const p = await probe(file);
      assert.deepEqual(p.streams.map((s) => s.codec_name).sort(), [c.codec, 'opus'].sort());
      assert.ok(p.durationSec !== null, 'a duration is present');
      assert.ok(Math.abs(p.durationSec - rec.ms / 1000) < 0.3, `duration ${p.durationSec} s for ${rec.ms} ms recorded`);
      assert.ok(Math.abs(p.durationSec - rep.durationMs / 1000) < 0.01);

      const mid = Math.round(p.durationSec / 2 * 10) / 10;
      await run('ffmpeg', ['-v', 'error', '-ss', String(mid), '-i', file, '-frames:v', '1', '-f', 'null', '-']);
      const pts = await frameAfterSeek(file, mid);
      assert.ok(pts >= mid - 0.05 && pts < mid + 0.2, `seek to ${mid} s gave a frame at ${pts} s`);

      const once = fs.readFileSync(file);
      assert.equal((await finalizeWebm(file)).ok, true);
      assert.deepEqual(fs.readFileSync(file), once, 'a second pass changes nothing');

      // a crash: the recording as the page had written it by then, cut inside a Cluster
      const raw = Buffer.from(rec.data, 'base64');
      const cut = path.join(dir, `${c.codec}-cortado.webm`);
      fs.writeFileSync(cut, raw.subarray(0, Math.floor(raw.length * 0.6)));
      const fix = await finalizeWebm(cut);
      assert.equal(fix.ok, true, fix.error);
      const d = (await probe(cut)).durationSec ?? 0;
      assert.ok(d > 0.3 * p.durationSec && d < 0.9 * p.durationSec, `cut recording lasts ${d} s of ${p.durationSec} s`);
      const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', cut, '-f', 'null', '-']);
      assert.equal(stderr, '', 'it decodes to the end without errors');
    });
  }
});

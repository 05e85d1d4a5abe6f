// Real WebM from headless Chromium's MediaRecorder (a moving canvas and a
// tone, in one-second chunks, as the recorder writes them), finalised and
// checked with FFmpeg: a duration appears and a seek to the middle decodes.
// The same recordings laid out as the recording writes them are finished in
// place, killed at each step of that finish and cut mid-Cluster, and each
// result is checked with FFmpeg and mkvinfo.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { finalizeWebm } from '../../src/library/webm/finalize.js';
import { planFromState } from '../../src/library/webm/inplace.js';
import type { StreamState } from '../../src/library/webm/stream.js';
import { createRecWriter } from '../../src/library/rec-files.js';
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

/** Writes the recorder's bytes through the recording's writer, in chunks of `step`. */
function laidOut(raw: Buffer, file: string, step = 10_007): StreamState {
  const fd = fs.openSync(file, 'w');
  try {
    const w = createRecWriter(fs, fd);
    for (let at = 0; at < raw.length; at += step) w.push(raw.subarray(at, at + step));
    const st = w.end();
    assert.ok(st, 'the recorder\'s stream is laid out, not written as it comes');
    return st;
  } finally {
    fs.closeSync(fd);
  }
}

const hasMkvinfo = (() => {
  try {
    return fs.statSync('/usr/bin/mkvinfo').isFile();
  } catch {
    return false;
  }
})();

/** What mkvinfo says of a finished file: a sized Segment, a SeekHead, Cues and a Duration. */
async function assertMkvinfo(file: string): Promise<void> {
  if (!hasMkvinfo) return;
  const { stdout } = await run('mkvinfo', ['--all', file], { maxBuffer: 64 * 1024 * 1024 });
  assert.match(stdout, /^\+ Segment: size \d+$/m, 'the Segment has a size');
  for (const kind of ['KaxInfo', 'KaxTracks', 'KaxCues']) assert.match(stdout, new RegExp(`Seek ID: .*\\(${kind}\\)`), `the SeekHead names ${kind}`);
  assert.match(stdout, /^\|\+ Cues/m);
  assert.match(stdout, /^\| \+ Cue point/m);
  assert.match(stdout, /^\| \+ Duration: /m);
}

/** Decodes the whole file; FFmpeg must say nothing. */
async function assertDecodes(file: string): Promise<void> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  assert.equal(stderr, '', `${path.basename(file)} decodes to the end without errors`);
}

describe('WebM recorded by Chromium', () => {
  const suite = usePageSuite(buildWebmPage);
  const dir = tempDir('kavril-webm-rec-');
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  for (const c of CODECS) {
    test(`${c.name}: finalised or finished in place, it has its duration, its index and seeks to the middle; a crash is repaired`, async (t) => {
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

      // laid out as it is written, then finished in place at the stop
      const live = path.join(dir, `${c.codec}-directo.webm`);
      const st = laidOut(raw, live);
      const inPlace = await finalizeWebm(live, { stream: st });
      assert.equal(inPlace.ok, true, inPlace.error);
      assert.equal(inPlace.keyframes, rep.keyframes, 'every keyframe indexed, as the rewrite does');
      const lp = await probe(live);
      assert.ok(lp.durationSec !== null && Math.abs(lp.durationSec - rep.durationMs / 1000) <= 1 / 30 + 0.001,
        `duration ${lp.durationSec} s, the rewrite's ${rep.durationMs} ms`);
      const lpts = await frameAfterSeek(live, mid);
      assert.ok(lpts >= mid - 0.05 && lpts < mid + 0.2, `seek to ${mid} s gave a frame at ${lpts} s`);
      await assertMkvinfo(live);
      await assertDecodes(live);
      const finished = fs.readFileSync(live);

      // killed after the Cues append, and after the front write: the repair gives the same finished file
      for (const step of ['cues', 'front'] as const) {
        const killed = path.join(dir, `${c.codec}-${step}.webm`);
        const plan = planFromState(laidOut(raw, killed));
        const fd = fs.openSync(killed, 'r+');
        fs.ftruncateSync(fd, plan.end);
        fs.writeSync(fd, finished, plan.end, finished.length - plan.end, plan.end);
        if (plan.patch) fs.writeSync(fd, finished, plan.patch.at, 8, plan.patch.at);
        if (step === 'front') fs.writeSync(fd, finished, plan.frontPos, plan.tracksPos - plan.frontPos, plan.frontPos);
        fs.closeSync(fd);
        const repaired = await finalizeWebm(killed);
        assert.equal(repaired.ok, true, `${step}: ${repaired.error}`);
        assert.deepEqual(fs.readFileSync(killed), finished, `${step}: the repair finishes it as the stop would have`);
      }

      // cut off in the middle of a Cluster: at most that Cluster is lost
      const cutLive = path.join(dir, `${c.codec}-directo-cortado.webm`);
      laidOut(raw, cutLive);
      const whole = fs.statSync(cutLive).size;
      fs.truncateSync(cutLive, Math.floor(whole * 0.6));
      const cutFix = await finalizeWebm(cutLive);
      assert.equal(cutFix.ok, true, cutFix.error);
      const cd = (await probe(cutLive)).durationSec ?? 0;
      assert.ok(cd >= 0.6 * lp.durationSec - 1.2 && cd < 0.7 * lp.durationSec, `cut recording lasts ${cd} s of ${lp.durationSec} s`);
      await assertMkvinfo(cutLive);
      await assertDecodes(cutLive);
    });
  }
});

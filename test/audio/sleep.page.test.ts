// The mix's graph asleep and awake, in the real main page in headless
// Chromium with the fake microphone: with nothing feeding the mix and
// nothing taking its sound the context is suspended (its clock stands still);
// the microphone, a live stream's sound or an output wakes it. A recording
// started while it sleeps goes through the real page recorder and the real
// main-process recording module, and its file is read back with FFmpeg.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { beforeEach, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { eventually as waitFor } from '../support/eventually.js';
import type { PageHandlers } from '../support/page-harness.js';
import { quietRecorderMain } from '../support/main-page.js';
import { usePageSuite } from '../support/test-page.js';
import { realMain } from '../recorder/real-main.js';
import { buildSleepPage } from './sleep-page/build.js';
import type { SleepTest } from './sleep-page/entry.js';

declare global {
  interface Window { sleepTest: SleepTest }
}

const run = promisify(execFile);
const RATE = 48_000;
const BOTH_OFF = JSON.stringify({ mic: { on: false, vol: 100 }, sys: { on: false, vol: 100 } });

const quietMain = (): PageHandlers => ({
  ...quietRecorderMain(),
  'audio:status': () => {},
  'audio:sys': () => {},
});

/** The program track's samples of a file, mono at 48 kHz. */
async function samplesOf(file: string): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 28 });
  const copy = new Uint8Array(stdout).slice();
  return new Float32Array(copy.buffer);
}

async function audioStart(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file]);
  return Number(stdout.split('\n')[0]);
}

function rmsDb(x: Float32Array, from: number, to: number): number {
  const a = Math.floor(from * RATE);
  const b = Math.min(x.length, Math.floor(to * RATE));
  let e = 0;
  for (let i = a; i < b; i++) e += x[i] * x[i];
  return 10 * Math.log10(Math.max(e / Math.max(1, b - a), 1e-12));
}

describe('the mix asleep', () => {
  const suite = usePageSuite(buildSleepPage);
  beforeEach(() => suite.h.handleAll(quietMain()));

  const eventually = (check: () => boolean | Promise<boolean>, what: string, ms = 30_000) => waitFor(check, what, { ms });
  const state = (page: Page) => page.evaluate(() => window.sleepTest.state());
  const asleep = (page: Page) => eventually(async () => (await state(page)) === 'suspended', 'the graph sleeps');
  const awake = (page: Page) => eventually(async () => (await state(page)) === 'running', 'the graph runs');

  /** The page with the given mixer settings stored before its modules load, the mixer started. */
  async function openPage(stored: string): Promise<Page> {
    const page = suite.track(await suite.h.open('index.html'));
    await page.evaluate((s) => {
      localStorage.clear();
      localStorage.setItem('kavril.audio', s);
    }, stored);
    await page.reload();
    await page.waitForFunction(() => Boolean(window.sleepTest));
    await page.evaluate(() => window.sleepTest.start());
    return page;
  }

  /** Whether the graph's clock moves over 300 ms. */
  async function clockMoves(page: Page): Promise<boolean> {
    const t0 = await page.evaluate(() => window.sleepTest.time());
    await page.waitForTimeout(300);
    return (await page.evaluate(() => window.sleepTest.time())) > t0;
  }

  test('with no microphone and no source the graph sleeps; the microphone wakes it, its meter moves, and off again it sleeps', async () => {
    const page = await openPage(BOTH_OFF);
    await asleep(page);
    assert.equal(await clockMoves(page), false, 'a sleeping graph renders nothing');
    await page.evaluate(() => document.getElementById('mic-btn')!.click());
    await awake(page);
    await eventually(() => clockMoves(page), 'an awake graph renders');
    // the fake microphone beeps: its meter moves
    await eventually(() => page.evaluate(() => window.sleepTest.bar('mic') > 30), 'the microphone meter moves');
    await page.evaluate(() => document.getElementById('mic-btn')!.click());
    await asleep(page);
    assert.equal(await page.evaluate(() => window.sleepTest.bar('mic')), 0, 'the meter rests at zero asleep');
  });

  test('the microphone stored on keeps the graph awake from the start', async () => {
    const page = await openPage(JSON.stringify({ mic: { on: true, vol: 100 }, sys: { on: false, vol: 100 } }));
    await awake(page);
    // ten times the settle time of the sped-up page
    await page.waitForTimeout(2500);
    assert.equal(await state(page), 'running');
    await eventually(() => clockMoves(page), 'the awake graph renders');
  });

  test('a live stream\'s sound wakes the graph while it is connected; each output\'s hold keeps it awake until that output lets go', async () => {
    const page = await openPage(BOTH_OFF);
    await asleep(page);
    await page.evaluate(() => window.sleepTest.connectTone());
    await awake(page);
    await eventually(() => page.evaluate(() => window.sleepTest.bar('kick') > 50), 'the live meter moves');
    await page.evaluate(() => window.sleepTest.disconnectTone());
    await asleep(page);

    // two outputs; the first lets go twice, which must not let go the second's hold
    await page.evaluate(() => { window.sleepTest.held.push(window.sleepTest.take(), window.sleepTest.take()); });
    await awake(page);
    await page.evaluate(() => {
      window.sleepTest.held[0]();
      window.sleepTest.held[0]();
    });
    await page.waitForTimeout(2500);
    assert.equal(await state(page), 'running', 'the second output still holds it up');
    await page.evaluate(() => window.sleepTest.held[1]());
    await asleep(page);
  });

  test('a recording started while the graph sleeps has its sound track from the first moment, and a source added two seconds later is in it', async () => {
    const m = await realMain();
    suite.h.handleAll({ ...quietMain(), ...m.handlers });
    const page = await openPage(BOTH_OFF);
    await asleep(page);
    await page.click('#rec');
    await eventually(() => page.evaluate(() => window.sleepTest.encoding()), 'the recording\'s encoder runs');
    assert.equal(await state(page), 'running', 'the recording woke the graph before its encoder started');
    // longer than the sped-up page's wake hold and settle time: the recording alone holds it up
    await page.waitForTimeout(2000);
    assert.equal(await state(page), 'running', 'the recording keeps the graph awake with nothing feeding it');
    await page.evaluate(() => window.sleepTest.connectTone());
    await page.waitForTimeout(1500);
    await page.click('#recstop');
    await eventually(async () => !(await page.evaluate(() => window.sleepTest.recording())), 'the stop has completed', 30_000);
    await page.evaluate(() => window.sleepTest.disconnectTone());
    // its hold went with it
    await asleep(page);

    const file = m.rec.currentPath();
    const start = await audioStart(file);
    assert.ok(start <= 0.05, `the sound track starts at ${start} s`);
    const x = await samplesOf(file);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    const duration = Number(stdout);
    assert.ok(x.length / RATE >= duration - 0.15, `${(x.length / RATE).toFixed(2)} s of sound in ${duration} s of file`);
    assert.ok(rmsDb(x, 0, 1.7) < -60, 'silence while nothing fed the mix');
    // a half-scale sine is −9 dB RMS
    assert.ok(rmsDb(x, 2.7, 3.3) > -12, `the tone after the third second: ${rmsDb(x, 2.7, 3.3).toFixed(1)} dB`);
  });
});

// The 10 s automatic adjustment with the real mixer, the real voice chain
// and Chromium's fake microphone playing files made by sox; and the program
// recorded while the panel runs an adjustment, measured with FFmpeg astats.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { tempDir } from '../fixtures/media.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import type { BuiltPage } from '../support/test-page.js';
import { buildPanelChainPage, roomThenVoice, silence } from './panel-chain-page/build.js';
import type { ChainLab } from './panel-chain-page/page.js';

/**
 * The promise form rejects when the command exits with an error, so a failed ffmpeg run fails the
 * test that called it.
 */
const run = promisify(execFile);
type W = Window & { lab: ChainLab };

/**
 * Level of a recording in dB. ffmpeg decodes the file into the null output, so nothing is written,
 * and astats prints its figures on stderr.
 */
async function rmsOf(file: string): Promise<number> {
  // the first 300 ms hold the encoder's start
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'atrim=start=0.3,astats', '-f', 'null', '-']);
  // astats prints a block for each channel before the overall one. The lazy match starts at
  // "Overall" and stops at the first RMS level after it, so no single channel's figure is taken.
  const m = /Overall[\s\S]*?RMS level dB:\s*(\S+)/.exec(stderr);
  assert.ok(m, `astats:\n${stderr}`);
  // Number('-inf') would be NaN, and any comparison with NaN is false. As -Infinity, a recording
  // of pure zeros still compares as quieter than the room.
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

/**
 * Registers the hooks of the describe block that calls it. The variables are filled only when the
 * before hook runs, so the result holds functions that read them later, not their values.
 */
function useMicrophone(make: (dir: string) => Promise<string>, prefs: Record<string, unknown>) {
  let h: PageHarness;
  let built: BuiltPage;
  let dir: string;
  let page: Page;
  before(async () => {
    dir = tempDir('kavril-voice-adjust-');
    // The file has to exist before the browser starts, because its path goes into a launch
    // argument.
    const wav = await make(dir);
    built = await buildPanelChainPage();
    h = await startPageHarness({ rendererDir: built.dir, args: [`--use-file-for-fake-audio-capture=${wav}`] });
    page = await h.open('page.html');
    // Local storage belongs to the page's origin, so the page is opened once to write the
    // preferences.
    await page.evaluate((p) => {
      localStorage.clear();
      localStorage.setItem('kavril.voice', JSON.stringify(p));
      localStorage.setItem('kavril.audio', JSON.stringify({ mic: { on: true }, sys: { on: false } }));
    }, prefs);
    // The scripts ran before the preferences were stored. The reload starts them again with the
    // storage filled.
    await page.reload();
    await page.waitForFunction(() => Boolean((window as unknown as W).lab));
    const started = await page.evaluate(() => (window as unknown as W).lab.start());
    // start() polls the chain for up to 30 s and returns whatever state it reached, so a chain
    // that never got ready fails here with its own error text.
    assert.equal(started.ready, true, started.error);
  });
  // The setup can fail halfway, so each step tolerates what was never created. The browser goes
  // first because it plays a file from the directory deleted last.
  after(async () => {
    await h?.close();
    built?.remove();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return { page: () => page, dir: () => dir };
}

describe('the automatic adjustment on a quiet room and a steady voice', () => {
  const mic = useMicrophone(roomThenVoice, { on: false, style: 'podcast' });

  test('gives inGain 6 dB, the "Listo" message with 35 and volume 4 dB for "podcast"', async () => {
    const page = mic.page();
    // The room lasts 3.5 s and the voice 8 s. Starting at the turn to the room gives the 10 s run
    // its silence first and its speech afterwards; 10 s end before the 11.5 s file does.
    assert.equal(await page.evaluate(() => (window as unknown as W).lab.roomStarts()), true);
    const { result, phases } = await page.evaluate(() => (window as unknown as W).lab.calibrate());
    assert.deepEqual(phases, ['silencio', 'habla', 'listo']);
    assert.equal(result.ok, true, result.message);
    // The 35 comes from the file's levels: the voice at −30 dB less the room at −65 dB.
    assert.match(result.message, /^Listo: tu voz destaca 35 dB sobre el ruido\./);
    const prefs = await page.evaluate(() => (window as unknown as W).lab.settings.voicePrefs());
    assert.equal(prefs.cal?.inGain, 6);
    assert.equal(prefs.volume, 4);
    assert.equal(prefs.on, true);
  });

  test('a cancel in the speech phase gives "Ajuste cancelado." and changes nothing', async () => {
    const page = mic.page();
    const before = await page.evaluate(() => JSON.stringify((window as unknown as W).lab.settings.voicePrefs()));
    // The lab aborts from inside the phase callback, after noting the phase. That is why "habla"
    // is in the list and "listo" must not be.
    const { result, phases } = await page.evaluate(() => (window as unknown as W).lab.calibrate('habla'));
    assert.deepEqual(result, { ok: false, message: 'Ajuste cancelado.' });
    assert.deepEqual(phases, ['silencio', 'habla']);
    assert.equal(await page.evaluate(() => JSON.stringify((window as unknown as W).lab.settings.voicePrefs())), before);
  });

  test('a recording made while the panel adjusts keeps the processed noise floor', async () => {
    const page = mic.page();
    // Sets processing and noise reduction outright, so the measurement does not depend on what the
    // earlier tests left stored.
    await page.evaluate(() => (window as unknown as W).lab.settings.setVoice({ on: true, nr: 'fuerte' }));
    const measure = async (name: string, during: () => Promise<void>) => {
      // The recording takes 2.5 s and starts within about 20 ms of the turn, so it fits in the 3.5
      // s of room and no voice raises the level.
      assert.equal(await page.evaluate(() => (window as unknown as W).lab.roomStarts()), true);
      // Not awaited here: during() has to act while the recorder is running, and the result is
      // collected afterwards.
      const rec = page.evaluate(() => (window as unknown as W).lab.record(2500));
      await during();
      const file = path.join(mic.dir(), `${name}.webm`);
      fs.writeFileSync(file, Buffer.from(await rec, 'base64'));
      return rmsOf(file);
    };
    // what "Antes" would have put into the recording: the room as it is
    await page.evaluate(() => (window as unknown as W).lab.setBefore(true));
    // The reference level, recorded with nothing else happening. "Antes" is switched off again
    // before the panel is opened.
    const raw = await measure('antes', async () => {});
    await page.evaluate(() => (window as unknown as W).lab.setBefore(false));
    await page.evaluate(() => (window as unknown as W).lab.openPanel('Volumen'));
    let heldBefore = false;
    const adjusting = await measure('ajuste', async () => {
      await page.getByRole('button', { name: 'Ajuste automático (10 s)' }).click();
      await page.waitForSelector('#voicedlg .vadjust');
      for (let i = 0; i < 10; i++) {
        // Ten looks 200 ms apart cover about 2 s of the recording. Once a look finds "Antes" on,
        // the value stays true.
        heldBefore ||= await page.evaluate(() => (window as unknown as W).lab.isBefore());
        await page.waitForTimeout(200);
      }
    });
    // The level has been measured by now, so the run is cut short instead of being played to its
    // end.
    await page.locator('#voicedlg .vadjust').getByRole('button', { name: 'Cancelar' }).click();
    assert.ok(Math.abs(raw + 65) < 3, `the room unprocessed: ${raw} dB`);
    // With the room at −65 dB the recording has to read below −80 dB. Had the run switched the
    // processing out, it would read about the same as the raw one.
    assert.ok(adjusting < raw - 15, `during the adjustment ${adjusting} dB, the room ${raw} dB`);
    assert.equal(heldBefore, false, 'the listening stayed on "Después"');
  });
});

describe('the automatic adjustment on a microphone that gives zeros', () => {
  const mic = useMicrophone(silence, { on: false });

  test('gives the no-sound sentence and changes nothing', async () => {
    const page = mic.page();
    const before = await page.evaluate(() => JSON.stringify((window as unknown as W).lab.settings.voicePrefs()));
    // No wait for the room here: roomStarts() needs a loud stretch first, and with zeros it would
    // give up after 30 s.
    const { result } = await page.evaluate(() => (window as unknown as W).lab.calibrate());
    assert.deepEqual(result, { ok: false, message: 'No llega sonido del micrófono: está silenciado o desconectado.' });
    assert.equal(await page.evaluate(() => JSON.stringify((window as unknown as W).lab.settings.voicePrefs())), before);
  });
});

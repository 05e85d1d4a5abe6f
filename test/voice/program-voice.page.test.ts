// "Voz KAVRIL" in the program mix: the real mixer page with the voice
// chain's modules beside it and Chromium's fake microphone playing a file;
// the program track is recorded with MediaRecorder and measured with
// FFmpeg's astats, with processing off and on.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { makeSpeech, tempDir } from '../fixtures/media.js';
import { startPageHarness, type PageHarness } from '../support/page-harness.js';
import { buildMixPage } from '../audio/mix-page/build.js';
import { bundleVoiceWorklets } from './worklets.js';

const run = promisify(execFile);
const RECORD_MS = 4000;

async function withVoiceModules(): Promise<Awaited<ReturnType<typeof buildMixPage>>> {
  const built = await buildMixPage();
  await bundleVoiceWorklets(path.join(built.dir, 'worklets', 'voice'));
  return built;
}

async function stats(file: string): Promise<{ rms: number; peak: number }> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'atrim=start=1,astats', '-f', 'null', '-']);
  const all = /Overall[\s\S]*/.exec(stderr)?.[0] ?? '';
  const num = (re: RegExp) => {
    const m = re.exec(all);
    assert.ok(m, `astats:\n${stderr}`);
    return m[1] === '-inf' ? -Infinity : Number(m[1]);
  };
  return { rms: num(/RMS level dB:\s*(\S+)/), peak: num(/Peak level dB:\s*(\S+)/) };
}

for (const [name, make] of [
  ['white noise at −40 dB', (dir: string) => noiseFile(dir)],
  ['spoken Spanish', (dir: string) => speechFile(dir)],
] as const) {
  describe(`program mix with a microphone playing ${name}`, () => {
    let h: PageHarness;
    let built: Awaited<ReturnType<typeof buildMixPage>>;
    let dir: string;
    let n = 0;
    const levels: Record<string, { rms: number; peak: number }> = {};

    before(async () => {
      dir = tempDir('kavril-voice-mix-');
      const wav = await make(dir);
      built = await withVoiceModules();
      h = await startPageHarness({ rendererDir: built.dir, args: [`--use-file-for-fake-audio-capture=${wav}`] });
      for (const on of [false, true]) {
        const page = await h.open('page.html');
        await page.evaluate((v) => {
          localStorage.clear();
          localStorage.setItem('kavril.voice', JSON.stringify({ on: v, nr: 'fuerte' }));
          // the microphone alone in the program
          localStorage.setItem('kavril.audio', JSON.stringify({ mic: { on: true }, sys: { on: false } }));
        }, on);
        await page.reload();
        await page.waitForFunction(() => Boolean(window.mixt));
        await page.evaluate(() => window.mixt.start());
        // the chain builds in the background (RNNoise compiles its module), then settles on the sound
        await page.waitForFunction(() => window.mixt.voiceSettled(), undefined, { timeout: 60_000 });
        await new Promise((r) => setTimeout(r, 3000));
        const b64 = await page.evaluate((ms) => window.mixt.recordProgram(ms), RECORD_MS);
        const file = path.join(dir, `p${++n}.webm`);
        fs.writeFileSync(file, Buffer.from(b64, 'base64'));
        levels[on ? 'on' : 'off'] = await stats(file);
        await page.close();
      }
    });
    after(async () => {
      await h?.close();
      built?.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    if (name.startsWith('white')) {
      test('processing off passes the microphone unchanged; on, the noise drops by more than 20 dB', () => {
        assert.ok(Math.abs(levels.off.rms + 40) < 2, `off ${levels.off.rms} dB`);
        assert.ok(levels.on.rms < levels.off.rms - 20, `on ${levels.on.rms} dB`);
      });
    } else {
      test('processing on keeps the voice audible in the program and under the ceiling', () => {
        assert.ok(levels.off.rms > -40, `off ${levels.off.rms} dB`);
        assert.ok(Math.abs(levels.on.rms - levels.off.rms) < 10, `on ${levels.on.rms} dB, off ${levels.off.rms} dB`);
        assert.ok(levels.on.peak < -1, `peak ${levels.on.peak} dBFS`);
      });
    }
  });
}

async function noiseFile(dir: string): Promise<string> {
  const file = path.join(dir, 'ruido.wav');
  // uniform noise of amplitude 0.0173 is −40 dB RMS
  await run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, 'synth', '10', 'whitenoise', 'vol', '0.0173']);
  return file;
}

async function speechFile(dir: string): Promise<string> {
  const raw = await makeSpeech(path.join(dir, 'voz-22k.wav'), 'Hola, esta es la voz del micrófono pasando por la mezcla del programa, con su cadena de voz.');
  const file = path.join(dir, 'voz.wav');
  await run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', file, 'norm', '-3']);
  return file;
}

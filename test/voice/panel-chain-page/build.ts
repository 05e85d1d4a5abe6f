// Builds the page of the real mixer with the voice chain, its processor
// modules beside it and the voice panel, plus the microphone's files: a
// quiet room then a steady voice, and digital silence.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';
import { bundleVoiceWorklets } from '../worklets.js';

const run = promisify(execFile);

export const ROOM_S = 3.5;

export async function buildPanelChainPage(): Promise<BuiltPage> {
  const built = await buildTestPage(import.meta.dirname, 'voice-panel-chain', { 'voice/panel.css': 'renderer/voice/panel.css' });
  await bundleVoiceWorklets(path.join(built.dir, 'worklets', 'voice'));
  return built;
}

/**
 * 3.5 s of white noise at −65 dB RMS, then 8 s of a voiced tone at −30 dB RMS
 * with peaks at −12 dBFS: 31 harmonics of 187.5 Hz in cosine phase, so that
 * every 2048-sample window holds whole periods and reads the same levels.
 */
export async function roomThenVoice(dir: string): Promise<string> {
  const multi = path.join(dir, 'armonicos.wav');
  const tone = path.join(dir, 'voz.wav');
  const room = path.join(dir, 'sala.wav');
  const out = path.join(dir, 'microfono.wav');
  const sines = Array.from({ length: 31 }, (_, i) => ['sine', String(187.5 * (i + 1)), '0', '25']).flat();
  await run('sox', ['-n', '-r', '48000', '-b', '32', '-e', 'float', '-c', '31', multi, 'synth', '8', ...sines]);
  // 31 equal cosines: peak 31·a, RMS a·√15.5; a = 0.008032 puts the RMS at −30 dB
  await run('sox', ['-D', multi, '-r', '48000', '-c', '1', '-b', '16', tone, 'vol', '0.008032', 'remix', '-m', '1-31']);
  // Noise kept under 7 kHz, where the capture path passes everything, then set to −65 dB RMS.
  const wide = path.join(dir, 'ruido.wav');
  await run('sox', ['-D', '-n', '-r', '48000', '-c', '1', '-e', 'float', '-b', '32', wide, 'synth', String(ROOM_S), 'whitenoise', 'vol', '0.1', 'sinc', '-7k']);
  await run('sox', ['-D', wide, '-b', '16', room, 'gain', String(-65 - await rmsDb(wide))]);
  await run('sox', ['-D', room, tone, out]);
  return out;
}

async function rmsDb(file: string): Promise<number> {
  const { stderr } = await run('sox', [file, '-n', 'stats']);
  const m = /RMS lev dB\s+(\S+)/.exec(stderr);
  if (!m) throw new Error(`sox stats:\n${stderr}`);
  return Number(m[1]);
}

export async function silence(dir: string): Promise<string> {
  const out = path.join(dir, 'ceros.wav');
  // without dither: true zeros
  await run('sox', ['-D', '-n', '-r', '48000', '-c', '1', '-b', '16', out, 'trim', '0', '5']);
  return out;
}

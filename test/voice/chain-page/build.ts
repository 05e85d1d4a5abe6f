// Builds the voice-chain test page with both processor modules bundled
// beside it and a spoken phrase made by espeak-ng.
import esbuild from 'esbuild';
import path from 'node:path';
import { makeSpeech } from '../../fixtures/media.js';
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

const VOICE = path.resolve(import.meta.dirname, '../../../renderer/voice');

export async function buildChainLab(): Promise<BuiltPage> {
  const built = await buildTestPage(import.meta.dirname, 'voice-chain');
  await esbuild.build({
    entryPoints: [path.join(VOICE, 'voice.worklet.ts'), path.join(VOICE, 'rnnoise.worklet.ts')],
    outdir: built.dir,
    entryNames: '[name]',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  await makeSpeech(path.join(built.dir, 'voz.wav'), 'Hola, esto es una prueba de la limpieza de voz con ruido de fondo.');
  return built;
}

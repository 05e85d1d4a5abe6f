// Builds the voice-chain test page with both processor modules bundled
// beside it and a spoken phrase made by espeak-ng.
import path from 'node:path';
import { makeSpeech } from '../../fixtures/media.js';
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';
import { bundleVoiceWorklets } from '../worklets.js';

export async function buildChainLab(): Promise<BuiltPage> {
  const built = await buildTestPage(import.meta.dirname, 'voice-chain');
  await bundleVoiceWorklets(built.dir);
  await makeSpeech(path.join(built.dir, 'voz.wav'), 'Hola, esto es una prueba de la limpieza de voz con ruido de fondo.');
  return built;
}

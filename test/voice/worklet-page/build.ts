// Builds the voice-processor test page with the processor module bundled
// beside it as the program's build does (one script, no imports).
import esbuild from 'esbuild';
import path from 'node:path';
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

export async function buildVoiceLab(): Promise<BuiltPage> {
  const built = await buildTestPage(import.meta.dirname, 'voice-worklet');
  await esbuild.build({
    entryPoints: [path.resolve(import.meta.dirname, '../../../renderer/voice/voice.worklet.ts')],
    outfile: path.join(built.dir, 'voice.worklet.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return built;
}

// Builds the voice-processor test page with the processor module bundled
// beside it as the program's build does (one script, no imports).
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';
import { bundleVoiceWorklets } from '../worklets.js';

export async function buildVoiceLab(): Promise<BuiltPage> {
  const built = await buildTestPage(import.meta.dirname, 'voice-worklet');
  await bundleVoiceWorklets(built.dir, ['voice']);
  return built;
}

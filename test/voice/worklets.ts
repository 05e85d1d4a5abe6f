// The voice processor modules bundled as the program's build does them (one
// script each, no imports), into a test page's folder.
import esbuild from 'esbuild';
import path from 'node:path';

const VOICE = path.resolve(import.meta.dirname, '../../renderer/voice');

export async function bundleVoiceWorklets(outdir: string, names: readonly string[] = ['voice', 'rnnoise']): Promise<void> {
  await esbuild.build({
    entryPoints: names.map((n) => path.join(VOICE, `${n}.worklet.ts`)),
    outdir,
    entryNames: '[name]',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
}

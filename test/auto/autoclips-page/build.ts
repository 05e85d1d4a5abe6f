// The main page for the automatic-clips page tests: the strip and the
// automatic clips are the Studio's start. `runtime` copies the sound
// classifier's real runtime (without its model) into the vendor folder; else
// the runtime is a scripted stand-in that classifies by `window.fakeSounds`
// (and fails to load with `window.fakeSoundsFail`), beside a stand-in model.
import fs from 'node:fs';
import path from 'node:path';
import { buildMainPageWith, mainWindowOf } from '../../support/main-page.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const RUNTIME = ['audio_wasm_internal', 'audio_wasm_nosimd_internal'].flatMap((n) => [`${n}.js`, `${n}.wasm`]);

const FAKE_RUNTIME = `
export const FilesetResolver = { forAudioTasks: async (base) => ({ wasmLoaderPath: base, wasmBinaryPath: base }) };
export const AudioClassifier = {
  createFromOptions: async () => window.fakeSoundsFail ? Promise.reject(new Error(window.fakeSoundsFail)) : ({
    classify: (samples, rate) => (window.fakeSounds ? window.fakeSounds(samples.length, rate) : []),
  }),
};
`;

export async function buildAutoPage(o: { runtime: boolean }) {
  const built = await buildMainPageWith('autoclips', path.join(import.meta.dirname, 'entry.ts'), {
    mainWindow: mainWindowOf(['strip', 'strip/strip.js', 'initLibraryUi'], ['auto-clips', 'auto/auto-clips.js', 'initAutoClips']),
    replace: o.runtime ? [] : [[/@mediapipe[\\/]tasks-audio[\\/].*\.mjs$/, FAKE_RUNTIME]],
  });
  if (!o.runtime) {
    // the stand-in runtime reads no model, but the dialog asks whether one is there
    fs.mkdirSync(path.join(built.dir, 'vendor/audio'), { recursive: true });
    fs.writeFileSync(path.join(built.dir, 'vendor/audio/yamnet.tflite'), 'modelo de prueba');
  }
  if (o.runtime) {
    for (const f of RUNTIME) {
      fs.mkdirSync(path.join(built.dir, 'vendor/audio'), { recursive: true });
      fs.copyFileSync(path.join(ROOT, 'node_modules/@mediapipe/tasks-audio/wasm', f), path.join(built.dir, 'vendor/audio', f));
    }
  }
  return built;
}

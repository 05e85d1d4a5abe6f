// The sound classifier's real runtime in headless Chromium, served as the
// program serves its pages: the runtime loads under the pages' policy, and
// without the model file the load fails, each time anew.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildTestPage, usePageSuite } from '../support/test-page.js';
import type { soundTest } from './sound-page/page.js';

declare global {
  interface Window { soundTest: typeof soundTest }
}

const RUNTIME = ['audio_wasm_internal', 'audio_wasm_nosimd_internal'].flatMap((n) => [`${n}.js`, `${n}.wasm`]);
const runtime = Object.fromEntries(RUNTIME.map((f) => [`vendor/audio/${f}`, `node_modules/@mediapipe/tasks-audio/wasm/${f}`]));

describe('the sound classifier loader', () => {
  const suite = usePageSuite(() => buildTestPage(path.join(import.meta.dirname, 'sound-page'), 'sound', runtime));

  test('without the model it fails honestly and keeps nothing, while the runtime itself loaded', async () => {
    const page = await suite.open();
    const refused: string[] = [];
    page.on('console', (m) => { if (/Content Security Policy|Refused/i.test(m.text())) refused.push(m.text()); });
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.waitForFunction(() => window.soundTest !== undefined);
    const r = await page.evaluate(() => window.soundTest.twice());
    assert.match(r.first, /^fallo: /);
    assert.match(r.second, /^fallo: /);
    assert.ok(r.fresh, 'a failed load must not be cached');
    assert.deepEqual(refused, []);
    // the runtime came from our own vendor folder, and the model was asked twice
    assert.ok(asked.some((p) => /^\/vendor\/audio\/audio_wasm_(nosimd_)?internal\.wasm$/.test(p)), asked.join(' '));
    assert.equal(asked.filter((p) => p === '/vendor/audio/yamnet.tflite').length, 2, asked.join(' '));
  });
});

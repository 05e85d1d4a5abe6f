// Automatic clips from a long video in the whole program: a generated
// 3-minute video (test picture, spoken Spanish, one loud burst) dropped on
// the strip, analysed with the language model the set-up built (a tiny model:
// its texts are nonsense) and the stand-in transcriber (the built one with
// its tiny random model needs minutes for three minutes of sound), and its
// proposals cut into "Generados". Checks the plumbing, the files and the
// library rows.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { removeHome, startProgram, type Program } from '../support/program.js';
import { builtLlama } from '../support/llama.js';

const skip = builtLlama ? false : 'the set-up did not build the language model';
const STUB = path.resolve(import.meta.dirname, '../auto/whisper-stub.mjs');
/** What the stand-in transcriber hears, in milliseconds: the speech at 30 s and a line after the burst. */
const SPOKEN: [number, number, string][] = [
  [30_000, 33_500, '¡No puede ser! Esto es increíble, de verdad.'],
  [33_500, 37_000, 'Mira esto, nadie se lo esperaba.'],
  [101_000, 104_000, 'Te lo juro, es lo mejor que he visto nunca.'],
];

/** The tools where a development run without a tools folder of its own looks: the data folder. */
function placeTools(dataDir: string, dir: string): void {
  const put = (from: string, rel: string, mode = 0o644) => {
    const to = path.join(dataDir, 'tools', rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
    fs.chmodSync(to, mode);
  };
  put(STUB, 'whisper/linux/whisper-cli', 0o755);
  const plan = path.join(dir, 'plan.json');
  fs.writeFileSync(plan, JSON.stringify({ segments: SPOKEN }));
  put(plan, 'whisper/models/ggml-base.bin');
  put(builtLlama!.server, 'llama/linux/llama-server', 0o755);
  put(builtLlama!.model, 'llama/models/qwen2.5-7b-instruct-q4_k_m-00001-of-00002.gguf');
  // the second part of the real model; the tiny one is whole in the first
  fs.writeFileSync(path.join(dataDir, 'tools', 'llama/models/qwen2.5-7b-instruct-q4_k_m-00002-of-00002.gguf'), '');
}

function makeLongVideo(dir: string): string {
  const speech = path.join(dir, 'voz.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-w', speech,
    '¡No puede ser! Esto es increíble, de verdad. Mira esto, nadie se lo esperaba. Te lo juro, es lo mejor que he visto nunca.']);
  const file = path.join(dir, 'directo largo.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=15:d=180',
    '-i', speech,
    '-f', 'lavfi', '-i', 'sine=f=880:d=1.5:sample_rate=48000',
    '-f', 'lavfi', '-i', 'anoisesrc=a=0.003:d=180:r=48000',
    '-filter_complex', '[1]adelay=delays=30000:all=1[s];[2]volume=8,adelay=delays=100000:all=1[b];[3][s][b]amix=inputs=3:duration=first:normalize=0[a]',
    '-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-t', '180', file]);
  return file;
}

describe('automatic clips from a long video', { timeout: 240_000 }, () => {
  let prog: Program | null = null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-autoclips-'));
  after(async () => {
    await prog?.stop();
    if (prog) removeHome(prog.home);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('dropped, analysed, reviewed and cut into "Generados" with library rows', { skip }, async () => {
    const file = makeLongVideo(dir);
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-'));
    placeTools(path.join(home, 'datos'), dir);
    prog = await startProgram({ home });
    const page = await prog.page(/\/index\.html/, 30000);
    await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });

    // the drop goes through the automation's import, with its notice
    const box = await page.locator('#strip').boundingBox();
    assert.ok(box);
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data: { items: [], files: [file], dragOperationsMask: 1 } });
    }
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Vídeo importado.'), undefined, { timeout: 30000 });
    await page.locator('#cards .clip').first().waitFor();

    await page.click('#cards .clip', { button: 'right' });
    await page.getByText('Generar clips automáticos…', { exact: true }).click();
    await page.waitForSelector('.acdlg');
    // no model for the sound classes here: the switch says so and stays off
    await page.waitForFunction(() => document.querySelectorAll<HTMLInputElement>('.acdlg .ac-toggle input')[1]?.disabled);
    assert.equal(await page.locator('.acdlg .ac-why').innerText(), 'No disponible: falta el modelo de sonidos (yamnet.tflite) en esta instalación.');
    const nums = page.locator('.acdlg .ac-num');
    for (const [i, v] of ['3', '15', '30'].entries()) await nums.nth(i).fill(v);
    await page.click('.acdlg .ac-run');
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-run')?.textContent === 'Analizar otra vez', undefined, { timeout: 120_000 });
    const msg = await page.locator('.acdlg .ac-msg').innerText();
    // the built model answered (its picks, if any, are nonsense)
    assert.match(msg, /^\d momentos? propuestos? \(con volumen, cambios de plano, transcripción, IA \(\d+ propuestas\)\)/, msg);
    assert.ok(!msg.includes('risas y aplausos'));
    const rows = await page.locator('.acdlg .ac-row').count();
    assert.ok(rows >= 1 && rows <= 3, String(rows));
    await prog.screenshot(page, 'auto-clips-review');

    await page.click('.acdlg .ac-make');
    await page.waitForFunction(() => document.querySelector('.acdlg .ac-msg')?.textContent?.startsWith('Listo:'), undefined, { timeout: 60_000 });

    const source = fs.readdirSync(home, { recursive: true }).map(String).find((f) => f.endsWith(path.join('Importados', 'directo largo.mp4')));
    assert.ok(source, 'the import copied the video');
    // the transcript went beside the imported video
    const stored = JSON.parse(fs.readFileSync(path.join(home, source.replace(/\.mp4$/, '_transcripcion.json')), 'utf8'));
    assert.deepEqual(stored.map((x: { text: string }) => x.text), SPOKEN.map(([, , text]) => text));
    const made = fs.readdirSync(home, { recursive: true }).map(String).filter((f) => f.includes(`Generados${path.sep}KAVRIL_AUTO_directo largo_`) && f.endsWith('.mp4'));
    assert.equal(made.length, rows, made.join(', '));
    const lib = await page.evaluate(() => window.kavril!.libList());
    const auto = lib.filter((r) => r.note.startsWith('Sugerido · '));
    assert.equal(auto.length, rows);
    for (const r of auto) {
      assert.match(r.note, / · de «directo largo\.mp4»$/);
      assert.ok(r.durationMs >= 14_000 && r.durationMs <= 31_000, `${r.name}: ${r.durationMs} ms`);
      assert.ok(r.exists);
    }
    await page.waitForFunction((n) => document.querySelectorAll('#cards .clip').length === n + 1, rows);
  });
});

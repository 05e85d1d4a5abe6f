// A recording made while the orange frame is dragged over the Studio canvas
// carries the split log: the library row's `splitlog` holds the stretch with
// the frame's path, and a clip slot left sticking out of the clip comes back
// exactly where it was left.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SplitSegment } from '../../src/contract/edit-types.js';
import { until } from '../support/eventually.js';
import { recordInPage } from '../support/page-recording.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

const CHUNKS = 5;
const SLOT_A = { x: -2.9, y: 0.1, w: 3, h: 0.4 };
const SLOT_B = { x: 0, y: 0.5, w: 1, h: 0.5 };

/** A saved collection whose one scene has two frames and a slot that sticks far out to the left. */
function savedCollection(): unknown {
  const split = {
    on: true, kind: 'two', mode: 'stack',
    a: { x: 0.05, y: 0.1, w: 0.4, h: 0.8 }, b: { x: 0.55, y: 0.1, w: 0.4, h: 0.8 }, w: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 },
    ara: 'free', arb: 'free', arw: 'auto', fw: 1080, fh: 1920, pa: SLOT_A, pb: SLOT_B,
  };
  const source = {
    id: 'img', name: 'Imagen', kind: 'image', ref: '', path: '/nonexistent/fondo.png',
    x: 0, y: 0, w: 1920, h: 1080, crop: { l: 0, t: 0, r: 0, b: 0 }, visible: true, locked: false,
  };
  const scene = { id: 'esc', name: 'Escena 1', canvas: { w: 1920, h: 1080 }, sources: [source], split };
  return { version: 1, activeId: 'col', collections: [{ id: 'col', name: 'Colección 1', activeSceneId: 'esc', scenes: [scene] }] };
}

interface Row { path: string; splitlog: SplitSegment[] | null }

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/);
  await page.waitForFunction('typeof window.kavril?.recStart === "function"', undefined, { timeout: 30000 });
  return page;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-split-'));
let prog: Program | null = null;
after(async () => {
  await prog?.stop();
  removeHome(home);
});

test('recording while dragging the orange frame logs its path and keeps the slots as left', { timeout: 180000 }, async () => {
  fs.mkdirSync(path.join(home, 'datos'), { recursive: true });
  fs.writeFileSync(path.join(home, 'datos', 'colecciones.json'), JSON.stringify(savedCollection()));
  prog = await startProgram({ home });
  const page = await mainPage(prog);
  // the saved split starts off at every launch; the button brings back the same two frames
  await page.evaluate(() => localStorage.setItem('kavril.split.kind', 'two'));
  const orange = page.locator('.sp-a');
  await page.locator('#splitbtn').click();
  await orange.waitFor({ state: 'visible', timeout: 60000 });

  const recording = recordInPage(page, CHUNKS, { stop: true });
  // the drag counts only once the main process runs the recording
  await until(async () => ((await page.evaluate(() => window.kavril!.recBusy())) as { rec: boolean }).rec, 'la grabación en marcha', 30000);
  const r = await orange.boundingBox();
  assert.ok(r, 'the orange frame is on screen');
  const x0 = r.x + r.width / 2;
  const y0 = r.y + r.height / 2;
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(x0 + i * 4, y0 + i * 2);
    await page.waitForTimeout(60);
  }
  await page.mouse.up();
  const made = await recording;

  let row: Row | undefined;
  for (const end = Date.now() + 30000; Date.now() < end;) {
    const rows = (await page.evaluate(() => window.kavril!.libList())) as unknown as Row[];
    row = rows.find((x) => x.path === made.path);
    if (row?.splitlog) break;
    await new Promise((res) => setTimeout(res, 250));
  }
  assert.ok(row?.splitlog, `row: ${JSON.stringify(row)}\n${prog.output().slice(-2000)}`);
  const two = row.splitlog.filter((s) => s.kind === 'two');
  assert.ok(two.length > 0, JSON.stringify(row.splitlog));
  const moving = two.find((s) => Array.isArray(s.pathA) && s.pathA.length >= 6);
  assert.ok(moving, `a stretch with the orange frame's path: ${JSON.stringify(row.splitlog)}`);
  const xs = moving.pathA!.filter((_, i) => i % 3 === 1);
  assert.ok(xs.at(-1)! > xs[0], `the path goes right: ${xs.join(', ')}`);
  for (const s of two) {
    assert.deepEqual(s.pa, SLOT_A, 'the slot left at x = −2.9 comes back unchanged');
    assert.deepEqual(s.pb, SLOT_B);
  }
});

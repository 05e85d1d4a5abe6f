// The road of a clip through the real program under Xvfb: the buffer switched
// on from the clip button, fed by the Studio canvas for more than the buffer
// time, then the clip button pressed on screen and through the global hot-key.
// Each press must end as a finalised, seekable file in the recording folder
// with its report, a library row with a thumbnail, and a selected card in the
// clip strip, with "Clip guardado" and the duration on the page.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../support/program.js';
import { until } from '../support/eventually.js';
import { decodeFrame, displayOf, firstVideoPackets, pressKeys, probe, type XEnv } from './clip-road/media.js';

const BUFFER_S = 15;
const HOTKEY_TEXT = 'Atajo global: Ctrl+Shift+F';
const HOTKEY_TAKEN = 'Ctrl+Shift+F lo está usando otra aplicación; el botón sigue funcionando.';
const CLIP_NAME = /^KAVRIL_RETRO_\d{8}_\d{6}(?:-\d+)?\.webm$/;

interface Saved { ok: boolean; path: string; size: number; durationMs: number; thumb: boolean }
interface Row {
  id: number; path: string; name: string; state: string; durationMs: number; size: number;
  w: number; h: number; scene: string; indexed: boolean; note: string; thumb: string; exists: boolean;
}
/** What the page saw, recorded by listeners installed before any press. */
interface Seen {
  texts: string[];
  events: { name: string; rec?: boolean; path?: string }[];
  saved: Saved[];
}



/** mm:ss as the page writes durations. */
function fmtDur(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const fmtRow = (r: Row | undefined) => r && JSON.stringify(r);

describe('the road of a clip', { timeout: 300_000 }, () => {
  let prog: Program;
  let page: Page;
  let x: XEnv | null = null;
  let recDir = '';
  const ids: number[] = [];

  const seen = (): Promise<Seen> => page.evaluate(() => (window as unknown as { __road: Seen }).__road);
  const status = () => page.evaluate(() => {
    const el = document.getElementById('retrostat')!;
    return { text: el.textContent ?? '', title: el.title, err: el.classList.contains('err') };
  });
  const libList = (): Promise<Row[]> => page.evaluate(() => window.kavril!.libList() as Promise<Row[]>);
  const menuItem = async (text: string) => {
    await page.click('#retrobtn', { button: 'right' });
    const item = page.locator('#retromenu .smenu-item', { hasText: text });
    await item.waitFor({ timeout: 30000 });
    return item;
  };

  before(async () => {
    prog = await startProgram();
    page = await prog.page(/\/index\.html/, 30000);
    await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
    await page.waitForFunction('typeof window.kavril?.retroStart === "function"', undefined, { timeout: 30000 });
    // the functions below come through tsx, which names them with a helper the page lacks
    await page.evaluate('globalThis.__name = (f) => f');
    x = displayOf(prog.proc.pid!);
    recDir = await page.evaluate(async () => ((await window.kavril!.settingsGet()) as { recDir: string }).recDir);
    await page.evaluate(() => {
      const road: Seen = { texts: [], events: [], saved: [] };
      (window as unknown as { __road: Seen }).__road = road;
      const k = window.kavril!;
      k.onLibChanged(() => road.events.push({ name: 'lib:changed' }));
      k.onRecBusy((b: { rec: boolean }) => road.events.push({ name: 'rec:busy', rec: b.rec }));
      k.onRetroSaved((s: Saved) => {
        road.events.push({ name: 'retro:saved', path: s.path });
        road.saved.push(s);
      });
      // the saved note fades after a few seconds: every text it or the status line shows is kept
      const keep = (el: Element | null) => {
        if (!el) return;
        const note = () => {
          const t = el.textContent ?? '';
          if (t && road.texts.at(-1) !== t) road.texts.push(t);
        };
        new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
      };
      keep(document.getElementById('savednote'));
      keep(document.getElementById('retrostat'));
    });
  });

  after(async () => {
    await prog?.stop();
    // the throw-away home holds the clips, the library and the data folder
    if (prog) removeHome(prog.home);
  });

  test('the menu sets a buffer of 15 seconds that saves only what came before', async () => {
    assert.equal((await status()).text, 'Búfer apagado · clic para activar');
    await (await menuItem('15 segundos')).click();
    await (await menuItem('Solo lo anterior')).click();
    const menu = await menuItem('Activar búfer');
    const checked = await page.locator('#retromenu .smenu-item.on').allTextContents();
    assert.deepEqual(checked, ['✓ 15 segundos', '✓ Solo lo anterior']);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', timeout: 30000 });
    const prefs = await page.evaluate(() => [localStorage.getItem('kavril.retro.secs'), localStorage.getItem('kavril.retro.mode')]);
    assert.deepEqual(prefs, ['15', 'before']);
  });

  test('a first click on the switched-off button only starts the buffer', async () => {
    await page.click('#retrobtn');
    const filling = await until(async () => {
      const s = await status();
      return /^Llenando búfer · \d:\d\d de 15 s/.test(s.text) ? s : null;
    }, 'el búfer llenándose', 30000);
    assert.equal(filling.err, false, filling.text);
    assert.ok(await page.locator('#retro.on').count(), 'the clip button takes the on look');
    // the ring fills past the buffer time: the page says so, and so does the main process
    const full = await until(async () => {
      const s = await status();
      return s.text.startsWith('Búfer activo · Últimos 15 s') ? s : null;
    }, 'el búfer lleno', 90000, 500);
    await until(async () => {
      const st = (await page.evaluate(() => window.kavril!.retroStatus())) as { active: boolean; seconds: number };
      return st.active && st.seconds >= BUFFER_S + 1 ? st : null;
    }, `un anillo de ${BUFFER_S + 1} s`, 90000, 500);
    assert.equal(full.err, false);
    const road = await seen();
    assert.equal(road.saved.length, 0, 'starting the buffer saved nothing');
    assert.equal(road.texts.some((t) => t.startsWith('Clip guardado')), false, road.texts.join(' | '));
    assert.deepEqual(fs.existsSync(recDir) ? fs.readdirSync(recDir).filter((f) => f.startsWith('KAVRIL_RETRO_')) : [], []);
  });

  /**
   * Waits for the save that follows press number `n` (1-based) and walks its
   * whole road: the page, the folder, the file itself, the library and the strip.
   */
  async function roadOf(n: number, shot: string): Promise<{ saved: Saved; row: Row }> {
    const saved = await until(async () => (await seen()).saved[n - 1], `el clip guardado n.º ${n}`, 90000)
      .catch((err: Error) => { throw new Error(`${err.message}\n${prog.output().slice(-4000)}`); });
    assert.equal(saved.ok, true);
    assert.match(path.basename(saved.path), CLIP_NAME);
    assert.equal(path.dirname(saved.path), recDir, 'the clip lands in the recording folder');
    assert.ok(saved.durationMs >= (BUFFER_S - 1) * 1000, `durationMs ${saved.durationMs}`);
    assert.equal(saved.thumb, true, 'FFmpeg is on this machine, so the thumbnail comes from the clip');

    // the page: "Clip guardado" with the duration in the saved note
    const label = `Clip guardado · ${fmtDur(saved.durationMs)}`;
    await until(async () => (await seen()).texts.includes(label), `"${label}" en la página`, 15000);
    // a picture to look at, not a check: a slow capture on a loaded machine must not fail the road
    await prog.screenshot(page, shot).catch(() => undefined);

    // the folder: the clip and its report
    assert.equal(fs.statSync(saved.path).size, saved.size);
    const report = saved.path.replace(/\.webm$/, '_informe.txt');
    assert.ok(fs.existsSync(report), `report beside the clip: ${fs.readdirSync(recDir).join(', ')}`);
    assert.ok(fs.readFileSync(report, 'utf8').trim().length > 0, 'the report has text');

    // the file: a duration, a decodable first keyframe, a seek that decodes
    const p = await probe(saved.path);
    assert.ok(p.durationS >= BUFFER_S - 1, `ffprobe duration ${p.durationS} s`);
    assert.ok(Math.abs(p.durationS - saved.durationMs / 1000) < 0.5, `ffprobe ${p.durationS} s, announced ${saved.durationMs} ms`);
    assert.ok(p.video && p.video.width > 0 && p.video.height > 0, `video stream: ${JSON.stringify(p)}`);
    assert.ok(p.audio, `the program mix is in the clip: ${JSON.stringify(p)}`);
    const packets = await firstVideoPackets(saved.path);
    assert.equal(packets[0]?.key, true, `first video packets: ${JSON.stringify(packets)}`);
    assert.ok(packets[0].pts < 0.1, `the clip starts at its first keyframe: ${JSON.stringify(packets)}`);
    const first = await decodeFrame(saved.path, null);
    assert.deepEqual(first, { bytes: 256, errors: '' }, 'the first frame decodes cleanly');
    const mid = await decodeFrame(saved.path, p.durationS / 2);
    assert.deepEqual(mid, { bytes: 256, errors: '' }, `a seek to ${(p.durationS / 2).toFixed(1)} s decodes`);

    // the events, in the road's order: the row, the announcement, the end of the save, the thumbnail
    const ev = (await seen()).events;
    const at = ev.findIndex((e) => e.name === 'retro:saved' && e.path === saved.path);
    const before = ev.slice(0, at);
    const lastSavedBefore = before.map((e) => e.name).lastIndexOf('retro:saved');
    const own = before.slice(lastSavedBefore + 1);
    assert.ok(own.some((e) => e.name === 'rec:busy' && e.rec === true), `rec:busy with rec true before the announcement: ${JSON.stringify(own)}`);
    assert.equal(own.at(-1)?.name, 'lib:changed', `lib:changed right before retro:saved: ${JSON.stringify(own)}`);
    await until(async () => (await seen()).events.slice(at + 1).some((e) => e.name === 'rec:busy' && e.rec === false),
      'rec:busy con rec false tras el guardado', 15000);

    // the library: a complete row, then its thumbnail from the clip's frames
    const row = await until(async () => {
      const r = (await libList()).find((l) => l.path === saved.path);
      // the row names its picture by a key; the picture itself comes by address
      return /^[0-9a-f]{16}$/.test(r?.thumb ?? '') ? r : null;
    }, 'la fila con miniatura', 60000, 500).catch(async (err: Error) => {
      throw new Error(`${err.message}; fila: ${fmtRow((await libList()).find((l) => l.path === saved.path))}`);
    });
    assert.equal(row.state, 'nuevo', fmtRow(row));
    assert.equal(row.exists, true);
    assert.equal(row.indexed, true, `the finaliser indexed the clip: ${row.note}`);
    assert.equal(row.size, saved.size);
    assert.equal(row.durationMs, saved.durationMs);
    assert.equal(row.name, path.basename(saved.path), fmtRow(row));
    assert.ok(row.w > 0 && row.h > 0 && row.scene, `the row carries the scene meta: ${fmtRow(row)}`);
    await until(async () => (await seen()).events.slice(at + 1).some((e) => e.name === 'lib:changed'),
      'el segundo lib:changed, el de la miniatura', 15000);
    assert.equal(ids.includes(row.id), false, 'a new row, not an earlier one rewritten');
    ids.push(row.id);

    // the strip and the shared state: the new card, selected, with the thumbnail
    await until(async () => {
      const st = (await page.evaluate(() => window.kavril!.getState())) as { selectedClip: string | null };
      return st.selectedClip === String(row.id);
    }, `selectedClip ${row.id}`, 30000).catch(async (err: Error) => {
      throw new Error(`${err.message}; estado: ${JSON.stringify(await page.evaluate(() => window.kavril!.getState()))}`);
    });
    const card = page.locator(`#cards .clip[data-id="${row.id}"]`);
    await card.waitFor({ timeout: 30000 });
    await until(async () => (await card.getAttribute('aria-pressed')) === 'true' && (await card.evaluate((c) => c.classList.contains('sel'))),
      `la tarjeta ${row.id} elegida`, 30000);
    // served by the program's own loopback server through the media route, with its secret
    await until(async () => card.locator('img.clip-pic').evaluate((img: HTMLImageElement, key) =>
      img.complete && img.naturalWidth > 0 && img.src.endsWith(`/kavril-media/clip/${img.closest<HTMLElement>('.clip')?.dataset.id}?v=thumb&t=${key}`), row.thumb)
      .catch(() => false), `la miniatura en la tarjeta ${row.id}`, 30000);
    assert.equal(await page.locator('#cards .clip.sel').count(), 1, 'only the new card is selected');
    assert.equal(await card.locator('.clip-dur').textContent(), fmtDur(row.durationMs));
    await prog.screenshot(page, `${shot}-tira`).catch(() => undefined);
    return { saved, row };
  }

  test('a click on the clip button saves the last 15 seconds all the way to the strip', async () => {
    await page.click('#retrobtn');
    const { saved } = await roadOf(1, 'clip-road');
    assert.ok(saved.size > 0);
    // the ring count that the press started: the status line said the clip was saved
    const texts = (await seen()).texts;
    assert.ok(texts.some((t) => /^Clip guardado · \d:\d\d de 15 s · al llenarse el aro/.test(t)), JSON.stringify(texts));
  });

  test('the global hot-key saves a clip where it could be registered, and the page says which', async (t) => {
    // the count of the first clip runs out, then the status line names the hot-key's state
    const idle = await until(async () => {
      const s = await status();
      return s.text.startsWith('Búfer activo · Últimos 15 s') ? s : null;
    }, 'el búfer activo otra vez', 60000, 500);
    const busy = (await page.evaluate(() => window.kavril!.recBusy())) as { rec: boolean; buffer: boolean };
    assert.deepEqual({ rec: busy.rec, buffer: busy.buffer }, { rec: false, buffer: true });
    const available = !idle.text.includes(' · atajo no disponible');
    assert.equal(idle.title, available ? HOTKEY_TEXT : HOTKEY_TAKEN, idle.text);
    if (!available) {
      t.diagnostic('el atajo no se pudo registrar: la página dice "atajo no disponible"; el botón de la pantalla guarda igual');
      await page.click('#retrobtn');
      await roadOf(2, 'clip-road-atajo');
      return;
    }
    assert.ok(x, `the program's X display (descendants of ${prog.proc.pid})`);
    await pressKeys(x, 'ctrl+shift+f');
    await roadOf(2, 'clip-road-atajo').catch((err: Error) => {
      err.message = `Ctrl+Shift+F en ${x!.DISPLAY}, con el atajo disponible según la página: ${err.message}`;
      throw err;
    });
    const names = (await seen()).saved.map((s) => s.path);
    assert.equal(new Set(names).size, names.length, `every clip has its own file: ${names.join(', ')}`);
  });

  test('switching the buffer off from the menu leaves the saved clips in place', async () => {
    await (await menuItem('Desactivar búfer')).click();
    await until(async () => (await status()).text === 'Búfer apagado · clic para activar', 'el búfer apagado', 15000);
    // the page says it at once; the stop it sends reaches the main process after
    let st: { active: boolean; seconds: number } | null = null;
    await until(async () => {
      st = (await page.evaluate(() => window.kavril!.retroStatus())) as { active: boolean; seconds: number };
      return !st.active;
    }, 'el búfer parado en el proceso principal', 30000).catch(() => undefined);
    assert.deepEqual(st, { active: false, seconds: 0 });
    const files = fs.readdirSync(recDir).filter((f) => f.startsWith('KAVRIL_RETRO_')).sort();
    assert.equal(files.length, 4, `two clips and their reports: ${files.join(', ')}`);
    const rows = (await libList()).filter((r) => ids.includes(r.id));
    assert.equal(rows.length, 2);
    assert.ok(rows.every((r) => r.exists && r.state === 'nuevo'));
  });
});

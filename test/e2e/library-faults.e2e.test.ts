// The library under faults, with the real program: a library whose two
// files are damaged comes back from the recording folder, and a user-data
// folder that refuses writes is told at once, and what was recorded while it
// refused is in the library at the next start.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { libraryUnsavedText, markerUnwrittenText } from '../../src/library/storage-alarm.js';
import { foundText, lostText } from '../../src/library/rebuild.js';
import { unsavedText } from '../../src/library/retro.js';
import { eventually } from '../support/eventually.js';
import { probeDuration } from '../support/page-recording.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

interface Row { path: string; name: string; state: string; durationMs: number; size: number; w: number; h: number }

let prog: Program | null = null;
const homes: string[] = [];
const unlock: string[] = [];
after(async () => {
  for (const dir of unlock) execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  // a test that failed half-way leaves its program: ended at once, whatever state it is in
  if (prog && prog.proc.exitCode === null) {
    try {
      process.kill(-prog.proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await prog.exited();
  }
  await prog?.browser.close().catch(() => undefined);
  for (const h of homes) removeHome(h);
});

/** A home that outlives one start of the program, removed at the end. */
function newHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-'));
  homes.push(home);
  return home;
}

async function mainPage(p: Program): Promise<Page> {
  const page = await p.page(/\/index\.html/);
  await page.waitForFunction('typeof window.kavril?.recStart === "function"', undefined, { timeout: 30000 });
  // the functions below come through tsx, which names them with a helper the page lacks
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}

/**
 * A recording of `seconds` one-second chunks through the recording channels,
 * or a buffer clip of them when `clip`: a canvas of the page through the
 * platform's recorder, as the page's own recorder and buffer send it.
 */
async function make(page: Page, kind: 'rec' | 'clip', seconds: number): Promise<Record<string, unknown>> {
  return page.evaluate(async ({ kind, seconds }) => {
    const k = window.kavril as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    let frame = 0;
    const timer = setInterval(() => {
      frame++;
      g.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
      g.fillRect(0, 0, 320, 180);
    }, 33);
    const startAnswer = kind === 'rec' ? await k.recStart({ scene: 'e2e', w: 320, h: 180, sources: [] }) : await k.retroStart({ secs: 30, meta: {} });
    const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 1_000_000 });
    let chain: Promise<unknown> = Promise.resolve();
    let sent = 0;
    await new Promise<void>((resolve, reject) => {
      rec.ondataavailable = (e) => {
        if (!e.data.size) return;
        chain = chain.then(async () => {
          const ok = await (kind === 'rec' ? k.recChunk : k.retroChunk)(await e.data.arrayBuffer());
          if (ok !== true) reject(new Error('chunk refused'));
          if (++sent === seconds) resolve();
        });
      };
      rec.start(1000);
    });
    rec.stop();
    clearInterval(timer);
    const end = kind === 'rec' ? await k.recStop() : await k.retroSave({ now: true });
    // the page's report, as its recorder writes it after each stop
    if (kind === 'rec') await k.recReport('KAVRIL CLIPS · informe de grabación\r\nLienzo: 320×180 · Fuentes: ninguna');
    else await k.retroStop();
    return { start: startAnswer, end };
  }, { kind, seconds });
}

const rowsOf = async (page: Page) => (await page.evaluate(() => window.kavril!.libList())) as Row[];
const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
/** Every notice the page shows from now on, in order. */
async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenNotices: string[] }).seenNotices = seen;
    const look = () => {
      const t = document.getElementById('toast');
      if (t?.textContent && t.classList.contains('on') && seen.at(-1) !== t.textContent) seen.push(t.textContent);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    look();
  });
  return () => page.evaluate(() => [...(window as unknown as { seenNotices: string[] }).seenNotices]);
}

test('both library files damaged: the next start says so and rebuilds the rows of the recordings and clips in the folder', { timeout: 240000 }, async () => {
  const home = newHome();
  prog = await startProgram({ home });
  let page = await mainPage(prog);
  const rec = await make(page, 'rec', 3);
  const clip = await make(page, 'clip', 4);
  const recPath = (rec.end as { path: string }).path;
  const clipPath = (clip.end as { path: string }).path;
  assert.ok(recPath && clipPath, JSON.stringify({ rec, clip }));
  await eventually(async () => (await rowsOf(page)).length === 2, 'both rows');
  const before = new Map((await rowsOf(page)).map((r) => [r.path, r]));
  await prog.stop();
  prog = null;

  const db = path.join(home, 'datos', 'biblioteca.db');
  fs.writeFileSync(db, 'dañado '.repeat(100));
  fs.writeFileSync(`${db}.bak`, 'también dañado '.repeat(100));

  prog = await startProgram({ home });
  page = await mainPage(prog);
  const notices = await watchNotices(page);
  await eventually(async () => (await rowsOf(page)).length === 2, 'the rows are back', { tries: 2400 });
  for (const row of await rowsOf(page)) {
    const was = before.get(row.path);
    assert.ok(was, `a row for ${row.path}`);
    assert.deepEqual([row.name, row.state, row.size], [was.name, 'nuevo', fs.statSync(row.path).size]);
    const seconds = await probeDuration(row.path);
    assert.ok(Math.abs(row.durationMs / 1000 - seconds) < 0.5, `${row.name}: library ${row.durationMs} ms, ffprobe ${seconds} s`);
  }
  assert.equal((await rowsOf(page)).find((r) => r.path === recPath)?.w, 320, 'the canvas from the report');
  await eventually(async () => (await notices()).includes(lostText(2)), 'the user is told', { tries: 2400 });
  assert.equal(await toast(page), lostText(2));
  await prog.screenshot(page, 'library-lost-notice');
  const aside = fs.readdirSync(path.join(home, 'datos')).filter((n) => n.includes('.dañado-'));
  assert.equal(aside.length, 2, `the damaged files are kept aside: ${aside.join(', ')}`);
  await prog.stop();
  prog = null;
});

const canLock = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-chattr-'));
  try {
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

test('a user-data folder that refuses writes: told at once, a recording says a crash would not be repaired, and its row is there at the next start',
  { timeout: 240000, skip: !canLock && 'needs root and chattr on this file system to make the user-data folder refuse writes' }, async () => {
    const home = newHome();
    prog = await startProgram({ home });
    let page = await mainPage(prog);
    const notices = await watchNotices(page);
    const data = path.join(home, 'datos');
    execFileSync('chattr', ['+i', data]);
    unlock.push(data);

    const rec = await make(page, 'rec', 3);
    assert.equal((rec.start as { warn?: string }).warn, 'sin reparación si la app se cierra de golpe');
    const stop = rec.end as { path: string; unlisted?: string };
    assert.equal(stop.unlisted, 'el sistema no permitió la operación con el archivo');
    const why = 'el sistema no permitió la operación con el archivo';
    // the two come at once: one notice holds both, since a notice replaces the one shown
    const both = `${markerUnwrittenText(why)} ${libraryUnsavedText(why)}`;
    await eventually(async () => (await notices()).at(-1) === both, 'both notices', { tries: 2400 });
    await prog.screenshot(page, 'library-unsaved-notice');
    const told = (await notices()).length;
    // a second recording tells nothing new
    await make(page, 'rec', 2);
    assert.equal((await notices()).length, told, 'one notice each, not one per save');
    assert.equal((await rowsOf(page)).length, 2, 'the rows are in the list meanwhile');

    // the whole process group at once: a clean quit could still be saving once the folder is writable again
    process.kill(-prog.proc.pid!, 'SIGKILL');
    await prog.exited();
    await prog.browser.close().catch(() => undefined);
    prog = null;
    execFileSync('chattr', ['-i', data]);
    unlock.pop();

    prog = await startProgram({ home });
    page = await mainPage(prog);
    const later = await watchNotices(page);
    await eventually(async () => (await rowsOf(page)).some((r) => r.path === stop.path && r.durationMs > 0), 'the recording is back', { tries: 2400 });
    assert.equal((await rowsOf(page)).length, 2);
    try {
      await eventually(async () => (await later()).includes(foundText(2)), 'the user is told', { tries: 2400 });
    } catch (err) {
      throw new Error(`${String(err)}\nnotices: ${JSON.stringify(await later())}\n${prog.output()}`);
    }
    await prog.stop();
    prog = null;
  });

test('a recording folder that refuses the clip: told with its reason, and the press after the fix saves its seconds',
  { timeout: 240000, skip: !canLock && 'needs root and chattr on this file system to make the recording folder refuse writes' }, async () => {
    prog = await startProgram({ home: newHome() });
    const page = await mainPage(prog);
    const first = (await make(page, 'clip', 2)).end as { path: string };
    const folder = path.dirname(first.path);
    const notices = await watchNotices(page);

    // the shortest buffer: the ring alone keeps 15 s
    await page.evaluate(async () => {
      const k = window.kavril as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      await k.retroStart({ secs: 5, meta: {} });
      await k.retroConfig({ before: 5, after: 0 });
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      setInterval(() => {
        frame++;
        g.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
        g.fillRect(0, 0, 320, 180);
      }, 33);
      const state = { sent: 0 };
      (window as unknown as { buf: typeof state }).buf = state;
      const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 1_000_000 });
      let chain: Promise<unknown> = Promise.resolve();
      rec.ondataavailable = (e) => {
        if (e.data.size) chain = chain.then(async () => { if ((await k.retroChunk(await e.data.arrayBuffer())) === true) state.sent++; });
      };
      rec.start(1000);
    });
    const chunksSent = () => page.evaluate(() => (window as unknown as { buf: { sent: number } }).buf.sent);
    await eventually(async () => (await chunksSent()) >= 6, 'six seconds in the ring', { tries: 1200 });
    execFileSync('chattr', ['+i', folder]);
    unlock.push(folder);
    const refused = (await page.evaluate(() => window.kavril!.retroSave({ now: true }))) as { ok: boolean; error: string };
    const sentence = unsavedText('El sistema no permitió la operación con el archivo. (EPERM)');
    assert.deepEqual(refused, { ok: false, error: sentence });
    await eventually(async () => (await notices()).includes(sentence), 'the notice', { tries: 1200 });
    await eventually(() => page.evaluate((s) => document.getElementById('retrostat')?.textContent === s, sentence), 'the status line', { tries: 1200 });
    await prog.screenshot(page, 'retro-unsaved-program');

    // well past what the ring alone keeps
    const atFailure = await chunksSent();
    await eventually(async () => (await chunksSent()) >= atFailure + 20, 'twenty seconds more', { tries: 2400 });
    execFileSync('chattr', ['-i', folder]);
    unlock.pop();
    const saved = (await page.evaluate(() => window.kavril!.retroSave({ now: true }))) as { ok: boolean; path: string; durationMs: number };
    assert.equal(saved.ok, true, JSON.stringify(saved));
    assert.ok(saved.durationMs >= 24_000, `${saved.durationMs} ms: the 5 s that failed and everything since`);
    const seconds = await probeDuration(saved.path);
    assert.ok(Math.abs(seconds - saved.durationMs / 1000) < 0.5, `ffprobe ${seconds} s`);
    await page.evaluate(() => window.kavril!.retroStop());
    await prog.stop();
    prog = null;
  });

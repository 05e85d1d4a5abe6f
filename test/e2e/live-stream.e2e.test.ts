// The own live stream in the whole program: the main page's button streams
// the Studio canvas with its sound to a local ingest, which ffprobe reads; a
// killed and restarted ingest brings it back on air; a page reload takes the
// stream up again; and quitting ends the live FFmpeg.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../support/program.js';
import { eventually } from '../support/eventually.js';
import { startIngest, type Ingest } from '../live/stream-ingest.js';

const run = promisify(execFile);

let prog: Program | null = null;
let ingest: Ingest | null = null;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-live-'));
after(async () => {
  await prog?.stop();
  await ingest?.close();
  removeHome(home);
});

async function mainPage(p: Program): Promise<Page> {
  const page = await p.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  return page;
}

const classes = (page: Page) => page.evaluate(() => [...(document.getElementById('livebtn')?.classList ?? [])]).catch(() => [] as string[]);
const until = (page: Page, cls: string, what: string) => eventually(async () => (await classes(page)).includes(cls), what, { tries: 240, stepMs: 250 });

async function streams(url: string): Promise<string[]> {
  const r = await run('ffprobe', ['-v', 'error', '-rw_timeout', '8000000', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', url], { timeout: 30_000 });
  return (JSON.parse(r.stdout) as { streams: { codec_type: string; codec_name: string }[] }).streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort();
}

async function liveFfmpegs(port: string): Promise<number> {
  const r = await run('pgrep', ['-c', '-f', `127.0.0.1:${port}/live`]).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '0' }));
  return Number(String(r.stdout).trim()) || 0;
}

test('the live button streams to a local ingest, survives its restart and a page reload, and the quit ends FFmpeg', { timeout: 300_000 }, async () => {
  ingest = await startIngest(fs.mkdtempSync(path.join(home, 'ingest-')));
  const port = new URL(ingest.rtmp.replace('rtmp', 'http')).port;
  prog = await startProgram({ home });
  let page = await mainPage(prog);
  const key = ingest.keyFor('e2e');
  const answers = await page.evaluate(async ([server, k]) => {
    const b = (globalThis as unknown as { kavril: { liveSet(p: unknown): Promise<{ ok: boolean }>; liveKey(id: string, k: string): Promise<{ ok: boolean }> } }).kavril;
    return [await b.liveSet({ kbps: 2500, dest: { id: 'custom', on: true, server } }), await b.liveKey('custom', k)];
  }, [ingest.rtmp, key] as const);
  assert.deepEqual(answers.map((a) => a.ok), [true, true]);

  await page.click('#livebtn');
  await until(page, 'air', 'on air');
  assert.deepEqual(await streams(`${ingest.rtmp}/e2e`), ['audio:aac', 'video:h264']);
  await prog.screenshot(page, 'live-e2e-air');

  await ingest.kill();
  await until(page, 'warn', 'reconnecting after the ingest went away');
  // the window says it, not only the button's colour and tooltip
  const said = await page.evaluate(() => {
    const p = document.getElementById('livemsg');
    return { shown: !!p && !p.hidden && p.getBoundingClientRect().height > 0, text: p?.textContent ?? '', state: document.getElementById('livebtn')?.dataset.state };
  });
  assert.ok(said.shown, JSON.stringify(said));
  assert.match(said.text, /^Se cortó la conexión · reintento \d+ de 10…/);
  assert.equal(said.state, 'reconnecting');
  await prog.screenshot(page, 'live-e2e-reconnecting');
  await ingest.start();
  await until(page, 'air', 'on air again');

  await page.reload();
  page = await mainPage(prog);
  await until(page, 'air', 'the reloaded page shows the stream');
  // past the time the main process waits for video before it cuts the run
  await new Promise((r) => setTimeout(r, 12_000));
  assert.ok((await classes(page)).includes('air'), 'still on air');
  assert.deepEqual(await streams(`${ingest.rtmp}/e2e`), ['audio:aac', 'video:h264']);
  assert.ok(!prog.output().includes(key.split('?')[1]), 'no key in the output');
  assert.equal(await liveFfmpegs(port), 1);

  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
  prog = null;
  await eventually(async () => (await liveFfmpegs(port)) === 0, 'no live FFmpeg left', { tries: 40, stepMs: 250 });
});

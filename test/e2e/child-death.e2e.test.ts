// Nothing outlives a killed main process. The whole program is killed with
// SIGKILL (as an out-of-memory kill would) while it makes a prepared copy,
// while it streams live and while it analyses a clip: 1.5 s later none of its
// children runs. The next start ends a child that escaped (named in the
// run's record), resumes the copy in a part file of its own, and the copy it
// puts in place decodes without a single error.

import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startIngest, type Ingest } from '../live/stream-ingest.js';
import { eventually, until } from '../support/eventually.js';
import { descendants, goneAfter, isAlive, watch, type Watched } from '../support/processes.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

const run = promisify(execFile);
/** What the issue allows: no child left this long after the main process died. */
const GONE_MS = 1500;
const STUB = path.resolve(import.meta.dirname, '../auto/whisper-stub.mjs');

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-hijos-'));
const dataDir = path.join(home, 'datos');
let prog: Program | null = null;
let ingest: Ingest | null = null;
let escaped: ChildProcess | null = null;
after(async () => {
  escaped?.kill('SIGKILL');
  await prog?.stop();
  await ingest?.close();
  removeHome(home);
});

type Bridge = {
  libList(): Promise<{ id: number; name: string; path: string }[]>;
  pubjobAdd(...a: unknown[]): Promise<{ ok: boolean; error?: string }>;
  autoAnalyze(id: number, opts: unknown): Promise<unknown>;
  liveSet(p: unknown): Promise<{ ok: boolean }>;
  liveKey(id: string, k: string): Promise<{ ok: boolean }>;
};
const kavril = () => (globalThis as unknown as { kavril: Bridge }).kavril;

async function mainPage(p: Program): Promise<Page> {
  const page = await p.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  return page;
}

/** The node process of the program (below xvfb-run). */
function mainOf(p: Program): Watched {
  const main = descendants(p.proc.pid!).find((c) => c.cmd.startsWith(process.execPath) && c.cmd.includes('dist/main.js'));
  assert.ok(main, 'the main process runs');
  return main;
}

/**
 * Waits until a child of the main process matches `doing`, kills the main
 * process with SIGKILL and answers how long its children lived on.
 */
async function killDuring(p: Program, doing: (c: Watched) => boolean, what: string): Promise<void> {
  const main = mainOf(p);
  const kids = await until(() => {
    const ds = descendants(main.pid);
    return ds.some(doing) ? ds : null;
  }, what, 120_000, 10);
  process.kill(main.pid, 'SIGKILL');
  const killedAt = performance.now();
  const { ms, left } = await goneAfter(kids, killedAt, 10_000);
  await p.exited();
  console.log(`${what}: ${kids.length} children, the last gone ${Math.round(ms)} ms after the kill`);
  assert.deepEqual(left.map((c) => c.cmd.slice(0, 100)), [], `${what}: children outlived the main process`);
  assert.ok(ms <= GONE_MS, `${what}: the last of ${kids.length} children ended ${Math.round(ms)} ms after the kill`);
}

const filesUnder = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String);
const isCopyFfmpeg = (c: Watched) => /(^|\/)ffmpeg /.test(c.cmd) && /_texto(\.\d+-\d+)?\.part\.mp4$/.test(c.cmd);

test('a SIGKILL of the main process leaves no child running, and the next start resumes the copy cleanly', { timeout: 420_000 }, async () => {
  const media = fs.mkdtempSync(path.join(home, 'medios-'));
  const clip = path.join(media, 'partida.mp4');
  // a scene change every few seconds and a tone: enough for an analysis to chew on
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=20', '-f', 'lavfi', '-i', 'sine=f=440:d=20:sample_rate=48000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
  // the transcriber the analysis runs last: a stand-in that never ends
  for (const [rel, from, mode] of [['whisper/linux/whisper-cli', STUB, 0o755], ['whisper/models/ggml-base.bin', null, 0o644]] as const) {
    const to = path.join(dataDir, 'tools', rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    if (from) fs.copyFileSync(from, to);
    else fs.writeFileSync(to, JSON.stringify({ hang: true }));
    fs.chmodSync(to, mode);
  }

  // 1. killed while FFmpeg makes the prepared copy of a bulk publishing job
  prog = await startProgram({ home });
  let page = await mainPage(prog);
  const box = await page.locator('#strip').boundingBox();
  assert.ok(box);
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, data: { items: [], files: [clip], dragOperationsMask: 1 } });
  }
  await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Vídeo importado.'), undefined, { timeout: 30000 });
  const row = (await page.evaluate(`(${kavril})().libList()`) as Awaited<ReturnType<Bridge['libList']>>).find((r) => r.name === 'partida.mp4' || r.path.endsWith('partida.mp4'));
  assert.ok(row, 'the clip is in the library');
  const frame = { w: 540, h: 960, cx: 0.5, cy: 0.5, sc: 1, blur: true };
  const added = await page.evaluate(`(${kavril})().pubjobAdd(...${JSON.stringify([row.id, '', [], frame, ['youtube'], [], 'T', 'D'])})`);
  assert.deepEqual(added, { ok: true });
  await killDuring(prog, isCopyFfmpeg, 'the copy');
  const clipDir = path.dirname(row.path);
  const copy = path.join(clipDir, 'partida_texto.mp4');
  const parts = () => fs.readdirSync(clipDir).filter((n) => n.includes('.part.'));
  assert.equal(fs.existsSync(copy), false, 'the copy was not finished');
  assert.equal(parts().length, 1, 'the killed run left its part file');
  // a child that escaped its parent-death signal: the record names it, the next start ends it before anything else
  escaped = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  const record = path.join(dataDir, 'procesos.json');
  const stored = JSON.parse(fs.readFileSync(record, 'utf8')) as { children: Watched[] };
  const mark = watch(escaped.pid!);
  assert.ok(mark);
  stored.children.push(mark);
  fs.writeFileSync(record, JSON.stringify(stored));

  // 2. the next start resumes the job into a part file of its own; then killed while streaming live
  ingest = await startIngest(fs.mkdtempSync(path.join(home, 'ingest-')));
  prog = await startProgram({ home });
  assert.equal(isAlive(mark), false, 'the start ended what the earlier run left running');
  assert.match(prog.output(), /se terminaron 1 procesos que la ejecución anterior dejó abiertos/);
  page = await mainPage(prog);
  await eventually(() => fs.existsSync(copy) && parts().length === 0, 'the resumed copy is in place and no part file is left', { tries: 1200, stepMs: 250 });
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', copy, '-f', 'null', '-']);
  assert.equal(stderr, '', 'the copy decodes without an error');

  const live = { kbps: 2500, dest: { id: 'custom', on: true, server: ingest.rtmp } };
  const answers = await page.evaluate(`(async (k) => [await k.liveSet(${JSON.stringify(live)}), await k.liveKey('custom', ${JSON.stringify(ingest.keyFor('hijos'))})])((${kavril})())`);
  assert.deepEqual((answers as { ok: boolean }[]).map((a) => a.ok), [true, true]);
  await page.click('#livebtn');
  await eventually(async () => (await page.evaluate(() => document.getElementById('livebtn')?.classList.contains('air')).catch(() => false)) === true, 'on air', { tries: 240, stepMs: 250 });
  await killDuring(prog, (c) => c.cmd.includes(new URL(ingest!.rtmp).host), 'the live stream');

  // 3. killed while the analysis transcribes
  prog = await startProgram({ home });
  page = await mainPage(prog);
  void page.evaluate(`(${kavril})().autoAnalyze(${row.id}, { text: true })`).catch(() => undefined);
  await killDuring(prog, (c) => c.cmd.includes('whisper-cli'), 'the analysis');
  prog = null;
  assert.ok(filesUnder(clipDir).every((n) => !n.includes('.part.')), 'no part file is left beside the clip');
});

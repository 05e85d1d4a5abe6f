// The tool downloader against a loopback server with generated files and a
// catalogue of the test's own: integrity, unpacking with the system's tar and
// unzip, redirects, failures, cancel, and the channels' progress to the page.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import type { ChannelHandler } from '../../src/bridge/registry.js';
import { catalogueFor, isVerifiable, LINUX_X64, WINDOWS_X64, macCatalogue, type ToolCatalogue, type ToolPart } from '../../src/auto/tool-catalogue.js';
import { createToolsArea, progressGate, type ToolProgress } from '../../src/auto/tools-area.js';
import { createToolDownloader, psQuote, TOOL_MSG, UNPACKED_MARKER, unpackCommand } from '../../src/auto/tools.js';
import { tempDir } from '../fixtures/media.js';
import { createFakeClock } from '../support/fake-clock.js';
import { testProc } from '../support/proc.js';
import { catching } from '../support/registry.js';

const run = promisify(execFile);
const work = tempDir('kavril-descargas-');

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// ---- the published files ----
const MODEL = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) & 0xff));
const QWEN1 = Buffer.alloc(120_000, 1);
const QWEN2 = Buffer.alloc(80_000, 2);
let WHISPER_TGZ: Buffer;
let LLAMA_ZIP: Buffer;

async function archives(): Promise<void> {
  const src = fs.mkdtempSync(path.join(work, 'fuente-'));
  fs.mkdirSync(path.join(src, 'w'));
  fs.writeFileSync(path.join(src, 'w/whisper-cli'), '#!/bin/sh\necho transcriptor\n', { mode: 0o755 });
  fs.writeFileSync(path.join(src, 'w/libwhisper.so'), Buffer.alloc(50_000, 9));
  await run('tar', ['-czf', path.join(src, 'w.tar.gz'), '-C', path.join(src, 'w'), '.']);
  WHISPER_TGZ = fs.readFileSync(path.join(src, 'w.tar.gz'));
  fs.mkdirSync(path.join(src, 'l'));
  fs.writeFileSync(path.join(src, 'l/llama-server'), '#!/bin/sh\n', { mode: 0o755 });
  await run('zip', ['-q', '-r', path.join(src, 'l.zip'), '.'], { cwd: path.join(src, 'l') });
  LLAMA_ZIP = fs.readFileSync(path.join(src, 'l.zip'));
}

// ---- the loopback server ----
interface Served { body: Buffer; status?: number; redirect?: string; slowMs?: number; blocks?: number }
const files = new Map<string, Served>();
const hits = new Map<string, number>();
let server: http.Server;
let origin = '';

before(async () => {
  await archives();
  server = http.createServer((req, res) => {
    const name = req.url ?? '';
    hits.set(name, (hits.get(name) ?? 0) + 1);
    const f = files.get(name);
    if (!f) return void res.writeHead(404).end('no');
    if (f.redirect) return void res.writeHead(302, { location: f.redirect }).end();
    if (f.status) return void res.writeHead(f.status).end('mal');
    res.writeHead(200, { 'content-length': String(f.body.length) });
    if (!f.slowMs) return void res.end(f.body);
    const blocks = f.blocks ?? 20;
    const step = Math.ceil(f.body.length / blocks);
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= f.body.length) return void res.end();
      res.write(f.body.subarray(at, at + step));
      at += step;
      setTimeout(next, f.slowMs);
    };
    next();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));

const serve = (name: string, s: Served) => files.set(name, s);
const hitsOf = (name: string) => hits.get(name) ?? 0;

/** A catalogue part for a file the server gives under `name`, checked against `published`. */
const partOf = (name: string, dest: string, kind: ToolPart['kind'], published: Buffer): ToolPart =>
  ({ url: `${origin}${name}`, dest, size: published.length, sha256: sha(published), kind });

function catalogue(tag: string, o: { whisper?: ToolPart[]; llm?: ToolPart[] } = {}): ToolCatalogue {
  serve(`/${tag}/w.tar.gz`, { body: WHISPER_TGZ });
  serve(`/${tag}/ggml-base.bin`, { body: MODEL });
  serve(`/${tag}/llama.zip`, { body: LLAMA_ZIP });
  serve(`/${tag}/q1.gguf`, { body: QWEN1 });
  serve(`/${tag}/q2.gguf`, { body: QWEN2 });
  return {
    parts: {
      whisper: o.whisper ?? [
        partOf(`/${tag}/w.tar.gz`, 'whisper/linux', 'tgz', WHISPER_TGZ),
        partOf(`/${tag}/ggml-base.bin`, 'whisper/models/ggml-base.bin', null, MODEL),
      ],
      llm: o.llm ?? [
        partOf(`/${tag}/llama.zip`, 'llama/linux', 'zip', LLAMA_ZIP),
        partOf(`/${tag}/q1.gguf`, 'llama/models/q1.gguf', null, QWEN1),
        partOf(`/${tag}/q2.gguf`, 'llama/models/q2.gguf', null, QWEN2),
      ],
    },
    ready: {
      whisper: ['whisper/linux/whisper-cli', 'whisper/models/ggml-base.bin'],
      llm: ['llama/linux/llama-server', 'llama/models/q1.gguf', 'llama/models/q2.gguf'],
    },
  };
}

function downloader(cat: ToolCatalogue | null) {
  return createToolDownloader({ catalogue: cat, proc: testProc(), platform: 'linux', log: () => {} });
}

/** The tools base folder of one test. */
const baseDir = (name = 'base-') => fs.mkdtempSync(path.join(work, name));
const tools = (base: string, rel = '') => path.join(base, 'tools', rel);

/** Every file under `tools/`, by relative path. */
function tree(base: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(tools(base), p));
    }
  };
  if (fs.existsSync(tools(base))) walk(tools(base));
  return out.sort();
}

function collect() {
  const reports: { p: number; mb: number }[] = [];
  return { reports, progress: (p: number, mb: number) => void reports.push({ p, mb }) };
}

describe('downloading a tool', () => {
  test('fetched, verified and unpacked: the tool is ready, archives gone, progress rising to 1 in MiB', async () => {
    const cat = catalogue('nuevo');
    const d = downloader(cat);
    const base = baseDir();
    const { reports, progress } = collect();
    assert.deepEqual(await d.toolGet(base, 'whisper', progress), { ok: true });
    assert.deepEqual(tree(base), [
      'whisper/linux/.kavril-completo', 'whisper/linux/libwhisper.so', 'whisper/linux/whisper-cli', 'whisper/models/ggml-base.bin',
    ]);
    assert.ok(fs.statSync(tools(base, 'whisper/linux/whisper-cli')).mode & 0o100, 'tar keeps the execute permission');
    assert.ok(fs.readFileSync(tools(base, 'whisper/models/ggml-base.bin')).equals(MODEL));
    const total = WHISPER_TGZ.length + MODEL.length;
    assert.equal(reports.at(-1)?.p, 1);
    assert.ok(Math.abs(reports.at(-1)!.mb - total / 1048576) < 1e-9);
    assert.ok(reports.every((r, i) => i === 0 || r.p >= reports[i - 1].p));
    assert.equal(d.toolSize('whisper'), total);
    assert.deepEqual(d.status(base), { whisper: true, llm: false, sizes: { whisper: total, llm: LLAMA_ZIP.length + QWEN1.length + QWEN2.length }, busy: null });
  });

  test('all parts present: ok at once, progress reaching 1, nothing requested', async () => {
    const cat = catalogue('presente');
    const base = baseDir();
    assert.deepEqual(await downloader(cat).toolGet(base, 'llm', () => {}), { ok: true });
    const before = hitsOf('/presente/llama.zip') + hitsOf('/presente/q1.gguf') + hitsOf('/presente/q2.gguf');
    const { reports, progress } = collect();
    assert.deepEqual(await downloader(cat).toolGet(base, 'llm', progress), { ok: true });
    assert.equal(hitsOf('/presente/llama.zip') + hitsOf('/presente/q1.gguf') + hitsOf('/presente/q2.gguf'), before);
    assert.equal(reports.length, 3);
    assert.equal(reports.at(-1)?.p, 1);
  });

  test('a plain file of the wrong length on disk is fetched again and replaced', async () => {
    const cat = catalogue('largo');
    const base = baseDir();
    fs.mkdirSync(tools(base, 'llama/models'), { recursive: true });
    fs.writeFileSync(tools(base, 'llama/models/q1.gguf'), QWEN1.subarray(0, 1000));
    fs.writeFileSync(tools(base, 'llama/models/q2.gguf'), QWEN2);
    assert.deepEqual(await downloader(cat).toolGet(base, 'llm', () => {}), { ok: true });
    assert.ok(fs.readFileSync(tools(base, 'llama/models/q1.gguf')).equals(QWEN1));
    assert.equal(hitsOf('/largo/q1.gguf'), 1);
    assert.equal(hitsOf('/largo/q2.gguf'), 0, 'the right one stays');
  });

  test('one byte short, one byte changed, or more than published: discarded, no .part, not ready', async () => {
    const changed = Buffer.from(MODEL);
    changed[1234] ^= 1;
    const bodies: [string, Buffer][] = [['corto', MODEL.subarray(0, MODEL.length - 1)], ['cambiado', changed], ['sobra', Buffer.concat([MODEL, Buffer.alloc(70_000)])]];
    for (const [tag, body] of bodies) {
      const cat = catalogue(tag);
      serve(`/${tag}/ggml-base.bin`, { body, slowMs: tag === 'sobra' ? 5 : undefined });
      const base = baseDir();
      assert.deepEqual(await downloader(cat).toolGet(base, 'whisper', () => {}), { ok: false, error: TOOL_MSG.mismatch }, tag);
      assert.deepEqual(tree(base).filter((f) => f.startsWith('whisper/models')), [], tag);
      assert.equal(downloader(cat).toolReady(base, 'whisper'), false);
    }
  });

  test('a link planted at a part\'s place is never written through: the file outside stays, the tool is a file of its own', async () => {
    const cat = catalogue('enlace');
    const base = baseDir();
    const outside = fs.mkdtempSync(path.join(work, 'fuera-'));
    const victims = ['modelo', 'archivo'].map((n) => path.join(outside, n));
    for (const v of victims) fs.writeFileSync(v, `no tocar ${v}`);
    fs.mkdirSync(tools(base, 'whisper/models'), { recursive: true });
    fs.symlinkSync(victims[0], tools(base, 'whisper/models/ggml-base.bin.part'));
    fs.symlinkSync(victims[1], tools(base, 'whisper/linux.tar.gz.part'));
    assert.deepEqual(await downloader(cat).toolGet(base, 'whisper', () => {}), { ok: true });
    for (const v of victims) assert.equal(fs.readFileSync(v, 'utf8'), `no tocar ${v}`);
    const model = tools(base, 'whisper/models/ggml-base.bin');
    assert.ok(fs.lstatSync(model).isFile(), 'the verified tool is no link');
    assert.ok(fs.readFileSync(model).equals(MODEL));
    assert.ok(!tree(base).some((f) => f.endsWith('.part')));
  });

  test('a redirect is followed', async () => {
    const cat = catalogue('redir');
    serve('/redir/q1.gguf', { body: Buffer.alloc(0), redirect: '/redir/otro/q1.gguf' });
    serve('/redir/otro/q1.gguf', { body: QWEN1 });
    assert.deepEqual(await downloader(cat).toolGet(baseDir(), 'llm', () => {}), { ok: true });
    assert.equal(hitsOf('/redir/otro/q1.gguf'), 1);
  });

  test('a source answering 404, or nobody listening: the reason in Spanish, nothing kept under the final name', async () => {
    const cat = catalogue('falta');
    serve('/falta/q2.gguf', { body: Buffer.alloc(0), status: 404 });
    const base = baseDir();
    assert.deepEqual(await downloader(cat).toolGet(base, 'llm', () => {}), { ok: false, error: 'No se pudo descargar (404).' });
    assert.equal(fs.existsSync(tools(base, 'llama/models/q2.gguf')), false);
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const gone = catalogue('nadie', { whisper: [{ ...partOf('/x', 'whisper/models/ggml-base.bin', null, MODEL), url: `http://127.0.0.1:${port}/x` }] });
    assert.deepEqual(await downloader(gone).toolGet(baseDir(), 'whisper', () => {}),
      { ok: false, error: 'No se pudo descargar: no hay conexión con el servidor de descarga o se cortó.' });
  });

  test('one download at a time; a cancel answers cancelled, leaves the .part and fetches nothing more', async () => {
    const cat = catalogue('cancelar');
    serve('/cancelar/w.tar.gz', { body: WHISPER_TGZ, slowMs: 50, blocks: 40 });
    const d = downloader(cat);
    const base = baseDir();
    const { reports, progress } = collect();
    const running = d.toolGet(base, 'whisper', progress);
    while (reports.length < 2) await new Promise((r) => setTimeout(r, 10));
    assert.equal(d.toolBusy(), 'whisper');
    assert.equal(d.status(base).busy, 'whisper');
    assert.deepEqual(await d.toolGet(base, 'llm', () => {}), { ok: false, error: TOOL_MSG.busy });
    d.toolCancel();
    assert.deepEqual(await running, { ok: false, cancelled: true });
    assert.equal(d.toolBusy(), null);
    assert.ok(fs.existsSync(tools(base, 'whisper/linux.tar.gz.part')));
    assert.equal(hitsOf('/cancelar/ggml-base.bin'), 0);
    // the next attempt starts the file again and completes
    serve('/cancelar/w.tar.gz', { body: WHISPER_TGZ });
    assert.deepEqual(await d.toolGet(base, 'whisper', () => {}), { ok: true });
    assert.ok(!tree(base).some((f) => f.endsWith('.part') || f.endsWith('.tar.gz')));
  });

  test('an unpack cut short leaves no marker: its folder is emptied and the archive fetched again', async () => {
    const cat = catalogue('cortado');
    const base = baseDir();
    fs.mkdirSync(tools(base, 'whisper/linux'), { recursive: true });
    fs.writeFileSync(tools(base, 'whisper/linux/libwhisper.so'), 'a medias');
    fs.writeFileSync(tools(base, 'whisper/linux/resto-viejo'), '');
    assert.deepEqual(await downloader(cat).toolGet(base, 'whisper', () => {}), { ok: true });
    assert.equal(hitsOf('/cortado/w.tar.gz'), 1);
    assert.ok(!tree(base).includes('whisper/linux/resto-viejo'));
    assert.equal(fs.readFileSync(tools(base, 'whisper/linux/libwhisper.so')).length, 50_000);
  });

  test('an archive that verifies but does not unpack fails the tool and leaves no marker', async () => {
    const junk = Buffer.alloc(5000, 3);
    const cat = catalogue('roto', { whisper: [partOf('/roto/w.tar.gz', 'whisper/linux', 'tgz', junk)] });
    serve('/roto/w.tar.gz', { body: junk });
    const base = baseDir();
    assert.deepEqual(await downloader(cat).toolGet(base, 'whisper', () => {}), { ok: false, error: 'No se pudo descargar: no se pudo descomprimir el archivo descargado.' });
    assert.ok(!tree(base).includes(`whisper/linux/${UNPACKED_MARKER}`));
    assert.ok(!fs.existsSync(tools(base, 'whisper/linux.tar.gz')));
  });

  test('folders with an apostrophe and a typographic one unpack tar and zip alike', async () => {
    for (const name of ["de O'Brien-", 'de O’Brien-']) {
      const cat = catalogue(`ap${name.length}${name.includes("'") ? 'a' : 'b'}`);
      const base = baseDir(name);
      const d = downloader(cat);
      assert.deepEqual(await d.toolGet(base, 'whisper', () => {}), { ok: true }, name);
      assert.deepEqual(await d.toolGet(base, 'llm', () => {}), { ok: true }, name);
      assert.ok(fs.existsSync(tools(base, 'llama/linux/llama-server')));
      assert.ok(fs.existsSync(tools(base, `llama/linux/${UNPACKED_MARKER}`)));
    }
  });

  test('everything fetched but a readiness file missing: the sentence that says so', async () => {
    const cat = catalogue('incompleto');
    const d = downloader({ ...cat, ready: { ...cat.ready, whisper: [...cat.ready.whisper, 'whisper/linux/falta'] } });
    assert.deepEqual(await d.toolGet(baseDir(), 'whisper', () => {}), { ok: false, error: TOOL_MSG.incomplete });
  });
});

describe('unpacking commands', () => {
  test('PowerShell gets every apostrophe-like character doubled inside its quoted paths', () => {
    const cases: [string, string][] = [
      ['C:\\Users\\Ana\\tools', "'C:\\Users\\Ana\\tools'"],
      ["C:\\Users\\O'Brien", "'C:\\Users\\O''Brien'"],
      ['C:\\Users\\O’Brien', "'C:\\Users\\O’’Brien'"],
      ['a‘b‚c‛d', "'a‘‘b‚‚c‛‛d'"],
    ];
    for (const [raw, quoted] of cases) assert.equal(psQuote(raw), quoted);
    assert.deepEqual(unpackCommand({ kind: 'zip' }, "C:\\O'B\\w.zip", 'C:\\O’B\\w', 'win32'),
      ['powershell.exe', ['-NoProfile', '-Command', "Expand-Archive -LiteralPath 'C:\\O''B\\w.zip' -DestinationPath 'C:\\O’’B\\w' -Force"]]);
  });

  test('elsewhere the paths are plain arguments', () => {
    assert.deepEqual(unpackCommand({ kind: 'zip' }, "/h/O'B/l.zip", '/h/l', 'linux'), ['unzip', ['-q', '-o', "/h/O'B/l.zip", '-d', '/h/l']]);
    assert.deepEqual(unpackCommand({ kind: 'tgz', strip: 1 }, '/h/l.tar.gz', '/h/l', 'linux'), ['/usr/bin/tar', ['-xzf', '/h/l.tar.gz', '-C', '/h/l', '--strip-components=1']]);
    assert.deepEqual(unpackCommand({ kind: 'tgz' }, '/h/w.tar.gz', '/h/w', 'darwin'), ['/usr/bin/tar', ['-xzf', '/h/w.tar.gz', '-C', '/h/w']]);
  });
});

describe('catalogues', () => {
  test('each platform its own list; none where there is no build', () => {
    assert.equal(catalogueFor('linux', 'x64'), LINUX_X64);
    assert.equal(catalogueFor('win32', 'x64'), WINDOWS_X64);
    assert.deepEqual(catalogueFor('darwin', 'arm64'), macCatalogue('arm64'));
    for (const [p, a] of [['linux', 'arm64'], ['freebsd', 'x64'], ['openbsd', 'x64']] as const) assert.equal(catalogueFor(p, a), null, `${p} ${a}`);
    assert.deepEqual(LINUX_X64.ready.whisper, ['whisper/linux/whisper-cli', 'whisper/models/ggml-base.bin']);
    assert.equal(LINUX_X64.ready.llm[0], 'llama/linux/llama-server');
    assert.match(macCatalogue('x64').parts.whisper[0].url, /whisper-cli-1\.9\.5-macos-x64\.tar\.gz$/);
  });

  test('a list without lengths and digests, or no list, fetches nothing and says why', async () => {
    const unverified = catalogue('sin-datos');
    unverified.parts.llm = unverified.parts.llm.map((p) => ({ ...p, sha256: '' }));
    assert.equal(isVerifiable(unverified), false);
    for (const cat of [unverified, null]) {
      const d = downloader(cat);
      const base = baseDir();
      assert.deepEqual(await d.toolGet(base, 'whisper', () => {}), { ok: false, error: TOOL_MSG.unavailable });
      assert.equal(d.status(base).unavailable, TOOL_MSG.unavailable);
      assert.equal(d.status(base).whisper, false);
    }
    assert.equal(hitsOf('/sin-datos/w.tar.gz'), 0);
    // files already in place still count as ready
    const base = baseDir();
    await downloader(catalogue('a-mano')).toolGet(base, 'whisper', () => {});
    assert.equal(downloader(unverified).status(base).whisper, true);
    assert.equal(downloader(null).status(base).whisper, false);
  });
});

describe('the download channels', () => {
  interface FakeWin { sent: ToolProgress[]; destroyed: boolean; send(ch: string, p: ToolProgress): void; isDestroyed(): boolean }
  const win = (): FakeWin => ({
    sent: [], destroyed: false,
    send(ch, p) { assert.equal(ch, 'tools:progress'); this.sent.push(p); },
    isDestroyed() { return this.destroyed; },
  });

  function area(getImpl: (report: (p: number, mb: number) => void, clock: ReturnType<typeof createFakeClock>) => Promise<unknown>) {
    const clock = createFakeClock();
    const handlers = new Map<string, ChannelHandler>();
    let cancels = 0;
    const a = createToolsArea({
      downloader: {
        status: () => ({ whisper: false, llm: false, sizes: { whisper: 1, llm: 2 }, busy: null }),
        toolGet: (_b, _id, report) => getImpl(report, clock) as never,
        toolCancel: () => void cancels++,
      },
      toolsBase: () => '/base',
      clock,
    });
    a.register(catching((ch, fn) => handlers.set(ch, fn)));
    return { clock, call: (ch: string, from: FakeWin, ...args: unknown[]) => handlers.get(ch)!({ from } as never, ...args), cancels: () => cancels };
  }

  test('an id other than whisper or llm: "Pieza desconocida."', async () => {
    const a = area(async () => ({ ok: true }));
    for (const bad of ['ffmpeg', null, 3, { id: 'whisper' }, 'WHISPER']) assert.deepEqual(await a.call('tools:get', win(), bad), { ok: false, error: 'Pieza desconocida.' });
    assert.equal(await a.call('tools:cancel', win()), undefined);
    assert.equal(a.cancels(), 1);
  });

  test('reports every 100 ms reach the asking window at most every 250 ms, the first and fraction 1 always', async () => {
    const a = area(async (report, clock) => {
      for (let i = 0; i <= 20; i++) {
        report(Math.min(1, i / 19), i);
        await clock.advance(100);
      }
      return { ok: true };
    });
    const asking = win();
    const other = win();
    assert.deepEqual(await a.call('tools:get', asking, 'llm'), { ok: true });
    assert.equal(other.sent.length, 0);
    assert.equal(asking.sent[0].mb, 0);
    assert.deepEqual(asking.sent.slice(-2).map((s) => s.p), [1, 1]);
    const times = asking.sent.map((s) => s.mb * 100);
    for (let i = 1; i < times.length; i++) if (asking.sent[i].p < 1) assert.ok(times[i] - times[i - 1] > 250, `${times[i - 1]} → ${times[i]}`);
    assert.ok(asking.sent.every((s) => s.id === 'llm'));
  });

  test('a window closed meanwhile is sent nothing', async () => {
    const gone = win();
    gone.destroyed = true;
    const a = area(async (report) => { report(0.5, 1); report(1, 2); return { ok: true }; });
    await a.call('tools:get', gone, 'whisper');
    assert.deepEqual(gone.sent, []);
  });

  test('the gate alone: the first report, then only after more than 250 ms', () => {
    let t = 0;
    const sent: number[] = [];
    const gate = progressGate({ now: () => t }, 'whisper', (p) => sent.push(p.p));
    for (const [at, p] of [[0, 0.1], [250, 0.2], [251, 0.3], [400, 0.4], [500, 1], [520, 0.6], [760, 0.7]] as const) {
      t = at;
      gate(p, 0);
    }
    assert.deepEqual(sent, [0.1, 0.3, 1, 0.7]);
  });
});

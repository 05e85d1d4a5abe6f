import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { createFfmpeg, type FfmpegInfo } from '../../src/app/ffmpeg.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { cleanFrame, cleanLayers } from '../../src/export/edit-records.js';
import { pickEncoder } from '../../src/export/encoders.js';
import { readSegs, transPath } from '../../src/auto/handlers.js';
import { createPrepJobs, MSG } from '../../src/export/prep.js';
import { createExportRunner, type ExportJob, type ExportRunner } from '../../src/export/runner.js';
import { createScheduler, type BusyState } from '../../src/publish/scheduler.js';
import type { BridgeHost, ShellWindow } from '../../src/shell/types.js';
import { makeVideo, probe, tempDir as madeDir } from '../fixtures/media.js';
import { createFakeClock } from '../support/fake-clock.js';
import { freshLibrary } from '../library/fixtures/library.js';
import { eventually } from '../support/eventually.js';
import { testProc } from '../support/proc.js';

const exec = promisify(execFile);

// every folder this file makes goes away at its end
const made: string[] = [];
const tempDir = (prefix: string) => {
  const d = madeDir(prefix);
  made.push(d);
  return d;
};
after(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});
const x264 = pickEncoder(' V..... libx264 H.264\n');
const qsv = pickEncoder(' V..... h264_qsv H.264\n V..... libx264 H.264\n', true);
const vp9 = pickEncoder('');

// The real FFmpeg of this machine, found and asked once for the whole file.
const realFfmpeg = createFfmpeg({ dataDir: tempDir('kavril-prep-data-'), env: { PATH: process.env.PATH }, programDir: tempDir('kavril-prep-prog-'), log: () => {}, proc: testProc() });

let pngUrl: Promise<string> | null = null;
/** A 180 × 320 text image as the page sends it: transparent, one white box. */
function textPng(): Promise<string> {
  pngUrl ??= (async () => {
    const file = path.join(tempDir('kavril-prep-png-'), 'texto.png');
    await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black@0:s=180x320,format=rgba',
      '-f', 'lavfi', '-i', 'color=c=white:s=60x30', '-filter_complex', '[0][1]overlay=20:40,format=rgba', '-frames:v', '1', file]);
    return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
  })();
  return pngUrl;
}

function fakeFfmpeg(body: string): string {
  const file = path.join(tempDir('kavril-prep-ff-'), 'ffmpeg');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
const hanging = () => fakeFfmpeg('exec sleep 30');

const until = (check: () => boolean, what: string) => eventually(check, what, { tries: 500, stepMs: 10 });

const layers = [{ text: 'Hola' }];
const vertical = { w: 180, h: 320, cx: 0.5, cy: 0.5, sc: 1, blur: true };

interface SetupOptions {
  ffmpegInfo?: () => Promise<FfmpegInfo | null>;
  busy?: BusyState;
  strong?: boolean;
  quickCheck?: () => unknown;
  setPrepared?: (id: number, prepared: string) => boolean;
  /** In place of the test's own transcripts. */
  readSegs?: (videoPath: string) => unknown;
}

async function setup(o: SetupOptions = {}) {
  const t = await freshLibrary();
  made.push(t.dir);
  const recDir = tempDir('kavril-prep-rec-');
  const tmp = tempDir('kavril-prep-tmp-');
  const clock = createFakeClock();
  const lines: unknown[][] = [];
  const log = (...a: unknown[]) => lines.push(a);
  const machine = { busy: o.busy ?? 'free', strong: o.strong ?? true };
  const scheduler = createScheduler({ busy: () => machine.busy, strong: () => machine.strong, cores: 16, log, clock });
  const real = createExportRunner({ proc: testProc(), tmpDir: tmp, log });
  const jobs: ExportJob[] = [];
  const runner: ExportRunner = { runPrep: (job, d, p) => (jobs.push(job), real.runPrep(job, d, p)) };
  const rec = { open: false, path: '' };
  const segs = new Map<string, unknown>();
  const bulk: number[] = [];
  let changed = 0;
  const prep = createPrepJobs({
    ffmpegInfo: o.ffmpegInfo ?? (() => realFfmpeg.ffmpegInfo()),
    getRecording: (id) => t.lib.getRecording(id),
    setPrepared: (id, p, l, f) => (o.setPrepared ? o.setPrepared(id, p) : t.lib.setPrepared(id, p, l, f)),
    libChanged: () => void changed++,
    pathsInUse: () => t.lib.pathsToCheck(),
    recording: () => rec,
    isRecPath: (p) => path.resolve(p).startsWith(recDir + path.sep),
    readSegs: o.readSegs ?? ((p) => segs.get(p) ?? null),
    scheduler,
    runner,
    tmpDir: tmp,
    clock,
    log,
    cancelBulk: (id) => bulk.push(id),
    ...(o.quickCheck ? { quickCheck: o.quickCheck } : {}),
  });

  let onRequest: Parameters<BridgeHost['setRequestHandler']>[0] | null = null;
  const registry = createChannelRegistry({ table: CHANNELS, isDev: false, log: (m, e) => lines.push([m, e]) });
  prep.register(registry);
  registry.attach({ setRequestHandler(fn) { onRequest = fn; }, setMessageHandler() {}, setDevAnswer() {} });
  const win = { destroyed: false, sent: [] as [string, unknown][] };
  const from = { id: 1, isDestroyed: () => win.destroyed, send: (ch: string, v: unknown) => void win.sent.push([ch, v]) } as unknown as ShellWindow;
  const ask = (channel: string, ...args: unknown[]) => onRequest!(from, channel, args);

  async function addClip(name = 'KAVRIL_20250101_120000.webm', o2: { finish?: boolean; dir?: string } = {}): Promise<number> {
    const file = path.join(o2.dir ?? recDir, name);
    await makeVideo(file, { seconds: 2, container: name.endsWith('.mp4') ? 'mp4' : 'webm' });
    t.lib.recStarted(file, { w: 320, h: 180 });
    if (o2.finish !== false) t.lib.recFinished(file, { size: fs.statSync(file).size, durationMs: 2000, indexed: true });
    const id = t.lib.idOfPath(file);
    assert.ok(id !== null);
    return id;
  }
  const leftovers = () => fs.readdirSync(tmp);
  return { t, lib: t.lib, recDir, tmp, clock, lines, machine, scheduler, jobs, rec, segs, bulk, changes: () => changed, prep, ask, win, addClip, leftovers };
}

describe('prep:info', () => {
  test('names the export encoder of this machine', async () => {
    const s = await setup();
    assert.deepEqual(await s.ask('prep:info'), { available: true, encoder: 'libx264', ext: 'mp4' });
    s.scheduler.close();
  });

  test('without FFmpeg: not available, both texts empty', async () => {
    const s = await setup({ ffmpegInfo: async () => null });
    assert.deepEqual(await s.ask('prep:info'), { available: false, encoder: '', ext: '' });
    s.scheduler.close();
  });
});

describe('prep:run', () => {
  test('a 9:16 copy with a text and subtitles: progress to the asking window, the row prepared, lib:changed', async () => {
    const s = await setup();
    const id = await s.addClip();
    const clip = s.lib.getRecording(id)!;
    s.segs.set(clip.path, [{ t0: 0.2, t1: 1.8, text: 'hola a todos' }, { t0: 'x', t1: 2, text: 'dañada' }]);
    const frame = { ...vertical, subs: { size: 8, y: 0.85, upper: true }, ignored: 'por el limpiador' };
    const r = await s.ask('prep:run', id, await textPng(), [...layers, { text: '   ' }], frame);
    assert.deepEqual(r, { ok: true });

    const expected = path.join(s.recDir, 'KAVRIL_20250101_120000_texto.mp4');
    const row = s.lib.getRecording(id)!;
    assert.deepEqual([row.state, row.prepared, row.preparedExists], ['preparado', expected, true]);
    assert.deepEqual((row.layers as { text: string }[]).map((l) => l.text), ['Hola']);
    assert.deepEqual(row.frame, { w: 180, h: 320, cx: 0.5, cy: 0.5, sc: 1, blur: true, subs: { size: 8, y: 0.85, upper: true } });
    assert.equal(s.changes(), 1);

    const ps = s.win.sent.map(([ch, v]) => (assert.equal(ch, 'prep:progress'), v as { id: number; p: number }));
    assert.ok(ps.every((v) => v.id === id));
    assert.equal(ps.at(-1)?.p, 1);
    assert.ok(ps.slice(0, -1).every((v) => v.p >= 0 && v.p <= 0.99));

    const info = await probe(expected);
    const v = info.streams.find((x) => x.codec_type === 'video');
    assert.deepEqual([v?.codec_name, v?.width, v?.height], ['h264', 180, 320]);
    assert.ok(Math.abs((info.durationSec ?? 0) - 2) < 0.15);
    assert.equal(s.jobs.length, 1);
    assert.match(s.jobs[0].overlay, /kavril-texto-[^/]+\/texto\.png$/);
    assert.match(s.jobs[0].subs ?? '', /kavril-subs-[^/]+\/subs\.ass$/);
    // the text image, the subtitle file and the working folder are gone, and the recording is untouched
    assert.deepEqual(s.leftovers(), []);
    assert.equal(fs.statSync(clip.path).size, clip.size);
    s.scheduler.close();
  });

  test('burned subtitles from the transcript stored beside the video: white text near the set height', async () => {
    const s = await setup({ readSegs });
    const id = await s.addClip();
    const clip = s.lib.getRecording(id)!;
    fs.writeFileSync(transPath(clip.path), JSON.stringify([{ t0: 0, t1: 2, text: 'HOLA HOLA HOLA' }]));
    const frame = { ...vertical, blur: false, subs: { size: 10, y: 0.8, upper: true } };
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], frame), { ok: true });
    const out = s.lib.getRecording(id)!.prepared;
    // the brightest row band of a frame at 1 s, as grey levels of 180 × 320
    const { stdout } = await exec('ffmpeg', ['-v', 'error', '-ss', '1', '-i', out, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { encoding: 'buffer', maxBuffer: 1 << 20 });
    const rowWhite = (y: number) => [...stdout.subarray(y * 180, y * 180 + 180)].filter((v) => v > 235).length;
    const band = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => rowWhite(a + i)).reduce((x, y) => x + y, 0);
    const near = band(Math.round(320 * 0.8) - 24, Math.round(320 * 0.8) + 8);
    const far = band(20, 52);
    assert.ok(near > 40 && near > far * 3, `white pixels near the line ${near}, far from it ${far}`);
    s.scheduler.close();
  });

  test('progress stops going to a window that has closed', async () => {
    const s = await setup();
    const id = await s.addClip();
    s.win.destroyed = true;
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: true });
    assert.deepEqual(s.win.sent, []);
    s.scheduler.close();
  });

  test('refusals before any copy starts', async () => {
    const s = await setup();
    const id = await s.addClip();
    const png = await textPng();
    const notPng = `data:image/png;base64,${Buffer.from('#EXTM3U\n#EXT-X-VERSION:3\nfile:///etc/passwd\n').toString('base64')}`;
    const cases: [string, unknown[], string][] = [
      ['an id that is not a number', ['7', png, layers, vertical], MSG.gone],
      ['an id the library does not hold', [9999, png, layers, vertical], MSG.gone],
      ['no text and no format', [id, png, [{ text: ' ' }], null], MSG.empty],
      ['a format that does not clean', [id, png, [], { w: 'ancho' }], MSG.empty],
      ['an image that is not text, also without texts', [id, null, [], vertical], MSG.badImage],
      ['another kind of image', [id, 'data:image/jpeg;base64,AAAA', layers, vertical], MSG.badImage],
      ['an image over 30,000,000 characters', [id, `data:image/png;base64,${'A'.repeat(30_000_000)}`, layers, vertical], MSG.badImage],
      ['a PNG data address that does not hold a PNG', [id, notPng, layers, vertical], MSG.badImage],
    ];
    for (const [name, args, error] of cases) assert.deepEqual(await s.ask('prep:run', ...args), { ok: false, error }, name);
    assert.equal(s.jobs.length, 0);
    assert.equal(s.lib.getRecording(id)?.state, 'nuevo');
    assert.deepEqual(s.leftovers(), []);
    s.scheduler.close();
  });

  test('a clip being recorded waits for its slot, is refused, and frees the slot at once', async () => {
    const s = await setup({ busy: 'rec', strong: false });
    const writing = await s.addClip('KAVRIL_grabando.webm', { finish: false });
    const open = await s.addClip('KAVRIL_abierta.webm');
    s.rec.open = true;
    s.rec.path = s.lib.getRecording(open)!.path;
    for (const id of [writing, open]) assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: false, error: MSG.recording });
    let granted = false;
    void s.scheduler.acquire('otra', 1000).then(() => { granted = true; });
    await s.clock.settle();
    assert.equal(granted, true, 'the one slot is free again');
    assert.equal(s.jobs.length, 0);
    s.scheduler.close();
  });

  test('two threads while a recording file is open', async () => {
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: fakeFfmpeg('for last; do :; done; echo "$@" > "$last.args"; head -c 2000 /dev/zero > "$last"'), enc: x264, plain: x264 }) });
    const id = await s.addClip();
    s.rec.open = true;
    s.rec.path = path.join(s.recDir, 'KAVRIL_otra.webm');
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: true });
    const argsFile = fs.readdirSync(s.recDir).find((n) => /^KAVRIL_20250101_120000_texto\.\d+-\d+\.part\.mp4\.args$/.test(n));
    assert.ok(argsFile, 'FFmpeg wrote its arguments beside its part file');
    const args = fs.readFileSync(path.join(s.recDir, argsFile), 'utf8');
    assert.match(args, / -threads 2 -progress pipe:1 /);
    s.scheduler.close();
  });

  test('a missing file or one outside the recording folders is not available', async () => {
    const s = await setup();
    const gone = await s.addClip('KAVRIL_borrado.webm');
    fs.rmSync(s.lib.getRecording(gone)!.path);
    const outside = await s.addClip('KAVRIL_fuera.webm', { dir: tempDir('kavril-prep-out-') });
    for (const id of [gone, outside]) assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: false, error: MSG.unavailable });
    assert.equal(s.jobs.length, 0);
    s.scheduler.close();
  });

  test('without FFmpeg', async () => {
    const s = await setup({ ffmpegInfo: async () => null });
    const id = await s.addClip();
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: false, error: MSG.noFfmpeg });
    s.scheduler.close();
  });

  test('subtitles asked for without a usable transcript fail before FFmpeg starts', async () => {
    const s = await setup();
    const id = await s.addClip();
    const p = s.lib.getRecording(id)!.path;
    const frame = { ...vertical, subs: { size: 6, y: 0.8, upper: true } };
    for (const transcript of [null, [], [{ t0: 0, t1: Number.NaN, text: 'hola' }, { t0: 0, t1: 1 }], { t0: 0, t1: 1, text: 'no es lista' }]) {
      s.segs.set(p, transcript);
      assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], frame), { ok: false, error: MSG.noTranscript }, JSON.stringify(transcript));
    }
    assert.equal(s.jobs.length, 0);
    assert.deepEqual(s.leftovers(), []);
    s.scheduler.close();
  });
});

describe('one copy per clip, and cancelling', () => {
  test('a second copy of a clip whose copy runs answers busy after 2 s of waiting', async () => {
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: hanging(), enc: x264, plain: x264 }) });
    const id = await s.addClip();
    const first = s.ask('prep:run', id, await textPng(), [], vertical);
    await until(() => s.jobs.length === 1, 'the first copy runs');
    const second = s.ask('prep:run', id, await textPng(), [], vertical);
    let answered = false;
    void second.then(() => { answered = true; });
    await s.clock.advance(1950);
    assert.equal(answered, false, 'still waiting for the first one to close');
    await s.clock.advance(50);
    assert.deepEqual(await second, { ok: false, error: MSG.busy });
    assert.equal(s.prep.prepRunning.has(id), true);
    await s.ask('prep:cancel', id);
    assert.deepEqual(await first, { ok: false, cancelled: true });
    assert.equal(s.prep.prepRunning.has(id), false);
    assert.deepEqual(s.bulk, [id]);
    assert.equal(s.jobs.length, 1);
    s.scheduler.close();
  });

  test('a copy cancelled while it waits for a slot ends at once and starts no FFmpeg', async () => {
    const s = await setup({ busy: 'rec', strong: false });
    const id = await s.addClip();
    const other = s.scheduler.acquire('otra', 1000);
    await s.clock.settle();
    const r = s.ask('prep:run', id, await textPng(), [], vertical);
    await until(() => s.prep.prepRunning.has(id), 'the copy is listed');
    await s.clock.settle();
    assert.equal(await s.ask('prep:cancel', id), undefined);
    assert.deepEqual(await r, { ok: false, cancelled: true });
    assert.equal(s.jobs.length, 0);
    (await other)(true);
    s.scheduler.close();
  });

  test('a copy cancelled while the library checks its files does not wait for a slot', async () => {
    let checked = () => {};
    const s = await setup({ busy: 'rec', strong: false, quickCheck: () => new Promise<void>((r) => { checked = r; }) });
    const id = await s.addClip();
    const other = s.scheduler.acquire('otra', 1000);
    const r = s.ask('prep:run', id, await textPng(), [], vertical);
    await until(() => s.prep.prepRunning.has(id), 'the copy is listed');
    await s.ask('prep:cancel', id);
    checked();
    assert.deepEqual(await r, { ok: false, cancelled: true });
    (await other)(true);
    s.scheduler.close();
  });

  test('a library check that fails is logged and the copy goes on', async () => {
    const s = await setup({ quickCheck: async () => { throw new Error('disco dormido'); } });
    const id = await s.addClip();
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: true });
    assert.ok(s.lines.some((l) => String(l[0]).includes('comprobar la biblioteca') && (l[1] as Error).message === 'disco dormido'));
    s.scheduler.close();
  });

  test('prep:cancel with an id that is no number cancels nothing; null, like no id, cancels all', async () => {
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: hanging(), enc: x264, plain: x264 }) });
    const a = await s.addClip('KAVRIL_a.webm');
    const b = await s.addClip('KAVRIL_b.webm');
    const ra = s.ask('prep:run', a, await textPng(), [], vertical);
    const rb = s.ask('prep:run', b, await textPng(), [], vertical);
    await until(() => s.jobs.length === 2, 'both copies run');
    for (const id of [String(a), '', {}, [a], true, Number.NaN, 1.5]) {
      assert.equal(await s.ask('prep:cancel', id), undefined);
      assert.deepEqual([s.prep.prepRunning.has(a), s.prep.prepRunning.has(b)], [true, true], `after ${JSON.stringify(id)}`);
    }
    assert.deepEqual(s.bulk, []);
    await s.ask('prep:cancel', null);
    assert.deepEqual(await Promise.all([ra, rb]), [{ ok: false, cancelled: true }, { ok: false, cancelled: true }]);
    s.scheduler.close();
  });

  test('prep:cancel without an id cancels every waiting and running copy', async () => {
    const s = await setup({ busy: 'rec', strong: false, ffmpegInfo: async () => ({ ffmpeg: hanging(), enc: x264, plain: x264 }) });
    const a = await s.addClip('KAVRIL_a.webm');
    const b = await s.addClip('KAVRIL_b.webm');
    const ra = s.ask('prep:run', a, await textPng(), [], vertical);
    await until(() => s.jobs.length === 1, 'the first copy runs');
    const rb = s.ask('prep:run', b, await textPng(), [], vertical);
    await until(() => s.prep.prepRunning.has(b), 'the second copy waits');
    await s.ask('prep:cancel');
    assert.deepEqual(await Promise.all([ra, rb]), [{ ok: false, cancelled: true }, { ok: false, cancelled: true }]);
    assert.equal(s.jobs.length, 1);
    assert.deepEqual(s.bulk, []);
    assert.deepEqual(s.leftovers(), []);
    assert.equal(fs.readdirSync(s.recDir).filter((n) => n.includes('_texto')).length, 0);
    s.scheduler.close();
  });
});

describe('closing', () => {
  test('closeAll cancels every copy and answers once their part files and working folders are gone', async () => {
    // an FFmpeg that has begun its part file and would run on for half a minute
    const writing = fakeFfmpeg('for last; do :; done; head -c 4000 /dev/zero > "$last"; exec sleep 30');
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: writing, enc: x264, plain: x264 }) });
    const a = await s.addClip('KAVRIL_a.webm');
    const b = await s.addClip('KAVRIL_b.webm');
    const ra = s.ask('prep:run', a, await textPng(), layers, vertical);
    const rb = s.ask('prep:run', b, await textPng(), layers, vertical);
    const parts = () => fs.readdirSync(s.recDir).filter((n) => n.includes('.part.'));
    await until(() => parts().length === 2, 'both copies write their part files');
    await s.prep.closeAll();
    assert.deepEqual(parts(), [], 'no part file is left beside the clips');
    assert.deepEqual(s.leftovers(), [], 'no working folder is left');
    assert.equal(s.prep.prepRunning.size, 0);
    assert.deepEqual(await Promise.all([ra, rb]), [{ ok: false, cancelled: true }, { ok: false, cancelled: true }]);
    // with nothing running it answers at once
    await s.prep.closeAll();
    s.scheduler.close();
  });
});

describe('encoder fallback and file names', () => {
  // Quick Sync fails here; everything else goes to the real FFmpeg
  const qsvFails = () => fakeFfmpeg('case " $* " in *" h264_qsv "*) echo "Error creating a MFX session: -9." >&2; exit 1;; esac\nexec ffmpeg "$@"');

  test('a failed Quick Sync copy is made again with the plain encoder, without telling the user', async () => {
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: qsvFails(), enc: qsv, plain: x264 }) });
    const id = await s.addClip();
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: true });
    assert.deepEqual(s.jobs.map((j) => j.enc.name), ['h264_qsv', 'libx264']);
    assert.deepEqual(s.lines.find((l) => String(l[0]).includes('Quick Sync')),
      ['[KAVRIL] Quick Sync falló; se repite con', 'libx264', '·', 'FFmpeg terminó con error (1). Error creating a MFX session: -9.']);
    assert.equal(s.lib.getRecording(id)?.prepared, path.join(s.recDir, 'KAVRIL_20250101_120000_texto.mp4'));
    s.scheduler.close();
  });

  test('a VP9 fallback makes a .webm copy', async () => {
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: qsvFails(), enc: qsv, plain: vp9 }) });
    const id = await s.addClip();
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], { ...vertical, blur: false }), { ok: true });
    const prepared = s.lib.getRecording(id)!.prepared;
    assert.equal(prepared, path.join(s.recDir, 'KAVRIL_20250101_120000_texto.webm'));
    assert.equal((await probe(prepared)).streams.find((x) => x.codec_type === 'video')?.codec_name, 'vp9');
    s.scheduler.close();
  });

  test('a failure of the plain encoder itself is not repeated', async () => {
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: fakeFfmpeg('echo roto >&2; exit 2'), enc: x264, plain: x264 }) });
    const id = await s.addClip();
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: false, error: 'FFmpeg terminó con error (2). roto' });
    assert.equal(s.jobs.length, 1);
    assert.equal(s.lib.getRecording(id)?.state, 'nuevo');
    assert.equal(s.changes(), 0);
    s.scheduler.close();
  });

  test('the copy never replaces another row\'s video: it takes the next free name', async () => {
    const s = await setup();
    const id = await s.addClip('KAVRIL_1.webm');
    // an imported video that happens to carry the copy's name, and a clip of the same base name whose copy took the next one
    const imported = await s.addClip('KAVRIL_1_texto.mp4');
    const twin = await s.addClip('KAVRIL_1.mkv');
    s.lib.setPrepared(twin, path.join(s.recDir, 'KAVRIL_1_texto-2.mp4'), [], null);
    const importedSize = fs.statSync(path.join(s.recDir, 'KAVRIL_1_texto.mp4')).size;
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), [], vertical), { ok: true });
    assert.equal(s.lib.getRecording(id)?.prepared, path.join(s.recDir, 'KAVRIL_1_texto-3.mp4'));
    assert.equal(fs.statSync(path.join(s.recDir, 'KAVRIL_1_texto.mp4')).size, importedSize);
    assert.equal(s.lib.getRecording(imported)?.path, path.join(s.recDir, 'KAVRIL_1_texto.mp4'));

    // its own earlier copy is replaced in place
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), layers, vertical), { ok: true });
    assert.equal(s.lib.getRecording(id)?.prepared, path.join(s.recDir, 'KAVRIL_1_texto-3.mp4'));
    s.scheduler.close();
  });
});

describe('a clip gone while its copy is made', () => {
  test('the finished copy is removed, not left in the folder unlisted, and the answer says the clip is gone', async () => {
    const gate = path.join(tempDir('kavril-prep-gate-'), 'open');
    const ff = fakeFfmpeg(`while [ ! -e "${gate}" ]; do sleep 0.05; done\nexec ffmpeg "$@"`);
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: ff, enc: x264, plain: x264 }) });
    const id = await s.addClip();
    const run = s.ask('prep:run', id, await textPng(), [], vertical);
    try {
      await until(() => s.jobs.length === 1, 'the copy runs');
      assert.equal(s.lib.removeEntry(id, false), true);
    } finally {
      fs.writeFileSync(gate, '');
    }
    assert.deepEqual(await run, { ok: false, error: MSG.gone });
    assert.deepEqual(fs.readdirSync(s.recDir).filter((n) => n.includes('_texto')), [], 'no copy is left behind');
    s.scheduler.close();
  });
});

describe('a library that cannot store the finished copy', () => {
  test('the copy is removed, the row stays as it was, and the answer says the copy was not stored', async () => {
    const offered: string[] = [];
    const s = await setup({
      ffmpegInfo: async () => ({ ffmpeg: fakeFfmpeg('for last; do :; done; head -c 2000 /dev/zero > "$last"'), enc: x264, plain: x264 }),
      setPrepared: (_id, p) => (offered.push(p), false),
    });
    const id = await s.addClip();
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), layers, vertical), { ok: false, error: MSG.notStored });
    // the library was offered a real finished file, which must not stay in the folder unlisted
    assert.deepEqual(offered, [path.join(s.recDir, 'KAVRIL_20250101_120000_texto.mp4')]);
    assert.deepEqual(fs.readdirSync(s.recDir).filter((n) => n.includes('_texto')), [], 'no copy or part file is left behind');
    const row = s.lib.getRecording(id)!;
    assert.deepEqual([row.state, row.prepared], ['nuevo', '']);
    assert.equal(s.changes(), 0, 'no lib:changed for a copy nobody lists');
    assert.ok(s.lines.some((l) => String(l[0]).includes('la biblioteca no la guardó') && l[1] === id && l[2] === offered[0]));
    assert.equal(s.prep.prepRunning.has(id), false);
    assert.deepEqual(s.leftovers(), []);
    s.scheduler.close();
  });

  test('a new copy written over the one the row names is kept when the library refuses it', async () => {
    let refuse = false;
    let store: (id: number, p: string) => boolean = () => false;
    const s = await setup({
      ffmpegInfo: async () => ({ ffmpeg: fakeFfmpeg('for last; do :; done; head -c 2000 /dev/zero > "$last"'), enc: x264, plain: x264 }),
      setPrepared: (id, p) => (refuse ? false : store(id, p)),
    });
    store = (id, p) => s.lib.setPrepared(id, p, layers, vertical);
    const id = await s.addClip();
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), layers, vertical), { ok: true });
    const first = s.lib.getRecording(id)!.prepared;
    refuse = true;
    assert.deepEqual(await s.ask('prep:run', id, await textPng(), layers, vertical), { ok: false, error: MSG.notStored });
    // the old copy was replaced by the rename: deleting the new one would leave the row naming nothing
    const row = s.lib.getRecording(id)!;
    assert.deepEqual([row.state, row.prepared], ['preparado', first]);
    assert.equal(fs.statSync(first).size, 2000);
    s.scheduler.close();
  });
});

describe('two copies side by side', () => {
  test('clips of one base name in one folder write two different copies, never one part file', async () => {
    const gate = path.join(tempDir('kavril-prep-gate-'), 'open');
    // both FFmpegs start, and wait until both are running before the real one writes
    const ff = fakeFfmpeg(`while [ ! -e "${gate}" ]; do sleep 0.05; done\nexec ffmpeg "$@"`);
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: ff, enc: x264, plain: x264 }) });
    const webm = await s.addClip('x.webm');
    const mkv = await s.addClip('x.mkv');
    const runs = [s.ask('prep:run', webm, await textPng(), [], vertical), s.ask('prep:run', mkv, await textPng(), [], vertical)];
    try {
      await until(() => s.jobs.length === 2, 'both copies run');
    } finally {
      // a failed check must not leave the two waiting for ever
      fs.writeFileSync(gate, '');
    }
    const results = await Promise.all(runs);
    assert.deepEqual(s.jobs.map((j) => path.basename(j.output)).sort(), ['x_texto-2.mp4', 'x_texto.mp4']);
    assert.deepEqual(results, [{ ok: true }, { ok: true }]);
    for (const id of [webm, mkv]) {
      const row = s.lib.getRecording(id)!;
      const job = s.jobs.find((j) => j.input === row.path)!;
      assert.equal(row.prepared, job.output);
      assert.equal((await probe(row.prepared)).streams.find((x) => x.codec_type === 'video')?.width, 180);
    }
    s.scheduler.close();
  });

  test('a name frees again once its copy has ended', async () => {
    const s = await setup({ ffmpegInfo: async () => ({ ffmpeg: fakeFfmpeg('echo roto >&2; exit 2'), enc: x264, plain: x264 }) });
    const webm = await s.addClip('x.webm');
    const mkv = await s.addClip('x.mkv');
    for (const id of [webm, mkv]) assert.equal((await s.ask('prep:run', id, await textPng(), [], vertical) as { ok: boolean }).ok, false);
    assert.deepEqual(s.jobs.map((j) => path.basename(j.output)), ['x_texto.mp4', 'x_texto.mp4']);
    s.scheduler.close();
  });
});

describe('the bulk queue\'s side of a copy', () => {
  test('doPrep with texts but no text image is refused: the copy would lack the texts it is stored with', async () => {
    const s = await setup();
    const id = await s.addClip();
    for (const frame of [null, cleanFrame(vertical)]) {
      assert.deepEqual(await s.prep.doPrep(id, cleanLayers(layers), frame, '', () => {}), { ok: false, error: MSG.badImage });
    }
    assert.equal(s.jobs.length, 0);
    assert.equal(s.lib.getRecording(id)?.state, 'nuevo');
    assert.equal(s.prep.prepRunning.has(id), false);
    s.scheduler.close();
  });

  test('doPrep takes a text image path, and leaves the list before it answers', async () => {
    const s = await setup();
    const id = await s.addClip();
    const png = path.join(tempDir('kavril-prep-fila-'), 'k1.png');
    fs.writeFileSync(png, Buffer.from((await textPng()).slice('data:image/png;base64,'.length), 'base64'));
    const seen: number[] = [];
    const r = await s.prep.doPrep(id, cleanLayers(layers), null, png, (p) => seen.push(p));
    assert.deepEqual(r, { ok: true });
    assert.equal(s.prep.prepRunning.has(id), false);
    assert.equal(seen.at(-1), 1);
    assert.equal(s.jobs[0].overlay, png);
    assert.ok(fs.existsSync(png), 'the queue\'s own image stays for the queue to delete');
    s.scheduler.close();
  });
});

// The `pubjob:` channels and `prep:cancel` over the real library, the real
// prepared-copy maker with the real scheduler and FFmpeg, the real publish
// queue with a scripted adapter, and the bulk queue in a temporary data folder.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { createFfmpeg } from '../../src/app/ffmpeg.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createPrepJobs, type PrepJobs } from '../../src/export/prep.js';
import { createExportRunner, type ExportJob } from '../../src/export/runner.js';
import { createPublishArea } from '../../src/publish/area.js';
import { ADD_TEXTS, createBulkArea, START_FAILED } from '../../src/publish/bulk-area.js';
import type { BulkJobDone } from '../../src/publish/bulk.js';
import { createScheduler, type BusyState } from '../../src/publish/scheduler.js';
import type { BridgeHost, ShellWindow } from '../../src/shell/types.js';
import { makeVideo, probe } from '../fixtures/media.js';
import { freshLibrary, tempDir } from '../library/fixtures/library.js';
import { createFakeClock } from '../support/fake-clock.js';
import { eventually, MIN_WAIT_MS } from '../support/eventually.js';
import { testProc } from '../support/proc.js';
import { PNG_URL } from './bulk-fixtures.js';
import { published, scripted, type Script } from './fixtures.js';

const exec = promisify(execFile);
/**
 * Shared by the studios of this document; the copy maker reaches it through `ffmpegInfo`. It is
 * given just PATH from the environment and two fresh temporary folders, so nothing left by an
 * earlier run can influence it.
 */
const realFfmpeg = createFfmpeg({ dataDir: tempDir('kavril-fila-ff-'), env: { PATH: process.env.PATH }, programDir: tempDir('kavril-fila-prog-'), log: () => {}, proc: testProc() });

/**
 * Holds the promise and not the finished string, so calls that overlap share one FFmpeg run. A run
 * that fails stays cached as well, and later calls then reject with the same error.
 */
let pngUrl: Promise<string> | null = null;
/** A 180 × 320 text image as the page draws it: transparent, one white box. */
function textPng(): Promise<string> {
  pngUrl ??= (async () => {
    const file = path.join(tempDir('kavril-fila-png-'), 'texto.png');
    // `black@0` with `format=rgba` keeps the canvas transparent, and the 60 × 30 box laid at 20,40
    // covers x 20 to 79 and y 40 to 69. `-frames:v 1` is what ends the run, because a lavfi colour
    // source has no end of its own.
    await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black@0:s=180x320,format=rgba',
      '-f', 'lavfi', '-i', 'color=c=white:s=60x30', '-filter_complex', '[0][1]overlay=20:40,format=rgba', '-frames:v', '1', file]);
    return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
  })();
  return pngUrl;
}

/** A prepared copy's wait: ten seconds a second of clip, so a loaded machine still makes it in time. */
const copyLimitMs = (seconds: number) => Math.max(MIN_WAIT_MS, seconds * 10_000);
const layers = [{ text: 'Hola' }];
/**
 * The same 180 × 320 as the text image, while the clips are registered as 320 × 180. The
 * end-to-end test can therefore tell from the copy's size that this format was applied.
 */
const vertical = { w: 180, h: 320, cx: 0.5, cy: 0.5, sc: 1, blur: true };
/**
 * Just an id behind a cast: a handler that reads anything else from the window gets undefined.
 */
const win = { id: 1 } as ShellWindow;

interface StudioOptions {
  /** In place of the real copy maker's `doPrep`. */
  doPrep?: PrepJobs['doPrep'];
  busy?: BusyState;
  strong?: boolean;
  /** The youtube adapter's answers. */
  youtube?: Script;
  /**
   * A restart needs this folder, `library` and `recDir` from the earlier run together. Any that is
   * left out is replaced by a fresh one, and the second studio would then not see the old job, row
   * or video.
   */
  dataDir?: string;
  /** The library of an earlier run, for a restart. */
  library?: Awaited<ReturnType<typeof freshLibrary>>;
  recDir?: string;
}

/** The program's publishing side from the library up, with the bulk queue not yet started. */
async function studio(o: StudioOptions = {}) {
  const t = o.library ?? await freshLibrary();
  const recDir = o.recDir ?? tempDir('kavril-fila-rec-');
  const dataDir = o.dataDir ?? tempDir('kavril-fila-data-');
  // One clock per studio, handed to the scheduler, the copy maker, the publish queue and the bulk
  // queue, so a single `advance` moves them all together.
  const clock = createFakeClock();
  const lines: string[] = [];
  const errors: [string, unknown][] = [];
  // Strings go in as they are and other values as JSON, joined by spaces: `log('[fila]', 1)` is
  // kept as `[fila] 1`. Tests compare whole lines against this form.
  const log = (...a: unknown[]) => void lines.push(a.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
  // The scheduler reads these through functions, so a change to `machine` after the studio is
  // built still reaches it.
  const machine = { busy: o.busy ?? 'free', strong: o.strong ?? true };
  const scheduler = createScheduler({ busy: () => machine.busy, strong: () => machine.strong, cores: 16, log, clock });
  const exportJobs: ExportJob[] = [];
  const real = createExportRunner({ proc: testProc(), tmpDir: tempDir('kavril-fila-tmp-'), log });
  // Both methods read `this`, so they have to be called on the object. The publishing side gets
  // the whole object, while the copy maker gets a new `{ open, path }` at each call and so sees
  // the current values.
  const rec = { open: false, path: '', isFileOpen() { return this.open; }, currentPath() { return this.path; } };
  // The separator at the end keeps out a sibling folder whose name merely starts with the same
  // letters: with `/tmp/rec`, the path `/tmp/rec2/a.webm` is refused. The folder itself is refused
  // too.
  const isRecPath = (p: unknown) => typeof p === 'string' && path.resolve(p).startsWith(recDir + path.sep);
  let libChanges = 0;
  const prep = createPrepJobs({
    ffmpegInfo: () => realFfmpeg.ffmpegInfo(),
    getRecording: (id) => t.lib.getRecording(id),
    setPrepared: (id, p, l, f) => t.lib.setPrepared(id, p, l, f),
    libChanged: () => void libChanges++,
    pathsInUse: () => t.lib.pathsToCheck(),
    recording: () => ({ open: rec.open, path: rec.path }),
    isRecPath,
    readSegs: () => null,
    scheduler,
    runner: { runPrep: (job, d, p) => (exportJobs.push(job), real.runPrep(job, d, p)) },
    tmpDir: tempDir('kavril-fila-tmp-'),
    clock,
    log,
    // `bulk` is declared further down, since each side needs the other. That works because the
    // arrow reads it when a cancel arrives; calling it before that declaration has run would
    // throw.
    cancelBulk: (id) => bulk.cancel(id),
  });
  const publishing = createPublishArea({
    library: t.lib,
    // Resolves at once, so no file is rejected here for its content. The test that passes off a
    // WebM as a prepared .mp4 depends on this.
    quickCheck: async () => {},
    isRecPath,
    recording: rec,
    prepRunning: prep.prepRunning,
    isDev: false,
    libChanged: () => void libChanges++,
    log,
    console: log,
    clock,
  });
  const youtube = scripted(o.youtube ?? { check: [published] });
  // Registered before any test can start the bulk queue, so a resumed job finds its adapter in
  // place.
  publishing.pubQueue.registerAdapter('youtube', youtube);
  const events: [string, string, unknown][] = [];
  const bulk = createBulkArea({
    dataDir,
    clock,
    getRecording: (id) => t.lib.getRecording(id),
    prep: o.doPrep ? { doPrep: o.doPrep, cancelPrep: (id) => prep.cancelPrep(id) } : prep,
    publishClip: publishing.publishClip,
    // Each event keeps who received it, `all` here and `main` for the window below, and just the
    // first value sent. An event that came to carry a second value would lose it in this record.
    sendAll: (channel: string, ...value: unknown[]) => void events.push(['all', channel, value[0]]),
    mainWin: () => ({ isDestroyed: () => false, send: (channel: string, value: unknown) => void events.push(['main', channel, value]) }),
    reg: (tag, ...a) => log(tag, ...a),
    errLog: (m, e) => void errors.push([m, e]),
  });

  const registry = createChannelRegistry({ table: CHANNELS, isDev: false, log: (m, e) => void errors.push([m, e]) });
  prep.register(registry);
  publishing.register(registry);
  bulk.register(registry);
  let onRequest: Parameters<BridgeHost['setRequestHandler']>[0] | null = null;
  // The registry hands its request handler to this fake host, which keeps it so that `ask` can
  // call it as a page's request would. Messages and the dev answer are dropped.
  registry.attach({ setRequestHandler(fn) { onRequest = fn; }, setMessageHandler() {}, setDevAnswer() {} });
  const ask = (channel: string, ...args: unknown[]) => onRequest!(win, channel, args);
  const add = (...args: unknown[]) => ask('pubjob:add', ...args) as Promise<unknown>;

  async function addClip(name = 'KAVRIL_20250101_120000.webm', o2: { title?: string; seconds?: number } = {}): Promise<number> {
    const file = path.join(recDir, name);
    const seconds = o2.seconds ?? 2;
    // The video has to be on disk before `recFinished`, which is given its real size. The row then
    // goes through the same two steps as a recording, started and then finished.
    await makeVideo(file, { seconds });
    t.lib.recStarted(file, { w: 320, h: 180 });
    t.lib.recFinished(file, { size: fs.statSync(file).size, durationMs: seconds * 1000, indexed: true });
    const id = t.lib.idOfPath(file)!;
    if (o2.title) t.lib.setMeta(id, o2.title, '');
    return id;
  }
  // Null means the file was never written, and an empty list means that jobs were stored and have
  // since left. Tests rely on the difference: a refused add must leave null, a finished job must
  // leave [].
  const stored = () => {
    const f = path.join(dataDir, 'publicar-fila.json');
    return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) as Record<string, unknown>[] : null;
  };
  const sent = (channel: string) => events.filter(([, c]) => c === channel).map(([to, , v]) => [to, v]);
  const done = () => sent('pubjob:done').map(([, v]) => v as BulkJobDone);
  /**
   * Moves the fake clock until the check holds, while FFmpeg and the queue work
   * in real time; the limit grows with the library's clips, whose copies are
   * being made (those of an earlier start too).
   */
  const until = (check: () => boolean | Promise<boolean>, what: string) => eventually(async () => {
    // Each check moves the fake time by 250 ms, so a 4000 ms timer falls due after 16 checks,
    // while FFmpeg gets real time in between. One library clip of 2 seconds asks for a limit of
    // 20,000 ms, and one of 20 seconds for 200,000 ms, unless `MIN_WAIT_MS` is larger.
    await clock.advance(250);
    return check();
  }, what, { stepMs: 10, ms: copyLimitMs(t.lib.listRecordings().reduce((n, r) => n + r.durationMs, 0) / 1000) });
  // Does not wait for copies still being rendered. A test that closes in the middle of one has to
  // await `prep.closeAll` itself, between these two calls.
  const close = () => {
    bulk.beforeQuit();
    scheduler.close();
  };
  return {
    t, lib: t.lib, recDir, dataDir, clock, lines, errors, machine, scheduler, prep, publishing, bulk, youtube, exportJobs, rec,
    ask, add, addClip, stored, sent, done, until, close, libChanges: () => libChanges,
  };
}

describe('pubjob channels', () => {
  test('before the queue exists: add refuses, the list is empty, cancel answers false', async () => {
    const s = await studio();
    const id = await s.addClip();
    // The arguments would pass once the queue runs, so the refusal can come from nothing but the
    // missing `bulk.start()`.
    assert.deepEqual(await s.add(id, PNG_URL, layers, vertical, ['youtube'], [], 'T', 'D'), { ok: false, error: ADD_TEXTS.opening });
    assert.deepEqual(await s.ask('pubjob:list'), []);
    assert.equal(await s.ask('pubjob:cancel', id), false);
    assert.equal(s.stored(), null);
    s.close();
  });

  test('refusals: each answers its sentence and stores nothing', async () => {
    // A copy that never settles holds an accepted job in the queue and keeps FFmpeg out of the
    // test.
    const s = await studio({ doPrep: () => new Promise(() => {}) });
    const id = await s.addClip();
    // Without the start, each case below would get the `opening` sentence and the checks on the
    // arguments would not be reached.
    s.bulk.start();
    const cases: [string, unknown[], string][] = [
      ['an id that is not a number', [String(id), PNG_URL, layers, vertical, ['youtube']], ADD_TEXTS.gone],
      ['an id not in the library', [id + 100, PNG_URL, layers, vertical, ['youtube']], ADD_TEXTS.gone],
      ['no networks', [id, PNG_URL, layers, vertical, []], ADD_TEXTS.noNetwork],
      ['networks that are not texts', [id, PNG_URL, layers, vertical, [1, null, { id: 'youtube' }]], ADD_TEXTS.noNetwork],
      ['networks that are no list', [id, PNG_URL, layers, vertical, 'youtube'], ADD_TEXTS.noNetwork],
      ['neither texts nor a format', [id, PNG_URL, [{ text: '  ' }], { w: 'ancho' }, ['youtube']], ADD_TEXTS.empty],
      ['texts with an overlay that is not a PNG data URL', [id, 'data:image/gif;base64,R0lG', layers, null, ['youtube']], 'Imagen de texto no válida.'],
      ['texts with no overlay at all', [id, null, layers, null, ['youtube']], 'Imagen de texto no válida.'],
    ];
    for (const [name, args, error] of cases) assert.deepEqual(await s.add(...args), { ok: false, error }, name);
    assert.deepEqual([s.stored(), await s.ask('pubjob:list')], [null, []]);
    // The image folder must be missing too: a refusal has to come before the overlay is written,
    // or it would leave a file that no job owns.
    assert.equal(fs.existsSync(path.join(s.dataDir, 'publicar-fila')), false);
    s.close();
  });

  test('the job keeps the first eight networks, the texts of the republish list, title 100 and description 5000', async () => {
    const s = await studio({ doPrep: () => new Promise(() => {}) });
    const id = await s.addClip();
    s.bulk.start();
    // Nine texts and one number. The filter must run before the cut: 2 is dropped, n1 to n8 fill
    // the eight places and n9 falls off. Cutting first would keep n1 to n7, one network short.
    const nine = ['n1', 2, 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9'];
    const r = await s.add(id, PNG_URL, [...layers, { text: '' }], { ...vertical, ruido: 1 }, nine, ['n1', 3, 'x'.repeat(300)], 't'.repeat(150), 'd'.repeat(6000));
    assert.deepEqual(r, { ok: true });
    const [job] = s.stored()!;
    assert.deepEqual(job.platforms, ['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8']);
    // The number goes, but the text of 300 letters stays whole: the republish list is filtered by
    // type and not shortened.
    assert.deepEqual(job.again, ['n1', 'x'.repeat(300)]);
    assert.deepEqual([(job.title as string).length, (job.description as string).length], [100, 5000]);
    assert.deepEqual((job.layers as { text: string }[]).map((l) => l.text), ['Hola']);
    assert.deepEqual(job.frame, vertical);
    // Pages get a short view of the job, without its texts, title or description.
    assert.deepEqual(await s.ask('pubjob:list'), [{ id, state: 'fila', pct: 0, platforms: job.platforms }]);
    s.close();
  });

  test('the job\'s description reaches the queue item as its first 2200 characters, with version preparado', async () => {
    const s = await studio({
      // a copy as the real maker leaves it: the row names an existing prepared file
      doPrep: async (id) => {
        const row = s.lib.getRecording(id)!;
        const copy = row.path.replace(/\.webm$/, '_texto.mp4');
        // The bytes are still WebM under an .mp4 name. That is enough here, because the scripted
        // adapter and the empty quick check do not decode the file.
        fs.copyFileSync(row.path, copy);
        s.lib.setPrepared(id, copy, [], null);
        return { ok: true };
      },
      youtube: { check: [{ hang: true }] },
    });
    const id = await s.addClip();
    s.bulk.start();
    // Running digits instead of one repeated letter, so a lost or shifted character shows up in
    // the comparison. The 6000 characters are cut to 5000 in the job and to 2200 in the queue
    // item.
    const description = Array.from({ length: 6000 }, (_v, i) => String(i % 10)).join('');
    // An empty overlay and no texts are accepted because the format alone gives the copy something
    // to do.
    assert.deepEqual(await s.add(id, '', [], vertical, ['youtube'], [], 'Mi título', description), { ok: true });
    // Done means that the publish queue took the job, not that the network has it. The adapter's
    // hanging check keeps the item in the queue, where it can still be read.
    await s.until(() => s.done().length === 1, 'the job was published');
    const item = s.lib.queueStore.get(s.lib.uidOf(id), 'youtube')!;
    assert.deepEqual([item.version, item.title, item.description], ['preparado', 'Mi título', description.slice(0, 2200)]);
    assert.deepEqual(s.done()[0].result?.results.map((e) => [e.platform, e.status]), [['youtube', 'queued']]);
    assert.deepEqual(s.stored(), []);
    s.close();
  });

  test('prep:cancel with the clip id removes a waiting job and drops its scheduler request', async () => {
    // one slot, held by another copy: the job's copy waits for it
    const s = await studio({ busy: 'rec', strong: false });
    const id = await s.addClip();
    // Taken before the bulk queue starts; otherwise the job's copy could get the single slot and
    // would not be waiting when the cancel comes.
    const held = await s.scheduler.acquire('otra', 1000);
    s.bulk.start();
    assert.deepEqual(await s.add(id, await textPng(), layers, vertical, ['youtube'], [], 'T', 'D'), { ok: true });
    await s.clock.settle();
    assert.equal(s.prep.prepRunning.has(id), true, 'the copy waits for its slot');
    // This channel belongs to the copy maker. The job leaves the bulk queue as well because
    // `cancelBulk` passes the clip id on to `bulk.cancel`.
    await s.ask('prep:cancel', id);
    await s.clock.settle();
    assert.deepEqual([await s.ask('pubjob:list'), s.stored(), s.prep.prepRunning.has(id)], [[], [], false]);
    // The job's stored image goes with it, while the folder stays.
    assert.deepEqual(fs.readdirSync(path.join(s.dataDir, 'publicar-fila')), []);
    // the freed slot goes to the next request at once: the dropped one no longer waits
    held(false);
    let granted = false;
    // Not awaited on purpose: if the dropped request still held its place, an await would hang,
    // whereas the flag turns that into a failed assertion.
    void s.scheduler.acquire('siguiente', 1000).then(() => { granted = true; });
    await s.clock.settle();
    assert.equal(granted, true);
    // No render was started, and a cancelled job sends no `pubjob:done`.
    assert.deepEqual([s.exportJobs.length, s.done()], [0, []]);
    s.close();
  });

  test('pubjob:cancel takes a waiting job away; an id that is not a number answers false', async () => {
    const s = await studio({ doPrep: () => new Promise(() => {}) });
    const id = await s.addClip();
    s.bulk.start();
    await s.add(id, PNG_URL, layers, null, ['youtube']);
    // The id is not converted. The text form leaves the job where it is, which the true answer of
    // the next call proves.
    assert.equal(await s.ask('pubjob:cancel', String(id)), false);
    assert.equal(await s.ask('pubjob:cancel', id), true);
    assert.equal(await s.ask('pubjob:cancel', id), false);
    assert.deepEqual(await s.ask('pubjob:list'), []);
    s.close();
  });

  test('a queue that cannot be created is logged and the channels go on refusing', async () => {
    // A number cannot serve as a folder path, so creating the queue fails inside `start`. The clip
    // can still be added because its video goes to `recDir`.
    const s = await studio({ dataDir: 42 as unknown as string });
    const id = await s.addClip();
    s.bulk.start();
    // `start` must not throw: the failure ends up as one logged error, and an add afterwards gets
    // the same answer as before a start.
    assert.deepEqual(s.errors.map(([m]) => m), [START_FAILED]);
    assert.deepEqual(await s.add(id, PNG_URL, layers, null, ['youtube']), { ok: false, error: ADD_TEXTS.opening });
    s.close();
  });
});

describe('a bulk job end to end', () => {
  test('a clip with one text goes through the scheduler and FFmpeg to <base>_texto.mp4 and to the adapter as preparado', async () => {
    const s = await studio();
    // The clip's own title differs from the job's title, so the check on `d.name` below shows that
    // the done event names the clip by its library title.
    const id = await s.addClip('KAVRIL_20250101_120000.webm', { title: 'Mi clip' });
    s.bulk.start();
    assert.deepEqual(await s.add(id, await textPng(), layers, vertical, ['youtube'], [], 'Título del trabajo', 'Descripción'), { ok: true });
    await s.until(() => s.done().length === 1, 'the job was published');

    const expected = path.join(s.recDir, 'KAVRIL_20250101_120000_texto.mp4');
    const info = await probe(expected);
    const v = info.streams.find((x) => x.codec_type === 'video');
    assert.deepEqual([v?.codec_name, v?.width, v?.height], ['h264', 180, 320]);
    // FFmpeg read the job's own stored image
    assert.equal(path.dirname(s.exportJobs[0].overlay), path.join(s.dataDir, 'publicar-fila'));
    assert.match(path.basename(s.exportJobs[0].overlay), /^[0-9a-z]+-1\.png$/);

    const [d] = s.done();
    assert.deepEqual([d.id, d.name, d.ok, d.error, d.result?.version], [id, 'Mi clip', true, '', 'preparado']);
    // A second wait is needed because `pubjob:done` comes when the job is handed to the publish
    // queue, and the adapter begins and checks after that.
    await s.until(() => s.lib.getRecording(id)!.pubs.length === 1, 'the adapter published it');
    assert.deepEqual(s.youtube.calls, ['begin', 'check ses-1']);
    const pub = s.lib.getRecording(id)!.pubs[0];
    assert.deepEqual([pub.platform, pub.state], ['youtube', 'publicado']);

    // the states the pages saw, in order, without repeats
    const states = s.sent('pubjob:changed').map(([, v]) => (v as { state: string }[])[0]?.state ?? 'fuera')
      .filter((x, i, all) => x !== all[i - 1]);
    // Repeats in a row are removed first, since each progress step may send the list again in the
    // same state. `fuera` stands for an empty list, so it marks the moment the job left.
    assert.deepEqual(states, ['fila', 'preparando', 'enviando', 'fuera']);
    const progress = s.sent('prep:progress');
    // The length is checked as well because `every` is true for an empty list, and a run without
    // any progress would pass.
    assert.ok(progress.length > 0 && progress.every(([to, v]) => to === 'main' && (v as { id: number }).id === id));
    assert.deepEqual([s.stored(), fs.readdirSync(path.join(s.dataDir, 'publicar-fila'))], [[], []]);
    s.close();
  });

  test('closed while preparando: the next start logs the resume, and 4 s later the copy is made again and published', async () => {
    // The folders and the library are made outside the studio so that both runs share them. The
    // clock, scheduler, copy maker and queues are new in the second run, so what it knows about
    // the job comes from disk or the library.
    const recDir = tempDir('kavril-fila-rec-');
    const dataDir = tempDir('kavril-fila-data-');
    const library = await freshLibrary();
    const first = await studio({ library, recDir, dataDir });
    // long enough that the copy is still rendering when the program closes
    const id = await first.addClip(undefined, { seconds: 20 });
    first.bulk.start();
    assert.deepEqual(await first.add(id, await textPng(), layers, vertical, ['youtube'], [], 'T', 'D'), { ok: true });
    await first.until(async () => ((await first.ask('pubjob:list')) as { state: string }[])[0]?.state === 'preparando', 'the copy runs');
    // the quit, in its order: the bulk queue closes, then every copy is cancelled and awaited
    first.bulk.beforeQuit();
    await first.prep.closeAll(3000);
    first.scheduler.close();
    // The cancelled copy must not count as a failed job. The queue closes first, so the job stays
    // stored, no done event goes out and no partial `_texto.mp4` is left beside the clip.
    assert.equal(first.stored()!.length, 1);
    assert.deepEqual(first.done(), []);
    assert.equal(fs.existsSync(path.join(recDir, 'KAVRIL_20250101_120000_texto.mp4')), false);

    const s = await studio({ library, recDir, dataDir });
    s.bulk.start();
    assert.ok(s.lines.includes('[KAVRIL fila] [fila] se retoman 1 publicaciones pendientes'), s.lines.join('\n'));
    // The resumed job starts over: it was `preparando` when the program closed, and comes back as
    // `fila` at 0.
    assert.deepEqual(await s.ask('pubjob:list'), [{ id, state: 'fila', pct: 0, platforms: ['youtube'] }]);
    // Checks both sides of the delay: at 3999 ms no export may have begun, and one more
    // millisecond reaches 4000 and lets the job go.
    await s.clock.advance(3999);
    assert.equal(s.exportJobs.length, 0);
    await s.clock.advance(1);
    await s.until(() => s.done().length === 1, 'the resumed job was published');
    assert.equal(s.done()[0].ok, true);
    assert.ok(fs.existsSync(path.join(recDir, 'KAVRIL_20250101_120000_texto.mp4')));
    await s.until(() => s.lib.getRecording(id)!.pubs[0]?.state === 'publicado', 'the adapter published it');
    // These are the calls of the second run's adapter: a single begin, so the resumed job was
    // published once.
    assert.deepEqual(s.youtube.calls, ['begin', 'check ses-1']);
    s.close();
  });
});

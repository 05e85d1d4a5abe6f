// The automation's requests over a real library file, with FFmpeg on
// generated videos; the transcriber and the language model are counted
// stand-ins where a case is about whether they run at all.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import type { FfmpegInfo } from '../../src/app/ffmpeg.js';
import type { ChannelContext } from '../../src/bridge/registry.js';
import { pickEncoder } from '../../src/export/encoders.js';
import {
  AUTO_MSG, autoClipName, createAutoHandlers, readSegs, retime, subsPath, transcriptWindows, transPath, uniqueIn, type AutoDeps,
} from '../../src/auto/handlers.js';
import { createLlm } from '../../src/auto/llm.js';
import { createMedia, type TranscriptSegment } from '../../src/auto/media.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { realClock, type Clock } from '../../src/util/clock.js';
import { createFakeClock } from '../support/fake-clock.js';
import { freshLibrary, tempDir } from '../library/fixtures/library.js';
import { testProc } from '../support/proc.js';

/**
 * Moves the fake clock as fast as real time passes while a real process
 * works, until `ready()`: the program's own limits (a server's start, say)
 * then hold as they would, however slow a busy machine makes the process.
 */
async function realPace(clock: { advance(ms: number): Promise<void> | void }, ready: () => boolean): Promise<void> {
  while (!ready()) {
    const t = Date.now();
    await new Promise((r) => setTimeout(r, 10));
    await clock.advance(Date.now() - t);
  }
}

const FFMPEG = '/usr/bin/ffmpeg';
const X264 = pickEncoder(' libx264 ');

function video(file: string, secs = 3, audio = true): string {
  const inputs = ['-f', 'lavfi', '-i', `testsrc2=s=320x240:r=30:d=${secs}`];
  if (audio) inputs.push('-f', 'lavfi', '-i', `sine=f=440:d=${secs}`);
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...inputs, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    ...(audio ? ['-c:a', 'aac'] : []), '-shortest', file]);
  return file;
}

function soundOnly(file: string): string {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'aac', file]);
  return file;
}

interface Win { sent: { channel: string; args: unknown[] }[]; vouched: Set<string> }
const ctxOf = (w: Win): ChannelContext => ({
  from: {
    isDestroyed: () => false,
    send: (channel: string, ...args: unknown[]) => void w.sent.push({ channel, args }),
    vouches: (p: string) => w.vouched.has(p),
  } as unknown as ShellWindow,
});

async function setup(o: {
  transcribe?: TranscriptSegment[] | null; whisper?: boolean; isWriting?: (f: string) => boolean; picked?: string[]; clock?: Clock;
} = {}) {
  const { lib } = await freshLibrary();
  const root = tempDir('kavril-auto-');
  const recDir = path.join(root, 'KAVRIL CLIPS');
  const outside = path.join(root, 'fuera');
  fs.mkdirSync(recDir, { recursive: true });
  fs.mkdirSync(outside);
  const clock = o.clock ?? realClock;
  const proc = testProc(clock);
  const real = createMedia({ proc });
  const counts = { transcribe: 0, cuts: 0, dialogs: 0, live: 0, changed: 0 };
  const media = {
    ...real,
    whisperPaths: () => (o.whisper === false ? null : { bin: '/nada/whisper-cli', model: '/nada/modelo.bin' }),
    transcribe: (() => {
      counts.transcribe++;
      let cancel = () => {};
      const done = new Promise<TranscriptSegment[] | null>((r) => { cancel = () => r(null); if (o.transcribe !== undefined) setTimeout(() => r(o.transcribe!), 20); });
      return { done, cancel };
    }) as typeof real.transcribe,
    transcribePcm: (async () => { counts.live++; return []; }) as typeof real.transcribePcm,
    cutSegment: (async (...a: Parameters<typeof real.cutSegment>) => { counts.cuts++; return real.cutSegment(...a); }) as typeof real.cutSegment,
  };
  const llm = createLlm({ proc, clock, log: () => {}, platform: 'linux' });
  const info: FfmpegInfo = { ffmpeg: FFMPEG, enc: X264, plain: X264 };
  const deps: AutoDeps = {
    library: lib, media, llm, toolsBase: () => root, findFfmpeg: () => FFMPEG, ffmpegInfo: async () => info,
    isRecPath: (p) => typeof p === 'string' && path.resolve(p).startsWith(recDir + path.sep),
    recDir: () => recDir,
    isWriting: o.isWriting ?? (() => false),
    clipThumb: async () => null,
    dialogs: { pickFiles: async () => { counts.dialogs++; return o.picked ?? []; } },
    libChanged: () => void counts.changed++,
    log: () => {},
  };
  const h = createAutoHandlers(deps);
  const win: Win = { sent: [], vouched: new Set() };
  return { h, lib, recDir, outside, counts, win, ctx: ctxOf(win), llm };
}

describe('files beside a video and names', () => {
  test('free names, clip names, windows and re-timed phrases', () => {
    const dir = tempDir('kavril-names-');
    fs.writeFileSync(path.join(dir, 'a.mp4'), '');
    fs.writeFileSync(path.join(dir, 'a (2).mp4'), '');
    assert.equal(path.basename(uniqueIn(dir, 'a.mp4')), 'a (3).mp4');
    fs.writeFileSync(path.join(dir, 'sin'), '');
    assert.equal(path.basename(uniqueIn(dir, 'sin')), 'sin (2)');
    assert.equal(autoClipName('/v/Partida.mkv', 754.3, 'mp4'), 'KAVRIL_AUTO_Partida_12m34s.mp4');
    assert.equal(autoClipName('/v/x.mp4', 65.9, 'webm'), 'KAVRIL_AUTO_x_1m05s.webm');
    const seg = (t0: number, t1: number) => ({ t0, t1, text: `${t0}` });
    const long = [seg(0, 10), seg(100, 120), seg(200, 210), seg(320, 330), seg(390, 400)];
    assert.deepEqual(transcriptWindows(long).map((w) => w.map((s) => s.t0)), [[0, 100], [200, 320], [320, 390]]);
    assert.equal(transcriptWindows([seg(0, 10), seg(160, 170)]).length, 1);
    assert.deepEqual(retime([seg(0, 4), seg(5, 12), seg(20, 30)], 6, 10), [{ t0: 0, t1: 4, text: '5' }]);
    assert.deepEqual(retime([seg(0, 4)], 6, 10), []);
  });
});

describe('import', () => {
  test('a list of documents opens the dialog; a page-named path the window did not vouch for is dropped, one it did is taken', async () => {
    const s = await setup();
    const doc = path.join(s.outside, 'notas.txt');
    fs.writeFileSync(doc, 'hola');
    const named = video(path.join(s.outside, 'partida.mp4'));
    assert.deepEqual(await s.h.importVideos(s.ctx, [doc]), { ok: false, cancelled: true });
    assert.deepEqual(await s.h.importVideos(s.ctx, [named]), { ok: false, cancelled: true }, 'not vouched: the dialog instead');
    assert.equal(s.counts.dialogs, 2);
    s.win.vouched.add(named);
    const r = await s.h.importVideos(s.ctx, [named]) as { ok: boolean; ids: number[]; bad: string[] };
    assert.equal(r.ok, true);
    const row = s.lib.getRecording(r.ids[0])!;
    assert.equal(row.path, path.join(s.recDir, 'Importados', 'partida.mp4'));
    assert.equal(row.note, 'Importado');
    assert.equal(row.scene, 'Importado');
    assert.equal(row.state, 'nuevo');
    assert.ok(fs.existsSync(named), 'copied, never moved');
    assert.deepEqual(s.win.sent.map((e) => e.args[0]), [{ step: 'import', p: 0, name: 'partida.mp4' }, { step: 'import', p: 1 }]);
  });

  test('twice gives a (2); a file in a recording folder stays in place and keeps its texts; sound only and a file being recorded go to bad', async () => {
    const mine = { path: '' };
    const s = await setup({ isWriting: (f) => f === mine.path });
    const a = video(path.join(s.outside, 'a.mp4'), 2);
    const inside = video(path.join(s.recDir, 'dentro.mp4'), 2);
    const sound = soundOnly(path.join(s.outside, 'voz.mp4'));
    mine.path = video(path.join(s.recDir, 'grabando.mp4'), 1);
    for (const f of [a, inside, sound, mine.path]) s.win.vouched.add(f);
    s.lib.recStarted(inside, {});
    s.lib.recFinished(inside, { size: 1, durationMs: 1, indexed: true });
    const known = s.lib.idOfPath(inside)!;
    s.lib.setMeta(known, 'Mi título', 'Mi descripción');
    const r = await s.h.importVideos(s.ctx, [a, a, inside, sound, mine.path]) as { ok: boolean; ids: number[]; bad: string[] };
    assert.deepEqual(r.bad, ['voz.mp4', 'grabando.mp4']);
    assert.deepEqual(r.ids.map((id) => path.basename(s.lib.getRecording(id)!.path)), ['a.mp4', 'a (2).mp4', 'dentro.mp4']);
    const kept = s.lib.getRecording(known)!;
    assert.equal(kept.path, inside);
    assert.deepEqual([kept.title, kept.description, kept.note, kept.state], ['Mi título', 'Mi descripción', 'Importado', 'nuevo']);
    assert.equal(s.lib.idOfPath(mine.path), null, 'the recording file never becomes a row here');
  });
});

describe('analysis, cuts and transcripts', () => {
  test('an analysis with a stored transcript never starts the transcriber; without FFmpeg or outside the folders it is refused', async () => {
    const s = await setup({ transcribe: [] });
    const f = video(path.join(s.recDir, 'largo.mp4'), 3);
    s.lib.recStarted(f, {});
    s.lib.recFinished(f, { size: 1, durationMs: 3000, indexed: true });
    const id = s.lib.idOfPath(f)!;
    fs.writeFileSync(transPath(f), JSON.stringify([{ t0: 0.5, t1: 2, text: 'hola' }]));
    const r = await s.h.analyze(s.ctx, id, { text: true }) as { ok: boolean; levels: number[]; cuts: number[]; segs: unknown; whisper: boolean; audio: boolean };
    assert.equal(r.ok, true);
    assert.ok(r.levels.length >= 25, `${r.levels.length} levels`);
    assert.ok(Array.isArray(r.cuts));
    assert.deepEqual(r.segs, [{ t0: 0.5, t1: 2, text: 'hola' }]);
    assert.equal(s.counts.transcribe, 0);
    assert.deepEqual(await s.h.analyze(s.ctx, 99, {}), { ok: false, error: AUTO_MSG.unavailable });
    assert.deepEqual(await s.h.analyze(s.ctx, 'x', {}), { ok: false, error: AUTO_MSG.unavailable });
    const steps = s.win.sent.map((e) => (e.args[0] as { step: string }).step);
    assert.ok(steps.includes('levels') && steps.includes('cuts') && !steps.includes('text'));
  });

  test('make: the first 50 items, 0.9 s skipped, a negative start clamped, names that collide numbered, re-timed transcripts', async () => {
    const s = await setup();
    const f = video(path.join(s.recDir, 'fuente.mp4'), 4);
    s.lib.recStarted(f, {});
    s.lib.recFinished(f, { size: 1, durationMs: 4000, indexed: true });
    const id = s.lib.idOfPath(f)!;
    fs.writeFileSync(transPath(f), JSON.stringify([{ t0: 0, t1: 1.5, text: 'uno' }, { t0: 3.2, t1: 4, text: 'dos' }]));
    const items = [
      { t0: -2, t1: 1.2, title: 'Primero', note: 'Sugerido · 80 · risas · de «fuente»' },
      { t0: 1.1, t1: 2, title: 'corto' },
      { t0: 1.5, t1: 2.6 },
      { t0: 1.9, t1: 3 },
      ...Array.from({ length: 56 }, () => ({ t0: 0, t1: 0.5 })),
      { t0: 0, t1: 3 },
    ];
    const r = await s.h.make(s.ctx, id, items) as { ok: boolean; ids: number[] };
    assert.equal(r.ok, true);
    const rows = r.ids.map((i) => s.lib.getRecording(i)!);
    assert.deepEqual(rows.map((row) => path.basename(row.path)),
      ['KAVRIL_AUTO_fuente_0m00s.mp4', 'KAVRIL_AUTO_fuente_0m01s.mp4', 'KAVRIL_AUTO_fuente_0m01s (2).mp4']);
    assert.equal(s.counts.cuts, 3, 'the 61st item is past the first 50');
    assert.deepEqual([rows[0].title, rows[0].note, rows[0].scene], ['Primero', 'Sugerido · 80 · risas · de «fuente»', 'Sugerido']);
    assert.equal(rows[1].note, 'Sugerido');
    assert.deepEqual(readSegs(rows[0].path), [{ t0: 0, t1: 1.2, text: 'uno' }]);
    assert.deepEqual(readSegs(rows[2].path), [], 'an empty transcript when nothing overlaps');
    assert.ok(Math.abs(rows[0].durationMs - 1200) < 150, `${rows[0].durationMs} ms`);
    assert.deepEqual(await s.h.make(s.ctx, 99, items), { ok: false, error: AUTO_MSG.notPrepared });
  });

  test('subs: a stored transcript is answered; a write that fails still answers, with the transcript; two jobs of one clip are both cancelled', async () => {
    const s = await setup({ transcribe: [{ t0: 0, t1: 1, text: 'hola' }] });
    const dir = path.join(s.recDir, 'sub');
    fs.mkdirSync(dir);
    const f = video(path.join(dir, 'c.mp4'), 1);
    s.lib.recStarted(f, {});
    s.lib.recFinished(f, { size: 1, durationMs: 1000, indexed: true });
    const id = s.lib.idOfPath(f)!;
    assert.deepEqual(await s.h.subs(s.ctx, id, false), { ok: false, segs: null });
    // the folder refuses writes: the transcript cannot be stored
    fs.mkdirSync(transPath(f));
    const r = await s.h.subs(s.ctx, id, true) as { ok: boolean; error: string; segs: unknown };
    assert.equal(r.ok, false);
    assert.ok(r.error.startsWith(AUTO_MSG.subsWrite), r.error);
    assert.deepEqual(r.segs, [{ t0: 0, t1: 1, text: 'hola' }]);
    fs.rmdirSync(transPath(f));

    const waiting = await setup();
    const g = video(path.join(waiting.recDir, 'g.mp4'), 1);
    waiting.lib.recStarted(g, {});
    waiting.lib.recFinished(g, { size: 1, durationMs: 1000, indexed: true });
    const gid = waiting.lib.idOfPath(g)!;
    const first = waiting.h.subs(waiting.ctx, gid, true);
    const second = waiting.h.subs(waiting.ctx, gid, true);
    await new Promise((r2) => setTimeout(r2, 20));
    waiting.h.cancel(gid);
    assert.deepEqual(await Promise.all([first, second]), [{ ok: false, error: AUTO_MSG.noTranscript }, { ok: false, error: AUTO_MSG.noTranscript }]);
  });

  test('subtitle settings: written cleaned, read back; a clip outside the folders gets null', async () => {
    const s = await setup();
    const f = video(path.join(s.recDir, 's.mp4'), 1);
    s.lib.recStarted(f, {});
    s.lib.recFinished(f, { size: 1, durationMs: 1000, indexed: true });
    const id = s.lib.idOfPath(f)!;
    assert.equal(s.h.subsCfg(id, null), null);
    assert.equal(s.h.subsCfg(id, { on: 'sí', size: 0, y: 0.5, upper: false, extra: 1 }), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(subsPath(f), 'utf8')), { on: false, size: 6, y: 0.5, upper: false });
    assert.deepEqual(s.h.subsCfg(id, null), { on: false, size: 6, y: 0.5, upper: false });
    assert.equal(s.h.subsCfg(12345, { on: true }), null);
  });
});

describe('failures answer a record', () => {
  test('a file in the place of «Importados» or «Generados»: a Spanish sentence naming the folder, nothing copied or cut', async () => {
    const s = await setup();
    const named = video(path.join(s.outside, 'partida.mp4'), 1);
    s.win.vouched.add(named);
    fs.writeFileSync(path.join(s.recDir, 'Importados'), 'no es una carpeta');
    fs.writeFileSync(path.join(s.recDir, 'Generados'), 'tampoco');
    const src = video(path.join(s.recDir, 'fuente.mp4'), 2);
    s.lib.recStarted(src, {});
    s.lib.recFinished(src, { size: 1, durationMs: 2000, indexed: true });
    assert.deepEqual(await s.h.importVideos(s.ctx, [named]), { ok: false, error: AUTO_MSG.noFolder('Importados') });
    assert.deepEqual(await s.h.make(s.ctx, s.lib.idOfPath(src)!, [{ t0: 0, t1: 1.5 }]), { ok: false, error: AUTO_MSG.noFolder('Generados') });
    assert.equal(s.counts.cuts, 0);
    assert.match(AUTO_MSG.noFolder('Importados'), /^No se pudo crear la carpeta «Importados»/);
  });

  test('a cancel whose id is no number is refused without a throw', async () => {
    const s = await setup();
    // what a page can send as JSON: objects that cannot even be turned into a number
    for (const id of [{ toString: 0 }, { valueOf: 0, toString: 0 }, {}, [1], null, undefined, true]) {
      assert.doesNotThrow(() => s.h.cancel(id), JSON.stringify(id));
    }
  });
});

describe('cancelling the cut', () => {
  test('a cancel while a clip is being cut stops FFmpeg, removes the unfinished clip and cuts nothing more', async () => {
    const s = await setup();
    // long and large enough that the cut is still running when the cancel comes
    const f = path.join(s.recDir, 'largo.mp4');
    execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=40', '-f', 'lavfi', '-i', 'sine=d=40',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', f]);
    s.lib.recStarted(f, {});
    s.lib.recFinished(f, { size: 1, durationMs: 40_000, indexed: true });
    const id = s.lib.idOfPath(f)!;
    const out = path.join(s.recDir, 'Generados');
    const making = s.h.make(s.ctx, id, [{ t0: 0, t1: 38, title: 'Uno' }, { t0: 1, t1: 3, title: 'Dos' }]);
    const started = () => fs.existsSync(out) && fs.readdirSync(out).some((n) => n.includes('.part.'));
    while (!started()) await new Promise((r) => setTimeout(r, 5));
    s.h.cancel(id);
    const r = await making as { ok: boolean; cancelled?: boolean; ids: number[] };
    assert.deepEqual(r, { ok: false, cancelled: true, ids: [] });
    assert.deepEqual(fs.readdirSync(out), [], 'neither the working file nor a clip stays');
    assert.equal(s.counts.cuts, 1, 'the second clip is never cut');
    const steps = s.win.sent.map((e) => e.args[0] as { step: string; p: number }).filter((e) => e.step === 'make');
    assert.deepEqual(steps.at(-1), { id, step: 'make', p: 1 });
  });
});

describe('live requests and tags', () => {
  test('live-text takes whole samples of 1 to 60 s only; judge keeps the last 80 lines cut to 400; tag only inside the folders', async () => {
    const s = await setup();
    for (const n of [63_996, 3_840_004, 64_002]) assert.equal(await s.h.liveText(new Uint8Array(n)), null, `${n} bytes`);
    assert.equal(s.counts.live, 0);
    assert.deepEqual(await s.h.liveText(new Uint8Array(64_000)), []);
    assert.equal(s.counts.live, 1);
    const none = await setup({ whisper: false });
    assert.equal(await none.h.liveText(new Uint8Array(64_000)), null);

    const asked: { s: number; text: string }[][] = [];
    s.llm.aiLive = async (_base, lines) => { asked.push([...lines]); return null; };
    const lines = Array.from({ length: 100 }, (_, i) => ({ s: i, text: i === 99 ? 'x'.repeat(500) : `línea ${i}` }));
    await s.h.liveJudge([{ s: 'no', text: 'fuera' }, ...lines]);
    assert.equal(asked[0].length, 80);
    assert.equal(asked[0][0].text, 'línea 20');
    assert.equal(asked[0][79].text.length, 400);
    assert.equal(await s.h.liveJudge('nada'), null);

    const f = video(path.join(s.recDir, 't.mp4'), 1);
    s.lib.recStarted(f, {});
    s.lib.recFinished(f, { size: 1, durationMs: 1000, indexed: true });
    assert.equal(s.h.tag(path.join(s.outside, 't.mp4'), 'Título', 'nota'), false);
    assert.equal(s.h.tag(f, 'Gran momento', 'Auto en directo · 77 · risas'), true);
    const row = s.lib.getRecording(s.lib.idOfPath(f)!)!;
    assert.deepEqual([row.title, row.note], ['Gran momento', 'Auto en directo · 77 · risas']);
  });

  test('suggestions and moments say what is missing', async () => {
    const s = await setup();
    const f = video(path.join(s.recDir, 'm.mp4'), 1);
    s.lib.recStarted(f, {});
    s.lib.recFinished(f, { size: 1, durationMs: 1000, indexed: true });
    const id = s.lib.idOfPath(f)!;
    assert.deepEqual(await s.h.suggestMeta(s.ctx, id), { ok: false, error: AUTO_MSG.noLlm });
    assert.deepEqual(await s.h.aiMoments(s.ctx, id, 15, 60), { ok: false, error: AUTO_MSG.needsText });
    fs.writeFileSync(transPath(f), JSON.stringify([{ t0: 0, t1: 1, text: 'hola' }]));
    assert.deepEqual(await s.h.aiMoments(s.ctx, id, 15, 60), { ok: false, error: AUTO_MSG.noModel });
    assert.deepEqual(await s.h.aiMoments(s.ctx, 999, 15, 60), { ok: false, error: AUTO_MSG.videoGone });
  });
});

/** The stand-in llama-server where the program looks for it under `base`, answering `contents` after `delayMs`. */
function stubLlama(base: string, contents: string[], delayMs: number): () => string[] {
  const bin = path.join(base, 'tools', 'llama', 'linux');
  fs.mkdirSync(path.join(base, 'tools', 'llama', 'models'), { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  fs.copyFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'llm-stub.mjs'), path.join(bin, 'llama-server'));
  fs.chmodSync(path.join(bin, 'llama-server'), 0o755);
  fs.writeFileSync(path.join(base, 'tools', 'llama', 'models', 'qwen2.5-7b-instruct-q4_k_m-00001-of-00002.gguf'), '');
  fs.writeFileSync(path.join(bin, 'stub.json'), JSON.stringify({ contents, delayMs }));
  return () => {
    try {
      return fs.readFileSync(path.join(bin, 'requests.log'), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
}

describe('the shared language model', () => {
  test('the live AI switched off during a moments job: the job gets every window, the server lives on until the idle stop', { timeout: 180_000 }, async () => {
    const clock = createFakeClock();
    const s = await setup({ clock });
    const root = path.dirname(s.recDir);
    const lines = stubLlama(root, ['{"momentos":[{"inicio":1,"fin":20,"puntuacion":80,"motivo":"m","titulo":"t"}]}'], 300);
    const f = video(path.join(s.recDir, 'largo.mp4'), 1);
    s.lib.recStarted(f, {});
    s.lib.recFinished(f, { size: 1, durationMs: 1000, indexed: true });
    // three windows of transcript, each far from the others
    fs.writeFileSync(transPath(f), JSON.stringify([0, 400, 800].map((t0) => ({ t0, t1: t0 + 30, text: `tema ${t0}` }))));
    const windows = transcriptWindows(readSegs(f)!).length;
    assert.ok(windows >= 2, `${windows} windows`);
    try {
      // the live listener of window 7 switched its AI on first
      let held = false;
      const power = s.h.aiPower(true, 'live:7').finally(() => { held = true; });
      await realPace(clock, () => held);
      assert.equal(await power, true);
      let done = false;
      const job = s.h.aiMoments(s.ctx, s.lib.idOfPath(f)!, 15, 60).finally(() => { done = true; });
      await realPace(clock, () => lines().some((l) => l.startsWith('POST /completion')));
      assert.equal(await s.h.aiPower(false, 'live:7'), false);
      assert.equal(s.llm.running(), 'cpu', 'the job keeps the server');
      await realPace(clock, () => done);
      const r = await job as { ok: boolean; moments: unknown[] };
      assert.equal(r.ok, true);
      assert.equal(r.moments.length, windows, 'no window lost to a stop');
      assert.equal(lines().filter((l) => l.startsWith('start ')).length, 1);
      assert.equal(s.llm.running(), 'cpu');
      await clock.advance(211_000);
      assert.equal(s.llm.running(), null, 'the idle stop ends it');
    } finally {
      s.llm.dispose();
    }
  });
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createFfmpeg, type FfmpegOptions } from '../../src/app/ffmpeg.js';
import { realClock, type Clock } from '../../src/util/clock.js';
import { tempDir } from '../fixtures/media.js';
import { createFakeClock } from '../support/fake-clock.js';
import { eventually } from '../support/eventually.js';
import { testProc } from '../support/proc.js';

const QSV_CALL = '-hide_banner -v error -f lavfi -i color=c=black:s=320x240:r=30 -frames:v 10 -c:v h264_qsv -f null -';
const line = (name: string) => ` V....D ${name.padEnd(20)} ${name} encoder (codec x)`;
const list = (...names: string[]) => ['Encoders:', ' ------', ...names.map(line), ''].join('\n');

function exe(file: string, body = 'exit 0'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

interface Fake {
  file: string;
  /** Argument lines of every run, in order. */
  calls(): string[];
  setList(text: string, exit?: number): void;
  pidFile: string;
}

/** A stand-in FFmpeg that answers the listing and the Quick Sync test, and refuses anything else. */
function fakeFfmpeg(dir: string, o: { list: string; listExit?: number; qsv?: 'pass' | 'fail' | 'hang' }): Fake {
  const calls = path.join(dir, 'calls.log');
  const listFile = path.join(dir, 'list.txt');
  const exitFile = path.join(dir, 'list.exit');
  const pidFile = path.join(dir, 'qsv.pid');
  const qsv = { pass: 'exit 0', fail: 'echo "Error initializing an internal MFX session" >&2; exit 1', hang: `echo $$ > ${pidFile}; exec sleep 30` }[o.qsv ?? 'fail'];
  const file = exe(path.join(dir, 'ffmpeg'), [
    `echo "$*" >> ${calls}`,
    `if [ "$*" = "-hide_banner -encoders" ]; then cat ${listFile}; exit $(cat ${exitFile}); fi`,
    `if [ "$*" = "${QSV_CALL}" ]; then ${qsv}; fi`,
    'exit 9',
  ].join('\n'));
  const setList = (text: string, exit = 0) => {
    fs.writeFileSync(listFile, text);
    fs.writeFileSync(exitFile, String(exit));
  };
  setList(o.list, o.listExit);
  return {
    file,
    pidFile,
    setList,
    calls: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []),
  };
}

function service({ clock = realClock, ...o }: Partial<FfmpegOptions> & { env: FfmpegOptions['env']; clock?: Clock }) {
  const lines: string[] = [];
  const svc = createFfmpeg({
    dataDir: o.dataDir ?? tempDir(),
    programDir: o.programDir ?? tempDir(),
    proc: testProc(clock),
    log: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
    ...o,
  });
  return { ...svc, lines };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const until = (check: () => boolean, what: string) => eventually(check, what, { tries: 500, stepMs: 10 });

describe('findFfmpeg', () => {
  // every candidate present, then taken away one by one; each case in fresh folders
  function layout() {
    const root = tempDir('kavril-ff-');
    const dataDir = path.join(root, 'data');
    const programDir = path.join(root, 'program');
    const own = path.join(dataDir, 'ffmpeg', 'ffmpeg');
    const bundled = path.join(programDir, 'bin', 'ffmpeg');
    const chosen = path.join(root, 'elegido', 'ffmpeg');
    const system = path.join(root, 'usr', 'bin', 'ffmpeg');
    const onPath = path.join(root, 'path');
    for (const f of [own, bundled, chosen, system]) exe(f);
    fs.mkdirSync(onPath);
    // the search path holds a link; the shipped copy is addressed by its real file
    fs.symlinkSync(system, path.join(onPath, 'ffmpeg'));
    return { root, dataDir, programDir, own, bundled, chosen, system, onPath };
  }
  type L = ReturnType<typeof layout>;
  const cases: [string, (l: L) => Record<string, string>, (l: L) => string | null][] = [
    ['KAVRIL_FFMPEG comes first', (l) => ({ KAVRIL_FFMPEG: l.chosen, PATH: l.onPath }), (l) => l.chosen],
    ['an empty KAVRIL_FFMPEG is not set', (l) => ({ KAVRIL_FFMPEG: '', PATH: l.onPath }), (l) => l.own],
    ['KAVRIL_FFMPEG naming a folder gives the next candidate', (l) => ({ KAVRIL_FFMPEG: path.dirname(l.chosen), PATH: l.onPath }), (l) => l.own],
    ['KAVRIL_FFMPEG naming nothing gives the next candidate', (l) => ({ KAVRIL_FFMPEG: `${l.chosen}-no`, PATH: l.onPath }), (l) => l.own],
    ['the copy in the data folder comes before the shipped one', (l) => ({ PATH: l.onPath }), (l) => l.own],
    ['then the copy shipped in the program folder', (l) => { fs.rmSync(l.own); return { PATH: l.onPath }; }, (l) => l.bundled],
    ['a folder named like the data copy does not count', (l) => { fs.rmSync(l.own); fs.mkdirSync(l.own); fs.rmSync(l.bundled); return { PATH: l.onPath }; }, (l) => l.system],
    ['then the system FFmpeg on the search path, by its real path', (l) => { fs.rmSync(l.own); fs.rmSync(l.bundled); return { PATH: `${path.join(l.root, 'vacío')}:${l.onPath}` }; }, (l) => l.system],
    ['a search-path file that cannot run is skipped', (l) => {
      fs.rmSync(l.own); fs.rmSync(l.bundled);
      const first = path.join(l.root, 'first');
      fs.mkdirSync(first);
      fs.writeFileSync(path.join(first, 'ffmpeg'), 'no', { mode: 0o644 });
      return { PATH: `${first}:${l.onPath}` };
    }, (l) => l.system],
    ['nothing anywhere', (l) => { fs.rmSync(l.own); fs.rmSync(l.bundled); return { PATH: path.join(l.root, 'vacío') }; }, () => null],
  ];
  for (const [name, arrange, want] of cases) {
    test(name, () => {
      const l = layout();
      const env = arrange(l);
      assert.equal(service({ env, dataDir: l.dataDir, programDir: l.programDir }).findFfmpeg(), want(l));
    });
  }

  test('on Windows the data copy is ffmpeg.exe', () => {
    const l = layout();
    const exeCopy = exe(path.join(l.dataDir, 'ffmpeg', 'ffmpeg.exe'));
    assert.equal(service({ env: { PATH: '' }, dataDir: l.dataDir, programDir: l.programDir, platform: 'win32' }).findFfmpeg(), exeCopy);
  });

  test('it looks again at every call', () => {
    const l = layout();
    fs.rmSync(l.own);
    const svc = service({ env: { PATH: l.onPath }, dataDir: l.dataDir, programDir: l.programDir });
    assert.equal(svc.findFfmpeg(), l.bundled);
    exe(l.own);
    assert.equal(svc.findFfmpeg(), l.own);
  });
});

describe('ffmpegInfo', () => {
  test('Quick Sync that passes its test is chosen first, the plain choice beside it; asked once', async () => {
    const fake = fakeFfmpeg(tempDir(), { list: list('libx264', 'h264_qsv'), qsv: 'pass' });
    const svc = service({ env: { KAVRIL_FFMPEG: fake.file } });
    const info = await svc.ffmpegInfo();
    assert.equal(info?.ffmpeg, fake.file);
    assert.deepEqual([info?.enc.name, info?.enc.v.includes('-global_quality'), info?.plain.name], ['h264_qsv', true, 'libx264']);
    assert.deepEqual(fake.calls(), ['-hide_banner -encoders', QSV_CALL]);
    assert.equal(await svc.ffmpegInfo(), info);
    assert.equal(fake.calls().length, 2);
  });

  const choices: [string, string, 'pass' | 'fail', string, string, number][] = [
    ['a failing Quick Sync test falls back to libx264', list('libx264', 'h264_qsv'), 'fail', 'libx264', 'libx264', 2],
    ['without Quick Sync in the list no test runs', list('libx264', 'hevc_qsv'), 'pass', 'libx264', 'libx264', 1],
    ['Quick Sync inside a longer name is not Quick Sync', list('libx264', 'h264_qsvx'), 'pass', 'libx264', 'libx264', 1],
    ['only Quick Sync, failing: the plain bit-rate form', list('h264_qsv', 'libvpx-vp9'), 'fail', 'h264_qsv', 'h264_qsv', 2],
    ['no H.264 encoder at all gives VP9', list('libvpx-vp9'), 'pass', 'libvpx-vp9', 'libvpx-vp9', 1],
  ];
  for (const [name, text, qsv, enc, plain, runs] of choices) {
    test(name, async () => {
      const fake = fakeFfmpeg(tempDir(), { list: text, qsv });
      const info = await service({ env: { KAVRIL_FFMPEG: fake.file } }).ffmpegInfo();
      assert.deepEqual([info?.enc.name, info?.plain.name, fake.calls().length], [enc, plain, runs]);
    });
  }

  test('a failed listing that printed the list still counts', async () => {
    const fake = fakeFfmpeg(tempDir(), { list: list('libx264'), listExit: 1 });
    assert.equal((await service({ env: { KAVRIL_FFMPEG: fake.file } }).ffmpegInfo())?.enc.name, 'libx264');
  });

  test('an FFmpeg that lists nothing answers null and is asked again next time', async () => {
    const fake = fakeFfmpeg(tempDir(), { list: '  \n', listExit: 1 });
    const svc = service({ env: { KAVRIL_FFMPEG: fake.file } });
    assert.equal(await svc.ffmpegInfo(), null);
    assert.equal(await svc.ffmpegInfo(), null);
    assert.equal(fake.calls().length, 2);
    fake.setList(list('libx264'));
    assert.equal((await svc.ffmpegInfo())?.enc.name, 'libx264');
    assert.equal(fake.calls().length, 3);
  });

  test('a file that is not a program answers null', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'ffmpeg');
    fs.writeFileSync(file, 'esto no es un programa');
    assert.equal(await service({ env: { KAVRIL_FFMPEG: file } }).ffmpegInfo(), null);
  });

  test('no FFmpeg answers null', async () => {
    assert.equal(await service({ env: { PATH: tempDir() } }).ffmpegInfo(), null);
  });

  test('another FFmpeg file is asked afresh; going back to one already asked is not', async () => {
    const a = fakeFfmpeg(tempDir(), { list: list('libx264', 'h264_qsv'), qsv: 'pass' });
    const b = fakeFfmpeg(tempDir(), { list: list('libvpx-vp9') });
    const env: Record<string, string> = { KAVRIL_FFMPEG: a.file };
    const svc = service({ env });
    assert.equal((await svc.ffmpegInfo())?.enc.name, 'h264_qsv');
    env.KAVRIL_FFMPEG = b.file;
    const second = await svc.ffmpegInfo();
    assert.deepEqual([second?.ffmpeg, second?.enc.name], [b.file, 'libvpx-vp9']);
    env.KAVRIL_FFMPEG = a.file;
    assert.equal((await svc.ffmpegInfo())?.enc.name, 'h264_qsv');
    assert.deepEqual([a.calls().length, b.calls().length], [2, 1]);
  });

  test('callers that overlap share one listing and one test', async () => {
    const fake = fakeFfmpeg(tempDir(), { list: list('libx264', 'h264_qsv'), qsv: 'pass' });
    const svc = service({ env: { KAVRIL_FFMPEG: fake.file } });
    const [x, y] = await Promise.all([svc.ffmpegInfo(), svc.ffmpegInfo()]);
    assert.equal(x, y);
    assert.equal(fake.calls().length, 2);
  });

  // the guard only keeps a missing kill from holding the run for the whole sleep
  test('a Quick Sync test still running at 15 000 ms is killed and counts as failed', { timeout: 10_000 }, async () => {
    const fake = fakeFfmpeg(tempDir(), { list: list('libx264', 'h264_qsv'), qsv: 'hang' });
    const clock = createFakeClock();
    const svc = service({ env: { KAVRIL_FFMPEG: fake.file }, clock });
    let settled = false;
    const info = svc.ffmpegInfo().finally(() => { settled = true; });
    await until(() => fs.existsSync(fake.pidFile) && fs.readFileSync(fake.pidFile, 'utf8').endsWith('\n'), 'the test started');
    const pid = Number(fs.readFileSync(fake.pidFile, 'utf8'));
    await clock.advance(14_999);
    assert.equal(settled, false);
    assert.ok(alive(pid), 'still running just before the limit');
    await clock.advance(1);
    const got = await info;
    assert.deepEqual([got?.enc.name, got?.plain.name], ['libx264', 'libx264']);
    await until(() => !alive(pid), 'the hung test was killed');
    assert.match(svc.lines.join('\n'), /Quick Sync no funciona/);
    assert.equal(await svc.ffmpegInfo(), got);
    assert.equal(fake.calls().length, 2);
  });

  test('with the real FFmpeg Quick Sync fails its test here and libx264 is chosen', async () => {
    const svc = service({ env: { PATH: process.env.PATH ?? '' } });
    const ffmpeg = svc.findFfmpeg();
    assert.ok(ffmpeg && path.isAbsolute(ffmpeg) && fs.realpathSync(ffmpeg) === ffmpeg, String(ffmpeg));
    const info = await svc.ffmpegInfo();
    assert.equal(info?.ffmpeg, ffmpeg);
    assert.deepEqual([info?.enc.name, info?.enc.ext, info?.plain.name], ['libx264', 'mp4', 'libx264']);
    assert.match(svc.lines.join('\n'), /Quick Sync no funciona aquí: código 1/);
  });
});

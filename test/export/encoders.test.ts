/*
 * Checks how an FFmpeg encoder listing is fetched, searched and turned into an encoding profile.
 * Searching and choosing run on listing text made up here, so an order of preference can be tried
 * without having the encoders installed. Fetching starts real processes: the installed FFmpeg, or
 * small shell scripts that play it and fail, flood their output or hang. Some time limits run on a
 * fake clock while the processes live in real time, so those tests first poll for a sign from the
 * process and then move the clock.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { hasEncoder, hiddenRunner, LIST_MAX_BYTES, listEncoders as listWith, pickEncoder, type EncoderProfile } from '../../src/export/encoders.js';
import type { Clock } from '../../src/util/clock.js';
import { realClock } from '../../src/util/clock.js';
import { createFakeClock } from '../support/fake-clock.js';
import { probe, tempDir } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { testProc } from '../support/proc.js';

const listEncoders = (ffmpeg: string, o: { clock?: Clock } = {}) => listWith(ffmpeg, hiddenRunner(testProc(o.clock)));
const runHidden = (file: string, args: string[], o: { clock: Clock; timeoutMs: number }) => hiddenRunner(testProc(o.clock))(file, args, o);

const exec = promisify(execFile);

/** A line as FFmpeg prints it in `-encoders`. */
const line = (name: string) => ` V....D ${name.padEnd(20)} ${name} encoder (codec x)`;
const list = (...names: string[]) => ['Encoders:', ' ------', ...names.map(line), ''].join('\n');

/**
 * The shebang and the execute bits let the file be started by its path like a binary.
 */
function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. A process that has
 * ended but has not been reaped still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const until = (check: () => boolean, what: string) => eventually(check, what, { tries: 500, stepMs: 10 });

describe('encoder presence', () => {
  // A name counts when white space stands on both sides. A plain substring search would wrongly
  // accept the longer names, and a name at either edge of the text is refused as well.
  const cases: [string, string, boolean][] = [
    ['a line of the list', list('h264_qsv'), true],
    ['tabs around it', 'x\th264_qsv\tH.264\n', true],
    ['only inside a longer name', list('h264_qsvx', 'xh264_qsv'), false],
    ['only as a prefix with an underscore', list('h264_qsv_old'), false],
    ['at the very start, no white space before', 'h264_qsv ok', false],
    ['at the very end, no white space after', 'encoder h264_qsv', false],
    ['inside a description only', ' V..... hevc_qsv HEVC (h264_qsv-like)\n', false],
    ['an empty list', '', false],
  ];
  for (const [name, text, present] of cases) test(name, () => assert.equal(hasEncoder(text, 'h264_qsv'), present));
});

describe('pickEncoder', () => {
  const AAC = ['-c:a', 'aac', '-b:a', '160k'];
  const QSV_Q: EncoderProfile = { name: 'h264_qsv', ext: 'mp4', v: ['-c:v', 'h264_qsv', '-preset', 'faster', '-global_quality', '22', '-look_ahead', '0'], a: AAC };
  const X264: EncoderProfile = { name: 'libx264', ext: 'mp4', v: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20'], a: AAC };
  const MF: EncoderProfile = { name: 'h264_mf', ext: 'mp4', v: ['-c:v', 'h264_mf', '-b:v', '10M'], a: AAC };
  // Same encoder name as QSV_Q but a plain bit rate in place of the quality settings, so comparing
  // names alone could not tell the two apart.
  const QSV_B: EncoderProfile = { name: 'h264_qsv', ext: 'mp4', v: ['-c:v', 'h264_qsv', '-b:v', '10M'], a: AAC };
  const OPEN: EncoderProfile = { name: 'libopenh264', ext: 'mp4', v: ['-c:v', 'libopenh264', '-b:v', '10M'], a: AAC };
  const VP9: EncoderProfile = {
    name: 'libvpx-vp9', ext: 'webm',
    v: ['-c:v', 'libvpx-vp9', '-crf', '30', '-b:v', '0', '-row-mt', '1', '-deadline', 'good', '-cpu-used', '4'],
    a: ['-c:a', 'libopus', '-b:a', '128k'],
  };
  // The least wanted H.264 encoder stands first, so a choice by position in the list would fail
  // the first two cases.
  const all = ['libopenh264', 'h264_qsv', 'h264_mf', 'libx264', 'libvpx-vp9'];
  const cases: [string, string, boolean, EncoderProfile][] = [
    ['Quick Sync that passed its test comes first', list(...all), true, QSV_Q],
    ['without the test libx264 comes first', list(...all), false, X264],
    ['then h264_mf', list('h264_qsv', 'h264_mf', 'libopenh264'), false, MF],
    ['then Quick Sync at a plain bit rate', list('h264_qsv', 'libopenh264'), false, QSV_B],
    ['then libopenh264', list('libopenh264', 'libvpx-vp9'), false, OPEN],
    ['a passed test does not conjure up an absent Quick Sync', list('libx264'), true, X264],
    ['no H.264 encoder gives VP9 in WebM', list('libvpx-vp9', 'h264_qsvx'), true, VP9],
    ['an empty list gives VP9 too', '', false, VP9],
    // libx264rgb is another encoder; it must not count as libx264
    ['a longer name is another encoder', list('libx264rgb', 'h264_omx'), false, VP9],
  ];
  for (const [name, text, qsv, want] of cases) test(name, () => assert.deepEqual({ ...pickEncoder(text, qsv) }, want));

  test('Quick Sync is not preferred when nobody says it works', () => assert.equal(pickEncoder(list('h264_qsv', 'libx264')).name, 'libx264'));

  test('a profile handed out cannot be changed under the next caller', () => {
    const a = pickEncoder(list('libx264'));
    // The cast lifts the compile-time type, so it is the array itself that has to refuse the push
    // at run time.
    assert.throws(() => (a.v as string[]).push('-y'));
    assert.deepEqual(pickEncoder(list('libx264')).v, X264.v);
  });

  // the arguments are what FFmpeg gets: the ones this build has must really encode
  for (const name of ['libx264', 'libvpx-vp9'] as const) {
    test(`the ${name} profile encodes with this FFmpeg`, async () => {
      const dir = tempDir();
      const enc = pickEncoder(list(name), false);
      const out = path.join(dir, `out.${enc.ext}`);
      // Both inputs are generated, one second each, so no media file is needed. FFmpeg picks the
      // container from the output's extension, so a codec that does not fit it would fail here.
      await exec('ffmpeg', [
        '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=30:d=1', '-f', 'lavfi', '-i', 'sine=d=1',
        ...enc.v, ...enc.a, '-shortest', out,
      ]);
      const p = await probe(out);
      assert.deepEqual(p.streams.map((s) => s.codec_name).sort(), name === 'libx264' ? ['aac', 'h264'] : ['opus', 'vp9']);
    });
  }
});

describe('listEncoders', () => {
  test('the real FFmpeg lists libx264', async () => {
    const text = await listEncoders('ffmpeg');
    assert.ok(hasEncoder(text, 'libx264'), text.slice(0, 300));
  });

  test('a program that is not there gives an empty text', async () => {
    // A missing program and an empty list look alike to the caller, and pickEncoder answers an
    // empty text with the VP9 profile.
    assert.equal(await listEncoders(path.join(tempDir(), 'nada')), '');
  });

  test('a failing run still gives what it printed', async () => {
    const f = script(tempDir(), 'ffmpeg', `echo " V..... libx264 x"; exit 3`);
    assert.equal(await listEncoders(f), ' V..... libx264 x\n');
  });

  test('it asks exactly for the encoder list', async () => {
    const f = script(tempDir(), 'ffmpeg', 'echo "$#:$*"');
    assert.equal(await listEncoders(f), '2:-hide_banner -encoders\n');
  });

  test(`output beyond ${LIST_MAX_BYTES} bytes is cut and the run stopped`, async () => {
    const dir = tempDir();
    const f = script(dir, 'ffmpeg', `head -c 4500000 /dev/zero | tr '\\0' a; echo done > ${dir}/finished`);
    const text = await listEncoders(f);
    assert.equal(text.length, LIST_MAX_BYTES);
    assert.match(text, /^a+$/);
  });

  // the guard only keeps a missing kill from holding the run for the whole sleep
  test('a list that hangs is killed at 15 s and what it printed counts', { timeout: 10_000 }, async () => {
    const dir = tempDir();
    // The list line is printed before the process id is written, so a complete pid file proves the
    // output is already out. exec replaces the shell with sleep under the same id, so the id in
    // the file is that of the program that hangs.
    const f = script(dir, 'ffmpeg', `echo " V..... libx264 x"; echo $$ > ${dir}/pid; exec sleep 30`);
    const clock = createFakeClock();
    let answer: string | undefined;
    const done = listEncoders(f, { clock }).then((t) => { answer = t; });
    const pidFile = path.join(dir, 'pid');
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'), 'the fake started');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await clock.advance(14_999);
    assert.equal(answer, undefined);
    assert.ok(alive(pid));
    await clock.advance(1);
    await done;
    assert.equal(answer, ' V..... libx264 x\n');
    await until(() => !alive(pid), 'the hung program was killed');
  });
});

describe('runHidden', () => {
  // Field 19 of the stat file is the nice value, and the script's name has no space that would
  // shift the fields. The loop gives up after 500 looks, so a priority that stays unchanged fails
  // the comparison instead of hanging.
  test('the tool runs at below-normal priority', { skip: process.platform !== 'linux' }, async () => {
    // waits until our priority change has landed (it is made just after the start)
    const f = script(tempDir(), 'prio', [
      'i=0',
      'while [ $i -lt 500 ]; do n=$(cut -d" " -f19 /proc/$$/stat); [ "$n" = 10 ] && break; i=$((i+1)); sleep 0.01; done',
      'echo "$n"',
    ].join('\n'));
    const r = await runHidden(f, [], { clock: realClock, timeoutMs: 15_000 });
    assert.equal(r.stdout.trim(), '10');
  });

  test('a tool that ends but leaves a child holding its output still answers at the time-out', async () => {
    const dir = tempDir();
    // The background sleep inherits the script's standard output, so the pipe stays open after the
    // script itself has ended.
    const f = script(dir, 'ffmpeg', `echo listo; sleep 60 & echo "$! $$" > ${dir}/pid`);
    const clock = createFakeClock();
    let code: number | null | undefined;
    const done = runHidden(f, [], { clock, timeoutMs: 15_000 }).then((r) => { code = r.code; return r; });
    const pidFile = path.join(dir, 'pid');
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('\n'), 'the fake started');
    const [orphan, tool] = fs.readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
    try {
      // the tool's own end must have reached us before the time-out, or it counts as still running;
      // its process is gone only once Node has reaped it and seen the exit
      await until(() => !alive(tool), 'the tool has ended');
      await clock.advance(14_999);
      assert.equal(code, undefined);
      await clock.advance(1);
      const r = await done;
      // The limit ends the wait for the output, but the tool had ended before it, so its own code
      // counts and timedOut stays false.
      assert.deepEqual([r.code, r.timedOut, r.stdout], [0, false, 'listo\n']);
    } finally {
      // In finally, so that a failed check does not leave the sleep running for up to a minute.
      process.kill(orphan, 'SIGKILL');
    }
  });

  test('a program that cannot start is an outcome, not a rejection', async () => {
    const r = await runHidden('/nonexistent/ffmpeg', [], { clock: realClock, timeoutMs: 1000 });
    assert.equal(r.code, null);
    assert.equal((r.error as NodeJS.ErrnoException | undefined)?.code, 'ENOENT');
    // A NUL byte in the path makes Node throw while starting the process, whereas a missing file
    // is reported later by an event. Both have to end up in the error field.
    const nul = await runHidden('ff\0mpeg', [], { clock: realClock, timeoutMs: 1000 });
    assert.ok(nul.error);
  });
});

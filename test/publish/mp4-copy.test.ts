import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { FfmpegInfo } from '../../src/app/ffmpeg.js';
import { pickEncoder } from '../../src/export/encoders.js';
import type { QueueItem } from '../../src/library/db.js';
import { createMp4Copies, NO_FFMPEG_TAIL } from '../../src/publish/mp4-copies.js';
import { buildIgArgs, CHECK_TEXTS, convertForInstagram, igCachedOk, igCopyPath, inspectMp4, REPLACED_TEXT, workPath, type Mp4CopyJob } from '../../src/publish/mp4-copy.js';
import { canRemux, ffprobeBeside, igMode, parseStreams } from '../../src/publish/mp4-probe.js';
import type { Proc } from '../../src/shell/types.js';
import { tempDir } from '../library/fixtures/library.js';
import { testProc } from '../support/proc.js';
import { box, box64, ftyp, H264, hasEncoder, hasFfmpeg, makeSource, mdat, moov, trak, write } from './mp4-fixtures.js';

const X264 = pickEncoder(' libx264 ');
/** The work files beside a copy, whatever run made them. */
const partsOf = (output: string) => fs.readdirSync(path.dirname(output)).filter((n) => n.startsWith(`${path.basename(output, '.mp4')}.`) && n.includes('.part.'));
const VP9_ONLY = pickEncoder('');

describe('copy path and arguments', () => {
  test('the copy sits beside its source, named from the base without the last extension', () => {
    for (const [src, copy] of [
      ['/v/KAVRIL_20261228_101010.webm', '/v/KAVRIL_20261228_101010_ig.mp4'],
      ['/v/KAVRIL_20261228_101010_texto.mp4', '/v/KAVRIL_20261228_101010_texto_ig.mp4'],
      ['/v/clip.final.MOV', '/v/clip.final_ig.mp4'],
      ['/v/sin-extension', '/v/sin-extension_ig.mp4'],
    ]) assert.equal(igCopyPath(src), copy);
    assert.equal(workPath('/v/a_ig.mp4'), '/v/a_ig.part.mp4');
    assert.equal(workPath('/v/a_ig.mp4', '42-7'), '/v/a_ig.42-7.part.mp4');
  });

  const job = (o: Partial<Mp4CopyJob>): Mp4CopyJob => ({ ffmpeg: 'ffmpeg', input: '/v/in.webm', output: '/v/in_ig.mp4', enc: X264, mode: 'encode', ...o });

  test('a remux copies the streams unchanged', () => {
    assert.deepEqual(buildIgArgs(job({ input: '/v/in.MOV', mode: 'remux' })), [
      '-hide_banner', '-nostdin', '-y', '-i', '/v/in.MOV', '-map', '0:v:0', '-map', '0:a:0?',
      '-c', 'copy', '-use_editlist', '0', '-movflags', '+faststart+negative_cts_offsets', '-nostats', '/v/in_ig.mp4',
    ]);
  });

  test('an encode takes the profile\'s video arguments and its own audio, and ends with the thread count', () => {
    assert.deepEqual(buildIgArgs(job({ threads: 2.7 })), [
      '-hide_banner', '-nostdin', '-y', '-i', '/v/in.webm', '-map', '0:v:0', '-map', '0:a:0?',
      '-vf', 'scale=min(1920\\,iw):-2,format=yuv420p', '-r', '30',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20',
      '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2',
      '-use_editlist', '0', '-movflags', '+faststart+negative_cts_offsets', '-threads', '2', '-nostats', '/v/in_ig.mp4',
    ]);
    for (const threads of [0, undefined, -1]) assert.ok(!buildIgArgs(job({ threads })).includes('-threads'));
  });
});

describe('structure check on hand-made boxes', () => {
  const dir = tempDir('kavril-mp4-');
  const cases: [string, Buffer[], Partial<{ ok: boolean; moovFirst: boolean; editList: boolean; reason: string }>][] = [
    ['index first', [ftyp(), moov(trak(), trak()), mdat()], { ok: true, moovFirst: true, editList: false, reason: '' }],
    ['no ftyp', [moov(trak()), mdat()], { ok: false, reason: CHECK_TEXTS.notMp4 }],
    ['a box of size 4', [ftyp(), Buffer.from([0, 0, 0, 4, 0x66, 0x72, 0x65, 0x65])], { ok: false, reason: CHECK_TEXTS.malformed }],
    ['a box running past the end', [ftyp(), Buffer.from([0, 0, 1, 0, 0x66, 0x72, 0x65, 0x65])], { ok: false, reason: CHECK_TEXTS.malformed }],
    ['size 0 runs to the end', [ftyp(), moov(trak()), Buffer.from([0, 0, 0, 0, 0x6d, 0x64, 0x61, 0x74]), Buffer.alloc(500)], { ok: true }],
    ['size 1 takes the 64-bit size', [ftyp(), box64('free', Buffer.alloc(40)), moov(trak()), mdat()], { ok: true }],
    ['a moov in the 64-bit form', [ftyp(), box64('moov', box('mvhd', Buffer.alloc(100)), trak(box('edts'))), mdat()], { ok: false, editList: true }],
    ['no mdat is index first', [ftyp(), moov(trak())], { ok: true, moovFirst: true }],
    ['no moov', [ftyp(), mdat()], { ok: false, reason: CHECK_TEXTS.noMoov }],
    ['moov after mdat', [ftyp(), mdat(), moov(trak())], { ok: false, moovFirst: false, reason: CHECK_TEXTS.moovLast }],
    ['edts in the second trak', [ftyp(), moov(trak(), trak(box('edts', box('elst', Buffer.alloc(20))))), mdat()], { ok: false, editList: true, reason: CHECK_TEXTS.editList }],
    ['edts deeper than a trak child is not read', [ftyp(), moov(trak(box('mdia', box('edts')))), mdat()], { ok: true }],
    ['moov as 65th box', [ftyp(), ...Array.from({ length: 63 }, () => box('free')), moov(trak())], { ok: false, reason: CHECK_TEXTS.noMoov }],
    ['moov as 64th box', [ftyp(), ...Array.from({ length: 62 }, () => box('free')), moov(trak())], { ok: true }],
  ];
  for (const [name, parts, want] of cases) {
    test(name, async () => {
      const got = await inspectMp4(write(dir, `${name.replace(/\W+/g, '-')}.mp4`, ...parts));
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${k}: ${JSON.stringify(got)}`);
    });
  }

  test('a moov above 64 MiB is refused without being read', async () => {
    const p = path.join(dir, 'big-moov.mp4');
    const head = Buffer.alloc(8);
    head.writeUInt32BE(64 * 1024 * 1024 + 9, 0);
    head.write('moov', 4, 'latin1');
    fs.writeFileSync(p, Buffer.concat([ftyp(), head]));
    fs.truncateSync(p, ftyp().length + 64 * 1024 * 1024 + 9);
    assert.equal((await inspectMp4(p)).reason, CHECK_TEXTS.moovTooBig);
  });

  test('a missing file is a read error', async () => {
    const r = await inspectMp4(path.join(dir, 'nope.mp4'));
    assert.equal(r.ok, false);
    assert.ok(r.reason.startsWith(CHECK_TEXTS.unreadable), r.reason);
    assert.ok(r.reason.length <= CHECK_TEXTS.unreadable.length + 80);
  });
});

describe('reuse of an existing copy', { skip: !hasFfmpeg }, () => {
  const dir = tempDir('kavril-mp4-reuse-');
  const src = write(dir, 'src.webm', Buffer.alloc(2000));
  const past = new Date(Date.now() - 60_000);
  fs.utimesSync(src, past, past);
  const good = [ftyp(), moov(trak()), mdat(2000)];

  test('a sound, newer copy is reused', async () => {
    assert.equal(await igCachedOk(src, write(dir, 'good_ig.mp4', ...good)), true);
  });
  for (const [name, parts] of [
    ['999 bytes', [ftyp(), moov(trak()), mdat(999 - ftyp().length - moov(trak()).length - 8)]],
    ['an edit list', [ftyp(), moov(trak(box('edts'))), mdat(2000)]],
    ['moov after mdat', [ftyp(), mdat(2000), moov(trak())]],
  ] as const) {
    test(`a copy with ${name} is made again`, async () => {
      const p = write(dir, `${name.replace(/\W+/g, '-')}_ig.mp4`, ...parts);
      assert.equal(await igCachedOk(src, p), false);
    });
  }
  test('a copy older than its source is made again', async () => {
    const p = write(dir, 'old_ig.mp4', ...good);
    const older = new Date(Date.now() - 120_000);
    fs.utimesSync(p, older, older);
    assert.equal(await igCachedOk(src, p), false);
  });
  test('a missing source or copy is no reuse', async () => {
    assert.equal(await igCachedOk(path.join(dir, 'gone.webm'), write(dir, 'x_ig.mp4', ...good)), false);
    assert.equal(await igCachedOk(src, path.join(dir, 'gone_ig.mp4')), false);
  });
});

describe('codecs decide the mode', { skip: !hasFfmpeg }, () => {
  const dir = tempDir('kavril-mp4-probe-');
  const proc = testProc();
  const ffmpeg = '/usr/bin/ffmpeg';
  const cases: [string, string, Parameters<typeof makeSource>[1], 'remux' | 'encode'][] = [
    ['H.264/AAC in MP4', 'h264.mp4', { v: H264 }, 'remux'],
    ['H.264/AAC in MOV, upper-case ending', 'h264.MOV', { v: H264 }, 'remux'],
    ['H.264 without sound', 'mute.mp4', { v: H264, audio: null }, 'remux'],
    ['H.264 in WebM-less Matroska', 'h264.mkv', { v: H264 }, 'encode'],
    ['PCM sound in MOV', 'pcm.mov', { v: H264, audio: ['-c:a', 'pcm_s16le'] }, 'encode'],
    ['2560 wide', 'wide.mp4', { v: H264, size: '2560x1440', secs: 0.2 }, 'encode'],
    ['VP9 in MP4', 'vp9.mp4', { v: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'], audio: null }, 'encode'],
    ['20 fps', 'slow.mp4', { v: H264, rate: 20 }, 'encode'],
    ['six channels of AAC', 'surround.mp4', { v: H264, audio: ['-c:a', 'aac', '-ac', '6'] }, 'encode'],
  ];
  if (hasEncoder('libx265')) {
    cases.push(['10-bit HEVC', 'hevc10.mp4', { v: ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', '-x265-params', 'log-level=none'], audio: null }, 'encode']);
    cases.push(['8-bit 4:2:0 HEVC', 'hevc8.mp4', { v: ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', '-x265-params', 'log-level=none'] }, 'remux']);
  }
  for (const [name, file, src, want] of cases) {
    test(`${name} → ${want}`, async () => {
      const p = makeSource(path.join(dir, file), src);
      assert.equal(await igMode(p, ffmpeg, proc), want);
    });
  }

  test('without ffprobe beside FFmpeg an MP4 is encoded', async () => {
    const p = makeSource(path.join(dir, 'lonely.mp4'), { v: H264 });
    assert.equal(ffprobeBeside(path.join(dir, 'ffmpeg')), null);
    assert.equal(await igMode(p, path.join(dir, 'ffmpeg'), proc), 'encode');
  });

  test('an unreadable answer or no video cannot be remuxed', () => {
    assert.equal(parseStreams('not json'), null);
    assert.equal(canRemux({ video: null, audio: { codec: 'aac', sampleRate: 48000, channels: 2 } }), false);
    assert.equal(canRemux({ video: { codec: 'h264', width: 1920, fps: 60 }, audio: { codec: 'aac', sampleRate: 96000, channels: 2 } }), false);
    assert.equal(canRemux({ video: { codec: 'h264', width: 1920, fps: 23.976 }, audio: null }), true);
  });
});

describe('conversion with FFmpeg', { skip: !hasFfmpeg }, () => {
  const dir = tempDir('kavril-mp4-conv-');
  const proc = testProc();
  const ffmpeg = '/usr/bin/ffmpeg';

  test('FFmpeg\'s own MP4 has an edit list; ours has none and keeps the index first', async () => {
    const plain = makeSource(path.join(dir, 'plain.mp4'), { v: H264 });
    assert.equal((await inspectMp4(plain)).editList, true);
    const webm = makeSource(path.join(dir, 'in.webm'), { v: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8'], audio: ['-c:a', 'libopus'] });
    for (const [input, mode] of [[plain, 'remux'], [webm, 'encode']] as const) {
      const output = igCopyPath(input);
      assert.deepEqual(await convertForInstagram({ ffmpeg, input, output, enc: X264, mode }, proc), { ok: true });
      assert.deepEqual(await inspectMp4(output), { ok: true, moovFirst: true, editList: false, reason: '' });
      assert.deepEqual(partsOf(output), []);
    }
  });

  test('a source FFmpeg cannot read fails in Spanish, with the error output kept for the log', async () => {
    const input = write(dir, 'broken.webm', Buffer.from('esto no es un vídeo'));
    const r = await convertForInstagram({ ffmpeg, input, output: igCopyPath(input), enc: X264, mode: 'encode' }, proc);
    assert.equal(r.ok, false);
    assert.ok(!r.ok && r.error.startsWith('FFmpeg terminó con error (1). '), !r.ok ? r.error : '');
    assert.ok(!r.ok && r.stderr && r.stderr.length <= 2000);
    assert.deepEqual(partsOf(igCopyPath(input)), []);
  });

  test('a source without video fails in FFmpeg; one without sound converts', async () => {
    const sound = path.join(dir, 'sound.webm');
    execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=1', '-c:a', 'libopus', sound]);
    const r = await convertForInstagram({ ffmpeg, input: sound, output: igCopyPath(sound), enc: X264, mode: 'encode' }, proc);
    assert.ok(!r.ok && r.error.startsWith('FFmpeg terminó con error ('), JSON.stringify(r));
    const mute = makeSource(path.join(dir, 'mute.webm'), { v: ['-c:v', 'libvpx', '-deadline', 'realtime'], audio: null });
    assert.deepEqual(await convertForInstagram({ ffmpeg, input: mute, output: igCopyPath(mute), enc: X264, mode: 'encode' }, proc), { ok: true });
  });

  /** The real runner, with `after` run once FFmpeg has closed and before the conversion looks at its file. */
  const watched = (after?: (out: string) => void) => {
    const starts: { out: string; there: boolean }[] = [];
    const p: Pick<Proc, 'run'> = {
      async run(file, args, opts) {
        const out = args[args.length - 1];
        starts.push({ out, there: fs.existsSync(out) });
        const r = await proc.run(file, args, opts);
        after?.(out);
        return r;
      },
    };
    return { proc: p, starts };
  };

  // a killed program's FFmpeg wrote on into the work file of the next start's run, and the damaged copy was put in place
  test('two conversions of one copy each write a work file of their own, made before FFmpeg starts', async () => {
    const input = makeSource(path.join(dir, 'twice.mp4'), { v: H264 });
    const output = igCopyPath(input);
    const w = watched();
    const job: Mp4CopyJob = { ffmpeg, input, output, enc: X264, mode: 'remux' };
    assert.deepEqual(await Promise.all([convertForInstagram(job, w.proc), convertForInstagram(job, w.proc)]), [{ ok: true }, { ok: true }]);
    assert.equal(new Set(w.starts.map((s) => s.out)).size, 2, JSON.stringify(w.starts));
    for (const s of w.starts) {
      assert.match(path.basename(s.out), new RegExp(`^twice_ig\\.${process.pid}-\\d+\\.part\\.mp4$`));
      assert.equal(s.there, true, 'the run made its file before FFmpeg opened it');
    }
    assert.equal((await inspectMp4(output)).ok, true);
    assert.deepEqual(partsOf(output), []);
  });

  test('a work file replaced while FFmpeg writes is never put in place, and the older copy stays', async () => {
    const input = makeSource(path.join(dir, 'swap.mp4'), { v: H264 });
    const output = igCopyPath(input);
    const other = path.join(dir, 'other_ig.mp4');
    assert.deepEqual(await convertForInstagram({ ffmpeg, input, output: other, enc: X264, mode: 'remux' }, proc), { ok: true });
    const swaps: [string, (part: string) => void][] = [
      ['another whole copy renamed over it', (part) => { fs.copyFileSync(other, `${part}.otro`); fs.renameSync(`${part}.otro`, part); }],
      ['a link to another copy', (part) => { fs.rmSync(part); fs.symlinkSync(other, part); }],
      ['a hard link to another copy', (part) => { fs.rmSync(part); fs.linkSync(other, part); }],
    ];
    for (const [what, swap] of swaps) {
      fs.writeFileSync(output, 'una copia anterior');
      const w = watched(swap);
      const r = await convertForInstagram({ ffmpeg, input, output, enc: X264, mode: 'remux' }, w.proc);
      assert.deepEqual(r, { ok: false, error: `No se pudo guardar la copia: ${REPLACED_TEXT}` }, what);
      assert.equal(fs.readFileSync(output, 'utf8'), 'una copia anterior', what);
      assert.equal((await inspectMp4(other)).ok, true, `${what}: the other file is untouched`);
      assert.deepEqual(partsOf(output), [], what);
    }
  });

  test('a link planted at a work file\'s place is never written through; work files no living run writes are removed', async () => {
    const input = makeSource(path.join(dir, 'planted.mp4'), { v: H264 });
    const output = igCopyPath(input);
    const outside = path.join(tempDir('kavril-mp4-outside-'), 'ajeno.txt');
    fs.writeFileSync(outside, 'no es de la copia');
    const links = [workPath(output), ...Array.from({ length: 5 }, (_, i) => workPath(output, `${process.pid}-${i + 1}`))];
    for (const l of links) fs.symlinkSync(outside, l);
    const stale = workPath(output, '999999999-1');
    fs.writeFileSync(stale, 'a medias');
    const living = workPath(output, `${process.ppid}-1`);
    fs.writeFileSync(living, 'de otro programa que sigue vivo');
    assert.deepEqual(await convertForInstagram({ ffmpeg, input, output, enc: X264, mode: 'remux' }, proc), { ok: true });
    assert.equal(fs.readFileSync(outside, 'utf8'), 'no es de la copia');
    assert.equal((await inspectMp4(output)).ok, true);
    assert.deepEqual(partsOf(output), [path.basename(living)]);
    fs.rmSync(living);
  });

  test('a program that cannot start is said so', async () => {
    const input = write(dir, 'x.webm', Buffer.alloc(10));
    const r = await convertForInstagram({ ffmpeg: path.join(dir, 'no-ffmpeg'), input, output: igCopyPath(input), enc: X264, mode: 'encode' }, proc);
    assert.ok(!r.ok && r.error.startsWith('No se pudo iniciar FFmpeg: '), JSON.stringify(r));
  });
});

describe('making or reusing the copy of a queue item', { skip: !hasFfmpeg }, () => {
  const dir = tempDir('kavril-mp4-jobs-');
  const info = (enc = X264): FfmpegInfo => ({ ffmpeg: '/usr/bin/ffmpeg', enc, plain: enc });
  const item = (clipUid: string, version: 'original' | 'preparado' = 'original') => ({ clipUid, version } as QueueItem);

  function setup(files: Record<string, { path: string; prepared?: string; durationMs?: number }>, o: { enc?: typeof X264; none?: boolean; recording?: boolean } = {}) {
    const real = testProc();
    const starts: string[][] = [];
    const proc: Pick<Proc, 'run'> = {
      run(file, args, opts) {
        if (path.basename(file) === 'ffmpeg') starts.push([...args]);
        return real.run(file, args, opts);
      },
    };
    const lines: string[] = [];
    const copies = createMp4Copies({
      library: { clipFileOf: (uid) => files[uid] ? { prepared: '', durationMs: 0, ...files[uid] } : null },
      isRecPath: (p) => typeof p === 'string' && p.startsWith(dir),
      ffmpegInfo: async () => (o.none ? null : info(o.enc)),
      recording: { isFileOpen: () => o.recording === true },
      proc,
      log: (...a) => void lines.push(a.join(' ')),
    });
    return { copies, starts, lines };
  }
  const live = () => new AbortController().signal;

  test('the source by version, only inside the recording folders', () => {
    const { copies } = setup({
      a: { path: path.join(dir, 'a.webm'), prepared: path.join(dir, 'a_texto.mp4'), durationMs: 4200 },
      b: { path: '/elsewhere/b.webm' },
      c: { path: path.join(dir, 'c.webm') },
    });
    assert.deepEqual(copies.igSource(item('a')), { path: path.join(dir, 'a.webm'), durationMs: 4200 });
    assert.deepEqual(copies.igSource(item('a', 'preparado')), { path: path.join(dir, 'a_texto.mp4'), durationMs: 4200 });
    assert.equal(copies.igSource(item('b')), null);
    assert.equal(copies.igSource(item('c', 'preparado')), null);
    assert.equal(copies.igSource(item('zz')), null);
    assert.equal(copies.durationOf(item('zz')), null);
    assert.equal(copies.durationOf(item('a')), 4200);
  });

  test('two networks at once start one FFmpeg and both get the copy; a later call reuses it', async () => {
    const src = makeSource(path.join(dir, 'both.webm'), { v: ['-c:v', 'libvpx', '-deadline', 'realtime'], audio: ['-c:a', 'libopus'] });
    const { copies, starts, lines } = setup({ u1: { path: src, durationMs: 1000 } }, { recording: true });
    const [ig, tt] = await Promise.all([copies.prepareMp4(item('u1'), 'Instagram', live()), copies.prepareMp4(item('u1'), 'TikTok', live())]);
    const want = { path: igCopyPath(src), durationMs: 1000 };
    assert.deepEqual(ig, want);
    assert.deepEqual(tt, want);
    assert.equal(starts.length, 1);
    assert.deepEqual(starts[0].slice(-4, -2), ['-threads', '2'], 'two threads while a recording file is open');
    // whichever network's call reaches the files first converts; the other waits for its copy
    assert.equal(lines.filter((l) => /^\[KAVRIL (Instagram|TikTok)\] preparando la copia MP4…$/.test(l)).length, 1, lines.join('\n'));
    assert.deepEqual(await copies.prepareMp4(item('u1'), 'TikTok', live()), want);
    assert.deepEqual(await copies.findMp4(item('u1')), want);
    assert.equal(starts.length, 1);
  });

  test('a cancel kills FFmpeg, leaves no work file and the older copy as it was', async () => {
    const src = makeSource(path.join(dir, 'long.mkv'), { v: ['-c:v', 'mpeg4', '-q:v', '2'], size: '1280x720', secs: 20 });
    const copy = igCopyPath(src);
    fs.writeFileSync(copy, 'una copia anterior');
    const older = new Date(Date.now() - 3_600_000);
    fs.utimesSync(copy, older, older);
    const { copies, starts } = setup({ u2: { path: src } });
    const ctl = new AbortController();
    let settled = false;
    const p = copies.prepareMp4(item('u2'), 'TikTok', ctl.signal);
    p.then(() => { settled = true; }, () => { settled = true; });
    // FFmpeg has written into its work file
    while (!partsOf(copy).some((n) => (fs.statSync(path.join(dir, n), { throwIfNoEntry: false })?.size ?? 0) > 0)) {
      assert.equal(settled, false, 'the conversion ended before it could be cancelled');
      await new Promise((r) => setTimeout(r, 20));
    }
    const at = Date.now();
    ctl.abort();
    await assert.rejects(p, { message: 'Subida cancelada.' });
    assert.ok(Date.now() - at < 3000, 'FFmpeg is killed, not waited for');
    assert.equal(starts.length, 1);
    assert.deepEqual(partsOf(copy), []);
    assert.equal(fs.readFileSync(copy, 'utf8'), 'una copia anterior');
    assert.equal(await copies.findMp4(item('u2')), null);
  });

  test('no FFmpeg, or one without H.264, refuses even a remux; a failed conversion names the network', async () => {
    const src = makeSource(path.join(dir, 'ok.mp4'), { v: H264 });
    const files = { u3: { path: src } };
    await assert.rejects(setup(files, { none: true }).copies.prepareMp4(item('u3'), 'TikTok', live()),
      { message: `No se encontró FFmpeg, necesario para preparar el vídeo para TikTok. ${NO_FFMPEG_TAIL}` });
    const vp9 = setup(files, { enc: VP9_ONLY });
    await assert.rejects(vp9.copies.prepareMp4(item('u3'), 'Instagram', live()), { message: 'Este FFmpeg no tiene codificador H.264, que Instagram necesita.' });
    assert.equal(vp9.starts.length, 0);

    const bad = write(dir, 'bad.webm', Buffer.from('nada'));
    const broken = setup({ u4: { path: bad } });
    await assert.rejects(broken.copies.prepareMp4(item('u4'), 'TikTok', live()), (err: Error) => {
      assert.match(err.message, /^No se pudo preparar el vídeo para TikTok: FFmpeg terminó con error \(1\)\. /);
      assert.ok(err.message.length <= 'No se pudo preparar el vídeo para TikTok: '.length + 200);
      return true;
    });
    assert.ok(broken.lines.some((l) => l.startsWith('[KAVRIL TikTok] FFmpeg dijo:')), 'the error output goes to the log');
    assert.equal(await setup({}).copies.prepareMp4(item('none'), 'TikTok', live()), null);
  });
});

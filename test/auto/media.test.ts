// Measuring videos with the real FFmpeg on generated media, and the
// transcriber's plumbing: against a built `whisper-cli` when one is given,
// else against a stand-in with the same arguments, output and exit codes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createMedia, parseProbe, parseTranscript, partName, wavBytes, whisperPaths, type WhisperPaths } from '../../src/auto/media.js';
import { pickEncoder } from '../../src/export/encoders.js';
import type { Proc, ProcOptions, ProcResult } from '../../src/shell/types.js';
import { makeSpeech, makeTone, makeVideo, tempDir } from '../fixtures/media.js';
import type { ProcRunner } from '../../src/shell/proc.js';
import { testProc, workProc } from '../support/proc.js';
import { builtWhisper } from '../support/whisper.js';

/**
 * execFile rejects when the program exits with an error, so a fixture command that fails ends its
 * test there instead of letting it measure a missing or half-made file.
 */
const run = promisify(execFile);
const STUB = path.join(path.dirname(fileURLToPath(import.meta.url)), 'whisper-stub.mjs');
const FFMPEG = 'ffmpeg';

/**
 * Tests across this whole file write their fixtures into this one folder, so a new test needs file
 * names no other test uses.
 */
const work = tempDir('kavril-medidas-');
/** Each test's transcriptions make their folders here, so none of another program is counted. */
const tmpRoot = () => fs.mkdtempSync(path.join(work, 'tmp-'));
/**
 * An empty list from this means a job cleaned up after itself. The cancel test also uses it the
 * other way round, to see that a job's folder has appeared.
 */
const left = (dir: string) => fs.readdirSync(dir);

/**
 * The default tmp is evaluated on every call, so each call gets a folder of its own; passing
 * undefined for it keeps that while setting the later arguments. The folder is handed back so that
 * a test can look into it once the job has ended.
 */
function mediaIn(tmp = tmpRoot(), limits?: { probeMs?: number; pcmMs?: number }, proc: Pick<ProcRunner, 'start'> = testProc()) {
  return { tmp, media: createMedia({ proc, tmpDir: () => tmp, limits }) };
}

/** An executable script in the work folder. */
function script(name: string, body: string): string {
  const f = path.join(work, name);
  fs.writeFileSync(f, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return f;
}

describe('probe', () => {
  test('a video: its duration, size and sound', async () => {
    const f = await makeVideo(path.join(work, 'v.webm'), { seconds: 2, width: 320, height: 180 });
    const got = await mediaIn().media.probe(FFMPEG, f);
    // the container's own duration: the sound's last packet may reach a little beyond the picture
    assert.ok(got && Number.isInteger(got.durationMs) && Math.abs(got.durationMs - 2000) <= 30, JSON.stringify(got));
    // The duration was checked above with a tolerance, so it is overwritten with 0 here to let the
    // other fields be compared exactly.
    assert.deepEqual({ ...got, durationMs: 0 }, { durationMs: 0, w: 320, h: 180, audio: true });
  });

  test('a sound file has no picture: 0 × 0', async () => {
    const f = await makeTone(path.join(work, 'tono.wav'), { seconds: 1.5 });
    assert.deepEqual(await mediaIn().media.probe(FFMPEG, f), { durationMs: 1500, w: 0, h: 0, audio: true });
  });

  test('a phone video turned by a quarter comes upright', async () => {
    const flat = await makeVideo(path.join(work, 'plano.mp4'), { seconds: 1, width: 320, height: 180, container: 'mp4', audio: false });
    const turned = path.join(work, 'girado.mp4');
    // With `-c copy` the pictures stay stored as 320×180 and only the rotate tag is added. The
    // swapped 180×320 expected below can therefore come only from reading the turn.
    await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', flat, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
    assert.deepEqual(await mediaIn().media.probe(FFMPEG, turned), { durationMs: 1000, w: 180, h: 320, audio: false });
  });

  test('no duration, no program, or a program that never answers: nothing', async () => {
    const text = path.join(work, 'texto.webm');
    fs.writeFileSync(text, 'esto no es un vídeo');
    const { media } = mediaIn(undefined, { probeMs: 300 });
    assert.equal(await media.probe(FFMPEG, text), null);
    assert.equal(await media.probe(path.join(work, 'no-ffmpeg'), text), null);
    // The script prints a good duration before it hangs, so the null below shows that a run
    // stopped at its limit counts for nothing, even when its output could be parsed. `exec` puts
    // sleep in the shell's own process, so killing that process leaves no sleeping child behind.
    const hangs = script('ffmpeg-colgado', 'echo "  Duration: 00:00:05.00, start: 0" >&2\nexec sleep 30');
    const t0 = Date.now();
    assert.equal(await media.probe(hangs, text), null);
    assert.ok(Date.now() - t0 < 10_000, 'killed at its limit, not waited for (it sleeps 30 s)');
  });

  test('the first sized video stream, its turn, and sound in any stream', () => {
    // 01:02:03.456 is 3,600,000 + 120,000 + 3,456 = 3,723,456 ms, the duration expected of every
    // case in the table.
    const head = '  Duration: 01:02:03.456, start: 0.000000, bitrate: 1 kb/s\n';
    // Quarter turns (−90, 270) swap width and height, so a stored 1080×1920 comes out as
    // 1920×1080, while a half turn leaves them alone. The turn may stand as a displaymatrix line
    // or as a rotate tag, and both spellings are covered.
    const cases: [string, { w: number; h: number; audio: boolean }][] = [
      ['  Stream #0:0: Video: h264, yuv420p, 1920x1080 [SAR 1:1 DAR 16:9], 30 fps\n  Stream #0:1: Video: png, 640x360\n', { w: 1920, h: 1080, audio: false }],
      ['  Stream #0:0: Video: h264, 1080x1920, 30 fps\n    Side data:\n      displaymatrix: rotation of -90.00 degrees\n  Stream #0:1: Audio: aac\n', { w: 1920, h: 1080, audio: true }],
      ['  Stream #0:0: Video: h264, 1080x1920\n    Metadata:\n      rotate          : 270\n', { w: 1920, h: 1080, audio: false }],
      ['  Stream #0:0: Video: h264, 1920x1080\n    Side data:\n      displaymatrix: rotation of 180.00 degrees\n', { w: 1920, h: 1080, audio: false }],
      // the turn of a later stream is not the first picture's
      ['  Stream #0:0: Video: h264, 1920x1080\n  Stream #0:1: Video: h264, 640x360\n      displaymatrix: rotation of 90.00 degrees\n', { w: 1920, h: 1080, audio: false }],
      ['  Stream #0:0: Audio: opus, 48000 Hz\n', { w: 0, h: 0, audio: true }],
    ];
    for (const [streams, want] of cases) assert.deepEqual(parseProbe(head + streams), { durationMs: 3723456, ...want }, streams);
    // A readable stream size does not make up for a missing duration: the whole result is null.
    assert.equal(parseProbe('  Duration: N/A, start: 0\n  Stream #0:0: Video: vp8, 320x180\n'), null);
  });
});

describe('loudness curve', () => {
  test('digital silence reads −100 dB, and 1.25 s gives 12 values', async () => {
    // FFmpeg's null source: sox would dither its silence
    const f = path.join(work, 'silencio.wav');
    await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '1.25', f]);
    // Each value covers 100 ms, so 1.25 s holds 12 whole windows and the last 50 ms give none. The
    // level is 10·log10(mean square + 1e-10); the small term keeps the logarithm finite, and for
    // pure zeros it gives exactly −100.
    const curve = await mediaIn().media.levels(FFMPEG, f);
    assert.equal(curve?.length, 12);
    for (const v of curve!) assert.ok(Math.abs(v + 100) < 1e-6, String(v));
  });

  test('a tone at half of full scale reads about −9 dB, with processed seconds reported', async () => {
    const f = await makeTone(path.join(work, 'tono-6.wav'), { seconds: 3, gainDb: -6 });
    const secs: number[] = [];
    const curve = await mediaIn().media.levels(FFMPEG, f, (s) => secs.push(s));
    assert.equal(curve?.length, 30);
    // A sine with a peak of 0.5 has a mean square of 0.5² / 2 = 0.125, and 10·log10(0.125) is
    // −9.03. The first and last windows are left out of the check, as the edges of the tone may
    // read differently.
    for (const v of curve!.slice(1, -1)) assert.ok(Math.abs(v - -9.03) < 0.3, String(v));
    assert.ok(secs.length > 0 && secs.every((s) => s >= 0 && s <= 3.1));
  });

  test('a sample split across two output blocks is read once and whole', async () => {
    // 800 samples of −16384 (−6 dB), handed over in blocks of odd length
    const bytes = Buffer.alloc(1600);
    // Written low byte first, −16384 is the bytes 00 C0. A reader that slips by one byte would see
    // C0 00, which is 192 and far quieter, so a misaligned read cannot pass for the right level.
    for (let i = 0; i < 800; i++) bytes.writeInt16LE(-16384, 2 * i);
    const proc: Pick<Proc, 'start'> = {
      start(_f: string, _a: readonly string[], o: ProcOptions = {}) {
        // Nothing is awaited inside, so all the blocks reach onStdout before `start` has even
        // returned. The reader must have its state ready before it calls `start`.
        const done = (async (): Promise<ProcResult> => {
          // 333 bytes are 166 samples and one byte over, so the first block ends in the middle of
          // a sample and the next begins with its second half. The odd byte has to be carried from
          // one block to the next.
          for (let at = 0; at < bytes.length; at += 333) o.onStdout?.(bytes.subarray(at, at + 333));
          return { code: 0, stdout: Buffer.alloc(0), stderr: '' };
        })();
        return { pid: 1, stdin: null, done, isRunning: () => false, kill: () => {} };
      },
    };
    const curve = await createMedia({ proc }).levels(FFMPEG, 'x');
    assert.equal(curve?.length, 1);
    // −16384 / 32768 is −0.5, whose square is 0.25, or about −6.02 dB. The tolerance is tight
    // enough that one lost or doubled byte would show.
    assert.ok(Math.abs(curve![0] - 10 * Math.log10(0.25 + 1e-10)) < 1e-9);
  });
});

describe('shot changes', () => {
  test('cuts at known times; only the printed metadata lines count', async () => {
    const f = path.join(work, 'cortes.webm');
    await run(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=30:d=2',
      '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=2',
      '-f', 'lavfi', '-i', 'color=c=blue:s=320x180:r=30:d=2',
      '-filter_complex', '[0][1][2]concat=n=3:v=1:a=0', '-c:v', 'libvpx', '-b:v', '300k', f,
    ]);
    // Three stretches of 2 s meet at 2 s and 4 s. The middle one is a moving test pattern, and its
    // own motion must not be reported as a cut.
    assert.deepEqual(await mediaIn().media.sceneCuts(FFMPEG, f), [2, 4]);
  });

  test('a broken file is no measurement: nothing, not a quiet video without cuts', async () => {
    const good = await makeVideo(path.join(work, 'sano.webm'), { seconds: 2 });
    const broken = path.join(work, 'roto.webm');
    // The first 300 bytes come from a real video and the rest is filler, so the file starts out
    // like a video but cannot be decoded.
    fs.writeFileSync(broken, Buffer.concat([fs.readFileSync(good).subarray(0, 300), Buffer.alloc(4000, 7)]));
    const { media } = mediaIn();
    // Null means that nothing could be measured, whereas an empty list would claim a video without
    // cuts. A caller has to be able to tell the two apart, and a missing program also counts as no
    // measurement.
    assert.equal(await media.levels(FFMPEG, broken), null);
    assert.equal(await media.sceneCuts(FFMPEG, broken), null);
    assert.equal(await media.levels(path.join(work, 'no-ffmpeg'), good), null);
    assert.equal(await media.sceneCuts(path.join(work, 'no-ffmpeg'), good), null);
  });
});

describe('16 kHz samples and the WAV of a live chunk', () => {
  test('pcm16k gives 4 bytes a sample at 16 kHz, from a start never below 0', async () => {
    const f = await makeTone(path.join(work, 'tono-3s.wav'), { seconds: 3 });
    const { media } = mediaIn();
    assert.equal((await media.pcm16k(FFMPEG, f, 0.5, 1))?.length, 16000 * 4);
    // A start of −4 is raised to 0 and the length stays as asked: 0.5 s at 16,000 samples a second
    // is 8,000 samples, or 32,000 bytes.
    assert.equal((await media.pcm16k(FFMPEG, f, -4, 0.5))?.length, 8000 * 4);
    assert.equal(await media.pcm16k(FFMPEG, f, 10, 1), null, 'past the end there are no bytes');
  });

  test('n samples make 44 + 2n bytes; beyond ±1 they are clipped, halves round upward', () => {
    // Samples are scaled by 32767 and then limited to the 16-bit range. So −1 gives −32767, while
    // −2 reaches the very lowest value, −32768. The last two land on +0.5 and −0.5 after scaling
    // and round to 1 and 0.
    const w = wavBytes([0, 1, -1, 2, -2, 0.5 / 32767, -0.5 / 32767]);
    assert.equal(w.length, 44 + 14);
    assert.equal(w.toString('ascii', 0, 4), 'RIFF');
    // The RIFF size leaves out its own first 8 bytes: 44 + 14 − 8 = 50, which is 36 + 14.
    assert.equal(w.readUInt32LE(4), 36 + 14);
    assert.equal(w.toString('ascii', 8, 16), 'WAVEfmt ');
    // In order: the format block's length, 1 for plain PCM, one channel, the sample rate, bytes a
    // second (16,000 × 2), bytes a sample frame, and bits a sample. The rate and size fields
    // depend on each other and must change together.
    assert.deepEqual([w.readUInt32LE(16), w.readUInt16LE(20), w.readUInt16LE(22), w.readUInt32LE(24), w.readUInt32LE(28), w.readUInt16LE(32), w.readUInt16LE(34)],
      [16, 1, 1, 16000, 32000, 2, 16]);
    assert.equal(w.readUInt32LE(40), 14);
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map((i) => w.readInt16LE(44 + 2 * i)), [0, 32767, -32767, 32767, -32768, 1, 0]);
    assert.equal(wavBytes(new Float32Array(0)).length, 44);
  });
});

describe('cutting a stretch', () => {
  // The encoder listing is a fixed line that names only libx264, so the choice here does not rest
  // on what the local FFmpeg lists.
  const profile = pickEncoder(' V..... libx264 ');

  test('the stretch becomes the clip; the working name is gone', async () => {
    const src = await makeVideo(path.join(work, 'fuente.webm'), { seconds: 3 });
    const out = path.join(tempDir(), 'corte.mp4');
    assert.equal(await mediaIn().media.cutSegment(FFMPEG, src, 0.5, 1.5, out, profile), true);
    // The output has a new folder to itself, so a working file left behind would show up in this
    // listing.
    assert.deepEqual(fs.readdirSync(path.dirname(out)), ['corte.mp4']);
    const probed = await mediaIn().media.probe(FFMPEG, out);
    assert.ok(probed && Math.abs(probed.durationMs - 1500) < 100 && probed.audio, JSON.stringify(probed));
  });

  test('an output of 1000 bytes or less, or a failed run, leaves neither the working file nor the output', async () => {
    const src = await makeVideo(path.join(work, 'corta.mp4'), { seconds: 1, container: 'mp4' });
    const dir = tempDir();
    const { media } = mediaIn();
    // Starting at 50 s in a 1 s video, FFmpeg still leaves a file behind. The existence of an
    // output is therefore no proof of a clip, which is why its size is checked too.
    assert.equal(await media.cutSegment(FFMPEG, src, 50, 1, path.join(dir, 'tarde.mp4'), profile), false, 'past the end FFmpeg writes a tiny empty file');
    assert.equal(await media.cutSegment(FFMPEG, path.join(work, 'no-existe.webm'), 0, 1, path.join(dir, 'nada.mp4'), profile), false);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  /** The real runner; `after` runs once a cut's FFmpeg has closed, before the cut looks at its file. */
  function watchedMedia(after?: (part: string) => void) {
    const real = testProc();
    const starts: { out: string; there: boolean }[] = [];
    const proc: Pick<Proc, 'start'> = {
      start(file, args, opts) {
        const out = args[args.length - 1];
        // Cuts are told from other runs by their arguments: they have a length (`-t`) and do not
        // write to standard output (`-`). The last argument is then the working file. If a cut's
        // arguments change shape, this test has to follow.
        const cut = args.includes('-t') && !args.includes('-');
        // This look must come before `real.start`, because FFmpeg would create the file itself and
        // hide whether the cut had made it first.
        if (cut) starts.push({ out, there: fs.existsSync(out) });
        const child = real.start(file, args, opts);
        // The cut is given this derived promise instead of the child's own, so it cannot go on
        // until `after` has returned. That is what makes the swaps below land at a known moment.
        const done = child.done.then((r) => {
          if (cut) after?.(out);
          return r;
        });
        return { pid: child.pid, stdin: child.stdin, done, isRunning: () => child.isRunning(), kill: () => child.kill() };
      },
    };
    return { media: createMedia({ proc, tmpDir: tmpRoot }), starts };
  }

  // a killed program's FFmpeg wrote on into the working file of the next start's cut of the same name
  test('two cuts to one output each write a working file of their own, made before FFmpeg starts', async () => {
    const src = await makeVideo(path.join(work, 'dos.webm'), { seconds: 2 });
    const out = path.join(tempDir(), 'doble.mp4');
    const w = watchedMedia();
    // Both cuts are started before either is awaited, so they overlap. Both succeed, and the
    // folder ends with one clip under the shared name.
    const cuts = [w.media.cutSegment(FFMPEG, src, 0, 1, out, profile), w.media.cutSegment(FFMPEG, src, 0.5, 1, out, profile)];
    assert.deepEqual(await Promise.all(cuts), [true, true]);
    assert.equal(new Set(w.starts.map((s) => s.out)).size, 2, JSON.stringify(w.starts));
    for (const s of w.starts) {
      assert.match(path.basename(s.out), new RegExp(`^doble\\.${process.pid}-\\d+\\.part\\.mp4$`));
      assert.equal(s.there, true, 'the cut made its file before FFmpeg opened it');
    }
    assert.deepEqual(fs.readdirSync(path.dirname(out)), ['doble.mp4']);
  });

  test('a working file replaced while FFmpeg writes never takes the clip\'s name', async () => {
    const src = await makeVideo(path.join(work, 'cambio.webm'), { seconds: 2 });
    const dir = tempDir();
    const other = path.join(tempDir(), 'otro.mp4');
    // At 5000 bytes the foreign file is well over the 1000-byte limit, so a refusal below cannot
    // be put down to its size; it has to come from noticing that the file is a different one.
    fs.writeFileSync(other, Buffer.alloc(5000, 1));
    const swaps: [string, (part: string) => void][] = [
      ['another file renamed over it', (part) => { fs.copyFileSync(other, `${part}.otro`); fs.renameSync(`${part}.otro`, part); }],
      ['a link to another file', (part) => { fs.rmSync(part); fs.symlinkSync(other, part); }],
      ['a hard link to another file', (part) => { fs.rmSync(part); fs.linkSync(other, part); }],
    ];
    for (const [what, swap] of swaps) {
      const out = path.join(dir, 'cambiado.mp4');
      assert.equal(await watchedMedia(swap).media.cutSegment(FFMPEG, src, 0, 1, out, profile), false, what);
      assert.deepEqual(fs.readdirSync(dir), [], what);
      // Clearing up after a refused cut may remove the link, but the file it points to must keep
      // its bytes.
      assert.deepEqual(fs.readFileSync(other), Buffer.alloc(5000, 1), what);
    }
  });

  test('a link planted at a working file\'s place is never written through; working files no living cut writes are removed', async () => {
    const src = await makeVideo(path.join(work, 'plantado.webm'), { seconds: 2 });
    const dir = tempDir();
    const out = path.join(dir, 'plantado.mp4');
    const outside = path.join(tempDir(), 'ajeno.txt');
    fs.writeFileSync(outside, 'no es del clip');
    // Links lie at the untagged working name and at five names tagged with this process's own pid.
    // Those must go as well although the process is alive, since no cut that is running owns them.
    for (const tag of [undefined, ...Array.from({ length: 5 }, (_, i) => `${process.pid}-${i + 1}`)]) fs.symlinkSync(outside, partName(out, tag));
    // This pid is above the highest that Linux hands out, so its owner counts as dead and the file
    // as abandoned.
    fs.writeFileSync(partName(out, '999999999-1'), 'a medias');
    // The parent process is surely running, so a file tagged with its pid may still be in use and
    // has to survive the clean-up.
    const living = partName(out, `${process.ppid}-1`);
    fs.writeFileSync(living, 'de otro programa que sigue vivo');
    assert.equal(await mediaIn().media.cutSegment(FFMPEG, src, 0, 1, out, profile), true);
    assert.equal(fs.readFileSync(outside, 'utf8'), 'no es del clip');
    assert.deepEqual(fs.readdirSync(dir).sort(), [path.basename(living), 'plantado.mp4'].sort());
  });

  test('the working name: .part before the last ending', () => {
    // The ending stays last because FFmpeg picks the container from it unless told otherwise. Only
    // the last ending counts: `clip.v2.WEBM` becomes `clip.v2.part.WEBM`, with its case kept.
    assert.equal(partName('/a/clip.mp4'), '/a/clip.part.mp4');
    assert.equal(partName('/a.b/clip.v2.WEBM'), '/a.b/clip.v2.part.WEBM');
    assert.equal(partName('/a/clip'), '/a/clip.part');
    assert.equal(partName('/a/clip.mp4', '42-7'), '/a/clip.42-7.part.mp4');
  });
});

describe('transcripts read from the JSON output', () => {
  test('times offset by the start; sound tags and empty phrases left out; a tag among words kept', () => {
    const json = JSON.stringify({
      transcription: [
        { offsets: { from: 0, to: 1500 }, text: ' Hola a todos ' },
        { offsets: { from: 1500, to: 2000 }, text: ' [Música] ' },
        { offsets: { from: 2000, to: 2500 }, text: '(aplausos)' },
        { offsets: { from: 2500, to: 2600 }, text: '   ' },
        { offsets: { from: 2600, to: 4000 }, text: 'y entonces [risas] se cayó' },
      ],
    });
    // Offsets are in milliseconds and the start in seconds: 10 + 1500 / 1000 = 11.5. The last
    // phrase keeps its own time, 12.6, so what is dropped in between does not shift it.
    assert.deepEqual(parseTranscript(json, 10), [
      { t0: 10, t1: 11.5, text: 'Hola a todos' },
      { t0: 12.6, t1: 14, text: 'y entonces [risas] se cayó' },
    ]);
    // An object without a transcription reads as an empty transcript, but a transcription of the
    // wrong type, or a phrase without offsets, makes the whole output unreadable and gives null.
    assert.deepEqual(parseTranscript('{}', 0), []);
    for (const bad of ['', '{"transcription": [', 'null', '{"transcription": 3}', '{"transcription": [{"text": "x"}]}']) assert.equal(parseTranscript(bad, 0), null, bad);
  });
});

/** A tools base folder with the stand-in transcriber and a "model" that says what it answers. */
function stubTools(plan: Record<string, unknown>): WhisperPaths & { run(): { args: string[]; wavBytes: number; rate: number; channels: number; bits: number } } {
  const base = fs.mkdtempSync(path.join(work, 'base-'));
  fs.mkdirSync(path.join(base, 'tools/whisper/linux'), { recursive: true });
  fs.mkdirSync(path.join(base, 'tools/whisper/models'), { recursive: true });
  fs.writeFileSync(path.join(base, 'tools/whisper/linux/whisper-cli'), `#!/bin/sh\nexec "${process.execPath}" "${STUB}" "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(base, 'tools/whisper/models/ggml-base.bin'), JSON.stringify(plan));
  const paths = whisperPaths(base, 'linux');
  assert.ok(paths);
  return { ...paths, run: () => JSON.parse(fs.readFileSync(`${paths.model}.run.json`, 'utf8')) };
}

/**
 * Checks every 20 ms and throws once the time is up, so a condition that never comes true fails
 * its test instead of hanging it.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('transcribing a file (stand-in transcriber)', () => {
  test('Spanish, printed progress, JSON output; progress to 1, phrases in video seconds, tags dropped, folder removed', async () => {
    const tools = stubTools({ segments: [[0, 1200, ' Buenas tardes '], [1200, 1800, '[Música]'], [1800, 3000, '(risas)'], [3000, 4000, 'qué tal']] });
    const src = await makeVideo(path.join(work, 'charla.webm'), { seconds: 3 });
    const { tmp, media } = mediaIn();
    const seen: number[] = [];
    const got = await media.transcribe(FFMPEG, tools, src, (p) => seen.push(p), 1, 1.5).done;
    assert.deepEqual(got, [{ t0: 1, t1: 2.2, text: 'Buenas tardes' }, { t0: 4, t1: 5, text: 'qué tal' }]);
    assert.equal(seen[0], 0.05);
    assert.equal(seen.at(-1), 1);
    assert.ok(seen.every((p, i) => i === 0 || p >= seen[i - 1]));
    const r = tools.run();
    const threads = Number(r.args[r.args.indexOf('-t') + 1]);
    assert.ok(threads >= 2 && threads <= 8);
    // Fixes both the set of flags and their order. `-pp` asks for the printed progress and `-oj`
    // for the JSON file, so losing either would break what is read back.
    assert.deepEqual(r.args.filter((a) => a.startsWith('-')), ['-m', '-l', '-t', '-pp', '-oj', '-of', '-f']);
    assert.equal(r.args[r.args.indexOf('-l') + 1], 'es');
    assert.match(r.args[r.args.indexOf('-of') + 1], /kavril-voz-[^/]+\/texto$/);
    // 1.5 s of 16 kHz mono 16-bit audio, whatever the source's own rate
    assert.deepEqual([r.rate, r.channels, r.bits], [16000, 1, 16]);
    // 1.5 s × 16,000 is 24,000 samples of 2 bytes, plus the 44-byte header: 48,044. The 400 bytes
    // of leeway are 200 samples, or 12.5 ms.
    assert.ok(Math.abs(r.wavBytes - (44 + 2 * 24000)) < 400, String(r.wavBytes));
    assert.deepEqual(left(tmp), []);
  });

  test('a failing transcriber, or output that cannot be read, gives nothing, not an empty list', async () => {
    const src = await makeVideo(path.join(work, 'corto.webm'), { seconds: 1 });
    // The first plan has a phrase to offer as well as an error exit: the exit code decides,
    // whatever text there may be.
    for (const plan of [{ exit: 3, segments: [[0, 100, 'hola']] }, { noJson: true }, { badJson: true }]) {
      const { tmp, media } = mediaIn();
      assert.equal(await media.transcribe(FFMPEG, stubTools(plan), src, () => {}).done, null, JSON.stringify(plan));
      assert.deepEqual(left(tmp), []);
    }
    const { media } = mediaIn();
    assert.deepEqual(await media.transcribe(FFMPEG, stubTools({ segments: [] }), src, () => {}).done, [], 'silence is an empty transcript');
    assert.equal(await media.transcribe(FFMPEG, stubTools({}), path.join(work, 'no-existe.webm'), () => {}).done, null);
  });

  test('a cancel while FFmpeg runs ends it at once and leaves no folder', async () => {
    // FFmpeg waits on a pipe that nobody writes
    const fifo = path.join(work, 'tubo.wav');
    await run('mkfifo', [fifo]);
    const { tmp, media } = mediaIn();
    const job = media.transcribe(FFMPEG, stubTools({ segments: [[0, 1, 'x']] }), fifo, () => {});
    // The job's folder shows that it has begun; the pause after it gives FFmpeg time to start and
    // block on the pipe, so that the cancel meets a running process.
    await until(() => left(tmp).length === 1);
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    job.cancel();
    assert.equal(await job.done, null);
    assert.ok(Date.now() - t0 < 10_000, `${Date.now() - t0} ms: killed, not waited for (it never ends)`);
    assert.deepEqual(left(tmp), []);
  });

  test('a cancel while the transcriber runs ends it at once and leaves no folder', async () => {
    const tools = stubTools({ hang: true });
    const src = await makeVideo(path.join(work, 'largo.webm'), { seconds: 1 });
    const { tmp, media } = mediaIn();
    const seen: number[] = [];
    const job = media.transcribe(FFMPEG, tools, src, (p) => seen.push(p));
    await until(() => fs.existsSync(`${tools.model}.run.json`));
    const t0 = Date.now();
    job.cancel();
    assert.equal(await job.done, null);
    assert.ok(Date.now() - t0 < 10_000, `${Date.now() - t0} ms: killed, not waited for (it never ends)`);
    // A cancelled job must not report 1, which would look like a finished one.
    assert.deepEqual(seen, [0.05]);
    assert.deepEqual(left(tmp), []);
  });
});

describe('transcribing a live chunk (stand-in transcriber)', () => {
  test('two threads, no progress; chunk-relative times; the WAV of n samples handed over', async () => {
    const tools = stubTools({ segments: [[500, 2000, ' a ver '], [2000, 2500, '[Aplausos]']] });
    const { tmp, media } = mediaIn();
    // The peaks reach 1.5, so the samples handed over include some that have to be clipped. There
    // are 16,000 of them, one second, which makes the 32,044-byte WAV checked below.
    const samples = new Float32Array(16000).map((_, i) => Math.sin(i / 10) * 1.5);
    assert.deepEqual(await media.transcribePcm(tools, samples), [{ t0: 0.5, t1: 2, text: 'a ver' }]);
    const r = tools.run();
    assert.equal(r.args[r.args.indexOf('-t') + 1], '2');
    assert.ok(!r.args.includes('-pp'));
    assert.match(r.args[r.args.indexOf('-of') + 1], /kavril-vivo-[^/]+\/t$/);
    assert.equal(r.wavBytes, 44 + 2 * 16000);
    assert.deepEqual(left(tmp), []);
  });

  test('an error exit gives nothing; a transcriber that hangs is killed at its limit', async () => {
    const { tmp, media } = mediaIn(undefined, { pcmMs: 400 });
    assert.equal(await media.transcribePcm(stubTools({ exit: 1, segments: [] }), new Float32Array(100)), null);
    const t0 = Date.now();
    assert.equal(await media.transcribePcm(stubTools({ hang: true }), new Float32Array(100)), null);
    assert.ok(Date.now() - t0 < 10_000, `${Date.now() - t0} ms: killed at its limit, not waited for (it never ends)`);
    assert.deepEqual(left(tmp), []);
  });
});

describe('where the transcriber lies', () => {
  test('each platform its own program beside the shared model; none for a platform without one', () => {
    const base = fs.mkdtempSync(path.join(work, 'sitio-'));
    // The files are empty: being present is enough for a path to be given, and nothing is run.
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(base, 'tools', rel)), { recursive: true });
      fs.writeFileSync(path.join(base, 'tools', rel), '');
    };
    // The program is put in place before the model, so each step shows that one without the other
    // still gives null.
    assert.equal(whisperPaths(base, 'linux'), null);
    put('whisper/linux/whisper-cli');
    assert.equal(whisperPaths(base, 'linux'), null, 'no model yet');
    put('whisper/models/ggml-base.bin');
    put('whisper/bin/Release/whisper-cli.exe');
    put('whisper/mac/whisper-cli');
    assert.equal(whisperPaths(base, 'linux')?.bin, path.join(base, 'tools/whisper/linux/whisper-cli'));
    assert.equal(whisperPaths(base, 'win32')?.bin, path.join(base, 'tools/whisper/bin/Release/whisper-cli.exe'));
    assert.equal(whisperPaths(base, 'darwin')?.bin, path.join(base, 'tools/whisper/mac/whisper-cli'));
    assert.equal(whisperPaths(base, 'freebsd'), null);
  });
});

// The real `whisper-cli` the set-up built with a tiny random model: it
// transcribes nonsense, which is enough for the arguments, progress, JSON,
// exit codes, cancel and folders.
const real: WhisperPaths | null = builtWhisper;
const NO_REAL = 'whisper-cli was not built by the set-up (see its output)';

describe('transcribing with the real whisper-cli', () => {
  // node:test runs the test when `skip` is false and shows a string as the reason for skipping.
  // The `real!` assertions in the tests below hold only because of this.
  const skip = real ? false : NO_REAL;
  test('spoken Spanish: progress to 1, a transcript (possibly empty), no folder left', { skip }, async () => {
    const speech = await makeSpeech(path.join(work, 'voz.wav'), 'Hola, esto es una prueba de transcripción.');
    const proc = workProc();
    const { tmp, media } = mediaIn(undefined, undefined, proc);
    const seen: number[] = [];
    const got = await media.transcribe(FFMPEG, real!, speech, (p) => seen.push(p)).done;
    assert.ok(Array.isArray(got));
    // The model's words cannot be foretold, so only the form is checked: times in order, text
    // trimmed and not empty.
    for (const s of got) assert.ok(s.t0 >= 0 && s.t1 >= s.t0 && s.text.trim() === s.text && s.text !== '', JSON.stringify(s));
    assert.equal(seen.at(-1), 1);
    assert.deepEqual(left(tmp), []);
    assert.ok(Array.isArray(await media.transcribePcm(real!, new Float32Array(16000))));
    assert.deepEqual(left(tmp), []);
    // analysis gives way to the capture: a file below normal, a live chunk at the lowest
    assert.deepEqual(proc.asked.filter((a) => a.file === real!.bin).map((a) => a.options.priority), ['below-normal', 'lowest']);
  });

  test('a cancel as the transcriber starts gives nothing at once; a broken model is an error exit, nothing', { skip }, async () => {
    const speech = await makeSpeech(path.join(work, 'voz-larga.wav'), 'Una frase bastante larga para que el programa tarde un poco en transcribirla entera.');
    const tmp = tmpRoot();
    const runner = workProc();
    let job: ReturnType<ReturnType<typeof createMedia>['transcribe']> | null = null;
    let started: number | null = null;
    // the real runner, with a look at each start: the cancel lands once the transcriber runs
    const media = createMedia({
      tmpDir: () => tmp,
      proc: {
        start(file, args, o) {
          const child = runner.start(file, args, o);
          // FFmpeg is started through this same runner, so the name is compared to let that step
          // finish and cancel only at the transcriber.
          if (file === real!.bin) {
            started = Date.now();
            // setImmediate puts the cancel off until `start` has returned, so the job already
            // holds the child it is to end.
            setImmediate(() => job!.cancel());
          }
          return child;
        },
      },
    });
    job = media.transcribe(FFMPEG, real!, speech, () => {});
    assert.equal(await job.done, null);
    assert.ok(started !== null && Date.now() - started < 10_000, 'ended at the cancel, not after the transcription');
    assert.deepEqual(left(tmp), []);
    const broken = path.join(work, 'modelo-roto.bin');
    fs.writeFileSync(broken, 'no');
    // Only the model is swapped and the program stays the real one, so the failure comes from its
    // own error exit and not from a program that cannot start.
    assert.equal(await mediaIn(undefined, undefined, workProc()).media.transcribe(FFMPEG, { ...real!, model: broken }, speech, () => {}).done, null);
    assert.equal(await mediaIn(undefined, undefined, workProc()).media.transcribePcm({ ...real!, model: broken }, new Float32Array(1600)), null);
  });
});

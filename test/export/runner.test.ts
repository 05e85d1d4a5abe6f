import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { cleanFrame, type ClipFrame } from '../../src/export/edit-records.js';
import { pickEncoder } from '../../src/export/encoders.js';
import { graphOf } from '../../src/export/graph.js';
import { createExportRunner, EMPTY_OUTPUT, partPath, preparedPath, progressOf, REPLACED_OUTPUT, type ExportJob, type ExportResult } from '../../src/export/runner.js';
import { assFile } from '../../src/export/subtitles.js';
import { tempDir as madeDir } from '../fixtures/media.js';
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

type RGB = [number, number, number];

/** A video of four coloured quarters (red, green / blue, yellow) with a tone. */
async function quarters(file: string, seconds = 2, w = 320, h = 180): Promise<string> {
  const q = `s=${w / 2}x${h / 2}:r=30:d=${seconds}`;
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=red:${q}`, '-f', 'lavfi', '-i', `color=c=lime:${q}`,
    '-f', 'lavfi', '-i', `color=c=blue:${q}`, '-f', 'lavfi', '-i', `color=c=yellow:${q}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-filter_complex', '[0:v][1:v]hstack[t];[2:v][3:v]hstack[b];[t][b]vstack,format=yuv420p[v]',
    '-map', '[v]', '-map', '4:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-c:a', 'aac', '-shortest', file]);
  return file;
}

/** A transparent PNG of the canvas with one white box: what the page draws for a text. */
async function textImage(file: string, W: number, H: number, b: { x: number; y: number; w: number; h: number }): Promise<string> {
  await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black@0:s=${W}x${H},format=rgba`,
    '-f', 'lavfi', '-i', `color=c=white:s=${b.w}x${b.h}`, '-filter_complex', `[0][1]overlay=${b.x}:${b.y},format=rgba`, '-frames:v', '1', file]);
  return file;
}

/** The picture at `t` seconds as a pixel reader. */
async function frameAt(file: string, t: number): Promise<{ at(x: number, y: number): RGB; w: number }> {
  const { stdout: size } = await exec('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width', '-of', 'csv=p=0', file]);
  const w = Number(size.trim());
  const { stdout } = await exec('ffmpeg', ['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  const buf = stdout as unknown as Buffer;
  return { w, at: (x, y) => { const i = (y * w + x) * 3; return [buf[i], buf[i + 1], buf[i + 2]]; } };
}

const near = (c: RGB, want: RGB, tol = 40) => c.every((v, i) => Math.abs(v - want[i]) <= tol);
const RED: RGB = [255, 0, 0];
const BLUE: RGB = [0, 0, 255];
const LIME: RGB = [0, 255, 0];
const WHITE: RGB = [255, 255, 255];
const BLACK: RGB = [0, 0, 0];
const YELLOW: RGB = [255, 255, 0];

async function streams(file: string) {
  const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,pix_fmt,r_frame_rate:format=duration', '-of', 'json', file]);
  return JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number; pix_fmt?: string; r_frame_rate?: string }[]; format: { duration: string } };
}

function frameOf(v: Record<string, unknown>): ClipFrame {
  const f = cleanFrame(v);
  assert.ok(f, 'the test frame is valid');
  return f;
}

function script(dir: string, body: string): string {
  const file = path.join(dir, 'ffmpeg');
  fs.writeFileSync(file, `#!/bin/sh\nfor last; do :; done\n${body}\n`, { mode: 0o755 });
  return file;
}

const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('kavril-trk-'));
/** The part files beside a copy, whatever run made them. */
const partsIn = (dir: string) => fs.readdirSync(dir).filter((n) => /\.part\.\w+$/.test(n));

function setup() {
  const dir = tempDir('kavril-run-');
  const tmp = fs.mkdtempSync(path.join(dir, 'tmp-'));
  const lines: unknown[][] = [];
  const runner = createExportRunner({ proc: testProc(), tmpDir: tmp, log: (...a) => lines.push(a) });
  const input = path.join(dir, 'KAVRIL_1.mp4');
  fs.writeFileSync(input, 'not read by the fake FFmpeg');
  const job = (ffmpeg: string, extra: Partial<ExportJob> = {}): ExportJob => ({
    ffmpeg, input, overlay: '', output: preparedPath(input, 'mp4'), enc: x264, frame: null, ...extra,
  });
  return { dir, tmp, runner, input, job, lines };
}

describe('file names', () => {
  const cases: [string, string, string][] = [
    ['/v/KAVRIL_20250101_120000.webm', 'mp4', '/v/KAVRIL_20250101_120000_texto.mp4'],
    ['/v/a.b.webm', 'webm', '/v/a.b_texto.webm'],
    ['/v/sin-final', 'mp4', '/v/sin-final_texto.mp4'],
  ];
  for (const [clip, ext, want] of cases) test(`${clip} → ${want}`, () => assert.equal(preparedPath(clip, ext), want));
  test('the part file keeps the ending FFmpeg picks the container by', () => {
    assert.equal(partPath('/v/KAVRIL_20250101_120000_texto.mp4'), '/v/KAVRIL_20250101_120000_texto.part.mp4');
    assert.equal(partPath('/v/x'), '/v/x.part');
    assert.equal(partPath('/v/KAVRIL_1_texto.mp4', '42-7'), '/v/KAVRIL_1_texto.42-7.part.mp4');
  });
});

// A killed program's FFmpeg wrote on into the part file that the next start's
// run wrote too, and that run renamed the mixture into place.
describe('a part file of each run', () => {
  test('two runs on one output write files of their own, each there before its FFmpeg starts', async () => {
    const s = setup();
    const seen = path.join(s.dir, 'seen');
    const go = path.join(s.dir, 'go');
    // each waits until both have started, so the two write at the same time
    const ff = script(s.dir, `[ -f "$last" ] && echo "$last" >> "${seen}"; while [ ! -f "${go}" ]; do sleep 0.02; done; head -c 2000 /dev/zero > "$last"`);
    const runs = [s.runner.runPrep(s.job(ff), 2000, () => {}), s.runner.runPrep(s.job(ff), 2000, () => {})];
    try {
      await eventually(() => fs.existsSync(seen) && fs.readFileSync(seen, 'utf8').trim().split('\n').length === 2, 'both FFmpegs started on a file made for them');
    } finally {
      fs.writeFileSync(go, '');
    }
    assert.deepEqual(await Promise.all(runs.map((r) => r.done)), [{ ok: true }, { ok: true }]);
    const files = fs.readFileSync(seen, 'utf8').trim().split('\n');
    assert.equal(new Set(files).size, 2, files.join(', '));
    for (const f of files) assert.match(path.basename(f), new RegExp(`^KAVRIL_1_texto\\.${process.pid}-\\d+\\.part\\.mp4$`));
    assert.deepEqual(partsIn(s.dir), []);
  });

  test('a part file put in the place of the run\'s own is never renamed into place, and an earlier copy stays', async () => {
    const s = setup();
    const out = preparedPath(s.input, 'mp4');
    fs.writeFileSync(out, 'copia anterior');
    // another writer's file renamed over ours while FFmpeg works
    const ff = script(s.dir, 'head -c 2000 /dev/zero > "$last"; head -c 3000 /dev/urandom > "$last.otro"; mv "$last.otro" "$last"');
    const r = await s.runner.runPrep(s.job(ff), 2000, () => {}).done;
    assert.deepEqual(r, { ok: false, error: REPLACED_OUTPUT });
    assert.equal(fs.readFileSync(out, 'utf8'), 'copia anterior');
    assert.deepEqual(partsIn(s.dir), []);
  });

  test('part files that no running export writes are removed before the clip is copied again; those of other clips and of a living process stay', async () => {
    const s = setup();
    const put = (name: string) => fs.writeFileSync(path.join(s.dir, name), 'a medias');
    const living = process.ppid;
    const gone = ['KAVRIL_1_texto.part.mp4', 'KAVRIL_1_texto.999999999-3.part.mp4', `KAVRIL_1_texto.${process.pid}-900.part.mp4`];
    const kept = ['KAVRIL_10_texto.part.mp4', `KAVRIL_1_texto.${living}-1.part.mp4`, 'KAVRIL_1_texto.part.webm', 'KAVRIL_1_texto.x-1.part.mp4'];
    for (const n of [...gone, ...kept]) put(n);
    const ff = script(s.dir, 'head -c 2000 /dev/zero > "$last"');
    assert.deepEqual(await s.runner.runPrep(s.job(ff), 2000, () => {}).done, { ok: true });
    assert.deepEqual(partsIn(s.dir).sort(), [...kept].sort());
  });
});

describe('progress lines', () => {
  const cases: [string, number, number | null][] = [
    ['out_time_us=1000000', 2000, 0.5],
    ['  out_time_ms=500000 ', 2000, 0.25], // counted in microseconds as well
    ['out_time_us=9000000', 2000, 0.99],
    ['out_time_us=N/A', 2000, null],
    ['out_time_us=-5', 2000, null],
    ['out_time=00:00:01.000000', 2000, null],
    ['frame=30', 2000, null],
    ['out_time_us=1000000', 0, null],
  ];
  for (const [line, dur, want] of cases) test(`"${line.trim()}" over ${dur} ms`, () => assert.equal(progressOf(line, dur), want));
});

describe('the runner with fake FFmpeg programs', () => {
  test('an error exit gives its code and the last three error lines, and leaves no part file', async () => {
    const s = setup();
    const ff = script(s.dir, 'echo uno >&2; echo dos >&2; echo "  tres " >&2; echo cuatro >&2; echo x > "$last"; exit 3');
    const r = await s.runner.runPrep(s.job(ff), 2000, () => {}).done;
    assert.deepEqual(r, { ok: false, error: 'FFmpeg terminó con error (3). dos | tres | cuatro' });
    assert.deepEqual(fs.readdirSync(s.dir).sort(), ['KAVRIL_1.mp4', 'ffmpeg', path.basename(s.tmp)].sort());
  });

  test('a 999-byte output is empty: nothing is left, an earlier copy stays as it was', async () => {
    const s = setup();
    const out = preparedPath(s.input, 'mp4');
    fs.writeFileSync(out, 'copia anterior');
    const ff = script(s.dir, 'head -c 999 /dev/zero > "$last"');
    const r = await s.runner.runPrep(s.job(ff), 2000, () => {}).done;
    assert.deepEqual(r, { ok: false, error: EMPTY_OUTPUT });
    assert.deepEqual(partsIn(s.dir), []);
    assert.equal(fs.readFileSync(out, 'utf8'), 'copia anterior');
  });

  test('exit 0 without any file is the same failure', async () => {
    const s = setup();
    const r = await s.runner.runPrep(s.job(script(s.dir, 'exit 0')), 2000, () => {}).done;
    assert.deepEqual(r, { ok: false, error: EMPTY_OUTPUT });
  });

  test('a program that cannot start', async () => {
    const s = setup();
    const r = await s.runner.runPrep(s.job(path.join(s.dir, 'no-existe')), 2000, () => {}).done;
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /^No se pudo iniciar FFmpeg: .*ENOENT/);
  });

  test('success: progress up to 0.99 from the report, 1 once in place, the part file renamed over an earlier copy', async () => {
    const s = setup();
    const out = preparedPath(s.input, 'mp4');
    fs.writeFileSync(out, 'copia anterior');
    const ff = script(s.dir, [
      `pwd > "${path.join(s.dir, 'cwd.txt')}"`,
      'printf "frame=1\\nout_time_us=N/A\\nout_time_us=500000\\n"',
      'printf "out_time_ms=1500000\\r\\nout_time_us=2500000\\nprogress=end\\n"',
      'head -c 1000 /dev/zero > "$last"',
    ].join('\n'));
    const seen: number[] = [];
    const r = await s.runner.runPrep(s.job(ff), 2000, (p) => seen.push(p)).done;
    assert.deepEqual(r, { ok: true });
    assert.deepEqual(seen, [0.25, 0.75, 0.99, 1]);
    assert.equal(fs.statSync(out).size, 1000);
    assert.deepEqual(partsIn(s.dir), []);
    // no movement, no subtitles: still a private working folder, for the graph's file, removed afterwards
    assert.equal(path.dirname(fs.readFileSync(path.join(s.dir, 'cwd.txt'), 'utf8').trim()), s.tmp);
    assert.deepEqual(leftovers(s.tmp), []);
  });

  test('a clip of duration 0 reports nothing until 1 at the end', async () => {
    const s = setup();
    const ff = script(s.dir, 'printf "out_time_us=500000\\n"; head -c 2000 /dev/zero > "$last"');
    const seen: number[] = [];
    assert.deepEqual(await s.runner.runPrep(s.job(ff), 0, (p) => seen.push(p)).done, { ok: true });
    assert.deepEqual(seen, [1]);
  });

  test('movement and subtitles: FFmpeg runs in a private working folder holding both files, removed afterwards', async () => {
    const s = setup();
    const subs = path.join(s.dir, 'mis.ass');
    fs.writeFileSync(subs, '[Script Info]\n');
    const seen = path.join(s.dir, 'seen.txt');
    const ff = script(s.dir, `{ pwd; cat trk.txt; cat subs.ass; } > "${seen}"; head -c 2000 /dev/zero > "$last"`);
    const frame = frameOf({ w: 640, h: 360, cx: 0.5, cy: 0.5, sc: 0.5, track: { dt: 0.5, sc: 0.25, pts: [0.2, 0.5, 0.5, 0.5] } });
    assert.deepEqual(await s.runner.runPrep(s.job(ff, { frame, subs }), 2000, () => {}).done, { ok: true });
    const [cwd, ...rest] = fs.readFileSync(seen, 'utf8').split('\n');
    assert.equal(path.dirname(cwd), s.tmp);
    assert.match(path.basename(cwd), /^kavril-trk-.{6}$/);
    assert.match(rest[0], /^0\.0000 overlay@trk x /);
    assert.equal(rest[2], '[Script Info]');
    assert.deepEqual(leftovers(s.tmp), []);
  });

  test('a subtitle file that cannot be copied stops the run before FFmpeg', async () => {
    const s = setup();
    const ran = path.join(s.dir, 'ran');
    const ff = script(s.dir, `touch "${ran}"`);
    const r = await s.runner.runPrep(s.job(ff, { subs: path.join(s.dir, 'no-hay.ass') }), 2000, () => {}).done;
    assert.match((r as { error: string }).error, /^No se pudieron preparar los subtítulos: .*ENOENT/);
    assert.equal(fs.existsSync(ran), false);
    assert.deepEqual(leftovers(s.tmp), []);
  });

  test('a command file that cannot be written', async () => {
    const s = setup();
    const runner = createExportRunner({ proc: testProc(), tmpDir: path.join(s.dir, 'no-existe'), log: () => {} });
    const frame = frameOf({ w: 640, h: 360, cx: 0.5, cy: 0.5, sc: 0.5, track: { dt: 0.5, sc: 0.25, pts: [0.2, 0.5, 0.5, 0.5] } });
    const r = await runner.runPrep(s.job(script(s.dir, 'exit 0'), { frame }), 2000, () => {}).done;
    assert.match((r as { error: string }).error, /^No se pudo preparar el seguimiento: .*ENOENT/);
  });

  test('a working folder that cannot be made stops a run without movement or subtitles before FFmpeg', async () => {
    const s = setup();
    const ran = path.join(s.dir, 'ran');
    const runner = createExportRunner({ proc: testProc(), tmpDir: path.join(s.dir, 'no-existe'), log: () => {} });
    const r = await runner.runPrep(s.job(script(s.dir, `touch "${ran}"`)), 2000, () => {}).done;
    assert.match((r as { error: string }).error, /^No se pudo preparar la copia: .*ENOENT/);
    assert.equal(fs.existsSync(ran), false);
  });

  test('cancelling a hanging FFmpeg stops it and leaves neither part file nor working folder', async () => {
    const s = setup();
    const pidFile = path.join(s.dir, 'pid');
    const ff = script(s.dir, `echo $$ > "${pidFile}"; echo x > "$last"; printf "out_time_us=100000\\n"; exec sleep 30`);
    const frame = frameOf({ w: 640, h: 360, cx: 0.5, cy: 0.5, sc: 0.5, track: { dt: 0.5, sc: 0.25, pts: [0.2, 0.5, 0.5, 0.5] } });
    let run: ReturnType<typeof s.runner.runPrep> | null = null;
    const started = new Promise<void>((resolve) => {
      run = s.runner.runPrep(s.job(ff, { frame }), 2000, () => resolve());
    });
    await started;
    assert.equal(partsIn(s.dir).length, 1, 'FFmpeg was writing');
    run!.cancel();
    const r: ExportResult = await run!.done;
    assert.deepEqual(r, { ok: false, cancelled: true });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
    assert.deepEqual(fs.readdirSync(s.dir).filter((n) => n.includes('_texto')), []);
    assert.deepEqual(leftovers(s.tmp), []);
  });

  test('the graph reaches FFmpeg as a file in its folder, not in the argument list', async () => {
    const s = setup();
    const seen = path.join(s.dir, 'seen.txt');
    const ff = script(s.dir, `{ echo "$@"; cat graph.txt; } > "${seen}"; head -c 2000 /dev/zero > "$last"`);
    const frame = frameOf({ w: 640, h: 360, cx: 0.5, cy: 0.5, sc: 0.5, blur: true });
    assert.deepEqual(await s.runner.runPrep(s.job(ff, { frame }), 2000, () => {}).done, { ok: true });
    const [args, graph] = fs.readFileSync(seen, 'utf8').split('\n');
    assert.match(args, / -filter_complex_script graph\.txt -map \[v\] /);
    assert.equal(graph, graphOf({ frame, overlay: '' }));
    assert.ok(!args.includes('boxblur'), 'no graph text in the arguments');
  });

  test('an FFmpeg that no longer knows -filter_complex_script is asked again with -/filter_complex', async () => {
    const s = setup();
    const runs = path.join(s.dir, 'runs.txt');
    const ff = script(s.dir, [
      `echo "$@" >> "${runs}"`,
      'case " $* " in *" -filter_complex_script "*) echo "Unrecognized option \'filter_complex_script\'." >&2; echo "Error splitting the argument list: Option not found" >&2; exit 8;; esac',
      `cat graph.txt >> "${runs}"; echo >> "${runs}"; head -c 2000 /dev/zero > "$last"`,
    ].join('\n'));
    assert.deepEqual(await s.runner.runPrep(s.job(ff), 2000, () => {}).done, { ok: true });
    const lines = fs.readFileSync(runs, 'utf8').trim().split('\n');
    assert.equal(lines.length, 3);
    assert.match(lines[0], / -filter_complex_script graph\.txt /);
    assert.match(lines[1], / -\/filter_complex graph\.txt /);
    assert.equal(lines[2], '[0:v]format=yuv420p[v]');
    assert.deepEqual(leftovers(s.tmp), []);
  });

  test('any other error exit is not repeated', async () => {
    const s = setup();
    const runs = path.join(s.dir, 'runs.txt');
    const ff = script(s.dir, `echo run >> "${runs}"; echo "Unrecognized option 'nada'." >&2; exit 8`);
    const r = await s.runner.runPrep(s.job(ff), 2000, () => {}).done;
    assert.deepEqual(r, { ok: false, error: 'FFmpeg terminó con error (8). Unrecognized option \'nada\'.' });
    assert.equal(fs.readFileSync(runs, 'utf8'), 'run\n');
  });

  test('progress lines still in the pipe after a cancel are not reported', async () => {
    const s = setup();
    // three lines in one write: the cancel comes while the first one is reported
    const ff = script(s.dir, 'printf "out_time_us=100000\\nout_time_us=200000\\nout_time_us=300000\\n"; exec sleep 30');
    const seen: number[] = [];
    const run = s.runner.runPrep(s.job(ff), 2000, (p) => {
      seen.push(p);
      run.cancel();
    });
    assert.deepEqual(await run.done, { ok: false, cancelled: true });
    assert.deepEqual(seen, [0.05]);
  });

  // a test process already at that priority or below would show nothing
  test('FFmpeg runs at below-normal priority', { skip: process.platform !== 'linux' || os.getPriority() >= 10 }, async () => {
    const s = setup();
    const seen = path.join(s.dir, 'nice.txt');
    // waits until our priority change has landed (it is made just after the start)
    const ff = script(s.dir, [
      'i=0',
      'while [ $i -lt 500 ]; do n=$(cut -d" " -f19 /proc/$$/stat); [ "$n" = 10 ] && break; i=$((i+1)); sleep 0.01; done',
      `echo "$n" > "${seen}"; head -c 2000 /dev/zero > "$last"`,
    ].join('\n'));
    assert.deepEqual(await s.runner.runPrep(s.job(ff), 2000, () => {}).done, { ok: true });
    assert.equal(fs.readFileSync(seen, 'utf8').trim(), '10');
    assert.deepEqual(s.lines, []);
  });

  test('cancelled before FFmpeg starts: it never runs', async () => {
    const s = setup();
    const ran = path.join(s.dir, 'ran');
    const run = s.runner.runPrep(s.job(script(s.dir, `touch "${ran}"`)), 2000, () => {});
    run.cancel();
    assert.deepEqual(await run.done, { ok: false, cancelled: true });
    assert.equal(fs.existsSync(ran), false);
  });
});

describe('the runner with the real FFmpeg', () => {
  test('a 9:16 copy: blurred fill, crop, turn, text image and burned subtitles', async () => {
    const dir = tempDir('kavril-run-real-');
    const input = await quarters(path.join(dir, 'KAVRIL_1.mp4'));
    const overlay = await textImage(path.join(dir, 'texto.png'), 1080, 1920, { x: 100, y: 200, w: 200, h: 100 });
    const subs = path.join(dir, 'subs.ass');
    fs.writeFileSync(subs, assFile([{ t0: 0.4, t1: 1.6, text: 'hola' }], 1080, 1920, { size: 6, y: 0.8, upper: true }));
    // the left half (red over blue) turned upside down: blue over red
    const frame = frameOf({ w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 0.5, blur: true, iw: 320, ih: 180, crop: { l: 0, t: 0, r: 0.5, b: 0 }, rot: 180 });
    const runner = createExportRunner({ proc: testProc(), tmpDir: dir, log: () => {} });
    const output = preparedPath(input, 'mp4');
    const seen: number[] = [];
    const r = await runner.runPrep({ ffmpeg: 'ffmpeg', input, overlay, output, enc: x264, frame, subs }, 2000, (p) => seen.push(p)).done;
    assert.deepEqual(r, { ok: true });

    assert.equal(seen.at(-1), 1);
    const during = seen.slice(0, -1);
    assert.ok(during.length > 0 && during.every((p, i) => p >= 0 && p <= 0.99 && (i === 0 || p >= during[i - 1])), `progress ${seen.join(', ')}`);
    assert.ok(during.at(-1)! > 0.5, `progress ${seen.join(', ')}`);

    const info = await streams(output);
    const v = info.streams.find((s) => s.codec_type === 'video');
    assert.deepEqual([v?.codec_name, v?.width, v?.height, v?.pix_fmt, v?.r_frame_rate], ['h264', 1080, 1920, 'yuv420p', '30/1']);
    assert.equal(info.streams.find((s) => s.codec_type === 'audio')?.codec_name, 'aac');
    assert.ok(Math.abs(Number(info.format.duration) - 2) < 0.15, `duration ${info.format.duration}`);
    assert.deepEqual(partsIn(path.dirname(output)), []);
    assert.deepEqual(leftovers(dir), []);

    const f = await frameAt(output, 1.0);
    // the box (540 × 608 around the centre): blue over red with a sharp edge, no green or yellow of the cut-off half
    assert.ok(near(f.at(540, 700), BLUE), `box top ${f.at(540, 700)}`);
    assert.ok(near(f.at(540, 940), BLUE), `box above the edge ${f.at(540, 940)}`);
    assert.ok(near(f.at(540, 980), RED), `box below the edge ${f.at(540, 980)}`);
    assert.ok(near(f.at(540, 1240), RED), `box bottom ${f.at(540, 1240)}`);
    // the fill beside the box is the same picture, blurred: colours, never black, mixed across the edge
    assert.ok(near(f.at(1000, 500), BLUE, 60), `fill top ${f.at(1000, 500)}`);
    assert.ok(near(f.at(1000, 1700), RED, 60), `fill bottom ${f.at(1000, 1700)}`);
    for (const y of [945, 975]) {
      const [red, , blue] = f.at(60, y);
      assert.ok(red > 50 && blue > 50, `fill at the edge is blurred: ${f.at(60, y)}`);
    }
    // the text image where the layer put it
    assert.ok(near(f.at(200, 250), WHITE, 20), `text ${f.at(200, 250)}`);
    assert.ok(near(f.at(200, 320), BLUE, 60), `below the text ${f.at(200, 320)}`);

    // the subtitle, white capitals above the bottom margin while the phrase lasts
    const whiteIn = (fr: typeof f) => {
      let n = 0;
      for (let y = 1380; y < 1540; y += 2) for (let x = 300; x < 780; x += 2) if (near(fr.at(x, y), WHITE, 30)) n++;
      return n;
    };
    assert.ok(whiteIn(f) > 100, `subtitle pixels at 1 s: ${whiteIn(f)}`);
    assert.equal(whiteIn(await frameAt(output, 0)), 0);
    assert.equal(whiteIn(await frameAt(output, 1.9)), 0);
  });

  test('a tracking path: the box follows the points, then holds at the last one', async () => {
    const dir = tempDir('kavril-run-trk-');
    const input = path.join(dir, 'blanco.mp4');
    await exec('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=320x180:r=30:d=2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', input]);
    // the frame's own centre (0.9) does not count: the track places the video
    const frame = frameOf({ w: 640, h: 360, cx: 0.9, cy: 0.5, sc: 1, track: { dt: 0.5, sc: 0.25, pts: [0.2, 0.5, 0.5, 0.5] } });
    const runner = createExportRunner({ proc: testProc(), tmpDir: dir, log: () => {} });
    const output = preparedPath(input, 'mp4');
    assert.deepEqual(await runner.runPrep({ ffmpeg: 'ffmpeg', input, overlay: '', output, enc: x264, frame }, 2000, () => {}).done, { ok: true });
    const centreAt = async (t: number) => {
      const f = await frameAt(output, t);
      const lit: number[] = [];
      for (let x = 0; x < f.w; x++) if (f.at(x, 180)[0] > 128) lit.push(x);
      assert.equal(lit.length >= 150 && lit.length <= 170, true, `box width at ${t} s: ${lit.length}`);
      return (lit[0] + lit[lit.length - 1] + 1) / 2;
    };
    const cases: [number, number][] = [[0, 128], [0.25, 224], [1.0, 320], [1.9, 320]];
    for (const [t, want] of cases) {
      const c = await centreAt(t);
      assert.ok(Math.abs(c - want) <= 8, `centre at ${t} s: ${c}, expected ${want}`);
    }
  });

  test('a split layout with a moving piece', async () => {
    const dir = tempDir('kavril-run-split-');
    const input = await quarters(path.join(dir, 'KAVRIL_2.mp4'));
    const frame = frameOf({
      w: 320, h: 320, cx: 0.5, cy: 0.5, sc: 1, blur: true,
      pieces: [
        { s: { x: 0, y: 0, w: 0.5, h: 1 }, d: { x: 0, y: 0, w: 1, h: 0.5 }, on: [[0, 1_000_000]] },
        // the top-left quarter slides to the top-right one within the first second, then stays
        { s: { x: 0, y: 0, w: 0.5, h: 0.5 }, d: { x: 0, y: 0.5, w: 1, h: 0.5 }, on: [[0, 1_000_000]], path: [0, 0, 0, 1, 0.5, 0] },
      ],
    });
    const runner = createExportRunner({ proc: testProc(), tmpDir: dir, log: () => {} });
    const output = preparedPath(input, 'mp4');
    assert.deepEqual(await runner.runPrep({ ffmpeg: 'ffmpeg', input, overlay: '', output, enc: x264, frame }, 2000, () => {}).done, { ok: true });
    const start = await frameAt(output, 0);
    assert.ok(near(start.at(160, 40), RED) && near(start.at(160, 120), BLUE), `top half ${start.at(160, 40)} ${start.at(160, 120)}`);
    assert.ok(near(start.at(160, 240), RED), `moving piece at the start ${start.at(160, 240)}`);
    const later = await frameAt(output, 1.5);
    assert.ok(near(later.at(160, 240), LIME), `moving piece after its last point ${later.at(160, 240)}`);
  });

  const outside: [string, Record<string, unknown>, [number, number, RGB][]][] = [
    ['black on both sides of a window wider than the picture', { w: 640, h: 180, crop: { l: -0.5, t: 0, r: -0.5, b: 0 } },
      [[80, 45, BLACK], [240, 45, RED], [400, 45, LIME], [240, 135, BLUE], [400, 135, YELLOW], [560, 135, BLACK]]],
    ['black above a window that reaches over the top', { w: 160, h: 270, crop: { l: 0.5, t: -0.5, r: 0, b: 0 } },
      [[80, 45, BLACK], [80, 135, LIME], [80, 225, YELLOW]]],
  ];
  for (const [name, f, points] of outside) {
    test(`a crop beyond the picture without a turn: ${name}`, async () => {
      const dir = tempDir('kavril-run-pad-');
      const input = await quarters(path.join(dir, 'KAVRIL_4.mp4'), 1);
      const frame = frameOf({ cx: 0.5, cy: 0.5, sc: 1, iw: 320, ih: 180, ...f });
      const runner = createExportRunner({ proc: testProc(), tmpDir: dir, log: () => {} });
      const output = preparedPath(input, 'mp4');
      assert.deepEqual(await runner.runPrep({ ffmpeg: 'ffmpeg', input, overlay: '', output, enc: x264, frame }, 1000, () => {}).done, { ok: true });
      const pic = await frameAt(output, 0.5);
      for (const [x, y, want] of points) assert.ok(near(pic.at(x, y), want), `(${x}, ${y}) ${pic.at(x, y)}`);
    });
  }

  test('a split layout with thousands of visible intervals, far beyond the command line\'s length', async () => {
    const dir = tempDir('kavril-run-many-');
    const input = await quarters(path.join(dir, 'KAVRIL_5.mp4'));
    // each quarter of the canvas: shown through the first second in 1000 steps, then only at times past the clip's end
    const on: [number, number][] = [
      ...Array.from({ length: 1000 }, (_, i): [number, number] => [i / 1000, (i + 1) / 1000]),
      ...Array.from({ length: 1000 }, (_, i): [number, number] => [100 + i, 100.5 + i]),
    ];
    const quarter = (x: number, y: number) => ({ x, y, w: 0.5, h: 0.5 });
    const frame = frameOf({
      w: 320, h: 320, cx: 0.5, cy: 0.5, sc: 1,
      pieces: [quarter(0, 0), quarter(0.5, 0), quarter(0, 0.5), quarter(0.5, 0.5)].map((d) => ({ s: quarter(0, 0), d, on })),
    });
    assert.equal(frame.pieces?.[0].on.length, 2000);
    assert.ok(graphOf({ frame, overlay: '' }).length > 200_000);
    const runner = createExportRunner({ proc: testProc(), tmpDir: dir, log: () => {} });
    const output = preparedPath(input, 'mp4');
    assert.deepEqual(await runner.runPrep({ ffmpeg: 'ffmpeg', input, overlay: '', output, enc: x264, frame }, 2000, () => {}).done, { ok: true });
    const during = await frameAt(output, 0.5);
    const later = await frameAt(output, 1.5);
    for (const [x, y] of [[80, 80], [240, 80], [80, 240], [240, 240]]) {
      assert.ok(near(during.at(x, y), RED), `(${x}, ${y}) at 0.5 s ${during.at(x, y)}`);
      assert.ok(near(later.at(x, y), BLACK), `(${x}, ${y}) at 1.5 s ${later.at(x, y)}`);
    }
  });

  test('cancelling a real run leaves nothing behind', async () => {
    const dir = tempDir('kavril-run-cancel-');
    const input = await quarters(path.join(dir, 'KAVRIL_3.mp4'), 20, 160, 90);
    const runner = createExportRunner({ proc: testProc(), tmpDir: dir, log: () => {} });
    const output = preparedPath(input, 'mp4');
    const frame = frameOf({ w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1, blur: true });
    let run: ReturnType<typeof runner.runPrep> | null = null;
    const seen: number[] = [];
    await new Promise<void>((resolve) => {
      run = runner.runPrep({ ffmpeg: 'ffmpeg', input, overlay: '', output, enc: x264, frame }, 20_000, (p) => { seen.push(p); resolve(); });
    });
    run!.cancel();
    assert.deepEqual(await run!.done, { ok: false, cancelled: true });
    assert.ok(seen[0] < 0.99, `cancelled while running, at ${seen[0]}`);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['KAVRIL_3.mp4']);
  });
});

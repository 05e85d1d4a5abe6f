// The analysis behind the Generate-clips dialog on a 30-minute generated
// video: loudness, shot changes and a transcript through the media module
// with the transcriber the set-up built, then the moment finder, against the
// raw FFmpeg and transcriber commands timed alone in the same run. The tiny
// random model the set-up gives the transcriber decodes nonsense for every
// 30 s window (about a minute and a half per minute of sound on this
// machine), so the transcript covers the video's first spoken stretch, and
// the whole-video transcript is reported as not measured.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pickMoments } from '../renderer/auto/moments.js';
import { createMedia } from '../src/auto/media.js';
import { createProc } from '../src/shell/proc.js';
import { realClock } from '../src/util/clock.js';
// @ts-expect-error plain JavaScript of the set-up
import { whisperBuilt } from '../scripts/whisper/build.mjs';

const MINUTES = 30;
const SPOKEN_S = 12;
const AIM = 1.1;

const whisper = (whisperBuilt as () => { bin: string; model: string } | null)();
const proc = createProc({ clock: realClock, log: () => {} });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-analysis-'));
process.once('exit', () => fs.rmSync(work, { recursive: true, force: true }));

const line = (name: string, ours: number, ref: number, unit: string) =>
  console.log(`${name}: ours ${ours.toFixed(2)} ${unit}, reference ${ref.toFixed(2)} ${unit}, ratio ${(ours / ref).toFixed(2)}`);

/** Thirty copies of one generated minute: speech at its start over soft noise, and a different picture in its second half (a cut). */
function makeLongVideo(): string {
  const ff = ['-hide_banner', '-loglevel', 'error', '-y'];
  const speech = path.join(work, 'voz.wav');
  execFileSync('espeak-ng', ['-v', 'es', '-w', speech, '¡No puede ser! Esto es increíble. Mira esto, nadie se lo esperaba, te lo juro.']);
  const minute = path.join(work, 'minuto.mp4');
  execFileSync('ffmpeg', [...ff,
    '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=15:d=30', '-f', 'lavfi', '-i', 'smptebars=s=320x180:r=15:d=30',
    '-i', speech, '-f', 'lavfi', '-i', 'anoisesrc=a=0.003:d=60:r=16000',
    '-filter_complex', '[0][1]concat=n=2:v=1:a=0[v];[2]aresample=16000,adelay=delays=1000:all=1[s];[3][s]amix=inputs=2:duration=first:normalize=0[a]',
    '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '150', '-c:a', 'aac', '-b:a', '64k', '-t', '60', minute]);
  const list = path.join(work, 'lista.txt');
  fs.writeFileSync(list, Array.from({ length: MINUTES }, () => `file '${minute}'`).join('\n'));
  const long = path.join(work, 'largo.mp4');
  execFileSync('ffmpeg', [...ff, '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', long]);
  return long;
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [(performance.now() - t) / 1000, v];
}

/** A command alone at the priority ours runs at, its output thrown away. */
async function plain(cmd: string, args: string[], onStdout?: (b: Buffer) => void): Promise<number> {
  const [secs, r] = await timed(() => proc.run(cmd, args, { priority: 'below-normal', keepOutput: false, onStdout }));
  if (r.code !== 0) throw new Error(`${cmd} ${r.code}`);
  return secs;
}

async function main(): Promise<void> {
  const file = makeLongVideo();
  const media = createMedia({ proc, tmpDir: () => work });
  // warm the page cache so that neither side pays the first read
  await plain('ffmpeg', ['-hide_banner', '-nostdin', '-i', file, '-f', 'null', '-']);

  const refLevels = () => plain('ffmpeg', ['-hide_banner', '-nostdin', '-i', file, '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-'], () => {});
  const refCuts = () => plain('ffmpeg', ['-hide_banner', '-nostdin', '-i', file, '-an',
    '-vf', 'fps=4,scale=192:-2,scdet=threshold=14,metadata=mode=print:key=lavfi.scd.time', '-f', 'null', '-']);
  const refText = async () => {
    const wav = path.join(work, 'ref.wav');
    let s = await plain('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-t', String(SPOKEN_S), '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wav]);
    const threads = String(Math.max(2, Math.min(8, os.availableParallelism())));
    s += await plain(whisper!.bin, ['-m', whisper!.model, '-l', 'es', '-t', threads, '-pp', '-oj', '-of', path.join(work, 'ref'), '-f', wav]);
    return s;
  };

  const ours = async () => {
    const [secs, found] = await timed(async () => {
      const info = await media.probe('ffmpeg', file);
      const levels = (await media.levels('ffmpeg', file)) ?? [];
      const cuts = (await media.sceneCuts('ffmpeg', file)) ?? [];
      const segs = whisper ? await media.transcribe('ffmpeg', whisper, file, () => {}, 0, SPOKEN_S).done : null;
      if (!info || levels.length < MINUTES * 590 || cuts.length < MINUTES) throw new Error(`analysis gave ${levels.length} levels, ${cuts.length} cuts`);
      return pickMoments({ dur: info.durationMs / 1000, levels, cuts, sounds: null, segs }, 10, 15, 60);
    });
    if (!found.length) throw new Error('no moments');
    return secs;
  };

  // in turns (ABBA), the best of each: the machine is shared
  let ref = Infinity;
  let our = Infinity;
  const parts = { levels: Infinity, cuts: Infinity, text: Infinity };
  const reference = async () => {
    const l = await refLevels();
    const c = await refCuts();
    const t = whisper ? await refText() : 0;
    parts.levels = Math.min(parts.levels, l);
    parts.cuts = Math.min(parts.cuts, c);
    parts.text = Math.min(parts.text, t);
    ref = Math.min(ref, l + c + t);
  };
  await reference();
  our = Math.min(our, await ours());
  our = Math.min(our, await ours());
  await reference();

  const [finderSecs] = await timed(async () => pickMoments({ dur: MINUTES * 60, levels: new Array(MINUTES * 600).fill(-30), cuts: [], sounds: null, segs: null }, 10, 15, 60));
  console.log(`reference parts: levels ${parts.levels.toFixed(2)} s, cuts ${parts.cuts.toFixed(2)} s, transcript of ${SPOKEN_S} s ${parts.text.toFixed(2)} s; moment finder alone ${(finderSecs * 1000).toFixed(1)} ms`);
  line(`analysis (${MINUTES} min, transcript of the first ${SPOKEN_S} s) + pickMoments`, our, ref, 's');
  const ratio = our / ref;
  const ok = ratio <= AIM;
  if (!ok) process.exitCode = 1;
  console.log(`aim analysis within ${AIM}× of the raw commands: ${ok ? 'met' : 'MISSED'} (${ratio.toFixed(2)}×)`);
  if (!whisper) console.log('aim transcript part: not measured (the set-up did not build the transcriber)');
  console.log(`aim whole ${MINUTES}-minute transcript: not measured (the tiny random model needs about 1.5 min per minute of sound here)`);
}

await main();

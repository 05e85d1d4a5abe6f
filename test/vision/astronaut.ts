// The astronaut photo the set-up script takes out of Debian's python3-skimage,
// and pictures and clips made from it with FFmpeg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');

export const NO_PHOTO = 'falta la foto de prueba (scripts/setup.mjs la saca de python3-skimage)';

/**
 * The photo's path. The set-up always fetches it, so a missing photo fails
 * the tests that need it instead of skipping them unseen.
 */
export async function astronaut(): Promise<string> {
  const { astronautPath } = (await import(path.join(ROOT, 'scripts/astronaut.mjs'))) as { astronautPath(): string };
  const p = astronautPath();
  if (!fs.existsSync(p)) throw new Error(`${NO_PHOTO}: ${p}`);
  return p;
}

export const ffmpeg = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** The photo twice side by side: two people. */
export async function twoPeople(photo: string, out: string): Promise<string> {
  await ffmpeg(['-i', photo, '-i', photo, '-filter_complex', 'hstack', '-frames:v', '1', out]);
  return out;
}

/** One frame of the test pattern, nobody in it. */
export async function pattern(out: string): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360', '-frames:v', '1', out]);
  return out;
}

/** The photo, 300 pixels wide, at x = x0 + speed·t over the pattern. */
export const MOVING = { w: 960, h: 540, size: 300, x0: 40, speed: 80, y: 120, seconds: 6 };

export async function movingClip(photo: string, out: string): Promise<string> {
  const m = MOVING;
  await ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${m.w}x${m.h}:rate=30:duration=${m.seconds}`, '-i', photo,
    '-filter_complex', `[1:v]scale=${m.size}:-1[p];[0:v][p]overlay=x='${m.x0}+${m.speed}*t':y=${m.y}`,
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-an', out,
  ]);
  return out;
}

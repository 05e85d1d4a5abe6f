// The clips these tests play, made with FFmpeg on the spot: a plain test
// pattern with sound, a prepared copy of another shape, a clip whose colour
// tells the time (red at 0 s, cyan at the middle), and one with a stretch
// of four seconds without pictures while its sound goes on.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeVideo } from '../../fixtures/media.js';

const run = promisify(execFile);

export interface Clips { plain: string; prepared: string; hue: string; gap: string; long: string }

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

const VP8 = ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '400k', '-g', '30'];
const OPUS = ['-c:a', 'libopus', '-b:a', '48k'];

/** The five at once: on a busy machine each encoder gets its own share of the processor. */
export async function makeClips(dir: string): Promise<Clips> {
  const at = (name: string) => path.join(dir, name);
  const hue = at('KAVRIL_20250301_180300.webm');
  const gap = at('KAVRIL_20250301_180400.webm');
  const [plain, long, prepared] = await Promise.all([
    makeVideo(at('KAVRIL_20250301_180100.webm'), { seconds: 10, width: 640, height: 360 }),
    makeVideo(at('KAVRIL_20250301_180200.webm'), { seconds: 30, width: 640, height: 360 }),
    makeVideo(at('KAVRIL_20250301_180100_texto.webm'), { seconds: 10, width: 360, height: 640 }),
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=30:d=10,hue=h=t*36', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=10',
      ...VP8, ...OPUS, '-shortest', hue]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=12', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=12',
      '-vf', "select='not(between(t,3,7))'", '-fps_mode', 'passthrough', ...VP8, ...OPUS, gap]),
  ]);
  return { plain, prepared, hue, gap, long };
}

// A stand-in `ffmpeg` for the live encoder choice: it lists the hardware
// encoders, and their test encodes fail, hang or pass as a case asks; every
// other call goes to the real FFmpeg. Each call is written to `calls.log`.

import fs from 'node:fs';
import path from 'node:path';

export type ShimTest = 'fail' | 'hang' | 'pass';

export interface Shim { file: string; calls(): string[] }

export function makeShim(dir: string, tests: Partial<Record<string, ShimTest>>, o: { list?: string[] } = {}): Shim {
  const file = path.join(dir, 'ffmpeg');
  const log = path.join(dir, 'calls.log');
  const listed = (o.list ?? ['h264_nvenc', 'h264_qsv']).map((n) => `printf ' V....D ${n}              fake\\n'`).join('\n  ');
  const act = { fail: 'echo "Cannot load the driver" >&2; exit 1', hang: `touch "${dir}/hanging"; exec sleep 60`, pass: 'exit 0' };
  const cases = Object.entries(tests).map(([enc, t]) => `  *"-c:v ${enc} "*) ${act[t!]} ;;`).join('\n');
  fs.writeFileSync(file, `#!/bin/sh
echo "$*" >> "${log}"
case "$*" in
  *-encoders*) ffmpeg -hide_banner -encoders | grep -v -e h264_nvenc -e h264_qsv
  ${listed}
  exit 0 ;;
${cases}
esac
exec ffmpeg "$@"
`, { mode: 0o755 });
  return { file, calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []) };
}

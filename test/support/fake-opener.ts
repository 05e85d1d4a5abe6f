// The system browser for a whole-program run: an `xdg-open` first on PATH
// that writes each address it is given to a file, one a line, and ends at
// once as a launched browser would. The test then plays the browser's part.

import fs from 'node:fs';
import path from 'node:path';

export interface FakeOpener {
  /** Folder to put first on PATH. */
  bin: string;
  /** Every address opened so far, in order. */
  opened(): string[];
}

export function fakeOpener(dir: string): FakeOpener {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'abiertos.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(log, '');
  const script = path.join(bin, 'xdg-open');
  // the address is passed as data (printf's argument), never read as shell text
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log.replace(/'/g, `'\\''`)}'\nexit 0\n`, { mode: 0o755 });
  return {
    bin,
    opened: () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}

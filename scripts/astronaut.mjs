// The public-domain astronaut photo that Debian's python3-skimage ships, for
// the face detector's tests: fetched with apt-get download and unpacked with
// dpkg-deb into a cache folder outside the work tree, without installing the
// package and its many dependencies. Plain Node.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const IN_PACKAGE = 'usr/lib/python3/dist-packages/skimage/data/astronaut.png';

export function astronautPath(env = process.env) {
  return path.join(env.KAVRIL_TOOLS_CACHE ?? path.join(os.homedir(), '.cache', 'kavril-clips'), 'fixtures', 'astronaut.png');
}

/** The picture's path, fetching it once; throws when it cannot be had. */
export function fetchAstronaut() {
  const out = astronautPath();
  if (fs.existsSync(out)) return out;
  const installed = path.join('/', IN_PACKAGE);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  if (fs.existsSync(installed)) {
    fs.copyFileSync(installed, out);
    return out;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-skimage-'));
  try {
    execFileSync('apt-get', ['download', 'python3-skimage'], { cwd: work, stdio: 'pipe' });
    const deb = fs.readdirSync(work).find((f) => f.endsWith('.deb'));
    if (!deb) throw new Error('apt-get download no dejó el paquete');
    execFileSync('dpkg-deb', ['-x', path.join(work, deb), path.join(work, 'x')], { stdio: 'pipe' });
    fs.copyFileSync(path.join(work, 'x', IN_PACKAGE), `${out}.part`);
    fs.renameSync(`${out}.part`, out);
    return out;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

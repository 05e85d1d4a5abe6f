// A user-data folder nothing may be written to (made immutable with chattr,
// which needs root): the program cannot start, and says so in a desktop box
// before it exits, instead of one console line (or a stack trace) and no window.

import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { eventually } from '../support/eventually.js';
import { ROOT, removeHome } from '../support/program.js';
import { own, startXvfb, type XServer } from '../support/xvfb.js';

function lockable(dir: string): string | null {
  if (process.getuid?.() !== 0) return 'chattr +i needs root';
  const r = spawnSync('chattr', ['+i', dir]);
  if (r.status !== 0) return `chattr +i is not available here: ${r.stderr?.toString().trim() || r.error}`;
  return null;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-ro-'));
// the data folder itself locked, and a data folder still to be made in a locked folder
const locked = path.join(home, 'datos');
const parent = path.join(home, 'bloqueada');
fs.mkdirSync(locked);
fs.mkdirSync(parent);
const skip = lockable(locked) ?? lockable(parent);
const cases = [
  { name: 'a data folder nothing may be written to', dataDir: locked, shot: 'carpeta' },
  { name: 'a data folder that cannot be made', dataDir: path.join(parent, 'datos'), shot: 'padre' },
];
let xs: XServer | null = null;
after(async () => {
  for (const dir of [locked, parent]) spawnSync('chattr', ['-i', dir]);
  await xs?.stop();
  removeHome(home);
});

for (const c of cases) {
  test(`${c.name}: a desktop box says why, then the program exits`, { skip: skip ?? false, timeout: 60000 }, async () => {
    xs ??= await startXvfb();
    const env = { ...process.env, DISPLAY: xs.display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), KAVRIL_DATA_DIR: c.dataDir };
    const prog = own(spawn(process.execPath, [path.join(ROOT, 'dist/main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] }));
    let out = '';
    prog.stdout!.on('data', (d) => { out += d; });
    prog.stderr!.on('data', (d) => { out += d; });
    const exited = new Promise<number | null>((resolve) => prog.once('exit', (code) => resolve(code)));

    let box = 0;
    await eventually(() => {
      try {
        box = Number(execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^KAVRIL CLIPS no puede arrancar$'], { env, encoding: 'utf8' }).trim().split('\n')[0]);
      } catch {
        box = 0;
      }
      return box > 0 || prog.exitCode !== null;
    }, 'the error box', { tries: 200, stepMs: 100 });
    assert.ok(box > 0, `no box on screen; the program said:\n${out}`);
    assert.equal(prog.exitCode, null, 'the program waits while the box is up');

    // what the box says, read from the dialog's own command line
    const ps = execFileSync('ps', ['-o', 'args=', '--ppid', String(prog.pid)], { encoding: 'utf8' });
    const text = /--text=(.*)$/m.exec(ps)?.[1] ?? '';
    assert.equal(text, `No se puede escribir en la carpeta de datos del programa (${c.dataDir}): el sistema no permitió la operación con el archivo. Haz que se pueda escribir en ella y vuelve a abrir KAVRIL CLIPS.`);
    const shot = path.join(ROOT, 'test-results', `datos-solo-lectura-${c.shot}.png`);
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    spawnSync('import', ['-window', String(box), shot], { env });

    // no window manager gives it the focus: the test does, then presses OK as a user would
    execFileSync('xdotool', ['windowfocus', '--sync', String(box)], { env });
    execFileSync('xdotool', ['key', 'Return'], { env });
    assert.equal(await exited, 1);
  });
}

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { DesktopLog, Env } from '../../../src/shell/desktop/collaborators.js';
import { createDialogs, fileFilter } from '../../../src/shell/desktop/dialogs.js';
import { createRunner } from '../../../src/shell/desktop/run.js';
import { canRun } from '../../support/session-bus.js';
import { startXvfb } from '../../support/xvfb.js';

const run = createRunner();

function recordingLog() {
  const lines: string[] = [];
  const log: DesktopLog = { info: (m) => lines.push(m), warn: (m) => lines.push(m) };
  return { log, lines };
}

test('file filters as zenity reads them', async (t) => {
  const cases: [string, { name: string; extensions: string[] }, string | null][] = [
    ['both cases of each extension', { name: 'Vídeos', extensions: ['mp4', 'MKV'] }, 'Vídeos | *.mp4 *.MP4 *.mkv *.MKV'],
    ['a leading dot is dropped', { name: 'Imágenes', extensions: ['.png'] }, 'Imágenes | *.png *.PNG'],
    ['all files', { name: 'Todos los archivos', extensions: ['*'] }, 'Todos los archivos | *'],
    ['"|" in the name cannot split it', { name: 'A|B', extensions: ['txt'] }, 'A/B | *.txt *.TXT'],
    ['patterns with spaces or slashes are dropped', { name: 'Raro', extensions: ['a b', '../x', 'ok'] }, 'Raro | *.ok *.OK'],
    ['nothing usable left', { name: 'Nada', extensions: ['a b', ''] }, null],
    ['no name', { name: '', extensions: ['wav'] }, 'Archivos | *.wav *.WAV'],
  ];
  for (const [name, filter, expected] of cases) {
    await t.test(name, () => assert.equal(fileFilter(filter), expected));
  }
});

test('several picked files come back whole, whatever their names hold', async (t) => {
  // a stand-in for zenity that records its arguments and "picks" two files: typing paths
  // into GTK's chooser races with its completion, and this is about what we send and read
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavril-pick-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, 'bin'));
  const argsFile = path.join(dir, 'args');
  writeFileSync(path.join(dir, 'bin', 'zenity'), `#!/bin/sh
sep='|'
for a in "$@"; do
  printf '%s\\0' "$a" >> '${argsFile}'
  case "$a" in --separator=*) sep="\${a#--separator=}";; esac
done
printf '%s%s%s\\n' "$PICK1" "$sep" "$PICK2"
`, { mode: 0o755 });
  const picks = [path.join(dir, 'clip | uno ñ.mp4'), path.join(dir, 'dos  espacios.MKV')];
  const env: Env = { PATH: `${path.join(dir, 'bin')}:${process.env.PATH}`, DISPLAY: ':0', PICK1: picks[0], PICK2: picks[1] };
  const dialogs = createDialogs({ run, env, log: recordingLog().log });
  const title = 'Elige los vídeos; $(rm -rf ~)';
  assert.deepEqual(await dialogs.pickFiles({ title, multiple: true, filters: [{ name: 'Vídeos', extensions: ['mp4', 'mkv'] }] }), picks);
  const args = readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);
  assert.ok(args.includes(`--title=${title}`), 'the title arrives as one argument, as written');
  assert.ok(args.includes('--file-filter=Vídeos | *.mp4 *.MP4 *.mkv *.MKV'));
  assert.ok(args.includes('--multiple'));
});

test('without a display the pickers answer nothing and say so', async () => {
  const { log, lines } = recordingLog();
  const dialogs = createDialogs({ run, env: { PATH: process.env.PATH }, log });
  assert.equal(await dialogs.pickFolder({ title: 'Elige una carpeta' }), null);
  assert.match(lines.join('\n'), /no hay pantalla/);
});

test('without zenity the pickers answer nothing and say so', async () => {
  const { log, lines } = recordingLog();
  const dialogs = createDialogs({ run, env: { PATH: '/nonexistent', DISPLAY: ':0' }, log });
  assert.equal(await dialogs.pickFolder({ title: 'Elige una carpeta' }), null);
  assert.deepEqual(await dialogs.pickFiles({ title: 'Elige archivos', multiple: true }), []);
  assert.equal(lines.length, 2);
  assert.match(lines[0], /falta zenity/);
});

const tools = canRun('Xvfb') && canRun('openbox') && canRun('zenity') && canRun('xdotool');

test('zenity pickers on a private X server', { skip: !tools && 'falta Xvfb, openbox, zenity o xdotool' }, async (t) => {
  const x = await startXvfb({ windowManager: true });
  t.after(() => x.stop());
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavril-dialog-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // a home of its own: GTK keeps a list of recent files there.
  // Spanish titles and file names need a UTF-8 locale in GTK and in xdotool's title match
  const env: Env = { PATH: process.env.PATH, HOME: dir, LANG: 'C.UTF-8', ...x.env };
  const folder = path.join(dir, 'Grabaciones ñ');
  mkdirSync(folder);
  const clip = path.join(folder, 'clip 1.mp4');
  writeFileSync(clip, 'vídeo');
  const dialogs = createDialogs({ run, env, log: recordingLog().log });

  /** Waits for the dialog with that exact title, brings it to the front and sends it keys. */
  async function answer(title: string, ...steps: string[][]) {
    const found = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { env, timeoutMs: 20_000 });
    const id = found.stdout.toString().trim().split('\n')[0];
    assert.ok(id, `no window titled ${title}`);
    assert.equal((await run('xdotool', ['windowactivate', '--sync', id], { env })).code, 0);
    for (const step of steps) assert.equal((await run('xdotool', step, { env })).code, 0);
  }

  await t.test('cancelling the folder picker answers null', async () => {
    const title = 'Elige la carpeta de grabación';
    const picked = dialogs.pickFolder({ title });
    await answer(title, ['key', 'Escape']);
    assert.equal(await picked, null);
  });

  await t.test('accepting the folder it opened in answers that folder', async () => {
    const title = 'Carpeta de destino';
    const picked = dialogs.pickFolder({ title, defaultPath: folder });
    await answer(title, ['key', 'Return']);
    assert.equal(await picked, folder);
  });

  await t.test('cancelling the file picker answers an empty list', async () => {
    const title = 'Elige un archivo';
    const picked = dialogs.pickFiles({ title });
    await answer(title, ['key', 'Escape']);
    assert.deepEqual(await picked, []);
  });
});

/*
 * Moves real files, folders and links into a trash folder under a temporary home and reads the
 * result back from disk. The layout has two halves: the content under files/ and a .trashinfo of
 * the same name under info/, holding the original path and the deletion time. A helper gives each
 * test its own home and a fixed clock, and a small parser checks the info format before handing
 * back the decoded path. The later tests cover refusals, failures that must leave the source in
 * place, and a source on another file system.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createTrash, homeTrashDir, TrashError } from '../../../src/shell/desktop/trash.js';

/** Reads a .trashinfo the way a file manager does: the group, its keys, the escaped path. */
function parseTrashInfo(text: string) {
  const lines = text.split('\n').filter(Boolean);
  assert.equal(lines[0], '[Trash Info]');
  const keys = Object.fromEntries(lines.slice(1).map((l) => {
    // Splits at the first equals sign, so a value containing one stays whole.
    const i = l.indexOf('=');
    return [l.slice(0, i), l.slice(i + 1)];
  }));
  assert.deepEqual(Object.keys(keys).sort(), ['DeletionDate', 'Path']);
  assert.match(keys.DeletionDate, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  // Fails on a space, newline or percent sign not followed by two uppercase hex digits: '%20'
  // passes, a bare '% ' does not.
  assert.doesNotMatch(keys.Path, /[ \n%](?![0-9A-F]{2})/, 'spaces and % are escaped');
  return { path: decodeURIComponent(keys.Path), date: keys.DeletionDate };
}

function setup(t: { after(fn: () => void): void }, base = os.tmpdir()) {
  const root = mkdtempSync(path.join(base, 'kavril-trash-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, 'home');
  // The data folder lies inside the temporary home, so the trash ends up at home/datos/Trash and
  // the user's own is not touched.
  const env = { HOME: home, XDG_DATA_HOME: path.join(home, 'datos') };
  const work = path.join(root, 'trabajo');
  // Just the work folder is made here; the trash and its parents do not exist until something
  // creates them.
  mkdirSync(work, { recursive: true });
  // Months count from 0, so 2 is March. The date is built in local time and must come out as
  // 2024-03-05T07:08:09.
  const when = new Date(2024, 2, 5, 7, 8, 9);
  return { env, work, trashDir: homeTrashDir(env), trash: createTrash({ env, now: () => when }) };
}

test('trash', async (t) => {
  await t.test('moves a file into files/ and writes its .trashinfo', async (t) => {
    const { work, trash, trashDir } = setup(t);
    // The name has spaces, a percent sign and a non-ASCII letter: kept as they are in files/,
    // escaped in the Path key.
    const file = path.join(work, 'Mi clip 100% ñ.mp4');
    writeFileSync(file, 'vídeo');
    await trash.trash(file);
    assert.equal(existsSync(file), false);
    assert.equal(readFileSync(path.join(trashDir, 'files', 'Mi clip 100% ñ.mp4'), 'utf8'), 'vídeo');
    const info = parseTrashInfo(readFileSync(path.join(trashDir, 'info', 'Mi clip 100% ñ.mp4.trashinfo'), 'utf8'));
    assert.deepEqual(info, { path: file, date: '2024-03-05T07:08:09' });
    // The mask drops the file type bits; what remains must give access to the owner alone.
    assert.equal(statSync(trashDir).mode & 0o777, 0o700);
  });

  await t.test('uses $HOME/.local/share/Trash when XDG_DATA_HOME is unset or relative', () => {
    assert.equal(homeTrashDir({ HOME: '/home/ana' }), '/home/ana/.local/share/Trash');
    // A relative XDG_DATA_HOME is ignored and the default under HOME applies, so the trash does
    // not depend on the working directory.
    assert.equal(homeTrashDir({ HOME: '/home/ana', XDG_DATA_HOME: 'relativo' }), '/home/ana/.local/share/Trash');
    assert.equal(homeTrashDir({ HOME: '/home/ana', XDG_DATA_HOME: '/datos' }), '/datos/Trash');
  });

  await t.test('names that clash get unique names, each with its own origin', async (t) => {
    const { work, trash, trashDir } = setup(t);
    const origins: string[] = [];
    for (const sub of ['a', 'b', 'c']) {
      mkdirSync(path.join(work, sub));
      const f = path.join(work, sub, 'clip.mp4');
      // The content is the name of the parent folder, which later ties a trashed file to its
      // origin.
      writeFileSync(f, sub);
      origins.push(f);
    }
    // All three run at once, so choosing a free name and claiming it must hold up against other
    // calls in progress.
    await Promise.all(origins.map((f) => trash.trash(f)));
    const names = readdirSync(path.join(trashDir, 'files')).sort();
    assert.equal(names.length, 3);
    assert.equal(new Set(names).size, 3);
    assert.deepEqual(readdirSync(path.join(trashDir, 'info')).sort(), names.map((n) => `${n}.trashinfo`));
    for (const n of names) {
      const info = parseTrashInfo(readFileSync(path.join(trashDir, 'info', `${n}.trashinfo`), 'utf8'));
      // If the info of a/clip.mp4 were paired with the content of b/clip.mp4, this would compare
      // 'b' with 'a' and fail.
      assert.equal(readFileSync(path.join(trashDir, 'files', n), 'utf8'), path.basename(path.dirname(info.path)));
    }
  });

  await t.test('a stray file in files/ without its info still keeps its name', async (t) => {
    const { work, trash, trashDir } = setup(t);
    // Creates files/ without info/, so a name can be taken there with no .trashinfo to show it.
    mkdirSync(path.join(trashDir, 'files'), { recursive: true });
    writeFileSync(path.join(trashDir, 'files', 'nota.txt'), 'de antes');
    writeFileSync(path.join(work, 'nota.txt'), 'nueva');
    await trash.trash(path.join(work, 'nota.txt'));
    assert.equal(readFileSync(path.join(trashDir, 'files', 'nota.txt'), 'utf8'), 'de antes');
    // The number goes before the extension and starts at 2. The single entry also shows that no
    // info is left under the taken name nota.txt.
    assert.deepEqual(readdirSync(path.join(trashDir, 'info')), ['nota.2.txt.trashinfo']);
    assert.equal(readFileSync(path.join(trashDir, 'files', 'nota.2.txt'), 'utf8'), 'nueva');
  });

  await t.test('folders and links go to the trash as themselves', async (t) => {
    const { work, trash, trashDir } = setup(t);
    const folder = path.join(work, 'carpeta');
    mkdirSync(path.join(folder, 'dentro'), { recursive: true });
    writeFileSync(path.join(folder, 'dentro', 'x.txt'), 'x');
    const target = path.join(work, 'destino.txt');
    writeFileSync(target, 'destino');
    const link = path.join(work, 'enlace');
    symlinkSync(target, link);
    await trash.trash(folder);
    await trash.trash(link);
    assert.equal(readFileSync(path.join(trashDir, 'files', 'carpeta', 'dentro', 'x.txt'), 'utf8'), 'x');
    // lstat looks at the link itself, where stat would follow it to the target.
    assert.equal(lstatSync(path.join(trashDir, 'files', 'enlace')).isSymbolicLink(), true);
    assert.equal(readFileSync(target, 'utf8'), 'destino', 'the link target stays');
  });

  await t.test('a missing file is a clear error and leaves nothing behind', async (t) => {
    const { work, trash, trashDir } = setup(t);
    const missing = path.join(work, 'no-existe.mp4');
    await assert.rejects(trash.trash(missing), (err: TrashError) => {
      assert.equal(err.reason, 'missing');
      assert.match(err.message, /No existe el archivo/);
      assert.ok(err.message.includes(missing));
      return true;
    });
    // The source is checked before any folder is made, so not even info/ exists afterwards.
    assert.equal(existsSync(path.join(trashDir, 'info')), false);
  });

  await t.test('a trash that cannot be made says why in Spanish, with the file left in place', async (t) => {
    const { work, trash, trashDir } = setup(t);
    // a plain file where the trash folder should be: root or not, no folder goes under it
    mkdirSync(path.dirname(trashDir), { recursive: true });
    writeFileSync(trashDir, 'no soy una carpeta');
    const file = path.join(work, 'clip.mp4');
    writeFileSync(file, 'vídeo');
    await assert.rejects(trash.trash(file), (err: TrashError) => {
      assert.equal(err.reason, 'storage');
      assert.match(err.message, /^No se pudo preparar la papelera: /);
      // The system's English wording and error codes must not leak into the message shown to the
      // user.
      assert.doesNotMatch(err.message, /not a directory|already exists|ENOTDIR:|EEXIST:/);
      return true;
    });
    // The failure comes before the file is moved, so its content is still readable at the old
    // path.
    assert.equal(readFileSync(file, 'utf8'), 'vídeo');
  });

  await t.test('the trash itself and empty paths are refused', async (t) => {
    const { env, trash, trashDir } = setup(t);
    mkdirSync(trashDir, { recursive: true });
    await assert.rejects(trash.trash(trashDir), /sí misma/);
    // A folder that contains the trash is refused as well, since moving it would put the trash
    // inside itself.
    await assert.rejects(trash.trash(env.XDG_DATA_HOME), /sí misma/);
    await assert.rejects(trash.trash(''), /No se indicó/);
  });

  // Undefined when /dev/shm is missing or on the same device as the temporary folder; the test is
  // then skipped, as a plain rename would do there.
  const otherFs = ['/dev/shm'].find((d) => existsSync(d) && statSync(d).dev !== statSync(os.tmpdir()).dev);
  await t.test('a file on another file system is copied into the trash and then removed',
    { skip: !otherFs && 'no hay otro sistema de archivos escribible (como /dev/shm) en esta máquina' }, async (t) => {
      const { trash, trashDir } = setup(t);
      const far = mkdtempSync(path.join(otherFs!, 'kavril-trash-'));
      t.after(() => rmSync(far, { recursive: true, force: true }));
      const folder = path.join(far, 'grabación');
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'parte.webm'), Buffer.alloc(256 * 1024, 3));
      // A relative link, to show that the copy keeps the link text and does not resolve it.
      symlinkSync('parte.webm', path.join(folder, 'enlace'));
      await trash.trash(folder);
      assert.equal(existsSync(folder), false);
      const copied = path.join(trashDir, 'files', 'grabación');
      // Equal device numbers show that the content now lives on the trash's file system and is not
      // a link back to the source.
      assert.equal(statSync(copied).dev, statSync(trashDir).dev);
      assert.deepEqual(readFileSync(path.join(copied, 'parte.webm')), Buffer.alloc(256 * 1024, 3));
      assert.equal(readlinkSync(path.join(copied, 'enlace')), 'parte.webm');
      // The recorded origin is the path on the other file system, not a place in the trash.
      assert.equal(parseTrashInfo(readFileSync(path.join(trashDir, 'info', 'grabación.trashinfo'), 'utf8')).path, folder);
    });
});

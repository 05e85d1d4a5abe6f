/*
 * Drives the collections channels over real files, each test in a temporary folder of its own.
 * Saving is checked for how the main file, its backup and the temporary file follow one another,
 * and loading for when it falls back to the backup. Image reading answers bytes only for paths
 * that were named, either by a collections file that was loaded or through allowImage, and then
 * still looks at the real path, the size and the content. Tests call the registered handlers
 * directly and compare what is left on disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createChannelRegistry, type ChannelHandler } from '../../src/bridge/registry.js';
import { untyped } from '../support/registry.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createCollections, MAX_COLL_CHARS, MAX_IMAGE_BYTES } from '../../src/studio/collections.js';

/**
 * The smallest text that counts as a usable file: one collection record, even with no scenes. The
 * name tells one saved version from another.
 */
const good = (name: string, scenes: unknown[] = []) => JSON.stringify({ version: 1, activeId: 'c1', collections: [{ id: 'c1', name, scenes }] });

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out while looping leaves the list empty, so a folder is removed once and
  // not tried again after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-coll-'));
  dirs.push(root);
  // Only named here, not created: the first save has to make the folder itself, and tests that
  // place files by hand must create it first.
  const dataDir = path.join(root, 'datos');
  const logs: unknown[][] = [];
  const coll = createCollections({ dataDir, log: (...v) => logs.push(v) });
  const handlers = new Map<string, ChannelHandler>();
  // The real registry checks names and kinds against the channel table.
  const reg = untyped(createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} }));
  coll.register({
    // Goes to the real registry for its checks and into the map so that call() can run the
    // function directly.
    handle: (ch, fn) => { reg.handle(ch, fn as ChannelHandler); handlers.set(ch, fn as ChannelHandler); },
    listen: (ch, fn) => { reg.listen(ch, fn as ChannelHandler); handlers.set(ch, fn as ChannelHandler); },
  });
  const ctx = { from: {} as never };
  // Hands back whatever the handler returns: a text or null at once for coll:load, a promise for
  // file:read-image. A channel that was never registered fails the test here.
  const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!(ctx, ...args);
  const file = (suffix = '') => path.join(dataDir, `colecciones.json${suffix}`);
  // Null stands for a file that does not exist, which keeps it apart from an empty one.
  const read = (suffix = '') => (fs.existsSync(file(suffix)) ? fs.readFileSync(file(suffix), 'utf8') : null);
  return { root, dataDir, coll, call, file, read, logs };
}

describe('coll:save', () => {
  test('creates the folder, writes the text, leaves no temporary file and keeps the previous file as backup', () => {
    const s = setup();
    s.call('coll:save', good('A'));
    assert.equal(s.read(), good('A'));
    // The first save finds no earlier file, so there is nothing to back up. The second one turns A
    // into the backup.
    assert.equal(s.read('.bak'), null);
    s.call('coll:save', good('B'));
    assert.equal(s.read(), good('B'));
    assert.equal(s.read('.bak'), good('A'));
    assert.equal(s.read('.tmp'), null);
  });

  for (const [label, value] of [
    ['a number', 42],
    ['null', null],
    ['a text over the limit', 'x'.repeat(MAX_COLL_CHARS + 1)],
  ] as const) {
    test(`ignores ${label}, leaving both files unchanged`, () => {
      const s = setup();
      // Two saves give the main file and the backup different contents, so a stray write or a
      // needless rotation would show in one of them.
      s.call('coll:save', good('A'));
      s.call('coll:save', good('B'));
      s.call('coll:save', value);
      assert.equal(s.read(), good('B'));
      assert.equal(s.read('.bak'), good('A'));
    });
  }

  test('a text of exactly the limit is written', () => {
    const s = setup();
    // Not JSON, and written all the same: saving looks at the type and the length and leaves
    // judging the content to loading. The limit itself is still allowed.
    const text = 'y'.repeat(MAX_COLL_CHARS);
    s.call('coll:save', text);
    assert.equal(s.read()?.length, MAX_COLL_CHARS);
  });

  test('a damaged main file is never copied over a good backup', () => {
    const s = setup();
    s.call('coll:save', good('A'));
    s.call('coll:save', good('B'));
    for (const damaged of ['{"collections":[]}', '{not json', '{"collections":[1,2]}']) {
      // Written straight to disk, as if the file had been damaged between saves. Rotating it
      // blindly would replace the good A in the backup with a text that cannot be loaded.
      fs.writeFileSync(s.file(), damaged);
      s.call('coll:save', good('C'));
      assert.equal(s.read('.bak'), good('A'), damaged);
      assert.equal(s.read(), good('C'));
      fs.writeFileSync(s.file(), good('B'));
    }
  });

  test('a failure writes the console line and reaches nobody', () => {
    const s = setup();
    fs.mkdirSync(s.root, { recursive: true });
    // A plain file now sits where the folder should go, so the save cannot create its folder. The
    // error must end as a log line and not reach the caller.
    fs.writeFileSync(s.dataDir, 'un archivo donde iba la carpeta');
    assert.doesNotThrow(() => s.call('coll:save', good('A')));
    assert.equal(s.logs[0][0], '[KAVRIL] no se pudo guardar las colecciones:');
  });
});

describe('coll:load', () => {
  // Case name, main file, backup, expected answer, with null for a file that is not there. The
  // answer is the text exactly as stored, not a parsed or rewritten form.
  const cases: [string, string | null, string | null, string | null][] = [
    ['no files', null, null, null],
    ['a good main file', good('M'), good('B'), good('M')],
    ['a main file that does not parse', '{roto', good('B'), good('B')],
    ['a main file without collections', '{"version":1,"collections":[]}', good('B'), good('B')],
    ['a main file whose collections are not records', '{"collections":["x"]}', good('B'), good('B')],
    ['only a backup', null, good('B'), good('B')],
    ['neither usable', '{"collections":[]}', '[]', null],
  ];
  for (const [label, mainText, bakText, expected] of cases) {
    test(`answers the right text with ${label}`, () => {
      const s = setup();
      fs.mkdirSync(s.dataDir, { recursive: true });
      if (mainText !== null) fs.writeFileSync(s.file(), mainText);
      if (bakText !== null) fs.writeFileSync(s.file('.bak'), bakText);
      assert.equal(s.call('coll:load'), expected);
    });
  }

  test('a backup loaded over a damaged main file survives the first save', () => {
    const s = setup();
    fs.mkdirSync(s.dataDir, { recursive: true });
    fs.writeFileSync(s.file(), '{"collections":[]}');
    fs.writeFileSync(s.file('.bak'), good('B'));
    const text = s.call('coll:load') as string;
    // The save meets a main file that is still damaged, so that file is not rotated. The backup
    // keeps B, the text just loaded, while the main file becomes B2.
    s.call('coll:save', text.replace('"B"', '"B2"'));
    assert.equal(s.read('.bak'), good('B'));
    assert.equal(s.read(), good('B2'));
  });
});

/**
 * Just a file head with no picture behind it, which is enough to be read as an image here.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
// the first bytes of each kind the Studio can show
const HEADS: Record<string, Buffer> = {
  png: PNG,
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  gif: Buffer.from('GIF89a\x01\x00', 'latin1'),
  webp: Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'),
  bmp: Buffer.from('BM\x3a\x00\x00\x00\x00\x00\x00\x00\x36\x00\x00\x00', 'latin1'),
};

describe('file:read-image', () => {
  // Creates the file but names it to nobody: the test must still call allowImage or load a
  // collections file. A number instead of bytes asks for a file of that size.
  function withImage(name: string, bytes: Buffer | number = PNG) {
    const s = setup();
    const dir = path.join(s.root, 'img');
    fs.mkdirSync(dir, { recursive: true });
    const p = path.join(dir, name);
    if (typeof bytes === 'number') {
      const fd = fs.openSync(p, 'w');
      fs.writeSync(fd, PNG);
      // Stretches the file with zeros after the image head, so a file at the size limit needs no
      // buffer that large.
      fs.ftruncateSync(fd, bytes);
      fs.closeSync(fd);
    } else fs.writeFileSync(p, bytes);
    return { ...s, p, dir };
  }
  const scenesWith = (p: string) => [{ id: 's', name: 'E', sources: [{ id: 'x', kind: 'image', path: p }] }];

  test('reads a file the collection file names, in any letter case of the extension', async () => {
    for (const [name, kind] of [['a.png', 'png'], ['b.JPG', 'jpg'], ['c.jpeg', 'jpg'], ['d.Gif', 'gif'], ['e.webp', 'webp'], ['f.BMP', 'bmp']]) {
      const s = withImage(name, HEADS[kind]);
      fs.mkdirSync(s.dataDir, { recursive: true });
      fs.writeFileSync(s.file(), good('A', scenesWith(s.p)));
      // Loading is what makes the paths in the file readable. Writing them to disk alone would
      // leave the read at null.
      s.call('coll:load');
      const bytes = await s.call('file:read-image', s.p) as Uint8Array;
      // Spread into plain arrays because the strict comparison also looks at the type, and a
      // Buffer never equals a Uint8Array.
      assert.deepEqual([...bytes], [...HEADS[kind]], name);
    }
  });

  test('reads a file the picker named', async () => {
    const s = withImage('foto.png');
    s.coll.allowImage(s.p);
    assert.ok(await s.call('file:read-image', s.p));
  });

  test('answers null for paths nobody named, also through a link or ".." to a named file', async () => {
    const s = withImage('foto.png');
    const other = path.join(s.dir, 'otra.png');
    fs.writeFileSync(other, PNG);
    // Names one file and not its folder, so the neighbour with the same bytes stays refused.
    s.coll.allowImage(s.p);
    assert.equal(await s.call('file:read-image', other), null);
    // A link nobody named, to a file nobody named, is refused on its real path.
    const link = path.join(s.dir, 'enlace.png');
    fs.symlinkSync(other, link);
    assert.equal(await s.call('file:read-image', link), null);
    assert.ok(await s.call('file:read-image', path.join(s.dir, '..', 'img', 'foto.png')), 'same real path as a named file');
  });

  test('a named link to a system file, and a text renamed as an image, read nothing; a real PNG does', async () => {
    const s = withImage('foto.png');
    // Needs ffmpeg on the machine. It makes a complete 8 × 8 picture to stand beside the three
    // impostors.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=red:s=8x8', '-frames:v', '1', s.p]);
    const link = path.join(s.dir, 'x.png');
    // The link is named and ends in .png, so the refusal has to come from the file it leads to.
    fs.symlinkSync('/etc/passwd', link);
    const renamed = path.join(s.dir, 'nota.png');
    fs.writeFileSync(renamed, 'no soy una imagen\n');
    // a link to an image under another ending: its real path is no image file
    const toText = path.join(s.dir, 'y.png');
    const txt = path.join(s.dir, 'pixeles.txt');
    // The reverse of the renamed note: proper image bytes under an ending that is not an image's.
    fs.writeFileSync(txt, PNG);
    fs.symlinkSync(txt, toText);
    fs.mkdirSync(s.dataDir, { recursive: true });
    // All four paths are named by the same loaded file, so the different answers come from the
    // files and not from the naming.
    fs.writeFileSync(s.file(), good('A', [{ id: 's', name: 'E', sources: [link, renamed, toText, s.p].map((p, i) => ({ id: `x${i}`, kind: 'image', path: p })) }]));
    s.call('coll:load');
    assert.equal(await s.call('file:read-image', link), null);
    assert.equal(await s.call('file:read-image', renamed), null);
    assert.equal(await s.call('file:read-image', toText), null);
    const png = await s.call('file:read-image', s.p) as Uint8Array;
    assert.deepEqual(Buffer.from(png), fs.readFileSync(s.p));
  });

  test('a text that is only saved names no file', async () => {
    const s = withImage('foto.png');
    // The saved text mentions the path, yet saving gives no right to read it.
    s.call('coll:save', good('A', scenesWith(s.p)));
    assert.equal(await s.call('file:read-image', s.p), null);
  });

  const refusals: [string, string, Buffer | number][] = [
    ['another extension', 'nota.txt', Buffer.from('x')],
    ['no dot before the extension', 'fotopng', Buffer.from('x')],
    ['a file over 100 MiB', 'grande.png', MAX_IMAGE_BYTES + 1],
  ];
  for (const [label, name, bytes] of refusals) {
    test(`answers null for ${label}`, async () => {
      const s = withImage(name, bytes);
      // Named beforehand, so the null can only come from the ending or the size.
      s.coll.allowImage(s.p);
      assert.equal(await s.call('file:read-image', s.p), null);
    });
  }

  test('a file of exactly 100 MiB is read; a folder, a missing file and a non-text are not', async () => {
    const s = withImage('justo.png', MAX_IMAGE_BYTES);
    s.coll.allowImage(s.p);
    assert.equal((await s.call('file:read-image', s.p) as Uint8Array).length, MAX_IMAGE_BYTES);
    const folder = path.join(s.dir, 'carpeta.png');
    fs.mkdirSync(folder);
    // Named and ending in .png, so only its being a folder keeps it from being read.
    s.coll.allowImage(folder);
    s.coll.allowImage(path.join(s.dir, 'nada.png'));
    assert.equal(await s.call('file:read-image', folder), null);
    assert.equal(await s.call('file:read-image', path.join(s.dir, 'nada.png')), null);
    assert.equal(await s.call('file:read-image', 7), null);
  });
});

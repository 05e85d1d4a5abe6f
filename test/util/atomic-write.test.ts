import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { ensureDataDir } from '../../src/app/data-dir.js';
import { writeFileAtomic, writeFileAtomicSync } from '../../src/util/atomic-write.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-atomic-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe('private files', () => {
  for (const [name, write] of [
    ['the asynchronous write', (f: string, t: string, o?: { mode: number }) => writeFileAtomic(f, t, o)],
    ['the synchronous write', async (f: string, t: string, o?: { mode: number }) => writeFileAtomicSync(f, t, o)],
  ] as const) {
    test(`${name} leaves a file only its user reads, also over an open one and a left temporary file`, async () => {
      const file = path.join(root, `${name.length}.json`);
      fs.writeFileSync(file, 'viejo', { mode: 0o644 });
      fs.chmodSync(file, 0o644);
      fs.writeFileSync(`${file}.tmp`, 'a medias', { mode: 0o666 });
      fs.chmodSync(`${file}.tmp`, 0o666);
      await write(file, 'nuevo');
      assert.equal(fs.readFileSync(file, 'utf8'), 'nuevo');
      assert.equal(modeOf(file), 0o600);
      await write(file, 'abierto', { mode: 0o644 });
      assert.equal(modeOf(file), 0o644, 'a caller may ask for another mode');
    });

    test(`${name} never writes into a left temporary file that someone holds open or that links elsewhere`, async () => {
      const file = path.join(root, `abierto-${name.length}.json`);
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, 'a medias', { mode: 0o644 });
      fs.chmodSync(tmp, 0o644);
      // a reader that opened the file while it was readable keeps its descriptor
      const held = fs.openSync(tmp, 'r');
      const elsewhere = path.join(root, `ajeno-${name.length}`);
      fs.writeFileSync(elsewhere, 'ajeno', { mode: 0o644 });
      try {
        await write(file, 'secreto');
        assert.equal(fs.readFileSync(file, 'utf8'), 'secreto');
        assert.equal(fs.readFileSync(held, 'utf8'), 'a medias', 'the held file got nothing of the new text');
        fs.symlinkSync(elsewhere, tmp);
        await write(file, 'otro secreto');
        assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'ajeno', 'the link was not followed');
        assert.equal(modeOf(elsewhere), 0o644);
        assert.equal(fs.readFileSync(file, 'utf8'), 'otro secreto');
        assert.equal(modeOf(file), 0o600);
      } finally {
        fs.closeSync(held);
      }
    });
  }

  test('the data folder is made, or closed when an earlier version left it open, for its user only', () => {
    const made = path.join(root, 'nuevo', 'datos');
    ensureDataDir(made);
    assert.equal(modeOf(made), 0o700);
    const open = path.join(root, 'abierto');
    fs.mkdirSync(open, { mode: 0o755 });
    fs.chmodSync(open, 0o755);
    ensureDataDir(open);
    assert.equal(modeOf(open), 0o700);
  });
});

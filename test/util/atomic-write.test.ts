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

/*
 * Runs the encryption module against real files, processes and keyrings, with a throwaway home
 * folder per subtest. Each subtest builds an instance with createEncryption, awaits init, and then
 * checks which source the key came from and what encryptString and decryptString do with it.
 * Instances share nothing but the disk and, where one is started, the session bus, so a second
 * instance over the same configDir plays the part of a restart. The first group has no bus and so
 * exercises the key file; the second starts a private bus, with or without a keyring, and checks
 * which of the two holds the key.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { DesktopLog, Env } from '../../../src/shell/desktop/collaborators.js';
import { APP_FOLDER, createEncryption, KEY_FILE, KEYRING_MARK } from '../../../src/shell/desktop/encryption.js';
import { createRunner } from '../../../src/shell/desktop/run.js';
import { canRun, startSessionBus } from '../../support/session-bus.js';

const run = createRunner();

function recordingLog() {
  // Both levels land in one array, so a check on its length counts info and warn lines together.
  const lines: string[] = [];
  const log: DesktopLog = { info: (m) => lines.push(m), warn: (m) => lines.push(m) };
  return { log, lines };
}

/** An environment with no session bus: no keyring can answer. */
function isolated(home: string): Env {
  // PATH stays so that commands can still be found; tests that want a bus spread its variables
  // over this object.
  return { PATH: process.env.PATH, HOME: home };
}

/**
 * Takes the context of the calling subtest, so the home is removed when that subtest ends and not
 * at the end of the group. The two paths are only computed: neither the config folder nor the key
 * file exists yet.
 */
function setup(t: { after(fn: () => void): void }) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'kavril-enc-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const configDir = path.join(home, '.config');
  return { home, configDir, keyFile: path.join(configDir, APP_FOLDER, KEY_FILE) };
}

test('encryption with a key file (no keyring answers)', async (t) => {
  await t.test('round trip of texts, each sealing different', async (t) => {
    const { home, configDir } = setup(t);
    const enc = createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log });
    // Creating an instance loads no key; until init has finished, encryption counts as
    // unavailable.
    assert.equal(enc.isAvailable(), false);
    await enc.init();
    assert.equal(enc.isAvailable(), true);
    assert.equal(enc.source(), 'file');
    // Covers the empty text, plain ASCII, characters of two to four UTF-8 bytes, and a text of
    // 100,000 characters.
    for (const text of ['', 'clave-de-stream-123', 'ñandú €  emoji 🎬', 'x'.repeat(100_000)]) {
      const a = enc.encryptString(text);
      const b = enc.encryptString(text);
      assert.notDeepEqual(a, b, 'a fresh IV each time');
      assert.equal(a.includes(Buffer.from('clave-de-stream')), false);
      assert.equal(enc.decryptString(a), text);
    }
  });

  await t.test('the key file is created with mode 600 in a private folder, and the key survives a restart', async (t) => {
    const { home, configDir, keyFile } = setup(t);
    const first = createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log });
    await first.init();
    // The mask drops the file type bits that stat puts in the same number and leaves the
    // permissions.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(keyFile)).mode & 0o777, 0o700);
    // The file holds the key as base64 text; trim takes off a line ending before the 32 bytes are
    // counted.
    assert.equal(Buffer.from(readFileSync(keyFile, 'ascii').trim(), 'base64').length, 32);
    const sealed = first.encryptString('secreto');
    // Nothing passes from the first instance to this one except the folder, so decrypting proves
    // that the key was read back from disk.
    const again = createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log });
    await again.init();
    assert.equal(again.decryptString(sealed), 'secreto');
  });

  await t.test('a key file that others can read is tightened to 600, with a warning', async (t) => {
    const { home, configDir, keyFile } = setup(t);
    const first = createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log });
    await first.init();
    const sealed = first.encryptString('secreto');
    // The mode is loosened after the key exists, so the next init meets a valid key whose only
    // trouble is its permissions.
    chmodSync(keyFile, 0o644);
    const { log, lines } = recordingLog();
    const again = createEncryption({ configDir, run, env: isolated(home), log });
    await again.init();
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    // A dot does not match a line break, so the old mode and the new one must stand in that order
    // in a single log entry.
    assert.match(lines.join('\n'), /644.*600/);
    assert.equal(again.decryptString(sealed), 'secreto');
  });

  await t.test('two starts racing end with one key', async (t) => {
    const { home, configDir } = setup(t);
    const many = Array.from({ length: 8 }, () => createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log }));
    // All eight init calls start before any is awaited, so they compete for the same missing key
    // file.
    await Promise.all(many.map((e) => e.init()));
    const sealed = many[0].encryptString('uno');
    // One instance seals and all eight must open it; an instance that had kept a key of its own
    // would throw here.
    for (const e of many) assert.equal(e.decryptString(sealed), 'uno');
    const leftovers = (await import('node:fs')).readdirSync(path.join(configDir, APP_FOLDER));
    // The list must match exactly, so any helper file left by a losing instance fails the test.
    assert.deepEqual(leftovers, [KEY_FILE], 'no temporary files left behind');
  });

  await t.test('two processes racing end with one key', async (t) => {
    const { home, configDir, keyFile } = setup(t);
    const child = path.join(home, 'init.mts');
    // The script lives in the temporary home, where relative imports would not reach the sources,
    // so absolute paths are written in as quoted literals. They are resolved from the working
    // directory, which must therefore be the project root. The .mts extension makes it an ES
    // module, which the top-level await needs.
    writeFileSync(child, `
      import { createEncryption } from ${JSON.stringify(path.resolve('src/shell/desktop/encryption.js'))};
      import { createRunner } from ${JSON.stringify(path.resolve('src/shell/desktop/run.js'))};
      const enc = createEncryption({ configDir: process.argv[2], run: createRunner(), env: { PATH: process.env.PATH }, log: { info() {}, warn() {} } });
      await enc.init();
      process.stdout.write(enc.encryptString('de otro proceso').toString('base64'));
    `);
    const spawnOne = () => new Promise<string>((resolve, reject) => {
      // The script sees configDir as process.argv[2], after the executable and its own path. Its
      // error output goes straight to the test's, so a failing child shows its reason.
      const p = spawn(process.execPath, ['--import', 'tsx', child, configDir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      p.stdout.on('data', (c) => { out += c; });
      p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
    });
    // Three separate processes share no memory, so only the file system can make them agree on a
    // key. The instance created afterwards must open what each of them sealed.
    const outs = await Promise.all([spawnOne(), spawnOne(), spawnOne()]);
    const enc = createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log });
    await enc.init();
    for (const o of outs) assert.equal(enc.decryptString(Buffer.from(o, 'base64')), 'de otro proceso');
    assert.ok(existsSync(keyFile));
  });

  await t.test('tampered, truncated, foreign and other-key data is refused', async (t) => {
    const { home, configDir } = setup(t);
    const enc = createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log });
    await enc.init();
    const sealed = enc.encryptString('dato importante');
    // Works on a copy, so each case damages the intact original once. XOR with 1 turns over the
    // lowest bit, which changes the byte whatever its value was.
    const flip = (i: number) => {
      const b = Buffer.from(sealed);
      b[i] ^= 0x01;
      return b;
    };
    const other = setup(t);
    const otherEnc = createEncryption({ configDir: other.configDir, run, env: isolated(other.home), log: recordingLog().log });
    await otherEnc.init();
    // The offsets depend on the layout of sealed data: three bytes of format mark, a key id
    // covering byte 4, an IV covering byte 8, then the text and the tag at the end. The text has
    // 15 bytes, and 20 from the end falls inside it for a tag of 5 to 19 bytes. A change of layout
    // or of the sample text means moving them. The three patterns keep damage, a different key and
    // an unknown format apart for the user.
    const cases: [string, Buffer, RegExp][] = [
      ['a flipped byte in the text', flip(sealed.length - 20), /dañado o se ha manipulado/],
      ['a flipped byte in the tag', flip(sealed.length - 1), /dañado o se ha manipulado/],
      ['a flipped byte in the IV', flip(8), /dañado o se ha manipulado/],
      ['a changed key id', flip(4), /otra clave/],
      ['cut short', sealed.subarray(0, 20), /formato/],
      ['empty', Buffer.alloc(0), /formato/],
      ['plain text', Buffer.from('dato importante'), /formato/],
      ['another format version', Buffer.concat([Buffer.from('kc2'), sealed.subarray(3)]), /formato/],
      ['sealed under another user\'s key', otherEnc.encryptString('dato importante'), /otra clave/],
    ];
    for (const [name, data, error] of cases) {
      assert.throws(() => enc.decryptString(data), error, name);
    }
  });

  await t.test('a key file that is a link, damaged, or a folder is not used and nothing is overwritten', async (t) => {
    // Each entry puts something unusable where the key file belongs. The short one is valid base64
    // but decodes to 16 bytes instead of 32, so only its length gives it away.
    const cases: [string, (keyFile: string, home: string) => void][] = [
      ['a link', (f, home) => {
        // The target is a well-formed 32-byte key with mode 600, so being reached through a link
        // is the only ground for refusing it.
        writeFileSync(path.join(home, 'elsewhere'), `${Buffer.alloc(32, 7).toString('base64')}\n`, { mode: 0o600 });
        symlinkSync(path.join(home, 'elsewhere'), f);
      }],
      ['damaged', (f) => writeFileSync(f, 'no es una clave\n', { mode: 0o600 })],
      ['short', (f) => writeFileSync(f, `${Buffer.alloc(16, 1).toString('base64')}\n`, { mode: 0o600 })],
      ['a folder', (f) => mkdirSync(f)],
    ];
    for (const [name, make] of cases) {
      const { home, configDir, keyFile } = setup(t);
      // init has not run yet, so the folder that holds the key file has to be made here first.
      mkdirSync(path.dirname(keyFile), { recursive: true });
      make(keyFile, home);
      // stat follows links, so in the link case this is the time of the target, which must stay
      // untouched as well.
      const before = statSync(keyFile, { throwIfNoEntry: false })?.mtimeMs;
      const { log, lines } = recordingLog();
      const enc = createEncryption({ configDir, run, env: isolated(home), log });
      await enc.init();
      assert.equal(enc.isAvailable(), false, name);
      // Exactly one line per refusal, at either level: not silent, and not repeated.
      assert.equal(lines.length, 1, name);
      assert.throws(() => enc.encryptString('x'), /no está disponible/);
      assert.equal(statSync(keyFile, { throwIfNoEntry: false })?.mtimeMs, before, name);
    }
  });

  await t.test('a folder that cannot be written leaves encryption unavailable', async (t) => {
    const { home, configDir } = setup(t);
    // A plain file stands where the config folder should be, so creating anything below it fails.
    // Unlike permission bits, this also stops a test run as root.
    writeFileSync(configDir, 'un archivo donde iría la carpeta');
    const enc = createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log });
    await enc.init();
    assert.equal(enc.isAvailable(), false);
  });
});

const keyringTools = canRun('dbus-daemon') && canRun('gnome-keyring-daemon') && canRun('secret-tool') && canRun('gdbus');

// The expression gives false when the tools exist, which runs the test, and otherwise the text
// shown as the reason for skipping.
test('encryption with the Secret Service', { skip: !keyringTools && 'falta dbus-daemon, gnome-keyring o secret-tool (libsecret-tools)' }, async (t) => {
  await t.test('an unlocked keyring keeps the key; no key file is written', async (t) => {
    const { home, configDir, keyFile } = setup(t);
    // XDG_DATA_HOME points into the temporary home, so the keyring's own files go there and not
    // into the developer's data folder.
    const bus = await startSessionBus({ env: { HOME: home, XDG_DATA_HOME: path.join(home, 'share') }, keyring: true });
    t.after(() => bus.stop());
    const env: Env = { ...isolated(home), ...bus.env };
    const enc = createEncryption({ configDir, run, env, log: recordingLog().log });
    await enc.init();
    assert.equal(enc.source(), 'keyring');
    assert.equal(existsSync(keyFile), false);
    const sealed = enc.encryptString('en el llavero');

    // Reads the secret with an independent tool; the attribute pairs must be the ones the module
    // stores it under. The value is the same base64 form of 32 bytes that the key file uses.
    const stored = await run('secret-tool', ['lookup', 'application', 'kavril-clips', 'purpose', 'encryption'], { env });
    assert.equal(stored.code, 0);
    assert.equal(Buffer.from(stored.stdout.toString(), 'base64').length, 32);
    const mark = readFileSync(path.join(configDir, APP_FOLDER, KEYRING_MARK), 'utf8');
    assert.equal(mark.includes(stored.stdout.toString().trim()), false, 'the mark holds no key');

    const again = createEncryption({ configDir, run, env, log: recordingLog().log });
    await again.init();
    assert.equal(again.source(), 'keyring');
    assert.equal(again.decryptString(sealed), 'en el llavero');

    await t.test('when that keyring is away later, no new key replaces it', async () => {
      const { log, lines } = recordingLog();
      // Same folder, but no bus: the mark left by the earlier init is what tells this case from a
      // first start. Falling back to a fresh key file here would split the data between two keys.
      const away = createEncryption({ configDir, run, env: isolated(home), log });
      await away.init();
      assert.equal(away.isAvailable(), false);
      assert.equal(existsSync(keyFile), false);
      assert.match(lines.join('\n'), /llavero del sistema, que ahora no responde/);
    });
  });

  await t.test('a bus without a keyring service falls back to the key file', async (t) => {
    const { home, configDir, keyFile } = setup(t);
    const bus = await startSessionBus({ env: { HOME: home } });
    t.after(() => bus.stop());
    // Here a bus answers but nothing on it offers secrets, which is a different case from having
    // no bus at all.
    const enc = createEncryption({ configDir, run, env: { ...isolated(home), ...bus.env }, log: recordingLog().log });
    await enc.init();
    assert.equal(enc.source(), 'file');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  });

  await t.test('an existing key file wins over a keyring that appears later', async (t) => {
    const { home, configDir } = setup(t);
    const before = createEncryption({ configDir, run, env: isolated(home), log: recordingLog().log });
    await before.init();
    const sealed = before.encryptString('antes del llavero');
    // The keyring starts only after a key file exists and has sealed something.
    const bus = await startSessionBus({ env: { HOME: home, XDG_DATA_HOME: path.join(home, 'share') }, keyring: true });
    t.after(() => bus.stop());
    const after = createEncryption({ configDir, run, env: { ...isolated(home), ...bus.env }, log: recordingLog().log });
    await after.init();
    // Switching to the keyring would mean a new key, and the text sealed earlier could no longer
    // be opened.
    assert.equal(after.source(), 'file');
    assert.equal(after.decryptString(sealed), 'antes del llavero');
  });
});

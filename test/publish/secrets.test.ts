import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, mock, test } from 'node:test';
import { createSecrets, DAMAGED_SUFFIX, MAX_LEN, type Cipher } from '../../src/publish/secrets.js';
import { LIVE_DESTINATION_IDS } from '../../src/publish/secrets-area.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-secretos-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
const freshFile = () => path.join(root, `${++n}`, 'credenciales.json');

/** A cipher of the test's own: it seals with a key of its own, can be switched off and can refuse a value. */
function fakeCipher(key = 'k1') {
  const state = { on: true, throwOnAvailable: false, throwOnEncrypt: false, empty: false, calls: 0 };
  const cipher: Cipher = {
    available() {
      if (state.throwOnAvailable) throw new Error('sin servicio');
      return state.on;
    },
    encrypt(text) {
      state.calls++;
      if (state.throwOnEncrypt) throw new Error('no cifra');
      if (state.empty) return new Uint8Array();
      const clear = Buffer.from(text);
      return Buffer.concat([Buffer.from(`${key}:`), clear.map((b, i) => b ^ (0x5a + i))]);
    },
    decrypt(bytes) {
      const buf = Buffer.from(bytes);
      const head = Buffer.from(`${key}:`);
      if (!buf.subarray(0, head.length).equals(head)) throw new Error('otra cuenta');
      return Buffer.from(buf.subarray(head.length).map((b, i) => b ^ (0x5a + i))).toString();
    },
  };
  return { cipher, state };
}

function recordingLog() {
  const lines: string[] = [];
  return { log: (...v: unknown[]) => lines.push(v.map(String).join(' ')), lines };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as { v: number; items: Record<string, string> };
const writeRaw = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('storing a value', () => {
  test('refusals answer invalid and write nothing', () => {
    const file = freshFile();
    const { cipher, state } = fakeCipher();
    const store = createSecrets(file, cipher);
    const cases: [string, unknown, unknown][] = [
      ['an empty value', 'facebook', ''],
      ['a value one character too long', 'facebook', 'x'.repeat(MAX_LEN + 1)],
      ['a name outside the network store', 'twitch', 'clave'],
      ['a name that is not a text', 7, 'clave'],
      ['a value that is not a text', 'facebook', { token: 'x' }],
      ['no value', 'youtube', undefined],
    ];
    for (const [what, name, value] of cases) {
      assert.deepEqual(store.set(name, value), { ok: false, reason: 'invalid' }, what);
    }
    assert.equal(fs.existsSync(file), false);
    assert.equal(state.calls, 0, 'nothing was even encrypted');
    assert.deepEqual(store.set('facebook', 'x'.repeat(MAX_LEN)), { ok: true }, 'the longest value is taken');
  });

  test('without working encryption nothing is stored and the file stays as it was', () => {
    const file = freshFile();
    const { cipher, state } = fakeCipher();
    const store = createSecrets(file, cipher);
    assert.deepEqual(store.set('youtube', 'antes'), { ok: true });
    const before = fs.readFileSync(file, 'utf8');
    const ways: [string, () => void][] = [
      ['switched off', () => { state.on = false; }],
      ['availability throws', () => { state.throwOnAvailable = true; }],
      ['encrypting throws', () => { state.throwOnEncrypt = true; }],
      ['no bytes come out', () => { state.empty = true; }],
    ];
    for (const [what, breakIt] of ways) {
      Object.assign(state, { on: true, throwOnAvailable: false, throwOnEncrypt: false, empty: false });
      breakIt();
      assert.deepEqual(store.set('facebook', 'token'), { ok: false, reason: 'unavailable' }, what);
      assert.equal(fs.readFileSync(file, 'utf8'), before, what);
    }
    state.throwOnAvailable = true;
    assert.equal(store.encryptionAvailable(), false);
  });

  test('values round-trip, the file holds none of them in clear and is only its user\'s', () => {
    const file = freshFile();
    const { cipher } = fakeCipher();
    const store = createSecrets(file, cipher);
    const token = JSON.stringify({ token: 'EAAG-muy-secreto-123', page: 'Mi página ñ' });
    assert.deepEqual(store.set('facebook', token), { ok: true });
    assert.deepEqual(store.set('youtube', 'ya29.otro-secreto'), { ok: true });
    assert.equal(store.get('facebook'), token);
    assert.equal(store.has('youtube'), true);
    assert.equal(store.has('tiktok'), false);
    assert.deepEqual(store.list(), ['youtube', 'facebook'], 'in the list\'s order');
    const text = fs.readFileSync(file, 'utf8');
    for (const secret of ['muy-secreto', 'otro-secreto']) assert.equal(text.includes(secret), false);
    assert.match(text, /^\{"v":1,"items":\{[^ ]*\}\}$/, 'JSON without spaces');
    const items = readJson(file).items;
    assert.equal(Buffer.from(items.facebook, 'base64').toString('base64'), items.facebook, 'standard base64');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(store.set('facebook', 'nuevo'), { ok: true });
    assert.equal(store.get('facebook'), 'nuevo', 'a second set replaces');
  });

  test('the temporary file is its user\'s alone at the rename, also over a readable one left by a crash', (t) => {
    const file = freshFile();
    const tmp = `${file}.tmp`;
    writeRaw(tmp, 'restos');
    fs.chmodSync(tmp, 0o644);
    const held = fs.openSync(tmp, 'r');
    t.after(() => fs.closeSync(held));
    const seen: number[] = [];
    const rename = fs.renameSync;
    const spy = mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      if (String(from) === tmp) seen.push(fs.statSync(from).mode & 0o777);
      rename(from, to);
    });
    t.after(() => spy.mock.restore());
    const store = createSecrets(file, fakeCipher().cipher);
    assert.deepEqual(store.set('tiktok', 'secreto-tiktok'), { ok: true });
    assert.deepEqual(seen, [0o600]);
    assert.equal(fs.readFileSync(held, 'utf8'), 'restos', 'the old file, still open elsewhere, got nothing');
  });

  test('a failed write answers storage, logs why and leaves the previous file whole', (t) => {
    const dir = path.join(root, 'solo-lectura');
    const file = path.join(dir, 'credenciales.json');
    const { log, lines } = recordingLog();
    const store = createSecrets(file, fakeCipher().cipher, log);
    assert.deepEqual(store.set('facebook', 'uno'), { ok: true });
    const before = fs.readFileSync(file, 'utf8');
    // a folder in the temporary file's place: the write cannot even start
    fs.mkdirSync(`${file}.tmp`);
    t.after(() => fs.rmSync(`${file}.tmp`, { recursive: true, force: true }));
    assert.deepEqual(store.set('youtube', 'dos'), { ok: false, reason: 'storage' });
    assert.equal(store.remove('facebook'), false);
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    assert.equal(store.get('facebook'), 'uno');
    assert.match(lines.join('\n'), /^no se pudo guardar las credenciales: /m);
  });
});

describe('a file that cannot be interpreted', () => {
  for (const [what, text] of [
    ['not JSON', '{"v":1,"items":'],
    ['items that are a list', '{"v":1,"items":[]}'],
    ['items that are null', '{"v":1,"items":null}'],
    ['a list', '[1]'],
    ['a version that is no number', '{"v":"1","items":{}}'],
  ] as const) {
    test(`${what}: reads as empty, stays in place, and the next set moves it aside`, () => {
      const file = freshFile();
      writeRaw(file, text);
      const { log, lines } = recordingLog();
      const store = createSecrets(file, fakeCipher().cipher, log);
      assert.deepEqual(store.list(), []);
      assert.equal(store.get('facebook'), null);
      assert.equal(store.remove('facebook'), true);
      assert.equal(fs.readFileSync(file, 'utf8'), text, 'reads and removes leave it alone');
      assert.equal(fs.existsSync(file + DAMAGED_SUFFIX), false);

      assert.deepEqual(store.set('youtube', 'nuevo'), { ok: true });
      assert.equal(fs.readFileSync(file + DAMAGED_SUFFIX, 'utf8'), text);
      assert.deepEqual(Object.keys(readJson(file).items), ['youtube'], 'only the new entry');
      assert.match(lines.join('\n'), /el archivo de credenciales estaba dañado; se apartó como \.dañado/);
    });
  }

  test('a second damaged file never overwrites the first one set aside: it takes the next free name', () => {
    const file = freshFile();
    const { log, lines } = recordingLog();
    const store = createSecrets(file, fakeCipher().cipher, log);
    writeRaw(file, 'roto 1');
    assert.deepEqual(store.set('youtube', 'cuenta-1'), { ok: true });
    writeRaw(file, 'roto 2');
    assert.deepEqual(store.set('youtube', 'cuenta-2'), { ok: true });
    writeRaw(file + DAMAGED_SUFFIX + '-3', 'ajeno');
    writeRaw(file, 'roto 3');
    assert.deepEqual(store.set('facebook', 'cuenta-3'), { ok: true });
    assert.deepEqual(
      [DAMAGED_SUFFIX, `${DAMAGED_SUFFIX}-2`, `${DAMAGED_SUFFIX}-3`, `${DAMAGED_SUFFIX}-4`].map((s) => fs.readFileSync(file + s, 'utf8')),
      ['roto 1', 'roto 2', 'ajeno', 'roto 3'],
    );
    assert.match(lines.join('\n'), /se apartó como \.dañado-4/);
    const reopened = createSecrets(file, fakeCipher().cipher);
    assert.deepEqual(reopened.list(), ['facebook']);
    assert.equal(reopened.get('facebook'), 'cuenta-3');
  });
});

describe('a file of another version', () => {
  // written by a newer program: it holds that program's accounts, which it can still read
  const newer = '{"v":2,"items":{"facebook":"AAAA"},"cuentas":[{"red":"youtube"}]}';

  test('reads as empty, is never written over nor moved aside: set answers storage, remove false', () => {
    const file = freshFile();
    writeRaw(file, newer);
    const { log, lines } = recordingLog();
    const store = createSecrets(file, fakeCipher().cipher, log);
    assert.deepEqual(store.list(), []);
    assert.equal(store.get('facebook'), null);
    assert.deepEqual(store.set('youtube', 'nuevo'), { ok: false, reason: 'storage' });
    assert.equal(store.remove('facebook'), false);
    assert.equal(fs.readFileSync(file, 'utf8'), newer, 'the newer program still reads its accounts');
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['credenciales.json']);
    assert.match(lines.join('\n'), /otra versión/);
  });

  test('the same holds for the stream-key store', () => {
    const file = path.join(path.dirname(freshFile()), 'claves-directo.json');
    writeRaw(file, newer.replace('facebook', 'kick'));
    const store = createSecrets(file, fakeCipher().cipher, () => {}, LIVE_DESTINATION_IDS);
    assert.deepEqual(store.set('kick', 'clave'), { ok: false, reason: 'storage' });
    assert.equal(fs.readFileSync(file, 'utf8'), newer.replace('facebook', 'kick'));
  });
});

describe('a file that exists but cannot be read', () => {
  // as root, permissions cannot make a read fail: the failure is injected
  test('an I/O error keeps both entries: set answers storage and remove false, without writing', () => {
    const file = freshFile();
    const { log, lines } = recordingLog();
    const store = createSecrets(file, fakeCipher().cipher, log);
    assert.deepEqual(store.set('facebook', 'cuenta-meta'), { ok: true });
    assert.deepEqual(store.set('youtube', 'cuenta-google'), { ok: true });
    const before = fs.readFileSync(file, 'utf8');

    const read = fs.readFileSync;
    const failing = mock.method(fs, 'readFileSync', (p: fs.PathOrFileDescriptor, o?: unknown) => {
      if (p === file) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      return read(p, o as BufferEncoding);
    });
    try {
      assert.deepEqual(store.set('tiktok', 'cuenta-tiktok'), { ok: false, reason: 'storage' });
      assert.equal(store.remove('facebook'), false);
      assert.equal(store.get('facebook'), null);
      assert.equal(store.has('youtube'), false);
      assert.deepEqual(store.list(), []);
    } finally {
      failing.mock.restore();
    }
    assert.equal(fs.readFileSync(file, 'utf8'), before, 'nothing was written');
    assert.equal(fs.existsSync(file + DAMAGED_SUFFIX), false, 'nothing was moved aside');
    assert.equal(store.get('facebook'), 'cuenta-meta');
    assert.equal(store.get('youtube'), 'cuenta-google');
    assert.match(lines.join('\n'), /no se pudo leer el archivo de credenciales; no se escribe encima: EIO/);
  });

  test('a folder in the file\'s place is neither entries nor damaged, and stays', () => {
    const file = freshFile();
    fs.mkdirSync(file, { recursive: true });
    const store = createSecrets(file, fakeCipher().cipher);
    assert.deepEqual(store.list(), []);
    assert.deepEqual(store.set('facebook', 'x'), { ok: false, reason: 'storage' });
    assert.equal(store.remove('facebook'), false);
    assert.ok(fs.statSync(file).isDirectory());
    assert.equal(fs.existsSync(file + DAMAGED_SUFFIX), false);
  });
});

describe('entries', () => {
  test('a member with an unknown name or a value that is not a text survives reads and is gone after the next write', () => {
    const file = freshFile();
    const { cipher } = fakeCipher();
    const seed = createSecrets(file, cipher);
    assert.deepEqual(seed.set('facebook', 'meta'), { ok: true });
    const doc = readJson(file);
    const text = JSON.stringify({ v: 1, items: { ...doc.items, twitch: doc.items.facebook, youtube: 42 } });
    fs.writeFileSync(file, text);
    const store = createSecrets(file, cipher);
    assert.deepEqual(store.list(), ['facebook']);
    assert.equal(store.get('youtube'), null);
    assert.equal(store.remove('tiktok'), true);
    assert.equal(fs.readFileSync(file, 'utf8'), text, 'untouched by reads and a remove without an entry');
    assert.deepEqual(store.set('tiktok', 'tt'), { ok: true });
    assert.deepEqual(Object.keys(readJson(file).items).sort(), ['facebook', 'tiktok']);
  });

  test('an entry sealed elsewhere is no account: has false, left out of list, and remove deletes it', () => {
    const file = freshFile();
    assert.deepEqual(createSecrets(file, fakeCipher('otra-cuenta').cipher).set('youtube', 'ajeno'), { ok: true });
    const { cipher } = fakeCipher('mia');
    const store = createSecrets(file, cipher);
    assert.deepEqual(store.set('facebook', 'mio'), { ok: true });
    assert.equal(store.has('youtube'), false);
    assert.equal(store.get('youtube'), null);
    assert.deepEqual(store.list(), ['facebook']);
    assert.ok('youtube' in readJson(file).items, 'reading never deletes it');
    assert.equal(store.remove('youtube'), true);
    assert.deepEqual(Object.keys(readJson(file).items), ['facebook']);
  });

  test('a value that decrypts to an empty text counts as none', () => {
    const file = freshFile();
    writeRaw(file, JSON.stringify({ v: 1, items: { facebook: Buffer.from('k1:').toString('base64') } }));
    const store = createSecrets(file, fakeCipher().cipher);
    assert.equal(store.get('facebook'), null);
    assert.deepEqual(store.list(), []);
  });

  test('remove: true without writing when there is no entry or no file, false for a name outside the list', () => {
    const file = freshFile();
    const store = createSecrets(file, fakeCipher().cipher);
    assert.equal(store.remove('facebook'), true);
    assert.equal(fs.existsSync(file), false, 'no file was made');
    assert.deepEqual(store.set('youtube', 'g'), { ok: true });
    const stamp = fs.statSync(file).mtimeMs;
    const ino = fs.statSync(file).ino;
    assert.equal(store.remove('facebook'), true);
    assert.equal(fs.statSync(file).ino, ino, 'not rewritten');
    assert.equal(fs.statSync(file).mtimeMs, stamp);
    assert.equal(store.remove('twitch'), false);
    assert.equal(store.remove('youtube'), true);
    assert.deepEqual(readJson(file), { v: 1, items: {} });
  });

  test('the stream-key store takes the live destinations and refuses the network-only name', () => {
    const file = freshFile();
    const store = createSecrets(file, fakeCipher().cipher, () => {}, LIVE_DESTINATION_IDS);
    for (const id of LIVE_DESTINATION_IDS) assert.deepEqual(store.set(id, `live_${id}_clave`), { ok: true }, id);
    assert.deepEqual(store.list(), [...LIVE_DESTINATION_IDS]);
    assert.deepEqual(store.set('instagram', 'x'), { ok: false, reason: 'invalid' });
  });
});

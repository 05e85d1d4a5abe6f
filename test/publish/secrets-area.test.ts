/*
 * Checks the area that keeps account credentials and stream keys encrypted on disk and answers the
 * status and self-test requests. The first groups use a toy cipher that reverses text, so failures
 * can be provoked at will, and call the channels through a small host the way a page would. The
 * last group repeats the path with the shell's real encryption, once backed by a keyring and once
 * by a key file. Every test works in its own temporary folder, removed when it ends.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import {
  accountsState, createSecretsArea, CREDENTIALS_FILE, SELFTEST_PREFIX, secretsSelfTest, shellCipher, STREAM_KEYS_FILE,
} from '../../src/publish/secrets-area.js';
import type { Cipher, Secrets } from '../../src/publish/secrets.js';
import { createEncryption } from '../../src/shell/desktop/encryption.js';
import { createRunner } from '../../src/shell/desktop/run.js';
import type { BridgeHost, ShellWindow } from '../../src/shell/types.js';
import { canRun, startSessionBus } from '../support/session-bus.js';

function tempDir(t: { after(fn: () => void): void }, name: string) {
  // `mkdtempSync` adds random characters to the name, so tests sharing a prefix still get separate
  // folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// Seals by base64 of the reversed text: enough to tell a clear value from a sealed one.
const plainCipher = (on = true): Cipher => ({
  available: () => on,
  encrypt: (text) => Buffer.from([...text].reverse().join('')),
  decrypt: (bytes) => [...Buffer.from(bytes).toString()].reverse().join(''),
});

/** The registry of an installed or a development run, and a way to call its requests as a page would. */
function registryFor(isDev: boolean) {
  const channels = createChannelRegistry({ table: CHANNELS, isDev, log: () => {} });
  // `attach` hands the request handler over through the host, so it has to run before `call`.
  // Areas may register their channels afterwards, as the tests do.
  let serve: Parameters<BridgeHost['setRequestHandler']>[0] | null = null;
  const host: BridgeHost = { setRequestHandler(fn) { serve = fn; }, setMessageHandler() {}, setDevAnswer() {} };
  channels.attach(host);
  return { channels, call: (channel: string) => serve!({} as ShellWindow, channel, []) };
}

describe('the accounts state', () => {
  test('encryption and one flag per network, and the stores in their own files with their own names', async (t) => {
    const dataDir = tempDir(t, 'kavril-cuentas-');
    const lines: unknown[][] = [];
    const area = createSecretsArea({ dataDir, cipher: plainCipher(), isDev: false, tempDir: dataDir, log: (...a) => lines.push(a) });
    const { channels, call } = registryFor(false);
    area.register(channels);
    assert.ok(!channels.missing().includes('secrets:status'));

    assert.deepEqual(await call('secrets:status'), { encryption: true, platforms: { youtube: false, facebook: false, tiktok: false, instagram: false } });
    assert.deepEqual(area.credentials.set('youtube', 'g'), { ok: true });
    assert.deepEqual(area.streamKeys.set('twitch', 'live_123'), { ok: true });
    // Each store has its own list of names: twitch is valid as a stream key but not as a
    // credential, and instagram the other way round.
    assert.deepEqual(area.credentials.set('twitch', 'x'), { ok: false, reason: 'invalid' });
    assert.deepEqual(area.streamKeys.set('instagram', 'x'), { ok: false, reason: 'invalid' });
    // The twitch stream key saved above doesn't appear here: the flags reflect the credentials
    // store alone.
    assert.deepEqual(await call('secrets:status'), { encryption: true, platforms: { youtube: true, facebook: false, tiktok: false, instagram: false } });
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(dataDir, CREDENTIALS_FILE), 'utf8')).items), ['youtube']);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(dataDir, STREAM_KEYS_FILE), 'utf8')).items), ['twitch']);

    // each store logs under its own tag
    fs.writeFileSync(path.join(dataDir, STREAM_KEYS_FILE), 'roto');
    area.streamKeys.set('kick', 'k');
    assert.equal(lines.at(-1)?.[0], '[KAVRIL directo]');
    fs.writeFileSync(path.join(dataDir, CREDENTIALS_FILE), 'roto');
    area.credentials.set('tiktok', 't');
    assert.equal(lines.at(-1)?.[0], '[KAVRIL credenciales]');
  });

  test('any failure answers no encryption and no networks', () => {
    // Encryption would answer true here, yet the failing list turns the whole answer into the
    // empty one instead of a half-filled one.
    const broken = { list() { throw new Error('x'); }, encryptionAvailable: () => true } as unknown as Secrets;
    assert.deepEqual(accountsState(broken), { encryption: false, platforms: {} });
  });

  test('the self-test exists only in a development run', (t) => {
    const dataDir = tempDir(t, 'kavril-cuentas-');
    const installed = registryFor(false);
    // the installed run's registry throws on a development channel
    createSecretsArea({ dataDir, cipher: plainCipher(), isDev: false, tempDir: dataDir, log: () => {} }).register(installed.channels);
    // Only the `secrets:` names are looked at, since this area leaves the channels of other areas
    // unregistered.
    assert.deepEqual(installed.channels.missing().filter((c) => c.startsWith('secrets:')), []);
    const dev = registryFor(true);
    createSecretsArea({ dataDir, cipher: plainCipher(), isDev: true, tempDir: dataDir, log: () => {} }).register(dev.channels);
    assert.deepEqual(dev.channels.missing().filter((c) => c.startsWith('secrets:')), []);
  });
});

describe('the self-test', () => {
  test('a cipher that cannot read back what it sealed fails the round trip; the test file is removed', (t) => {
    const dir = tempDir(t, 'kavril-prueba-');
    // Sealing still works and only reading back fails, so the save is reported as done while the
    // round trip, and with it the overall result, is false.
    const forgetful: Cipher = { ...plainCipher(), decrypt: () => { throw new Error('otra clave'); } };
    const answer = secretsSelfTest(forgetful, dir, 41);
    assert.deepEqual(answer, {
      cifradoDisponible: true, guardado: true, razon: null, ida_y_vuelta: false,
      claveEnClaroEnDisco: false, desconectada: true, todoBien: false,
    });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('without encryption it says so and what the store answered', (t) => {
    const dir = tempDir(t, 'kavril-prueba-');
    // The clear-text and disconnect checks come out well even though nothing was saved, so they
    // can't vouch for the result by themselves; `razon` carries the store's own reason.
    assert.deepEqual(secretsSelfTest(plainCipher(false), dir, 42), {
      cifradoDisponible: false, guardado: false, razon: 'unavailable', ida_y_vuelta: false,
      claveEnClaroEnDisco: false, desconectada: true, todoBien: false,
    });
  });

  test('a failure outside the store answers the error, and a folder in the test file\'s place is left alone', (t) => {
    const dir = tempDir(t, 'kavril-prueba-');
    const folder = path.join(dir, `${SELFTEST_PREFIX}43.json`);
    // The number passed to the self-test is part of its file name, so this folder occupies exactly
    // the path that run 43 will use.
    fs.mkdirSync(folder);
    const answer = secretsSelfTest(plainCipher(), dir, 43);
    assert.equal(answer.todoBien, false);
    // The `in` check also narrows the type to the answer that has an error text, which is kept to
    // 200 characters at most.
    assert.ok('error' in answer && answer.error.length > 0 && answer.error.length <= 200, JSON.stringify(answer));
    assert.ok(fs.statSync(folder).isDirectory());
  });
});

const run = createRunner();
const keyringTools = canRun('dbus-daemon') && canRun('gnome-keyring-daemon') && canRun('secret-tool') && canRun('gdbus');

describe('with the shell\'s real encryption', () => {
  async function roundTrip(t: { after(fn: () => void): void }, env: Record<string, string | undefined>, home: string, expected: 'keyring' | 'file') {
    const enc = createEncryption({ configDir: path.join(home, '.config'), run, env, log: { info: () => {}, warn: () => {} } });
    // The cipher is wrapped before `init`, and the same area works after it, so availability has
    // to be asked at each use and not remembered from creation.
    const cipher = shellCipher(enc);
    const dataDir = tempDir(t, 'kavril-datos-');
    const area = createSecretsArea({ dataDir, cipher, isDev: true, tempDir: dataDir, log: () => {} });
    assert.equal(area.credentials.encryptionAvailable(), false, 'not before the shell is ready');
    assert.deepEqual(area.credentials.set('facebook', 'x'), { ok: false, reason: 'unavailable' });
    await enc.init();
    assert.equal(enc.source(), expected);
    // The accented letter checks that text beyond ASCII survives the round trip.
    const token = JSON.stringify({ access_token: 'EAAB-token-de-verdad', page: 'Página' });
    assert.deepEqual(area.credentials.set('facebook', token), { ok: true });
    assert.equal(area.credentials.get('facebook'), token);
    const file = path.join(dataDir, CREDENTIALS_FILE);
    // Searches for a piece without quotes, because the whole token would be escaped inside a JSON
    // file and a clear copy could go unnoticed.
    assert.equal(fs.readFileSync(file, 'utf8').includes('token-de-verdad'), false);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // another start of the program reads what this one stored
    const again = createEncryption({ configDir: path.join(home, '.config'), run, env, log: { info: () => {}, warn: () => {} } });
    await again.init();
    const reopened = createSecretsArea({ dataDir, cipher: shellCipher(again), isDev: true, tempDir: dataDir, log: () => {} });
    assert.equal(reopened.credentials.get('facebook'), token);

    // The area was created for a development run and registers the self-test channel, so the
    // registry must be a development one as well.
    const { channels, call } = registryFor(true);
    area.register(channels);
    const answer = await call('secrets:selftest') as Record<string, unknown>;
    assert.deepEqual(answer, {
      cifradoDisponible: true, guardado: true, razon: null, ida_y_vuelta: true,
      claveEnClaroEnDisco: false, desconectada: true, todoBien: true,
    });
    assert.equal(fs.readdirSync(dataDir).some((f) => f.startsWith(SELFTEST_PREFIX)), false, 'the test store is removed');
    // Facebook is still connected after the self-test, which therefore worked on its own store and
    // not on the real one, although both use the same folder.
    assert.deepEqual(await call('secrets:status'), { encryption: true, platforms: { youtube: false, facebook: true, tiktok: false, instagram: false } });
  }

  // `skip` becomes false when all the tools are present and otherwise the text, which the runner
  // shows as the reason.
  test('with an unlocked keyring on a private session bus', { skip: !keyringTools && 'falta dbus-daemon, gnome-keyring o secret-tool (libsecret-tools)' }, async (t) => {
    const home = tempDir(t, 'kavril-llavero-');
    const bus = await startSessionBus({ env: { HOME: home, XDG_DATA_HOME: path.join(home, 'share') }, keyring: true });
    t.after(() => bus.stop());
    assert.ok(bus.has.keyring);
    // The environment is built from nothing instead of copied, so the user's own session variables
    // stay out; the private bus's variables go last and win over the others.
    await roundTrip(t, { PATH: process.env.PATH, HOME: home, ...bus.env }, home, 'keyring');
  });

  test('with the key file when no keyring answers', async (t) => {
    const home = tempDir(t, 'kavril-archivo-');
    // Only PATH and HOME are passed, with no session bus among them, so the encryption has to
    // settle for the key file.
    await roundTrip(t, { PATH: process.env.PATH, HOME: home }, home, 'file');
  });
});

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLiveSettings, SET_TEXT, SETTINGS_FILE } from '../../src/live/live-settings.js';
import { DEST_PRESETS, IVS_DOMAIN } from '../../src/live/stream-dests.js';
import { createSecrets, MAX_LEN, type Cipher } from '../../src/publish/secrets.js';
import { LIVE_DESTINATION_IDS } from '../../src/publish/secrets-area.js';
import { tempDir } from '../fixtures/media.js';

/** Seals with a key of its own; `on` false is a system that cannot encrypt now. */
function cipherOf(key: string, state = { on: true }): Cipher {
  return {
    available: () => state.on,
    encrypt: (t) => Buffer.from(`${key}:${Buffer.from(t).toString('base64')}`),
    decrypt(b) {
      const s = Buffer.from(b).toString();
      if (!s.startsWith(`${key}:`)) throw new Error('otra cuenta');
      return Buffer.from(s.slice(key.length + 1), 'base64').toString();
    },
  };
}

function setup(o: { file?: unknown; cipher?: Cipher; findFfmpeg?: () => string | null; listing?: string } = {}) {
  const dir = tempDir('kavril-live-settings-');
  const file = path.join(dir, SETTINGS_FILE);
  if (o.file !== undefined) fs.writeFileSync(file, typeof o.file === 'string' ? o.file : JSON.stringify(o.file));
  const state = { on: true };
  const keys = createSecrets(path.join(dir, 'claves-directo.json'), o.cipher ?? cipherOf('k1', state), () => {}, LIVE_DESTINATION_IDS);
  const picks: string[] = [];
  const s = createLiveSettings({
    dataDir: dir, keys, system: 'Linux', log: () => {},
    findFfmpeg: o.findFfmpeg ?? (() => '/usr/bin/ffmpeg'),
    listEncoders: async () => o.listing ?? ' V..... libx264 ',
    pickLiveEncoder: async (ff) => { picks.push(ff); return 'libx264'; },
  });
  return { s, dir, file, keys, state, picks, onDisk: () => fs.readFileSync(file, 'utf8') };
}

describe('live settings file', () => {
  test('without a file: 6000 kbps, canvas size, all off, the four platform servers, none for TikTok and custom', () => {
    const c = setup().s.liveSettings();
    assert.equal(c.kbps, 6000);
    assert.equal(c.short, 0);
    for (const p of DEST_PRESETS) assert.deepEqual(c.dests[p.id], { on: false, server: p.server });
    assert.equal(c.dests.tiktok.server, '');
  });

  const reads: [string, unknown, (c: ReturnType<ReturnType<typeof setup>['s']['liveSettings']>) => void][] = [
    ['"6000" as text reads 6000', { kbps: '6000', short: '720' }, (c) => { assert.equal(c.kbps, 6000); assert.equal(c.short, 720); }],
    ['a rate off the list reads 6000', { kbps: 5000, short: 540 }, (c) => { assert.equal(c.kbps, 6000); assert.equal(c.short, 0); }],
    ['servers lose final slashes; a bare IVS host gets rtmps :443/app', { dests: { custom: { on: 1, server: 'rtmp://a.example/x//' }, kick: { server: `rtmp://q${IVS_DOMAIN}` } } },
      (c) => { assert.deepEqual(c.dests.custom, { on: true, server: 'rtmp://a.example/x' }); assert.equal(c.dests.kick.server, `rtmps://q${IVS_DOMAIN}:443/app`); }],
    ['text that is not JSON reads as defaults', '{nope', (c) => assert.equal(c.kbps, 6000)],
  ];
  for (const [name, file, check] of reads) test(name, () => check(setup({ file }).s.liveSettings()));

  test('live:set: bad server refused and nothing saved; empty custom server stays empty; unknown id saves the rest', () => {
    const { s, onDisk, file } = setup();
    assert.deepEqual(s.set({ dest: { id: 'custom', server: 'http://x' } }), { ok: false, error: SET_TEXT.badServer });
    assert.equal(fs.existsSync(file), false);
    const a = s.set({ kbps: 8000, dest: { id: 'youtube', on: true, server: 'rtmp://b.example/live2/' } });
    assert.ok(a.ok);
    assert.equal(a.view.kbps, 8000);
    assert.deepEqual(a.view.dests[0], { ...a.view.dests[0], on: true, server: 'rtmp://b.example/live2' });
    const b = s.set({ kbps: 1234, dest: { id: 'nada', on: true } });
    assert.ok(b.ok);
    assert.equal(b.view.kbps, 8000);
    assert.ok(s.set({ dest: { id: 'youtube', server: '  ' } }).ok);
    assert.equal(s.liveSettings().dests.youtube.server, DEST_PRESETS[0].server);
    assert.ok(s.set({ dest: { id: 'custom', server: '' } }).ok);
    assert.equal(s.liveSettings().dests.custom.server, '');
    const disk = JSON.parse(onDisk());
    assert.deepEqual(Object.keys(disk.dests), DEST_PRESETS.map((p) => p.id));
    assert.equal(onDisk().split('\n')[1], ' "kbps": 8000,', 'indented by one space');
  });

  test('what was set, and a stored key, are read back by the settings of the next start', () => {
    const first = setup();
    assert.ok(first.s.set({ kbps: 4500, dest: { id: 'kick', on: true, server: 'rtmps://propio.example/app' } }).ok);
    const again = createLiveSettings({
      dataDir: first.dir, keys: first.keys, system: 'Linux', log: () => {},
      findFfmpeg: () => '/usr/bin/ffmpeg', listEncoders: async () => ' V..... libx264 ', pickLiveEncoder: async () => 'libx264',
    });
    const read = again.liveSettings();
    assert.equal(read.kbps, 4500);
    assert.deepEqual([read.dests.kick.on, read.dests.kick.server], [true, 'rtmps://propio.example/app']);
  });

  test('a file that cannot be written answers "No se pudo guardar."', () => {
    const { s, file } = setup();
    fs.mkdirSync(file);
    assert.deepEqual(s.set({ kbps: 2500 }), { ok: false, error: SET_TEXT.notSaved });
  });
});

describe('stream keys', () => {
  test('trimmed when stored; blanks inside, empty or not text refused; never in the view', () => {
    const { s, dir } = setup();
    assert.deepEqual(s.setKey('twitch', '  live_123_abc  '), { ok: true });
    assert.equal(s.readKey('twitch'), 'live_123_abc');
    for (const bad of ['', '   ', 'ab cd', 'ab\tcd', 42, undefined]) assert.deepEqual(s.setKey('twitch', bad), { ok: false, error: SET_TEXT.badKey }, String(bad));
    assert.deepEqual(s.setKey('nada', 'k'), { ok: false, error: SET_TEXT.unknownDest });
    const view = s.view();
    assert.deepEqual(view.dests.filter((d) => d.hasKey).map((d) => d.id), ['twitch']);
    assert.ok(!JSON.stringify(view).includes('live_123_abc'));
    assert.ok(!fs.readFileSync(path.join(dir, 'claves-directo.json'), 'utf8').includes('live_123_abc'));
    assert.deepEqual(s.setKey('twitch', null), { ok: true });
    assert.deepEqual(s.setKey('kick', null), { ok: true }, 'removing nothing is fine');
    assert.equal(s.view().dests.some((d) => d.hasKey), false);
  });

  test('a key longer than the store takes is called too long, not a failed save; one at the limit is stored', () => {
    const { s } = setup();
    for (const n of [MAX_LEN + 1, 30_000]) assert.deepEqual(s.setKey('custom', 'k'.repeat(n)), { ok: false, error: SET_TEXT.keyTooLong }, String(n));
    assert.equal(s.readKey('custom'), null);
    assert.match(SET_TEXT.keyTooLong, new RegExp(`${MAX_LEN.toLocaleString('es-ES').replace('.', '\\.')} caracteres`));
    assert.deepEqual(s.setKey('custom', `  ${'k'.repeat(MAX_LEN)}  `), { ok: true });
    assert.equal(s.readKey('custom')?.length, MAX_LEN);
  });

  test('a system that cannot encrypt is named, and nothing is stored', () => {
    const { s, state } = setup();
    state.on = false;
    assert.deepEqual(s.setKey('kick', 'abc'), { ok: false, error: 'Linux no permite cifrar en este momento; no se guardó nada.' });
    assert.equal(s.view().encryption, false);
    assert.equal(s.readKey('kick'), null);
  });

  test('a key file written by another user reads as no key', () => {
    const a = setup();
    a.s.setKey('youtube', 'abcdef');
    const other = createSecrets(path.join(a.dir, 'claves-directo.json'), cipherOf('k2'), () => {}, LIVE_DESTINATION_IDS);
    assert.equal(other.list().length, 0);
  });
});

describe('live encoder cache', () => {
  test('chosen once per FFmpeg path; a path that does not list anything is asked again; no FFmpeg gives nothing', async () => {
    let ff: string | null = '/a/ffmpeg';
    const { s, picks } = setup({ findFfmpeg: () => ff });
    assert.equal(s.view().encoder, '');
    assert.deepEqual(await s.liveEncoder(), { ffmpeg: '/a/ffmpeg', enc: 'libx264' });
    await s.liveEncoder();
    assert.deepEqual(picks, ['/a/ffmpeg']);
    assert.equal(s.view().encoder, 'Procesador (x264)');
    ff = '/b/ffmpeg';
    assert.equal(s.view().encoder, '', 'the choice belongs to the other path');
    await s.liveEncoder();
    assert.deepEqual(picks, ['/a/ffmpeg', '/b/ffmpeg']);
    ff = null;
    assert.equal(await s.liveEncoder(), null);
    const blank = setup({ listing: '  ' });
    assert.equal(await blank.s.liveEncoder(), null);
    assert.deepEqual(blank.picks, []);
  });
});

/*
 * Checks how publishing outcomes merge into one entry per clip and network, and how public YouTube
 * entries are turned private in bulk. Each test fills a fresh library through withClips, records
 * outcomes and reads the entry back through getRecording. Stored values that the recording calls
 * do not produce here are set by SQL inside lib.tx. The switchable file system is cleared or made
 * to fail only after the setup, so its call log and failure flags concern just the call under
 * test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NO_PUBLISH, PLATFORMS } from '../../src/library/db.js';
import { T0, freshLibrary, switchFs } from './fixtures/library.js';

/**
 * The library starts empty, so the clips get ids 1 to n and the tests can name them by number. pub
 * reads the row again on each call, so it shows the state after the latest write.
 */
async function withClips(n = 2, o: Parameters<typeof freshLibrary>[0] = {}) {
  const t = await freshLibrary(o);
  for (let i = 1; i <= n; i++) t.lib.recStarted(`/v/${i}.webm`);
  const pub = (id: number, platform: string) => t.lib.getRecording(id)?.pubs.find((p) => p.platform === platform);
  return { ...t, pub };
}

describe('recordPublication', () => {
  test('a success writes publicado, the time, the version, no error, publico and no remote id', async () => {
    const { lib, pub } = await withClips();
    assert.equal(lib.recordPublication(1, 'youtube', true, { version: 'preparado' }), true);
    assert.deepEqual(pub(1, 'youtube'), { platform: 'youtube', state: 'publicado', at: T0, version: 'preparado', error: '', result: 'publico', remoteId: '' });
    assert.equal(lib.recordPublication(2, 'tiktok', true), true);
    assert.equal(pub(2, 'tiktok')?.version, 'original');
  });

  test('a failure after a success keeps publicado, its time, version and result, and sets only the error', async () => {
    const t = await withClips();
    t.lib.recordPublication(1, 'facebook', true, { version: 'preparado' });
    // Both values differ from what a success writes ('publico' and ''), so the check below can
    // tell a kept value from one written again.
    t.lib.tx((q) => { q.run("UPDATE publications SET result = 'privado', remote_id = 'r-1'"); });
    t.clock.t += 5000;
    assert.equal(t.lib.recordPublication(1, 'facebook', false, { version: 'original', error: 'Token caducado' }), true);
    assert.deepEqual(t.pub(1, 'facebook'), { platform: 'facebook', state: 'publicado', at: T0, version: 'preparado', error: 'Token caducado', result: 'privado', remoteId: 'r-1' });
  });

  test('a second failure moves the time and the error and keeps the first version', async () => {
    const t = await withClips();
    t.lib.recordPublication(1, 'instagram', false, { version: 'preparado', error: 'Uno' });
    t.clock.t += 7000;
    t.lib.recordPublication(1, 'instagram', false, { version: 'original', error: 'Dos' });
    // Unlike a failure after a success, this one moves the time to T0 + 7000. The version stays
    // that of the first attempt, 'preparado', although the second passed 'original'.
    assert.deepEqual(t.pub(1, 'instagram'), { platform: 'instagram', state: 'error', at: T0 + 7000, version: 'preparado', error: 'Dos', result: 'publico', remoteId: '' });
  });

  test('a success after a failure publishes; a failure never touches another network or clip', async () => {
    const t = await withClips();
    t.lib.recordPublication(1, 'youtube', false);
    t.lib.recordPublication(1, 'tiktok', true);
    t.lib.recordPublication(2, 'tiktok', true);
    assert.equal(t.pub(1, 'youtube')?.error, NO_PUBLISH);
    t.lib.recordPublication(1, 'youtube', true);
    t.lib.recordPublication(1, 'tiktok', false, { error: 'x' });
    assert.deepEqual(t.lib.getRecording(1)?.pubs.map((p) => [p.platform, p.state, p.error]), [['youtube', 'publicado', ''], ['tiktok', 'publicado', 'x']]);
    assert.deepEqual(t.lib.getRecording(2)?.pubs.map((p) => [p.platform, p.state, p.error]), [['tiktok', 'publicado', '']]);
  });

  test('the error text: "No se pudo publicar" when absent or empty, cut to 300 units', async () => {
    const { lib, pub } = await withClips();
    // The cap counts UTF-16 units, not characters: 200 emoji are 400 units, and the 300 that
    // remain are 150 whole emoji.
    for (const [error, want] of [[undefined, NO_PUBLISH], ['', NO_PUBLISH], ['e'.repeat(301), 'e'.repeat(300)], ['😀'.repeat(200), '😀'.repeat(150)]] as const) {
      lib.recordPublication(1, 'youtube', false, { error });
      assert.equal(pub(1, 'youtube')?.error, want);
    }
  });

  test('a network outside the list or a row that does not exist: false, and nothing is written', async () => {
    const fsx = switchFs();
    const { lib } = await withClips(1, { fs: fsx });
    // Creating the clip has already gone through this file system, so the log is emptied to leave
    // only what the refused calls would add.
    fsx.calls.length = 0;
    // Network names match by exact case, so 'YouTube' is refused like an unknown one. Id 9 has a
    // valid network but no row.
    for (const [id, platform] of [[1, 'twitch'], [1, 'YouTube'], [1, ''], [9, 'youtube']] as const) {
      assert.equal(lib.recordPublication(id, platform, true), false, `${id} ${platform}`);
    }
    assert.deepEqual(fsx.calls, []);
    assert.deepEqual(lib.getRecording(1)?.pubs, []);
    assert.deepEqual([...PLATFORMS], ['youtube', 'facebook', 'tiktok', 'instagram']);
  });

  test('a save that fails answers false', async () => {
    const fsx = switchFs();
    const { lib } = await withClips(1, { fs: fsx });
    fsx.failWrites = true;
    assert.equal(lib.recordPublication(1, 'youtube', true), false);
  });

  test('stored values outside the known ones read as the safe default', async () => {
    const { lib, pub } = await withClips(1);
    lib.recordPublication(1, 'youtube', true);
    // An unknown state must read as 'error', not 'publicado', so a damaged value cannot pass for a
    // finished publication.
    lib.tx((q) => { q.run("UPDATE publications SET state = 'raro', version = 'otra', result = 'x', error = NULL, remote_id = NULL"); });
    assert.deepEqual(pub(1, 'youtube'), { platform: 'youtube', state: 'error', at: T0, version: 'original', error: '', result: 'publico', remoteId: '' });
    lib.tx((q) => { q.run("UPDATE publications SET result = 'borrador'"); });
    assert.equal(pub(1, 'youtube')?.result, 'borrador');
  });
});

describe('youtubeMarkPrivate', () => {
  test('turns published public YouTube rows private, answers the count, then 0 without saving', async () => {
    const fsx = switchFs();
    const { lib, pub } = await withClips(3, { fs: fsx });
    lib.recordPublication(1, 'youtube', true);
    lib.recordPublication(2, 'youtube', true);
    lib.recordPublication(3, 'youtube', false);
    lib.recordPublication(1, 'facebook', true);
    // Of four entries two count: clip 3 has the result 'publico' but is in error, and clip 1's
    // other entry belongs to Facebook.
    assert.equal(lib.youtubeMarkPrivate(), 2);
    assert.deepEqual([pub(1, 'youtube')?.result, pub(2, 'youtube')?.result, pub(3, 'youtube')?.result, pub(1, 'facebook')?.result],
      ['privado', 'privado', 'publico', 'publico']);
    fsx.calls.length = 0;
    assert.equal(lib.youtubeMarkPrivate(), 0);
    assert.deepEqual(fsx.calls, []);
  });

  test('a save that fails answers 0', async () => {
    const fsx = switchFs();
    const { lib } = await withClips(1, { fs: fsx });
    lib.recordPublication(1, 'youtube', true);
    // One entry qualifies, yet the answer is 0, because the count is given only when the save
    // succeeds.
    fsx.failRenames = true;
    assert.equal(lib.youtubeMarkPrivate(), 0);
  });
});

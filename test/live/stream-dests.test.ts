import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEST_IDS, DEST_PRESETS, IVS_DOMAIN, joinUrl, normalizeServer, redact, validServer } from '../../src/live/stream-dests.js';

describe('destinations and server rules', () => {
  test('presets in their fixed order; TikTok LIVE and the custom server come without one', () => {
    assert.deepEqual(DEST_IDS, ['youtube', 'twitch', 'kick', 'facebook', 'tiktok', 'custom']);
    assert.deepEqual(DEST_PRESETS.filter((p) => !p.server).map((p) => p.id), ['tiktok', 'custom']);
    for (const p of DEST_PRESETS.filter((x) => x.server)) assert.ok(validServer(p.server), p.server);
  });

  const valid: [string, boolean][] = [
    ['rtmp://a.example/live2', true], ['  RTMPS://a.example:443/app  ', true], ['rtmp://host', true],
    ['http://a.example/live2', false], ['srt://a.example', false], ['rtmp://a b/live', false], ['rtmp:///app', false], ['rtmp://', false],
    ['rtmp://a.example/live 2', false],
  ];
  for (const [s, ok] of valid) test(`validServer("${s}") is ${ok}`, () => assert.equal(validServer(s), ok));

  test('normalizeServer: IVS hosts get rtmps on 443 with /app; others lose only blanks and final slashes', () => {
    const ivs = `abc${IVS_DOMAIN}`;
    assert.equal(normalizeServer(`rtmp://${ivs}`), `rtmps://${ivs}:443/app`);
    assert.equal(normalizeServer(` rtmp://${ivs.toUpperCase()}:1935/ `), `rtmps://${ivs.toUpperCase()}:443/app`);
    assert.equal(normalizeServer(`rtmps://${ivs}:443/other//`), `rtmps://${ivs}:443/other`);
    assert.equal(normalizeServer(' rtmp://a.example/live2/// '), 'rtmp://a.example/live2');
  });

  test('joinUrl puts exactly one slash between server and key', () => {
    assert.equal(joinUrl('rtmp://a.example/app/', ' /key-1 '), 'rtmp://a.example/app/key-1');
    assert.equal(joinUrl('rtmp://a.example/app', 'key-1'), 'rtmp://a.example/app/key-1');
  });
});

describe('redact', () => {
  const dests = [{ url: 'rtmp://a.example/app/sk_live_123' }, { url: 'rtmp://b.example/app/abc' }];
  const cases: [string, string][] = [
    ['opening sk_live_123 now', 'opening [clave] now'],
    // a 3-character key is not masked by name
    ['key abc stays', 'key abc stays'],
    ['[flv @ 0x1] rtmp://c.example/live2/other-key-77: I/O error', '[flv @ 0x1] rtmp://c.example/live2/[clave] I/O error'],
    ["'rtmps://c.example:443/app/xyzxyzxyz'", "'rtmps://c.example:443/app/[clave]'"],
    ['rtmp://c.example/app/abc', 'rtmp://c.example/app/abc'],
    ['RTMP://c.example/longapp/k1', 'RTMP://c.example/[clave]/k1'],
  ];
  for (const [text, want] of cases) test(`"${text}"`, () => assert.equal(redact(text, dests), want));
});

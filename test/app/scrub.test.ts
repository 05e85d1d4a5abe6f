/*
 * Checks by exact comparison what scrub() hides in a text and what it lets through. The first
 * table pairs an input with its full expected output, so the words around a secret are tested as
 * strictly as the secret itself. The second table lists texts that must come back unchanged. Two
 * marks appear in the results: [token] stands for a value recognised by its own shape, and
 * [oculto] for one recognised by the name, header or address in front of it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { scrub } from '../../src/util/scrub.js';

/**
 * Samples for the rules that go by shape. Several rows place them with no known parameter name
 * nearby, so only the characters of the value can give them away.
 */
const META = 'EAAGm0PX4ZCpsBAKZC0vZBf2ZAjdZBqZAZAcSZBxyzQ9';
const INSTAGRAM = 'IGQWRPa1ZAiRFN3c2R1N0VlRmYzVjN2hXYnB3UFlJ';
const TIKTOK = 'act.3fZyLpQ0aB7mW!x2*kD-9_e.uY1';
const TIKTOK_REFRESH = 'rft.Qm8Lr2KjT0aZp1VnX4cB';
const GOOGLE = 'ya29.a0AfB_byC8xD3Lk-2mQ9rT7vW1zY4nJ6pS0uE';
const GOOGLE_REFRESH = '1//0gLqP6x2-Rz7aCgYIARAAGBASNwF-L9IrKd3';

describe('scrub hides secrets', () => {
  // A row holds the test name, the input and the expected text. Where both marks could apply, the
  // row fixes which one stays: a Meta token after access_token= ends as [oculto], while a Google
  // token after Bearer ends as [token]. A named value in a query stops at the ampersand, so the
  // upload_url row hides the address together with its upload_id, and upload_token is then hidden
  // as a parameter of its own.
  const cases: [string, string, string][] = [
    ['a Meta token', `token ${META} listo`, 'token [token] listo'],
    ['a Meta token inside a longer word', `xx${META}`, 'xx[token]'],
    ['an Instagram token', `ig=${INSTAGRAM}`, 'ig=[token]'],
    ['a TikTok access token', `[KAVRIL TikTok] ${TIKTOK} ok`, '[KAVRIL TikTok] [token] ok'],
    ['a TikTok refresh token', TIKTOK_REFRESH, '[token]'],
    ['a Google access token', `token: ${GOOGLE}`, 'token: [token]'],
    ['a Google refresh token', `guardado ${GOOGLE_REFRESH}.`, 'guardado [token].'],
    ['access_token in a query', `https://graph.facebook.com/v19.0/me?access_token=${META}&fields=id`, 'https://graph.facebook.com/v19.0/me?access_token=[oculto]&fields=id'],
    ['upload_url, its value up to the next ampersand', 'x upload_url=https://open-upload.tiktokapis.com/video/?upload_id=72&upload_token=a1b2 y',
      'x upload_url=[oculto]&upload_token=[oculto] y'],
    ['a parameter name in capitals keeps its case', 'UPLOAD_Token=abc"', 'UPLOAD_Token=[oculto]"'],
    ['refresh_token in a form body', `grant_type=refresh_token&refresh_token=${GOOGLE_REFRESH}&client_id=1`, 'grant_type=refresh_token&refresh_token=[oculto]&client_id=1'],
    ['client_secret in a form body', 'client_id=123.apps.googleusercontent.com&client_secret=GOCSPX-AbCdEf12&grant_type=authorization_code',
      'client_id=123.apps.googleusercontent.com&client_secret=[oculto]&grant_type=authorization_code'],
    ['an OAuth code', 'GET /callback?code=4/0AeaYSHBx9Kq&state=s1 HTTP/1.1', 'GET /callback?code=[oculto]&state=s1 HTTP/1.1'],
    ['an OAuth code at the start of a body', 'code=Zx81&code_verifier=abc', 'code=[oculto]&code_verifier=abc'],
    ['a bearer header', 'Authorization: Bearer x', 'Authorization: Bearer [oculto]'],
    ['a bearer header in a JSON record', '{"Authorization":"Bearer sk_live_99"}', '{"Authorization":"Bearer [oculto]"}'],
    ['a bearer header holding a Google token', `Authorization: Bearer ${GOOGLE}`, 'Authorization: Bearer [token]'],
    ['a basic header', 'authorization: Basic dXNlcjpwYXNz', 'authorization: Basic [oculto]'],
    ['a JSON access_token', '{"access_token":"x","expires_in":3600}', '{"access_token":"[oculto]","expires_in":3600}'],
    ['a JSON refresh_token with blanks and an escaped quote', '{"refresh_token" : "a\\"b", "scope":"video.upload"}', '{"refresh_token" : "[oculto]", "scope":"video.upload"}'],
    ['a JSON client_secret', '{"client_secret":"GOCSPX-1"}', '{"client_secret":"[oculto]"}'],
    ['a JSON stream name of YouTube', '{"ingestionInfo":{"streamName":"abcd-efgh-ijkl-mnop"}}', '{"ingestionInfo":{"streamName":"[oculto]"}}'],
    ['a YouTube stream key', 'rtmp://a.rtmp.youtube.com/live2/xxxx-xxxx-xxxx-xxxx-xxxx', 'rtmp://a.rtmp.youtube.com/live2/[oculto]'],
    ['an RTMPS key behind a port', 'rtmps://live-api-s.facebook.com:443/rtmp/FB-1234567890-0-AbCdEf', 'rtmps://live-api-s.facebook.com:443/rtmp/[oculto]'],
    ['an RTMPS key among FFmpeg arguments', '-f flv "rtmps://fa723fc1b171.global-contribute.live-video.net/app/sk_us-west-2_AbC" -y',
      '-f flv "rtmps://fa723fc1b171.global-contribute.live-video.net/app/[oculto]" -y'],
    ['a key with a query', 'RTMP://live.twitch.tv/app/live_123_abc?bandwidthtest=true', 'RTMP://live.twitch.tv/app/[oculto]'],
  ];
  // The comparison is strict, so a quote, comma or ampersand lost after the mark fails the row.
  for (const [name, input, expected] of cases) test(name, () => assert.equal(scrub(input), expected));
});

describe('scrub leaves ordinary text alone', () => {
  // Many of these are near misses of the rules above: error_code is not code, a JSON code field is
  // not an OAuth code, access_token= has nothing to hide, live2/ has no key behind it, and
  // ya29.corto is too short for a token.
  const same = [
    '[KAVRIL cola] subida lista: 3 de 10 partes',
    'https://open.tiktokapis.com/v2/post/publish/inbox/video/init/',
    'error_code=190&error_subcode=463',
    '{"error":{"code":190,"message":"Error validating access token"}}',
    '{"error":{"code":"access_token_invalid"}}',
    'codigo=1 motivo=crashed',
    'upload_id=7263&part=2',
    'access_token=&x=1',
    'rtmp://a.rtmp.youtube.com/live2',
    'rtmp://a.rtmp.youtube.com/live2/',
    'EAA corto',
    'IGTV y IGAA cortos',
    'act.corto y rft.breve',
    'ya29 sin punto, ya29.corto',
    'la proporción 1//2 y http://ejemplo.com//ruta',
    'Bearer',
    'el portador (Bearer) firmó',
    '/home/ana/Vídeos/KAVRIL CLIPS/KAVRIL_RETRO_20260305_090703.webm',
    'Contact.mail: ana@example.com',
    '{"expires_in":3600,"scope":"user.info.basic,video.upload"}',
    'Espera 20 s antes de reintentar (intento 2 de 5).',
  ];
  // The text doubles as the test name, quoted so that blanks and inner quotes show in the report.
  for (const text of same) test(JSON.stringify(text), () => assert.equal(scrub(text), text));
});

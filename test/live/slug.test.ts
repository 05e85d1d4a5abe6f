import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanSlug, pageOf, platOf, shownName } from '../../src/live/slug.js';

const ID = 'UCaBcDeFgHiJkLmNoPqRsT_-'; // "UC" and 22 more

describe('cleanSlug', () => {
  const cases: [string, unknown, string | null][] = [
    ['a Kick name in mixed case with blanks around it', '  XQc_Fan-2 ', 'xqc_fan-2'],
    ['a Kick address with scheme, www., path and query', 'https://www.Kick.com/SomeOne/videos?t=1#x', 'someone'],
    ['a Kick address over http without www.', 'http://kick.com/abc', 'abc'],
    ['a Kick address without a scheme (the dot remains)', 'kick.com/someone', null],
    ['www. and a Kick address without a scheme', 'www.kick.com/someone', null],
    ['another site\'s address', 'https://example.com/someone', null],
    ['a one-character Kick name', 'a', null],
    ['a two-character Kick name', 'ab', 'ab'],
    ['a 40-character Kick name', 'a'.repeat(40), 'a'.repeat(40)],
    ['a 41-character Kick name', 'a'.repeat(41), null],
    ['a Kick name with a dot', 'some.one', null],
    ['"@name" alone, without "yt:"', '@MiCanal', null],
    ['"yt:" and a handle in mixed case', 'yt:@MiCanal.Oficial', 'yt:@micanal.oficial'],
    ['"YT:" in capitals', 'YT:@MiCanal', 'yt:@micanal'],
    ['a YouTube address with a handle and "/live"', 'https://www.youtube.com/@MiCanal/live', 'yt:@micanal'],
    ['a YouTube address without a scheme, from m.', 'm.youtube.com/@MiCanal?si=x', 'yt:@micanal'],
    ['a handle of two characters', 'yt:@ab', null],
    ['a handle longer than 40 characters is cut after the 40th', `yt:@${'h'.repeat(45)}`, `yt:@${'h'.repeat(40)}`],
    ['a YouTube channel address keeps the id\'s case', `https://youtube.com/channel/${ID}/videos`, `yt:${ID}`],
    ['"yt:" and "channel/" and an id', `yt:channel/${ID}`, `yt:${ID}`],
    ['a stored id slug reads back as itself', `yt:${ID}`, `yt:${ID}`],
    ['an id one character too long', `yt:${ID}x`, null],
    ['an id after the domain without "channel/"', `https://www.youtube.com/${ID}`, null],
    ['an id that does not begin with "UC"', `yt:uc${ID.slice(2)}`, null],
    ['a YouTube address of another form', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['"tw:" and a login in mixed case', 'tw:Ninja_Fan', 'tw:ninja_fan'],
    ['"tw:" and a two-character login', 'tw:ab', null],
    ['a Twitch address with a path', 'https://www.twitch.tv/SomeOne/videos', 'tw:someone'],
    ['a Twitch address without a scheme', 'twitch.tv/someone', 'tw:someone'],
    ['a login longer than 25 keeps its first 25', `tw:${'l'.repeat(30)}`, `tw:${'l'.repeat(25)}`],
    ['an empty text', '', null],
    ['a number', 42, null],
    ['null', null, null],
  ];
  for (const [what, input, want] of cases) test(what, () => assert.equal(cleanSlug(input), want));

  test('every slug it gives reads back as itself', () => {
    for (const [, input] of cases) {
      const slug = cleanSlug(input);
      if (slug !== null) assert.equal(cleanSlug(slug), slug, String(input));
    }
  });
});

describe('what a slug names', () => {
  const table: [string, 'kick' | 'yt' | 'tw', string, string][] = [
    ['xqc', 'kick', 'xqc', 'https://kick.com/xqc'],
    ['yt:@micanal', 'yt', '@micanal', 'https://www.youtube.com/@micanal'],
    [`yt:${ID}`, 'yt', ID, `https://www.youtube.com/channel/${ID}`],
    ['tw:ninja', 'tw', 'ninja', 'https://www.twitch.tv/ninja'],
  ];
  for (const [slug, plat, shown, page] of table) {
    test(slug, () => {
      assert.equal(platOf(slug), plat);
      assert.equal(shownName(slug), shown);
      assert.equal(pageOf(slug), page);
    });
  }

  test('the page follows the base addresses it is given', () => {
    const bases = { kick: 'http://127.0.0.1:1', youtube: 'http://127.0.0.1:2', twitch: 'http://127.0.0.1:3' };
    assert.equal(pageOf('tw:ninja', bases), 'http://127.0.0.1:3/ninja');
    assert.equal(pageOf('yt:@x_y', bases), 'http://127.0.0.1:2/@x_y');
  });
});

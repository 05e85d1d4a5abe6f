// What the subtitle preview shows and where: the words of the phrase being
// spoken in pieces of at most five, the piece by the time, the capitals,
// and the lines stacked upwards from the bottom line.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { layoutSubs, pieceAt, subsTextAt, usablePhrases } from '../../renderer/clip/subs/pieces.js';
import { chunkSegs } from '../../src/export/subtitles.js';

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(' ');
/** The pieces shown over a phrase's time, sampled at the middle of every word. */
function shown(text: string, t0: number, t1: number): string[] {
  const m = text.split(/\s+/).filter(Boolean).length;
  const out: string[] = [];
  for (let i = 0; i < m; i++) {
    const s = pieceAt({ t0, t1, text }, t0 + ((i + 0.5) * (t1 - t0)) / m);
    if (out.at(-1) !== s) out.push(s);
  }
  return out;
}

describe('subtitle pieces', () => {
  test('phrases are shown at most five words at a time, in even pieces, as the burned file cuts them', () => {
    for (const [m, pieces] of [
      [5, ['w1 w2 w3 w4 w5']],
      [7, ['w1 w2 w3 w4', 'w5 w6 w7']],
      [11, ['w1 w2 w3 w4', 'w5 w6 w7 w8', 'w9 w10 w11']],
      [1, ['w1']],
    ] as const) {
      assert.deepEqual(shown(words(m), 0, m), pieces, `${m} words`);
      assert.deepEqual(chunkSegs([{ t0: 0, t1: m, text: words(m) }]).map((p) => p.text), pieces, `${m} words in the file`);
    }
    // runs of white space, line feeds too, part words; no empty words
    assert.equal(pieceAt({ t0: 0, t1: 2, text: '  uno \n\n dos\ttres ' }, 1), 'uno dos tres');
  });

  test('8 words over 10–14 s: the first four until 12 s, the last four from 12 s; outside the phrase nothing', () => {
    const phrases = [{ t0: 10, t1: 14, text: words(8) }];
    for (const [t, text] of [
      [9.99, ''], [10, 'w1 w2 w3 w4'], [11.99, 'w1 w2 w3 w4'], [12, 'w5 w6 w7 w8'], [13.99, 'w5 w6 w7 w8'], [14, ''],
    ] as const) assert.equal(subsTextAt(phrases, t, false), text, `at ${t} s`);
  });

  test('the first phrase holding the time wins; capitals only when asked', () => {
    const phrases = [{ t0: 0, t1: 3, text: 'Hola, qué tal' }, { t0: 1, t1: 4, text: 'otra' }];
    assert.equal(subsTextAt(phrases, 2, false), 'Hola, qué tal');
    assert.equal(subsTextAt(phrases, 2, true), 'HOLA, QUÉ TAL');
    assert.equal(subsTextAt(phrases, 3.5, true), 'OTRA');
  });

  test('a zero-length phrase shows nothing, a damaged transcript keeps only its usable entries', () => {
    assert.equal(subsTextAt([{ t0: 5, t1: 5, text: 'nada' }], 5, false), '');
    assert.deepEqual(usablePhrases([{ t0: 0, t1: 1, text: 'a' }, { t0: 2, t1: 1, text: 'b' }, { t0: 'x', t1: 3, text: 'c' }, null, { t0: 0, t1: Infinity, text: 'd' }]), [{ t0: 0, t1: 1, text: 'a' }]);
    assert.equal(usablePhrases({ segs: [] }), null);
  });

  test('"Altura" puts the last line\'s bottom at that fraction of the height; lines stack upwards and wrap at 0.88 of the width', () => {
    const width = (s: string) => s.length * 10;
    const one = layoutSubs('HOLA', width, 1080, 1920, { size: 6, y: 0.8 });
    assert.ok(Math.abs(one.fs - 92.16) < 1e-9, String(one.fs));
    assert.deepEqual(one.lines, [{ text: 'HOLA', bottom: 1536 }]);
    assert.equal(layoutSubs('HOLA', width, 1080, 1920, { size: 6, y: 0.96 }).lines[0].bottom, 1920 * 0.96);

    // 0.88 × 300 = 264 px, 26 letters a line
    const wrapped = layoutSubs('AAAAAAAAAAAA BBBBBBBBBBBB CCCCCCCCCCCC', width, 300, 1000, { size: 10, y: 0.8 });
    assert.deepEqual(wrapped.lines.map((l) => [l.text, Math.round(l.bottom * 1000) / 1000]), [
      ['AAAAAAAAAAAA BBBBBBBBBBBB', 800 - 92],
      ['CCCCCCCCCCCC', 800],
    ]);
    // a word wider than the line still takes a line of its own
    assert.deepEqual(layoutSubs('X'.repeat(40) + ' Y', width, 300, 1000, { size: 10, y: 0.8 }).lines.map((l) => l.text), ['X'.repeat(40), 'Y']);
  });
});

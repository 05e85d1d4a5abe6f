// The page-free parts of a clip's title and description: the live view's
// stored draft (reading, the start time it keeps, removal when emptied),
// when a draft takes part in a hand-over, the fields an AI suggestion fills,
// and the suggestion button's progress labels.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// The module reads the page's bridge object at load; outside a page there is none.
(globalThis as { window?: unknown }).window ??= globalThis;
/**
 * Static imports run before any statement of the module, so the module is loaded dynamically,
 * after the line that provides `window`. `??=` leaves an existing `window` as it is.
 */
const { metaCounts, nextMetaDraft, progressLabel, readMetaDraft, suggestionFields, TITLE_MAX, DESC_MAX } = await import('../../renderer/clip/meta.js');

describe('the stored draft', () => {
  // One empty draft stands for a missing key, broken JSON and the wrong shape, so callers need no
  // null check. An `at` of 0 means that no draft was begun.
  const none = { title: '', desc: '', at: 0 };
  // The title decides whether there is a draft at all: if it is not text, the description and time
  // are dropped too. The other two fields fall back singly, to an empty text and to 0.
  const cases: [string, string | null, ReturnType<typeof readMetaDraft>][] = [
    ['a whole draft', '{"title":"Hola","desc":"Texto","at":1700}', { title: 'Hola', desc: 'Texto', at: 1700 }],
    ['a missing description is empty', '{"title":"Hola","at":5}', { title: 'Hola', desc: '', at: 5 }],
    ['an `at` that is not a number counts as 0', '{"title":"Hola","desc":"x","at":"5"}', { title: 'Hola', desc: 'x', at: 0 }],
    ['a title that is not text: no draft', '{"title":3,"desc":"x","at":5}', none],
    ['not JSON: no draft', '{title', none],
    ['a list: no draft', '["Hola"]', none],
    ['no key', null, none],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(readMetaDraft(text), want));
});

describe('typing in the live view', () => {
  const stored = { title: 'Antes', desc: '', at: 1000 };
  test('the draft keeps the time it was begun, not the last change', () => {
    // The stored time 1000 is not 0, so it wins over the current time 9000.
    assert.deepEqual(nextMetaDraft('Hola', 'desc', stored, 9000), { title: 'Hola', desc: 'desc', at: 1000 });
  });
  test('a first keystroke begins a draft now', () => {
    // Here the stored time is 0, so the current time is taken.
    assert.deepEqual(nextMetaDraft('H', '', { title: '', desc: '', at: 0 }, 9000), { title: 'H', desc: '', at: 9000 });
  });
  test('emptying both fields removes it, blanks included', () => {
    // Null tells the caller to remove the stored key, unlike a draft with empty texts. Spaces and
    // line breaks count as empty.
    assert.equal(nextMetaDraft('  ', '\n', stored, 9000), null);
  });
  test('the title is cut to 100 characters and the description to 2200', () => {
    const d = nextMetaDraft('t'.repeat(150), 'd'.repeat(3000), stored, 1);
    assert.equal(d?.title.length, TITLE_MAX);
    assert.equal(d?.desc.length, DESC_MAX);
  });
  test('only a begun draft with words takes part in a hand-over', () => {
    // Two conditions must hold: a start time other than 0, and a title or description that is more
    // than blanks. The third draft fails the first condition, the fourth the second.
    assert.deepEqual(
      [metaCounts({ title: 'a', desc: '', at: 1 }), metaCounts({ title: '', desc: 'b', at: 1 }), metaCounts({ title: 'a', desc: '', at: 0 }), metaCounts({ title: ' ', desc: ' ', at: 1 })],
      [true, true, false, false],
    );
  });
});

describe('an AI suggestion', () => {
  test('hashtags leave the description and follow it once, after an empty line', () => {
    // The sample puts one hashtag mid-sentence, others after a line break, and double spaces
    // around them. Taking the hashtags out must leave single spaces and no trailing break.
    const f = suggestionFields({
      title: 'Gol de último minuto',
      description: 'Qué  locura #futbol de partido\n\n#gol  #final',
      hashtags: ['#futbol', '#gol', '#final'],
    });
    assert.equal(f.title, 'Gol de último minuto');
    assert.equal(f.desc, 'Qué locura de partido\n\n#futbol #gol #final');
    // Splitting at a text that occurs once gives two pieces.
    assert.equal(f.desc.split('#futbol').length, 2, 'each hashtag once');
  });
  // In the second row `#b` is cut from the description and does not return, because what follows
  // the text comes from the `hashtags` list. Values of the wrong type become empty fields instead
  // of throwing.
  const cases: [string, Parameters<typeof suggestionFields>[0], { title: string; desc: string }][] = [
    ['no hashtags: the description alone', { title: 'T', description: 'Solo texto', hashtags: [] }, { title: 'T', desc: 'Solo texto' }],
    ['a description of hashtags only: the hashtags alone', { title: 'T', description: '#a #b', hashtags: ['#a'] }, { title: 'T', desc: '#a' }],
    ['nothing usable: empty fields', { title: 7, description: null, hashtags: 'no' }, { title: '', desc: '' }],
    ['a "#" alone is no hashtag', { title: 'T', description: 'Nº # 1', hashtags: [] }, { title: 'T', desc: 'Nº # 1' }],
  ];
  for (const [name, answer, want] of cases) test(name, () => assert.deepEqual(suggestionFields(answer), want));

  test('the button tells what the AI does', () => {
    // The fraction is rounded to a whole percent, 0.426 to 43. Both suggestion stages have wording
    // of their own and ignore the third argument, which the `text` stage shows as it stands.
    assert.equal(progressLabel('suggest-text', 0.426, 'x'), 'Escuchando el clip… 43 %');
    assert.equal(progressLabel('suggest-ai', 0, 'x'), 'La IA está escribiendo…');
    assert.equal(progressLabel('text', 0.5, 'Cargando la IA…'), 'Cargando la IA…');
  });
});

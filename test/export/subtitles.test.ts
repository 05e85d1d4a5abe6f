import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assFile, assText, assTime, chunkSegs, usableSegs, type TranscriptSegment } from '../../src/export/subtitles.js';

const seg = (t0: number, t1: number, text: string): TranscriptSegment => ({ t0, t1, text });
const words = (n: number) => Array.from({ length: n }, (_, i) => `p${i + 1}`).join(' ');
const dialogues = (file: string) => file.split('\n').filter((l) => l.startsWith('Dialogue: '));

describe('subtitle times', () => {
  const cases: [number, string][] = [
    [0, '0:00:00.00'],
    [83.5, '0:01:23.50'],
    [3600, '1:00:00.00'],
    [59.999, '0:01:00.00'],
    [119.996, '0:02:00.00'], // rounded before it is split: never 0:01:60.00
    [3599.995, '1:00:00.00'],
    [2.675, '0:00:02.68'],
    [-3, '0:00:00.00'],
    [36_000 + 61.25, '10:01:01.25'],
  ];
  for (const [sec, want] of cases) test(`${sec} s is ${want}`, () => assert.equal(assTime(sec), want));
});

describe('subtitle pieces', () => {
  const cases: [string, TranscriptSegment[], { t0: number; t1: number; text: string }[]][] = [
    ['five words: one piece with the segment\'s times', [seg(1, 3, words(5))], [{ t0: 1, t1: 3, text: words(5) }]],
    ['six words: two of three, split at the middle time', [seg(2, 8, words(6))],
      [{ t0: 2, t1: 5, text: 'p1 p2 p3' }, { t0: 5, t1: 8, text: 'p4 p5 p6' }]],
    ['seven words: four and three', [seg(0, 7, words(7))], [{ t0: 0, t1: 4, text: 'p1 p2 p3 p4' }, { t0: 4, t1: 7, text: 'p5 p6 p7' }]],
    ['runs of blanks and tabs part words once', [seg(0, 2, '  hola \t  mundo  ')], [{ t0: 0, t1: 2, text: 'hola mundo' }]],
    ['a segment without words gives nothing', [seg(0, 1, '   '), seg(1, 2, 'sí')], [{ t0: 1, t1: 2, text: 'sí' }]],
  ];
  for (const [name, segs, want] of cases) test(name, () => assert.deepEqual(chunkSegs(segs), want));

  // a line feed parts words as a blank does and is kept as a break inside the piece, wherever it stands
  const breaks: [string, string, string[]][] = [
    ['touching both words', 'uno\ndos', ['uno\ndos']],
    ['between blanks', 'uno \n dos', ['uno\ndos']],
    ['after a blank', 'uno \ndos', ['uno\ndos']],
    ['before a blank', 'uno\n dos', ['uno\ndos']],
    ['a blank line is one break', 'uno\n\n\ndos', ['uno\ndos']],
    ['Windows and old Mac line ends', 'uno\r\ndos\rtres', ['uno\ndos\ntres']],
    ['at the start and end of the segment: none', '\n uno dos \n', ['uno dos']],
    ['words one per line count one by one', words(6).replace(/ /g, '\n'), ['p1\np2\np3', 'p4\np5\np6']],
    ['a break where a piece ends is dropped', 'p1 p2 p3\np4 p5 p6', ['p1 p2 p3', 'p4 p5 p6']],
    ['a break inside the second piece stays', 'p1 p2 p3 p4 p5\np6', ['p1 p2 p3', 'p4 p5\np6']],
  ];
  for (const [name, text, want] of breaks) {
    test(`line feeds: ${name}`, () => assert.deepEqual(chunkSegs([seg(0, 6, text)]).map((p) => p.text), want));
  }

  test('eleven and thirteen words', () => {
    const sizes = (n: number) => chunkSegs([seg(0, n, words(n))]).map((p) => p.text.split(' ').length);
    assert.deepEqual(sizes(11), [4, 4, 3]);
    assert.deepEqual(sizes(13), [5, 5, 3]);
  });
});

describe('subtitle text', () => {
  const cases: [string, string, boolean, string][] = [
    ['capitals, full Unicode', 'ñandú, ¿qué? straße', true, 'ÑANDÚ, ¿QUÉ? STRASSE'],
    ['the case kept with upper off', 'Hola Mundo', false, 'Hola Mundo'],
    ['braces and backslashes would start override codes', '{\\b1}hola\\N{fin}', true, 'B1HOLANFIN'],
    ['a line feed becomes \\N', 'uno\ndos', false, 'uno\\Ndos'],
    ['a Windows line end too', 'uno\r\ndos', false, 'uno\\Ndos'],
    ['a NUL would end the reading of the file', 'uno\u0000dos', false, 'unodos'],
    ['tab, vertical tab, form feed, escape and delete go', 'a\tb\u000Bc\u000Cd\u001Be\u007Ff', false, 'abcdef'],
    ['the first and last controls of each range', '\u0001x\u0008\u000Ey\u001F', false, 'xy'],
  ];
  for (const [name, text, upper, want] of cases) test(name, () => assert.equal(assText(text, upper), want));

  test('a line feed inside a segment reaches the file as \\N', () => {
    assert.deepEqual(dialogues(assFile([seg(0, 1, 'uno\ndos')], 1080, 1920, { size: 6, y: 0.8, upper: true })),
      ['Dialogue: 0,0:00:00.00,0:00:01.00,F,,0,0,0,,UNO\\NDOS']);
  });
});

describe('subtitle file', () => {
  test('control characters in the transcript never reach the file', () => {
    const file = assFile([seg(0, 2, 'ho\u0000la\u0007 mun\u001fdo')], 1080, 1920, { size: 6, y: 0.8, upper: false });
    assert.deepEqual(dialogues(file), ['Dialogue: 0,0:00:00.00,0:00:02.00,F,,0,0,0,,hola mundo']);
    // eslint-disable-next-line no-control-regex
    assert.doesNotMatch(file, /[\u0000-\u0009\u000B-\u001F\u007F]/);
  });

  test('1080 × 1920, size 6 at 0.8: the whole file', () => {
    const file = assFile([seg(2, 5.5, 'tres palabras juntas')], 1080, 1920, { size: 6, y: 0.8, upper: true });
    assert.equal(file, [
      '[Script Info]',
      'ScriptType: v4.00+',
      'PlayResX: 1080',
      'PlayResY: 1920',
      'WrapStyle: 0',
      'ScaledBorderAndShadow: yes',
      '',
      '[V4+ Styles]',
      'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, '
        + 'ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
      'Style: F,Arial,115,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,13,6,2,65,65,384,1',
      '',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:02.00,0:00:05.50,F,,0,0,0,,TRES PALABRAS JUNTAS',
      '',
    ].join('\n'));
  });

  test('small letters keep the least outline and shadow', () => {
    const style = assFile([], 320, 180, { size: 2, y: 0.98, upper: false }).split('\n').find((l) => l.startsWith('Style: '));
    // F = round(3.6) = 4, O = max(2, 0), S = max(1, 0), M = round(19.2), V = round(3.6)
    assert.equal(style, 'Style: F,Arial,4,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,2,1,2,19,19,4,1');
  });

  test('a transcript of empty segments: the header and no dialogue', () => {
    const file = assFile([seg(0, 1, ''), seg(1, 2, ' ')], 1080, 1920, { size: 6, y: 0.8, upper: true });
    assert.equal(dialogues(file).length, 0);
    assert.ok(file.endsWith('Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n'));
  });
});

describe('checking a stored transcript', () => {
  test('only entries with a text and two finite times in order are kept', () => {
    const raw = [
      { t0: 0, t1: 1, text: 'bien' },
      { t0: 1, t1: 2, text: 5 },
      { t0: '1', t1: 2, text: 'tiempo en texto' },
      { t0: Number.NaN, t1: 2, text: 'nan' },
      { t0: 1, t1: Infinity, text: 'infinito' },
      { t0: 3, t1: 2, text: 'al revés' },
      null,
      'texto suelto',
      { t0: 4, t1: 4, text: 'instante', extra: true },
    ];
    assert.deepEqual(usableSegs(raw), [seg(0, 1, 'bien'), seg(4, 4, 'instante')]);
  });

  for (const [name, raw] of [['null', null], ['an object', { t0: 0 }], ['text', '[]']] as const) {
    test(`${name} is no transcript`, () => assert.deepEqual(usableSegs(raw), []));
  }
});

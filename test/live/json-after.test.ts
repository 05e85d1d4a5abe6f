import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JSON_SCAN_CHARS, jsonAfter } from '../../src/live/json-after.js';

describe('jsonAfter', () => {
  test('strings holding braces and escaped quotes do not end the object', () => {
    const value = { a: 'cierra } y abre {', b: 'dice \\"hola\\" }', c: [{ d: '}}}' }], e: { f: 1 } };
    const html = `<script>var x = 1; var ytInitialPlayerResponse = ${JSON.stringify(value)};var y = {"z": 2};</script>`;
    assert.deepEqual(jsonAfter(html, 'ytInitialPlayerResponse = '), value);
  });

  test('the first brace at or after the first marker', () => {
    assert.deepEqual(jsonAfter('M = ;; {"a":1} M = {"a":2}', 'M = '), { a: 1 });
  });

  test('square brackets do not count: a brace inside an array closes nothing early', () => {
    assert.deepEqual(jsonAfter('M{"a":[1,{"b":[2]}],"c":3}]', 'M'), { a: [1, { b: [2] }], c: 3 });
  });

  const nulls: [string, string][] = [
    ['no marker', '{"a":1}'],
    ['no brace after the marker', 'M = [1, 2]'],
    ['the end comes before the closing brace', 'M = {"a": {"b": 1}'],
    ['balanced but not JSON', 'M = {a: 1}'],
  ];
  for (const [what, html] of nulls) test(`null: ${what}`, () => assert.equal(jsonAfter(html, 'M = '), null));

  test('no closing brace within the scan limit gives null, one just inside it gives the object', () => {
    const filler = 'x'.repeat(JSON_SCAN_CHARS);
    assert.equal(jsonAfter(`M = {"a":"${filler}"}`, 'M = '), null);
    const fits = 'x'.repeat(JSON_SCAN_CHARS - 9); // {"a":"…"} is 9 characters around it
    assert.deepEqual(jsonAfter(`M = {"a":"${fits}"}`, 'M = '), { a: fits });
  });
});

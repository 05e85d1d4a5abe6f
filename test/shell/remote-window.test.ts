import assert from 'node:assert/strict';
import { test } from 'node:test';
import { documentAllowed } from '../../src/shell/window.js';

test('a window of remote content loads only its own page on top and never our origin', () => {
  const ours = 'http://127.0.0.1:47600';
  const loaded = 'http://localhost:5000/p?k=yt&id=abc';
  const table: [string, boolean, boolean][] = [
    ['http://localhost:5000/p?k=tw&id=otro', true, true],
    ['http://localhost:5000/p', true, true],
    ['http://localhost:5000/otra', true, false],
    ['http://localhost:5001/p?k=yt&id=abc', true, false],
    ['https://www.youtube.com/', true, false],
    ['http://127.0.0.1:47600/index.html', true, false],
    ['http://127.0.0.1:47600/index.html', false, false],
    ['https://www.youtube.com/embed/abc', false, true],
    ['no es una dirección', false, false],
  ];
  for (const [url, top, ok] of table) assert.equal(documentAllowed(url, { top, ours, loaded }), ok, `${top ? 'arriba' : 'marco'} ${url}`);
  assert.equal(documentAllowed('http://localhost:5000/p', { top: true, ours, loaded: '' }), false, 'nothing on top before the first load');
});

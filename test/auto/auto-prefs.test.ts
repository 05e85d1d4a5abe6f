import assert from 'node:assert/strict';
import { test } from 'node:test';
import { limitNumbers } from '../../renderer/auto/auto-prefs.js';

for (const [typed, want] of [
  [['0', '15', '60'], [10, 15, 60]],
  [['', '', ''], [10, 15, 60]],
  [['abc', 'x', '-'], [10, 15, 60]],
  [['45', '15', '60'], [30, 15, 60]],
  [['2.6', '15', '60'], [3, 15, 60]],
  [['-4', '15', '60'], [1, 15, 60]],
  [['10', '3', '60'], [10, 5, 60]],
  [['10', '200', '60'], [10, 170, 175]],
  [['10', '10', '12'], [10, 10, 15]],
  [['10', '12.5', '14'], [10, 12.5, 17.5]],
  [['10', '15', '500'], [10, 15, 180]],
  [[7, 20, 0], [7, 20, 60]],
] as const) {
  test(`${typed.join(' / ')} is limited to ${want.join(' / ')}`, () => {
    const r = limitNumbers(typed[0], typed[1], typed[2]);
    assert.deepEqual([r.count, r.min, r.max], want);
  });
}

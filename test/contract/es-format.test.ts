import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { dateMinuteText, dateText, dateTimeText, fixedText, numberText, timeText } from '../../src/contract/es-format.js';

// a fixed local moment, so the texts do not depend on the machine's time zone
const AT = new Date(2026, 11, 28, 7, 5, 9);

describe('Spanish formats', () => {
  test('dates and times read day/month/year and 24 hours', () => {
    assert.equal(dateText(AT), '28/12/2026');
    assert.equal(timeText(AT), '07:05:09');
    assert.equal(dateTimeText(AT), '28/12/2026, 07:05:09');
    assert.equal(dateMinuteText(AT), '28/12/2026 07:05');
    assert.equal(dateMinuteText(new Date(2026, 11, 29, 12, 51)), '29/12/2026 12:51');
  });

  for (const [n, digits, text] of [[1234.5, 1, '1234,5'], [48, 1, '48'], [0.25, 2, '0,25'], [2.345, 1, '2,3']] as const) {
    test(`${n} with at most ${digits} decimals is ${text}`, () => assert.equal(numberText(n, digits), text));
  }

  for (const [n, text] of [[2.96, '3,0'], [2.94, '2,9'], [0.04, '0,0'], [12, '12,0']] as const) {
    test(`${n} with one decimal always is ${text}`, () => assert.equal(fixedText(n, 1), text));
  }

  test('the machine\'s locale changes nothing', () => {
    const script = `import('${path.resolve(import.meta.dirname, '../../src/contract/es-format.ts')}').then((m) => console.log(m.dateText(new Date(2026, 11, 28)), m.dateMinuteText(new Date(2026, 11, 28, 21, 4)), m.numberText(1.5)))`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' }, encoding: 'utf8' });
    assert.equal(r.stdout.trim(), '28/12/2026 28/12/2026 21:04 1,5', r.stderr);
  });
});

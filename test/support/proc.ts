// The real process runner for tests: real children, the test's clock, and
// the log lines kept for a test that reads them.

import { createProc, type ProcRunner } from '../../src/shell/proc.js';
import { realClock, type Clock } from '../../src/util/clock.js';

export function testProc(clock: Clock = realClock): ProcRunner & { lines: string[] } {
  const lines: string[] = [];
  return Object.assign(createProc({ clock, log: (...a) => void lines.push(a.map(String).join(' ')) }), { lines });
}

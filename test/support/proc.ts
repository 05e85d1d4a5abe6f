// The real process runner for tests: real children, the test's clock, and
// the log lines kept for a test that reads them.

import { createProc, type ProcRunner } from '../../src/shell/proc.js';
import type { ProcOptions } from '../../src/shell/types.js';
import { realClock, type Clock } from '../../src/util/clock.js';

export function testProc(clock: Clock = realClock): ProcRunner & { lines: string[] } {
  const lines: string[] = [];
  return Object.assign(createProc({ clock, log: (...a) => void lines.push(a.map(String).join(' ')) }), { lines });
}

/**
 * The runner for the long real work of the transcriber and the model server:
 * its children keep the test's priority, since at the lowest one beside a
 * machine busy on every core they would get next to no processor. What each
 * start asked is kept in `asked` for the test of the priority asked; that a
 * priority asked is the one a child gets is tested on the plain runner.
 */
export function workProc(): ProcRunner & { asked: { file: string; options: ProcOptions }[] } {
  const asked: { file: string; options: ProcOptions }[] = [];
  const runner = createProc({ clock: realClock, log: () => {}, lowerPriority: false });
  return {
    ...runner,
    asked,
    start(file, args, options = {}) {
      asked.push({ file, options });
      return runner.start(file, args, options);
    },
    run(file, args, options = {}) {
      asked.push({ file, options });
      return runner.run(file, args, options);
    },
  };
}

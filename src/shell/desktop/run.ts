// How the desktop services start other programs: through the process runner,
// as every child of ours does. Given as a function so that a test can hand a
// service its own.

import { realClock } from '../../util/clock.js';
import { createProc } from '../proc.js';
import type { Proc, ProcOptions, ProcResult } from '../types.js';

export type RunOptions = ProcOptions;
export type RunResult = ProcResult;
export type Run = Proc['run'];

/** A runner of its own, for a service or test given none. */
export function createRunner(): Run {
  return createProc({ clock: realClock, log: () => {} }).run;
}

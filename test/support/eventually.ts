// Waits for a page or a process that answers at its own pace: the check is
// tried every `stepMs` until it holds. The limit is time, never a count of
// tries: on a busy machine each try and the work it waits for take longer.
// `ms` names the limit for work whose length is known (a copy of a long
// clip); otherwise `tries × stepMs`, and never under half a minute.

import assert from 'node:assert/strict';

export const MIN_WAIT_MS = 30_000;

export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  o: { tries?: number; stepMs?: number; ms?: number } = {},
): Promise<void> {
  const step = o.stepMs ?? 25;
  const limit = o.ms ?? Math.max(MIN_WAIT_MS, (o.tries ?? 0) * step);
  const end = Date.now() + limit;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, step));
  }
  assert.fail(`never happened within ${limit} ms: ${what}`);
}

/** Waits for `fn` to give a value that is not falsy, trying every `everyMs` for `ms` (never under half a minute) at most; the error names the last value. */
export async function until<T>(fn: () => T | Promise<T>, what: string, ms: number, everyMs = 100): Promise<NonNullable<T>> {
  ms = Math.max(ms, MIN_WAIT_MS);
  const limit = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await fn();
    if (last) return last as NonNullable<T>;
    if (Date.now() > limit) throw new Error(`sin ${what} tras ${ms} ms (último valor: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

// Waits for a page or a process that answers at its own pace: the check is
// tried again every `stepMs`, `tries` times at most.

import assert from 'node:assert/strict';

export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  o: { tries?: number; stepMs?: number } = {},
): Promise<void> {
  const tries = o.tries ?? 400;
  const step = o.stepMs ?? 25;
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, step));
  }
  assert.fail(`never happened: ${what}`);
}

/** Waits for `fn` to give a value that is not falsy, trying every `everyMs` for `ms` at most; the error names the last value. */
export async function until<T>(fn: () => T | Promise<T>, what: string, ms: number, everyMs = 100): Promise<NonNullable<T>> {
  const limit = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await fn();
    if (last) return last as NonNullable<T>;
    if (Date.now() > limit) throw new Error(`sin ${what} tras ${ms} ms (último valor: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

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

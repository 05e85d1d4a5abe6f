/*
 * Checks global hot-keys against a private X server, with xdotool pressing the keys and
 * createHotkeys holding the grabs. Callbacks arrive asynchronously, so presses() turns them into a
 * count that a test can wait on. Where two instances appear, each has its own connection and
 * counts as a separate program to the server. The subtests of the first group share one server, so
 * each closes its instances to leave the keys free for the next. The last group covers a missing
 * display and a server that has gone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canRun } from '../../support/session-bus.js';
import { startXvfb } from '../../support/xvfb.js';
import type { DesktopLog } from '../../../src/shell/desktop/collaborators.js';
import { createHotkeys } from '../../../src/shell/desktop/hotkeys.js';
import { createRunner } from '../../../src/shell/desktop/run.js';

const run = createRunner();

function recordingLog() {
  const lines: string[] = [];
  const log: DesktopLog = { info: (m) => lines.push(m), warn: (m) => lines.push(m) };
  return { log, lines };
}

/** Counts presses and lets a test wait for the n-th one. */
function presses() {
  let count = 0;
  // Entries are never removed: resolving a promise a second time does nothing, so waking an old
  // waiter again has no effect.
  const waiters: { n: number; resolve: () => void }[] = [];
  return {
    cb: () => {
      count++;
      for (const w of waiters.filter((x) => x.n <= count)) w.resolve();
    },
    // A getter, so p.count gives the current number; a plain property would stay at the 0 it was
    // created with.
    get count() { return count; },
    // Resolves at once if the count is already there, so a press that arrives before the wait is
    // not missed. A press that never comes leaves the promise pending.
    reach: (n: number) => new Promise<void>((resolve) => {
      if (count >= n) resolve();
      else waiters.push({ n, resolve });
    }),
  };
}

const hasTools = canRun('Xvfb') && canRun('xdotool');

test('global hot-keys on a private X server', { skip: !hasTools && 'Xvfb o xdotool no están instalados' }, async (t) => {
  const x = await startXvfb();
  t.after(() => x.stop());
  const env = { ...process.env, ...x.env };
  // Each argument is one chord, pressed and released in the order given.
  const key = async (...keys: string[]) => {
    const r = await run('xdotool', ['key', ...keys], { env });
    assert.equal(r.code, 0, r.stderr);
  };

  await t.test('a registered accelerator fires on its key and only on its own modifiers', async (t) => {
    const { log } = recordingLog();
    const hk = createHotkeys({ display: x.display, log });
    t.after(() => hk.close());
    const p = presses();
    assert.equal(await hk.register('CommandOrControl+Shift+F', p.cb), true);
    assert.equal(hk.isRegistered('Ctrl+Shift+F'), true, 'the same accelerator spelled another way');
    // Each chord that must not match is sent before one that must, so once the expected press is
    // counted a wrong one would have been counted too. Of the four chords two match, hence the
    // final 2; firing on either of the others would make it more.
    await key('ctrl+f');
    await key('ctrl+shift+f');
    await p.reach(1);
    await key('ctrl+shift+alt+f');
    await key('ctrl+shift+f');
    await p.reach(2);
    assert.equal(p.count, 2, 'ctrl+f and ctrl+shift+alt+f are other accelerators');
  });

  await t.test('still fires with NumLock or CapsLock on', async (t) => {
    const hk = createHotkeys({ display: x.display, log: recordingLog().log });
    t.after(() => hk.close());
    const p = presses();
    assert.equal(await hk.register('Alt+F9', p.cb), true);
    // X reports the locks as modifiers of the key event, so a grab for Alt alone would miss these
    // presses. The rounds run with NumLock on, with both on, and with both off again, which also
    // leaves the shared server's locks clear for later subtests.
    await key('Num_Lock');
    await key('alt+F9');
    await p.reach(1);
    await key('Caps_Lock');
    await key('alt+F9');
    await p.reach(2);
    await key('Num_Lock', 'Caps_Lock');
    await key('alt+F9');
    await p.reach(3);
  });

  await t.test('a key that needs Shift on this keyboard ("!") is grabbed with it', async (t) => {
    const hk = createHotkeys({ display: x.display, log: recordingLog().log });
    t.after(() => hk.close());
    const p = presses();
    assert.equal(await hk.register('Ctrl+!', p.cb), true);
    // xdotool finds the key that produces the sign and adds Shift itself, so the server sees Ctrl,
    // Shift and that key.
    await key('ctrl+exclam');
    await p.reach(1);
  });

  await t.test('refused while another client holds the key, free again once released', async (t) => {
    const first = createHotkeys({ display: x.display, log: recordingLog().log });
    const { log, lines } = recordingLog();
    const second = createHotkeys({ display: x.display, log });
    // The test body closes the first instance too, so close has to accept being called again.
    t.after(async () => {
      await first.close();
      await second.close();
    });
    assert.equal(await first.register('F8', () => undefined), true);
    assert.equal(await second.register('F8', () => undefined), false);
    assert.equal(second.isRegistered('F8'), false);
    assert.match(lines.join('\n'), /ya lo usa otro programa/);

    first.unregister('F8');
    // a checked request on the same connection: the server has handled the ungrab before it
    assert.equal(await first.register('F7', () => undefined), true);
    assert.equal(first.isRegistered('F8'), false);
    const p = presses();
    // The earlier refusal must leave no trace in the second instance, or this retry would fail
    // although the key is free.
    assert.equal(await second.register('F8', p.cb), true);
    await key('F8');
    await p.reach(1);

    // F7 is still held by the first instance at this point, so its release can only come from
    // close.
    await first.close();
    assert.equal(await second.register('F7', () => undefined), true, 'closing releases every grab');
  });

  await t.test('one program cannot register the same accelerator twice', async (t) => {
    const hk = createHotkeys({ display: x.display, log: recordingLog().log });
    t.after(() => hk.close());
    assert.equal(await hk.register('Ctrl+Alt+K', () => undefined), true);
    // Order, alias and letter case differ, but both spellings come down to the same accelerator.
    assert.equal(await hk.register('Alt+Control+k', () => undefined), false);
  });

  await t.test('unregisterAll releases everything', async (t) => {
    const a = createHotkeys({ display: x.display, log: recordingLog().log });
    const b = createHotkeys({ display: x.display, log: recordingLog().log });
    t.after(async () => {
      await a.close();
      await b.close();
    });
    assert.equal(await a.register('Ctrl+1', () => undefined), true);
    assert.equal(await a.register('Ctrl+2', () => undefined), true);
    a.unregisterAll();
    // Waiting for this registration serves the same purpose as F7 above: the releases are handled
    // before the other client asks.
    assert.equal(await a.register('Ctrl+3', () => undefined), true);
    // A separate client gets the keys, which shows that the server dropped the grabs and not just
    // that the first instance forgot them.
    assert.equal(await b.register('Ctrl+1', () => undefined), true);
    assert.equal(await b.register('Ctrl+2', () => undefined), true);
  });

  await t.test('an accelerator that is not one is refused without touching the server', async () => {
    const { log, lines } = recordingLog();
    // Replaces the connection step with a function that throws, so parsing has to refuse the text
    // before any connection is tried.
    const hk = createHotkeys({ display: x.display, log, connect: () => assert.fail('no connection expected') });
    for (const bad of ['', 'Ctrl+', 'Ctrl+A+B', 'Hyper+F']) assert.equal(await hk.register(bad, () => undefined), false);
    // One line for each of the four refused texts.
    assert.equal(lines.length, 4);
  });

  await t.test('a callback that throws is logged and the others keep working', async (t) => {
    const { log, lines } = recordingLog();
    const hk = createHotkeys({ display: x.display, log });
    t.after(() => hk.close());
    const p = presses();
    assert.equal(await hk.register('Ctrl+F5', () => {
      throw new Error('roto');
    }), true);
    assert.equal(await hk.register('Ctrl+F6', p.cb), true);
    await key('ctrl+F5');
    // Sent after the key whose callback throws, so once this press is counted the error has
    // already been logged and can be checked.
    await key('ctrl+F6');
    await p.reach(1);
    assert.match(lines.join('\n'), /roto/);
  });
});

test('without an X server registration fails', { skip: !canRun('Xvfb') && 'Xvfb no está instalado' }, async (t) => {
  await t.test('no DISPLAY at all', async () => {
    const hk = createHotkeys({ display: undefined, log: recordingLog().log });
    assert.equal(await hk.register('F8', () => undefined), false);
    assert.equal(hk.isRegistered('F8'), false);
  });

  await t.test('a display whose server is gone', async () => {
    // Starting and stopping a server yields a well-formed display name with nothing listening
    // behind it.
    const x = await startXvfb();
    await x.stop();
    const { log, lines } = recordingLog();
    const hk = createHotkeys({ display: x.display, log });
    assert.equal(await hk.register('F8', () => undefined), false);
    assert.match(lines.join('\n'), /no se pudo conectar/);
    // Closing must also finish when no connection was ever made.
    await hk.close();
  });
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GAVE_UP_LINE, NOTICE_DELAY_MS, REC_SAVED_TEXT, RESTARTED_TEXT, watchBrowserCrashes } from '../../src/app/browser-crash.js';
import { BROWSER_FAILS_WINDOW_MS, restartAllowed } from '../../src/shell/index.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell } from '../support/fake-shell.js';

function setup(o: { recording?: boolean } = {}) {
  const shell = createFakeShell();
  const clock = createFakeClock(0);
  const log: unknown[][] = [];
  const notices: string[] = [];
  let open = o.recording === true;
  const forced: boolean[] = [];
  const recording = {
    isFileOpen: () => open,
    async forceCloseRec(win: { isDestroyed(): boolean }) {
      if (!open) throw new Error('fake: no recording open');
      forced.push(win.isDestroyed());
      open = false;
    },
  };
  const watch = watchBrowserCrashes({ app: shell.app, dialogs: shell.dialogs, recording, noticeToUser: (t) => notices.push(t), errLog: (...a) => log.push(a), clock });
  return { shell, clock, log, notices, forced, watch };
}

describe('a browser that goes away', () => {
  test('the open recording is force-closed, the log calls it a crash and the user is told once the windows are back', async () => {
    const s = setup({ recording: true });
    await s.shell.crashBrowser(true);
    assert.deepEqual(s.forced, [false], 'closed as the forced window close does, for a window that is not gone');
    assert.deepEqual(s.log, [['el navegador se cerró de forma inesperada (fallo):', { motivo: 'killed:SIGKILL', reinicio: true }]]);
    assert.equal(s.watch.gaveUp(), false);
    s.shell.restartBrowser();
    await s.clock.advance(NOTICE_DELAY_MS - 1);
    assert.deepEqual(s.notices, []);
    await s.clock.advance(1);
    assert.deepEqual(s.notices, [`${RESTARTED_TEXT} ${REC_SAVED_TEXT}`]);
    // the next crash without a recording does not speak of one
    await s.shell.crashBrowser(true);
    s.shell.restartBrowser();
    await s.clock.advance(NOTICE_DELAY_MS);
    assert.deepEqual(s.notices.slice(1), [RESTARTED_TEXT]);
  });

  test('given up on: the recording is still stored, the box shows and the quit is not a normal one', async () => {
    const s = setup({ recording: true });
    await s.shell.crashBrowser(false);
    assert.deepEqual(s.forced, [false]);
    assert.equal(s.watch.gaveUp(), true);
    assert.deepEqual(s.log.at(-1), [GAVE_UP_LINE]);
    assert.equal(s.shell.errors.length, 1);
    assert.match(s.shell.errors[0].text, /falló varias veces seguidas/);
  });
});

describe('when the shell starts the browser again', () => {
  const W = BROWSER_FAILS_WINDOW_MS;
  const cases: [string, number[], number, boolean][] = [
    ['the first failure', [], 1000, true],
    ['a second one within the minute', [1000], 2000, true],
    ['a third one within the minute', [1000, 2000], 3000, false],
    ['a third one after the first has left the minute', [1000, 2000], 1000 + W, true],
    ['many old ones', [0, 1, 2, 3], 10 * W, true],
  ];
  for (const [name, earlier, now, allowed] of cases) {
    test(`${name}: ${allowed ? 'restarts' : 'gives up'}`, () => assert.equal(restartAllowed(earlier, now), allowed));
  }
});

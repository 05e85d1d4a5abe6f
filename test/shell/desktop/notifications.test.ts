/*
 * Sends notifications through notify-send to a real dunst server on a private bus and reads back
 * what it showed. dunst draws on an X display, so the order is Xvfb first, then the bus with its
 * variables, then the notifications object with both sets. The two subtests of the first group
 * share that server, and the first one closes everything it showed before the second clicks. The
 * last group covers what happens when the bus, the tool or the server is absent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DesktopLog, Env } from '../../../src/shell/desktop/collaborators.js';
import { APP_NAME, createNotifications } from '../../../src/shell/desktop/notifications.js';
import { createRunner } from '../../../src/shell/desktop/run.js';
import { canRun, startSessionBus } from '../../support/session-bus.js';
import { startXvfb } from '../../support/xvfb.js';

const run = createRunner();

function recordingLog() {
  const lines: string[] = [];
  const log: DesktopLog = { info: (m) => lines.push(m), warn: (m) => lines.push(m) };
  return { log, lines };
}

interface Shown { appname: string; summary: string; body: string }

/**
 * The ampersand goes last: "&amp;lt;" must become "&lt;", and decoding it first would carry on to
 * "<".
 */
const decodeEntities = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** What dunst showed, from its history (a notification enters it once closed). */
async function dunstHistory(env: Env): Promise<Shown[]> {
  // Closing moves the visible notifications into the history, so this has to come before the
  // query. It also leaves the screen empty for whatever is shown next.
  assert.equal((await run('dunstctl', ['close-all'], { env })).code, 0);
  const r = await run('dunstctl', ['history'], { env });
  assert.equal(r.code, 0, r.stderr);
  // dunst nests the entries in an outer array and wraps each field in an object with its own data
  // property.
  const parsed = JSON.parse(r.stdout.toString()) as { data: Record<string, { data: string }>[][] };
  return parsed.data[0].map((n) => ({ appname: n.appname.data, summary: n.summary.data, body: n.body.data }));
}

const tools = canRun('Xvfb') && canRun('dbus-daemon') && canRun('dunst') && canRun('dunstctl') && canRun('notify-send') && canRun('gdbus');

test('notifications reach the notification server', { skip: !tools && 'falta Xvfb, dbus-daemon, dunst o notify-send (libnotify-bin)' }, async (t) => {
  const x = await startXvfb();
  t.after(() => x.stop());
  const bus = await startSessionBus({ env: x.env, notifications: true });
  t.after(() => bus.stop());
  const env: Env = { PATH: process.env.PATH, HOME: process.env.HOME, ...x.env, ...bus.env };
  const notifications = createNotifications({ run, env, log: recordingLog().log });
  t.after(() => notifications.close());

  await t.test('title, body and the program\'s name arrive as written', async () => {
    assert.equal(notifications.notificationsSupported(), true);
    // The second pair looks like command options and must arrive as text; the third holds
    // characters that mean something in notification markup.
    const cases = [
      { title: 'Clip guardado', body: 'Se guardó «Partida 3» en la biblioteca.' },
      { title: '-t 0', body: '--help' },
      { title: 'Marcado', body: 'A & B <b>no negrita</b>' },
    ];
    for (const c of cases) assert.equal(await notifications.notify(c), true);
    assert.equal(await notifications.notify({ title: '', body: 'Sin título' }), true);
    const shown = await dunstHistory(env);
    // This one is looked up by its body, because its summary is the replacement being checked.
    assert.equal(shown.find((s) => s.body === 'Sin título')?.summary, APP_NAME, 'an empty title shows the program\'s name');
    for (const c of cases) {
      const n = shown.find((s) => s.summary === c.title);
      assert.ok(n, `shown: ${c.title}`);
      assert.equal(n.appname, APP_NAME);
      // The server may keep the body in escaped form, so entities are decoded before comparing
      // with what was sent.
      assert.equal(decodeEntities(n.body), c.body);
    }
  });

  await t.test('a click runs onClick, and the caller does not wait for it', async () => {
    // The promise runs its function immediately, so clicked is set before notify can use it; the
    // exclamation mark tells the compiler so.
    let clicked!: () => void;
    const click = new Promise<void>((resolve) => { clicked = resolve; });
    let count = 0;
    const sent = await notifications.notify({
      title: 'Pulsa aquí', body: 'Abre la biblioteca', onClick: () => {
        count++;
        clicked();
      },
    });
    assert.equal(sent, true);
    // Nothing has clicked yet although notify has already answered, so it answers on showing and
    // not on the click.
    assert.equal(count, 0);
    // Action 0 applies to the notification on display, which is this one because the earlier ones
    // were closed when the history was read.
    assert.equal((await run('dunstctl', ['action', '0'], { env })).code, 0);
    await click;
    assert.equal(count, 1);
  });
});

test('notifications are not supported without a server to take them', { skip: !canRun('dbus-daemon') && 'falta dbus-daemon' }, async (t) => {
  await t.test('no session bus, or no notify-send', () => {
    const none = createNotifications({ run, env: { PATH: process.env.PATH }, log: recordingLog().log });
    assert.equal(none.notificationsSupported(), false);
    // The address is set and only the tool cannot be found, so each of the two requirements is
    // tested alone.
    const noTool = createNotifications({ run, env: { PATH: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, log: recordingLog().log });
    assert.equal(noTool.notificationsSupported(), false);
  });

  await t.test('a bus without a notification server answers false with a log line', { skip: !canRun('notify-send') && 'falta notify-send' }, async (t) => {
    const bus = await startSessionBus({ env: {} });
    t.after(() => bus.stop());
    const { log, lines } = recordingLog();
    const n = createNotifications({ run, env: { PATH: process.env.PATH, ...bus.env }, log });
    assert.equal(await n.notify({ title: 'Nadie escucha', body: '' }), false);
    // The variant with onClick must report the failure too, and must not take it for a click.
    assert.equal(await n.notify({ title: 'Nadie escucha', body: '', onClick: () => assert.fail('no click') }), false);
    assert.match(lines.join('\n'), /No se pudo mostrar la notificación/);
  });
});

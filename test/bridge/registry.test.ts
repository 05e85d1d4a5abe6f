import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNELS, countChannels } from '../../src/bridge/channels.js';
import { createChannelRegistry, NEUTRAL_ERROR, type ChannelHandler } from '../../src/bridge/registry.js';
import type { BridgeHost, ShellWindow } from '../../src/shell/types.js';
import { untyped } from '../support/registry.js';

type Handler = Parameters<BridgeHost['setRequestHandler']>[0];
type MessageHandler = Parameters<BridgeHost['setMessageHandler']>[0];

// The shell's transport as the registry sees it: it keeps what was installed
// and lets the test play a page.
function fakeHost() {
  let onRequest: Handler | null = null;
  let onMessage: MessageHandler | null = null;
  let devAnswer: boolean | null = null;
  const host: BridgeHost = {
    setRequestHandler(fn) {
      if (onRequest) throw new Error('fake: request handler set twice');
      onRequest = fn;
    },
    setMessageHandler(fn) {
      if (onMessage) throw new Error('fake: message handler set twice');
      onMessage = fn;
    },
    setDevAnswer(dev) { devAnswer = dev; },
  };
  return {
    host,
    get devAnswer() { return devAnswer; },
    request(from: ShellWindow, channel: string, ...args: unknown[]) {
      if (!onRequest) throw new Error('fake: nothing attached');
      return onRequest(from, channel, args);
    },
    message(from: ShellWindow, channel: string, ...args: unknown[]) {
      if (!onMessage) throw new Error('fake: nothing attached');
      onMessage(from, channel, args);
    },
  };
}

const win = (id: number) => ({ id }) as ShellWindow;

function setup(isDev = false) {
  const lines: [string, unknown][] = [];
  // the transport's own tests give made-up answers on real channels
  const registry = untyped(createChannelRegistry({ table: CHANNELS, isDev, log: (m, e) => lines.push([m, e]) }));
  const shell = fakeHost();
  registry.attach(shell.host);
  return { registry, shell, lines };
}

const ok: ChannelHandler = () => true;

describe('registration', () => {
  const refused: [string, 'handle' | 'listen', string, boolean][] = [
    ['an unknown channel', 'handle', 'rec:explode', false],
    ['a one-way message as a request', 'handle', 'err:log', false],
    ['a request as a one-way message', 'listen', 'rec:start', false],
    ['an event', 'handle', 'lib:changed', false],
    ['an event without subscription', 'listen', 'ncap:port', false],
    ['the synchronous question', 'handle', 'app:dev', false],
    ['a development channel in an installed run', 'handle', 'secrets:selftest', false],
    ['a development channel of the simulator in an installed run', 'handle', 'queue:dev', false],
  ];
  for (const [name, how, channel, isDev] of refused) {
    test(`refuses ${name} (${channel})`, () => {
      const { registry } = setup(isDev);
      assert.throws(() => registry[how](channel, ok));
    });
  }

  test('refuses a second handler for the same channel', () => {
    const { registry } = setup();
    registry.handle('rec:start', ok);
    assert.throws(() => registry.handle('rec:start', ok), /rec:start/);
    registry.listen('err:log', ok);
    assert.throws(() => registry.listen('err:log', ok), /err:log/);
  });

  test('a development run takes the development channels', () => {
    const { registry } = setup(true);
    for (const ch of ['pub:dev-record', 'queue:dev', 'queue:dev-state', 'secrets:selftest']) registry.handle(ch, ok);
  });

  test('channels that are request and event register as requests', () => {
    const { registry } = setup();
    for (const ch of ['clip:guard', 'rec:busy', 'retro:live']) registry.handle(ch, ok);
  });

  test('missing() lists every request and one-way message of the run until registered', () => {
    const counts = countChannels();
    const installed = setup(false).registry;
    assert.equal(installed.missing().length, counts.requests + counts.sends);
    assert.ok(!installed.missing().includes('secrets:selftest'));
    const dev = setup(true).registry;
    assert.equal(dev.missing().length, counts.requests + counts.sends + counts.devRequests);
    assert.ok(dev.missing().includes('secrets:selftest'));

    installed.handle('rec:start', ok);
    installed.listen('err:log', ok);
    const left = installed.missing();
    assert.ok(!left.includes('rec:start') && !left.includes('err:log'));
    assert.equal(left.length, counts.requests + counts.sends - 2);
    assert.ok(!left.some((ch) => ['lib:changed', 'app:dev', 'ncap:port'].includes(ch)), 'no events or question');
  });
});

describe('serving requests', () => {
  test('the answer is exactly what the handler gave, sync or async; the window and arguments arrive unchanged', async () => {
    const { registry, shell } = setup();
    const answer = { ok: true, items: [1] };
    const seen: unknown[] = [];
    registry.handle('lib:list', (ctx, ...args) => { seen.push(ctx.from.id, args); return answer; });
    registry.handle('lib:set-meta', async (_ctx, id, title) => ({ id, title }));
    assert.equal(await shell.request(win(3), 'lib:list', 'a', undefined, null), answer);
    assert.deepEqual(seen, [3, ['a', undefined, null]]);
    assert.deepEqual(await shell.request(win(1), 'lib:set-meta', 'c1', 'Título'), { id: 'c1', title: 'Título' });
  });

  const unanswered: [string, string, boolean][] = [
    ['a channel of the table without handler', 'lib:list', false],
    ['an unknown channel', 'no:such', false],
    ['a development channel in an installed run', 'secrets:selftest', false],
    ['a one-way channel asked as a request', 'err:log', false],
  ];
  for (const [name, channel, isDev] of unanswered) {
    test(`a request on ${name} fails with the neutral text and a log line`, async () => {
      const { registry, shell, lines } = setup(isDev);
      registry.listen('err:log', ok);
      await assert.rejects(shell.request(win(1), channel), { message: NEUTRAL_ERROR });
      assert.equal(lines.length, 1);
      assert.match(lines[0][0], new RegExp(channel));
    });
  }

  test('an unknown channel of 10 MB logs only the first 100 characters of its name', async () => {
    const { shell, lines } = setup(false);
    const name = 'n'.repeat(100) + 'X'.repeat(10_000_000);
    await assert.rejects(shell.request(win(1), name), { message: NEUTRAL_ERROR });
    assert.equal(lines.length, 1);
    assert.equal(lines[0][0], `[KAVRIL puente] petición sin manejador: ${'n'.repeat(100)}`);
  });

  const faults: [string, ChannelHandler][] = [
    ['throws', () => { throw new Error('disk on fire at /home/ana'); }],
    ['rejects', async () => { throw new Error('disk on fire at /home/ana'); }],
    ['throws a non-error', () => { throw 'raro'; }],
  ];
  for (const [name, fn] of faults) {
    test(`a handler that ${name}: the page gets the neutral text, the log gets the error`, async () => {
      const { registry, shell, lines } = setup();
      registry.handle('rec:stop', fn);
      await assert.rejects(shell.request(win(1), 'rec:stop'), (err: Error) => {
        assert.equal(err.message, NEUTRAL_ERROR);
        assert.doesNotMatch(String(err.stack), /disk on fire/);
        return true;
      });
      assert.equal(lines.length, 1);
      assert.match(lines[0][0], /rec:stop/);
      assert.ok(lines[0][1] !== undefined, 'the error goes to the log');
    });
  }

  test('attach fixes the development answer of the run', () => {
    assert.equal(setup(false).shell.devAnswer, false);
    assert.equal(setup(true).shell.devAnswer, true);
  });
});

describe('serving one-way messages', () => {
  test('the handler gets the window and the arguments; unknown channels are dropped quietly', () => {
    const { registry, shell, lines } = setup();
    const got: unknown[] = [];
    registry.listen('audio:sys', (ctx, on) => { got.push(ctx.from.id, on); });
    shell.message(win(2), 'audio:sys', true);
    shell.message(win(2), 'nope:nope', 1);
    shell.message(win(2), 'rec:start', {});
    assert.deepEqual(got, [2, true]);
    assert.deepEqual(lines, []);
  });

  test('a handler that throws or rejects is logged and does not escape', async () => {
    const { registry, shell, lines } = setup();
    let settle = (): void => undefined;
    const logged = new Promise<void>((r) => { settle = r; });
    registry.listen('err:log', () => { throw new Error('a'); });
    registry.listen('coll:save', async () => { await Promise.resolve(); settle(); throw new Error('b'); });
    shell.message(win(1), 'err:log', 'x');
    shell.message(win(1), 'coll:save', 'texto');
    await logged;
    await new Promise<void>((r) => setImmediate(r));
    assert.deepEqual(lines.map(([m]) => /err:log|coll:save/.exec(m)?.[0]), ['err:log', 'coll:save']);
  });
});

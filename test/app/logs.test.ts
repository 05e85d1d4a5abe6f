import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createLog, createLogs, hookErrors } from '../../src/app/logs.js';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.js';

const made: string[] = [];
after(() => { for (const d of made) fs.rmSync(d, { recursive: true, force: true }); });
function tempDir(prefix: string): string {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(d);
  return d;
}

const T0 = Date.UTC(2026, 2, 5, 9, 7, 3, 45);
const ISO = '2026-03-05T09:07:03.045Z';

function setup(dataDir = tempDir('kavril-logs-')) {
  const clock = createFakeClock(T0);
  const out = { log: [] as string[], error: [] as string[] };
  const console = {
    log: (...a: unknown[]) => void out.log.push(a.join(' ')),
    error: (...a: unknown[]) => void out.error.push(a.join(' ')),
  };
  const logs = createLogs({ dataDir, clock, console });
  const file = (name: string) => path.join(dataDir, name);
  const read = (name: string) => fs.readFileSync(file(name), 'utf8');
  return { dataDir, clock, out, logs, file, read };
}

// the local moment as a Spanish reader writes it, whatever the machine's locale: "[05/03/2026, 10:07:03] "
const local = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `[${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}] `;
};

describe('activity log entry', () => {
  test('time in UTC with milliseconds, the tag, then the values joined by blanks', async () => {
    const s = setup();
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    s.logs.reg('[KAVRIL cola]', 'subida', { parte: 2, de: 5 }, 3, null, undefined, true, cyclic, 10n, new Error('sin red'), 'fin');
    await s.logs.flush();
    assert.equal(s.read('registro.log'),
      `${ISO} [KAVRIL cola] subida {"parte":2,"de":5} 3 null undefined true [object Object] 10 Error: sin red fin\n`);
    assert.deepEqual(s.out.log, [`${ISO} [KAVRIL cola] subida {"parte":2,"de":5} 3 null undefined true [object Object] 10 Error: sin red fin`]);
  });

  test('entries append one a line, in the order asked', async () => {
    const s = setup();
    s.logs.reg('[KAVRIL fila]', 'uno');
    await s.clock.advance(1500);
    s.logs.reg('[KAVRIL fila]', 'dos');
    await s.logs.flush();
    assert.equal(s.read('registro.log'), `${ISO} [KAVRIL fila] uno\n2026-03-05T09:07:04.545Z [KAVRIL fila] dos\n`);
  });

  test('masks the whole line, tag included, on disk and on the console', async () => {
    const s = setup();
    s.logs.reg('[KAVRIL TikTok] act.3fZyLpQ0aB7mW', 'PUT https://up.example/v?upload_url=https://x.example/a&upload_token=zz', { access_token: 'secreto' });
    await s.logs.flush();
    const line = `${ISO} [KAVRIL TikTok] [token] PUT https://up.example/v?upload_url=[oculto]&upload_token=[oculto] {"access_token":"[oculto]"}`;
    assert.equal(s.read('registro.log'), `${line}\n`);
    assert.deepEqual(s.out.log, [line]);
  });

  test('a line longer than 2000 characters after masking is cut, and the line break follows the cut', async () => {
    const s = setup();
    const head = `${ISO} [KAVRIL directo] `;
    s.logs.reg('[KAVRIL directo]', 'x'.repeat(3000));
    // masking shortens the token before the cut is measured
    s.logs.reg('[KAVRIL directo]', `EAA${'a'.repeat(2100)} fin`);
    await s.logs.flush();
    const [first, second, rest] = s.read('registro.log').split('\n');
    assert.equal(first.length, 2000);
    assert.equal(first, head + 'x'.repeat(2000 - head.length));
    assert.equal(second, `${head}[token] fin`);
    assert.equal(rest, '');
  });

  test('the cut counts characters, never splitting one in two', async () => {
    const s = setup();
    const head = `${ISO} [KAVRIL cola] `;
    s.logs.reg('[KAVRIL cola]', 'a'.repeat(2000 - head.length - 1) + '🎬🎬🎬');
    await s.logs.flush();
    const line = s.read('registro.log').replace(/\n$/, '');
    assert.equal([...line].length, 2000);
    assert.ok(line.endsWith('a🎬'));
  });
});

describe('error log entry', () => {
  test('local date and time in brackets, an error as its stack, texts unchanged, the rest as JSON', async () => {
    const s = setup();
    const err = new Error('falló la lectura');
    const bare = new Error('sin pila');
    bare.stack = undefined;
    s.logs.errLog('algo pasó:', err, { motivo: 'crashed', codigo: 5 }, bare, 7);
    await s.logs.flush();
    assert.equal(s.read('registro-errores.txt'), `${local(T0)}algo pasó: ${err.stack} {"motivo":"crashed","codigo":5} sin pila 7\n`);
    assert.equal(s.out.error.length, 1);
    assert.ok(s.out.error[0].startsWith('[KAVRIL error] algo pasó: Error: falló la lectura'));
  });

  test('goes through the same scrubber as the activity log', async () => {
    const s = setup();
    s.logs.errLog('respuesta:', '{"refresh_token":"1//0gLqP6x2-Rz7aCgYIARAAGBASNwF"}', new Error('Authorization: Bearer abc.def'));
    await s.logs.flush();
    const text = s.read('registro-errores.txt');
    assert.ok(text.startsWith(`${local(T0)}respuesta: {"refresh_token":"[oculto]"} Error: Authorization: Bearer [oculto]`), text);
    assert.ok(!text.includes('abc.def') && !text.includes('1//0g'));
    assert.ok(!s.out.error[0].includes('abc.def'));
  });

  test('a value of 10 MB writes its first 2000 characters, the line stays whole', async () => {
    const s = setup();
    s.logs.errLog('petición sin manejador:', 'z'.repeat(10_000_000), new Error('e'.repeat(3000)));
    await s.logs.flush();
    const text = s.read('registro-errores.txt');
    assert.equal(text, `${local(T0)}petición sin manejador: ${'z'.repeat(2000)} Error: ${'e'.repeat(1993)}\n`);
    assert.equal(s.out.error[0].length < 5000, true);
  });

  test('page errors arrive on err:log, cut to 2000 characters; anything but a text is ignored', async () => {
    const s = setup();
    const shell = createFakeShell();
    await shell.ready();
    const channels = createChannelRegistry({ table: CHANNELS, isDev: false, log: () => {} });
    s.logs.register(channels);
    channels.attach(shell.bridge);
    const win = shell.windows.create({ width: 10, height: 10 });
    shell.message(win, 'err:log', 'TypeError: x is undefined');
    shell.message(win, 'err:log', { mensaje: 'no' });
    shell.message(win, 'err:log');
    shell.message(win, 'err:log', 'y'.repeat(2500));
    await s.logs.flush();
    assert.equal(s.read('registro-errores.txt'), `${local(T0)}ventana: TypeError: x is undefined\n${local(T0)}ventana: ${'y'.repeat(2000)}\n`);
  });
});

describe('rotation', () => {
  const cases = [
    { name: 'registro.log', prev: 'registro.anterior.log', limit: 1_000_000, write: (l: ReturnType<typeof createLogs>) => l.reg('[KAVRIL cola]', 'nueva') },
    { name: 'registro-errores.txt', prev: 'registro-errores.txt.old', limit: 2_000_000, write: (l: ReturnType<typeof createLogs>) => l.errLog('nueva') },
  ];
  for (const c of cases) {
    test(`${c.name} of exactly ${c.limit} bytes is not rotated`, async () => {
      const s = setup();
      fs.writeFileSync(s.file(c.name), 'a'.repeat(c.limit));
      c.write(s.logs);
      await s.logs.flush();
      assert.equal(fs.existsSync(s.file(c.prev)), false);
      const text = s.read(c.name);
      assert.ok(text.length > c.limit && text.startsWith('a'.repeat(c.limit)) && text.endsWith('nueva\n'));
    });

    test(`${c.name} of ${c.limit + 1} bytes becomes ${c.prev}, replacing it, before the next entry`, async () => {
      const s = setup();
      fs.writeFileSync(s.file(c.prev), 'generación anterior\n');
      fs.writeFileSync(s.file(c.name), 'b'.repeat(c.limit + 1));
      c.write(s.logs);
      await s.logs.flush();
      assert.equal(fs.statSync(s.file(c.prev)).size, c.limit + 1);
      assert.equal(s.read(c.name).split('\n').length, 2);
      assert.ok(s.read(c.name).endsWith('nueva\n'));
    });
  }

  test('a burst of entries across the threshold rotates once and keeps every line whole and in order', async () => {
    const s = setup();
    fs.writeFileSync(s.file('registro.log'), `${'c'.repeat(999_989)}\n`);
    for (let i = 0; i < 200; i++) {
      s.logs.reg('[KAVRIL copias]', `entrada ${i}`, 'z'.repeat(i % 7 * 50));
      s.logs.errLog(`error ${i}`);
    }
    await s.logs.flush();
    const prev = s.read('registro.anterior.log').split('\n').filter(Boolean);
    const now = s.read('registro.log').split('\n').filter(Boolean);
    assert.ok(prev[0].startsWith('ccc'));
    const entries = [...prev.slice(1), ...now];
    assert.equal(entries.length, 200);
    entries.forEach((line, i) => assert.equal(line, `${ISO} [KAVRIL copias] entrada ${i} ${'z'.repeat(i % 7 * 50)}`));
    const errors = s.read('registro-errores.txt').split('\n').filter(Boolean);
    assert.deepEqual(errors, Array.from({ length: 200 }, (_, i) => `${local(T0)}error ${i}`));
  });
});

describe('failures never reach the caller', () => {
  test('a data folder that cannot be written: no throw, the console still gets the lines', async () => {
    const root = tempDir('kavril-logs-');
    fs.writeFileSync(path.join(root, 'archivo'), '');
    const s = setup(path.join(root, 'archivo', 'datos'));
    s.logs.reg('[KAVRIL directos]', 'sondeo');
    s.logs.errLog('fallo');
    await s.logs.close();
    assert.equal(s.out.log.length, 1);
    assert.deepEqual(s.out.error, ['[KAVRIL error] fallo']);
  });

  test('a console that throws and values that cannot be written', async () => {
    const dataDir = tempDir('kavril-logs-');
    const broken = { log: () => { throw new Error('EPIPE'); }, error: () => { throw new Error('EPIPE'); } };
    const logs = createLogs({ dataDir, clock: createFakeClock(T0), console: broken });
    const hostile = { toJSON() { throw new Error('no'); }, toString() { throw new Error('tampoco'); } };
    logs.reg('[KAVRIL cola]', hostile);
    logs.errLog(hostile);
    await logs.flush();
    assert.equal(fs.readFileSync(path.join(dataDir, 'registro.log'), 'utf8'), `${ISO} [KAVRIL cola] [object Object]\n`);
  });
});

describe('area console log', () => {
  function areaLog(prefix = '[KAVRIL directo]') {
    const out = { log: [] as string[], error: [] as string[] };
    const log = createLog(prefix, { log: (line: string) => void out.log.push(line), error: (line: string) => void out.error.push(line) });
    return { log, out };
  }

  test('stream keys and tokens are masked on both levels, the rest of the line kept', () => {
    const { log, out } = areaLog();
    log.info('conectando a', 'rtmp://live.example.com/app/sk_live_12345', { streamKey: 'abc' });
    log.error('la cuenta falló:', new Error('token EAAGm0PX4ZCpsBAKZCz7ZBbZCa1ZAZCeZAOXG rechazado'));
    assert.deepEqual(out.log, ['[KAVRIL directo] conectando a rtmp://live.example.com/app/[oculto] { streamKey: \'abc\' }']);
    assert.equal(out.error.length, 1);
    assert.match(out.error[0], /^\[KAVRIL directo\] la cuenta falló: Error: token \[token\] rechazado\n\s+at /);
    assert.doesNotMatch(out.error[0], /EAAG/);
  });

  test('the prefix tags a line without a tag of its own; a tagged line reads as it was written', () => {
    const cases: [unknown[], string][] = [
      [['sin etiqueta', 3], '[KAVRIL directo] sin etiqueta 3'],
      [['[KAVRIL] Recuperación:', '/v/a.webm', 'reparado'], '[KAVRIL] Recuperación: /v/a.webm reparado'],
      [[{ ok: false }], '[KAVRIL directo] { ok: false }'],
      [[], '[KAVRIL directo]'],
    ];
    for (const [values, line] of cases) {
      const { log, out } = areaLog();
      log.info(...values);
      assert.deepEqual(out.log, [line], JSON.stringify(values));
    }
  });

  test('a console that throws and a value that cannot be read never reach the caller', () => {
    const broken = { log: () => { throw new Error('EPIPE'); }, error: () => { throw new Error('EPIPE'); } };
    const log = createLog('[KAVRIL]', broken);
    const hostile = { [Symbol.for('nodejs.util.inspect.custom')]() { throw new Error('no'); } };
    assert.doesNotThrow(() => { log.info('uno'); log.error('dos'); });
    const { log: fine, out } = areaLog();
    assert.doesNotThrow(() => fine.info(hostile));
    assert.deepEqual(out.log, []);
  });
});

describe('error hooks', () => {
  async function hooked() {
    const s = setup();
    const proc = new EventEmitter();
    const shell = createFakeShell();
    await shell.ready();
    let childGone: (i: { type: string; reason: string }) => void = () => {};
    const app = { onChildGone: (cb: typeof childGone) => { childGone = cb; return () => { childGone = () => {}; }; } };
    const hooks = hookErrors({ errLog: s.logs.errLog, process: proc, clock: s.clock, app });
    const lines = async () => { await s.logs.flush(); return s.read('registro-errores.txt').split(local(T0)).filter(Boolean); };
    return { ...s, proc, shell, hooks, lines, childGone: (i: { type: string; reason: string }) => childGone(i) };
  }

  test('uncaught errors and unhandled rejections of the main process, until undone', async () => {
    const h = await hooked();
    const err = new Error('explotó');
    h.proc.emit('uncaughtException', err, 'uncaughtException');
    h.proc.emit('unhandledRejection', 'sin motivo');
    assert.deepEqual(await h.lines(), [`error sin capturar (proceso principal): ${err.stack}\n`, 'promesa sin capturar (proceso principal): sin motivo\n']);
    h.hooks.undo();
    assert.equal(h.proc.listenerCount('uncaughtException') + h.proc.listenerCount('unhandledRejection'), 0);
  });

  test('a console whose reader is gone neither throws nor logs its failure, which would go to that console again', async () => {
    const s = setup();
    const proc = new EventEmitter();
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    const hooks = hookErrors({ errLog: s.logs.errLog, process: proc, clock: s.clock, consoleStreams: [stdout, stderr] });
    const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    assert.doesNotThrow(() => { stdout.emit('error', epipe); stderr.emit('error', epipe); });
    await s.logs.flush();
    assert.equal(fs.existsSync(s.file('registro-errores.txt')), false);
    assert.deepEqual(s.out.error, []);
    hooks.undo();
    assert.equal(stdout.listenerCount('error') + stderr.listenerCount('error'), 0);
  });

  test('a shell process that ended', async () => {
    const h = await hooked();
    h.childGone({ type: 'browser', reason: 'exit:9' });
    h.childGone({ type: 'GPU', reason: 'crashed' });
    assert.deepEqual(await h.lines(), [
      'se cerró un proceso interno: {"tipo":"browser","motivo":"exit:9","codigo":9,"nombre":""}\n',
      'se cerró un proceso interno: {"tipo":"GPU","motivo":"crashed","codigo":null,"nombre":""}\n',
    ]);
  });

  test('a gone page is logged with the end of its address and reloaded 1000 ms later', async () => {
    const h = await hooked();
    const win = h.shell.windows.create({ width: 10, height: 10 }) as FakeWindow;
    h.hooks.watchPage(win, 'http://127.0.0.1:41234/renderer/paginas/principal/index.html?view=panel&w=secreto');
    win.crash('crashed');
    assert.deepEqual(await h.lines(), ['se cerró una ventana: {"motivo":"crashed","codigo":null,"url":"34/renderer/paginas/principal/index.html"}\n']);
    await h.clock.advance(999);
    assert.equal(win.reloads, 0);
    await h.clock.advance(1);
    assert.equal(win.reloads, 1);
  });

  test('a page that ended cleanly is logged and not reloaded', async () => {
    const h = await hooked();
    const win = h.shell.windows.create({ width: 10, height: 10 }) as FakeWindow;
    h.hooks.watchPage(win, 'index.html');
    win.crash('clean-exit');
    await h.clock.advance(5000);
    assert.equal(win.reloads, 0);
    assert.deepEqual(await h.lines(), ['se cerró una ventana: {"motivo":"clean-exit","codigo":null,"url":"index.html"}\n']);
  });

  test('a window closed before its reload is left alone; a failing reload is ignored', async () => {
    const h = await hooked();
    const closed = h.shell.windows.create({ width: 10, height: 10 }) as FakeWindow;
    const failing = h.shell.windows.create({ width: 10, height: 10 }) as FakeWindow;
    failing.reload = async () => { throw new Error('sin página'); };
    h.hooks.watchPage(closed, 'index.html');
    h.hooks.watchPage(failing, 'splash.html');
    closed.crash('oom');
    failing.crash('killed');
    closed.destroy();
    await h.clock.advance(1000);
    assert.equal(closed.reloads, 0);
    assert.equal((await h.lines()).length, 2);
  });

  test('undoing a watch stops the log and a pending reload', async () => {
    const h = await hooked();
    const win = h.shell.windows.create({ width: 10, height: 10 }) as FakeWindow;
    const undo = h.hooks.watchPage(win, 'index.html');
    win.crash('crashed');
    undo();
    win.crash('crashed');
    await h.clock.advance(2000);
    assert.equal(win.reloads, 0);
    assert.equal((await h.lines()).length, 1);
  });

  test('the closing line', async () => {
    const h = await hooked();
    h.hooks.closing();
    assert.deepEqual(await h.lines(), ['la app se cierra (normal).\n']);
  });
});

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { boot, createSignal, startFailureText, startupTasks } from '../../src/app/boot.js';
import { createFakeClock } from '../support/fake-clock.js';
import { createFakeShell, type FakeWindow } from '../support/fake-shell.js';

async function setup(o: { audioAt?: number; mainReadyAt?: number; recoverMs?: number; prepared?: Promise<void> } = {}) {
  const shell = createFakeShell({ manualReady: true });
  await shell.ready();
  const clock = createFakeClock(0);
  const audio = createSignal();
  const lines: string[] = [];
  let splash!: FakeWindow;
  let main!: FakeWindow;
  const tasks = startupTasks({
    clock,
    gpuStatus: async () => ({ webgl: 'enabled', video_encode: 'unavailable_software' }),
    audioReady: audio.wait,
    recover: o.recoverMs ? () => clock.sleep(o.recoverMs!) : undefined,
    log: (...a) => lines.push(a.join(' ')),
  });
  const timeline: [number, string][] = [];
  const windows = {
    createSplash() {
      splash = shell.windows.create({ width: 320, height: 360 }) as FakeWindow;
      splash.onClosed(() => timeline.push([clock.now(), 'splash closed']));
      return splash;
    },
    async createMain() {
      main = shell.windows.create({ width: 1440, height: 860 }) as FakeWindow;
      const show = main.show.bind(main);
      main.show = async () => { timeline.push([clock.now(), 'main shown']); await show(); };
      return main;
    },
    mainWin: () => (main && !main.isDestroyed() ? main : null),
  };
  const run = boot({ windows, tasks, prepared: o.prepared, clock, log: () => {} });
  await clock.settle();
  splash.readyToShow();
  if (o.audioAt !== undefined) clock.after(o.audioAt, () => audio.fire());
  clock.after(o.mainReadyAt ?? 400, () => main?.readyToShow());
  return { shell, clock, run, timeline, lines, splash: () => splash, main: () => main };
}

describe('boot', () => {
  test('splash lasts 2000 ms, the main window shows 900 ms later, the splash closes 500 ms after', async () => {
    const s = await setup({ audioAt: 100, mainReadyAt: 400 });
    await s.clock.advance(5000);
    await s.run;
    const progress = s.splash().events('splash:progress');
    assert.deepEqual(progress.map((p) => p[0]), [0.2, 0.4, 0.6, 0.8, 1]);
    // the three instant tasks finish in any order, then audio (100 ms) and cameras (300 ms)
    const labels = progress.map((p) => p[1] as string);
    assert.deepEqual(labels.slice(0, 3).sort(), ['Base de datos', 'GPU y codificador', 'Recuperación de grabaciones']);
    assert.deepEqual(labels.slice(3), ['Dispositivos de audio', 'Cámaras']);
    assert.equal(s.splash().events('splash:done').length, 1);
    assert.deepEqual(s.timeline, [[2900, 'main shown'], [3400, 'splash closed']]);
    assert.ok(s.lines.includes('[KAVRIL] WebGL: enabled · codificación de vídeo: unavailable_software'));
  });

  test('a page that never reports its audio holds the splash 3000 ms at most', async () => {
    const s = await setup({ mainReadyAt: 400 });
    await s.clock.advance(2999);
    assert.equal(s.splash().events('splash:progress').length, 4);
    await s.clock.advance(1);
    assert.deepEqual(s.splash().events('splash:progress').at(-1), [1, 'Dispositivos de audio']);
    await s.clock.advance(3000);
    await s.run;
    assert.deepEqual(s.timeline, [[3900, 'main shown'], [4400, 'splash closed']]);
  });

  test('the splash shows before the rest of the ready sequence; the main window waits for it', async () => {
    const prepared = createSignal();
    const s = await setup({ audioAt: 0, mainReadyAt: 400, prepared: prepared.wait() });
    assert.equal(s.splash().isVisible(), true);
    await s.clock.advance(1000);
    assert.equal(s.shell.created.length, 1, 'only the splash exists');
    prepared.fire();
    await s.clock.settle();
    assert.equal(s.shell.created.length, 2);
    s.main().readyToShow();
    await s.clock.advance(5000);
    await s.run;
    // the 2000 ms count from the splash shown, not from the main window
    assert.deepEqual(s.timeline, [[2900, 'main shown'], [3400, 'splash closed']]);
  });

  test('a long recovery and a late main page are both waited for', async () => {
    const s = await setup({ audioAt: 0, mainReadyAt: 6000, recoverMs: 5000 });
    await s.clock.advance(4999);
    assert.equal(s.splash().events('splash:done').length, 0);
    await s.clock.advance(10000);
    await s.run;
    assert.deepEqual(s.splash().events('splash:progress').at(-1), [1, 'Recuperación de grabaciones']);
    assert.deepEqual(s.timeline, [[6900, 'main shown'], [7400, 'splash closed']]);
  });
});

test('the audio-ready signal fires once and answers waits that come after it', async () => {
  const sig = createSignal();
  sig.fire();
  sig.fire();
  await sig.wait();
  assert.equal(sig.fired(), true);
});

describe('a start that fails says why', () => {
  const dir = '/home/ana/.config/kavril-clips';
  const fsError = (code: string) => Object.assign(new Error(`${code}: read-only file system, chmod '${dir}/navegador'`), { code });
  const cases: [string, unknown, RegExp][] = [
    ['a read-only disk', fsError('EROFS'), /^No se puede escribir en la carpeta de datos del programa \(\/home\/ana\/\.config\/kavril-clips\): el disco es de solo lectura\. /],
    ['a locked folder', fsError('EPERM'), /carpeta de datos.*: el sistema no permitió la operación con el archivo\./],
    ['no permission', fsError('EACCES'), /carpeta de datos.*: no hay permiso para usar el archivo\./],
    ['our own Spanish failure', new Error('No hay pantalla (DISPLAY no está definido).'), /^El programa no pudo arrancar: No hay pantalla \(DISPLAY no está definido\)\.$/],
  ];
  for (const [name, err, want] of cases) {
    test(name, () => {
      const text = startFailureText(err, dir);
      assert.match(text, want);
      assert.doesNotMatch(text, /read-only file system|chmod/, 'never Node\'s English');
    });
  }
});

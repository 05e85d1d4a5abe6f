// The splash sequence: the splash shows first (the rest of the ready sequence
// runs behind it), the main window loads hidden under it while the start-up
// tasks run side by side, and the main window shows once every task is done,
// it is ready and the splash has had its 2000 ms.

import type { ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { fsCodeOf, fsReason } from '../util/fs-errors.js';

export const SPLASH_MIN_MS = 2000;
export const SHOW_MAIN_AFTER_MS = 900;
export const CLOSE_SPLASH_AFTER_MS = 500;

export interface StartupTask {
  label: string;
  /** Completes when the task is done; handles its own failures. */
  run(): Promise<void>;
}

export interface BootWindows {
  createSplash(): ShellWindow;
  createMain(): Promise<ShellWindow>;
  mainWin(): ShellWindow | null;
}

/** Resolves the first time the window is ready to be shown (also when it already was). */
export function firstReady(win: ShellWindow): Promise<void> {
  return new Promise((resolve) => {
    const undo = win.onReadyToShow(() => {
      undo();
      resolve();
    });
  });
}

export async function boot(o: {
  windows: BootWindows;
  tasks: StartupTask[];
  /** The library, permissions and media handler the main page needs; the splash does not wait for them. */
  prepared?: Promise<void>;
  clock: Clock;
  log: (...a: unknown[]) => void;
}): Promise<void> {
  const splash = o.windows.createSplash();
  await splash.load('splash.html');
  await splash.show();
  const shownAt = o.clock.now();
  await o.prepared;

  const main = await o.windows.createMain();
  const mainReady = firstReady(main);

  let done = 0;
  await Promise.all(o.tasks.map(async (t) => {
    try {
      await t.run();
    } catch (err) {
      o.log(`[KAVRIL] la tarea de arranque "${t.label}" falló:`, err);
    }
    done++;
    if (!splash.isDestroyed()) splash.send('splash:progress', done / o.tasks.length, t.label);
  }));

  await mainReady;
  const waited = o.clock.now() - shownAt;
  if (waited < SPLASH_MIN_MS) await o.clock.sleep(SPLASH_MIN_MS - waited);
  if (!splash.isDestroyed()) splash.send('splash:done');
  await o.clock.sleep(SHOW_MAIN_AFTER_MS);
  const m = o.windows.mainWin();
  if (m) await m.show();
  await o.clock.sleep(CLOSE_SPLASH_AFTER_MS);
  if (!splash.isDestroyed()) splash.destroy();
}

export const START_FAILED_TITLE = 'KAVRIL CLIPS no puede arrancar';

/** Why the program cannot start, for the desktop box shown before it exits. */
export function startFailureText(err: unknown, dataDir: string): string {
  const code = fsCodeOf(err);
  if (code && ['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT'].includes(code)) {
    return `No se puede escribir en la carpeta de datos del programa (${dataDir}): ${fsReason(err)}. Haz que se pueda escribir en ella y vuelve a abrir KAVRIL CLIPS.`;
  }
  const why = err instanceof Error ? err.message : String(err);
  return `El programa no pudo arrancar: ${code ? fsReason(err) : why}.`.replace(/\.\.$/, '.');
}

/** A one-shot signal: fire() once, and every wait() then resolves, earlier or later. */
export function createSignal(): { fire(): void; wait(): Promise<void>; fired(): boolean } {
  let fired = false;
  let resolve: () => void = () => {};
  const p = new Promise<void>((r) => { resolve = r; });
  return {
    fire() {
      if (fired) return;
      fired = true;
      resolve();
    },
    wait: () => p,
    fired: () => fired,
  };
}

/** The five start-up tasks, in their order; a task without its collaborator (no queue, no recovery) just ends. */
export function startupTasks(o: {
  clock: Clock;
  /** Registers the network adapters and starts the publishing queue; without it the task ends at once. */
  startQueue?: () => Promise<void>;
  gpuStatus: () => Promise<Record<string, string>>;
  audioReady: () => Promise<void>;
  /** Repairs the recording named by the crash marker, then the library rows left recording. */
  recover?: () => Promise<void>;
  log: (...a: unknown[]) => void;
}): StartupTask[] {
  const race = (p: Promise<void>, ms: number) => new Promise<void>((resolve) => {
    const cancel = o.clock.after(ms, resolve);
    p.then(() => { cancel(); resolve(); }, () => { cancel(); resolve(); });
  });
  return [
    {
      label: 'Base de datos',
      async run() {
        if (!o.startQueue) return;
        await o.startQueue();
        await o.clock.sleep(250);
      },
    },
    {
      label: 'GPU y codificador',
      async run() {
        const st = await o.gpuStatus().catch(() => ({} as Record<string, string>));
        o.log(`[KAVRIL] WebGL: ${st.webgl ?? 'desconocido'} · codificación de vídeo: ${st.video_encode ?? 'desconocido'}`);
      },
    },
    { label: 'Dispositivos de audio', run: () => race(o.audioReady(), 3000) },
    { label: 'Cámaras', run: () => o.clock.sleep(300) },
    {
      label: 'Recuperación de grabaciones',
      async run() {
        await o.recover?.();
      },
    },
  ];
}

// The real program under its own X server, in a throw-away data folder,
// driven through the development DevTools port with playwright-core.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { markOf } from '../../src/util/process-mark.js';
import { watchOutside } from './outside.js';

export const ROOT = path.resolve(import.meta.dirname, '../..');

export interface Program {
  proc: ChildProcess;
  /** `performance.now()` just before the program was spawned. */
  startedAt: number;
  browser: Browser;
  dataDir: string;
  home: string;
  /** The development DevTools port, for a client that connects on its own. */
  port: number;
  output(): string;
  /** Connects again to the debugging port (after the program started its browser again); `browser` is the new one. */
  reconnect(timeoutMs?: number): Promise<Browser>;
  /** The first page whose address matches. */
  page(match: RegExp, timeoutMs?: number): Promise<Page>;
  screenshot(page: Page, name: string): Promise<string>;
  /** Resolves with the exit code once the program has ended by itself. */
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Removes a throw-away home. The browser's helpers can still be writing its
 * profile for a moment after the program is gone, so this retries, and a
 * folder left behind in the temporary directory fails no test.
 */
export function removeHome(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (err) {
    console.warn(`no se pudo borrar ${dir}:`, err);
  }
}

/**
 * A display number no other program under test holds, for `xvfb-run -n`:
 * `xvfb-run -a` picks the first number without an X lock, and two programs
 * started side by side pick the same one. Our own lock file, made
 * exclusively, settles it; a lock whose owner is gone is taken over.
 */
function claimDisplay(): { n: number; release(): void } {
  for (let n = 200; n < 1200; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const lock = path.join(os.tmpdir(), `kavril-pantalla-${n}.lock`);
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
    } catch {
      const owner = Number(fs.readFileSync(lock, 'utf8'));
      if (owner === process.pid || alive(owner)) continue;
      fs.rmSync(lock, { force: true });
      n--;
      continue;
    }
    return { n, release: () => fs.rmSync(lock, { force: true }) };
  }
  throw new Error('no queda ninguna pantalla libre para la prueba');
}

const alive = (pid: number): boolean => markOf(pid) !== null;

/**
 * `display` runs the program on an X server the caller owns (to watch its
 * windows); without it the program gets its own through xvfb-run.
 */
// Every run but the one that watches it starts as a user who has seen the
// welcome: its layer would sit over the controls the tests press.
const WELCOME_SEEN = `localStorage.setItem('kavril.bienvenida.v4', '1'); document.querySelector('.tour-skip')?.click(); 1`;

export async function startProgram(o: { env?: NodeJS.ProcessEnv; home?: string; display?: string; welcome?: boolean } = {}): Promise<Program> {
  // a home made here goes with the program; one passed in belongs to the test
  const ownHome = !o.home;
  const home = o.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-'));
  const dataDir = path.join(home, 'datos');
  const port = await freePort();
  let out = '';
  fs.mkdirSync(home, { recursive: true });
  const outside = await watchOutside(home);
  const main = [process.execPath, '--enable-source-maps', ...outside.nodeArgs, path.join(ROOT, 'dist/main.js')];
  const claimed = o.display ? null : claimDisplay();
  const [cmd, ...args] = claimed ? ['xvfb-run', '-n', String(claimed.n), '-s', '-screen 0 1920x1080x24 -nolisten tcp', ...main] : main;
  const startedAt = performance.now();
  const proc = spawn(cmd, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
      KAVRIL_DATA_DIR: dataDir,
      KAVRIL_DEVTOOLS_PORT: String(port),
      // each program its own button-panel port, so that programs can run side by side
      KAVRIL_CONTROL_PORT: String(await freePort()),
      ...outside.env(),
      ...(o.display ? { DISPLAY: o.display } : {}),
      ...o.env,
      // the test's own switches, and always the proxy that keeps the browser on this machine
      KAVRIL_CHROMIUM_FLAGS: outside.env(o.env?.KAVRIL_CHROMIUM_FLAGS ?? '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream').KAVRIL_CHROMIUM_FLAGS,
    },
  });
  proc.stdout!.on('data', (d) => { out += d; });
  proc.stderr!.on('data', (d) => { out += d; });
  const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => {
    claimed?.release();
    resolve(code);
  }));
  const connect = async (timeoutMs: number): Promise<Browser> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`el programa terminó:\n${out}`);
      try {
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
      } catch (err) {
        if (Date.now() > deadline) {
          // a program nobody can reach would outlive the test: end its whole group
          try {
            process.kill(-proc.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
          throw new Error(`sin puerto de depuración: ${err}\n${out}`);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  };
  let b = await connect(30000);
  return {
    proc,
    startedAt,
    get browser() { return b; },
    async reconnect(timeoutMs = 30000) {
      await b.close().catch(() => undefined);
      b = await connect(timeoutMs);
      return b;
    },
    dataDir,
    home,
    port,
    output: () => out,
    async page(match, timeoutMs = 30000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        for (const ctx of b.contexts()) {
          for (const p of ctx.pages()) {
            if (!match.test(p.url())) continue;
            if (!o.welcome && /\/index\.html/.test(p.url())) await p.evaluate(WELCOME_SEEN).catch(() => undefined);
            return p;
          }
        }
        if (Date.now() > end) throw new Error(`ninguna página ${match}; hay: ${b.contexts().flatMap((c) => c.pages().map((p) => p.url())).join(', ')}\n${out}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async screenshot(page, name) {
      const dir = path.join(ROOT, 'test-results');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    exited: () => exit,
    async stop() {
      await b.close().catch(() => undefined);
      if (proc.exitCode === null) {
        try {
          process.kill(-proc.pid!, 'SIGTERM');
        } catch {
          // already gone
        }
        // a quit that saves and closes its browser takes longer on a busy machine; only a hung one is killed
        const t = setTimeout(() => { try { process.kill(-proc.pid!, 'SIGKILL'); } catch { /* gone */ } }, 30_000);
        await exit;
        clearTimeout(t);
      }
      const tried = outside.attempts();
      await outside.close();
      if (ownHome) removeHome(home);
      if (tried.length) throw new Error(`el programa intentó salir de esta máquina:\n${tried.join('\n')}`);
    },
  };
}

// The real shell on a throw-away program folder: the bridge bundle and the
// given test pages are built into <dir>/dist, so that a test or a benchmark
// drives real Chromium windows without the whole program.

import esbuild from 'esbuild';
import { bridgeBundle } from '../../scripts/bridge-bundle.mjs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FirstBrowser } from '../../src/shell/early.js';
import { createShell, type DesktopParts } from '../../src/shell/index.js';
import type { Display, Shell } from '../../src/shell/types.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface HarnessPage {
  /** File name under dist/renderer, e.g. `t.html`. */
  name: string;
  html: string;
  /** Page script, bundled to `<name without .html>.js` when given. */
  script?: string;
}

export interface ShellHarness {
  shell: Shell;
  dir: string;
  /** Quits and resolves with the exit code the shell asked for. */
  quit(): Promise<number>;
}

/** Waits until no process names `dir` on its command line (Chromium's helpers carry the profile path). */
async function helpersGone(dir: string, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  const using = () => fs.readdirSync('/proc').some((pid) => {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) return false;
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
    } catch {
      return false;
    }
  });
  while (using() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
}

export function stubDesktop(): DesktopParts {
  const display: Display = { id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true };
  return {
    hotkeys: { register: async () => false, unregister() {}, unregisterAll() {}, isRegistered: () => false },
    dialogs: { showError: async () => {}, pickFolder: async () => null, pickFiles: async () => [] },
    encryption: {
      init: async () => {},
      isAvailable: () => false,
      encryptString: () => { throw new Error('sin cifrado'); },
      decryptString: () => { throw new Error('sin cifrado'); },
    },
    desktop: {
      sources: async () => [],
      notify: async () => false,
      notificationsSupported: () => false,
      openPath: async () => '',
      openExternal: async () => false,
      showItemInFolder: async () => '',
      trash: async () => {},
      openSystemSettings: async () => false,
    },
    displays: async () => [display],
  };
}

/** `first` starts the browser before the shell, as the program's entry does, with the profile it is given. */
export async function startShellHarness(o: { pages: HarnessPage[]; env: NodeJS.ProcessEnv; isDev?: boolean; desktop?: () => DesktopParts; quitLimitMs?: number; first?: (profileDir: string) => FirstBrowser }): Promise<ShellHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-shell-'));
  const out = path.join(dir, 'dist', 'renderer');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'bridge.js'), await bridgeBundle(ROOT));
  for (const p of o.pages) {
    fs.writeFileSync(path.join(out, p.name), p.html);
    if (p.script !== undefined) {
      const src = path.join(dir, p.name.replace(/\.html$/, '.src.ts'));
      fs.writeFileSync(src, p.script);
      await esbuild.build({ entryPoints: [src], bundle: true, format: 'esm', platform: 'browser', outfile: path.join(out, p.name.replace(/\.html$/, '.js')), logLevel: 'silent' });
    }
  }
  let exited: (code: number) => void = () => {};
  const gone = new Promise<number>((r) => { exited = r; });
  const shell = createShell({
    programDir: dir,
    version: '0.0.0',
    isDev: o.isDev ?? true,
    env: { ...o.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config') },
    desktop: o.desktop ?? stubDesktop,
    log: () => {},
    exit: (code) => exited(code),
    quitLimitMs: o.quitLimitMs,
    first: o.first?.(path.join(dir, 'datos', 'navegador')),
  });
  shell.app.setUserData(path.join(dir, 'datos'));
  return {
    shell,
    dir,
    async quit() {
      shell.app.quit();
      const code = await gone;
      // a browser killed at the quit limit leaves helpers that write its profile until they notice
      await helpersGone(dir, 10_000);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      return code;
    },
  };
}

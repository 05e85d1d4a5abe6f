// Finding, starting and handing windows to the page engine.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdp, type Cdp } from './cdp.js';
import { deathBound, findSetpriv, type ChildLedger } from './children.js';

/** The real binary: Debian's `chromium` on PATH is a wrapper script that adds its own flags. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.KAVRIL_CHROMIUM;
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (!isExecutable(p)) continue;
      const real = behindWrapper(p);
      if (real) return real;
    }
  }
  for (const p of ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser']) {
    if (isExecutable(p)) return p;
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function behindWrapper(p: string): string | null {
  const real = fs.realpathSync(p);
  const head = fs.readFileSync(real).subarray(0, 2).toString();
  if (head !== '#!') return real;
  const text = fs.readFileSync(real, 'utf8');
  const libdir = /LIBDIR=(\S+)/.exec(text)?.[1];
  const app = /APPNAME=(\S+)/.exec(text)?.[1] ?? 'chromium';
  if (libdir) {
    const candidate = path.join(libdir.replace('$APPNAME', app), app);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * The title a window of ours carries only while a page's capture of it is on
 * its way: tab capture picks the tab by this title, with no picker (plain
 * ASCII: a title with a middle dot was never matched). The
 * switch is fixed for the browser's run, so the title is fixed too.
 */
export const CAPTURE_TITLE = 'KAVRIL - captura del reproductor';

/** Where windows wait hidden: off every screen, so they keep drawing (a minimised window would not). */
export const HIDDEN_POSITION = { left: -32000, top: -32000 };

export interface LaunchOptions {
  binary: string;
  profileDir: string;
  display: string | undefined;
  extraSwitches: string[];
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Where the browser is named, for the next start to end it if it outlived us. */
  children?: ChildLedger;
}

/** Switches every run needs; see the comments for why each is there. */
// a loopback port nothing listens on
const NOWHERE = 'http://127.0.0.1:9';
/** Switches that keep the browser from calling home on its own; the tests' browsers take them too. */
export const NO_CALLS_HOME = [
  '--disable-extensions',
  '--no-pings',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  `--component-updater=url-source=${NOWHERE}/`,
  `--gaia-url=${NOWHERE}`,
  `--google-apis-url=${NOWHERE}`,
  `--lso-url=${NOWHERE}`,
];
/** Browser features that reach Google's servers by themselves. */
export const CALLING_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AutofillServerCommunication'];

/** Whether the machine has a GPU the browser can use: on Linux each one shows a render node. */
export function hasRenderNode(dir = '/dev/dri'): boolean {
  try {
    return fs.readdirSync(dir).some((f) => f.startsWith('renderD'));
  } catch {
    return false;
  }
}

export function baseSwitches(o: { profileDir: string; isRoot: boolean; hwdec: boolean; gpu?: boolean }): string[] {
  const s = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--password-store=basic',
    '--no-startup-window',
    // every window maps off screen and comes on screen only where it is shown: no flash at 10,10
    `--window-position=${HIDDEN_POSITION.left},${HIDDEN_POSITION.top}`,
    // any permission we did not grant fails at once instead of waiting on a prompt nobody sees
    '--deny-permission-prompts',
    '--autoplay-policy=no-user-gesture-required',
    // hidden or covered windows keep drawing and their timers keep full speed (canvas, recordings)
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    // WebGL also where the GPU is missing or blocklisted (ANGLE on llvmpipe)
    '--ignore-gpu-blocklist',
    '--force-dark-mode',
    // port- and scheme-bound cookies: the secret cookie reaches no other port of 127.0.0.1;
    // the network service runs inside the browser process: one process less (about 14 MiB)
    '--enable-features=WebUIDarkMode,EnablePortBoundCookies,EnableSchemeBoundCookies,NetworkServiceInProcess2',
    // features we never use; the audio service runs inside the browser process (about 15 MiB less)
    `--disable-features=${[...CALLING_FEATURES, 'AudioServiceOutOfProcess'].join(',')}`,
    // the browser's own calls home (component and extension updates, Google sign-in, pings) go
    // nowhere: the studio's pages and players reach only the sites they name
    ...NO_CALLS_HOME,
    // The renderer keeps every picture drawn from a screen capture's video in
    // its image cache, up to 512 MiB of shared memory; in this mode the cache
    // stops at 64 MiB and no spare renderer waits in the background.
    '--enable-low-end-device-mode',
    // ...but pages keep their full colour depth (the mode would paint them with 16-bit colour, dithered)
    '--disable-rgba-4444-textures',
    '--lang=es-ES',
    `--auto-select-tab-capture-source-by-title=${CAPTURE_TITLE}`,
  ];
  // Without a GPU (llvmpipe) GPU compositing recomposes the whole window on the
  // processor for every new picture, even a meter's few pixels: the idle
  // Studio with the microphone on cost a whole core. The software compositor
  // redraws only what changed; WebGL still runs in the GPU process.
  if (!(o.gpu ?? hasRenderNode())) s.push('--disable-gpu-compositing');
  // clip playback decodes on the processor: the GPU is busy with capture and compositing
  if (!o.hwdec) s.push('--disable-accelerated-video-decode');
  // root cannot use the sandbox; --test-type keeps the warning bar away
  if (o.isRoot) s.push('--no-sandbox', '--test-type');
  return s;
}

export interface Browser {
  cdp: Cdp;
  proc: ChildProcess;
  /** Opens an app window (no tabs, no address bar) on `url` in the running browser. */
  openAppWindow(url: string, size: { width: number; height: number }): Promise<void>;
  stderrTail(): string;
}

export async function launchChromium(o: LaunchOptions): Promise<Browser> {
  const b = spawnChromium(o);
  await b.ready;
  return b;
}

/** Starts the browser and returns at once; `ready` settles when its DevTools pipe answers (or it ended first). */
export function spawnChromium(o: LaunchOptions): Browser & { ready: Promise<void> } {
  fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(o.profileDir, 0o700);
  const env = { ...o.env, ...(o.display ? { DISPLAY: o.display } : {}) };
  // the browser dies with us (its helpers follow it): one left running would keep the profile and take the next start's windows
  const setpriv = findSetpriv();
  const cmd = deathBound(setpriv, o.binary, o.extraSwitches, env);
  const proc = spawn(cmd.file, cmd.args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
  });
  const pid = proc.pid;
  if (pid !== undefined && o.children) {
    o.children.add(pid);
    proc.once('exit', () => o.children!.remove(pid));
  }
  let tail = '';
  proc.stderr?.on('data', (d: Buffer) => {
    tail = (tail + d.toString()).slice(-4000);
  });
  const cdp = createCdp(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const ready = new Promise<void>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`Chromium terminó al arrancar (código ${code}): ${tail.slice(-500)}`)));
    cdp.send('Browser.getVersion').then(() => resolve(), reject);
  });
  ready.catch(() => undefined);
  return {
    cdp,
    proc,
    ready,
    stderrTail: () => tail,
    openAppWindow(url, size) {
      // The running browser takes the window and this second process exits at once.
      const args = [`--user-data-dir=${o.profileDir}`, `--app=${url}`, `--window-size=${size.width},${size.height}`];
      if (o.isRoot) args.push('--no-sandbox', '--test-type');
      return new Promise((resolve, reject) => {
        const hand = deathBound(setpriv, o.binary, args, env);
        const p = spawn(hand.file, hand.args, { stdio: 'ignore', env });
        p.once('error', reject);
        p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`no se pudo abrir la ventana (código ${code})`))));
      });
    },
  };
}

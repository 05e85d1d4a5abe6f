// The browser is the first thing the program starts: spawned with the
// splash's first frame on its command line while the rest of the program is
// still loading, its first window brought on screen where the splash stays as
// soon as the browser answers. The shell adopts it afterwards on its DevTools
// pipe and the splash window takes that first window over.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Cdp } from './cdp.js';
import { baseSwitches, findChromium, spawnChromium, type Browser } from './chromium.js';
import type { ChildLedger } from './children.js';
import type { Bounds } from './types.js';

/** The splash window's size; the browser's first window opens at it. */
export const SPLASH_SIZE = { width: 320, height: 360 } as const;
/** The folder of the browser's profile inside the user-data folder. */
export const PROFILE_FOLDER = 'navegador';
/** The title the first frame's page takes once it is drawn (the program's name, as on every page of ours). */
export const FIRST_FRAME_TITLE = 'KAVRIL CLIPS';
/** The splash's first frame as one self-contained page, built beside the pages. */
export const FIRST_FRAME_FILE = 'splash-first.html';

// a black page, for a browser whose first window nobody shows
const BLANK_PAGE = 'data:text/html,<html style="background:%23000"></html>';
// how long the first window may wait for its page to be drawn before it comes on screen anyway
const FIRST_PAINT_WAIT_MS = 5000;

/** A development run is one started from the unpacked sources. */
export function isDevRun(programDir: string): boolean {
  return fs.existsSync(path.join(programDir, 'src', 'main.ts'));
}

export function appDataDir(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
}

/** Centred in the area, never above or left of it. */
export function centred(area: Bounds, width: number, height: number): Bounds {
  return {
    x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}

/** The browser's command line: the base switches, the shell's own, and in a development run those the tests ask for. */
export function browserSwitches(o: { profileDir: string; isDev: boolean; env: NodeJS.ProcessEnv; extra: readonly string[] }): string[] {
  const s = [...baseSwitches({ profileDir: o.profileDir, isRoot: process.getuid?.() === 0, hwdec: o.env.KAVRIL_HWDEC === '1' }), ...o.extra];
  if (o.isDev) {
    if (o.env.KAVRIL_CHROMIUM_FLAGS) s.push(...o.env.KAVRIL_CHROMIUM_FLAGS.split(/\s+/).filter(Boolean));
    const port = Number(o.env.KAVRIL_DEVTOOLS_PORT);
    if (Number.isInteger(port) && port > 0 && port < 65536) s.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }
  return s;
}

/** The window the browser opened with; `shown` is where it is on screen, null while it waits off screen. */
export interface StartupWindow { targetId: string; shown: Bounds | null }

export interface FirstBrowser {
  browser: Browser & { ready: Promise<void> };
  profileDir: string;
  startup: Promise<StartupWindow | null>;
}

/**
 * Starts the browser with one window open at the splash's size, off screen
 * like every window of ours. With `place`, that window comes on screen,
 * centred in the work area, once its page is drawn.
 */
export function launchFirstBrowser(o: {
  binary: string;
  profileDir: string;
  display: string | undefined;
  env: NodeJS.ProcessEnv;
  isDev: boolean;
  extra: readonly string[];
  firstPage: string | null;
  place?: () => Promise<Bounds | null>;
  children?: ChildLedger;
}): FirstBrowser {
  const switches = browserSwitches(o);
  switches.splice(switches.indexOf('--no-startup-window'), 1, `--app=${o.firstPage ?? BLANK_PAGE}`, `--window-size=${SPLASH_SIZE.width},${SPLASH_SIZE.height}`);
  const browser = spawnChromium({ binary: o.binary, profileDir: o.profileDir, display: o.display, extraSwitches: switches, env: o.env, isRoot: process.getuid?.() === 0, children: o.children });
  // asked at once: the screens are read while the browser starts
  const area = o.firstPage && o.place ? o.place().catch(() => null) : Promise.resolve(null);
  // asked before the browser answers at all: the pipe keeps the questions until it reads them
  const found = findStartupTarget(browser.cdp);
  const startup = browser.ready.then(async () => {
    const target = await found;
    if (!target) return null;
    const where = await area;
    if (!where) return { targetId: target, shown: null };
    const b = centred(where, SPLASH_SIZE.width, SPLASH_SIZE.height);
    const [{ windowId }] = await Promise.all([
      browser.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target }),
      whenDrawn(browser.cdp, target, FIRST_PAINT_WAIT_MS),
    ]);
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    return { targetId: target, shown: b };
  }).catch(() => null);
  return { browser, profileDir: o.profileDir, startup };
}

// The first window is there when the browser first answers, or a moment later.
function findStartupTarget(cdp: Cdp): Promise<string | null> {
  type Info = { targetId: string; type: string; url: string };
  const isIt = (t: Info) => t.type === 'page' && t.url.startsWith('data:');
  return new Promise((resolve) => {
    const done = (id: string | null) => {
      off();
      clearTimeout(timer);
      resolve(id);
    };
    const off = cdp.on((e) => {
      if (e.method === 'Target.targetCreated' && isIt(e.params.targetInfo as Info)) done((e.params.targetInfo as Info).targetId);
    });
    const timer = setTimeout(() => done(null), 15_000);
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
    cdp.send<{ targetInfos: Info[] }>('Target.getTargets').then(
      ({ targetInfos }) => { const t = targetInfos.find(isIt); if (t) done(t.targetId); },
      () => done(null),
    );
  });
}

// Resolves in the page: once it has its title, which it takes after its first frame went out.
const TITLED = `new Promise((r) => { const t = () => (document.title === ${JSON.stringify(FIRST_FRAME_TITLE)} ? r(true) : setTimeout(t, 10)); t(); })`;

/** Waits until the page in the window has drawn its first frame, at most `limitMs`. */
async function whenDrawn(cdp: Cdp, targetId: string, limitMs: number): Promise<void> {
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const until = Date.now() + limitMs;
  try {
    while (Date.now() < until) {
      // asked again when the page's document was replaced under the question
      const r = await Promise.race([
        cdp.send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: TITLED, awaitPromise: true, returnByValue: true }, sessionId).catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), Math.max(0, until - Date.now()))),
      ]);
      if (r?.result?.value === true) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

/** The page of the splash's first frame, as an address the browser takes on its command line; null when it was not built. */
export function firstFramePage(programDir: string): string | null {
  try {
    const html = fs.readFileSync(path.join(programDir, 'dist', 'renderer', FIRST_FRAME_FILE));
    return `data:text/html;base64,${html.toString('base64')}`;
  } catch {
    return null;
  }
}

// Started by the program's entry before anything else loads, taken once by the shell.
let early: FirstBrowser | null = null;

/**
 * Spawns the browser for this run right away, with the splash on its
 * command line, its profile in `profileDir`. Nothing starts without a display
 * or a browser, or when the profile's folder cannot be made: the shell then
 * starts its browser itself and says why.
 */
export function startEarly(o: { programDir: string; env: NodeJS.ProcessEnv; isDev: boolean; profileDir: string; children?: ChildLedger }): void {
  const { env } = o;
  if (!env.DISPLAY || early) return;
  const binary = findChromium(env);
  if (!binary) return;
  try {
    early = launchFirstBrowser({
      binary,
      profileDir: o.profileDir,
      display: env.DISPLAY,
      env,
      isDev: o.isDev,
      extra: [],
      firstPage: firstFramePage(o.programDir),
      place: () => primaryWorkArea(env.DISPLAY),
      children: o.children,
    });
  } catch {
    early = null;
  }
}

/** Resolves once the early browser's first window is placed (or never will be), at the latest after `limitMs`. */
export function splashPlaced(limitMs: number): Promise<void> {
  if (!early) return Promise.resolve();
  const started = early;
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, limitMs);
    void started.startup.then(() => { clearTimeout(t); resolve(); });
  });
}

export function takeEarly(): FirstBrowser | null {
  const e = early;
  early = null;
  return e;
}

// Loaded only after the browser is on its way: the X client is no small module.
async function primaryWorkArea(display: string | undefined): Promise<Bounds | null> {
  const { createDisplays } = await import('./desktop/displays.js');
  const quiet = { info: () => undefined, warn: () => undefined };
  const ds = await createDisplays({ display, log: quiet }).displays();
  const d = ds.find((x) => x.primary) ?? ds[0];
  return d ? d.workArea : null;
}

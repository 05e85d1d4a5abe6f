// A private X server for tests: Xvfb on a display it picks itself (-displayfd;
// a fixed :99 may belong to someone else), optionally with openbox as window
// manager. stop() ends only what was started here.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { findCommand } from '../../src/shell/desktop/commands.js';

export interface XServer {
  display: string;
  env: { DISPLAY: string };
  /** True when openbox runs and manages windows. */
  hasWindowManager: boolean;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 15_000;

export function hasXvfb(): boolean {
  return !!findCommand('Xvfb', process.env);
}

export async function startXvfb(opts: { windowManager?: boolean; size?: string } = {}): Promise<XServer> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const c of children.reverse()) await end(c);
  };
  try {
    const xvfb = own(spawn('Xvfb', ['-displayfd', '3', '-screen', '0', opts.size ?? '1920x1080x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    }));
    children.push(xvfb);
    const number = await firstLine(xvfb, xvfb.stdio[3] as Readable, 'Xvfb');
    if (!/^\d+$/.test(number)) throw new Error(`Xvfb dio un número de pantalla raro: ${number}`);
    const display = `:${number}`;
    let hasWindowManager = false;
    if (opts.windowManager) {
      const wm = own(spawn('openbox', ['--sm-disable', '--startup', `echo ${WM_READY}`], {
        env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'],
      }));
      children.push(wm);
      await windowManagerUp(wm);
      hasWindowManager = true;
    }
    return { display, env: { DISPLAY: display }, hasWindowManager, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Starts a small X client with a window of that title; resolves with its window id once it is shown. */
export async function openTestWindow(env: Record<string, string>, title: string): Promise<{ xid: number; stop(): Promise<void> }> {
  const childEnv = { ...process.env, ...env };
  const child = own(spawn('xmessage', ['-title', title, '-geometry', '320x120+40+40', `Ventana de prueba: ${title}`], {
    env: childEnv, stdio: ['ignore', 'ignore', 'pipe'],
  }));
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => { stderr += c.toString(); });
  const search = own(spawn('xdotool', ['search', '--sync', '--onlyvisible', '--name', `^${title}$`], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] }));
  const died = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`xmessage terminó (${code}) antes de mostrarse. ${stderr.trim()}`))));
  try {
    const found = await Promise.race([firstLine(search, search.stdout!, `xdotool search "${title}"`), died]);
    return { xid: Number(found), stop: () => end(child) };
  } catch (err) {
    await end(child);
    throw err;
  } finally {
    await end(search);
  }
}

export function firstLine(child: ChildProcess, stream: Readable, what: string): Promise<string> {
  return firstMatchingLine(child, stream, null, what);
}

/** The first line of the stream (or the first equal to `wanted`), failing if the child ends first. */
function firstMatchingLine(child: ChildProcess, stream: Readable, wanted: string | null, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => { stderr += c.toString(); });
    const limit = setTimeout(() => done(new Error(`${what} no respondió a tiempo. ${stderr}`)), START_LIMIT_MS);
    const done = (err: Error | null, line?: string) => {
      clearTimeout(limit);
      stream.removeListener('data', onData);
      // keep draining: a full pipe would stop the program
      stream.resume();
      child.removeListener('exit', onExit);
      if (err) reject(err);
      else resolve(line ?? '');
    };
    const onExit = (code: number | null) => done(new Error(`${what} terminó (${code}) antes de estar listo. ${stderr.trim()}`));
    const onData = (c: Buffer) => {
      text += c.toString();
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, nl).trim();
        text = text.slice(nl + 1);
        if (wanted === null || line === wanted) return done(null, line);
      }
    };
    stream.on('data', onData);
    child.on('exit', onExit);
    child.on('error', (e) => done(e));
  });
}

// A test process that fails or is stopped must not leave its servers behind.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of running) c.kill('SIGTERM');
});

/** Ends the child together with the test process at the latest. */
export function own<T extends ChildProcess>(child: T): T {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

export function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// openbox runs its --startup command once it manages windows; it prints a line
// we wait for (its _NET_SUPPORTING_WM_CHECK appears earlier, while windows mapped
// in between may be left unmanaged).
const WM_READY = 'kavril-gestor-listo';

function windowManagerUp(wm: ChildProcess): Promise<void> {
  return firstMatchingLine(wm, wm.stdout!, WM_READY, 'openbox').then(() => undefined);
}

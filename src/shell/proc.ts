// The process runner: every child program of ours starts here, so that each
// one gets the same care. Arguments travel as an array straight to execve;
// a tool that only prepares something runs at a lower priority than the
// capture; time limits run on the injected clock; the command line is logged
// through the scrubber (stream keys and tokens travel in arguments); and
// whatever still runs at quit is ended, so no FFmpeg outlives the program.
// Nor does one outlive a main process that was killed: each child gets
// SIGKILL as its parent-death signal and is named in the run's record of
// children (see children.ts).

import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { Clock, Cancel } from '../util/clock.js';
import { deathBound, findSetpriv, type ChildLedger } from './children.js';
import { scrub } from '../util/scrub.js';
import type { Proc, ProcChild, ProcOptions, ProcPriority, ProcResult } from './types.js';

/** Error output kept: its last part, for log lines and messages. */
export const STDERR_KEEP = 64 * 1024;
/** After we killed a program, how long we still read what it printed before it died. */
export const KILL_DRAIN_MS = 1000;
/** How long the quit waits for a killed child to be gone. */
export const END_WAIT_MS = 2000;

const NICE: Record<Exclude<ProcPriority, 'normal'>, number> = {
  'below-normal': os.constants.priority.PRIORITY_BELOW_NORMAL,
  lowest: os.constants.priority.PRIORITY_LOW,
};

export interface ProcRunner extends Proc {
  /** Kills every child still running and refuses new ones; resolves once they are gone (bounded). */
  endAll(): Promise<void>;
  /** The pids of the children still running. */
  running(): number[];
}

/** The command as a shell would show it: arguments with blanks or quotes in single quotes. */
export function commandLine(file: string, args: readonly string[]): string {
  const quote = (a: string) => (a !== '' && /^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replace(/'/g, `'\\''`)}'`);
  return [file, ...args].map(quote).join(' ');
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export interface ProcRunnerOptions {
  clock: Clock;
  log: (...a: unknown[]) => void;
  /** Where the run's children are named, for the next start to end any that outlived it. */
  children?: ChildLedger;
  /** The setpriv that gives each child its parent-death signal; found on the system when not given, null for none. */
  setpriv?: string | null;
  /** False keeps every child at our own priority, whatever it asks (for a runner whose long real work must not starve). */
  lowerPriority?: boolean;
}

export function createProc({ clock, log, children, setpriv = findSetpriv(), lowerPriority = true }: ProcRunnerOptions): ProcRunner {
  const live = new Set<ChildProcess>();
  let closed = false;

  function start(file: string, args: readonly string[], o: ProcOptions = {}): ProcChild {
    const keep = o.keepOutput !== false;
    const max = o.maxBytes ?? Infinity;
    const out: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let killedBy: 'timedOut' | 'cancelled' | 'capped' | null = null;
    let settled = false;
    const stops: Cancel[] = [];
    let resolve!: (r: ProcResult) => void;
    const done = new Promise<ProcResult>((r) => { resolve = r; });

    const result = (extra: Partial<ProcResult> = {}): ProcResult => {
      const r: ProcResult = { code: exit?.code ?? null, signal: exit?.signal ?? null, stdout: Buffer.concat(out), stderr };
      if (killedBy) r[killedBy] = true;
      return { ...r, ...extra };
    };
    const never = (error: Error, extra: Partial<ProcResult> = {}): ProcChild => {
      resolve({ ...result({ error, stderr: error.message }), ...extra });
      return { pid: undefined, stdin: null, done, isRunning: () => false, kill: () => {} };
    };

    if (closed) return never(new Error('el programa se está cerrando'), { cancelled: true });
    if (o.signal?.aborted) return never(new Error('cancelado'), { cancelled: true });
    const releasing = o.releaseAfterMs !== undefined;
    const wantsStdin = o.input !== undefined || o.stdinOpen === true;
    const env = (o.env ?? process.env) as NodeJS.ProcessEnv;
    // a launched application must outlive us; everything else dies with us
    const cmd = releasing ? { file, args: [...args] } : deathBound(setpriv, file, args, env, o.cwd);
    let child: ChildProcess;
    try {
      child = spawn(cmd.file, cmd.args, {
        cwd: o.cwd,
        env,
        stdio: [wantsStdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // a launched application must outlive us and our terminal's signals
        detached: releasing,
      });
    } catch (err) {
      // a path Node refuses outright (a NUL inside, say) never becomes a process
      return never(asError(err));
    }
    live.add(child);
    const pid = child.pid;
    if (pid !== undefined && !releasing) children?.add(pid);
    const unlisted = () => {
      live.delete(child);
      if (pid !== undefined) children?.remove(pid);
    };
    log(`[KAVRIL procesos] ${child.pid ?? '?'}: ${scrub((o.logAs ?? ((l: string) => l))(commandLine(file, args)))}`);

    // only the first ending counts: start failure, time-out, release or close
    const finish = (extra?: Partial<ProcResult>) => {
      if (settled) return;
      settled = true;
      for (const stop of stops.splice(0)) stop();
      if (!extra?.released) {
        // a child of the program may still hold the pipes; we read no further
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
      resolve(result(extra));
    };
    const kill = (why: 'timedOut' | 'cancelled' | 'capped') => {
      if (exit || settled) return;
      killedBy ??= why;
      child.kill('SIGKILL');
    };

    if (lowerPriority && o.priority && o.priority !== 'normal' && child.pid !== undefined) {
      try {
        os.setPriority(child.pid, NICE[o.priority]);
      } catch (err) {
        // it may have ended already; a short tool at normal priority does no harm
        log(`[KAVRIL procesos] no se pudo bajar la prioridad de ${file}:`, asError(err).message);
      }
    }
    if (o.timeoutMs !== undefined) {
      stops.push(clock.after(o.timeoutMs, () => {
        // ended in time, only something it started still holds the pipes
        if (exit) return finish();
        kill('timedOut');
      }));
    }
    if (releasing) {
      stops.push(clock.after(o.releaseAfterMs!, () => {
        if (exit) return;
        unlisted();
        child.unref();
        (child.stdout as Socket | null)?.unref?.();
        (child.stderr as Socket | null)?.unref?.();
        finish({ released: true });
      }));
    }
    if (o.signal) {
      const onAbort = () => kill('cancelled');
      o.signal.addEventListener('abort', onAbort, { once: true });
      stops.push(() => o.signal!.removeEventListener('abort', onAbort));
    }

    const lines = o.onLine ? new StringDecoder('utf8') : null;
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (settled) return;
      o.onStdout?.(chunk);
      if (lines) {
        const parts = (pending + lines.write(chunk)).split('\n');
        pending = parts.pop() ?? '';
        for (const line of parts) o.onLine!(line.endsWith('\r') ? line.slice(0, -1) : line);
      }
      if (!keep) return;
      const room = max - size;
      if (room <= 0) return;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      out.push(part);
      size += part.length;
      if (size >= max) kill('capped');
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      stderr = (stderr + text).slice(-STDERR_KEEP);
      o.onStderr?.(text);
    });
    if (child.stdin) {
      child.stdin.on('error', () => { /* the program may exit before reading its input; its exit code tells */ });
      if (o.input !== undefined) child.stdin.end(o.input);
    }
    child.on('error', (e: NodeJS.ErrnoException) => {
      unlisted();
      const missing = e.code === 'ENOENT' || e.code === 'EACCES';
      finish({ code: null, error: e, stderr: stderr || e.message, missing: missing || undefined });
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      unlisted();
      // what a killed program printed is still in the pipes; read it, but never wait on them for long
      const drain = killedBy ? KILL_DRAIN_MS : o.drainMs;
      if (drain !== undefined) stops.push(clock.after(drain, () => finish()));
    });
    child.on('close', () => finish());

    return {
      pid: child.pid,
      stdin: o.stdinOpen ? child.stdin : null,
      done,
      isRunning: () => !exit && !settled,
      kill: () => kill('cancelled'),
    };
  }

  return {
    start,
    run: (file, args, o) => start(file, args, o).done,
    running: () => [...live].map((c) => c.pid).filter((p): p is number => p !== undefined),
    async endAll() {
      closed = true;
      const left = [...live];
      if (left.length) log(`[KAVRIL procesos] se detienen ${left.length} programas al salir`);
      await Promise.all(left.map((c) => new Promise<void>((resolve) => {
        if (c.exitCode !== null || c.signalCode !== null) return resolve();
        const stop = clock.after(END_WAIT_MS, resolve);
        c.once('exit', () => { stop(); resolve(); });
        c.kill('SIGKILL');
      })));
    },
  };
}

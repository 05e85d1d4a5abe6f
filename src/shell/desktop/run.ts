// The one place where the desktop services start other programs. Arguments
// always travel as an array straight to execve: no shell ever parses them.

import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Env } from './collaborators.js';

export interface RunOptions {
  env?: Env;
  input?: string | Uint8Array;
  /** Kills the program after this long (a prompt nobody answers must not hold us). */
  timeoutMs?: number;
  /** Receives standard output as it arrives, for programs that report while they run. */
  onStdout?: (chunk: Buffer) => void;
  signal?: AbortSignal;
  /**
   * For launchers (xdg-open, settings panels): when the program is still running
   * after this long it is left to run on its own and the answer comes at once.
   */
  releaseAfterMs?: number;
}

export interface RunResult {
  /** Exit code; null when the program was killed, released or never started. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
  /** The program is not installed (or not executable). */
  missing?: boolean;
  timedOut?: boolean;
  /** Still running on its own (see `releaseAfterMs`). */
  released?: boolean;
}

export type Run = (cmd: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

const STDERR_LIMIT = 64 * 1024;

export function createRunner(): Run {
  return (cmd, args, opts = {}) => new Promise<RunResult>((resolve) => {
    const out: Buffer[] = [];
    let err = '';
    let settled = false;
    let timedOut = false;
    const releasing = opts.releaseAfterMs !== undefined;
    const child = spawn(cmd, [...args], {
      env: opts.env ? { ...opts.env } as NodeJS.ProcessEnv : process.env,
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      // a launched application must outlive us and our terminal's signals
      detached: releasing,
      signal: opts.signal,
    });
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (release) clearTimeout(release);
      resolve(r);
    };
    // child_process's own `timeout` option would do, but it cannot tell us it fired
    const timer = opts.timeoutMs === undefined ? undefined : setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, opts.timeoutMs);
    const release = !releasing ? undefined : setTimeout(() => {
      child.unref();
      (child.stdout as Socket | null)?.unref?.();
      (child.stderr as Socket | null)?.unref?.();
      finish({ code: null, stdout: Buffer.concat(out), stderr: err, released: true });
    }, opts.releaseAfterMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      out.push(chunk);
      opts.onStdout?.(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (err.length < STDERR_LIMIT) err += chunk.toString('utf8');
    });
    child.stdin?.on('error', () => { /* the program may exit before reading its input; its exit code tells */ });
    child.stdin?.end(opts.input);
    child.on('error', (e: NodeJS.ErrnoException) => {
      const missing = e.code === 'ENOENT' || e.code === 'EACCES';
      finish({ code: null, stdout: Buffer.concat(out), stderr: err || e.message, missing: missing || undefined });
    });
    child.on('close', (code) => {
      finish({ code, stdout: Buffer.concat(out), stderr: err, timedOut: timedOut || undefined });
    });
  });
}

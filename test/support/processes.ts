// The processes a test watches: a tree read from /proc, each process named by
// its pid and start time so that a pid the system hands out again is never
// taken for the one that was watched.

import fs from 'node:fs';

export interface Watched { pid: number; start: string; cmd: string }

/** Pid, parent and start time of a living process (a zombie counts as gone), or null. */
function stat(pid: number): { ppid: number; start: string } | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return f[0] === 'Z' || f[0] === 'X' ? null : { ppid: Number(f[1]), start: f[19] };
  } catch {
    return null;
  }
}

function cmdOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Every living process below `root` (not `root` itself). */
export function descendants(root: number): Watched[] {
  const parent = new Map<number, { ppid: number; start: string }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) parent.set(Number(name), s);
  }
  const out: Watched[] = [];
  const walk = (pid: number) => {
    for (const [child, s] of parent) {
      if (s.ppid !== pid) continue;
      out.push({ pid: child, start: s.start, cmd: cmdOf(child) });
      walk(child);
    }
  };
  walk(root);
  return out;
}

export function isAlive(w: Pick<Watched, 'pid' | 'start'>): boolean {
  return stat(w.pid)?.start === w.start;
}

export function watch(pid: number): Watched | null {
  const s = stat(pid);
  return s ? { pid, start: s.start, cmd: cmdOf(pid) } : null;
}

/**
 * Milliseconds from `since` until none of `procs` lives, polled every 10 ms;
 * gives up at `limitMs` and then names those still running.
 */
export async function goneAfter(procs: Watched[], since: number, limitMs: number): Promise<{ ms: number; left: Watched[] }> {
  for (;;) {
    const left = procs.filter(isAlive);
    const ms = performance.now() - since;
    if (!left.length || ms > limitMs) return { ms, left };
    await new Promise((r) => setTimeout(r, 10));
  }
}

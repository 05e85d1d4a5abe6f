// A process named by its pid and its start time since boot (/proc/<pid>/stat),
// so that a pid handed out again is never taken for the process it named.

import fs from 'node:fs';

export interface ProcessMark { pid: number; start: string }

export interface ProcStat { state: string; ppid: number; start: string }

export function statOf(pid: number): ProcStat | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in field 2 may hold blanks and parentheses: the fields after its last ")" count
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return { state: f[0], ppid: Number(f[1]), start: f[19] };
  } catch {
    return null;
  }
}

/** The mark of a living process (a zombie is no longer running), or null. */
export function markOf(pid: number): ProcessMark | null {
  const s = statOf(pid);
  return s && s.state !== 'Z' && s.state !== 'X' ? { pid, start: s.start } : null;
}

export const isRunning = (m: ProcessMark): boolean => markOf(m.pid)?.start === m.start;


// No child of ours outlives the program. Each one is started behind
// `setpriv --pdeathsig KILL`, so the kernel ends it the moment the main
// process dies, however it died (an out-of-memory kill gives no chance to
// clean up). Where that cannot hold (no setpriv, or a death in the instant
// between the start and the signal being set), a record in the data folder
// names the children of this run, and the next start ends those still alive
// before it starts anything: an FFmpeg left running would write on into a file
// the resumed work writes too, and a browser left running would take the new
// start's windows into its own profile.
// The signal comes when the thread that started the child ends: children are
// started from the main thread only (a worker's end would kill them).

import fs from 'node:fs';
import path from 'node:path';
import { isRunning, markOf, statOf, type ProcessMark } from '../util/process-mark.js';

export { isRunning, markOf, type ProcessMark };

/** The record of this run's children, in the data folder. */
export const CHILDREN_FILE = 'procesos.json';
/** How long the start waits for the children of an earlier run to be gone. */
export const END_EARLIER_MS = 3000;

const SETPRIV_PATHS = ['/usr/bin/setpriv', '/bin/setpriv'];

export function isExecutableFile(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The program's path as execve would find it through PATH, or null when there is none. */
export function resolveProgram(file: string, env: NodeJS.ProcessEnv, cwd?: string): string | null {
  if (file.includes('/')) {
    const p = path.resolve(cwd ?? '.', file);
    return isExecutableFile(p) ? p : null;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, file);
    if (isExecutableFile(p)) return p;
  }
  return null;
}

/** The setpriv of util-linux, when the system has it. */
export function findSetpriv(): string | null {
  return SETPRIV_PATHS.find(isExecutableFile) ?? null;
}

/**
 * The command that runs `file` with SIGKILL as its parent-death signal.
 * A program that cannot be found is started as it is, so that its start
 * fails as it always did (the caller tells a missing program by that).
 */
export function deathBound(setpriv: string | null, file: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd?: string): { file: string; args: string[] } {
  const resolved = setpriv ? resolveProgram(file, env, cwd) : null;
  if (!setpriv || !resolved) return { file, args: [...args] };
  return { file: setpriv, args: ['--pdeathsig', 'KILL', '--', resolved, ...args] };
}

function bootId(): string {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/** Every living process below the given ones, found by their parents. */
function descendantsOf(roots: readonly ProcessMark[]): ProcessMark[] {
  const children = new Map<number, ProcessMark[]>();
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const s = statOf(pid);
    if (!s || s.state === 'Z') continue;
    const list = children.get(s.ppid) ?? [];
    list.push({ pid, start: s.start });
    children.set(s.ppid, list);
  }
  const out: ProcessMark[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      out.push(c);
      walk(c.pid);
    }
  };
  for (const r of roots) walk(r.pid);
  return out;
}

interface Record { boot: string; owner: ProcessMark; children: ProcessMark[] }

function readRecord(file: string): Record | null {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Record>;
    const isMark = (m: unknown): m is ProcessMark =>
      !!m && typeof m === 'object' && Number.isSafeInteger((m as ProcessMark).pid) && (m as ProcessMark).pid > 1 && typeof (m as ProcessMark).start === 'string';
    if (typeof r.boot !== 'string' || !isMark(r.owner) || !Array.isArray(r.children)) return null;
    return { boot: r.boot, owner: r.owner, children: r.children.filter(isMark) };
  } catch {
    return null;
  }
}

export interface ChildLedger {
  /** A child started: it is named in the record before anything else happens. */
  add(pid: number): void;
  /** A child ended. */
  remove(pid: number): void;
}

export interface ChildRecord extends ChildLedger {
  /**
   * Ends every child of an earlier run of this data folder that still runs,
   * with what it started, and waits (bounded) until they are gone. A run
   * that is itself still alive keeps its children. Answers how many were ended.
   */
  endEarlier(): Promise<number>;
}

export function createChildRecord(o: { file: string; log: (...a: unknown[]) => void; self?: number; waitMs?: number }): ChildRecord {
  const self = o.self ?? process.pid;
  const owner = markOf(self) ?? { pid: self, start: '' };
  const boot = bootId();
  const live = new Map<number, ProcessMark>();
  // a folder that refuses writes is told once, not at every start of a program
  let told = false;

  // Written at once and whole: a start and its record entry must not be
  // apart for long. No fsync: after a power cut no child runs anyway.
  function write(): void {
    const data = JSON.stringify({ boot, owner, children: [...live.values()] });
    const tmp = `${o.file}.tmp`;
    try {
      fs.rmSync(tmp, { force: true });
      fs.writeFileSync(tmp, data, { flag: 'wx', mode: 0o600 });
      fs.renameSync(tmp, o.file);
      told = false;
    } catch (err) {
      // the data folder may not exist yet (its one-time copy comes first); the next change writes it all
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || told) return;
      told = true;
      o.log('[KAVRIL procesos] no se pudo anotar los procesos:', (err as Error).message);
    }
  }

  return {
    add(pid) {
      const m = markOf(pid);
      if (!m) return;
      live.set(pid, m);
      write();
    },
    remove(pid) {
      if (live.delete(pid)) write();
    },
    async endEarlier() {
      const earlier = readRecord(o.file);
      let ended = 0;
      // a pid may come back at every start (a container's): the start time tells this run from an earlier one
      const isThisRun = earlier?.owner.pid === owner.pid && earlier.owner.start === owner.start;
      if (earlier && earlier.boot === boot && !isThisRun) {
        if (isRunning(earlier.owner)) {
          o.log('[KAVRIL procesos] otra ejecución con esta carpeta de datos sigue abierta; sus procesos no se tocan');
        } else {
          const roots = earlier.children.filter(isRunning);
          const all = roots.length ? [...roots, ...descendantsOf(roots)] : [];
          for (const m of all) {
            // checked again just before: the pid may have been handed to another program meanwhile
            if (!isRunning(m)) continue;
            try {
              process.kill(m.pid, 'SIGKILL');
              ended++;
            } catch {
              // gone already
            }
          }
          const until = Date.now() + (o.waitMs ?? END_EARLIER_MS);
          while (all.some(isRunning) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
          if (ended) o.log(`[KAVRIL procesos] se terminaron ${ended} procesos que la ejecución anterior dejó abiertos`);
        }
      }
      write();
      return ended;
    },
  };
}

// One record per run and data folder: the entry opens it before the browser
// starts, the composition root takes the same one for every later child.
const records = new Map<string, ChildRecord>();

export function childRecordFor(dataDir: string, log: (...a: unknown[]) => void): ChildRecord {
  const file = path.join(dataDir, CHILDREN_FILE);
  let r = records.get(file);
  if (!r) records.set(file, (r = createChildRecord({ file, log })));
  return r;
}

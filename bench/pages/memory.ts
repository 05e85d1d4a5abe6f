// Where the whole program's memory goes: one line per process (the main
// process, each of the browser's processes by type, FFmpeg children), read
// from /proc/<pid>/smaps_rollup. PSS shares each shared page among the
// processes that map it, so the lines add up to the program's total.

import fs from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** node, browser, gpu-process, renderer, zygote, a utility's service, ffmpeg… */
  kind: string;
  pssKiB: number;
  /** Pages no other process maps (Private_Clean + Private_Dirty). */
  privateKiB: number;
  rssKiB: number;
}

function field(text: string, name: string): number {
  const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

function cmdline(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * What a process is, from its command line: the browser's `--type` (a utility
 * by its service), FFmpeg by its input. The browser's children rewrite their
 * command line as one string, so it is read as one.
 */
export function processKind(args: string[]): string {
  const line = args.join(' ');
  const exe = (line.split(' ')[0] ?? '?').split('/').pop()!;
  if (exe === 'ffmpeg') {
    const i = args.indexOf('-f');
    return i >= 0 ? `ffmpeg ${args[i + 1]}` : 'ffmpeg';
  }
  if (!/chrom/.test(exe)) return exe;
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${/--utility-sub-type=\S*?(\w+)\.mojom\.(\w+)/.exec(line)?.[2] ?? '?'}`;
  if (type === 'zygote') return line.includes('--no-zygote-sandbox') ? 'zygote (no sandbox)' : 'zygote';
  if (type === 'renderer' && line.includes('--extension-process')) return 'renderer (extension)';
  return type;
}

export function memoryOf(pids: number[]): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of pids) {
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue; // ended while the list was read
    }
    out.push({
      pid,
      kind: processKind(cmdline(pid)),
      pssKiB: field(text, 'Pss'),
      privateKiB: field(text, 'Private_Clean') + field(text, 'Private_Dirty'),
      rssKiB: field(text, 'Rss'),
    });
  }
  return out.sort((a, b) => b.pssKiB - a.pssKiB);
}

const mib = (kib: number) => (kib / 1024).toFixed(1).padStart(7);

/** The table as printed lines, biggest first, with the total. */
export function memoryTable(title: string, pids: number[]): string[] {
  const rows = memoryOf(pids);
  const total = rows.reduce((n, r) => n + r.pssKiB, 0);
  // PSS moves with the other browsers on the machine that share our libraries; private memory does not
  const own = rows.reduce((n, r) => n + r.privateKiB, 0);
  return [
    `${title}: PSS MiB, private MiB, RSS MiB, pid, process`,
    ...rows.map((r) => `  ${mib(r.pssKiB)} ${mib(r.privateKiB)} ${mib(r.rssKiB)}  ${String(r.pid).padStart(7)}  ${r.kind}`),
    `  ${mib(total)} ${mib(own)}  in all (${rows.length} processes)`,
  ];
}

/** Prints the table. */
export function printMemoryTable(title: string, pids: number[]): void {
  for (const l of memoryTable(title, pids)) console.log(l);
}

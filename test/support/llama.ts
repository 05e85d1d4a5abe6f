// The llama-server and tiny model the set-up built, put where the program
// looks for them under a tools base folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error plain JavaScript of the set-up
import { llamaBuilt } from '../../scripts/llama/build.mjs';

export const builtLlama = (llamaBuilt as () => { server: string; model: string } | null)();

/** A fresh tools base holding the built server and model, or null when the set-up could not build them. */
export function llamaToolsBase(): string | null {
  if (!builtLlama) return null;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-llama-'));
  const tools = path.join(base, 'tools', 'llama');
  fs.mkdirSync(path.join(tools, 'linux'), { recursive: true });
  fs.mkdirSync(path.join(tools, 'models'), { recursive: true });
  fs.copyFileSync(builtLlama.server, path.join(tools, 'linux', 'llama-server'));
  fs.chmodSync(path.join(tools, 'linux', 'llama-server'), 0o755);
  fs.copyFileSync(builtLlama.model, path.join(tools, 'models', 'qwen2.5-7b-instruct-q4_k_m-00001-of-00002.gguf'));
  return base;
}

/** The server process started from under `base`, read from the system's process table. */
export function serverOf(base: string): { pid: number; port: number; nice: number } | null {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args[0]?.startsWith(base)) continue;
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return { pid: Number(pid), port: Number(args[args.indexOf('--port') + 1]), nice: Number(fields[16]) };
    } catch { /* gone meanwhile */ }
  }
  return null;
}

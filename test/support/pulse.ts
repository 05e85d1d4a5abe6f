// A private PulseAudio server for tests: its own runtime folder, one null sink
// as the default output, no configuration read. stop() ends only this server.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findCommand } from '../../src/shell/desktop/commands.js';

const run = promisify(execFile);
const START_LIMIT_MS = 15_000;

export interface PulseServer {
  /** `unix:<socket>`, for PULSE_SERVER. */
  server: string;
  /** What a child needs to reach this server. */
  env: { PULSE_SERVER: string };
  sink: string;
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export function hasPulse(): boolean {
  return !!findCommand('pulseaudio', process.env) && !!findCommand('pactl', process.env);
}

export async function startPulse(o: { sink?: string } = {}): Promise<PulseServer> {
  const sink = o.sink ?? 'kavril_test_out';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-pulse-'));
  const server = `unix:${path.join(dir, 'pulse', 'native')}`;
  // HOME too: the cookie and state files go into the private folder, not the user's.
  const childEnv = { ...process.env, XDG_RUNTIME_DIR: dir, HOME: dir, PULSE_SERVER: server };
  const child: ChildProcess = spawn('pulseaudio', [
    '--daemonize=no', '--exit-idle-time=-1', '-n',
    '-L', 'module-native-protocol-unix', '-L', `module-null-sink sink_name=${sink}`, '-L', 'module-always-sink',
  ], { env: childEnv, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => { stderr += c.toString(); });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const pactl = async (...args: string[]) => (await run('pactl', args, { env: childEnv, encoding: 'utf8', timeout: 5000 })).stdout;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const end = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`pulseaudio terminó al arrancar: ${stderr.trim()}`);
    }
    try {
      await pactl('info');
      break;
    } catch (err) {
      if (Date.now() > end) {
        await stop();
        throw new Error(`pulseaudio no respondió: ${String(err)} ${stderr.trim()}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { server, env: { PULSE_SERVER: server }, sink, pactl, stop };
}

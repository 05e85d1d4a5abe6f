// What the upload benchmarks share: a large generated file in a private
// folder (removed when the process ends), and a loopback service run in its
// own Node process, so that its reading does not share our event loop.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Writes `blocks` random blocks of `blockSize` bytes, each numbered; answers the file's path. */
export function generatedFile(prefix: string, name: string, blocks: number, blockSize: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(1));
  const file = path.join(dir, name);
  const block = crypto.randomBytes(blockSize);
  const fd = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < blocks; i++) {
      block.writeUInt32LE(i, 0);
      fs.writeSync(fd, block);
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** Runs `script` (which prints its port once listening) in a child Node process. */
export async function startChildService(script: string): Promise<{ origin: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

// Builds the mixer's test page into a temporary folder that the page harness serves.
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../../..');

export async function buildMixPage(): Promise<{ dir: string; remove: () => void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-mix-'));
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'page.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  fs.copyFileSync(path.join(import.meta.dirname, 'page.html'), path.join(dir, 'page.html'));
  fs.copyFileSync(path.join(ROOT, 'renderer/audio/audio.css'), path.join(dir, 'audio.css'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

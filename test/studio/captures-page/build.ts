// Builds the captures test page into a temporary folder that the page harness serves.
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export async function buildCapturesPage(): Promise<{ dir: string; remove: () => void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-captures-'));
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
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

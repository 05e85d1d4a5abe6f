// Builds a test page (a page.ts bundled beside its page.html, plus any files
// of the program it needs) into a temporary folder that the page harness serves.

import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface BuiltPage { dir: string; remove: () => void }

/** `from` holds page.ts and page.html; `extra` maps a path under the folder to a file of the checkout. */
export async function buildTestPage(from: string, name: string, extra: Record<string, string> = {}): Promise<BuiltPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kavril-${name}-`));
  await esbuild.build({
    entryPoints: [path.join(from, 'page.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  fs.copyFileSync(path.join(from, 'page.html'), path.join(dir, 'page.html'));
  for (const [to, file] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(dir, to)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, to));
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

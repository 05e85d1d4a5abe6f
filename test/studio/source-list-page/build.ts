// Builds the source-list test page: the program's own main page markup and
// style sheets, with the test module in place of the page's entry module.
import esbuild from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuiltPage } from '../../support/test-page.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * Only these sheets are copied, so one that the main page newly links must be added here. Paths
 * under brand/ are taken from the root, the others from renderer/.
 */
const SHEETS = [
  'brand/tokens/tokens.css', 'app.css', 'app/notices.css', 'app/controls.css', 'audio/audio.css', 'studio/crop/crop.css',
  'studio/collections.css', 'studio/sources.css', 'studio/controls.css', 'studio/stage.css',
];

export async function buildSourceListPage(): Promise<BuiltPage> {
  // Each call gets its own new folder, which the caller deletes through remove().
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-sources-'));
  await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'page.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  for (const sheet of SHEETS) {
    const from = sheet.startsWith('brand/') ? path.join(ROOT, sheet) : path.join(ROOT, 'renderer', sheet);
    // The sheets keep their relative paths, so the links in the markup and between sheets still
    // resolve.
    fs.mkdirSync(path.dirname(path.join(dir, sheet)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, sheet));
  }
  const html = fs.readFileSync(path.join(ROOT, 'renderer/index.html'), 'utf8');
  const entry = '<script type="module" src="entry.js"></script>';
  // The tag must match exactly. Without this check replace() would return the markup unchanged and
  // the page would ask for an entry.js that was not built here.
  if (!html.includes(entry)) throw new Error('the main page no longer loads entry.js');
  fs.writeFileSync(path.join(dir, 'page.html'), html.replace(entry, '<script type="module" src="page.js"></script>'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

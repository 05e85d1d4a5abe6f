// Builds the text-layer test page with the interface face's sheet, the
// display faces' sheet and the font files copied as the build copies them.
import path from 'node:path';
import { buildTestPage, type BuiltPage } from '../../support/test-page.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');

interface FontsScript { copyFonts(root: string, fontsDir: string): void }

export async function buildTextsPage(): Promise<BuiltPage> {
  const built = await buildTestPage(import.meta.dirname, 'texts', {
    'brand/tokens/tokens.css': 'brand/tokens/tokens.css',
    'brand/fonts/fonts.css': 'brand/fonts/fonts.css',
  });
  const script = path.join(ROOT, 'scripts/fonts.mjs');
  const { copyFonts } = (await import(script)) as FontsScript;
  copyFonts(ROOT, path.join(built.dir, 'brand/fonts'));
  return built;
}

// Bringing finished videos into the library: the main process copies them
// into "Importados" (or asks for them with its own file dialog) and answers
// which came in and which it refused; the page says so in notices.

import { kavril } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import { followProgress, setProgress } from './progress.js';

const MENU = '→ «Generar clips automáticos».';

// the menu item works on one card at a time
export const importedText = (n: number): string =>
  (n === 1 ? `Vídeo importado. Clic derecho sobre él ${MENU}` : `${n} vídeos importados. Clic derecho sobre uno de ellos ${MENU}`);

export async function importVideos(paths?: string[]): Promise<void> {
  if (!kavril) return;
  followProgress();
  setProgress((e) => {
    if (e.step === 'import' && e.name) notify(`Importando «${e.name}»…`);
  });
  let r: unknown;
  try {
    r = await kavril.autoImport(paths?.length ? paths : undefined);
  } catch (err) {
    console.warn('[KAVRIL auto] no se pudieron importar los vídeos:', err);
    r = null;
  } finally {
    setProgress(null);
  }
  if (r === null || typeof r !== 'object') return;
  const a = r as { cancelled?: unknown; ids?: unknown; bad?: unknown; error?: unknown };
  if (a.cancelled === true) return;
  const ids = Array.isArray(a.ids) ? a.ids.length : 0;
  const bad = Array.isArray(a.bad) ? a.bad.map(String) : null;
  if (ids > 0) notify(importedText(ids));
  if (bad?.length) notify(`No se pudo importar: ${bad.join(', ')}`);
  if (!bad && typeof a.error === 'string' && a.error) notify(a.error);
}

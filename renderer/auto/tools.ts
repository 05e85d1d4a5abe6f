// The page's side of the tool downloads: `ensureTools` asks once for every
// missing tool, then fetches them one after another under a progress strip
// with its "Cancelar". Questions and messages go through the page's own
// dialog, as the shell refuses the engine's boxes.

import { kavril } from '../app/bridge.js';
import { askConfirm, showMessage } from '../app/confirm.js';

export type ToolId = 'whisper' | 'llm';

export const TOOL_NAMES: Record<ToolId, string> = {
  whisper: 'Transcripción (entender lo que se dice)',
  llm: 'IA local (Qwen2.5 7B)',
};

const FAILED = 'No se pudo descargar.';

/** From a thousand million bytes on, GiB with one decimal; below, whole MiB. */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1073741824).toFixed(1).replace('.', ',')} GB`;
  return `${Math.round(bytes / 1048576)} MB`;
}

/** The question, line by line. */
export function askLines(why: string, missing: readonly ToolId[], sizes: Record<ToolId, number>): string[] {
  const total = missing.reduce((n, id) => n + sizes[id], 0);
  return [
    `Para ${why} hace falta descargar una sola vez:`,
    '',
    ...missing.map((id) => `· ${TOOL_NAMES[id]} — ${sizeText(sizes[id])}`),
    '',
    `Total: ${sizeText(total)}. Es gratis, de sus páginas oficiales, y después funciona sin internet.`,
    '¿Descargar ahora?',
  ];
}

interface Status { ready: Record<ToolId, boolean>; sizes: Record<ToolId, number>; unavailable: string | null }

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

function readStatus(v: unknown): Status | null {
  if (!isRec(v)) return null;
  const sizes = isRec(v.sizes) ? v.sizes : {};
  return {
    ready: { whisper: v.whisper === true, llm: v.llm === true },
    sizes: { whisper: num(sizes.whisper), llm: num(sizes.llm) },
    unavailable: typeof v.unavailable === 'string' && v.unavailable ? v.unavailable : null,
  };
}

// ---- the progress strip ----

let strip: HTMLElement | null = null;
let subscribed = false;
/** The tool now downloading and its size: the strip's total. */
let current: { id: ToolId; size: number } | null = null;

function showStrip(id: ToolId, size: number): void {
  current = { id, size };
  if (!strip) {
    strip = document.createElement('div');
    strip.id = 'toolstrip';
    strip.className = 'raised-box';
    strip.setAttribute('role', 'status');
    strip.innerHTML = '<span class="ts-text"></span><span class="ts-track"><span class="ts-fill"></span></span><button type="button" class="ts-cancel">Cancelar</button>';
    strip.querySelector('.ts-cancel')!.addEventListener('click', () => void kavril?.toolsCancel());
    document.body.append(strip);
  }
  paintStrip(id, 0, 0);
}

function paintStrip(id: ToolId, fraction: number, bytes: number): void {
  if (!strip || !current) return;
  const p = Math.max(0, Math.min(1, fraction));
  strip.querySelector('.ts-text')!.textContent = `Descargando ${TOOL_NAMES[id]} · ${sizeText(bytes)} de ${sizeText(current.size)}`;
  (strip.querySelector('.ts-fill') as HTMLElement).style.width = `${Math.round(p * 100)}%`;
}

function hideStrip(): void {
  strip?.remove();
  strip = null;
  current = null;
}

function subscribe(): void {
  if (subscribed || !kavril) return;
  subscribed = true;
  kavril.onToolsProgress((e: unknown) => {
    if (!isRec(e) || (e.id !== 'whisper' && e.id !== 'llm')) return;
    const p = num(e.p);
    if (!strip && p >= 1) return;
    paintStrip(e.id, p, num(e.mb) * 1048576);
  });
}

/**
 * True when every listed tool is ready at the end; false when the user
 * declined or cancelled, a download failed, or the tools cannot be had here.
 */
export async function ensureTools(ids: readonly string[], why: string): Promise<boolean> {
  if (!kavril) return false;
  const wanted = ids.filter((id): id is ToolId => id === 'whisper' || id === 'llm');
  let status: Status | null;
  try {
    status = readStatus(await kavril.toolsStatus());
  } catch {
    status = null;
  }
  if (!status) {
    await showMessage([FAILED]);
    return false;
  }
  const missing = wanted.filter((id, i) => !status.ready[id] && wanted.indexOf(id) === i);
  if (!missing.length) return true;
  if (status.unavailable) {
    await showMessage([status.unavailable]);
    return false;
  }
  if (!(await askConfirm(askLines(why, missing, status.sizes)))) return false;
  subscribe();
  for (const id of missing) {
    showStrip(id, status.sizes[id]);
    let r: unknown;
    try {
      r = await kavril.toolsGet(id);
    } catch {
      r = null;
    } finally {
      hideStrip();
    }
    if (isRec(r) && r.ok === true) continue;
    if (!(isRec(r) && r.cancelled === true)) await showMessage([isRec(r) && typeof r.error === 'string' && r.error ? r.error : FAILED]);
    return false;
  }
  return true;
}

// The section "Automatización": where the local AI runs and the one-time
// downloads of the transcriber and the local model. The choice is stored
// and applied by the main process; this only shows and asks.

import { el } from '../app/dom.js';
import { kavril } from '../app/bridge.js';
import { askAiConfig, onAiChange, readAiConfig, type AiDeviceConfig } from '../auto/ai-line.js';
import { ensureTools, type ToolId } from '../auto/tools.js';
import { button, choiceList, row, section } from './builders.js';
import { provideSettingsSections } from './sections.js';
import type { Choice } from './texts.js';

const MODES: readonly Choice[] = [
  { value: 'auto', label: 'Automático (recomendado)' },
  { value: 'cpu', label: 'Procesador' },
  { value: 'gpu', label: 'Gráfica' },
];

const TOOLS: readonly { id: ToolId; name: string }[] = [
  { id: 'whisper', name: 'Transcripción' },
  { id: 'llm', name: 'IA local' },
];

const WHY = 'usar la automatización';

/** Above a thousand million bytes in GB, else MB; one decimal, halves up, a decimal comma and no ",0". */
export function toolSize(bytes: number): string {
  // The unit is chosen at a decimal limit but the division is binary. Exactly 1,000,000,000 bytes
  // is not above the limit and gives "953,7 MB", while 1,500,000,000 gives "1,4 GB".
  const gb = bytes > 1_000_000_000;
  // Counts in whole tenths: 1,500,000,000 bytes are 13.97 tenths of a GB, and adding 0.5 before
  // the floor gives 14. The tiny extra term lifts halves that floating point left just below the
  // mark.
  const tenths = Math.floor((bytes / (gb ? 1073741824 : 1048576)) * 10 + 0.5 + 1e-9);
  const whole = Math.floor(tenths / 10);
  // A zero tenth is left out, so 2,147,483,648 bytes read "2 GB".
  const rest = tenths % 10;
  return `${whole}${rest ? `,${rest}` : ''} ${gb ? 'GB' : 'MB'}`;
}

function cardText(c: AiDeviceConfig): string {
  if (!c.gpu) return 'no se detectó una gráfica compatible';
  return `${c.gpu.name} · ${c.gpu.dedicated ? 'dedicada (memoria propia)' : 'integrada (comparte la memoria del equipo)'}`;
}

/**
 * In automatic mode the text follows c.will, the device that will be used; a fixed mode is
 * described by the mode itself. Any mode other than "auto" and "gpu" gets the processor text.
 */
function explanation(c: AiDeviceConfig): string {
  if (c.mode === 'auto') {
    return c.will === 'gpu'
      ? 'Automático: usará la GRÁFICA.'
      : 'Automático: usará el PROCESADOR (con una gráfica integrada, la IA le quitaría memoria al Studio y a la grabación).';
  }
  if (c.mode === 'gpu') {
    return c.gpu?.dedicated
      ? 'Usará la GRÁFICA.'
      : 'Usará la GRÁFICA. Ojo: es integrada; si la app se cierra o el Studio va lento, vuelve a «Automático».';
  }
  return 'Usará el PROCESADOR (más lento, pero no compite con la imagen).';
}

/** The information line under "Usar para la IA". */
export function deviceInfo(c: AiDeviceConfig): string {
  // Comes first because without the local AI neither the card nor the mode means anything to the
  // user.
  if (!c.available) return 'Falta la IA local (tools/llama).';
  const now = c.running === 'gpu' ? ' Ahora: cargada en el gráfica.' : c.running === 'cpu' ? ' Ahora: cargada en el procesador.' : '';
  return `Gráfica: ${cardText(c)}. ${explanation(c)}${now}`;
}

function deviceRow(): HTMLElement {
  // The last configuration painted, kept as the final fallback when a change fails and a new
  // reading does too.
  let shown: AiDeviceConfig | null = null;
  const list = choiceList('Usar para la IA', MODES, 'auto', (mode) => void change(mode));
  // Locked until the first paint(), so nobody can choose before the present mode is known.
  list.disabled = true;
  const r = row('Usar para la IA',
    'La IA local (Qwen2.5 7B) entiende lo que se dice en «Generar clips» y en el ✦ del directo. Con una gráfica dedicada va mucho más rápido.',
    list);
  const info = r.hint;
  info.classList.add('ai-info');

  const paint = (c: AiDeviceConfig): void => {
    shown = c;
    list.value = c.mode;
    list.disabled = !c.available;
    info.textContent = deviceInfo(c);
    info.hidden = false;
  };
  const refresh = async (): Promise<void> => {
    const c = await askAiConfig();
    if (c) paint(c);
  };
  // Takes the answer of the change if it is readable, else a fresh reading, else the last one
  // shown.
  async function change(mode: string): Promise<void> {
    info.textContent = 'Cambiando…';
    info.hidden = false;
    let c: AiDeviceConfig | null = null;
    try {
      c = readAiConfig(await kavril?.aiSetMode(mode));
    } catch {
      c = null;
    }
    // a refused change shows what holds now, never a "Cambiando…" that stays
    c ??= (await askAiConfig()) ?? shown;
    // Painting also resets the list, so after a refused change it jumps back to the mode that
    // holds. With nothing to paint, the line is hidden.
    if (c) paint(c);
    else info.hidden = true;
  }

  void refresh();
  // The second function tells whether this row is still in the document, which becomes false once
  // the window's content has been replaced.
  onAiChange(() => void refresh(), () => r.row.isConnected);
  return r.row;
}

function toolsRow(): HTMLElement {
  const column = el('div', { class: 'ai-tools' });
  // Rebuilds all the buttons from one status answer. A failed or unreadable answer returns early
  // and leaves the column as it was.
  const paint = async (): Promise<void> => {
    let v: unknown;
    try {
      v = await kavril?.toolsStatus();
    } catch {
      return;
    }
    if (typeof v !== 'object' || v === null) return;
    const s = v as { whisper?: unknown; llm?: unknown; sizes?: Record<string, unknown> };
    column.replaceChildren(...TOOLS.map(({ id, name }) => {
      if (s[id] === true) {
        // A finished tool keeps its place as a disabled button, which serves only as a label.
        const done = button(`${name}: lista ✓`, () => {});
        done.disabled = true;
        return done;
      }
      const size = s.sizes?.[id];
      // The size is shown only when it is a positive finite number; 1,500,000,000 for "whisper"
      // gives "Descargar Transcripción (1,4 GB)". Otherwise the button simply omits it.
      const text = typeof size === 'number' && Number.isFinite(size) && size > 0 ? `Descargar ${name} (${toolSize(size)})` : `Descargar ${name}`;
      return button(text, () => {
        // Repaints only after success, which turns this button into the finished label.
        void ensureTools([id], WHY).then((ok) => { if (ok) void paint(); });
      });
    }));
  };
  // Not awaited, so the row is returned with an empty column that fills once the status arrives.
  void paint();
  return row('Piezas de la automatización',
    'Se descargan una sola vez, gratis, de sus páginas oficiales. Después todo funciona sin internet.',
    column).row;
}

/** The section, built anew with the window's content. */
export function buildAi(): HTMLElement {
  const sec = section('Automatización', [deviceRow(), toolsRow()]);
  sec.id = 'sec-ia';
  return sec;
}

export function initAiSection(): void {
  // Hands over the function and not a built section, so each call of it yields fresh elements.
  provideSettingsSections({ buildAi });
}

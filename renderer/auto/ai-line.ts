// Where the local AI runs, as the main process answers it, and the one-line
// reminder of that choice with its "cambiar" link to the settings section.
// The bridge cannot unsubscribe, so one page-wide `ai:changed` listener
// feeds the lines still in the document and forgets those that left it.

import { kavril } from '../app/bridge.js';
import { openAiSettings } from '../settings/settings.js';

export type AiMode = 'auto' | 'cpu' | 'gpu';

export interface AiDeviceConfig {
  mode: AiMode;
  gpu: { name: string; memMiB: number; dedicated: boolean } | null;
  will: 'gpu' | 'cpu';
  running: 'gpu' | 'cpu' | null;
  available: boolean;
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const device = (v: unknown) => (v === 'gpu' || v === 'cpu' ? v : null);

/** The main process's answer, or null when it is not one. */
export function readAiConfig(v: unknown): AiDeviceConfig | null {
  if (!isRec(v)) return null;
  const mode = v.mode === 'auto' || v.mode === 'cpu' || v.mode === 'gpu' ? v.mode : null;
  const will = device(v.will);
  if (!mode || !will) return null;
  const g = v.gpu;
  const gpu = isRec(g) && typeof g.name === 'string'
    ? { name: g.name, memMiB: typeof g.memMiB === 'number' ? g.memMiB : 0, dedicated: g.dedicated === true }
    : null;
  return { mode, gpu, will, running: device(v.running), available: v.available === true };
}

/** Asks `ai:config`; null when there is no bridge or no usable answer. */
export async function askAiConfig(): Promise<AiDeviceConfig | null> {
  if (!kavril) return null;
  try {
    return readAiConfig(await kavril.aiConfig());
  } catch {
    return null;
  }
}

export function lineText(c: AiDeviceConfig): string {
  return `IA: ${c.will === 'gpu' ? 'gráfica' : 'procesador'}${c.mode === 'auto' ? ' (automático)' : ''} · `;
}

/**
 * Every reminder line made on this page, with whether it was ever in the
 * document: one made but not yet placed is kept, one that left is dropped.
 */
const lines = new Map<HTMLElement, boolean>();
/** Whatever else on the page repaints at a change (the settings section). */
const others = new Set<() => void>();
let subscribed = false;

function subscribe(): void {
  if (subscribed || !kavril) return;
  subscribed = true;
  kavril.onAiChanged(() => {
    for (const [line, placed] of lines) {
      if (line.isConnected) {
        if (!placed) lines.set(line, true);
        void paint(line);
      } else if (placed) lines.delete(line);
      else void paint(line);
    }
    for (const run of others) run();
  });
}

/**
 * Runs `run` at every `ai:changed` while `alive` says so; the page-wide
 * listener forgets it after the first change that finds it dead.
 */
export function onAiChange(run: () => void, alive: () => boolean): void {
  subscribe();
  const entry = (): void => {
    if (alive()) run();
    else others.delete(entry);
  };
  others.add(entry);
}

async function paint(line: HTMLElement): Promise<void> {
  const c = await askAiConfig();
  if (!c) return;
  if (line.isConnected && lines.has(line)) lines.set(line, true);
  line.querySelector('.ai-line-text')!.textContent = lineText(c);
  line.querySelector<HTMLElement>('.ai-line-open')!.hidden = false;
}

/** A new reminder line, empty until the first answer; `onOpen` runs before the settings open (a dialog closing itself). */
export function aiDeviceLine(onOpen?: () => void): HTMLElement {
  const line = document.createElement('div');
  line.className = 'ai-line';
  const text = document.createElement('span');
  text.className = 'ai-line-text';
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'ai-line-open';
  open.textContent = 'cambiar';
  open.hidden = true;
  open.addEventListener('click', () => {
    onOpen?.();
    void openAiSettings();
  });
  line.append(text, open);
  lines.set(line, false);
  subscribe();
  void paint(line);
  return line;
}

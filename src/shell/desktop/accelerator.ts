// Accelerators as the rest of the program writes them ("CommandOrControl+Shift+F",
// "Alt+F9", "F8"), read into one key and a set of modifiers. On Linux
// CommandOrControl is Control, and Command/Meta are the Super key.

import { keysymOf } from './keysyms.js';

export type Modifier = 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Super';

export interface Accelerator {
  modifiers: ReadonlySet<Modifier>;
  keysym: number;
  /** One spelling per accelerator, so "Ctrl+Shift+F" and "Shift+CmdOrCtrl+f" are the same. */
  canonical: string;
}

const MODIFIERS: Record<string, Modifier> = {
  commandorcontrol: 'Control', cmdorctrl: 'Control', control: 'Control', ctrl: 'Control',
  command: 'Super', cmd: 'Super', super: 'Super', meta: 'Super',
  alt: 'Alt', option: 'Alt', altgr: 'AltGr', shift: 'Shift',
};

const ORDER: Modifier[] = ['Control', 'Alt', 'AltGr', 'Shift', 'Super'];

export function parseAccelerator(text: string): Accelerator | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 100) return null;
  const parts = text.split('+');
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.trim();
    if (!part) return null;
    const mod = MODIFIERS[part.toLowerCase()];
    if (mod) {
      if (key !== null || modifiers.has(mod)) return null;
      modifiers.add(mod);
      continue;
    }
    if (key !== null) return null;
    key = part;
  }
  if (key === null) return null;
  const keysym = keysymOf(key);
  if (keysym === null) return null;
  const name = key.length === 1 ? key.toUpperCase() : key.toLowerCase();
  return {
    modifiers,
    keysym,
    canonical: [...ORDER.filter((m) => modifiers.has(m)), name].join('+'),
  };
}

// Key names of accelerators ("F8", "PageUp", "num5", "!") and the X keysym
// each stands for. Printable ASCII keys are their own keysym in X.

const NAMED: Record<string, number> = {
  plus: 0x2b, space: 0x20, tab: 0xff09, capslock: 0xffe5, numlock: 0xff7f,
  scrolllock: 0xff14, backspace: 0xff08, delete: 0xffff, insert: 0xff63,
  return: 0xff0d, enter: 0xff0d, up: 0xff52, down: 0xff54, left: 0xff51,
  right: 0xff53, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  escape: 0xff1b, esc: 0xff1b, printscreen: 0xff61,
  numdec: 0xffae, numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf,
  volumeup: 0x1008ff13, volumedown: 0x1008ff11, volumemute: 0x1008ff12,
  mediaplaypause: 0x1008ff14, mediastop: 0x1008ff15,
  mediaprevioustrack: 0x1008ff16, medianexttrack: 0x1008ff17,
};

const F1 = 0xffbe;
const KP_0 = 0xffb0;

/** The keysym of one key name, or null when the name is not a key we know. */
export function keysymOf(name: string): number | null {
  const lower = name.toLowerCase();
  if (lower in NAMED) return NAMED[lower];
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return F1 + Number(f[1]) - 1;
  const num = /^num([0-9])$/.exec(lower);
  if (num) return KP_0 + Number(num[1]);
  if (name.length === 1) {
    const code = lower.charCodeAt(0);
    // letters are grabbed by their lower-case keysym, which is what the key itself produces
    if (code > 0x20 && code < 0x7f) return code;
  }
  return null;
}

/** Keypad keys are chosen by NumLock, never by Shift. */
export function isKeypad(keysym: number): boolean {
  return keysym >= 0xff80 && keysym <= 0xffbd;
}

export const MODIFIER_KEYSYMS = {
  Alt: [0xffe9, 0xffea, 0xffe7],
  Super: [0xffeb, 0xffec],
  AltGr: [0xfe03, 0xff7e],
  NumLock: [0xff7f],
} as const;

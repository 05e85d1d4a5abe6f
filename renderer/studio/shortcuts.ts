// What the Studio's shortcut handlers read of a key press and of the page.
// The decisions themselves are pure functions beside their operations.

/** The fields of a key press the decisions read (a `KeyboardEvent` has them all). */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
}

/** Ctrl on every system, Cmd on macOS; never with Alt, which types characters on some layouts. */
export function isCommand(k: KeyPress): boolean {
  return (k.ctrlKey || k.metaKey) && !k.altKey;
}

const shown = (el: HTMLElement | null): boolean => !!el && !el.hidden && getComputedStyle(el).display !== 'none';

/** While the page-wide modal or the settings are shown, the shared shortcuts do nothing. Read at press time only. */
export function modalShown(): boolean {
  return shown(document.getElementById('modal')) || shown(document.getElementById('settings'));
}

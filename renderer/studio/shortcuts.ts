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

/** While the page-wide modal is shown, the shared shortcuts do nothing. Read at press time only. */
export function modalShown(): boolean {
  const el = document.getElementById('modal');
  return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
}

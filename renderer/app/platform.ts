// How this computer writes keyboard shortcuts, for the texts that name them.

/**
 * A Mac when the platform string names it; the identification string is
 * asked only when the engine reports no platform at all.
 */
export function isMacPlatform(platform: string, userAgent: string): boolean {
  return /mac/i.test(platform || userAgent);
}

export const MAC: boolean = isMacPlatform(navigator.platform ?? '', navigator.userAgent ?? '');

/** The global clip hot-key as the user reads it. */
export const HOTKEY: string = MAC ? '⌘⇧F' : 'Ctrl+Shift+F';

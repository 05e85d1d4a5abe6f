// How this computer writes keyboard shortcuts, for the texts that name them.

/**
 * A Mac when the platform string names it; the identification string is
 * asked only when the engine reports no platform at all.
 */
export function isMacPlatform(platform: string, userAgent: string): boolean {
  return /mac/i.test(platform || userAgent);
}

// read where a page runs; the pure functions here are also used by Node tests, which have no navigator
const nav: { platform?: string; userAgent?: string } = typeof navigator === 'undefined' ? {} : navigator;

export const MAC: boolean = isMacPlatform(nav.platform ?? '', nav.userAgent ?? '');

/** The global clip hot-key as the user reads it. */
export const HOTKEY: string = MAC ? '⌘⇧F' : 'Ctrl+Shift+F';

export type SystemName = 'Windows' | 'macOS' | 'Linux';

/** The system the texts name: the platform string first, the identification string when it is empty. */
export function systemName(platform: string, userAgent: string): SystemName {
  const s = platform || userAgent;
  if (/mac/i.test(s)) return 'macOS';
  if (/win/i.test(s)) return 'Windows';
  return 'Linux';
}

/** The running system, for the texts that name it. */
export const SYSTEM: SystemName = systemName(nav.platform ?? '', nav.userAgent ?? '');

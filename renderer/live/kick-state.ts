// What the page's capture of a watched stream is doing, for the views that
// name it (the watched-channels settings) without reaching into the capture.

export type LiveCaptureState = 'conectando' | 'en vivo' | 'reconectando' | 'error';

export interface KickCaptureStatus {
  slug: string;
  state: LiveCaptureState;
  /** Failures since pictures last arrived. */
  fails: number;
}

/** The failures after which the capture gives up. */
export const GIVE_UP_AFTER = 8;

let status: KickCaptureStatus | null = null;
const listeners = new Set<() => void>();

export const kickCaptureStatus = (): KickCaptureStatus | null => status;

export function setKickCaptureStatus(s: KickCaptureStatus | null): void {
  if (s?.slug === status?.slug && s?.state === status?.state && s?.fails === status?.fails) return;
  status = s && { ...s };
  for (const fn of listeners) fn();
}

/** For the page's life. */
export function onKickCaptureStatus(fn: () => void): void {
  listeners.add(fn);
}

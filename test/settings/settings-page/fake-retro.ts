// The replay buffer's page exports, with state the test sets and changes it
// can hold, in place of the real buffer (which records the canvas).
import { shared } from './state.js';

export const retroChoices: readonly number[] = Object.freeze([15, 30, 60, 120, 180, 300]);

export function retroLabel(s: number): string {
  const whole = Math.max(0, Math.round(s));
  if (whole < 60) return `${whole} s`;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')} min`;
}

export function retroState(): { secs: number; active: boolean; hotkeyOk: boolean } {
  return { ...shared.retro };
}

export function retroSetSecs(s: number): void {
  shared.secsCalls.push(s);
  if (retroChoices.includes(s)) shared.retro.secs = s;
}

export function retroSetActive(on: boolean): Promise<void> {
  shared.bufferCalls.push(on);
  const apply = () => { shared.retro.active = on; };
  if (!shared.holdBuffer) {
    apply();
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => shared.held.push({ on, release: () => { apply(); resolve(); } }));
}

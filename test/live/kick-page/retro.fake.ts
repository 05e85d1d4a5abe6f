import { fakes } from './fakes.js';

export function retroState(): { secs: number; active: boolean; hotkeyOk: boolean } {
  return { secs: 30, active: fakes.retro.active, hotkeyOk: true };
}
export function retroSetActive(v: boolean): void {
  fakes.retro.sets.push(v);
  fakes.retro.active = v;
}

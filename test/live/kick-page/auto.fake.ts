import { fakes } from './fakes.js';

export function autoIsOn(): boolean {
  return fakes.auto.on;
}
export function autoSetOn(on: boolean): void {
  fakes.auto.sets.push(on);
  if (fakes.auto.works) fakes.auto.on = on;
}

/*
 * Reads the shared `fakes` at call time, so later changes take effect.
 */
import { fakes } from './fakes.js';

export const retroRing = (): number => fakes.ring;
export const clipGuardActive = (): boolean => fakes.guard;

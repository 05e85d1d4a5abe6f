// The buffer's sentences for the user, and how a failure becomes one.

import { fsErrorText } from '../../util/fs-errors.js';
import { RingError } from '../ring.js';

export const MSG = {
  guard: 'Pausa el clip del panel para guardar: su sonido se colaría en el clip.',
  off: 'El búfer está apagado.',
  noData: 'El búfer todavía no tiene datos; espera un par de segundos.',
  saving: 'Ya se está guardando un clip.',
  failed: 'No se pudo guardar el clip.',
  kept: 'El búfer conserva esos segundos: pulsa otra vez cuando la carpeta admita escritura.',
  keptLost: 'Se apagó el búfer: los segundos del clip que no se pudo guardar se perdieron.',
} as const;

export interface Refusal { ok: false; error: string }

export const refuse = (error: string): Refusal => ({ ok: false, error });

/** The sentence of a clip that could not be saved, whose seconds the ring keeps. */
export const unsavedText = (why: string): string => `${MSG.failed} ${why} ${MSG.kept}`;

export const two = (n: number) => String(n).padStart(2, '0');

/** "Clip guardado · m:ss" for the desktop notice. */
export function savedBody(durationMs: number): string {
  const s = Math.max(0, durationMs / 1000);
  return `Clip guardado · ${Math.floor(s / 60)}:${two(Math.floor(s % 60))}`;
}

/** What a page may read of a failure: our own sentences and the file system's, never a program's message. */
export const errText = (err: unknown): string => (err instanceof RingError ? err.message : fsErrorText(err) ?? 'Error inesperado.');

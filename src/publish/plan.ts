// Which networks one press of Publish puts into the queue. Pure: the clip's
// facts come in, the plan goes out; nothing here reads the library or the disk.

import { PLATFORMS, type Version } from '../library/db-rows.js';

/** The networks a plan accepts: the ones the library stores. */
export const PUB_PLATFORMS = PLATFORMS;
/** The order in which the button panel shows a clip's networks. */
export const NETS = ['facebook', 'instagram', 'tiktok', 'youtube'] as const;

export const PLAN_ERRORS = {
  gone: 'La grabación ya no está en la biblioteca.',
  recording: 'Esa grabación se está haciendo ahora mismo.',
  missing: 'El archivo del clip no está disponible.',
  making: 'Se está creando la copia con texto: espera a que termine.',
  noNetwork: 'Elige al menos una red.',
  noPrepared: 'La copia con texto ya no existe. Vuelve a crearla o publica el original.',
} as const;

/** What the plan needs to know of a clip; null when it is no longer in the library. */
export interface ClipFacts {
  /** The video file is available and lies inside a recording folder. */
  exists: boolean;
  /** The clip is the recording in progress. */
  recording: boolean;
  preparedExists: boolean;
  pubs: readonly { platform: string; state: string }[];
}

export type PublishPlan =
  | { ok: true; version: Version; targets: string[]; already: string[] }
  | { ok: false; error: string };

/** The texts of a page's list, in order, each once; anything that is not a list is empty. */
const textsOf = (v: unknown): string[] => (Array.isArray(v) ? [...new Set(v.filter((x): x is string => typeof x === 'string'))] : []);

export function planPublish(clip: ClipFacts | null, platforms: unknown, republish: unknown, version: unknown, ctx: { making: boolean }): PublishPlan {
  if (!clip) return { ok: false, error: PLAN_ERRORS.gone };
  if (clip.recording) return { ok: false, error: PLAN_ERRORS.recording };
  if (!clip.exists) return { ok: false, error: PLAN_ERRORS.missing };
  if (ctx.making) return { ok: false, error: PLAN_ERRORS.making };
  const asked = textsOf(platforms).filter((p) => (PUB_PLATFORMS as readonly string[]).includes(p));
  if (asked.length === 0) return { ok: false, error: PLAN_ERRORS.noNetwork };
  const v: Version = version === 'preparado' ? 'preparado' : 'original';
  if (v === 'preparado' && !clip.preparedExists) return { ok: false, error: PLAN_ERRORS.noPrepared };
  const again = new Set(textsOf(republish));
  const done = new Set(clip.pubs.filter((p) => p.state === 'publicado').map((p) => p.platform));
  const isAlready = (p: string) => done.has(p) && !again.has(p);
  return { ok: true, version: v, targets: asked.filter((p) => !isAlready(p)), already: asked.filter(isAlready) };
}

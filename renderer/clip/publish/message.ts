// The one sentence that sums up the answer of a press of Publish.

import type { PublishResult } from '../../../src/contract/publish.js';
import { listNames } from './networks.js';

type Entry = PublishResult['results'][number];

const WITH_TEXT = ' con la copia con texto';
export const NOTHING_SENT = 'No se envió nada.';
export const PUBLISH_FAILED_NOTHING = 'No se pudo publicar. No se envió nada.';
export const TIKTOK_DRAFT = 'A TikTok llega como borrador: ábrelo en la app de TikTok, escribe el texto y publícalo allí.';

export function publishMessage(result: PublishResult, nameOf: (p: string) => string): string {
  if (!result.ok) return result.error || PUBLISH_FAILED_NOTHING;
  const results = Array.isArray(result.results) ? result.results : [];
  // an entry's own flag decides (a real adapter in a development run sends for real); the whole result's only fills in for an entry without one
  const simulated = (r: Entry): boolean => (typeof r.simulated === 'boolean' ? r.simulated : result.simulated === true);
  const names = (pick: (r: Entry) => boolean): string[] => results.filter(pick).map((r) => nameOf(r.platform));
  const copy = result.version === 'preparado' ? WITH_TEXT : '';
  const sent = results.filter((r) => r.status === 'queued' && r.connected && !simulated(r));
  const sim = names((r) => r.status === 'queued' && r.connected && simulated(r));
  const waiting = names((r) => r.status === 'queued' && !r.connected);
  const busy = names((r) => r.status === 'busy');
  const already = names((r) => r.status === 'already');
  const failed = names((r) => r.status === 'failed');
  const out: string[] = [];
  if (sent.length) out.push(`Enviando a ${listNames(sent.map((r) => nameOf(r.platform)))}${copy}.`);
  if (sent.some((r) => r.platform === 'tiktok')) out.push(TIKTOK_DRAFT);
  if (sim.length) out.push(`Envío SIMULADO (modo desarrollo) a ${listNames(sim)}${copy}.`);
  if (waiting.length) out.push(`${listNames(waiting)}: todavía no hay cuenta conectada; queda en espera y no se envió nada.`);
  if (busy.length) out.push(`${listNames(busy)}: ya se estaba enviando.`);
  if (already.length) out.push(`${listNames(already)}: ya estaba publicado; para publicar otra vez usa «Republicar».`);
  if (failed.length) out.push(`${listNames(failed)}: no se pudo guardar en la cola; no se envió nada.`);
  return out.length ? out.join(' ') : NOTHING_SENT;
}

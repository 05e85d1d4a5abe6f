// Rows for our own videos found in the recording folders: every recording
// and buffer clip when the library was lost as a whole, and those changed
// after the library's last save otherwise (their row was in a save that never
// reached the disk). Names, sizes and durations come from the files, the
// canvas and sources from the report beside each. Nothing here writes a video.

import nodeFs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FoundVideo, Library, SourceInfo } from './db.js';
import { reportPathOf } from './rec-files.js';
import { parseWebm } from './webm/parse.js';

/** Recordings (`KAVRIL_20260305_090703.webm`, `…_2.webm`) and buffer clips (`KAVRIL_RETRO_…`, `…-2.webm`). */
const OWN = /^KAVRIL_(RETRO_)?(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})(?:[_-]\d{1,4})?\.webm$/;

export const NOTE_NO_INDEX = 'El vídeo no tiene índice de búsqueda: puede costar adelantar y retroceder.';

export const lostText = (n: number): string =>
  'La biblioteca estaba dañada y no se pudo abrir; los archivos dañados quedan apartados en la carpeta de datos. '
  + (n === 0 ? 'No se encontró ningún vídeo en la carpeta de grabaciones.'
    : n === 1 ? 'Se volvió a añadir 1 vídeo de la carpeta de grabaciones.'
      : `Se volvieron a añadir ${n} vídeos de la carpeta de grabaciones.`);

export const foundText = (n: number): string => (n === 1
  ? 'Se añadió a la biblioteca 1 vídeo de la carpeta de grabaciones que no llegó a guardarse en ella.'
  : `Se añadieron a la biblioteca ${n} vídeos de la carpeta de grabaciones que no llegaron a guardarse en ella.`);

/** The local time a file name of ours carries, or null for any other name. */
export function ownNameTime(name: string): number | null {
  const m = OWN.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(2).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(t) ? t : null;
}

const SECS = '(\\d+(?:[.,]\\d+)?) s';

/** What a recording's or a clip's report says of its canvas, sources and duration. */
export function readReport(text: string): { w: number; h: number; sources: SourceInfo[]; durationMs: number } {
  const out = { w: 0, h: 0, sources: [] as SourceInfo[], durationMs: 0 };
  const canvas = /^Lienzo: (\d+)×(\d+) · Fuentes: ([^\r\n]*)/m.exec(text);
  if (canvas) {
    out.w = Number(canvas[1]);
    out.h = Number(canvas[2]);
    const kinds = canvas[3].trim();
    if (kinds && kinds !== 'ninguna') out.sources = kinds.split(', ').map((kind) => ({ kind, name: '' }));
  }
  const dur = [`^Duración: ${SECS}`, `Resultado: ${SECS}`, `Duración escrita: ${SECS}`]
    .map((re) => new RegExp(re, 'm').exec(text)).find((m) => m !== null);
  if (dur) out.durationMs = Math.round(Number(dur[1].replace(',', '.')) * 1000);
  return out;
}

/** Duration and whether the file carries its seek index, read by our WebM parser; null for a file it cannot read. */
export async function probeWebm(file: string): Promise<{ durationMs: number; indexed: boolean } | null> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(file, 'r');
    const st = await fh.stat();
    const P = await parseWebm(fh, st.size);
    const ticks = P.duration !== undefined && P.duration > 0 ? P.duration : P.lastEnd;
    return { durationMs: Math.round((ticks * P.scale) / 1e6), indexed: P.duration !== undefined && P.cues.length > 0 };
  } catch {
    return null; // not a WebM we can read: the row still comes, without a duration
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

export type RebuildFs = Pick<typeof nodeFs, 'readdirSync' | 'statSync' | 'readFileSync'>;

export interface RebuildOptions {
  library: Pick<Library, 'openedAs' | 'idOfPath' | 'addFound'>;
  /** The recording folders to look in: the chosen one and the default one. */
  roots: () => readonly string[];
  /** A file this run is writing or repairing. */
  isBusy: (file: string) => boolean;
  probe?: (file: string) => Promise<{ durationMs: number; indexed: boolean } | null>;
  /** A notice for the user. */
  say: (text: string) => void;
  /** After rows were entered: thumbnails, `lib:changed`. */
  added: (videos: readonly FoundVideo[]) => void;
  log: (...a: unknown[]) => void;
  fs?: RebuildFs;
}

/** Looks once, after the start-up repair; answers the videos entered. Never rejects. */
export async function rebuildFromFolders(o: RebuildOptions): Promise<FoundVideo[]> {
  const fs = o.fs ?? nodeFs;
  const probe = o.probe ?? probeWebm;
  const { lost, since } = o.library.openedAs();
  if (!lost && since === Infinity) return [];
  const found: FoundVideo[] = [];
  try {
    const seen = new Set<string>();
    for (const root of o.roots()) {
      let names: string[];
      try {
        names = fs.readdirSync(root);
      } catch {
        continue; // a folder not made yet, or out of reach: nothing of ours to find there
      }
      for (const name of names) {
        const started = ownNameTime(name);
        const file = path.join(root, name);
        if (started === null || seen.has(file)) continue;
        seen.add(file);
        if (o.isBusy(file) || o.library.idOfPath(file) !== null) continue;
        let st: nodeFs.Stats;
        try {
          st = fs.statSync(file);
        } catch {
          continue;
        }
        if (!st.isFile() || st.size === 0 || (!lost && st.mtimeMs <= since)) continue;
        let report: ReturnType<typeof readReport> | null = null;
        try {
          report = readReport(fs.readFileSync(reportPathOf(file), 'utf8'));
        } catch {
          // no report beside it: a clip of an older version, or one whose report could not be written
        }
        const probed = await probe(file);
        const indexed = probed?.indexed === true;
        found.push({
          path: file, started, ended: st.mtimeMs, size: st.size,
          durationMs: probed?.durationMs || report?.durationMs || 0,
          indexed, w: report?.w ?? 0, h: report?.h ?? 0, sources: report?.sources ?? [],
          note: indexed ? '' : NOTE_NO_INDEX,
        });
      }
    }
  } catch (err) {
    o.log('[KAVRIL biblioteca] no se pudieron revisar las carpetas de grabaciones:', err);
  }
  const entered = new Set(found.length ? o.library.addFound(found) : []);
  const added = found.filter((v) => entered.has(v.path));
  if (added.length) {
    o.log('[KAVRIL biblioteca] vídeos añadidos desde la carpeta de grabaciones:', added.length);
    o.added(added);
  }
  if (lost) o.say(lostText(added.length));
  else if (added.length) o.say(foundText(added.length));
  return added;
}

/** Thumbnails for the videos entered, one FFmpeg at a time. Never rejects. */
export async function thumbnailsOf(
  videos: readonly FoundVideo[],
  make: (v: FoundVideo) => Promise<string | null>,
  store: (file: string, dataUrl: string) => unknown,
): Promise<void> {
  for (const v of videos) {
    const url = await make(v).catch(() => null);
    if (url) store(v.path, url);
  }
}

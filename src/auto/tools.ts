// The tool downloader: fetches the transcriber and the language model once,
// checks every file against its published length and SHA-256 before it gets
// its final name, and unpacks archives with the system's own tools. One
// download at a time for the whole program.
//
// An archive counts as unpacked only when our marker, written after a whole
// unpack, is in its folder: an unpack cut short leaves no marker, so its
// folder is emptied and the archive fetched again.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadable } from 'node:stream/web';
import type { Proc } from '../shell/types.js';
import { fsReason } from '../util/fs-errors.js';
import { isVerifiable, TOOL_IDS, type ToolCatalogue, type ToolId, type ToolPart } from './tool-catalogue.js';

export const UNPACKED_MARKER = '.kavril-completo';

export const TOOL_MSG = {
  busy: 'Ya se está descargando otra pieza.',
  unknown: 'Pieza desconocida.',
  status: (s: number) => `No se pudo descargar (${s}).`,
  mismatch: 'No se pudo descargar: el archivo descargado no coincide con el original (se descartó por seguridad). Inténtalo de nuevo más tarde.',
  failed: (why: string) => `No se pudo descargar: ${why}`,
  incomplete: 'La descarga terminó, pero falta algún archivo.',
  unavailable: 'La automatización con IA no está disponible en este sistema.',
} as const;

export interface ToolsStatus {
  whisper: boolean;
  llm: boolean;
  sizes: Record<ToolId, number>;
  busy: ToolId | null;
  /** Why nothing can be downloaded here; absent where the tools can be. */
  unavailable?: string;
}

export type ToolGetResult = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };

/** Fraction of the tool present or received, and those bytes in MiB. */
export type ToolProgressFn = (fraction: number, mib: number) => void;

export interface ToolDownloaderDeps {
  /** Null where the platform has no list. */
  catalogue: ToolCatalogue | null;
  proc: Pick<Proc, 'run'>;
  platform?: NodeJS.Platform;
  fetchFn?: typeof fetch;
  log: (...values: unknown[]) => void;
}

/** PowerShell ends a single-quoted string at any apostrophe-like character: each is doubled. */
export const psQuote = (s: string): string => `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, (c) => c + c)}'`;

/** The unpacking program and its arguments; never a shell line built from the paths. */
export function unpackCommand(p: Pick<ToolPart, 'kind' | 'strip'>, archive: string, target: string, platform: NodeJS.Platform): [string, string[]] {
  if (p.kind === 'zip') {
    if (platform === 'win32') {
      return ['powershell.exe', ['-NoProfile', '-Command', `Expand-Archive -LiteralPath ${psQuote(archive)} -DestinationPath ${psQuote(target)} -Force`]];
    }
    return ['unzip', ['-q', '-o', archive, '-d', target]];
  }
  const strip = p.strip ? [`--strip-components=${p.strip}`] : [];
  return ['/usr/bin/tar', ['-xzf', archive, '-C', target, ...strip]];
}

const MIB = 1048576;
const UNPACK_LIMIT_MS = 20 * 60_000;

class Cancelled extends Error {}
class PartFailed extends Error {}

function reasonOf(err: unknown): string {
  const fs = fsReason(err);
  if (fs) return `${fs}.`;
  // fetch's own texts are English: the user gets ours
  return 'no hay conexión con el servidor de descarga o se cortó.';
}

const fileSize = (p: string): number | null => {
  try {
    const s = fs.statSync(p);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
};

/** What is about to be renamed is still the file this download made and wrote, whole: no link, no other file put in its place. */
function samePart(part: string, made: fs.Stats, size: number): boolean {
  try {
    const now = fs.lstatSync(part);
    return now.isFile() && now.ino === made.ino && now.dev === made.dev && now.size === size;
  } catch {
    return false;
  }
}

export type ToolDownloader = ReturnType<typeof createToolDownloader>;

export function createToolDownloader(d: ToolDownloaderDeps) {
  const platform = d.platform ?? process.platform;
  const fetchFn = d.fetchFn ?? fetch;
  const usable = d.catalogue && isVerifiable(d.catalogue) ? d.catalogue : null;
  let job: { id: ToolId; abort: AbortController } | null = null;

  const toolSize = (id: ToolId): number => (d.catalogue?.parts[id] ?? []).reduce((n, p) => n + p.size, 0);
  // tools put in place by hand count too: only fetching needs the integrity values
  const toolReady = (base: string, id: ToolId): boolean =>
    d.catalogue !== null && d.catalogue.ready[id].every((f) => fs.existsSync(path.join(base, 'tools', f)));

  function status(base: string): ToolsStatus {
    const s: ToolsStatus = {
      whisper: toolReady(base, 'whisper'),
      llm: toolReady(base, 'llm'),
      sizes: { whisper: toolSize('whisper'), llm: toolSize('llm') },
      busy: job?.id ?? null,
    };
    if (!usable) s.unavailable = TOOL_MSG.unavailable;
    return s;
  }

  /** Already here: a plain file of the right length, or an archive folder with its marker. A half-unpacked folder is emptied. */
  function present(p: ToolPart, target: string): boolean {
    if (!p.kind) return fileSize(target) === p.size;
    if (fs.existsSync(path.join(target, UNPACKED_MARKER))) return true;
    fs.rmSync(target, { recursive: true, force: true });
    return false;
  }

  async function fetchPart(p: ToolPart, file: string, signal: AbortSignal, report: (received: number) => void): Promise<void> {
    const part = `${file}.part`;
    if (signal.aborted) throw new Cancelled();
    let res: Response;
    try {
      res = await fetchFn(p.url, { signal, redirect: 'follow' });
    } catch (err) {
      if (signal.aborted) throw new Cancelled();
      throw new PartFailed(TOOL_MSG.failed(reasonOf(err)));
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new PartFailed(TOOL_MSG.status(res.status));
    }
    const hash = createHash('sha256');
    let received = 0;
    let tooLong = false;
    // always a new file: one left at the part's place (by a cut download, or a
    // link planted there) is removed, never opened, so no write goes through it
    let made: fs.Stats;
    let fh: fs.promises.FileHandle;
    try {
      fs.rmSync(part, { force: true });
      fh = await fs.promises.open(part, 'wx', 0o644);
      made = await fh.stat();
    } catch (err) {
      await res.body.cancel().catch(() => {});
      throw new PartFailed(TOOL_MSG.failed(reasonOf(err)));
    }
    // large writes: a model part is gigabytes
    const out = fh.createWriteStream({ highWaterMark: 1 << 20 });
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    failed.catch(() => {});
    try {
      // a Node stream reads the body far faster than the web stream's own iterator
      for await (const chunk of Readable.fromWeb(res.body as WebReadable<Uint8Array>) as AsyncIterable<Buffer>) {
        received += chunk.length;
        // more than the published length can never match: stop before the disk fills
        if (received > p.size) {
          tooLong = true;
          break;
        }
        hash.update(chunk);
        if (!out.write(chunk)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]);
        report(received);
      }
      await Promise.race([new Promise<void>((r) => out.end(() => r())), failed]);
    } catch (err) {
      out.destroy();
      if (signal.aborted) throw new Cancelled();
      throw new PartFailed(TOOL_MSG.failed(reasonOf(err)));
    }
    if (tooLong) {
      out.destroy();
      await res.body.cancel().catch(() => {});
    }
    if (tooLong || received !== p.size || hash.digest('hex') !== p.sha256 || !samePart(part, made, p.size)) {
      fs.rmSync(part, { force: true });
      throw new PartFailed(TOOL_MSG.mismatch);
    }
    fs.renameSync(part, file);
  }

  async function unpack(p: ToolPart, archive: string, target: string): Promise<void> {
    fs.mkdirSync(target, { recursive: true });
    const [file, args] = unpackCommand(p, archive, target, platform);
    const r = await d.proc.run(file, args, { priority: 'below-normal', timeoutMs: UNPACK_LIMIT_MS });
    try {
      fs.rmSync(archive, { force: true });
    } catch {
      // a leftover archive only takes room; the next attempt writes it again
    }
    if (r.code !== 0) {
      d.log('[KAVRIL herramientas] no se pudo descomprimir', archive, r.error?.message ?? r.stderr.slice(-500));
      throw new PartFailed(TOOL_MSG.failed('no se pudo descomprimir el archivo descargado.'));
    }
    fs.writeFileSync(path.join(target, UNPACKED_MARKER), '');
  }

  async function toolGet(base: string, id: ToolId, progress: ToolProgressFn): Promise<ToolGetResult> {
    if (job) return { ok: false, error: TOOL_MSG.busy };
    if (!usable) return { ok: false, error: TOOL_MSG.unavailable };
    const abort = new AbortController();
    job = { id, abort };
    const total = toolSize(id);
    let done = 0;
    const report = (bytes: number) => progress(total > 0 ? bytes / total : 1, bytes / MIB);
    try {
      for (const p of usable.parts[id]) {
        const target = path.join(base, 'tools', p.dest);
        if (present(p, target)) {
          done += p.size;
          report(done);
          continue;
        }
        fs.mkdirSync(path.dirname(target), { recursive: true });
        const file = p.kind === 'zip' ? `${target}.zip` : p.kind === 'tgz' ? `${target}.tar.gz` : target;
        await fetchPart(p, file, abort.signal, (received) => report(done + received));
        done += p.size;
        if (p.kind) await unpack(p, file, target);
      }
      return toolReady(base, id) ? { ok: true } : { ok: false, error: TOOL_MSG.incomplete };
    } catch (err) {
      if (err instanceof Cancelled) return { ok: false, cancelled: true };
      if (err instanceof PartFailed) return { ok: false, error: err.message };
      d.log('[KAVRIL herramientas] la descarga falló:', err);
      return { ok: false, error: TOOL_MSG.failed(reasonOf(err)) };
    } finally {
      job = null;
    }
  }

  return {
    toolSize,
    toolReady,
    toolBusy: (): ToolId | null => job?.id ?? null,
    toolCancel: (): void => job?.abort.abort(),
    toolGet,
    status,
    ids: TOOL_IDS,
  };
}

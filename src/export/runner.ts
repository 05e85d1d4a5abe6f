// One FFmpeg export of a prepared copy: its working folder with the graph, the
// command file and the subtitle file, FFmpeg hidden at below-normal priority, its
// progress lines as a fraction, and the finished file moved into place only
// when FFmpeg succeeded and wrote something. The clip's own file is only read.
// Each run writes a part file of its own, made by it before FFmpeg starts and
// renamed only while it is still that same file: an FFmpeg of an earlier run
// writing on into a shared name made a copy full of decode errors that was
// then published.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { freshPart, partPath, partState, releasePart, type OwnPart } from '../util/part-file.js';
import type { Proc } from '../shell/types.js';
import { buildArgs, frameFilter, graphOf, GRAPH_FILE, SUBS_FILE, TRACK_FILE, type ExportJob, type GraphFileOption } from './graph.js';
import type { ExportResult } from '../contract/export.js';

export type { ExportResult };

export type { ExportJob } from './graph.js';

export { partPath };

export interface ExportRun {
  done: Promise<ExportResult>;
  /** Stops FFmpeg if it runs; the run then ends as cancelled. */
  cancel(): void;
}

export interface ExportRunner {
  /** `onProgress` gets 0..0.99 while FFmpeg works and 1 once the copy is in place. */
  runPrep(job: ExportJob, durationMs: number, onProgress: (p: number) => void): ExportRun;
}

export interface ExportRunnerOptions {
  /** FFmpeg runs through it, and its pipes are drained on its clock. */
  proc: Pick<Proc, 'start'>;
  /** Where the working folders go: the system's temporary folder. */
  tmpDir: string;
  log: (...a: unknown[]) => void;
}

export const WORK_PREFIX = 'kavril-trk-';
/** Below this FFmpeg wrote no usable video, whatever its exit code said. */
export const MIN_OUTPUT_BYTES = 1000;
const STDERR_KEEP = 2000;
/** After FFmpeg's exit, how long we still read pipes that something else may hold open. */
const DRAIN_MS = 1000;

export const EMPTY_OUTPUT = 'No se pudo guardar la copia: Error: el archivo resultante está vacío';
const CANCELLED: ExportResult = { ok: false, cancelled: true };

/** `<folder>/<name without its last ending>_texto.<ext>`. */
export function preparedPath(clipPath: string, ext: string): string {
  const { dir, name } = path.parse(clipPath);
  return path.join(dir, `${name}_texto.${ext}`);
}

export const REPLACED_OUTPUT = 'No se pudo guardar la copia: Error: el archivo a medias fue sustituido por otro';

const PROGRESS = /^out_time_(?:us|ms)=(\d+)/;
/** What an FFmpeg that no longer knows the older option says before it starts any work. */
const NO_SCRIPT_OPTION = /Unrecognized option '?filter_complex_script/;

/** The fraction a progress line reports, or null for any other line (both keys count microseconds). */
export function progressOf(line: string, durationMs: number): number | null {
  const m = PROGRESS.exec(line.trim());
  if (!m || !(durationMs > 0)) return null;
  return Math.min(0.99, Math.max(0, Number(m[1]) / 1000 / durationMs));
}

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why it could not start. */
  error?: Error;
  /** The last part of its error output. */
  stderr: string;
}

export function createExportRunner(o: ExportRunnerOptions): ExportRunner {
  function runPrep(job: ExportJob, durationMs: number, onProgress: (p: number) => void): ExportRun {
    let cancelled = false;
    let stop = () => {};

    const report = (p: number) => {
      // lines still in the pipe when the run was cancelled are no news to anyone
      if (cancelled) return;
      try {
        onProgress(p);
      } catch (err) {
        o.log('[KAVRIL] el aviso de progreso de la copia falló:', err);
      }
    };

    async function start(args: string[], cwd: string | undefined): Promise<Ending> {
      const child = o.proc.start(job.ffmpeg, args, {
        cwd,
        priority: 'below-normal',
        // only progress lines come on standard output; nothing of it is kept
        keepOutput: false,
        onLine: (line) => {
          const p = progressOf(line, durationMs);
          if (p !== null) report(p);
        },
        // something FFmpeg started may still hold the pipes: read on a moment, never wait on them
        drainMs: DRAIN_MS,
      });
      stop = () => child.kill();
      const r = await child.done;
      return { code: r.code, signal: r.signal ?? null, error: r.error, stderr: r.stderr.slice(-STDERR_KEEP) };
    }

    async function run(): Promise<ExportResult> {
      let own: OwnPart | null = null;
      let work: string | null = null;
      let placed = false;
      const workDir = async () => (work ??= await fsp.mkdtemp(path.join(o.tmpDir, WORK_PREFIX)));
      try {
        // a cancel that comes right after the call, in the same turn, keeps FFmpeg from starting at all
        await Promise.resolve();
        const graph = frameFilter(job.frame, 30);
        if (graph.cmds !== undefined) {
          try {
            await fsp.writeFile(path.join(await workDir(), TRACK_FILE), graph.cmds, 'utf8');
          } catch (err) {
            return { ok: false, error: `No se pudo preparar el seguimiento: ${textOf(err)}` };
          }
        }
        if (job.subs) {
          try {
            await fsp.copyFile(job.subs, path.join(await workDir(), SUBS_FILE));
          } catch (err) {
            return { ok: false, error: `No se pudieron preparar los subtítulos: ${textOf(err)}` };
          }
        }
        try {
          await fsp.writeFile(path.join(await workDir(), GRAPH_FILE), graphOf(job, graph), 'utf8');
        } catch (err) {
          return { ok: false, error: `No se pudo preparar la copia: ${textOf(err)}` };
        }
        if (cancelled) return CANCELLED;
        try {
          own = await freshPart(job.output, o.log);
        } catch (err) {
          return { ok: false, error: `No se pudo guardar la copia: ${String(err)}` };
        }
        const part = own.path;

        const attempt = (option: GraphFileOption) => start(buildArgs({ ...job, output: part }, option), work ?? undefined);
        let end = await attempt('-filter_complex_script');
        if (cancelled) return CANCELLED;
        if (end.code !== 0 && NO_SCRIPT_OPTION.test(end.stderr)) {
          end = await attempt('-/filter_complex');
          if (cancelled) return CANCELLED;
        }
        if (end.error) return { ok: false, error: `No se pudo iniciar FFmpeg: ${end.error.message}` };
        if (end.code !== 0) {
          const tail = end.stderr.trim().split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3).join(' | ');
          return { ok: false, error: `FFmpeg terminó con error (${end.code ?? end.signal}). ${tail}`.trimEnd() };
        }
        const st = await partState(own);
        if (st === 'replaced') return { ok: false, error: REPLACED_OUTPUT };
        // no file at all is the same failure as an empty one
        if (st === 'missing' || st.size < MIN_OUTPUT_BYTES) return { ok: false, error: EMPTY_OUTPUT };
        try {
          await fsp.rename(part, job.output);
        } catch (err) {
          return { ok: false, error: `No se pudo guardar la copia: ${String(err)}` };
        }
        placed = true;
        report(1);
        return { ok: true };
      } finally {
        if (work) await fsp.rm(work, { recursive: true, force: true }).catch((err: unknown) => o.log('[KAVRIL] no se pudo borrar la carpeta de trabajo:', work, err));
        if (own) await releasePart(own, placed, o.log);
      }
    }

    const done = run().catch((err: unknown): ExportResult => ({ ok: false, error: textOf(err) }));
    return {
      done,
      cancel() {
        cancelled = true;
        stop();
      },
    };
  }

  return { runPrep };
}

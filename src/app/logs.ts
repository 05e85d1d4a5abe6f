// The activity log (registro.log: queue, connections, copies, live streaming,
// watcher) and the error log (registro-errores.txt: uncaught errors, ended
// processes, page errors), both masked by the scrubber. Logging never throws
// and never waits for the disk: lines go to one write queue.

import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { dateTimeText } from '../contract/es-format.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { ShellApp, ShellWindow, Undo } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { scrub } from '../util/scrub.js';

export const ACTIVITY_LOG = 'registro.log';
export const ACTIVITY_PREVIOUS = 'registro.anterior.log';
export const ACTIVITY_LIMIT = 1_000_000;
export const ERROR_LOG = 'registro-errores.txt';
export const ERROR_PREVIOUS = 'registro-errores.txt.old';
export const ERROR_LIMIT = 2_000_000;
export const LINE_MAX = 2000;
export const RELOAD_MS = 1000;
export const CLOSING_LINE = 'la app se cierra (normal).';

/** One activity-log entry; other modules get it bound to their tag. */
export type Reg = (tag: string, ...values: unknown[]) => void;
/** One error-log entry. */
export type ErrLog = (...values: unknown[]) => void;

export interface Logs {
  reg: Reg;
  errLog: ErrLog;
  /** Listens to `err:log`, the page errors. */
  register(channels: ChannelRegistry): void;
  /** Settles once every line asked for so far is on disk (or given up). */
  flush(): Promise<void>;
  /** The same wait, for the end of the run. */
  close(): Promise<void>;
}

type LogConsole = Pick<Console, 'log' | 'error'>;

/** An area's console lines: masked by the scrubber and tagged with the area's prefix. */
export interface Log {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

// a line that opens with a tag of its own ("[KAVRIL rec] …") keeps it
const hasTag = (values: readonly unknown[]): boolean => typeof values[0] === 'string' && values[0].startsWith('[');

/**
 * A console logger for one area. Values are formatted as the console would
 * format them, so a line reads the same as before it passed the scrubber.
 */
export function createLog(prefix: string, out: LogConsole = globalThis.console): Log {
  const write = (to: 'log' | 'error', values: unknown[]): void => {
    try {
      const body = format(...values);
      out[to](scrub(hasTag(values) || !prefix ? body : values.length ? `${prefix} ${body}` : prefix));
    } catch {
      // a value that throws when read, or a closed console stream (EPIPE): the caller goes on
    }
  };
  return {
    info: (...values) => write('log', values),
    error: (...values) => write('error', values),
  };
}

/** The first `max` characters, never splitting a character made of two UTF-16 units. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let units = 0;
  let count = 0;
  for (const ch of text) {
    if (count === max) break;
    units += ch.length;
    count++;
  }
  return text.slice(0, units);
}

function plain(v: unknown): string {
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v); // an object whose toString throws
  }
}

function asJson(v: unknown): string {
  try {
    const j = JSON.stringify(v);
    if (j !== undefined) return j;
  } catch {
    // cycles and BigInt have no JSON form: the plain form below
  }
  return plain(v);
}

function isError(v: unknown): v is Error {
  if (v instanceof Error) return true;
  const o = v as { message?: unknown; stack?: unknown } | null;
  return typeof o === 'object' && o !== null && typeof o.message === 'string' && typeof o.stack === 'string';
}

// An error's JSON is "{}", which says nothing: the activity log takes its name and message.
const activityText = (v: unknown): string => (typeof v === 'string' ? v : isError(v) ? plain(v) : asJson(v));
const errorText = (v: unknown): string => (typeof v === 'string' ? v : isError(v) ? (v.stack || v.message || plain(v)) : asJson(v));

async function appendRotating(file: string, previous: string, limit: number, text: string): Promise<void> {
  try {
    const st = await fs.promises.stat(file);
    if (st.size > limit) await fs.promises.rename(file, previous);
  } catch {
    // no file yet, or it cannot be moved aside: the line is appended all the same
  }
  // private to the user, like the rest of the data folder
  await fs.promises.appendFile(file, text, { encoding: 'utf8', mode: 0o600 });
}

export function createLogs({ dataDir, clock, console: out = globalThis.console }: {
  dataDir: string;
  clock: Clock;
  console?: LogConsole;
}): Logs {
  const activity = path.join(dataDir, ACTIVITY_LOG);
  const activityPrev = path.join(dataDir, ACTIVITY_PREVIOUS);
  const errors = path.join(dataDir, ERROR_LOG);
  const errorsPrev = path.join(dataDir, ERROR_PREVIOUS);

  // one write at a time: a rotation racing an append could lose the line or split the file
  let tail: Promise<void> = Promise.resolve();
  const enqueue = (job: () => Promise<void>): void => {
    tail = tail.then(job).catch(() => {
      // a full disk or a locked file: the line is lost, the caller goes on, the console has it
    });
  };

  const say = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // a closed console stream (EPIPE) must not reach the caller
    }
  };

  const reg: Reg = (tag, ...values) => {
    let line: string;
    try {
      const body = values.map(activityText).join(' ');
      const text = `${new Date(clock.now()).toISOString()} ${activityText(tag)}${values.length ? ' ' : ''}${body}`;
      line = cutChars(scrub(text), LINE_MAX);
    } catch {
      return; // a value that throws when read, or a clock outside the date range: nothing sensible to write
    }
    enqueue(() => appendRotating(activity, activityPrev, ACTIVITY_LIMIT, `${line}\n`));
    say(() => out.log(line));
  };

  const errLog: ErrLog = (...values) => {
    let text = '';
    try {
      // each value at most a line's 2000 characters: a page's text or a name it sent never fills the file
      text = scrub(values.map((v) => cutChars(errorText(v), LINE_MAX)).join(' '));
      // Spanish like every other text of the program, whatever the machine's locale
      const line = `[${dateTimeText(clock.now())}] ${text}\n`;
      enqueue(() => appendRotating(errors, errorsPrev, ERROR_LIMIT, line));
    } catch {
      // a value that throws when read: no line for the file; the console line still follows
    }
    say(() => out.error('[KAVRIL error]', text));
  };

  const flush = async (): Promise<void> => {
    let seen: Promise<void>;
    do {
      seen = tail;
      await seen;
    } while (seen !== tail);
  };

  return {
    reg,
    errLog,
    register(channels) {
      channels.listen('err:log', (_ctx, msg) => {
        if (typeof msg === 'string') errLog('ventana:', cutChars(msg, LINE_MAX));
      });
    },
    flush,
    close: flush,
  };
}

/** Process-level events that reach the error log. */
export type ErrorSource = Pick<NodeJS.EventEmitter, 'on' | 'off'>;

export interface ErrorHooks {
  /**
   * Logs the end of the window's page process and reloads the page 1000 ms
   * later unless it ended cleanly. `page` is the page it shows (its query is
   * dropped in the log).
   */
  watchPage(win: ShellWindow, page?: string): Undo;
  /** The error log's line for a normal quit. */
  closing(): void;
  /** Removes the process and shell hooks (not the page watches). */
  undo(): void;
}

// the shell reports "exit:<code>" when it knows the code
const exitCode = (reason: string): number | null => {
  const m = /^exit:(-?\d+)$/.exec(reason);
  return m ? Number(m[1]) : null;
};

const pageTail = (page: string): string => page.split(/[?#]/)[0].slice(-40);

export function hookErrors(o: {
  errLog: ErrLog;
  process: ErrorSource;
  clock: Clock;
  /** The shell's own processes (browser, GPU, utility); optional for tests of the rest. */
  app?: Pick<ShellApp, 'onChildGone'>;
  /**
   * The console's streams. A write to one whose reader is gone (a closed
   * terminal, a parent that quit) fails later, as an error event; unheard,
   * it was an uncaught error, whose log line went to the console and failed
   * again: a loop that took a core and filled memory and the error log.
   */
  consoleStreams?: ErrorSource[];
}): ErrorHooks {
  const onUncaught = (err: unknown): void => o.errLog('error sin capturar (proceso principal):', err);
  const onRejection = (reason: unknown): void => o.errLog('promesa sin capturar (proceso principal):', reason);
  // the lines still reach the log files; only the console has no one reading it
  const onConsoleError = (): void => {};
  o.process.on('uncaughtException', onUncaught);
  o.process.on('unhandledRejection', onRejection);
  for (const st of o.consoleStreams ?? []) st.on('error', onConsoleError);
  const undoChild = o.app?.onChildGone((info: { type: string; reason: string; exitCode?: number; name?: string }) => {
    o.errLog('se cerró un proceso interno:', {
      tipo: info.type,
      motivo: info.reason,
      codigo: info.exitCode ?? exitCode(info.reason),
      nombre: info.name ?? '',
    });
  });

  return {
    watchPage(win, page = '') {
      let cancelReload: (() => void) | null = null;
      const undoGone = win.onGone((reason) => {
        o.errLog('se cerró una ventana:', { motivo: reason, codigo: exitCode(reason), url: pageTail(page) });
        // after a browser crash the shell opens the page again itself
        if (reason === 'clean-exit' || reason === 'browser-gone') return;
        cancelReload?.();
        cancelReload = o.clock.after(RELOAD_MS, () => {
          cancelReload = null;
          if (win.isDestroyed()) return;
          Promise.resolve().then(() => win.reload()).catch(() => {
            // the window went away meanwhile, or the page cannot load: nothing more to do for it
          });
        });
      });
      return () => {
        undoGone();
        cancelReload?.();
      };
    },
    closing: () => o.errLog(CLOSING_LINE),
    undo() {
      o.process.off('uncaughtException', onUncaught);
      o.process.off('unhandledRejection', onRejection);
      for (const st of o.consoleStreams ?? []) st.off('error', onConsoleError);
      undoChild?.();
    },
  };
}

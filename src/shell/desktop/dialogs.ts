// Folder and file pickers and the error message box, through zenity.
// Cancelling answers null or an empty list, and so does a system without
// zenity (with a line in the log).

import path from 'node:path';
import type { ShellDialogs } from '../types.js';
import type { DesktopLog, Env } from './collaborators.js';
import type { Run } from './run.js';

// a control character no one puts in a file name, unlike "|" or a space
const SEPARATOR = '\u001f';
const SAFE_EXTENSION = /^(\*|[A-Za-z0-9_+-]{1,16})$/;

// an error box nobody closes does not hold the program for ever
const ERROR_BOX_MS = 10 * 60_000;

export type Dialogs = Omit<ShellDialogs, 'showError'> & {
  /** True once the box was shown and closed; false when it could not be shown (no zenity, no screen). */
  errorBox(opts: { title: string; text: string }): Promise<boolean>;
};

export function createDialogs({ run, env, log }: { run: Run; env: Env; log: DesktopLog }): Dialogs {
  async function zenity(args: string[]): Promise<string | null> {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      log.warn('No se puede abrir el selector de archivos: no hay pantalla.');
      return null;
    }
    const r = await run('zenity', ['--file-selection', ...args], { env });
    if (r.missing) {
      log.warn('No se puede abrir el selector de archivos: falta zenity.');
      return null;
    }
    // 1 is Cancel or the window closed; 5 a timeout; anything else zenity failing
    if (r.code !== 0) {
      if (r.code !== 1 && r.code !== 5) log.warn(`zenity terminó con el código ${r.code}: ${lastLine(r.stderr)}`);
      return null;
    }
    return r.stdout.toString('utf8').replace(/\n$/, '');
  }

  return {
    async errorBox({ title, text }) {
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
      // --no-markup: a path with "&" or "<" shows as written; no --width, which stops the wrapping
      const r = await run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], { env, timeoutMs: ERROR_BOX_MS });
      if (r.missing) return false;
      if (r.code !== 0 && r.code !== 1 && r.code !== 5 && !r.timedOut) {
        log.warn(`zenity terminó con el código ${r.code}: ${lastLine(r.stderr)}`);
        return false;
      }
      return true;
    },
    async pickFolder(opts) {
      const args = ['--directory', `--title=${String(opts?.title ?? '')}`];
      if (opts?.defaultPath) args.push(`--filename=${path.resolve(opts.defaultPath)}/`);
      const chosen = await zenity(args);
      return chosen ? chosen : null;
    },
    async pickFiles(opts) {
      const args = [`--title=${String(opts?.title ?? '')}`];
      if (opts?.multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
      for (const f of opts?.filters ?? []) {
        const filter = fileFilter(f);
        if (filter) args.push(`--file-filter=${filter}`);
      }
      const chosen = await zenity(args);
      if (!chosen) return [];
      return opts?.multiple ? chosen.split(SEPARATOR).filter(Boolean) : [chosen];
    },
  };
}

/** "Vídeos | *.mp4 *.MP4": zenity splits name from patterns at "|"; GTK patterns are case-sensitive. */
export function fileFilter(f: { name: string; extensions: string[] }): string | null {
  const exts = (Array.isArray(f?.extensions) ? f.extensions : [])
    .map((e) => String(e).replace(/^\./, ''))
    .filter((e) => SAFE_EXTENSION.test(e));
  if (!exts.length) return null;
  const patterns = new Set<string>();
  for (const e of exts) {
    if (e === '*') {
      patterns.add('*');
      continue;
    }
    patterns.add(`*.${e.toLowerCase()}`);
    patterns.add(`*.${e.toUpperCase()}`);
  }
  const name = String(f.name ?? '').replace(/\|/g, '/').trim() || 'Archivos';
  return `${name} | ${[...patterns].join(' ')}`;
}

function lastLine(text: string) {
  return text.trim().split('\n').pop() ?? '';
}

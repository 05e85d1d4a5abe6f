// Opening files, folders and web pages with the user's own programs.
// Only absolute paths and http(s) addresses ever reach a command, so nothing we
// pass can be read as one of its options.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DesktopLog, Env } from './collaborators.js';
import { findCommand, hasSessionBus } from './commands.js';
import type { Run } from './run.js';

// xdg-open without a desktop session runs the application in the foreground:
// when it has not failed by then, the application is up and keeps running on its own
const LAUNCH_SETTLE_MS = 3000;
const DBUS_TIMEOUT_MS = 5000;

export interface Opener {
  /** '' when opened, else a Spanish sentence saying why not. */
  openPath(target: string): Promise<string>;
  openExternal(url: string): Promise<boolean>;
  /** '' when shown, else a Spanish sentence saying why not. */
  showItemInFolder(target: string): Promise<string>;
}

export function createOpener({ run, env, log }: { run: Run; env: Env; log: DesktopLog }): Opener {
  // xdg-open's helpers (mimetype, file) cannot read a name like "ñ.mp4" without a UTF-8 locale
  const openEnv: Env = env.LC_ALL || env.LC_CTYPE || env.LANG ? env : { ...env, LC_ALL: 'C.UTF-8' };

  async function xdgOpen(arg: string): Promise<string> {
    if (!findCommand('xdg-open', env)) return 'No se encontró xdg-open (paquete xdg-utils) para abrirlo.';
    const r = await run('xdg-open', [arg], { env: openEnv, releaseAfterMs: LAUNCH_SETTLE_MS });
    if (r.missing) return 'No se encontró xdg-open (paquete xdg-utils) para abrirlo.';
    if (r.released || r.code === 0) return '';
    const detail = r.stderr.trim().split('\n').pop() ?? '';
    log.warn(`xdg-open no pudo abrir ${arg} (código ${r.code}): ${detail}`);
    // xdg-open's documented exit codes
    switch (r.code) {
      case 2: return 'No existe el archivo o la carpeta.';
      case 3: return 'No hay ningún programa instalado para abrirlo.';
      default: return 'No se pudo abrir con el programa del sistema.';
    }
  }

  return {
    async openPath(target) {
      if (typeof target !== 'string' || !target) return 'No se indicó qué abrir.';
      const abs = path.resolve(target);
      try {
        await fs.stat(abs);
      } catch {
        return 'No existe el archivo o la carpeta.'; // any stat failure means we cannot open it
      }
      return xdgOpen(abs);
    },
    async openExternal(url) {
      const web = webAddress(url);
      if (!web) {
        log.warn('Se rechazó abrir una dirección que no es http ni https.');
        return false;
      }
      return (await xdgOpen(web)) === '';
    },
    async showItemInFolder(target) {
      if (typeof target !== 'string' || !target) return 'No se indicó qué abrir.';
      const abs = path.resolve(target);
      if (findCommand('gdbus', env) && hasSessionBus(env)) {
        const r = await run('gdbus', [
          'call', '--session', '--dest', 'org.freedesktop.FileManager1',
          '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems',
          `['${fileUri(abs)}']`, '',
        ], { env, timeoutMs: DBUS_TIMEOUT_MS });
        if (r.code === 0) return '';
      }
      const answer = await xdgOpen(path.dirname(abs));
      if (answer) log.warn(`No se pudo mostrar ${abs} en su carpeta: ${answer}`);
      return answer;
    },
  };
}

/** The address as given to the browser, or null unless it is a well-formed http(s) address. */
export function webAddress(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 8192) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null; // not an address at all
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  return url.href;
}

/**
 * A file URI with everything but unreserved characters escaped, so it can sit
 * inside a quoted GVariant string as it is.
 */
export function fileUri(abs: string): string {
  const bytes = Buffer.from(abs, 'utf8');
  let out = 'file://';
  for (const b of bytes) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9/._~-]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

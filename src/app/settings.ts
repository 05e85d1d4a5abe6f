// The recording-folder setting (ajustes.json), the test of which files lie in
// a recording folder, the settings answer and the handlers behind the folder
// buttons of the settings window and the system-settings shortcuts.

import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Shell } from '../shell/types.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import { realClock, type Clock } from '../util/clock.js';
import { fsCodeOf, fsReason } from '../util/fs-errors.js';
import type { FolderAnswer, SettingsInfo } from '../contract/app.js';

export type { FolderAnswer, SettingsInfo };

export const SETTINGS_FILE = 'ajustes.json';
export const DEFAULT_FOLDER = 'KAVRIL CLIPS';
export const EARLIER_FOLDER = 'TELK STUDIO';

const UNAVAILABLE = 'La carpeta de grabaciones elegida no está disponible; este clip se guarda en la carpeta predeterminada.';
const BUSY = 'No se puede cambiar la carpeta mientras se graba o se guarda un clip.';
const DIALOG_TITLE = 'Carpeta de grabaciones de KAVRIL CLIPS';
const NOT_WRITABLE = 'No se puede escribir en esa carpeta: ';
const SAVE_FAILED = 'No se pudo guardar el ajuste.';
const DIALOG_FAILED = 'No se pudo abrir la ventana para elegir la carpeta.';

export interface Settings {
  /** The folder for a new file: the chosen one while it can be created and written, else the default (with a notice). */
  recDir(): string;
  defaultDir(): string;
  /** True when the path lies strictly inside a recording folder, both compared as real paths. */
  isRecPath(p: unknown): boolean;
  /** The same function as `isRecPath`. */
  inRecDir(p: unknown): boolean;
  info(): SettingsInfo;
  pickDir(): Promise<FolderAnswer>;
  resetDir(): Promise<FolderAnswer>;
  /** Opens the user-data folder (`data`) or the recording folder (`rec`) in the file manager. */
  open(what: unknown): Promise<boolean>;
  /** Registers the `settings:` channels and the two system-settings channels. */
  register(channels: ChannelRegistry): void;
}

interface SettingsRecord { recDir?: string; knownDirs?: string[] }

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

// the system's reasons as this window words them; other codes take the shared Spanish reason
const FS_REASONS: Record<string, string> = {
  EACCES: 'no tienes permiso.',
  EPERM: 'no tienes permiso.',
  EROFS: 'la unidad es de solo lectura.',
  ENOSPC: 'no queda espacio en el disco.',
  EDQUOT: 'se agotó tu cuota de disco.',
  ENOTDIR: 'una parte de la ruta no es una carpeta.',
  EEXIST: 'ya existe un archivo con ese nombre.',
  ENOENT: 'la ruta no existe.',
};

function failureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && FS_REASONS[code]) return FS_REASONS[code];
  const reason = fsReason(err);
  if (reason) return `${reason}.`;
  return err instanceof Error ? err.message : String(err);
}

/**
 * The real path of `abs` with every link resolved. For a path that does not
 * exist yet, its deepest existing parent is resolved and the rest appended.
 * Null when that cannot be decided, and for a link whose target is missing:
 * creating the target later would put the file wherever the link points.
 */
export function realPath(abs: string): string | null {
  let head = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(head);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
    }
    try {
      fs.lstatSync(head);
      return null; // it exists and still does not resolve: a dangling link
    } catch {
      // head itself is missing: climb to its parent
    }
    const up = path.dirname(head);
    if (up === head) return null;
    rest.push(path.basename(head));
    head = up;
  }
}

/** The record of a file's text; null when it is not JSON or not an object. */
function parseRecord(text: string): SettingsRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null; // the caller sets the file aside
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const rec: SettingsRecord = {};
  if (nonEmpty(r.recDir)) rec.recDir = r.recDir;
  if (Array.isArray(r.knownDirs)) rec.knownDirs = [...new Set(r.knownDirs.filter(nonEmpty))];
  return rec;
}

export function createSettings(o: {
  shell: Pick<Shell, 'app' | 'dialogs' | 'desktop'>;
  dataDir: string;
  noticeToUser: (text: string) => void;
  /** The recording flag of the busy state: a recording file is open or a buffer clip is being saved. */
  isBusy: () => boolean;
  /** The newer version found by the version check, or empty text. */
  latest: () => string;
  log?: (...a: unknown[]) => void;
  /** Names a damaged ajustes.json set aside. */
  clock?: Pick<Clock, 'now'>;
}): Settings {
  const { shell, dataDir } = o;
  const log = o.log ?? ((...a: unknown[]) => console.error(...a));
  const clock = o.clock ?? realClock;
  const file = path.join(dataDir, SETTINGS_FILE);
  const defaultDir = (): string => path.join(shell.app.paths.videos, DEFAULT_FOLDER);
  const earlierDir = (): string => path.join(shell.app.paths.videos, EARLIER_FOLDER);

  // read once per run; only the two folder handlers change it afterwards
  let cache: SettingsRecord | null = null;
  let toldUnreadable = false;
  /** The record; null while the file exists and cannot be read, which is never cached nor written over. */
  const load = (): SettingsRecord | null => {
    if (cache) return cache;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (fsCodeOf(err) === 'ENOENT') return (cache = {});
      // the record may still hold the known folders: the next call reads again
      if (!toldUnreadable) log('[KAVRIL] No se pudo leer ajustes.json:', err);
      toldUnreadable = true;
      return null;
    }
    const rec = parseRecord(text);
    if (rec) return (cache = rec);
    // a half-written or foreign file: kept aside, as the library keeps its damaged database, so no later write loses it
    const aside = `${file}.dañado-${clock.now()}`;
    try {
      fs.renameSync(file, aside);
    } catch (err) {
      if (!toldUnreadable) log('[KAVRIL] ajustes.json está dañado y no se pudo apartar:', err);
      toldUnreadable = true;
      return null;
    }
    log('[KAVRIL] ajustes.json está dañado; se aparta como', aside);
    return (cache = {});
  };
  const record = (): SettingsRecord => load() ?? {};

  const addKnown = (rec: SettingsRecord, dir: string): void => {
    const list = rec.knownDirs ?? [];
    if (!list.includes(dir)) list.push(dir);
    rec.knownDirs = list;
  };

  // one save at a time: two writes share ajustes.json.tmp, and racing renames could leave the older record
  let saving: Promise<boolean> = Promise.resolve(true);
  const save = (): Promise<boolean> => {
    saving = saving.then(() => {
      if (!cache) throw new Error('ajustes.json no se pudo leer: no se escribe encima');
      return writeFileAtomic(file, JSON.stringify(cache, null, 2));
    }).then(
      () => true,
      (err: unknown) => {
        log('[KAVRIL] No se pudo guardar ajustes.json:', err);
        return false;
      },
    );
    return saving;
  };

  const recDir = (): string => {
    const chosen = record().recDir;
    if (!chosen) return defaultDir();
    try {
      // only the last folder: with its drive unmounted, the mount path would be rebuilt on the system disk
      try {
        fs.mkdirSync(chosen);
      } catch (err) {
        if (fsCodeOf(err) !== 'EEXIST' || !fs.statSync(chosen).isDirectory()) throw err;
      }
      fs.accessSync(chosen, fs.constants.W_OK);
      return chosen;
    } catch {
      o.noticeToUser(UNAVAILABLE);
      return defaultDir();
    }
  };

  const isRecPath = (p: unknown): boolean => {
    try {
      if (!nonEmpty(p)) return false;
      const target = realPath(path.resolve(p));
      if (!target) return false;
      const rec = record();
      for (const dir of [rec.recDir, defaultDir(), earlierDir(), ...(rec.knownDirs ?? [])]) {
        if (!nonEmpty(dir)) continue;
        const base = realPath(path.resolve(dir));
        if (!base) continue;
        const prefix = base.endsWith(path.sep) ? base : base + path.sep;
        if (target.length > prefix.length && target.startsWith(prefix)) return true;
      }
      return false;
    } catch {
      return false; // never throws: a path we cannot judge is not a recording path
    }
  };

  const info = (): SettingsInfo => {
    const chosen = record().recDir;
    return {
      recDir: chosen || defaultDir(),
      defaultDir: defaultDir(),
      isDefault: !chosen,
      dataDir,
      version: shell.app.version,
      runtime: shell.app.runtime,
      latest: o.latest(),
      busy: o.isBusy(),
    };
  };

  const pickDir = async (): Promise<FolderAnswer> => {
    if (o.isBusy()) return { ok: false, error: BUSY };
    let choice: string | null;
    try {
      choice = await shell.dialogs.pickFolder({ title: DIALOG_TITLE, defaultPath: record().recDir || defaultDir() });
    } catch (err) {
      log('[KAVRIL] el selector de carpetas falló:', err);
      return { ok: false, error: DIALOG_FAILED };
    }
    if (!nonEmpty(choice)) return { ok: false, cancelled: true };
    const dir = path.resolve(choice);
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      const probe = path.join(dir, `.kavril-prueba-${process.pid}`);
      await fs.promises.writeFile(probe, 'ok');
      await fs.promises.unlink(probe);
    } catch (err) {
      return { ok: false, error: NOT_WRITABLE + failureText(err) };
    }
    const rec = load();
    if (!rec) return { ok: false, error: SAVE_FAILED };
    if (rec.recDir) addKnown(rec, rec.recDir);
    rec.recDir = dir;
    // a failed save keeps the change in memory: the new folder holds for the rest of the run
    if (!(await save())) return { ok: false, error: SAVE_FAILED };
    return { ok: true, info: info() };
  };

  const resetDir = async (): Promise<FolderAnswer> => {
    if (o.isBusy()) return { ok: false, error: BUSY };
    const rec = load();
    if (!rec) return { ok: false, error: SAVE_FAILED };
    if (rec.recDir) {
      addKnown(rec, rec.recDir);
      delete rec.recDir;
    }
    if (!(await save())) return { ok: false, error: SAVE_FAILED };
    return { ok: true, info: info() };
  };

  const open = async (what: unknown): Promise<boolean> => {
    if (what !== 'data' && what !== 'rec') return false;
    try {
      const dir = what === 'data' ? dataDir : recDir();
      await fs.promises.mkdir(dir, { recursive: true });
      const failure = await shell.desktop.openPath(dir);
      if (failure) {
        log('[KAVRIL] no se pudo abrir la carpeta:', failure);
        o.noticeToUser(failure);
      }
      return failure === '';
    } catch (err) {
      log('[KAVRIL] no se pudo abrir la carpeta:', err);
      return false;
    }
  };

  const openSystem = async (which: 'notifications' | 'sound'): Promise<boolean> => {
    try {
      return (await shell.desktop.openSystemSettings(which)) === true;
    } catch (err) {
      log('[KAVRIL] no se pudieron abrir los ajustes del sistema:', err);
      return false;
    }
  };

  return {
    recDir,
    defaultDir,
    isRecPath,
    inRecDir: isRecPath,
    info,
    pickDir,
    resetDir,
    open,
    register(channels) {
      channels.handle('settings:get', () => info());
      channels.handle('settings:pick-dir', () => pickDir());
      channels.handle('settings:reset-dir', () => resetDir());
      channels.handle('settings:open', (_ctx, what) => open(what));
      channels.handle('sys:notif-settings', () => openSystem('notifications'));
      channels.handle('sys:sound-settings', () => openSystem('sound'));
    },
  };
}

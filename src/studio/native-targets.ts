// What a native capture is pointed at: a monitor of the module for a screen
// of the shell, a window by its handle, or, when the handle does not answer,
// a window by its title.

import type { Display, ShellDesktop } from '../shell/types.js';
import type { ModuleCaptureOptions, ModuleMonitor, ModuleWindow, NativeModule } from './native-types.js';

/** The system parks minimised windows near −32000; anything at or past this on both axes is minimised. */
export const MINIMISED_AT = -20000;
/** A shorter window name matches nothing: a title that merely contains it could be any window. */
export const MIN_NAME_CHARS = 3;

export interface ResolvedTarget {
  option: Pick<ModuleCaptureOptions, 'monitorIndex' | 'windowHandle' | 'windowName'>;
  w: number;
  h: number;
  min: boolean;
  /** Set for a window found by its handle: the window watch follows it. */
  handle?: number;
}

export interface TargetDeps {
  desktop: Pick<ShellDesktop, 'sources'>;
  displays: () => Promise<Display[]>;
  warn: (...a: unknown[]) => void;
}

export function isMinimisedRect(rect: { left: number; top: number } | undefined): boolean {
  return !!rect && rect.left <= MINIMISED_AT && rect.top <= MINIMISED_AT;
}

/**
 * The monitor of a shell screen. `sizes` are the physical sizes of the
 * shell's screens in its order, `at` this screen's place among them.
 */
export function pairMonitor(sizes: readonly { width: number; height: number }[], at: number, monitors: readonly ModuleMonitor[]): ModuleMonitor {
  if (monitors.length === 1) return monitors[0];
  const own = sizes[at];
  const same = monitors.filter((m) => m.width === own.width && m.height === own.height);
  if (same.length === 1) return same[0];
  if (same.length > 1) {
    const place = sizes.slice(0, at).filter((s) => s.width === own.width && s.height === own.height).length;
    return same[Math.min(place, same.length - 1)];
  }
  return sizes.length === monitors.length ? monitors[at] : monitors[0];
}

/** Exact title first, then a title that contains the name or is contained in it; short names match nothing. */
export function matchWindowTitle<W extends ModuleWindow>(name: string, windows: readonly W[]): { window: W | null; duplicates: number } {
  const titled = windows.filter((w) => typeof w.title === 'string' && w.title !== '');
  if ([...name.trim()].length < MIN_NAME_CHARS) return { window: null, duplicates: 0 };
  const long = (t: string) => [...t.trim()].length >= MIN_NAME_CHARS;
  const found = titled.find((w) => w.title === name)
    ?? titled.find((w) => long(w.title) && (w.title.includes(name) || name.includes(w.title)))
    ?? null;
  return { window: found, duplicates: found ? titled.filter((w) => w.title === found.title).length : 0 };
}

const physical = (d: Display | undefined) => ({
  width: d ? Math.round(d.bounds.width * d.scaleFactor) : 0,
  height: d ? Math.round(d.bounds.height * d.scaleFactor) : 0,
});

const NO_THUMBNAILS = { width: 0, height: 0 };

async function screenTarget(mod: NativeModule, id: string, deps: TargetDeps): Promise<ResolvedTarget> {
  const screens = await deps.desktop.sources({ types: ['screen'], thumbnailSize: NO_THUMBNAILS });
  const at = screens.findIndex((s) => s.id === id);
  if (at < 0) throw new Error('Esa pantalla ya no está disponible.');
  const monitors = await mod.enumerateMonitors();
  if (!monitors.length) throw new Error('La pantalla X11 no informa de ningún monitor.');
  const displays = await deps.displays();
  const sizes = screens.map((s) => physical(displays.find((d) => d.id === s.displayId)));
  const m = pairMonitor(sizes, at, monitors);
  return { option: { monitorIndex: m.index }, w: m.width, h: m.height, min: false };
}

async function byHandle(mod: NativeModule, id: string, deps: TargetDeps): Promise<ResolvedTarget | null> {
  const field = id.split(':')[1] ?? '';
  if (!/^\d+$/.test(field) || typeof mod.windowFromHandle !== 'function') return null;
  const handle = Number(field);
  try {
    const st = await mod.windowFromHandle(handle);
    if (!st?.isValid) return null;
    return { option: { windowHandle: handle }, w: st.width, h: st.height, min: isMinimisedRect(st.rect), handle };
  } catch (err) {
    deps.warn('[KAVRIL captura nativa] la ventana no responde por su identificador, se busca por su título:', err);
    return null;
  }
}

async function byTitle(mod: NativeModule, id: string, deps: TargetDeps): Promise<ResolvedTarget> {
  const listed = (await deps.desktop.sources({ types: ['window'], thumbnailSize: NO_THUMBNAILS })).find((s) => s.id === id);
  if (!listed) throw new Error('Esa ventana ya no está disponible.');
  const { window, duplicates } = matchWindowTitle(listed.name, await mod.enumerateWindows());
  if (!window) throw new Error(`No se encontró la ventana «${listed.name}» para capturarla sin puntero.`);
  if (duplicates > 1) deps.warn(`[KAVRIL captura nativa] ${duplicates} ventanas se llaman «${window.title}»; se captura la primera.`);
  return { option: { windowName: window.title }, w: window.width, h: window.height, min: false };
}

/** `id` is known to begin with `screen:` or `window:`. */
export async function resolveTarget(mod: NativeModule, id: string, deps: TargetDeps): Promise<ResolvedTarget> {
  if (id.startsWith('screen:')) return screenTarget(mod, id, deps);
  return (await byHandle(mod, id, deps)) ?? byTitle(mod, id, deps);
}

// The settings window's texts and small decisions that need no page: the
// tab names, the lines the refreshes write, the format lists and the
// placement of the explanation box. Kept apart so they run under Node too.

import type { SettingsInfo } from '../../src/contract/app.js';
import type { NcapSupport } from '../../src/contract/studio.js';
import type { SystemName } from '../app/platform.js';
export { systemName, type SystemName } from '../app/platform.js';

export const TABS = ['General', 'Directos', 'Cuentas', 'Avanzado', '?'] as const;
export type TabName = (typeof TABS)[number];

/** The index of the tab with exactly that label, or the current one when none has it. */
export function tabIndexFor(requested: string, current: number): number {
  const at = (TABS as readonly string[]).indexOf(requested);
  return at >= 0 ? at : current;
}

export function gearTitle(mac: boolean): string {
  return `Configuración (${mac ? '⌘,' : 'Ctrl+,'})`;
}

/** Ctrl+"," (Cmd+"," on a Mac) without Alt and without Shift. */
export function isSettingsShortcut(
  e: { key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean },
  mac: boolean,
): boolean {
  if (e.key !== ',' || e.altKey || e.shiftKey) return false;
  return mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
}

export const DEFAULT_MARK = '  (predeterminada)';

export function folderLine(recDir: string, isDefault: boolean): string {
  return isDefault ? recDir + DEFAULT_MARK : recDir;
}

export const RUNTIME_NAME = 'Chromium';

export function aboutLine(version: string, runtime: string, latest: string): string {
  const base = `Versión ${version} · ${RUNTIME_NAME} ${runtime}`;
  return latest ? `${base} · Hay una versión nueva: ${latest}` : base;
}

export function hotkeyLine(active: boolean, hotkeyOk: boolean, hotkey: string): string {
  if (!active) return `El atajo ${hotkey} funciona mientras el búfer esté activo.`;
  return hotkeyOk ? `Atajo global: ${hotkey}` : `${hotkey} lo está usando otra aplicación; el botón sigue funcionando.`;
}

export type PointerSupport = Pick<NcapSupport, 'available' | 'cursor' | 'border' | 'reason'>;

export function canHidePointer(s: PointerSupport): boolean {
  return s.available && s.cursor;
}

/** The reason as a sentence of its own: the main process may send one without its full stop. */
function asSentence(reason: string): string {
  const t = reason.trim();
  return /[.!?…]$/.test(t) ? t : `${t}.`;
}

export function pointerNote(s: PointerSupport, system: SystemName): string {
  const why = s.reason?.trim() ? asSentence(s.reason) : `${system} no lo permite.`;
  return `No disponible en este equipo: ${why} Se usa siempre la captura normal, que muestra el puntero.`;
}

export function pointerTip(s: PointerSupport, system: SystemName): string {
  const base = 'Quita el puntero del ratón de las capturas de pantalla y de ventana, también de las que ya están abiertas. Apagado, se usa la captura de siempre (con puntero).';
  return s.border ? base : `${base} En esta versión de ${system} puede verse un marco amarillo alrededor de lo capturado.`;
}

export interface Choice { value: string; label: string }

export function micChoices(mics: readonly { id: string; label: string }[], chosen: string, system: SystemName): Choice[] {
  const out: Choice[] = [{ value: '', label: `Predeterminado de ${system}` }];
  for (const m of mics) out.push({ value: m.id, label: m.label });
  if (chosen && !mics.some((m) => m.id === chosen)) out.push({ value: chosen, label: 'Micrófono guardado (no conectado)' });
  return out;
}

export const CODEC_KEY = 'kavril.codec';
export const BITRATE_KEY = 'kavril.bitrate';

export const CODECS: readonly Choice[] = [
  { value: '', label: 'Automático (H.264 si el equipo puede)' },
  { value: 'h264', label: 'H.264' },
  { value: 'vp9', label: 'VP9' },
  { value: 'vp8', label: 'VP8' },
];

export const BITRATES: readonly Choice[] = [
  { value: '', label: 'Automática (según el formato)' },
  ...['8', '12', '16', '20', '30'].map((v) => ({ value: v, label: `${v} Mbps` })),
];

/** The entry a list shows for a stored value: the automatic one for anything not in it. */
export function shownChoice(list: readonly Choice[], stored: string | null): string {
  return stored !== null && list.some((c) => c.value === stored) ? stored : '';
}

export const PROFILES: readonly Choice[] = [
  { value: 'transmitir', label: 'Transmitir mis directos' },
  { value: 'clips', label: 'Sacar clips de directos de otros' },
  { value: 'ambas', label: 'Las dos' },
];

export interface Rect { left: number; top: number; bottom: number }

/**
 * Where the explanation box goes: 12 px right of the element's left edge,
 * kept 10 px inside the window; 6 px below the element when it fits above
 * the window's last 8 px, else 6 px above it, never above 8 px.
 */
export function placeTip(el: Rect, box: { w: number; h: number }, view: { w: number; h: number }): { left: number; top: number } {
  const left = Math.max(10, Math.min(el.left + 12, view.w - box.w - 10));
  const below = el.bottom + 6;
  const top = below + box.h < view.h - 8 ? below : Math.max(8, el.top - 6 - box.h);
  return { left, top };
}

/** What `settings:get` answers, as the window reads it. */
export type { SettingsInfo };

/** The answer checked field by field; null when it is no such record (the lines then stay as they were). */
export function readInfo(raw: unknown): SettingsInfo | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  const text = (k: string): string | null => (typeof o[k] === 'string' ? (o[k] as string) : null);
  const recDir = text('recDir');
  const dataDir = text('dataDir');
  if (recDir === null || dataDir === null) return null;
  return {
    recDir,
    defaultDir: text('defaultDir') ?? '',
    isDefault: o.isDefault === true,
    dataDir,
    version: text('version') ?? '',
    runtime: text('runtime') ?? '',
    latest: text('latest') ?? '',
    busy: o.busy === true,
  };
}

/** A folder answer: done (with the new information when it came), a sentence to show, or nothing to say (a cancelled choice). */
export type FolderOutcome = { kind: 'ok'; info: SettingsInfo | null } | { kind: 'error'; text: string } | { kind: 'quiet' };

export function readFolderAnswer(raw: unknown): FolderOutcome {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (o.ok === true) return { kind: 'ok', info: readInfo(o.info) };
  if (o.cancelled !== true && typeof o.error === 'string' && o.error.trim()) return { kind: 'error', text: o.error };
  return { kind: 'quiet' };
}

// Finds the captures of saved sources again: screens by id, windows by their
// exact title, cameras and cards by device then by name, images by path.
// Sources that share a reference share one capture, opened once.

import type { Capture, CameraDevice, CaptureKey } from './capture/types.js';
import type { SourceEntry } from '../../src/contract/studio.js';
import type { Source, SourceKind } from './store.js';
import { isPlaceholderKey } from './store.js';

/** A screen or window as `sources:list` answers it. */
export type DesktopEntry = Pick<SourceEntry, 'id' | 'name' | 'kind'>;

/** What reopening takes from the capture registry and the bridge. */
export interface ReopenLinks {
  openDesktop(id: string): Promise<Capture>;
  openCamera(deviceId: string): Promise<Capture>;
  openConsole(deviceId: string): Promise<Capture>;
  openImage(file: Blob): Promise<Capture>;
  retain(key: CaptureKey): object | undefined;
  release(key: CaptureKey): void;
  listSources(): Promise<DesktopEntry[]>;
  listCameras(): Promise<CameraDevice[]>;
  readImage(path: string): Promise<ArrayBuffer | ArrayBufferView | null>;
  uid(): string;
}

export const KIND_WORD: Record<SourceKind, string> = {
  screen: 'pantalla',
  window: 'ventana',
  camera: 'cámara',
  console: 'capturadora',
  image: 'imagen',
  stream: 'directo de Kick',
};

/** A found capture: its key, and the capture itself unless another module registers it later. */
interface Found { key: CaptureKey; cap?: Capture }

const after = (text: string, prefix: string): string => (text.startsWith(prefix) ? text.slice(prefix.length) : '');

async function listed<T>(want: boolean, list: () => Promise<T[]>): Promise<T[]> {
  if (!want) return [];
  try {
    const out = await list();
    return Array.isArray(out) ? out : [];
  } catch (err) {
    console.warn('[KAVRIL] no se pudo obtener la lista de capturas:', err);
    return [];
  }
}

function imageFile(path: string, bytes: ArrayBuffer | ArrayBufferView): File {
  const name = path.split(/[\\/]/).pop() || 'imagen';
  const ext = (/\.([^.\\/]+)$/.exec(path)?.[1] ?? '').toLowerCase();
  const type = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
  return new File([bytes as BlobPart], name, { type });
}

/**
 * Reopens the sources still flagged missing or pending; answers how many got
 * a capture. `isCurrent` is asked as each group's opening ends: a stale one
 * gives back what it opened and changes nothing.
 */
export async function reopenSources(sources: readonly Source[], isCurrent: () => boolean, links: ReopenLinks): Promise<number> {
  const handled = sources.filter((s) => s.missing === true || s.capKey.startsWith('pending:'));
  if (handled.length === 0) return 0;
  const groups = new Map<string, Source[]>();
  for (const s of handled) {
    const key = s.kind === 'image' ? `img:${s.path ?? ''}` : (s.ref ?? (isPlaceholderKey(s.capKey) ? '' : s.capKey));
    const g = groups.get(key);
    if (g) g.push(s);
    else groups.set(key, [s]);
  }
  const [desktops, cameras] = await Promise.all([
    listed(handled.some((s) => s.kind === 'screen' || s.kind === 'window'), links.listSources),
    listed(handled.some((s) => s.kind === 'camera' || s.kind === 'console'), links.listCameras),
  ]);
  const claimed = new Set<string>();

  // Runs synchronously up to its first wait, so claims follow the groups' order.
  const open = (src: Source): Promise<Found | null> | Found | null => {
    const ref = src.ref ?? '';
    switch (src.kind) {
      case 'stream':
        return ref.startsWith('kick:') ? { key: ref } : null;
      case 'image': {
        const path = src.path;
        if (!path) return null;
        return links.readImage(path).then(async (bytes) => {
          if (!bytes) return null;
          const cap = await links.openImage(imageFile(path, bytes));
          return { key: cap.key, cap };
        });
      }
      case 'camera':
      case 'console': {
        const id = after(ref, src.kind === 'camera' ? 'cam:' : 'con:');
        const dev = cameras.find((d) => id !== '' && d.id === id)
          ?? (src.label ? cameras.find((d) => d.label === src.label) : undefined);
        if (!dev) return null;
        const p = src.kind === 'camera' ? links.openCamera(dev.id) : links.openConsole(dev.id);
        return p.then((cap) => ({ key: cap.key, cap }));
      }
      case 'screen':
      case 'window': {
        const free = desktops.filter((d) => d.kind === src.kind && !claimed.has(d.id));
        let pick: DesktopEntry | undefined;
        if (src.kind === 'screen') {
          const id = after(ref, 'desk:');
          pick = free.find((d) => d.id === id) ?? (free.length === 1 ? free[0] : undefined);
        } else {
          pick = free.find((d) => d.name === src.label);
        }
        if (!pick) return null;
        claimed.add(pick.id);
        return links.openDesktop(pick.id).then((cap) => ({ key: cap.key, cap }));
      }
      default:
        return null;
    }
  };

  let connected = 0;
  const settle = (group: Source[], found: Found | null): void => {
    if (!isCurrent()) {
      if (found?.cap) links.release(found.cap.key);
      return;
    }
    group.forEach((src, i) => {
      if (!found) {
        src.missing = true;
        src.capKey = `missing:${links.uid()}`;
        return;
      }
      if (i > 0) links.retain(found.key);
      src.capKey = found.key;
      delete src.missing;
      delete src.ref;
      connected += 1;
      refit(src, found.cap);
    });
  };

  await Promise.all([...groups.values()].map(async (group) => {
    const first = group[0];
    let found: Found | null = null;
    try {
      found = await open(first);
    } catch (err) {
      console.warn('[KAVRIL] no se pudo reabrir', first.kind, first.label || first.path || '', err);
      found = null;
    }
    settle(group, found);
  }));
  return connected;
}

/** A capture whose shape changed since the save keeps the source's width and corner, and its picture's proportions. */
function refit(src: Source, cap: Capture | undefined): void {
  if (!cap || src.cw === undefined || src.ch === undefined || cap.w <= 0 || cap.h <= 0) return;
  if (Math.abs(cap.w - src.cw) <= 1 && Math.abs(cap.h - src.ch) <= 1) return;
  const { l, t, r, b } = src.crop;
  const aspect = (cap.w * (1 - l - r)) / (cap.h * (1 - t - b));
  if (Number.isFinite(aspect) && aspect > 0) src.h = src.w / aspect;
}

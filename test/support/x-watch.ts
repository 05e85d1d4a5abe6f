// Watches the top-level windows of an X display (SubstructureNotify on the
// root): where each one is while it is mapped, with the time of each change.
// Without a window manager a window's position is the one its program asked for.

import { createClient, type XClient } from 'x11';

export interface Placement { at: number; x: number; y: number; width: number; height: number; mapped: boolean }

export interface WindowTrack {
  wid: number;
  /** Every change of position, size or mapping, in order. */
  history: Placement[];
}

export interface XWatch {
  screen: { width: number; height: number };
  windows(): WindowTrack[];
  close(): void;
}

const SUBSTRUCTURE_NOTIFY = 0x80000;

export function onScreen(p: Placement, screen: { width: number; height: number }): boolean {
  return p.mapped && p.width > 1 && p.height > 1 && p.x < screen.width && p.y < screen.height && p.x + p.width > 0 && p.y + p.height > 0;
}

/**
 * The places where a window was seen on screen and later left while still
 * mapped: a flash. A window that stays where it first showed, or goes away
 * (unmapped, destroyed) from there, left nothing behind.
 */
export function flashes(w: WindowTrack, screen: { width: number; height: number }): Placement[] {
  const out: Placement[] = [];
  let shown: Placement | null = null;
  for (const p of w.history) {
    if (!p.mapped) {
      shown = null;
      continue;
    }
    if (shown && (p.x !== shown.x || p.y !== shown.y || p.width !== shown.width || p.height !== shown.height)) {
      out.push(shown);
      shown = null;
    }
    if (!shown && onScreen(p, screen)) shown = p;
  }
  return out;
}

export function watchX(display: string): Promise<XWatch> {
  return new Promise((resolve, reject) => {
    const tracks = new Map<number, WindowTrack & { now: Placement }>();
    const add = (wid: number, change: Partial<Placement>) => {
      let t = tracks.get(wid);
      if (!t) {
        t = { wid, history: [], now: { at: 0, x: 0, y: 0, width: 0, height: 0, mapped: false } };
        tracks.set(wid, t);
      }
      t.now = { ...t.now, ...change, at: performance.now() };
      t.history.push(t.now);
    };
    let client: XClient;
    // eslint-disable-next-line prefer-const
    client = createClient({ display, shm: false }, (err, d) => {
      if (err) return reject(err);
      const root = d.screen[0].root;
      client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY }, (e) => {
        if (e) return reject(e);
        resolve({
          screen: { width: d.screen[0].pixel_width, height: d.screen[0].pixel_height },
          windows: () => [...tracks.values()].map(({ wid, history }) => ({ wid, history: [...history] })),
          close: () => client.terminate(),
        });
      });
    });
    client.on('error', reject);
    client.on('event', (ev) => {
      const e = ev as unknown as { name: string; wid: number; wid1?: number; parent?: number; x?: number; y?: number; width?: number; height?: number };
      switch (e.name) {
        case 'CreateNotify':
          add(e.wid, { x: e.x!, y: e.y!, width: e.width!, height: e.height!, mapped: false });
          break;
        case 'ConfigureNotify':
          if (tracks.has(e.wid1!)) add(e.wid1!, { x: e.x!, y: e.y!, width: e.width!, height: e.height! });
          break;
        case 'MapNotify':
          if (tracks.has(e.wid)) add(e.wid, { mapped: true });
          break;
        case 'UnmapNotify':
        case 'DestroyNotify':
          if (tracks.has(e.wid)) add(e.wid, { mapped: false });
          break;
      }
    });
  });
}

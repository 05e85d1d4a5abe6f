// The screens of the X display: monitors from RandR (Xinerama or the whole
// screen when it is absent), their work area from the window manager's
// _NET_WORKAREA when it publishes one.

import type { Bounds, Display } from '../types.js';
import type { DesktopLog } from './collaborators.js';
import { connectX11, type XConnection } from './x11Connection.js';
import { cardinals } from './x11Properties.js';

interface Randr {
  GetScreenResourcesCurrent(root: number, cb: (err: Error | null, r: { crtcs: number[]; config_timestamp: number }) => void): void;
  GetCrtcInfo(crtc: number, ts: number, cb: (err: Error | null, c: { x: number; y: number; width: number; height: number; output: number[] }) => void): void;
  GetOutputPrimary(root: number, cb: (err: Error | null, output: number) => void): void;
}

interface Xinerama {
  QueryScreens(cb: (err: Error | null, screens: Bounds[]) => void): void;
}

const ask = <T>(fn: (cb: (err: Error | null, v: T) => void) => void) =>
  new Promise<T | null>((resolve) => fn((err, v) => resolve(err ? null : v)));

export function createDisplays({ display, log, connect = connectX11 }: {
  display: string | undefined;
  log: DesktopLog;
  connect?: (display: string) => Promise<XConnection>;
}) {
  return {
    async displays(): Promise<Display[]> {
      if (!display) return [];
      let x: XConnection;
      try {
        x = await connect(display);
      } catch (err) {
        log.warn(`No se pudieron leer las pantallas: sin conexión con el servidor X ${display} (${(err as Error).message}).`);
        return [];
      }
      try {
        return await readDisplays(x);
      } finally {
        await x.close();
      }
    },
  };
}

export async function readDisplays(x: XConnection): Promise<Display[]> {
  const root = x.roots[0];
  const monitors = await randrMonitors(x, root) ?? await xineramaMonitors(x)
    ?? [{ bounds: { x: 0, y: 0, ...x.screenSize }, primary: true }];
  const area = await workArea(x, root);
  return monitors.map((m, i) => ({
    id: String(i),
    bounds: m.bounds,
    workArea: (area && intersect(m.bounds, area)) ?? m.bounds,
    scaleFactor: 1,
    primary: m.primary,
  }));
}

async function randrMonitors(x: XConnection, root: number) {
  const randr = await x.extension<Randr>('randr');
  if (!randr) return null;
  const res = await ask<{ crtcs: number[]; config_timestamp: number }>((cb) => randr.GetScreenResourcesCurrent(root, cb));
  if (!res) return null;
  const primaryOutput = await ask<number>((cb) => randr.GetOutputPrimary(root, cb));
  const found: { bounds: Bounds; primary: boolean }[] = [];
  for (const crtc of res.crtcs) {
    const c = await ask<{ x: number; y: number; width: number; height: number; output: number[] }>((cb) => randr.GetCrtcInfo(crtc, res.config_timestamp, cb));
    if (!c || !c.width || !c.height || !c.output.length) continue;
    found.push({ bounds: { x: c.x, y: c.y, width: c.width, height: c.height }, primary: !!primaryOutput && c.output.includes(primaryOutput) });
  }
  if (!found.length) return null;
  // the top-left monitor stands in when no output is marked primary
  found.sort((a, b) => a.bounds.y - b.bounds.y || a.bounds.x - b.bounds.x);
  if (!found.some((m) => m.primary)) found[0].primary = true;
  return found;
}

async function xineramaMonitors(x: XConnection) {
  const xin = await x.extension<Xinerama>('xinerama');
  const screens = xin ? await ask<Bounds[]>((cb) => xin.QueryScreens(cb)) : null;
  if (!screens?.length) return null;
  return screens.map((s, i) => ({ bounds: { x: s.x, y: s.y, width: s.width, height: s.height }, primary: i === 0 }));
}

async function workArea(x: XConnection, root: number): Promise<Bounds | null> {
  const areas = await cardinals(x, root, '_NET_WORKAREA');
  if (areas.length < 4) return null;
  const [desktop = 0] = await cardinals(x, root, '_NET_CURRENT_DESKTOP');
  const at = areas.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
  const [ax, ay, width, height] = areas.slice(at, at + 4);
  return { x: ax | 0, y: ay | 0, width, height };
}

function intersect(a: Bounds, b: Bounds): Bounds | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

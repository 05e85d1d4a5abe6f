// The application windows on the X display: the window manager's client list
// when it keeps one (EWMH), else the mapped top-level windows that have a title.
// Docks and desktop backgrounds are not windows anyone captures.

import type { XConnection } from './x11Connection.js';
import { cardinals, windowTitle } from './x11Properties.js';

export interface ListedWindow { xid: number; title: string }

const NOT_WINDOWS = ['_NET_WM_WINDOW_TYPE_DESKTOP', '_NET_WM_WINDOW_TYPE_DOCK'];

export async function listWindows(x: XConnection): Promise<ListedWindow[]> {
  const root = x.roots[0];
  let ids = await cardinals(x, root, '_NET_CLIENT_LIST');
  const managed = ids.length > 0;
  if (!managed) ids = await x.children(root);
  const skipTypes = new Set((await Promise.all(NOT_WINDOWS.map((n) => x.atom(n)))).filter((a): a is number => !!a));
  const out: ListedWindow[] = [];
  for (const xid of ids) {
    if (!managed && !(await x.isViewable(xid))) continue;
    const types = await cardinals(x, xid, '_NET_WM_WINDOW_TYPE');
    if (types.some((t) => skipTypes.has(t))) continue;
    const title = await windowTitle(x, xid);
    if (!title) continue;
    out.push({ xid, title });
  }
  return out;
}

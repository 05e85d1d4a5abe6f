// Reading property values (EWMH/ICCCM) in the byte order of the connection.

import type { XConnection } from './x11Connection.js';

export async function cardinals(x: XConnection, wid: number, name: string): Promise<number[]> {
  const atom = await x.atom(name);
  if (!atom) return [];
  const p = await x.property(wid, atom);
  if (!p || p.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= p.data.length; i += 4) {
    out.push(x.byteOrder === 0 ? p.data.readUInt32LE(i) : p.data.readUInt32BE(i));
  }
  return out;
}

/** A window's title: the UTF-8 EWMH name, else the ICCCM one (Latin-1). */
export async function windowTitle(x: XConnection, wid: number): Promise<string> {
  const netName = await x.atom('_NET_WM_NAME');
  const utf8 = await x.atom('UTF8_STRING');
  if (netName && utf8) {
    const p = await x.property(wid, netName);
    if (p && p.type === utf8 && p.format === 8 && p.data.length) return p.data.toString('utf8');
  }
  const wmName = await x.atom('WM_NAME');
  const p = wmName ? await x.property(wid, wmName) : null;
  if (!p || p.format !== 8) return '';
  return utf8 && p.type === utf8 ? p.data.toString('utf8') : p.data.toString('latin1');
}

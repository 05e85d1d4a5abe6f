// A promise-shaped connection to the X server over the pure-JavaScript `x11`
// client, narrowed to the requests the desktop services make.

import { createClient, type XClient, type XDisplay, type XError, type XEvent, type XProperty } from 'x11';
import type { Undo } from '../types.js';

export interface XConnection {
  readonly roots: number[];
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** 0 little-endian, 1 big-endian: how property values are laid out on this connection. */
  readonly byteOrder: number;
  readonly screenSize: { width: number; height: number };
  keyboardMapping(): Promise<number[][]>;
  modifierMapping(): Promise<number[][]>;
  /** Resolves with the server's error (BadAccess when another client holds the key) or null. */
  grabKey(root: number, modifiers: number, keycode: number): Promise<XError | null>;
  ungrabKey(root: number, keycode: number, modifiers: number): void;
  atom(name: string): Promise<number | null>;
  property(wid: number, atom: number): Promise<XProperty | null>;
  children(wid: number): Promise<number[]>;
  isViewable(wid: number): Promise<boolean>;
  /** Position on the root window and size, without the border. */
  geometry(wid: number): Promise<{ x: number; y: number; width: number; height: number } | null>;
  selectEvents(wid: number, mask: number): Promise<XError | null>;
  extension<T>(name: string): Promise<T | null>;
  onEvent(cb: (ev: XEvent) => void): Undo;
  /** The server went away or the connection broke. */
  onLost(cb: () => void): Undo;
  close(): Promise<void>;
}

const ANY_PROPERTY_TYPE = 0;

export function connectX11(display: string): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const client = createClient({ display, shm: false }, (err, d) => {
      if (err) return fail(err);
      if (settled) return;
      settled = true;
      resolve(wrap(client, d));
    });
    client.on('error', fail);
  });
}

/** Atoms 1–68 are fixed by the protocol; every other number belongs to one server. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The `x11` client caches interned atoms in one table shared by every
 * connection, so a second X server (tests, a restarted display) would be sent
 * the first one's numbers. Each connection gets its own table.
 */
export function isolateAtoms(X: XClient): void {
  const own = (table: Record<string | number, string | number>, keep: (k: string, v: string | number) => boolean) =>
    Object.fromEntries(Object.entries(table).filter(([k, v]) => keep(k, v)));
  X.atoms = own(X.atoms, (_k, v) => Number(v) <= LAST_PREDEFINED_ATOM) as Record<string, number>;
  X.atom_names = own(X.atom_names, (k) => Number(k) <= LAST_PREDEFINED_ATOM) as Record<number, string>;
}

function wrap(X: XClient, d: XDisplay): XConnection {
  isolateAtoms(X);
  const lostListeners = new Set<() => void>();
  let lost = false;
  const markLost = () => {
    if (lost) return;
    lost = true;
    for (const cb of lostListeners) cb();
  };
  X.on('end', markLost);
  X.on('close', markLost);
  // errors of requests sent without a callback: nothing to answer, but they must not crash us
  X.on('error', () => undefined);

  const ask = <T>(fn: (cb: (err: XError | null, v: T) => void) => void) =>
    new Promise<T | null>((resolve) => {
      fn((err, v) => {
        resolve(err ? null : v);
        return true;
      });
    });

  return {
    roots: d.screen.map((s) => s.root),
    minKeycode: d.min_keycode,
    maxKeycode: d.max_keycode,
    byteOrder: d.byte_order,
    screenSize: { width: d.screen[0].pixel_width, height: d.screen[0].pixel_height },
    async keyboardMapping() {
      return (await ask<number[][]>((cb) => X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, cb))) ?? [];
    },
    async modifierMapping() {
      return (await ask<number[][]>((cb) => X.GetModifierMapping(cb))) ?? [];
    },
    grabKey(root, modifiers, keycode) {
      return new Promise((resolve) => {
        X.GrabKey(root, false, modifiers, keycode, 1 /* async pointer */, 1 /* async keyboard */, (err) => {
          resolve(err ?? null);
          return true;
        });
      });
    },
    ungrabKey(root, keycode, modifiers) {
      if (!lost) X.UngrabKey(root, keycode, modifiers);
    },
    async atom(name) {
      const a = await ask<number>((cb) => X.InternAtom(true, name, cb));
      return a ? a : null;
    },
    async property(wid, atom) {
      const p = await ask<XProperty>((cb) => X.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, 1 << 20, cb));
      return p && p.type !== 0 ? p : null;
    },
    async children(wid) {
      return (await ask<{ children: number[] }>((cb) => X.QueryTree(wid, cb)))?.children ?? [];
    },
    async isViewable(wid) {
      const a = await ask<{ mapState: number; overrideRedirect: number }>((cb) => X.GetWindowAttributes(wid, cb));
      return !!a && a.mapState === 2 && !a.overrideRedirect;
    },
    async geometry(wid) {
      const g = await ask<{ width: number; height: number }>((cb) => X.GetGeometry(wid, cb));
      if (!g) return null;
      const at = await ask<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(wid, d.screen[0].root, 0, 0, cb));
      if (!at) return null;
      return { x: at.destX, y: at.destY, width: g.width, height: g.height };
    },
    selectEvents(wid, mask) {
      return new Promise((resolve) => {
        X.ChangeWindowAttributes(wid, { eventMask: mask }, (err) => {
          resolve(err ?? null);
          return true;
        });
      });
    },
    async extension<T>(name: string) {
      return (await ask<unknown>((cb) => X.require(name, cb))) as T | null;
    },
    onEvent(cb) {
      X.on('event', cb);
      return () => { X.removeListener('event', cb); };
    },
    onLost(cb) {
      lostListeners.add(cb);
      return () => { lostListeners.delete(cb); };
    },
    close() {
      if (lost) return Promise.resolve();
      return new Promise((resolve) => {
        lostListeners.clear();
        X.close(() => resolve());
      });
    },
  };
}

// Global hot-keys under X11: a passive key grab on every root window, once per
// state of CapsLock and NumLock (the server matches modifiers exactly, so a
// grab without the lock variants stops working when NumLock is on).

import type { ShellHotkeys } from '../types.js';
import { parseAccelerator, type Accelerator, type Modifier } from './accelerator.js';
import type { DesktopLog } from './collaborators.js';
import { isKeypad, MODIFIER_KEYSYMS } from './keysyms.js';
import { connectX11, type XConnection } from './x11Connection.js';

export interface Hotkeys extends ShellHotkeys {
  /** Releases every grab and disconnects from the X server. */
  close(): Promise<void>;
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MAPPING_POINTER = 2;
const BAD_ACCESS = 10;

interface Registration {
  acc: Accelerator;
  cb: () => void;
  /** Null while the grab is being made. */
  grab: { keycode: number; modifiers: number } | null;
}

interface Keyboard {
  mapping: number[][];
  masks: Record<Modifier | 'NumLock', number>;
}

export function createHotkeys({ display, log, connect = connectX11 }: {
  display: string | undefined;
  log: DesktopLog;
  connect?: (display: string) => Promise<XConnection>;
}): Hotkeys {
  const registered = new Map<string, Registration>();
  let session: Promise<{ x: XConnection; kb: Keyboard } | null> | null = null;

  function open() {
    session ??= (async () => {
      if (!display) {
        log.info('Atajos globales no disponibles: no hay servidor X (DISPLAY vacío).');
        return null;
      }
      let x: XConnection;
      try {
        x = await connect(display);
      } catch (err) {
        log.warn(`Atajos globales no disponibles: no se pudo conectar con el servidor X ${display} (${(err as Error).message}).`);
        return null;
      }
      const s = { x, kb: await readKeyboard(x) };
      // one remap at a time: two racing would grab a moved key twice or release the new grab
      let remapping = Promise.resolve();
      x.onEvent((ev) => {
        if (ev.name === 'KeyPress') fire(s.kb, ev.keycode ?? 0, ev.buttons ?? 0);
        else if (ev.name === 'MappingNotify' && ev.request !== MAPPING_POINTER) remapping = remapping.then(() => remap(s));
      });
      x.onLost(() => {
        log.warn('Se perdió la conexión con el servidor X: los atajos globales dejan de funcionar.');
        registered.clear();
        session = null;
      });
      return s;
    })();
    return session;
  }

  function fire(kb: Keyboard, keycode: number, state: number) {
    const held = state & 0xff & ~(LOCK | kb.masks.NumLock);
    for (const r of registered.values()) {
      if (r.grab && r.grab.keycode === keycode && r.grab.modifiers === held) {
        try {
          r.cb();
        } catch (err) {
          log.warn(`Un atajo global falló al ejecutarse: ${(err as Error).message}`);
        }
      }
    }
  }

  async function grab(x: XConnection, kb: Keyboard, acc: Accelerator) {
    const target = keycodeFor(x, kb, acc);
    if (!target) {
      log.warn(`El atajo ${acc.canonical} usa una tecla que este teclado no tiene.`);
      return null;
    }
    const done: [root: number, modifiers: number][] = [];
    for (const root of x.roots) {
      for (const lock of lockVariants(kb)) {
        const err = await x.grabKey(root, target.modifiers | lock, target.keycode);
        if (err) {
          for (const [r, m] of done) x.ungrabKey(r, target.keycode, m);
          log.warn(err.error === BAD_ACCESS
            ? `El atajo ${acc.canonical} ya lo usa otro programa.`
            : `No se pudo registrar el atajo ${acc.canonical}: ${err.message}`);
          return null;
        }
        done.push([root, target.modifiers | lock]);
      }
    }
    return target;
  }

  function ungrab(x: XConnection, kb: Keyboard, g: { keycode: number; modifiers: number }) {
    for (const root of x.roots) {
      for (const lock of lockVariants(kb)) x.ungrabKey(root, g.keycode, g.modifiers | lock);
    }
  }

  // Another client changed the keyboard map: keys that moved are grabbed again.
  async function remap(s: { x: XConnection; kb: Keyboard }) {
    const old = s.kb;
    s.kb = await readKeyboard(s.x);
    for (const r of registered.values()) {
      if (!r.grab) continue;
      const now = keycodeFor(s.x, s.kb, r.acc);
      if (now && now.keycode === r.grab.keycode && now.modifiers === r.grab.modifiers
        && s.kb.masks.NumLock === old.masks.NumLock) continue;
      ungrab(s.x, old, r.grab);
      r.grab = await grab(s.x, s.kb, r.acc);
      if (!r.grab) registered.delete(r.acc.canonical);
    }
  }

  return {
    async register(accelerator, cb) {
      const acc = parseAccelerator(accelerator);
      if (!acc) {
        log.warn(`Atajo no válido: "${accelerator}".`);
        return false;
      }
      if (registered.has(acc.canonical)) return false;
      const r: Registration = { acc, cb, grab: null };
      registered.set(acc.canonical, r);
      const s = await open();
      const g = s ? await grab(s.x, s.kb, acc) : null;
      if (!g || registered.get(acc.canonical) !== r) {
        if (registered.get(acc.canonical) === r) registered.delete(acc.canonical);
        else if (g && s) ungrab(s.x, s.kb, g); // unregistered while the grab was on its way
        return false;
      }
      r.grab = g;
      return true;
    },
    unregister(accelerator) {
      const acc = parseAccelerator(accelerator);
      const r = acc && registered.get(acc.canonical);
      if (!r) return;
      registered.delete(acc.canonical);
      if (r.grab) void open().then((s) => s && r.grab && ungrab(s.x, s.kb, r.grab));
    },
    unregisterAll() {
      const all = [...registered.values()];
      registered.clear();
      void open().then((s) => {
        if (s) for (const r of all) if (r.grab) ungrab(s.x, s.kb, r.grab);
      });
    },
    isRegistered(accelerator) {
      const acc = parseAccelerator(accelerator);
      return !!acc && !!registered.get(acc.canonical)?.grab;
    },
    async close() {
      const s = session && await session;
      session = null;
      if (!s) return;
      for (const r of registered.values()) if (r.grab) ungrab(s.x, s.kb, r.grab);
      registered.clear();
      await s.x.close();
    },
  };
}

async function readKeyboard(x: XConnection): Promise<Keyboard> {
  const [mapping, modmap] = await Promise.all([x.keyboardMapping(), x.modifierMapping()]);
  const maskOf = (keysyms: readonly number[], fallback: number) => {
    for (let row = 3; row < modmap.length; row++) {
      for (const keycode of modmap[row]) {
        if (keycode && keysyms.some((k) => mapping[keycode - x.minKeycode]?.includes(k))) return 1 << row;
      }
    }
    return fallback;
  };
  return {
    mapping,
    masks: {
      Shift: SHIFT,
      Control: CONTROL,
      Alt: maskOf(MODIFIER_KEYSYMS.Alt, 1 << 3),
      NumLock: maskOf(MODIFIER_KEYSYMS.NumLock, 1 << 4),
      Super: maskOf(MODIFIER_KEYSYMS.Super, 1 << 6),
      AltGr: maskOf(MODIFIER_KEYSYMS.AltGr, 1 << 7),
    },
  };
}

function lockVariants(kb: Keyboard): number[] {
  return [...new Set([0, LOCK, kb.masks.NumLock, LOCK | kb.masks.NumLock])];
}

/** The key that produces the keysym on this keyboard; Shift is added when only the shifted level has it ("!"). */
function keycodeFor(x: XConnection, kb: Keyboard, acc: Accelerator) {
  let modifiers = 0;
  for (const m of acc.modifiers) modifiers |= kb.masks[m];
  let shifted: number | null = null;
  for (let i = 0; i < kb.mapping.length; i++) {
    const row = kb.mapping[i];
    if (row[0] === acc.keysym) return { keycode: i + x.minKeycode, modifiers };
    if (shifted === null && row[1] === acc.keysym) shifted = i + x.minKeycode;
  }
  if (shifted === null) return null;
  return { keycode: shifted, modifiers: isKeypad(acc.keysym) ? modifiers : modifiers | SHIFT };
}

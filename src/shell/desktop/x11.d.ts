// The part of the pure-JavaScript `x11` client (callback style, untyped) that
// the desktop services use. Only x11Connection.ts imports it.

declare module 'x11' {
  type Callback<T> = (err: XError | null, value: T) => void;

  interface XError extends Error {
    error?: number;
    badParam?: number;
  }

  interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    byte_order: number;
  }

  interface XEvent {
    name: string;
    type: number;
    keycode?: number;
    buttons?: number;
    wid?: number;
    atom?: number;
    request?: number;
  }

  interface XProperty { type: number; format: number; bytesAfter: number; data: Buffer }

  interface XWindowAttributes { mapState: number; overrideRedirect: number; klass: number }

  interface XClient {
    /** Interned atoms by name and by number (the library's cache). */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    on(event: 'event', cb: (ev: XEvent) => void): this;
    on(event: 'error', cb: (err: XError) => void): this;
    on(event: 'end' | 'close', cb: () => void): this;
    removeListener(event: string, cb: (...args: never[]) => void): this;
    GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
    GetModifierMapping(cb: Callback<number[][]>): void;
    GrabKey(wid: number, ownerEvents: boolean, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: (err: XError | null) => void): void;
    UngrabKey(wid: number, key: number, modifiers: number): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Callback<XProperty>): void;
    QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetWindowAttributes(wid: number, cb: Callback<XWindowAttributes>): void;
    GetGeometry(wid: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ destX: number; destY: number; child: number }>): void;
    ChangeWindowAttributes(wid: number, values: { eventMask?: number }, cb?: (err: XError | null) => void): void;
    require(ext: string, cb: Callback<unknown>): void;
    close(cb?: () => void): void;
    terminate(): void;
  }

  interface CreateOptions { display?: string; shm?: boolean | 'off' }

  export function createClient(opts: CreateOptions, cb: (err: XError | null, display: XDisplay) => void): XClient;
  export const eventMask: Record<string, number>;
}

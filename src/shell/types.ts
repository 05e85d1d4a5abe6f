// The desktop shell as the rest of the main process sees it. Only src/shell
// knows how it is served (Chromium over the DevTools pipe, X11, the desktop's
// commands); everything else imports these types and takes a Shell, or the
// part of it that it uses, through its factory.

export type Undo = () => void;

export interface Bounds { x: number; y: number; width: number; height: number }

export interface Display {
  id: string;
  bounds: Bounds;
  /** The display without its panels and task bars. */
  workArea: Bounds;
  scaleFactor: number;
  primary: boolean;
}

export interface ShellPaths {
  /** `$XDG_CONFIG_HOME` or `~/.config`. */
  appData: string;
  /** Set with `app.setUserData` before ready; every file of ours lives here. */
  userData: string;
  videos: string;
  temp: string;
  home: string;
  /** The folder above dist/: icon, pages, bridge script, wasm files. */
  program: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** A window without frame has no system title bar (the splash). */
  frame?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  center?: boolean;
  backgroundColor?: string;
  icon?: string;
  /** False only for the embedded-player window, which shows remote content. */
  bridge?: boolean;
}

export interface CloseEvent {
  /** Keeps the window open; the program closes it again later. */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** One end of a message port held by the main process (native capture frames). */
export interface MainPort {
  postMessage(data: unknown): void;
  onMessage(cb: (data: unknown) => void): Undo;
  onClose(cb: () => void): Undo;
  close(): void;
}

export interface ShellWindow {
  readonly id: number;
  /** Loads one of our pages (a file of dist/renderer) or, for a window without bridge, an http(s) address. */
  load(page: string, query?: Record<string, string>): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Asks to close: close handlers run first and may hold it back. */
  close(): void;
  /** Closes at once, without asking the close handlers. */
  destroy(): void;
  reload(): Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Promise<Bounds>;
  setBounds(b: Partial<Bounds>): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  setTitle(title: string): Promise<void>;
  /** A window shape of rectangles; false where the platform cannot shape windows. */
  setShape(rects: Bounds[]): Promise<boolean>;
  /** An event to the page; pages without the bridge ignore it. */
  send(channel: string, ...args: unknown[]): void;
  /** An event that carries one message port to the page. */
  sendPort(channel: string, payload: unknown): MainPort;
  /** The user chose this file in one of the window's file dialogs or dropped it on the window. */
  vouches(file: string): boolean;
  /** Evaluates an expression in the page and answers its value (diagnostics and tests). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  onClose(cb: (e: CloseEvent) => void | Promise<void>): Undo;
  onClosed(cb: () => void): Undo;
  onReadyToShow(cb: () => void): Undo;
  /** The page's process ended; `reason` as the engine tells it, "browser-gone" when the whole browser went (the shell reloads the page itself). */
  onGone(cb: (reason: string) => void): Undo;
  onFocus(cb: () => void): Undo;
}

export interface BridgeHost {
  /** Answers every request of every page; a rejection fails the page's pending result. */
  setRequestHandler(fn: (from: ShellWindow, channel: string, args: unknown[]) => Promise<unknown>): void;
  /** Receives every one-way message. */
  setMessageHandler(fn: (from: ShellWindow, channel: string, args: unknown[]) => void): void;
  /** The answer to the page's synchronous `app:dev` question, fixed for the run. */
  setDevAnswer(dev: boolean): void;
}

export interface MediaRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
}

export interface MediaResponse {
  status: number;
  headers?: Record<string, string>;
  /** A text, bytes, or a readable stream of bytes. */
  body?: string | Uint8Array | AsyncIterable<Uint8Array> | NodeJS.ReadableStream;
}

export interface DisplayCaptureRequest {
  /** False only when the page said explicitly that it wants no video. */
  video: boolean;
  audio: boolean;
  from: ShellWindow | null;
}

export interface DisplayCaptureAnswer {
  /** A screen or window source id, or a window of ours whose page is the source. */
  video?: { sourceId: string } | { window: ShellWindow };
  /** 'loopback' is the system's sound output. */
  audio?: 'loopback' | { window: ShellWindow };
}

export interface DesktopSource {
  /** `screen:<n>:0` or `window:<xid>:0`. */
  id: string;
  name: string;
  displayId: string;
  /** PNG thumbnail, empty when none was asked or it could not be made. */
  thumbnail: Uint8Array;
  appIcon?: Uint8Array;
}

export interface NotificationOptions { title: string; body: string; icon?: string; onClick?: () => void }

export interface ProcessMetric { pid: number; type: string; cpuSeconds: number }

export interface ShellApp {
  readonly isDev: boolean;
  readonly version: string;
  /** The desktop runtime's version (the page engine's). */
  readonly runtime: string;
  readonly paths: ShellPaths;
  /** Fixes the user-data folder; only before ready. */
  setUserData(dir: string): void;
  /** Page-engine switches; only before ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  onBeforeQuit(cb: () => void | Promise<void>): Undo;
  onWillQuit(cb: () => void | Promise<void>): Undo;
  onWindowAllClosed(cb: () => void): Undo;
  /** A process of the shell itself (browser, GPU, utility) ended. */
  onChildGone(cb: (info: { type: string; reason: string }) => void): Undo;
  /**
   * The browser went away unasked. Every window waits for it; `restarting`
   * false when it failed too often and the program quits after the callbacks.
   */
  onBrowserCrashed(cb: (info: { reason: string; restarting: boolean }) => void | Promise<void>): Undo;
  /** The browser is back after a crash and every window has its page again. */
  onBrowserRestarted(cb: () => void): Undo;
}

export interface ShellWindows {
  create(opts: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  focused(): ShellWindow | null;
  displays(): Promise<Display[]>;
}

export interface ShellMedia {
  /** Answers `<scheme>://…` addresses of our pages; register before ready, install the handler after. */
  registerScheme(scheme: string): void;
  handle(scheme: string, handler: (req: MediaRequest) => Promise<MediaResponse>): void;
}

export interface ShellPermissions {
  /** Camera, microphone and display capture for our own pages; everything else refused. */
  allowMediaOnly(): Promise<void>;
  setDisplayCaptureHandler(fn: (req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null>): void;
}

export interface ShellHotkeys {
  /** `CommandOrControl+Shift+F` style; false when it cannot be registered. */
  register(accelerator: string, cb: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface ShellDialogs {
  /**
   * A message box that waits for the user's OK; a desktop notification where
   * no box can be shown. Resolves once the user was told (or could not be).
   */
  showError(opts: { title: string; text: string }): Promise<void>;
  pickFolder(opts: { title: string; defaultPath?: string }): Promise<string | null>;
  pickFiles(opts: { title: string; filters?: { name: string; extensions: string[] }[]; multiple?: boolean }): Promise<string[]>;
}

export interface ShellEncryption {
  /** True once ready when a per-user key could be had. */
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface ShellDesktop {
  sources(opts: { types: ('screen' | 'window')[]; thumbnailSize?: { width: number; height: number } }): Promise<DesktopSource[]>;
  notify(opts: NotificationOptions): Promise<boolean>;
  notificationsSupported(): boolean;
  openPath(path: string): Promise<string>;
  /** Only http and https addresses open; anything else is refused. */
  openExternal(url: string): Promise<boolean>;
  /** '' when shown, else a Spanish sentence saying why not. */
  showItemInFolder(path: string): Promise<string>;
  trash(path: string): Promise<void>;
  gpuFeatureStatus(): Promise<Record<string, string>>;
  processMetrics(): Promise<ProcessMetric[]>;
  /** Opens the system's notification or sound settings; false when none is known. */
  openSystemSettings(which: 'notifications' | 'sound'): Promise<boolean>;
}

/** How much of the processor a child may take from a running capture or recording. */
export type ProcPriority = 'normal' | 'below-normal' | 'lowest';

export interface ProcOptions {
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /** Absent is normal; the tools that only prepare something run below it. */
  priority?: ProcPriority;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Keeps standard input open for the caller (`ProcChild.stdin`); a long-running program fed as it goes. */
  stdinOpen?: boolean;
  /** Kills the program after this long on the runner's clock (a tool nobody answers must not hold us). */
  timeoutMs?: number;
  /** Standard output kept, in bytes; reaching it stops the program, as it has said all we read. */
  maxBytes?: number;
  /** False for streams (video frames): output goes only to `onStdout`, nothing is kept. */
  keepOutput?: boolean;
  /** Standard output as it arrives. */
  onStdout?: (chunk: Buffer) => void;
  /** Standard output as text lines, without their line ends; a last line without one is not given. */
  onLine?: (line: string) => void;
  /** Error output as it arrives. */
  onStderr?: (text: string) => void;
  /** Stops the program; its ending reports `cancelled`. */
  signal?: AbortSignal;
  /** Masks what the general scrubber cannot know (a stream key in an address of any form) in the logged command line. */
  logAs?: (commandLine: string) => string;
  /**
   * After the exit, how long pipes that something the program started may
   * still hold are read. Absent waits for them (up to `timeoutMs`).
   */
  drainMs?: number;
  /**
   * For launchers (xdg-open, settings panels): when the program is still running
   * after this long it is left to run on its own and the answer comes at once.
   */
  releaseAfterMs?: number;
}

export interface ProcResult {
  /** Exit code; null when the program was killed, released or never started. */
  code: number | null;
  signal?: NodeJS.Signals | null;
  stdout: Buffer;
  /** The last part of the error output. */
  stderr: string;
  /** The program is not installed (or not executable). */
  missing?: boolean;
  /** Why it could not start. */
  error?: Error;
  timedOut?: boolean;
  /** Stopped through its signal, its handle or the quit. */
  cancelled?: boolean;
  /** Stopped at `maxBytes`. */
  capped?: boolean;
  /** Still running on its own (see `releaseAfterMs`). */
  released?: boolean;
}

/** A program started by the runner, read and stopped by its caller. */
export interface ProcChild {
  /** Undefined when it never started. */
  readonly pid: number | undefined;
  /** Open only with `stdinOpen`. */
  readonly stdin: NodeJS.WritableStream | null;
  /** Every ending is a result; it never rejects. */
  readonly done: Promise<ProcResult>;
  /** No exit seen yet. */
  isRunning(): boolean;
  kill(): void;
}

/**
 * The one way the program starts other programs: hidden, arguments straight
 * to execve (no shell parses them), command line logged without secrets,
 * every child still running ended at quit.
 */
export interface Proc {
  /** Runs a program to its end. Never rejects. */
  run(file: string, args: readonly string[], opts?: ProcOptions): Promise<ProcResult>;
  /** Starts a program that runs alongside us (a capture, a server) and streams its output. */
  start(file: string, args: readonly string[], opts?: ProcOptions): ProcChild;
}

export interface Shell {
  proc: Proc;
  app: ShellApp;
  windows: ShellWindows;
  bridge: BridgeHost;
  media: ShellMedia;
  permissions: ShellPermissions;
  hotkeys: ShellHotkeys;
  dialogs: ShellDialogs;
  encryption: ShellEncryption;
  desktop: ShellDesktop;
}

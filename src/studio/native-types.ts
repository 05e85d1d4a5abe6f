// What the native capture service takes from a native capture module, and
// the records it answers with. The module is the shell's (X11 and FFmpeg
// here); the service sees only these operations.

import type { NativeFrameMessage, NcapOpenAnswer, NcapSupport, SourceEntry } from '../contract/studio.js';

export type { NativeFrameMessage, NcapOpenAnswer, NcapSupport, SourceEntry };

export interface ModuleMonitor { index: number; width: number; height: number }

export interface ModuleWindow { title: string; width: number; height: number }

export interface ModuleWindowState {
  isValid: boolean;
  title: string;
  width: number;
  height: number;
  rect: { left: number; top: number };
}

export interface ModuleFrame {
  width: number;
  height: number;
  rowPitch: number;
  /** Read once per frame: a module may copy the whole picture at every read. */
  readonly buffer: Uint8Array | null | undefined;
  /** True when the module knows the picture equals the one before it. */
  unchanged?: boolean;
}

export interface ModuleCaptureOptions {
  cursorCapture?: boolean;
  drawBorder?: boolean;
  minimumUpdateIntervalMs?: number;
  monitorIndex?: number;
  windowHandle?: number;
  windowName?: string;
  /** The largest picture the page draws: the module scales down to fit it. */
  fitSize?: { width: number; height: number };
}

export interface ModuleCapture {
  start(): Promise<void>;
  /** The next picture, or nothing once the target is gone. */
  nextFrame(): Promise<ModuleFrame | null | undefined>;
  stop(): Promise<void>;
}

export interface ApiSupport { cursorSettings: boolean; borderSettings: boolean; minimumUpdateInterval: boolean }

/** The operations of a native capture module; answers may come at once or later. */
export interface NativeModule {
  isSupported(): boolean | Promise<boolean>;
  captureApiSupport(): ApiSupport | Promise<ApiSupport>;
  enumerateMonitors(): ModuleMonitor[] | Promise<ModuleMonitor[]>;
  enumerateWindows(): ModuleWindow[] | Promise<ModuleWindow[]>;
  windowFromHandle?(handle: number): ModuleWindowState | Promise<ModuleWindowState>;
  ScreenCapture: new (options: ModuleCaptureOptions) => ModuleCapture;
}

/** Where the module comes from: nothing on a desktop that cannot have one, else a load that may fail. */
export interface NativeModuleSource {
  platformReason(): string | null;
  load(): Promise<unknown>;
}


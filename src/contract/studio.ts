// What the Studio page asks of the main process: native capture, the
// desktop's screens and windows, and the capture diagnostics. Shared with
// page code: types only.

/** The messages on a capture's port, main process to page. */
export type NativeFrameMessage =
  | { w: number; h: number; pitch: number; data: Uint8Array; n: number; d: number }
  | { end: true; error?: string }
  | { min: boolean }
  | { resized: true };

export interface NcapSupport {
  available: boolean;
  cursor: boolean;
  border: boolean;
  interval?: boolean;
  reason?: string;
}

export type NcapOpenAnswer =
  | { ok: true; sid: string; w: number; h: number; min: boolean }
  | { ok: false; reason: 'invalid' | 'unavailable' | 'failed'; error: string };

export interface SourceEntry {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** PNG data URL fitted inside 320 × 180; empty when none could be made. */
  thumb: string;
}

export interface CpuUse {
  /** Percent of one core, all the program's processes together (can pass 100). */
  total: number;
  /** Percent of one core, the GPU process alone. */
  gpu: number;
}

export interface MachineInfo {
  cpuModel: string;
  cores: number;
  videoEncode: string;
  webgl: string;
}

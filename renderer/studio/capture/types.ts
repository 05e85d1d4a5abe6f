// The records of the capture registry, shared by the registry, its engines,
// the native session layer, the compositor and the diagnostics.

/**
 * Names one capture; sources with the same key share it. Prefixes: `desk:`
 * (screen or window by desktop source id), `cam:`, `con:` (capture card),
 * `img:`, `kick:` (registered from outside), and the placeholders `pending:`
 * and `missing:`, which are never in the registry.
 */
export type CaptureKey = string;

/** One open capture. */
export interface Capture {
  key: CaptureKey;
  /** The picture element: a playing muted video, or a decoded image; absent while a native session serves it. */
  el?: HTMLVideoElement | HTMLImageElement;
  /** The stream of the stream engine. */
  stream?: MediaStream;
  /** Current picture size in pixels. */
  w: number;
  h: number;
  /** Raised by one for every new picture; the compositor uploads only when it moved. */
  frame: number;
  refs: number;
  /** Its picture source ended (track ended, or the native session reported its end). */
  ended: boolean;
  /** Monotonic time in ms at which it was opened. */
  born: number;
  native?: NativeSession;
  /** Asleep: the device or session is released while no source uses it. */
  suspended?: boolean;
  /** After a failed wake, no new wake is tried before this monotonic time. */
  retryAt?: number;
}

/** The newest picture of a native session, BGRX with rows `pw` pixels apart. */
export interface NativePicture {
  w: number;
  h: number;
  pw: number;
  data: Uint8Array;
}

/** The page end of one native capture; filled by the native session layer. */
export interface NativeSession {
  sid: string;
  port?: MessagePort;
  raw?: NativePicture;
  /** `raw` not yet uploaded by the compositor. */
  fresh: boolean;
  got: number;
  replaced: number;
  mod: number;
  lost: number;
  ended: boolean;
  closing: boolean;
  /** The pointer is shown in this session. */
  cursor: boolean;
  min: boolean;
  owner?: Capture;
}

/** What the native session layer offers the registry. */
export interface NativeEngine {
  /** Opens a session and waits up to `firstMs` for its first picture; `keep` is shown meanwhile. */
  openSession(id: string, firstMs?: number, keep?: NativePicture): Promise<{ sess: NativeSession; w: number; h: number }>;
  /** Closes a session once; later calls do nothing. */
  closeSession(sess: NativeSession): void;
}

/** The answer of `ncap:support`, normalised. */
export interface NativeSupport {
  available: boolean;
  cursor: boolean;
  border: boolean;
  reason?: string;
}

/** A video input device as the pickers list it. */
export interface CameraDevice {
  id: string;
  label: string;
  groupId: string;
}

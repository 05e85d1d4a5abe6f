// One open native capture: its record, the frame pump that paces pictures to
// the page, and the watch of a window captured by its handle. Everything runs
// on the main thread; acknowledgements arrive between the pump's steps.

import type { MainPort, ShellWindow } from '../shell/types.js';
import type { Cancel, Clock } from '../util/clock.js';
import { isMinimisedRect } from './native-targets.js';
import type { ModuleCapture, ModuleWindowState, NativeFrameMessage } from './native-types.js';

/** Frames sent and not yet acknowledged, at most. */
export const MAX_INFLIGHT = 3;
/** A frame sooner than this after the last one sent is skipped. */
export const MIN_GAP_MS = 25;
/** The shortest update interval asked of the system. */
export const UPDATE_MS = 30;
/** With every slot unanswered this long, one more frame goes out. */
export const ACK_GRACE_MS = 1000;
export const WATCH_MS = 300;
/** A window size change beyond this, in width or height, is reported. */
export const SIZE_TOLERANCE_PX = 2;

export interface CaptureRecord {
  sid: string;
  capture: ModuleCapture;
  port: MainPort;
  page: ShellWindow;
  running: boolean;
  inFlight: number;
  lastAck: number;
  lastSent: number;
  got: number;
  lost: number;
  /** A changed picture was read and not sent yet: the next one goes out even if unchanged. */
  owed: boolean;
  watch: Cancel | null;
}

export function newRecord(o: { sid: string; capture: ModuleCapture; port: MainPort; page: ShellWindow; now: number }): CaptureRecord {
  return { sid: o.sid, capture: o.capture, port: o.port, page: o.page, running: true, inFlight: 0, lastAck: o.now, lastSent: 0, got: 0, lost: 0, owed: true, watch: null };
}

/** Every message from the page answers one sent message, whatever it holds. */
export function acknowledge(rec: CaptureRecord, now: number): void {
  rec.inFlight = Math.max(0, rec.inFlight - 1);
  rec.lastAck = now;
}

export function post(rec: CaptureRecord, msg: NativeFrameMessage): void {
  try {
    rec.port.postMessage(msg);
  } catch {
    // The page's end is gone: the capture runs on until one of its closing events.
  }
}

/** Bytes past the picture that may ride along with it, as a share of the picture. */
export const MAX_SLACK = 1 / 16;

/**
 * The image's bytes alone: a view into a larger block would carry the whole
 * block along, so it is copied. A picture that fills its block but for a
 * short tail (FFmpeg's pipe hands the start of the next frame along) is sent
 * as it is: copying 8 MB per frame costs more than the tail, and here it cut
 * the frames reaching the page from 30 to 10 a second.
 */
export function ownBytes(buf: Uint8Array): Uint8Array {
  const slack = buf.buffer.byteLength - buf.byteLength;
  if (slack <= buf.byteLength * MAX_SLACK) return buf;
  // a block of its own, never a slice of Node's shared pool
  return new Uint8Array(buf);
}

/**
 * Reads the module's frames while the capture runs and sends those the page
 * can take now; frames are never queued. Ends by closing the capture.
 */
export async function pump(rec: CaptureRecord, clock: Clock, close: (sid: string) => Promise<void>): Promise<void> {
  try {
    for (;;) {
      const f = await rec.capture.nextFrame();
      if (!rec.running) return;
      if (!f) {
        post(rec, { end: true });
        return;
      }
      rec.got += 1;
      // a still screen sends nothing: the page keeps drawing the picture it has
      if (f.unchanged !== true) rec.owed = true;
      else if (!rec.owed) continue;
      const t = clock.now();
      if (t - rec.lastSent < MIN_GAP_MS) continue;
      if (rec.inFlight >= MAX_INFLIGHT) {
        if (t - rec.lastAck < ACK_GRACE_MS) {
          rec.lost += 1;
          continue;
        }
        // a page that stays silent still gets one frame a second
        rec.inFlight = MAX_INFLIGHT - 1;
        rec.lastAck = t;
      }
      const buf = f.buffer;
      if (!buf || buf.byteLength < f.rowPitch * f.height) continue;
      rec.inFlight += 1;
      rec.lastSent = t;
      rec.owed = false;
      post(rec, { w: f.width, h: f.height, pitch: f.rowPitch, data: ownBytes(buf), n: rec.got, d: rec.lost });
    }
  } catch (err) {
    if (rec.running) post(rec, { end: true, error: err instanceof Error ? err.message : String(err) });
  } finally {
    await close(rec.sid);
  }
}

/**
 * Every 300 ms: a window that is gone ends the capture; a change of the
 * minimised state is told; a size change beyond the tolerance while shown
 * is told so the page reopens at the new size.
 */
export function watchWindow(rec: CaptureRecord, o: {
  clock: Clock;
  windowFromHandle: () => ModuleWindowState | Promise<ModuleWindowState>;
  at: { min: boolean; w: number; h: number };
  close: (sid: string) => Promise<void>;
}): Cancel {
  const last = { ...o.at };
  let asking = false;
  const tick = async () => {
    if (asking || !rec.running) return;
    asking = true;
    try {
      let st: ModuleWindowState | null = null;
      try {
        st = await o.windowFromHandle();
      } catch {
        st = null; // a window that cannot be asked about is treated as gone
      }
      if (!rec.running) return;
      if (!st || !st.isValid) {
        post(rec, { end: true });
        await o.close(rec.sid);
        return;
      }
      const min = isMinimisedRect(st.rect);
      if (min !== last.min) {
        last.min = min;
        post(rec, { min });
      } else if (!min && (Math.abs(st.width - last.w) > SIZE_TOLERANCE_PX || Math.abs(st.height - last.h) > SIZE_TOLERANCE_PX)) {
        post(rec, { resized: true });
      }
      if (!min) {
        last.w = st.width;
        last.h = st.height;
      }
    } finally {
      asking = false;
    }
  };
  return o.clock.every(WATCH_MS, () => void tick());
}

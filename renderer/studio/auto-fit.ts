// Keeps each source's proportions when its capture changes size (a window
// resized, a camera switching mode). A frame the user stretched by hand stays
// stretched while the capture keeps its size.

export interface FitSource {
  id: string;
  capKey: string;
  x: number;
  y: number;
  w: number;
  h: number;
  crop: { l: number; t: number; r: number; b: number };
}

export interface FitScene {
  canvas: { w: number; h: number };
  sources: readonly FitSource[];
}

type SizeOf = (key: string) => { w: number; h: number } | undefined;

interface Seen { key: string; w: number; h: number; pass: number }

/** Half a pixel of slack, so a frame placed by rounding still counts as inside. */
const SLACK = 0.5;

/** Refits one frame to a capture of w × h; false when the visible part is empty. */
export function refit(src: FitSource, canvas: { w: number; h: number }, w: number, h: number): boolean {
  const iw = w * (1 - src.crop.l - src.crop.r);
  const ih = h * (1 - src.crop.t - src.crop.b);
  if (!(iw > 0 && ih > 0)) return false;
  const inside = src.x >= -SLACK && src.y >= -SLACK
    && src.x + src.w <= canvas.w + SLACK && src.y + src.h <= canvas.h + SLACK;
  const cx = src.x + src.w / 2;
  const cy = src.y + src.h / 2;
  let nw = src.w;
  let nh = (src.w * ih) / iw;
  if (inside && (nw > canvas.w || nh > canvas.h)) {
    const k = Math.min(canvas.w / nw, canvas.h / nh);
    nw *= k;
    nh *= k;
  }
  let nx = cx - nw / 2;
  let ny = cy - nh / 2;
  if (inside) {
    nx = Math.min(Math.max(nx, 0), canvas.w - nw);
    ny = Math.min(Math.max(ny, 0), canvas.h - nh);
  }
  src.x = nx;
  src.y = ny;
  src.w = nw;
  src.h = nh;
  return true;
}

/**
 * The fit pass over every scene. The first time a source is seen, or when it
 * shows another capture, the capture's size is only remembered: a new or
 * reconnected source is placed by whoever added it.
 */
export function createAutoFit(sizeOf: SizeOf): (scenes: readonly FitScene[], emitTransform: () => void) => void {
  const seen = new Map<string, Seen>();
  let pass = 0;
  return (scenes, emitTransform) => {
    pass += 1;
    let touched = 0;
    let moved = false;
    for (const scene of scenes) {
      for (const src of scene.sources) {
        const size = sizeOf(src.capKey);
        if (!size) continue;
        touched += 1;
        const mem = seen.get(src.id);
        if (!mem || mem.key !== src.capKey) {
          seen.set(src.id, { key: src.capKey, w: size.w, h: size.h, pass });
          continue;
        }
        mem.pass = pass;
        if (mem.w === size.w && mem.h === size.h) continue;
        mem.w = size.w;
        mem.h = size.h;
        if (refit(src, scene.canvas, size.w, size.h)) moved = true;
      }
    }
    // Sources gone from every scene are forgotten; a source coming back counts as new.
    if (seen.size > touched) {
      for (const [id, mem] of seen) if (mem.pass !== pass) seen.delete(id);
    }
    if (moved) emitTransform();
  };
}

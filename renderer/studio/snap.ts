// The magnet: pulls a rectangle to the centre lines and the edges of the area
// it lies in. Pure geometry in the caller's own units, so the clip editor and
// the split slots use it with their own frames and thresholds.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Area {
  w: number;
  h: number;
}

export type EdgeHandle = 'n' | 'e' | 's' | 'w';

export interface SnappedMove {
  x: number;
  y: number;
  /** Pulled to the area's centre on that axis. */
  cx: boolean;
  cy: boolean;
}

function snapAxis(pos: number, size: number, total: number, thr: number): { pos: number; centred: boolean } {
  // The centre is tried first and wins within reach, even when an edge is nearer.
  const dc = total / 2 - (pos + size / 2);
  if (Math.abs(dc) <= thr) return { pos: pos + dc, centred: true };
  const d0 = -pos;
  const d1 = total - (pos + size);
  const d = Math.abs(d1) < Math.abs(d0) ? d1 : d0;
  return { pos: Math.abs(d) <= thr ? pos + d : pos, centred: false };
}

/** The rectangle's position pulled to the area's centre or edges, each axis on its own; the size never changes. */
export function snapMove(r: Rect, canvas: Area, thr: number): SnappedMove {
  const sx = snapAxis(r.x, r.w, canvas.w, thr);
  const sy = snapAxis(r.y, r.h, canvas.h, thr);
  return { x: sx.pos, y: sy.pos, cx: sx.centred, cy: sy.centred };
}

/**
 * The displacement of an edge drag corrected so that the moving edge lands on
 * the area's edge of the same side when within `thr`; the other axis is kept.
 */
export function snapResize(h: EdgeHandle, a: Rect, dx: number, dy: number, canvas: Area, thr: number): { dx: number; dy: number } {
  const pull = (diff: number): number => (Math.abs(diff) <= thr ? diff : 0);
  switch (h) {
    case 'e':
      return { dx: dx + pull(canvas.w - (a.x + a.w + dx)), dy };
    case 'w':
      return { dx: dx + pull(0 - (a.x + dx)), dy };
    case 's':
      return { dx, dy: dy + pull(canvas.h - (a.y + a.h + dy)) };
    case 'n':
      return { dx, dy: dy + pull(0 - (a.y + dy)) };
  }
}

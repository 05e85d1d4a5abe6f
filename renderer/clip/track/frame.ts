// What applying and removing a tracking path does to a clip's frame; plain
// records, no DOM.

import type { ClipFrame, TrackPath } from '../../../src/contract/edit-types.js';

/** The frame along `path`: its scale and first point, without crop or rotation (tracking works on the whole picture). */
export function withTrack(f: ClipFrame, path: TrackPath): ClipFrame {
  const out: ClipFrame = { ...f, track: path, sc: path.sc, cx: path.pts[0] ?? 0.5, cy: path.pts[1] ?? 0.5 };
  delete out.crop;
  delete out.rot;
  delete out.iw;
  delete out.ih;
  return out;
}

/** The frame without its path: the video stays where the path started. */
export function withoutTrack(f: ClipFrame): ClipFrame {
  const out: ClipFrame = { ...f };
  const t = f.track;
  delete out.track;
  if (t) Object.assign(out, { sc: t.sc, cx: t.pts[0] ?? f.cx, cy: t.pts[1] ?? f.cy });
  return out;
}

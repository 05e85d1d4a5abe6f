// Whether anything takes the Studio canvas's frames now. The recorder, the
// replay buffer and live streaming each open a stream of the canvas and stop
// its tracks when done; a live track means an output that needs 30 frames a
// second even while the picture stands still, since a canvas stream only
// carries a frame when the canvas is drawn.

export interface CanvasOutputs {
  /** True while a stream of the canvas has a live video track. */
  active(): boolean;
}

export function watchCanvasOutputs(cv: HTMLCanvasElement): CanvasOutputs {
  const tracks = new Set<MediaStreamTrack>();
  const open = cv.captureStream.bind(cv);
  cv.captureStream = (fps?: number) => {
    const stream = fps === undefined ? open() : open(fps);
    for (const t of stream.getVideoTracks()) tracks.add(t);
    return stream;
  };
  return {
    active() {
      for (const t of tracks) {
        if (t.readyState === 'live') return true;
        tracks.delete(t);
      }
      return false;
    },
  };
}

// Whether anything takes the Studio canvas's frames now, and the frames they
// take. The recorder, the replay buffer and live streaming each open a stream
// of the canvas and stop its tracks when done; a live track means an output
// that needs 30 frames a second even while the picture stands still.
//
// Where the browser can make a track of frames, the frames are read from the
// drawing buffer once per draw and handed to one track that every output
// shares: the canvas's own capture stream turns each frame into YUV on the
// graphics process, which on a software renderer costs more than all the
// drawing (about 2.5 cores for a 1080×1920 canvas at 30 fps here, against
// under one for a read of the pixels).

export interface CanvasOutputs {
  /** True while a stream of the canvas has a live video track. */
  active(): boolean;
  /**
   * Runs one draw of the canvas and hands its picture to the open streams
   * (while the drawing buffer still holds it).
   */
  draw(render: () => void): void;
}

interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type GeneratorCtor = new (init: { kind: 'video' }) => TrackGenerator;

/** Frames written but not yet taken by the track: more waiting means the outputs fall behind, and the frame is skipped. */
const MAX_WAITING = 2;

export function watchCanvasOutputs(cv: HTMLCanvasElement): CanvasOutputs {
  const tracks = new Set<MediaStreamTrack>();
  const open = cv.captureStream.bind(cv);
  const feed = createFeed(cv);
  cv.captureStream = (fps?: number) => {
    const stream = feed ? feed.stream() : fps === undefined ? open() : open(fps);
    for (const t of stream.getVideoTracks()) tracks.add(t);
    return stream;
  };
  const active = (): boolean => {
    for (const t of tracks) {
      if (t.readyState === 'live') return true;
      tracks.delete(t);
    }
    return false;
  };
  return {
    active,
    draw(render) {
      render();
      if (feed && active()) feed.push();
    },
  };
}

interface Feed {
  stream(): MediaStream;
  /** After a draw: reads its picture and writes it to the track. */
  push(): void;
}

/** One track fed with the canvas's pixels; null where the browser has no track generator or no video frames. */
function createFeed(cv: HTMLCanvasElement): Feed | null {
  const Gen = (globalThis as { MediaStreamTrackGenerator?: GeneratorCtor }).MediaStreamTrackGenerator;
  if (typeof Gen !== 'function' || typeof VideoFrame !== 'function') return null;
  let source: { track: TrackGenerator; writer: WritableStreamDefaultWriter<VideoFrame> } | null = null;
  let gl: WebGLRenderingContext | null = null;
  let pixels = new Uint8Array(0);
  let row = new Uint8Array(0);
  let waiting = 0;
  let last = 0;
  return {
    stream() {
      if (!source) {
        const track = new Gen({ kind: 'video' });
        source = { track, writer: track.writable.getWriter() };
      }
      // each output stops its own copy; the generator stays for the next one
      return new MediaStream([source.track.clone()]);
    },
    push() {
      if (!source || waiting >= MAX_WAITING) return;
      // the compositor's own context: asking again with its kind returns it
      gl ??= cv.getContext('webgl');
      if (!gl) return;
      const w = gl.drawingBufferWidth;
      const h = gl.drawingBufferHeight;
      if (pixels.length !== w * h * 4) {
        pixels = new Uint8Array(w * h * 4);
        row = new Uint8Array(w * 4);
      }
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      flipRows(pixels, row, h);
      // microseconds, always rising: two draws in one clock tick still make two frames
      const timestamp = Math.max(Math.round(performance.now() * 1000), last + 1);
      last = timestamp;
      // the frame keeps its own copy of the pixels, so the buffer is free for the next draw
      const frame = new VideoFrame(pixels, { format: 'RGBX', codedWidth: w, codedHeight: h, timestamp });
      waiting += 1;
      source.writer.write(frame).then(
        () => { waiting -= 1; },
        (err: unknown) => {
          waiting -= 1;
          frame.close();
          console.warn('[KAVRIL] un fotograma del lienzo no llegó a las salidas:', err);
        },
      );
    },
  };
}

/** The drawing buffer is read bottom row first; a video frame starts at the top. */
export function flipRows(px: Uint8Array, spare: Uint8Array, h: number): void {
  const stride = spare.length;
  for (let top = 0, bottom = (h - 1) * stride; top < bottom; top += stride, bottom -= stride) {
    spare.set(px.subarray(top, top + stride));
    px.copyWithin(top, bottom, bottom + stride);
    px.set(spare, bottom);
  }
}

// Desktop capture by source id. A page asks for a screen or window the way a
// desktop-app page does (getUserMedia with chromeMediaSource 'desktop'); the
// main process grabs it from X11 and sends BGRX pictures on a port, and this
// turns them into a real video track, so page code sees a plain MediaStream.

export interface DesktopIo {
  request(channel: string, args: unknown[]): Promise<unknown>;
  post(port: number, data: unknown): void;
  close(port: number): void;
}

interface Picture { n: number; w: number; h: number; buf: ArrayBuffer | Uint8Array }

export const DESKTOP_OPEN = '__kavril:desktop-open';
export const DESKTOP_PORT = '__kavril:desktop';
const PORT_WAIT_MS = 3000;

type Generator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };

export function desktopRequestOf(constraints: unknown): { id: string; fps: number } | null {
  const video = (constraints as { video?: { mandatory?: Record<string, unknown> } } | null)?.video;
  const m = video && typeof video === 'object' ? video.mandatory : undefined;
  if (!m || m.chromeMediaSource !== 'desktop' || typeof m.chromeMediaSourceId !== 'string') return null;
  const fps = typeof m.maxFrameRate === 'number' && m.maxFrameRate > 0 ? Math.min(60, m.maxFrameRate) : 30;
  return { id: m.chromeMediaSourceId, fps };
}

export function createDesktopCapture(io: DesktopIo) {
  const arrived = new Map<string, number>();
  const waiting = new Map<string, (port: number) => void>();
  const sinks = new Map<number, { picture(p: Picture): void; end(): void }>();

  const portFor = (sid: string): Promise<number> => {
    const have = arrived.get(sid);
    if (have !== undefined) {
      arrived.delete(sid);
      return Promise.resolve(have);
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        waiting.delete(sid);
        reject(new DOMException('La captura no llegó a tiempo.', 'AbortError'));
      }, PORT_WAIT_MS);
      waiting.set(sid, (port) => {
        clearTimeout(t);
        resolve(port);
      });
    });
  };

  async function open(req: { id: string; fps: number }): Promise<MediaStream> {
    const r = (await io.request(DESKTOP_OPEN, [req])) as { ok?: boolean; sid?: string; error?: string; reason?: string } | null;
    if (!r || r.ok !== true || typeof r.sid !== 'string') {
      throw new DOMException(r?.error ?? 'No se pudo capturar la pantalla.', r?.reason === 'missing' ? 'NotFoundError' : 'NotReadableError');
    }
    const port = await portFor(r.sid);
    const Gen = (window as unknown as { MediaStreamTrackGenerator: new (o: { kind: 'video' }) => Generator }).MediaStreamTrackGenerator;
    const track = new Gen({ kind: 'video' });
    const writer = track.writable.getWriter();
    let ended = false;
    const finish = (): void => {
      if (ended) return;
      ended = true;
      sinks.delete(port);
      // closing the writable ends the track, which is how the page learns it
      writer.close().catch(() => undefined);
    };
    sinks.set(port, {
      picture(p) {
        if (ended) return;
        const bytes = p.buf instanceof Uint8Array ? p.buf : new Uint8Array(p.buf);
        let frame: VideoFrame;
        try {
          frame = new VideoFrame(bytes, { format: 'BGRX', codedWidth: p.w, codedHeight: p.h, timestamp: Math.round(performance.now() * 1000) });
        } catch {
          io.post(port, { ack: p.n });
          return;
        }
        writer.write(frame).then(() => io.post(port, { ack: p.n }), () => {
          frame.close();
          stop();
        });
      },
      end: finish,
    });
    const nativeStop = track.stop.bind(track);
    const stop = (): void => {
      if (!ended) io.close(port);
      finish();
      nativeStop();
    };
    track.stop = stop;
    return new MediaStream([track]);
  }

  return {
    open,
    /** A port the main process handed over for a desktop capture. */
    accept(port: number, payload: unknown): void {
      const sid = (payload as { sid?: unknown } | null)?.sid;
      if (typeof sid !== 'string') return;
      const w = waiting.get(sid);
      if (w) {
        waiting.delete(sid);
        w(port);
      } else arrived.set(sid, port);
    },
    /** True when the message belonged to a desktop capture. */
    message(port: number, data: unknown): boolean {
      const s = sinks.get(port);
      if (!s) return false;
      const p = data as Partial<Picture> | null;
      if (p && typeof p.n === 'number' && typeof p.w === 'number' && typeof p.h === 'number' && p.buf) s.picture(p as Picture);
      return true;
    },
    closed(port: number): boolean {
      const s = sinks.get(port);
      if (!s) return false;
      s.end();
      return true;
    },
  };
}

// The page half of the transport benchmarks. Our page and the reference page
// both run this same code and differ only in the transport they hand it, so
// whatever the two figures differ by is the transport.

export const FRAME_WIDTH = 1920;
export const FRAME_HEIGHT = 1080;

export interface PageTransport {
  /** One small request answered by the other side with a small record. */
  ask(): Promise<unknown>;
  /** One binary chunk; resolves with the other side's answer. */
  chunk(buf: ArrayBuffer): Promise<unknown>;
  /** Calls `cb` with each frame as it arrives; `ack` tells the sender it got it. */
  onFrame(cb: (buf: ArrayBuffer | Uint8Array<ArrayBuffer>, ack: () => void) => void): void;
  /** Requests can go out. */
  isReady(): boolean;
  /** Frames can come in. */
  framesReady(): boolean;
}

/** Counts since the page loaded, and the page's clock when they were read. */
export interface FrameMark { received: number; drawn: number; bad: number; at: number }

export interface BenchPage {
  isReady(): boolean;
  framesReady(): boolean;
  /** `n` sequential requests; the time of each in ms. */
  roundTrips(n: number): Promise<number[]>;
  /** One chunk of `size` bytes; its latency in ms (making the chunk is not timed). */
  chunk(size: number): Promise<number>;
  frameMark(): FrameMark;
}

declare global {
  interface Window { bench?: BenchPage }
}

export function installBenchPage(t: PageTransport): void {
  let received = 0;
  let drawn = 0;
  let bad = 0;
  let latest: Uint8ClampedArray<ArrayBuffer> | null = null;
  let chunks = 0;
  let asked = false;

  const canvas = document.getElementById('c') as HTMLCanvasElement;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sin contexto 2d');

  // Acknowledged on arrival, drawn at the next animation frame: a frame that
  // arrives before the screen is ready for it is replaced, not queued, as a
  // live preview does. No frame waiting, no animation frame asked, so the
  // other measurements run on an idle page. The bytes are BGRA and drawn as
  // RGBA: the colours do not matter to the cost.
  const draw = (): void => {
    asked = false;
    if (!latest) return;
    ctx.putImageData(new ImageData(latest, FRAME_WIDTH, FRAME_HEIGHT), 0, 0);
    latest = null;
    drawn++;
  };
  t.onFrame((buf, ack) => {
    received++;
    const bytes = buf instanceof ArrayBuffer ? new Uint8ClampedArray(buf) : new Uint8ClampedArray(buf.buffer, buf.byteOffset, buf.byteLength);
    if (bytes.byteLength === FRAME_WIDTH * FRAME_HEIGHT * 4) {
      latest = bytes;
      if (!asked) {
        asked = true;
        requestAnimationFrame(draw);
      }
    } else {
      bad++;
    }
    ack();
  });

  window.bench = {
    isReady: () => t.isReady(),
    framesReady: () => t.framesReady(),
    async roundTrips(n) {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await t.ask();
        out.push(performance.now() - t0);
      }
      return out;
    },
    async chunk(size) {
      const buf = new ArrayBuffer(size);
      new Uint8Array(buf).fill(++chunks & 0xff);
      const t0 = performance.now();
      await t.chunk(buf);
      return performance.now() - t0;
    },
    frameMark: () => ({ received, drawn, bad, at: performance.now() }),
  };
}

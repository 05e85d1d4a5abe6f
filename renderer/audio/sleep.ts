// The mix's graph asleep. With nothing feeding the mix and nothing taking its
// sound, the context is suspended: the audio thread then does no per-sample
// work (the voice processors and the output alone cost a sixth of a core).
// It wakes as soon as a source or an output comes. It falls asleep only once
// the graph has been silent for a while, so that the meters, the voice panel
// and the room measurement, whose analysers keep their last window while the
// context is suspended, read the same silence asleep as awake.

/** How long nothing must feed or take the mix before the graph may sleep. */
export const SETTLE_MS = 2000;
/**
 * How long a wake asked for holds the graph up: an output wakes it before its
 * start's round trips (a file opened, FFmpeg started) and takes its track after.
 */
export const WAKE_HOLD_MS = 10_000;
/** −100 dBFS: far under the meters' floor and anything heard. */
export const QUIET_PEAK = 1e-5;

export interface SleepContext {
  readonly state: string;
  suspend(): Promise<void>;
  resume(): Promise<void>;
}

export interface AudioSleepDeps {
  ctx: SleepContext;
  /** Whether a source feeds the mix or an output takes its sound now. */
  wanted(): boolean;
  /** Whether everything the analysers see is silent now. */
  quiet(): boolean;
  later(ms: number, fn: () => void): () => void;
  warn(...v: unknown[]): void;
}

export interface AudioSleep {
  /** Looks again at what feeds and takes the mix; cheap enough for every meter tick. */
  check(): void;
  /** Runs the graph now, held up `holdMs` if nothing comes meanwhile; resolves once it runs. */
  wake(holdMs?: number): Promise<void>;
  /** True from the suspension asked until the next wake. */
  asleep(): boolean;
}

export function createAudioSleep(d: AudioSleepDeps): AudioSleep {
  let timer: (() => void) | null = null;
  let asleep = false;
  // the resume under way: a second wake meanwhile waits for the same one
  let resuming: Promise<void> | null = null;

  const cancel = () => {
    timer?.();
    timer = null;
  };

  function settle(): void {
    timer = null;
    if (asleep || d.wanted()) return;
    if (!d.quiet()) {
      // a reverb's tail or a meter still falling: look again later
      timer = d.later(SETTLE_MS / 4, settle);
      return;
    }
    asleep = true;
    d.ctx.suspend().catch((err: unknown) => {
      asleep = false;
      d.warn('[KAVRIL audio] no se pudo dormir el audio:', err);
    });
  }

  function wake(holdMs = WAKE_HOLD_MS): Promise<void> {
    cancel();
    if (!d.wanted()) timer = d.later(holdMs, settle);
    if (resuming) return resuming;
    // a suspension still under way is followed by this resume: the context queues both in order
    if (!asleep && d.ctx.state === 'running') return Promise.resolve();
    asleep = false;
    const p = d.ctx.resume().finally(() => {
      if (resuming === p) resuming = null;
    });
    resuming = p;
    return p;
  }

  return {
    check() {
      if (d.wanted()) {
        if (asleep) wake().catch((err: unknown) => d.warn('[KAVRIL audio] no se pudo despertar el audio:', err));
        cancel();
        return;
      }
      // a context the page has not started yet (a gesture pending) is left alone
      if (!asleep && !timer && d.ctx.state === 'running') timer = d.later(SETTLE_MS, settle);
    },
    wake,
    asleep: () => asleep,
  };
}

/** The largest sample magnitude in the analysers' current windows; `scratch` holds the longest window. */
export function peakOf(analysers: readonly AnalyserNode[], scratch: Float32Array<ArrayBuffer>): number {
  let peak = 0;
  for (const an of analysers) {
    const w = scratch.subarray(0, Math.min(an.fftSize, scratch.length));
    an.getFloatTimeDomainData(w);
    for (let i = 0; i < w.length; i++) {
      const a = Math.abs(w[i]);
      if (a > peak) peak = a;
    }
  }
  return peak;
}

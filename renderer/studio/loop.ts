// The Studio's 30 fps render loop. Animation frames drive it; a 5 ms backup
// timer keeps drawing when they stop coming (a minimised window gets about one
// a second), so recording, the replay buffer and live streaming keep 30 fps.
// Each draw is followed, in the same step, by everything that reads the canvas:
// its drawing buffer is not preserved, so nothing can copy it later.
// A slot whose picture would be the one already on screen draws nothing,
// unless an output takes the canvas's frames: a still scene then costs no
// GPU work, and a recording still gets its 30 frames a second. After a few
// such slots the loop stops asking for animation frames until it draws again.

export const STEP = 1000 / 30;
/** A draw this long after the previous one counts as late. */
export const LATE_MS = 50;
const TOLERANCE_MS = 1;
const BACKUP_EVERY_MS = 5;
const SILENCE_MS = 25;
/** Draws per window of the overload watch (five seconds at 30 fps). */
const WATCH_FRAMES = 150;
/**
 * Slots in a row that drew nothing after which the loop stops asking for
 * animation frames: a still page then asks the display for nothing, and the
 * backup timer keeps the slots (and notices the next change) on time.
 */
const QUIET_SLOTS = 3;

export type AfterRender = () => void;

/**
 * Functions run right after every draw, in the order they were added. A
 * function may remove itself (or add another) while it runs.
 */
export const afterRender: Set<AfterRender> = new Set();

export interface LoopClock {
  /** Monotonic time in ms, on the same scale as the animation-frame timestamps. */
  now(): number;
  requestFrame(cb: (t: number) => void): void;
  every(ms: number, fn: () => void): () => void;
}

export function browserLoopClock(): LoopClock {
  return {
    now: () => performance.now(),
    requestFrame: (cb) => void requestAnimationFrame(cb),
    every(ms, fn) {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
  };
}

/**
 * What runs after the `afterRender` functions. Read at every draw, so a
 * module started after the loop can fill its member in later.
 */
export interface LoopHooks {
  /** The performance meter, with the ms since the previous draw (not after the first draw). */
  tick?: (dt: number) => void;
  /** The recorder's frame hook, with the ms since the previous draw (not after the first draw). */
  recFrame?: (dt: number) => void;
  /** The drawing diagnostics, with the present monotonic time. */
  diagFrame?: (now: number) => void;
  /** The frame-rate readout's per-draw counter, when it has installed one. */
  frame?: () => void;
}

export interface LoopStats {
  /** Intervals measured between consecutive slots (drawn or found unchanged). */
  frames: number;
  /** Of those, the ones longer than `LATE_MS`. */
  late: number;
  /** Longest interval, ms. */
  maxGap: number;
  /** Slots that drew. */
  drawn: number;
}

/** The Studio loop's hooks: each module that works per draw fills its member in when it starts. */
export const loopHooks: LoopHooks = {};

export interface RenderLoopOptions {
  clock: LoopClock;
  render: () => void;
  autoFit?: () => void;
  hooks?: LoopHooks;
  afterRender?: Set<AfterRender>;
  /**
   * A failure inside a step; told once per failing function until it works
   * again, so a hook that fails every draw does not flood the log.
   */
  onError?: (err: unknown, where: string) => void;
  /** Told once per window of 150 draws in which more than a fifth came late. */
  onOverloaded?: (o: { late: number; frames: number }) => void;
  /**
   * Whether the next draw would differ from the picture on the canvas (a new
   * picture, a scene or transform change, an animation). Absent: always.
   */
  changed?: () => boolean;
  /** Whether an output (recording, replay buffer, streaming) takes the canvas's frames now. */
  outputs?: () => boolean;
}

export interface RenderLoop {
  /** Starts both drivers; calling it again does nothing. */
  start(): void;
  /** Stops both drivers. */
  stop(): void;
  /**
   * One step at time t: when a draw is due, draws if something changed or an
   * output takes frames. True when the slot was due, drawn or not.
   */
  step(t: number): boolean;
  stats(): LoopStats;
}

export function createRenderLoop(o: RenderLoopOptions): RenderLoop {
  const { clock, render } = o;
  const hooks = o.hooks ?? {};
  const hookSet = o.afterRender ?? afterRender;
  const onError = o.onError ?? ((err: unknown, where: string) => console.error(`[KAVRIL] fallo en el dibujo (${where}):`, err));
  const failing = new Set<unknown>();

  let due = 0;
  let last = 0;
  let hasLast = false;
  let frameAt = 0;
  let prevFrameAt = 0;
  let running = false;
  // One animation-frame chain at a time, also across stop() and start().
  let framePending = false;
  let cancelBackup: (() => void) | null = null;
  const stats: LoopStats = { frames: 0, late: 0, maxGap: 0, drawn: 0 };
  let watchFrames = 0;
  let watchLate = 0;
  let undrawnSlots = 0;

  function guard(who: unknown, where: string, fn: () => void): void {
    try {
      fn();
      if (failing.size) failing.delete(who);
    } catch (err) {
      if (failing.has(who)) return;
      failing.add(who);
      onError(err, where);
    }
  }

  // Bound once: the step must not allocate per draw.
  let hookDt = 0;
  const runAutoFit = () => o.autoFit?.();
  const runTick = () => hooks.tick?.(hookDt);
  const runRecFrame = () => hooks.recFrame?.(hookDt);
  const runDiag = () => hooks.diagFrame?.(clock.now());
  const runFrame = () => hooks.frame?.();
  const runHook = (fn: AfterRender) => guard(fn, 'afterRender', fn);

  function count(dt: number): void {
    stats.frames += 1;
    if (dt > stats.maxGap) stats.maxGap = dt;
    watchFrames += 1;
    if (dt > LATE_MS) {
      stats.late += 1;
      watchLate += 1;
    }
    if (watchFrames < WATCH_FRAMES) return;
    if (watchLate > watchFrames / 5 && o.onOverloaded) {
      const report = { late: watchLate, frames: watchFrames };
      guard(o.onOverloaded, 'onOverloaded', () => o.onOverloaded!(report));
    }
    watchFrames = 0;
    watchLate = 0;
  }

  // A failing question counts as a change: drawing too much is safe, too little is not.
  let wanted = true;
  const askOutputs = () => { wanted = o.outputs!(); };
  const askChanged = () => { wanted = o.changed!(); };
  function wantsDraw(): boolean {
    if (o.outputs) {
      wanted = true;
      guard(askOutputs, 'outputs', askOutputs);
      if (wanted) return true;
    }
    if (!o.changed) return true;
    wanted = true;
    guard(askChanged, 'changed', askChanged);
    return wanted;
  }

  function step(t: number): boolean {
    if (t < due - TOLERANCE_MS) return false;
    due += STEP;
    // Fallen more than a step behind: start afresh rather than draw a burst.
    if (due < t) due = t + STEP;
    guard(runAutoFit, 'autoFit', runAutoFit);
    // The slot keeps its timing, meter and watch whether it draws or not;
    // what reads the canvas runs only after a draw.
    const draws = wantsDraw();
    if (draws) {
      stats.drawn += 1;
      undrawnSlots = 0;
      // a change seen by the backup brings the animation frames back
      askFrame();
      guard(render, 'render', render);
      hookSet.forEach(runHook);
    } else {
      undrawnSlots += 1;
    }
    if (hasLast) {
      hookDt = t - last;
      count(hookDt);
      guard(runTick, 'tick', runTick);
      if (draws) guard(runRecFrame, 'recFrame', runRecFrame);
    }
    last = t;
    hasLast = true;
    guard(runDiag, 'diagFrame', runDiag);
    guard(runFrame, 'frame', runFrame);
    return true;
  }

  function askFrame(): void {
    if (!running || framePending) return;
    framePending = true;
    clock.requestFrame(onAnimationFrame);
  }

  function onAnimationFrame(t: number): void {
    framePending = false;
    if (!running) return;
    // Ask for the next one first, so a failing step never stops the loop;
    // a still page asks none and the backup timer keeps the slots.
    if (undrawnSlots < QUIET_SLOTS) askFrame();
    prevFrameAt = frameAt;
    frameAt = clock.now();
    step(t);
  }

  // Animation frames stand in for the backup only while they come at display
  // rate. A minimised window's one frame a second, landing just before a due
  // draw, would otherwise mute the backup for 25 ms and make that draw late.
  function framesSilent(t: number): boolean {
    return !framePending || t - frameAt > SILENCE_MS || frameAt - prevFrameAt > SILENCE_MS;
  }

  function backup(): void {
    const t = clock.now();
    if (!framesSilent(t)) return;
    // a slot set far ahead of this clock (frame times on another scale) starts afresh, as a loop fallen behind does
    if (due - t > 2 * STEP) due = t;
    if (t < due - TOLERANCE_MS) return;
    // A late backup draw stands for the draw that was due, so the average stays at 30.
    step(Math.max(t, due));
  }

  return {
    start() {
      if (running) return;
      running = true;
      askFrame();
      cancelBackup = clock.every(BACKUP_EVERY_MS, backup);
    },
    stop() {
      running = false;
      cancelBackup?.();
      cancelBackup = null;
    },
    step,
    stats: () => ({ ...stats }),
  };
}

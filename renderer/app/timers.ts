// The page's clock and timers in the shape the page modules take as
// collaborators, so that their tests can hand in fake ones.

export const pageTimers = {
  now: (): number => performance.now(),
  /** Repeats `fn` every `ms`; the answer stops it. */
  every(ms: number, fn: () => void): () => void {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  /** Runs `fn` once after `ms`; the answer cancels it. */
  later(ms: number, fn: () => void): () => void {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  /** Runs `fn` before the next repaint. */
  frame: (fn: () => void): void => void requestAnimationFrame(() => fn()),
};

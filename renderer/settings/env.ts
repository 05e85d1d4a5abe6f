// The timers of the settings window (the refresh while open and the waits of
// the hover explanations). Tests put a clock of their own here.

export interface SettingsEnv {
  /** `fn` may answer a promise that settles when its work is done; a test clock can wait for it. */
  every(ms: number, fn: () => void | Promise<void>): () => void;
  later(ms: number, fn: () => void): () => void;
}

export const env: SettingsEnv = {
  every(ms, fn) {
    const t = setInterval(() => void fn(), ms);
    return () => clearInterval(t);
  },
  later(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

export function configureSettings(o: Partial<SettingsEnv>): void {
  Object.assign(env, o);
}

// The one timestamp counter of a window's vision models: each model refuses
// a time not above its previous one, and every user of the pair (face follow,
// templates, who-speaks, clip analyses) takes its times from here.

export interface Stamps {
  /** The next detection time in whole ms: at least 2 above the previous one, and never behind the clock. */
  next(): number;
}

export function createStamps(now: () => number): Stamps {
  let last = -Infinity;
  return {
    next() {
      last = Math.max(last + 2, Math.floor(now()));
      return last;
    },
  };
}

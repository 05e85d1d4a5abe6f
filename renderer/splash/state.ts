// What the splash knows and how each frame follows from it. Pure: the page
// owns one state and one plan and passes them in, so nothing allocates per frame.

import { END, SPAN, START, TAU, clockwiseTo, easeOutCubic } from './logo.js';

export const INITIAL_PROGRESS = 0.02;
/** Share of the distance to the real progress that the drawn ring covers each frame. */
const FOLLOW = 0.12;
const TURN_MS = 1500;
export const RUN_TO_HEAD_MS = 520;
const PULSE_FROM_MS = 380;
const PULSE_MS = 420;
export const DRAW_UNTIL_MS = 1200;
/** The card starts fading this long after the end. */
export const OUT_AFTER_MS = 950;

export interface SplashState {
  /** Latest real progress, 0 to 1; never goes back. */
  progress: number;
  /** Progress as drawn, following `progress`. */
  shown: number;
  done: boolean;
  doneAt: number;
  /** The comet's head angle; frozen at the end. */
  head: number;
}

export function createSplashState(): SplashState {
  return { progress: INITIAL_PROGRESS, shown: INITIAL_PROGRESS, done: false, doneAt: 0, head: START };
}

export function resetSplashState(s: SplashState): void {
  Object.assign(s, createSplashState());
}

/** Takes a reported fraction; true when the progress grew. */
export function takeProgress(s: SplashState, fraction: unknown): boolean {
  if (typeof fraction !== 'number' || Number.isNaN(fraction)) return false;
  const next = Math.max(s.progress, Math.min(1, fraction));
  if (next === s.progress) return false;
  s.progress = next;
  return true;
}

/** Finishes once; false (and nothing changes) when already finished. */
export function finishSplash(s: SplashState, now: number): boolean {
  if (s.done) return false;
  s.progress = 1;
  s.done = true;
  s.doneAt = now;
  return true;
}

/** One frame's step of the moving values; `t` is the time since the page started. */
export function stepFrame(s: SplashState, t: number, reducedMotion: boolean): void {
  s.shown += (s.progress - s.shown) * FOLLOW;
  if (s.done) return;
  s.head = reducedMotion ? START + SPAN * s.shown : START + ((t / TURN_MS) % 1) * TAU;
}

export interface FramePlan {
  done: boolean;
  /** Length of the ring drawn from START, in radians. */
  ringSpan: number;
  hasComet: boolean;
  cometAt: number;
  /** The white dot at the logo's head, once the comet has arrived. */
  hasEndDot: boolean;
  /** 0 when the play symbol is not drawn. */
  playAlpha: number;
  playScale: number;
  /** Whether to ask for another frame. */
  more: boolean;
}

export function createFramePlan(): FramePlan {
  return { done: false, ringSpan: 0, hasComet: false, cometAt: START, hasEndDot: false, playAlpha: 0, playScale: 1, more: true };
}

/** Fills `plan` with what to draw at `now` (same time base as `doneAt`). */
export function planFrame(s: SplashState, now: number, plan: FramePlan): void {
  plan.done = s.done;
  if (!s.done) {
    plan.ringSpan = SPAN * s.shown;
    plan.hasComet = true;
    plan.cometAt = s.head;
    plan.hasEndDot = false;
    plan.playAlpha = 0;
    plan.playScale = 1;
    plan.more = true;
    return;
  }
  const since = now - s.doneAt;
  const k = easeOutCubic(since / RUN_TO_HEAD_MS);
  plan.ringSpan = SPAN * Math.max(s.shown, k);
  plan.hasComet = k < 1;
  plan.cometAt = s.head + clockwiseTo(s.head, END) * k;
  plan.hasEndDot = !plan.hasComet;
  const pk = Math.min(1, (since - PULSE_FROM_MS) / PULSE_MS);
  plan.playAlpha = pk > 0 ? Math.min(1, 3 * pk) : 0;
  plan.playScale = pk > 0 ? 1 + 0.16 * Math.sin(pk * Math.PI) : 1;
  plan.more = since < DRAW_UNTIL_MS;
}

// The splash page: the ring follows the start-up progress the main process
// reports, finishes once on the end and fades the card out; opened on its
// own it plays a simulated start-up in a loop.

import type { KavrilApi } from '../app/bridge.js';
import { createPainter, type Painter } from './paint.js';
import { previewSteps } from './preview.js';
import {
  OUT_AFTER_MS, createFramePlan, createSplashState, finishSplash, planFrame,
  resetSplashState, stepFrame, takeProgress,
} from './state.js';

const LOADING = 'Cargando…';
const READY = 'Listo';

const state = createSplashState();
const plan = createFramePlan();
let painter: Painter | null = null;
let status: HTMLElement | null = null;
let motion: MediaQueryList | null = null;
let t0 = 0;
let frameId = 0;
let outTimer: ReturnType<typeof setTimeout> | undefined;

export function initSplash(bridge: KavrilApi | undefined): void {
  const canvas = document.querySelector<HTMLCanvasElement>('#ring');
  status = document.getElementById('status');
  motion = window.matchMedia('(prefers-reduced-motion: reduce)');
  if (canvas) painter = createPainter(canvas);
  t0 = performance.now();
  syncProgress();
  // the first frame now, not at the next animation frame: the window may already be on screen
  document.body.dataset.anim = 'on';
  frame(t0);
  if (bridge) {
    bridge.onSplashProgress((fraction: unknown) => {
      if (takeProgress(state, fraction)) syncProgress();
    });
    bridge.onSplashDone(finish);
  } else {
    playPreview();
  }
}

function finish(): void {
  if (!finishSplash(state, performance.now())) return;
  if (status) status.textContent = READY;
  document.body.dataset.doneAt = String(Math.round(state.doneAt));
  syncProgress();
  animate();
  outTimer = setTimeout(() => document.body.classList.add('out'), OUT_AFTER_MS);
}

function restart(): void {
  clearTimeout(outTimer);
  resetSplashState(state);
  if (status) status.textContent = LOADING;
  document.body.classList.remove('out');
  delete document.body.dataset.doneAt;
  syncProgress();
  animate();
}

function playPreview(): void {
  restart();
  for (const step of previewSteps()) {
    setTimeout(() => {
      if (step.kind === 'progress') {
        if (takeProgress(state, step.value)) syncProgress();
      } else if (step.kind === 'finish') {
        finish();
      } else {
        playPreview();
      }
    }, step.at);
  }
}

// The body carries what the frames cannot show plainly, for whoever inspects the page.
function syncProgress(): void {
  document.body.dataset.progress = String(state.progress);
}

function animate(): void {
  if (frameId) return;
  document.body.dataset.anim = 'on';
  frameId = requestAnimationFrame(frame);
}

function frame(now: number): void {
  frameId = 0;
  stepFrame(state, now - t0, motion?.matches ?? false);
  planFrame(state, now, plan);
  painter?.paint(plan, now - t0);
  if (plan.more) frameId = requestAnimationFrame(frame);
  else document.body.dataset.anim = 'off';
}

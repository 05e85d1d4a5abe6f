// The button panel's page side, main window only: it presses the program's
// own controls for the commands the main process hands over, so that a key
// behaves exactly like the click, answers what the press did (or why it did
// nothing), and sends the page's state whenever it changed, checked every
// 200 ms.

import type { ControlCommand, ControlReply, ControlSnapshot } from '../../src/contract/control.js';
import { kavril, type KavrilApi } from '../app/bridge.js';
import { pageTimers } from '../app/timers.js';
import { kickListening, micLevel, systemHeld } from '../audio/audio.js';
import { mix } from '../audio/mixer.js';
import { kickInfo } from '../live/kick-source.js';
import { autoInfo, autoIsOn, autoSetOn } from '../live/live-auto.js';
import { isRecording, rec } from '../recorder/recorder.js';
import { retroPress, retroRing, retroSetActive, retroState } from '../recorder/retro.js';
import { switchScene } from '../studio/scenes.js';
import { store } from '../studio/store.js';
import { REPLY } from './texts.js';

export const SNAPSHOT_MS = 200;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const click = (id: string): void => byId(id)?.click();
const shown = (id: string): boolean => {
  const el = byId(id);
  return el !== null && !el.hidden;
};
const lit = (id: string): boolean => shown(id) && !byId(id)!.classList.contains('off');
const round = (v: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

/**
 * The live button's look: a reconnection is a connection again, and a stream
 * armed to stop is still on air until the second press ends it.
 */
function liveLook(): ControlSnapshot['live'] {
  const c = byId('livebtn')?.classList;
  if (!c) return 'off';
  if (c.contains('connecting') || c.contains('warn')) return 'connecting';
  if (c.contains('air') || c.contains('confirm')) return 'on';
  return 'off';
}

export function buildSnapshot(): ControlSnapshot {
  const r = retroState();
  const press = retroPress();
  const ring = retroRing();
  const active = store.scene.id;
  const level = micLevel();
  return {
    rec: !rec.active ? 'off' : rec.paused ? 'paused' : 'rec',
    time: byId('rectimer')?.textContent ?? '',
    mic: lit('ach-mic'),
    micLevel: Number.isFinite(level) ? Math.min(1, Math.max(0, round(level, 1))) : 0,
    listen: kickListening(),
    streamOn: shown('ach-kick'),
    sys: lit('ach-sys') && !systemHeld(),
    sysHeld: systemHeld(),
    autoOn: autoIsOn(),
    live: liveLook(),
    retro: {
      on: r.active,
      secs: r.secs,
      ring: ring <= 0 ? ring : round(ring, 3),
      mode: press.mode,
      before: press.before,
      after: press.after,
      phaseAfter: press.phaseAfter,
    },
    scenes: store.scenes.map((s) => ({ id: s.id, name: s.name, active: s.id === active })),
    auto: autoInfo(),
    kick: kickInfo(),
  };
}

/** How long a press may take to show its outcome before the key is told it is not confirmed. */
export const OUTCOME_MS = 8000;
const POLL_MS = 50;

const done = (message: string): ControlReply => ({ ok: true, message });
const refused = (message: string): ControlReply => ({ ok: false, message });

/** Polls until `check` gives something other than null, or null after `ms`. */
function outcome<T>(check: () => T | null, ms = OUTCOME_MS): Promise<T | null> {
  const end = pageTimers.now() + ms;
  return new Promise((resolve) => {
    const step = (): void => {
      const v = check();
      if (v !== null) resolve(v);
      else if (pageTimers.now() >= end) resolve(null);
      else pageTimers.later(POLL_MS, step);
    };
    step();
  });
}

/** The error a line of the window shows now, or empty text. */
function errorLine(id: string): string {
  const el = byId(id);
  return el && !el.hidden && el.classList.contains('err') ? (el.textContent ?? '').trim() : '';
}

/** The notices the window shows from now on, until stopped. */
function watchNotices(): { texts: string[]; stop(): void } {
  const texts: string[] = [];
  const mo = new MutationObserver((list) => {
    for (const m of list) {
      const el = m.target instanceof Element ? m.target : m.target.parentElement;
      const toast = el?.closest('#toast');
      if (toast?.textContent) texts.push(toast.textContent);
    }
  });
  mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { texts, stop: () => mo.disconnect() };
}

// the buffer's answers reach the page as events before the press is answered
let ringEvents = 0;
let ringOn = false;
let savedEvents = 0;

const retroBox = (): DOMTokenList | undefined => byId('retro')?.classList;

/** Waits for the buffer started by a press: on, or the reason the window shows. */
async function bufferStarted(success: string): Promise<ControlReply> {
  const r = await outcome(() => {
    const c = retroBox();
    if (c?.contains('on')) return done(success);
    if (!c?.contains('starting')) return refused(errorLine('retrostat') || REPLY.bufferFailed);
    return null;
  });
  return r ?? refused(REPLY.unsure);
}

/** The clip button: with the buffer off it turns it on; with it on it saves, as the click does. */
async function clipButton(): Promise<ControlReply> {
  const btn = byId('retrobtn');
  if (!btn) return refused(REPLY.missing);
  if (btn.getAttribute('aria-busy') === 'true') return refused(REPLY.saving);
  if (!retroBox()?.contains('on')) {
    btn.click();
    return bufferStarted(REPLY.bufferReady);
  }
  const ring0 = ringEvents;
  const saved0 = savedEvents;
  btn.click();
  const settled = await outcome(() => (btn.getAttribute('aria-busy') === 'true' ? null : true));
  if (!settled) return refused(REPLY.unsure);
  if (savedEvents > saved0) return done(REPLY.saved);
  // a press whose clip also keeps what comes next: the ring's after part started or grew
  if (ringEvents > ring0 && ringOn && retroPress().phaseAfter) return done(`Guardando lo que sigue… ${retroPress().after} s`);
  return refused(errorLine('retrostat') || REPLY.saveFailed);
}

async function bufferToggle(): Promise<ControlReply> {
  const c = retroBox();
  // a buffer still starting is left alone
  if (c?.contains('starting')) return refused(REPLY.bufferStarting);
  if (retroState().active) {
    retroSetActive(false);
    return done(REPLY.bufferOff);
  }
  retroSetActive(true);
  return bufferStarted(REPLY.bufferOn);
}

async function recButton(): Promise<ControlReply> {
  const b = byId('rec');
  if (!b) return refused(REPLY.missing);
  if (b.classList.contains('wait')) return refused(REPLY.recBusy);
  if (rec.active) return stopRecording(() => b.click());
  b.click();
  const r = await outcome(() => {
    if (rec.active && !b.classList.contains('wait')) return done(REPLY.recording);
    if (!isRecording()) return refused(errorLine('recmsg') || REPLY.recFailed);
    return null;
  });
  return r ?? refused(REPLY.unsure);
}

async function stopRecording(press: () => void): Promise<ControlReply> {
  press();
  const r = await outcome(() => (isRecording() ? null : done(REPLY.recStopped)));
  return r ?? refused(REPLY.unsure);
}

function pauseButton(): ControlReply {
  const was = rec.paused;
  click('recpause');
  if (rec.paused === was) return refused(REPLY.failed);
  return done(rec.paused ? REPLY.recPaused : REPLY.recResumed);
}

/** The microphone's or system audio's button: it opens the device, which may take a moment or fail. */
async function channelButton(side: 'mic' | 'sys'): Promise<ControlReply> {
  const ch = mix[side];
  if (!byId(`${side}-btn`)) return refused(REPLY.missing);
  if (ch.opening) return refused(REPLY.opening);
  const was = mix.prefs[side].on;
  let opened = false;
  click(`${side}-btn`);
  const r = await outcome(() => {
    const on = mix.prefs[side].on;
    if (on !== was) return done(side === 'mic' ? (on ? REPLY.micOn : REPLY.micOff) : on ? REPLY.sysOn : REPLY.sysOff);
    if (ch.opening) opened = true;
    else if (opened) return refused(errorLine('recmsg') || (side === 'mic' ? REPLY.micFailed : REPLY.sysFailed));
    return null;
  });
  return r ?? refused(REPLY.unsure);
}

/** The live button: a start, the first press that arms the stop, or the second that ends it. */
async function liveButton(): Promise<ControlReply> {
  const b = byId('livebtn');
  if (!b) return refused(REPLY.missing);
  const active = b.getAttribute('aria-pressed') === 'true';
  const armed = b.classList.contains('confirm');
  const notices = watchNotices();
  // a connection refused at once is on the button only between two looks: every change is seen
  let connected = false;
  const seen = new MutationObserver(() => void (connected ||= b.getAttribute('aria-pressed') === 'true'));
  seen.observe(b, { attributes: true, attributeFilter: ['aria-pressed'] });
  try {
    b.click();
    if (active && !armed) return b.classList.contains('confirm') ? done(REPLY.armed) : refused(REPLY.failed);
    const r = await outcome(() => {
      const on = b.getAttribute('aria-pressed') === 'true';
      if (active) return on ? null : done(REPLY.ended);
      if (on || connected) return done(REPLY.connecting);
      // refused before connecting: the window says why in a notice
      return notices.texts.length ? refused(notices.texts[notices.texts.length - 1]) : null;
    });
    return r ?? refused(REPLY.unsure);
  } finally {
    notices.stop();
    seen.disconnect();
  }
}

function sceneTo(id: string): ControlReply {
  const scene = store.scenes.find((s) => s.id === id);
  if (!scene) return refused(REPLY.noScene);
  if (store.scene.id !== id) switchScene(id);
  // the Studio refuses some switches during a recording, and says why
  return store.scene.id === id ? done(scene.name) : refused(errorLine('recmsg') || REPLY.sceneRefused);
}

function stepScene(dir: number): ControlReply {
  const list = store.scenes;
  if (list.length < 2) return refused(REPLY.oneScene);
  const at = list.findIndex((s) => s.id === store.scene.id);
  return sceneTo(list[(at + dir + list.length) % list.length].id);
}

/** Presses what the command names and answers what happened; a command whose condition fails says why. */
export async function runCommand(cmd: ControlCommand): Promise<ControlReply> {
  switch (cmd.type) {
    case 'kavril': return clipButton();
    case 'rec': return recButton();
    case 'stop': return rec.active ? stopRecording(() => click('recstop')) : refused(REPLY.notRecording);
    case 'pause': return rec.active ? pauseButton() : refused(REPLY.notRecording);
    case 'mic': return channelButton('mic');
    case 'listen':
      if (!shown('ach-kick')) return refused(REPLY.noStream);
      click('kick-btn');
      return done(kickListening() ? REPLY.listenOn : REPLY.listenOff);
    case 'sys': return systemHeld() ? refused(REPLY.sysHeld) : channelButton('sys');
    case 'autotoggle':
      autoSetOn(!autoIsOn());
      return done(autoIsOn() ? REPLY.autoOn : REPLY.autoOff);
    case 'buffertoggle': return bufferToggle();
    case 'live': return liveButton();
    case 'scene': return 'id' in cmd ? sceneTo(cmd.id) : stepScene(cmd.dir);
    default: return refused(REPLY.failed);
  }
}

async function onCommand(v: unknown, k: KavrilApi): Promise<void> {
  if (v === null || typeof v !== 'object' || typeof (v as { type?: unknown }).type !== 'string') return;
  const seq = (v as { seq?: unknown }).seq;
  let reply: ControlReply;
  try {
    reply = await runCommand(v as ControlCommand);
  } catch (err) {
    console.error('[KAVRIL panel] orden no ejecutada:', err);
    reply = refused(REPLY.failed);
  }
  // the answer goes back with the main process's number for the command
  if (typeof seq === 'number' && Number.isInteger(seq)) k.controlState({ seq, ok: reply.ok, message: reply.message ?? '' });
}

let started = false;

/** Subscribes to the commands and starts the snapshot timer; once per page. */
export function initControl(): void {
  const k = kavril;
  if (started || !k) return;
  started = true;
  k.onControl((v) => void onCommand(v, k));
  k.onRetroLive((st) => {
    ringEvents++;
    ringOn = st !== null && typeof st === 'object' && (st as { on?: unknown }).on === true;
  });
  k.onRetroSaved(() => void savedEvents++);
  let last = '';
  pageTimers.every(SNAPSHOT_MS, () => {
    try {
      const snap = buildSnapshot();
      const text = JSON.stringify(snap);
      if (text === last) return;
      last = text;
      k.controlState(snap);
    } catch (err) {
      console.error('[KAVRIL panel] estado no enviado:', err);
    }
  });
}

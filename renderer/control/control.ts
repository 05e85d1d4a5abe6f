// The button panel's page side, main window only: it presses the program's
// own controls for the commands the main process hands over, so that a key
// behaves exactly like the click, and sends the page's state whenever it
// changed, checked every 200 ms.

import type { ControlCommand, ControlSnapshot } from '../../src/contract/control.js';
import { kavril } from '../app/bridge.js';
import { pageTimers } from '../app/timers.js';
import { kickListening, micLevel, systemHeld } from '../audio/audio.js';
import { kickInfo } from '../live/kick-source.js';
import { autoInfo, autoIsOn, autoSetOn } from '../live/live-auto.js';
import { rec } from '../recorder/recorder.js';
import { retroPress, retroRing, retroSetActive, retroState } from '../recorder/retro.js';
import { switchScene } from '../studio/scenes.js';
import { store } from '../studio/store.js';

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

function stepScene(dir: number): void {
  const list = store.scenes;
  if (list.length < 2) return;
  const at = list.findIndex((s) => s.id === store.scene.id);
  switchScene(list[(at + dir + list.length) % list.length].id);
}

/** Presses what the command names; a command whose condition fails does nothing. */
export function runCommand(cmd: ControlCommand): void {
  switch (cmd.type) {
    case 'kavril': return click('retrobtn');
    case 'rec': return click('rec');
    case 'stop': return void (rec.active && click('recstop'));
    case 'pause': return void (rec.active && click('recpause'));
    case 'mic': return click('mic-btn');
    case 'listen': return void (shown('ach-kick') && click('kick-btn'));
    case 'sys': return void (!systemHeld() && click('sys-btn'));
    case 'autotoggle': return autoSetOn(!autoIsOn());
    // on or starting counts as on; a buffer still starting is not stopped by this
    case 'buffertoggle': return retroSetActive(!retroState().active);
    case 'live': return click('livebtn');
    case 'scene': return 'id' in cmd ? switchScene(cmd.id) : stepScene(cmd.dir);
    default:
  }
}

function onCommand(v: unknown): void {
  try {
    if (v === null || typeof v !== 'object' || typeof (v as { type?: unknown }).type !== 'string') return;
    runCommand(v as ControlCommand);
  } catch (err) {
    console.error('[KAVRIL panel] orden no ejecutada:', err);
  }
}

let started = false;

/** Subscribes to the commands and starts the snapshot timer; once per page. */
export function initControl(): void {
  const k = kavril;
  if (started || !k) return;
  started = true;
  k.onControl(onCommand);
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

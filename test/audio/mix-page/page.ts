// Test page: the program mix on Chromium's fake microphone (a tone file), with
// system sound from an oscillator of its own, or from what the mix's speakers
// play (the way the loopback records the machine's output), and the speakers
// as a stream the tests can record.

import * as audio from '../../../renderer/audio/audio.js';
import { voice } from '../../../renderer/audio/voice.js';
import { registerCapture, unregisterCapture } from '../../../renderer/studio/capture/captures.js';
import { emit, store, type Source } from '../../../renderer/studio/store.js';

const q = new URLSearchParams(location.search);

// The machine's sounds besides the mix: system sound a 1 kHz tone and a live
// stream a 660 Hz tone, both at half scale.
const machine = new AudioContext({ sampleRate: 48000 });
function tone(freq: number): { gain: GainNode; out: MediaStreamAudioDestinationNode } {
  const osc = new OscillatorNode(machine, { frequency: freq });
  const gain = new GainNode(machine, { gain: 0.5 });
  const out = new MediaStreamAudioDestinationNode(machine);
  osc.connect(gain).connect(out);
  osc.start();
  return { gain, out };
}
const sys = tone(1000);
const live = tone(660);

let speakers: MediaStreamAudioDestinationNode | null = null;
const displayCalls: unknown[] = [];
const mode = { sys: q.get('sys') ?? 'tone' };
const opened: MediaStream[] = [];

/**
 * With `clock=manual` the mixer's time moves only when the test says so:
 * its timers and animation frames run in order as `advance` passes them,
 * frames every 1000/60 ms.
 */
const FRAME_MS = 1000 / 60;
const manual = (() => {
  let t = 0;
  let seq = 0;
  const timers: { at: number; seq: number; every: number; fn: () => void; gone: boolean }[] = [];
  let frames: (() => void)[] = [];
  const add = (ms: number, fn: () => void, every: number) => {
    const timer = { at: t + ms, seq: seq++, every, fn, gone: false };
    timers.push(timer);
    return () => { timer.gone = true; };
  };
  return {
    now: () => t,
    every: (ms: number, fn: () => void) => add(ms, fn, ms),
    later: (ms: number, fn: () => void) => add(ms, fn, 0),
    frame: (fn: () => void) => { frames.push(fn); },
    /** Frames asked for so far, run or not: what the wave asks the display for. */
    framesAsked: 0,
    advance(ms: number): void {
      const end = t + ms;
      for (;;) {
        const live = timers.filter((x) => !x.gone).sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = live[0];
        const nextFrame = (Math.floor(t / FRAME_MS) + 1) * FRAME_MS;
        if (frames.length && nextFrame <= end && (!next || nextFrame <= next.at)) {
          t = nextFrame;
          const run = frames;
          frames = [];
          for (const fn of run) fn();
          continue;
        }
        if (!next || next.at > end) break;
        t = next.at;
        if (next.every) next.at += next.every;
        else next.gone = true;
        next.fn();
      }
      t = end;
      for (let i = timers.length - 1; i >= 0; i--) if (timers[i].gone) timers.splice(i, 1);
    },
  };
})();
if (q.get('clock') === 'manual') {
  audio.configureAudio({
    now: manual.now,
    every: manual.every,
    later: manual.later,
    frame: (fn) => {
      manual.framesAsked += 1;
      manual.frame(fn);
    },
  });
}

audio.configureAudio({
  speakers(ctx) {
    speakers = new MediaStreamAudioDestinationNode(ctx);
    return speakers;
  },
  makeContext(o) {
    if (q.get('refuse48k') === '1' && o?.sampleRate) throw new DOMException('Frecuencia no admitida', 'NotSupportedError');
    return new AudioContext(o);
  },
  async getDisplayMedia(c) {
    displayCalls.push(JSON.parse(JSON.stringify(c)));
    if (mode.sys === 'fail') throw new DOMException('Sin permiso', 'NotAllowedError');
    if (mode.sys === 'silent-track') return new MediaStream();
    const source = mode.sys === 'loopback' ? speakers!.stream : sys.out.stream;
    const s = new MediaStream([source.getAudioTracks()[0].clone()]);
    opened.push(s);
    return s;
  },
});

async function record(stream: MediaStream, ms: number): Promise<string> {
  const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128000 });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => { rec.onstop = r; });
  rec.start();
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function bar(n: string): number {
  return parseFloat((document.getElementById(`${n}-meter`) as HTMLElement).style.width || '0');
}

function classes(n: string): { hidden: boolean; off: boolean; mon: boolean } {
  const g = document.getElementById(`ach-${n}`)!;
  return { hidden: g.hidden, off: g.classList.contains('off'), mon: g.classList.contains('mon') };
}

function slide(n: string, v: number): void {
  const r = document.getElementById(`${n}-vol`) as HTMLInputElement;
  r.value = String(v);
  r.dispatchEvent(new Event('input', { bubbles: true }));
}

declare global {
  interface Window {
    mixt: typeof api;
  }
}

const api = {
  audio,
  clock: manual,
  mode,
  displayCalls,
  opened,
  async start() {
    await machine.resume();
    audio.initFloatAudio();
    await audio.initAudio();
  },
  /** Whether the microphone's voice chain has finished building, ready or failed. */
  voiceSettled: () => !!voice && (voice.ready || voice.error !== ''),
  recordProgram: (ms: number) => record(new MediaStream([audio.audioTrack()]), ms),
  recordSpeakers: (ms: number) => record(speakers!.stream, ms),
  bar,
  classes,
  slide,
  click: (id: string) => (document.getElementById(id) as HTMLElement).click(),
  sysTone: (g: number) => { sys.gain.gain.value = g; },
  liveStream: () => new MediaStream([live.out.stream.getAudioTracks()[0].clone()]),
  sampleRate: () => audio.programStream().getAudioTracks()[0].getSettings().sampleRate,
  /** A capture-card source over the whole scene, with its capture registered as live. */
  addCard(videoId: string, visible = true): void {
    registerCapture({ key: `con:${videoId}`, w: 1280, h: 720, frame: 1, refs: 1, ended: false, born: 0 });
    const src = {
      id: `s-${videoId}`, name: 'Consola', kind: 'console', capKey: `con:${videoId}`, label: 'Consola',
      x: 0, y: 0, w: 1080, h: 1920, crop: { l: 0, t: 0, r: 0, b: 0 }, visible, locked: false,
    } as Source;
    store.sources.push(src);
    emit('structure');
  },
  showCard(videoId: string, visible: boolean): void {
    const src = store.sources.find((s) => s.capKey === `con:${videoId}`)!;
    src.visible = visible;
    emit('structure');
  },
  dropCard(videoId: string): void {
    store.sources.splice(store.sources.findIndex((s) => s.capKey === `con:${videoId}`), 1);
    unregisterCapture(`con:${videoId}`);
    emit('structure');
  },
  async devices() {
    return (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ kind: d.kind, id: d.deviceId, label: d.label, group: d.groupId }));
  },
  menu: () => [...document.querySelectorAll('.amenu > *')].map((e) => e.textContent),
  chooseItem(text: string) {
    const item = [...document.querySelectorAll<HTMLElement>('.amenu .mitem')].find((e) => e.textContent === text);
    if (!item) throw new Error(`no item ${text}`);
    item.click();
  },
  rightClick: (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
  note: () => {
    const el = document.getElementById('recmsg')!;
    return el.hidden ? '' : el.textContent;
  },
};
window.mixt = api;

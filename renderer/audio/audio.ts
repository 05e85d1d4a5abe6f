// The program audio mix: what the Studio and the outputs call. Its single
// track goes beside the canvas video of every output; nothing stops it.

import { SYSTEM } from '../app/platform.js';
import { initFloatAudio, paintBar, paintPercent, rangeValue } from './controls.js';
import { gameMeterTick, initGame } from './console-ui.js';
import { env, type AudioStartStatus } from './env.js';
import { failureText } from './failure.js';
import { barPercent, createWavePacer, createWaveRest, meterTick, WAVE_MS } from './meter.js';
import { afterRender } from '../studio/loop.js';
import { closeMenu, installMenuClosing, openMenu, type MenuItem } from './menu.js';
import {
  checkSleep, chooseMic, duckMonitors, engine, holdAudio, micList, mix, openChannel, refresh, resumeAudio, setMonitor, setVolume, startAudio, store,
  toggle, type Side,
} from './mixer.js';
import { connectMedia, connectStream, kickListening, kickMenu, setKickListen, setKickVolume } from './live.js';
import { note } from './notes.js';
import { loadVoicePanel, makeMicWave } from './voice.js';

export { configureAudio, type AudioEnv, type AudioStartStatus } from './env.js';
export {
  chooseMic, duckMonitors, micList, resumeAudio, setMonitor, initFloatAudio, connectMedia, connectStream, kickListening, setKickListen, holdAudio,
};

const METER_MS = 50;
/** The wave's next frame is asked this long before its slot, so that the frame at the slot is the one taken. */
const FRAME_EARLY_MS = 10;
// A context that waits for a gesture never settles its resume; the start goes on without it.
const RESUME_WAIT_MS = 1000;

/**
 * The program track, shared by every output and never stopped. The graph
 * behind it sleeps while nothing feeds the mix and no output holds it
 * (`holdAudio`): an output holds it, awaits `resumeAudio`, then takes this.
 */
export function audioTrack(): MediaStreamTrack {
  return engine().program.stream.getAudioTracks()[0];
}

export function programStream(): MediaStream {
  return engine().program.stream;
}

export function isMonitoring(): boolean {
  return mix.monitoring;
}

export function systemHeld(): boolean {
  return mix.held;
}

export function micLevel(): number {
  return mix.mic.stream ? mix.mic.level : 0;
}

export function micId(): string {
  return mix.prefs.micId;
}

function meters(): void {
  const g = mix.graph;
  if (!g) return;
  for (const side of ['mic', 'sys'] as const) {
    const ch = mix[side];
    ch.level = ch.stream ? meterTick(side === 'mic' ? g.mic.an : g.sys.an, ch.buf, ch.level) : 0;
    paintBar(side, barPercent(ch.level));
  }
  mix.live.level = mix.live.count > 0 ? meterTick(g.live.an, mix.live.buf, mix.live.level) : 0;
  paintBar('kick', barPercent(mix.live.level));
  gameMeterTick();
  // the settle time of a graph left with nothing to do is looked at here too
  checkSleep();
}

async function micMenu(anchor: HTMLElement): Promise<void> {
  closeMenu();
  const inputs = await micList();
  const chosen = mix.prefs.micId;
  const pick = (id: string) => () => void chooseMic(id);
  const items: MenuItem[] = [
    { label: `Predeterminado de ${SYSTEM}`, checked: chosen === '', choose: pick('') },
    ...inputs.map((d): MenuItem => ({ label: d.label, checked: chosen === d.id, choose: pick(d.id) })),
  ];
  const panel = loadVoicePanel;
  if (panel) {
    items.push({ separator: true }, {
      label: 'Voz KAVRIL…',
      title: 'Filtros profesionales del micrófono con un clic: limpieza de ruido, ecualizador, compresor, reverb y volumen',
      choose: () => void panel().then((m) => m.openVoicePanel()),
    });
  }
  items.push({ separator: true }, {
    label: 'Monitorear (usa auriculares)',
    checked: mix.monitoring,
    title: 'Escuchas tu micrófono en tiempo real. Sin auriculares puede producir eco o pitidos. No afecta a la grabación.',
    choose: () => setMonitor(!mix.monitoring),
  });
  openMenu(anchor, items, 'micmenu');
}

function on(id: string, type: string, fn: (e: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, fn);
}

function wireControls(): void {
  for (const side of ['mic', 'sys'] as Side[]) {
    on(`${side}-btn`, 'click', () => void toggle(side));
    on(`${side}-vol`, 'input', (e) => {
      const v = rangeValue(e.target);
      setVolume(side, v);
      paintPercent(side, v);
    });
  }
  const micBtn = document.getElementById('mic-btn');
  micBtn?.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    void micMenu(micBtn);
  });
  const kickBtn = document.getElementById('kick-btn');
  if (kickBtn) {
    kickBtn.addEventListener('click', () => setKickListen(!mix.prefs.kick.listen));
    kickBtn.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      kickMenu(kickBtn);
    });
    on('kick-vol', 'input', (e) => {
      const v = rangeValue(e.target);
      paintPercent('kick', v);
      setKickVolume(v);
    });
  }
}

function startWave(): void {
  const make = makeMicWave;
  const bar = document.getElementById('mic-meter')?.parentElement;
  if (!make || !bar) return;
  const wave = make();
  bar.hidden = true;
  bar.after(wave.canvas);
  const pace = createWavePacer(env.now());
  const rest = createWaveRest();
  const shown = () => !document.getElementById('floataudio')?.hidden;
  const draw = (dt: number) => {
    if (dt < 0) return;
    const live = mix.prefs.mic.on && mix.mic.stream !== null;
    if (rest.wants(live, mix.mic.level)) wave.draw(live ? mix.graph?.mic.an ?? null : null, live, dt);
  };
  // drawn in the same frame as the canvas: one composition of the window for both
  afterRender.add(() => {
    if (shown()) draw(pace.onCanvasDraw(env.now()));
  });
  const tick = () => {
    if (shown()) draw(pace.onFrame(env.now()));
    // at rest it asks the display for no frames and looks again at the meters' pace;
    // drawing, it asks for the one frame of each of its slots, not for every frame between
    if (rest.resting()) env.later(METER_MS, tick);
    else env.later(WAVE_MS - FRAME_EARLY_MS, () => env.frame(tick));
  };
  env.frame(tick);
}

const START_FAILED: Record<Side, string> = { mic: 'No se pudo activar el micrófono.', sys: 'No se pudo activar el audio del sistema.' };

let started = false;

/** The mixer's start in the main window: the graph, the controls, and the channels opened so the meters move. */
export async function initAudio(): Promise<void> {
  if (started) return;
  started = true;
  engine();
  refresh();
  wireControls();
  installMenuClosing();
  env.every(METER_MS, meters);
  initGame();
  startWave();
  await new Promise<void>((done) => {
    const stop = env.later(RESUME_WAIT_MS, done);
    startAudio().catch(() => undefined).finally(() => {
      stop();
      done();
    });
  });
  const status: AudioStartStatus = { mic: false, system: false, error: '' };
  for (const side of ['mic', 'sys'] as Side[]) {
    if (!mix.prefs[side].on) continue;
    try {
      await openChannel(side);
      if (side === 'mic') status.mic = true;
      else status.system = true;
    } catch (err) {
      mix.prefs[side].on = false;
      status.error += `${side}: ${failureText(err)} `;
      note(START_FAILED[side]);
    }
  }
  store();
  refresh();
  env.sendStatus(status);
}

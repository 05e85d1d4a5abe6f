// The console channel in the page: the channel wired to the mix's graph, the
// Studio's captures and scenes, and its control group `ach-game`.

import { readPref, writePref } from '../app/prefs.js';
import { liveConsoles, onCapturesChange } from '../studio/capture/captures.js';
import { store as studio, subscribe } from '../studio/store.js';
import { createConsoleChannel, gameTip, type ConsoleChannel } from './console-channel.js';
import { paintBar, paintGroup, paintPercent, rangeValue } from './controls.js';
import { env } from './env.js';
import { glide } from './graph.js';
import { barPercent, windowLevel } from './meter.js';
import { openMenu, closeMenu, type MenuItem } from './menu.js';
import { engine, mix, refresh, setConsoleHooks, systemCaptured } from './mixer.js';
import { note } from './notes.js';
import { CONSOLE_KEY, consolePrefsText, parseConsolePrefs } from './prefs.js';

const prefs = parseConsolePrefs(readPref(CONSOLE_KEY));
const buf = new Float32Array(1024);
const CARD_INPUT = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: { ideal: 2 } };

export const consoleChannel: ConsoleChannel = createConsoleChannel({
  ensureGraph: () => void engine(),
  hasGraph: () => mix.graph !== null,
  attach(stream) {
    const g = engine();
    const src = new MediaStreamAudioSourceNode(g.ctx, { mediaStream: stream });
    src.connect(g.game.vol);
    return () => src.disconnect();
  },
  setSwitches(rec, listen) {
    const g = mix.graph;
    if (!g) return;
    glide(g.game.rec, rec);
    glide(g.game.listen, listen);
  },
  setVolume(gain) {
    if (mix.graph) glide(mix.graph.game.vol, gain);
  },
  reading() {
    const g = mix.graph;
    if (!g) return 0;
    g.game.an.getFloatTimeDomainData(buf);
    return windowLevel(buf);
  },
  devices: () => env.enumerateDevices(),
  openInput: (id) => env.getUserMedia({ audio: { ...CARD_INPUT, deviceId: { exact: id } } }),
  liveCardKeys: () => liveConsoles().map((c) => c.key),
  activeSources: () => studio.sources,
  refreshMix: refresh,
  note,
  now: () => env.now(),
  ducked: () => mix.duck !== null,
  systemCaptured,
  mic() {
    const s = mix.mic.stream?.getAudioTracks()[0]?.getSettings();
    return { on: mix.prefs.mic.on, storedId: mix.prefs.micId, trackId: s?.deviceId, trackGroup: s?.groupId };
  },
  prefs,
  save: () => void writePref(CONSOLE_KEY, consolePrefsText(prefs)),
});

function refreshGame(): void {
  if (!document.getElementById('ach-game') || !mix.graph) return;
  const v = consoleChannel.view();
  paintGroup('game', { hidden: !v.visible, off: !(v.on && v.open), mon: v.mon, vol: v.vol, tip: gameTip(v) });
  consoleChannel.routeGame();
}

setConsoleHooks({
  refresh: refreshGame,
  route: () => consoleChannel.routeGame(),
  gameGain: () => prefs.vol / 100,
  feeds: () => consoleChannel.view().open,
});

export function gameMeterTick(): void {
  paintBar('game', barPercent(consoleChannel.gameMeter()));
}

async function gameMenu(anchor: HTMLElement): Promise<void> {
  closeMenu();
  const m = await consoleChannel.menuModel();
  const items: MenuItem[] = [
    { heading: 'Sonido de la capturadora' },
    {
      label: `Automático${m.mode === 'auto' ? (m.paired ? ` · ${m.paired.label}` : ' (no encontrado)') : ''}`,
      checked: m.mode === 'auto',
      title: 'Busca el sonido que viene con la capturadora',
      choose: () => void consoleChannel.setGamePair('auto'),
    },
    ...m.inputs.map((d, i): MenuItem => ({
      label: d.label || `Entrada de audio ${i + 1}`,
      checked: d.current,
      choose: () => void consoleChannel.setGamePair({ id: d.id, label: d.label }),
    })),
    {
      label: 'Sin sonido',
      checked: m.mode === 'none',
      title: 'La capturadora no aporta sonido (p. ej. el juego entra por el audio del sistema)',
      choose: () => void consoleChannel.setGamePair(null),
    },
    { separator: true },
    {
      label: 'Escuchar en el PC',
      checked: m.mon,
      title: 'Oyes el juego por los altavoces o auriculares del PC (con un poco de retraso). Si juegas mirando la tele, déjalo apagado. No cambia lo que se graba.',
      choose: () => consoleChannel.toggleMon(),
    },
  ];
  openMenu(anchor, items, 'gamemenu');
}

export function initGame(): void {
  const btn = document.getElementById('game-btn');
  if (!document.getElementById('ach-game') || !btn) return;
  btn.addEventListener('click', () => void consoleChannel.toggle());
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    void gameMenu(btn);
  });
  document.getElementById('game-vol')?.addEventListener('input', (e) => {
    const v = rangeValue(e.target);
    paintPercent('game', v);
    consoleChannel.setVolume(v);
  });
  onCapturesChange((key) => {
    if (key.startsWith('con:')) void consoleChannel.syncGame();
  });
  subscribe((topic) => {
    if (topic === 'structure' || topic === 'scenes') void consoleChannel.syncGame();
  });
  env.onDeviceChange(() => {
    if (studio.scenes.some((s) => s.sources.some((src) => src.kind === 'console'))) void consoleChannel.syncGame(true);
  });
  void consoleChannel.syncGame();
}

// The live-stream channel: every connected live stream sums into one
// junction that always enters the program; what the headphones play is a
// separate path, and system sound is held off meanwhile so it is not
// recorded twice.

import { engine, mix, refresh, routeKick, store } from './mixer.js';
import { openMenu, type MenuItem } from './menu.js';

function connected(source: AudioNode): () => void {
  source.connect(engine().live.junction);
  mix.live.count += 1;
  refresh();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      source.disconnect();
    } catch {
      // Already disconnected: the count still goes down once.
    }
    mix.live.count = Math.max(0, mix.live.count - 1);
    if (mix.live.count === 0) mix.live.level = 0;
    refresh();
  };
}

/** From now on the element sounds only through the graph. Each element can be connected once. */
export function connectMedia(el: HTMLMediaElement): () => void {
  return connected(new MediaElementAudioSourceNode(engine().ctx, { mediaElement: el }));
}

export function connectStream(stream: MediaStream): () => void {
  if (!stream.getAudioTracks().length) return () => {};
  return connected(new MediaStreamAudioSourceNode(engine().ctx, { mediaStream: stream }));
}

export function kickListening(): boolean {
  return mix.prefs.kick.listen;
}

export function setKickListen(on: boolean): void {
  mix.prefs.kick.listen = on;
  store();
  refresh();
}

export function setKickVolume(vol: number): void {
  mix.prefs.kick.vol = vol;
  store();
  routeKick();
}

function clipVolumeRow(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'mrow';
  const name = document.createElement('span');
  name.textContent = 'Volumen en el clip';
  const range = document.createElement('input');
  range.type = 'range';
  range.min = '0';
  range.max = '200';
  range.step = '1';
  range.value = String(mix.prefs.kick.rec);
  range.setAttribute('aria-label', 'Volumen del directo en el clip');
  const pct = document.createElement('span');
  pct.className = 'apct';
  pct.textContent = `${mix.prefs.kick.rec}%`;
  range.addEventListener('input', () => {
    // Never 0: the live stream is always in the clip, only how loud changes.
    const raw = Math.round(Number(range.value));
    const v = Math.min(200, Math.max(1, Number.isFinite(raw) ? raw : 1));
    range.value = String(v);
    pct.textContent = `${v}%`;
    mix.prefs.kick.rec = v;
    store();
    routeKick();
  });
  box.append(name, range, pct);
  return box;
}

export function kickMenu(anchor: HTMLElement): void {
  const hint = document.createElement('p');
  hint.className = 'mnote';
  hint.textContent = 'El sonido del directo siempre entra en el clip. Esta barra solo cambia qué tan fuerte (útil si reaccionas con tu micrófono).';
  const items: MenuItem[] = [
    {
      label: '🎧 Escuchar el directo',
      checked: mix.prefs.kick.listen,
      title: 'Oyes el directo por tus altavoces o auriculares (lo mismo que el clic en el icono). El clip lo graba igual.',
      choose: () => setKickListen(!mix.prefs.kick.listen),
    },
    { separator: true },
    { element: clipVolumeRow() },
    { element: hint },
  ];
  openMenu(anchor, items, 'kickmenu');
}

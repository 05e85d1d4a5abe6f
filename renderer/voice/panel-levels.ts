// The voice panel's tabs that show the chain's figures: "Limpieza" (noise
// removal and the gate) and "Volumen" (input, the recorded voice, volume,
// strength and the automatic adjustment). Their `update` runs every frame
// while the tab is shown.

import { LUFS_OFFSET } from './chain.js';
import { dbPct } from './meter-format.js';
import { gateMeter, proMeter, scale } from './meters.js';
import { button, card, el, panelNum, segmented, toggle } from './panel-controls.js';
import { prefSlider } from './panel-sound.js';
import type { FrameInfo, Pane, PaneContext } from './panel-types.js';
import { NR_NAMES, type NrChoice } from './settings-model.js';

const MINUS = '\u2212';
/** A whole number of decibels as the page shows numbers elsewhere. */
const wholeDb = (v: number): string => {
  // −0.4 rounds to negative zero, which is not below 0 and prints as "0", so no stray minus
  // appears.
  const n = Math.round(v);
  return n < 0 ? `${MINUS}${-n}` : String(n);
};

/**
 * Called on every frame, so the text is written only when it differs; otherwise the text node
 * would be replaced each time.
 */
function warnText(e: HTMLElement, text: string, warn: boolean): void {
  if (e.textContent !== text) e.textContent = text;
  e.classList.toggle('vwarn', warn);
}

/**
 * The controls take their state from the preferences read here, at build time. `update` touches
 * only the noise line, the gate meter and the gate's state label, so a changed choice shows on the
 * buttons after a new build.
 */
export function cleanPane(ctx: PaneContext): Pane {
  const { voicePrefs, setVoice } = ctx.deps.settings;
  const p = voicePrefs();
  const root = el('div', 'vpane');
  const nr = card(root, 'Antirruido');
  // The buttons follow the key order of `NR_NAMES`; the cast is needed because `Object.keys`
  // returns plain strings. Picking a level, even "off", also turns the voice processing on.
  segmented(nr, 'vsegs', (Object.keys(NR_NAMES) as NrChoice[]).map((k) => ({
    value: k,
    label: NR_NAMES[k],
    title: k === 'auto' ? 'Mide el ruido de tu sala y elige solo Suave, Medio o Fuerte'
      : k === 'off' ? 'Sin limpieza: para comparar' : `Limpieza IA + silencio entre frases (${k})`,
  })), p.nr, (v) => setVoice({ nr: v, on: true }));
  const noise = el('p', 'vline', nr);

  const g = card(root);
  const head = el('div', 'vrow', g);
  toggle(head, 'Puerta antirruido', p.gate, (on) => setVoice({ gate: on, on: true }));
  const led = el('span', 'vled', head, 'DESACTIVADA');
  // A null threshold means Auto. It is compared with null because a number is a threshold set by
  // hand.
  const auto = p.gateThr === null;
  const back = button(head, auto ? 'Umbral: Auto' : 'Volver a Auto', 'btn', 'En Auto el umbral se pone solo sobre el ruido que mide de tu sala',
    () => setVoice({ gateThr: null }));
  back.disabled = auto;
  // The second argument marks the quiet changes of a running drag; the release passes false, as
  // `prefSlider` does by leaving it out. Touching the line also leaves Auto and turns on both the
  // gate and the processing.
  const meter = gateMeter((db, final) => setVoice({ gateThr: db, gate: true, on: true }, !final));
  g.append(meter.root);
  el('p', 'vhint', g, 'Por encima de la línea entra tu voz (ABIERTA); por debajo se corta el ruido (CERRADA). Arrástrala para cambiarla.');
  const times = el('div', 'vcols', g);
  // `as const` keeps the keys as literal types, which `prefSlider` needs to accept them as
  // preference names.
  for (const [key, label, min, max, title] of [
    ['gateHold', 'Mantener abierta', 50, 1500, 'Cuánto espera abierta después de que dejas de hablar (no corta el final de las palabras)'],
    ['gateRel', 'Cierre', 20, 800, 'Cuánto tarda en cerrarse del todo (más alto = más suave)'],
  ] as const) {
    const col = el('div', 'vcol', times);
    el('div', 'vlabel', col, label);
    prefSlider(col, ctx, key, { min, max, step: 10, text: (v) => `${Math.round(v)} ms`, title });
  }

  function update(f: FrameInfo): void {
    const L = f.live;
    // The order matters: without a signal or with the processing off, the floor figures would say
    // nothing useful, so those two cases come first.
    if (f.noSignal) warnText(noise, 'No llega sonido del micrófono (silenciado o desconectado).', true);
    else if (!f.prefs.on) warnText(noise, 'Voz KAVRIL está apagada: actívala arriba.', true);
    else {
      const prefix = f.prefs.nr === 'auto' ? `Automático → ${NR_NAMES[f.eff.nr]} · ` : '';
      // Each figure is rounded by itself: floors of −48.3 and −71.6 read −48 and −72, with 23
      // removed, not 24. The removed amount stops at 0 when the output floor is the higher one.
      const rest = f.eff.nr === 'off' ? `Sin limpieza · ruido de tu sala ${wholeDb(L.inFloor)} dB`
        : `Ruido de tu sala ${wholeDb(L.inFloor)} dB → sale a ${wholeDb(L.outFloor)} dB (quitados ${wholeDb(Math.max(0, L.inFloor - L.outFloor))} dB)`;
      warnText(noise, prefix + rest, false);
    }
    // The gate counts as on only while the processing is heard, so the label reads DESACTIVADA on
    // "Antes" too.
    const on = f.prefs.gate && f.active;
    // In Auto the line shows the threshold the chain reports at this moment; a stored number takes
    // precedence.
    meter.update({ lvl: L.lvl, thr: f.prefs.gateThr ?? L.gThr, open: L.gOpen, on, auto: f.prefs.gateThr === null });
    const state = !on ? 'DESACTIVADA' : L.gOpen ? 'ABIERTA' : 'CERRADA';
    if (led.textContent !== state) led.textContent = state;
    // The attribute carries the displayed word itself, so changing a label also changes what a
    // style rule would have to match.
    led.dataset.state = state;
  }
  return { root, update };
}

const SHORT_DATE = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'numeric', year: 'numeric' });

export function adjustHint(cal: { at: number; inGain: number; noise: number; f0: number } | null): string {
  if (!cal) return 'Mide tu sala y tu voz y lo deja todo listo.';
  let text = `Último ajuste: ${SHORT_DATE.format(new Date(cal.at))} · ganancia ${panelNum(cal.inGain, 'dB')} · ruido de la sala ${panelNum(cal.noise, 'dBFS', 0)}`;
  // A pitch of 0 leaves the voice out of the line. The split uses the unrounded value: 149.6 reads
  // "grave (150 Hz)".
  if (cal.f0) text += ` · voz ${cal.f0 < 150 ? 'grave' : 'aguda'} (${Math.round(cal.f0)} Hz)`;
  return text;
}

/** The input advice: the sentences and whether they warn. */
export function inputAdvice(f: FrameInfo): { text: string; warn: boolean } {
  if (f.noSignal) return { text: 'Sin señal.', warn: false };
  const L = f.live;
  // A null ratio means no voice has been measured yet. Being too quiet or correct can only be
  // judged after that; saturation is reported either way.
  const measured = L.snr !== null;
  const out: string[] = [];
  if (L.peak > -1) out.push('Tu micrófono SATURA: baja su volumen en los ajustes de sonido del sistema.');
  else if (measured && L.peak < -30) out.push('Tu micrófono está MUY BAJO: súbelo en los ajustes de sonido del sistema.');
  else if (measured) out.push('Volumen del micrófono correcto.');
  if (L.inFloor > -45) out.push('Mucho ruido de fondo (o el micrófono está muy alto).');
  out.push(L.snr !== null ? `Tu voz destaca ${Math.round(L.snr)} dB sobre el ruido.` : 'Habla un momento para medir tu voz.');
  // These tests repeat the saturated and too-quiet conditions above and must change together with
  // them. Background noise adds a sentence but doesn't warn.
  return { text: out.join(' '), warn: L.peak > -1 || (measured && L.peak < -30) };
}

export function volumePane(ctx: PaneContext): Pane {
  const { voicePrefs } = ctx.deps.settings;
  const { system, openSoundSettings } = ctx.deps;
  const root = el('div', 'vpane');
  const inCard = card(root, 'Entrada del micrófono (sin filtros)');
  const track = el('div', 'vm-track vin', inCard);
  const bar = el('div', 'vm-bar', track);
  inCard.append(scale());
  const adviceRow = el('div', 'vrow', inCard);
  const advice = el('span', 'vline', adviceRow);
  button(adviceRow, `Volumen en ${system}`, 'btn', `Abre los ajustes de sonido de ${system}: Entrada → tu micrófono → Volumen`, () => {
    // The promise isn't awaited by the click; when it yields false, the status line tells the user
    // to open the settings by hand.
    void openSoundSettings().then((ok) => {
      if (!ok) ctx.statusNote(`No se encontró un panel de sonido de ${system}: ábrelo desde el menú de tu escritorio.`);
    });
  });

  // Each build makes a new meter, so the smoothed volume and the held peak start afresh with it.
  const pro = proMeter();
  card(root, 'Tu voz (lo que se graba)').append(pro.root);

  const vol = card(root);
  const vrow = el('div', 'vadv', vol);
  el('span', 'vlabel', vrow, 'VOLUMEN DE LA VOZ');
  const stored = voicePrefs().volume;
  prefSlider(vrow, ctx, 'volume', {
    min: -30, max: 24, step: 0.5, value: typeof stored === 'number' ? stored : 0, text: (v) => panelNum(v, 'dB'), resetTo: 0,
    title: 'Volumen final de tu voz, con todos los ajustes. El limitador final evita que sature. Doble clic: 0 dB.',
  });
  el('p', 'vhint', vol, 'Sube o baja el volumen final de tu voz, con todos los filtros. Mira el medidor: lo ideal es que hablando quede en la zona verde y que la luz LIMITADOR casi no se encienda.');
  const frow = el('div', 'vadv', vol);
  el('span', 'vlabel', frow, 'Fuerza');
  // The preference is a fraction and the slider a percentage: 0.55 × 100 gives 55.00000000000001,
  // rounded to 55, and the release stores 55 / 100 = 0.55.
  prefSlider(frow, ctx, 'force', {
    min: -100, max: 100, step: 5, value: Math.round(voicePrefs().force * 100), text: (v) => `${Math.round(v)} %`,
    toPref: (v) => v / 100, resetTo: 0, title: 'Más fuerza = voz más pareja (más compresión). Doble clic: centro.',
  });

  const adj = card(root);
  button(adj, 'Ajuste automático (10 s)', 'btn primary', 'Mide el ruido de tu sala y tu voz y lo ajusta todo solo', () => ctx.adjust());
  el('p', 'vhint', adj, adjustHint(voicePrefs().cal));

  function update(f: FrameInfo): void {
    bar.style.width = `${dbPct(f.inLevel)}%`;
    const a = inputAdvice(f);
    warnText(advice, a.text, a.warn);
    const active = f.active;
    const { fstat, stat } = f.chain;
    const volume = typeof f.prefs.volume === 'number' ? f.prefs.volume : 0;
    // When inactive, the output level stands in for both peak and volume, and the other figures
    // are set to rest: −120 hides the hatch and 0 leaves the limiter light dark. When active,
    // `lim` is the deeper of two reductions. The target is shifted by `LUFS_OFFSET` before the
    // meter draws its zone in decibels.
    pro.update({
      peak: active ? fstat.out : f.outLevel,
      pre: active ? fstat.pre : -120,
      rms: active ? fstat.rms : f.outLevel,
      lim: active ? Math.min(fstat.lim, stat.lim) : 0,
      comp: active ? stat.comp : 0,
      level: active ? volume : 0,
      ceiling: f.eff.ceiling,
      target: f.eff.target - LUFS_OFFSET,
      active,
    });
  }
  return { root, update };
}

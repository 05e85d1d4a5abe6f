// The voice panel's tabs that only edit settings: "Sonido", the Advanced
// overrides, and the saved configurations card that "Sonido" and "Reverb"
// both end with.

import { button, card, el, panelNum, segmented, slider, type SliderSpec } from './panel-controls.js';
import type { Pane, PaneContext } from './panel-types.js';
import { NAME_CHARS, STYLES, type VoiceParams, type VoicePrefs } from './settings-model.js';

/**
 * The list and the current name are read once, here. Saving and deleting therefore end with
 * `ctx.rebuild()`, which builds the card again from the changed list.
 */
export function configsCard(parent: HTMLElement, ctx: PaneContext): void {
  const { settings: s, notify, confirm } = ctx.deps;
  const c = card(parent, 'Mis configuraciones');
  const row = el('div', 'vrow', c);
  const list = s.listPresets();
  const current = s.currentPresetName();
  const pick = el('select', 'vselect', row);
  // The empty option exists only while no configuration is current; it gives the select something
  // to show and its value "" stands for no choice.
  if (!current) {
    const none = el('option', '', pick, list.length ? 'Elige una configuración…' : 'Aún no tienes configuraciones guardadas');
    none.value = '';
  }
  for (const p of list) {
    const o = el('option', '', pick, p.name);
    o.value = p.name;
  }
  // Set after the options are in place, because a select can only take a value that one of them
  // has.
  pick.value = current;
  pick.addEventListener('change', () => {
    const name = pick.value;
    // The empty option is skipped, and the notice appears only when the load reports success.
    if (name && s.loadPreset(name)) notify(`Cargada «${name}» (Ctrl+Z para deshacer).`);
  });
  const del = button(row, 'Borrar', 'btn', 'Borra la configuración elegida (no cambia cómo suena ahora)', () => {
    // The question, the deletion and the notice all use the name read at build time, so they agree
    // however long the answer takes.
    void confirm([`¿Borrar la configuración «${current}»?`]).then((yes) => {
      if (!yes) return;
      s.deletePreset(current);
      notify(`«${current}» borrada.`);
      ctx.rebuild();
    });
  });
  // Without a current configuration there is no name to delete.
  del.disabled = !current;
  const save = el('div', 'vrow', c);
  const name = el('input', 'vname', save);
  name.type = 'text';
  name.maxLength = NAME_CHARS;
  name.placeholder = 'Nombre (ej.: Mi voz de podcast)';
  name.value = current;
  // Shared by the button and the Enter key. The field's text goes to `savePreset` as typed; the
  // trimmed copy serves only the notices. A refusal returns before the rebuild, so the typed name
  // stays in the field to be corrected.
  const store = () => {
    const typed = name.value.trim();
    const r = s.savePreset(name.value);
    if (!r.ok) {
      // `||` rather than `??`, so that an empty error text also falls back to the general message.
      notify(r.error || 'No se pudo guardar.');
      return;
    }
    notify(r.replaced ? `«${typed}» actualizada.` : `Guardada «${typed}».`);
    ctx.rebuild();
  };
  name.addEventListener('keydown', (e) => {
    // Keys typed in the name stay here and don't bubble to key handlers further up the page.
    e.stopPropagation();
    if (e.key === 'Enter') store();
  });
  button(save, 'Guardar', 'btn primary', 'Guarda todo lo que suena ahora con este nombre (si ya existe, la actualiza)', store);
  el('p', 'vhint', c, 'Guarda TODO lo de Voz KAVRIL: estilo, ecualizador, antirruido, puerta, volumen, reverb y avanzado. El Ajuste automático de tu micrófono se conserva al cargar.');
}

/** A slider of one stored number: quiet while it moves, one step at the release. */
export function prefSlider(parent: HTMLElement, ctx: PaneContext, key: keyof VoicePrefs, o: Omit<SliderSpec, 'move' | 'release' | 'value'> & {
  /**
   * `value` replaces the stored number as the starting position. `toPref` turns a slider position
   * into the stored unit. `resetTo` is already in the stored unit and doesn't pass through
   * `toPref`.
   */
  value?: number; toPref?: (v: number) => number; resetTo?: number;
}): void {
  const { setVoice, voicePrefs } = ctx.deps.settings;
  const toPref = o.toPref ?? ((v: number) => v);
  // Read when the slider is built; a preference that isn't a number starts at 0 unless `value` is
  // given.
  const stored = voicePrefs()[key];
  // The options are spread first so that the handlers below win: a `reset` in `o` is replaced by
  // the one made from `resetTo`, and without `resetTo` the slider has no double-click action.
  slider(parent, {
    ...o,
    value: o.value ?? (typeof stored === 'number' ? stored : 0),
    // The same key is written on every movement, so the change is heard while dragging; only the
    // release leaves out the quiet flag.
    move: (v) => setVoice({ [key]: toPref(v) }, true),
    release: (v) => setVoice({ [key]: toPref(v) }),
    reset: o.resetTo === undefined ? undefined : () => setVoice({ [key]: o.resetTo }),
  });
}

/**
 * The keys must name numeric preferences, since `prefSlider` would start anything else at 0. The
 * middle band stops at +6 dB, the outer two at +8.
 */
const EQ: { key: 'eqLow' | 'eqMid' | 'eqHigh'; name: string; min: number; max: number; hint: string }[] = [
  { key: 'eqLow', name: 'Graves', min: -6, max: 8, hint: 'Cuerpo y peso de la voz (150 Hz).' },
  { key: 'eqMid', name: 'Medios', min: -6, max: 6, hint: 'Presencia de la voz en el centro (1 kHz). Bájalos si suena «nasal» o de teléfono.' },
  { key: 'eqHigh', name: 'Agudos', min: -6, max: 8, hint: 'Brillo y claridad (6 kHz).' },
];

/**
 * The pressed buttons and the slider positions come from one reading of the preferences at build
 * time. There is no `update`, so nothing here follows later changes until the pane is built again.
 */
export function soundPane(ctx: PaneContext): Pane {
  const { voicePrefs, setVoice } = ctx.deps.settings;
  const p = voicePrefs();
  const root = el('div', 'vpane');
  configsCard(root, ctx);

  const style = card(root, 'Estilo');
  // Choosing a style also turns the processing on; the position and tone choices below leave that
  // switch as it is.
  segmented(style, 'vchips', STYLES.map((st) => ({ value: st.id, label: st.name, title: st.hint })), p.style,
    (v) => setVoice({ style: v, on: true }));
  // A stored style that isn't in `STYLES` gives an empty hint instead of an error.
  el('p', 'vhint', style, STYLES.find((st) => st.id === p.style)?.hint ?? '');

  const where = el('div', 'vcols', card(root));
  const mic = el('div', 'vcol', where);
  el('div', 'vlabel', mic, 'Micrófono');
  segmented(mic, 'vsegs', [
    { value: 'cerca' as const, label: 'Cerca', title: 'A un palmo de la boca: más cuerpo y control de explosivas' },
    { value: 'lejos' as const, label: 'Lejos', title: 'Micrófono en la mesa o a distancia de la pantalla' },
  ], p.pos, (v) => setVoice({ pos: v }));
  const tone = el('div', 'vcol', where);
  el('div', 'vlabel', tone, 'Tono');
  segmented(tone, 'vsegs', [
    { value: 'oscuro' as const, label: 'Oscuro', title: 'Más graves: sonido clásico de radio' },
    { value: 'natural' as const, label: 'Natural', title: 'Neutro' },
    { value: 'brillante' as const, label: 'Brillante', title: 'Más claridad y aire' },
  ], p.tone, (v) => setVoice({ tone: v }));

  const eq = card(root, 'Ecualizador');
  const bands = el('div', 'vcols', eq);
  for (const b of EQ) {
    const col = el('div', 'vcol veq', bands);
    el('div', 'vlabel', col, b.name);
    prefSlider(col, ctx, b.key, {
      min: b.min, max: b.max, step: 0.5, text: (v) => panelNum(v, 'dB'), title: `${b.hint} Doble clic: 0 dB.`, resetTo: 0,
    });
  }
  const flips = el('div', 'vrow', eq);
  for (const [key, label, title] of [
    ['lessBass', 'Menos graves', '−3 dB en 200 Hz: contra el retumbe y la voz «de pecho»'],
    ['morePres', 'Más presencia', '+3 dB entre 2 y 4 kHz: cuando la voz suena apagada'],
  ] as const) {
    // The click reads the preferences again and flips the value of that moment; the copy in `p`
    // dates from the build and serves only the pressed state below.
    const b = button(flips, label, 'vseg', title, () => setVoice({ [key]: !voicePrefs()[key] }));
    b.setAttribute('aria-pressed', String(p[key]));
  }
  return { root };
}

/**
 * `min`, `max` and `step` are in the parameter's own unit, and `text` alone decides how it reads:
 * a cleaning amount of 0.35 is shown as "35 %".
 */
interface AdvRow { key: keyof VoiceParams; label: string; min: number; max: number; step: number; text: (v: number) => string; title: string }

/**
 * Gives 3 as "+3,0 dB"; `panelNum` adds the plus for this unit only.
 */
const db1 = (v: number) => panelNum(v, 'dB');
const pct = (v: number) => `${Math.round(v * 100)} %`;
/**
 * Returns a formatter for the given unit without decimals: `whole('Hz')` turns 80 into "80 Hz".
 */
const whole = (unit: string) => (v: number) => panelNum(v, unit, 0);

/**
 * The order here is the order on screen. Each key is used three times: to read the effective
 * value, to look for an override and to store one, so it has to be a real parameter name.
 */
export const ADV: readonly AdvRow[] = [
  { key: 'inGain', label: 'Ganancia de entrada', min: -12, max: 30, step: 0.5, text: db1,
    title: 'Sube o baja el micrófono antes de todo. Si tu micrófono está muy bajo, mejor súbelo en los ajustes de sonido del sistema: aquí también sube el ruido.' },
  { key: 'ai', label: 'Limpieza IA', min: 0, max: 1, step: 0.05, text: pct,
    title: 'Cuánto quita la IA del ruido de fondo (ventilador, teclado, calle). 100 % lo quita todo; menos mezcla la voz sin limpiar.' },
  { key: 'expThr', label: 'Umbral entre frases', min: -80, max: -30, step: 1, text: whole('dBFS'),
    title: 'Por debajo de este nivel el sonido cuenta como silencio y se baja. En Auto se pone sobre el ruido medido de tu sala. Doble clic: vuelve a Auto.' },
  { key: 'expRange', label: 'Reducción entre frases', min: 0, max: 60, step: 1, text: db1, title: 'Cuánto se baja el ruido entre frases. 0 = nada.' },
  { key: 'hp', label: 'Corte de graves', min: 40, max: 200, step: 5, text: whole('Hz'),
    title: 'Quita golpes, retumbe y aire acondicionado: 80 Hz para voces graves, 100 Hz para agudas.' },
  { key: 'warm', label: 'Calidez (130 Hz)', min: -9, max: 9, step: 0.5, text: db1, title: 'Cuerpo de la voz, el «sonido de radio».' },
  { key: 'box', label: 'Caja (300 Hz)', min: -9, max: 6, step: 0.5, text: db1, title: 'Bajarlo quita el sonido «encajonado» o de habitación.' },
  { key: 'pres', label: 'Presencia (3 kHz)', min: -6, max: 9, step: 0.5, text: db1, title: 'Claridad de las consonantes: hace que se te entienda.' },
  { key: 'air', label: 'Aire (9 kHz)', min: -6, max: 9, step: 0.5, text: db1, title: 'Brillo y «aire» en la parte alta.' },
  { key: 'deess', label: 'De-esser', min: 0, max: 1, step: 0.05, text: pct, title: 'Suaviza las «s» que pitan (5–9 kHz).' },
  { key: 'compThr', label: 'Compresor: umbral', min: -40, max: -5, step: 1, text: whole('dBFS'),
    title: 'A partir de aquí la voz se iguala. Más bajo = más compresión.' },
  { key: 'compRatio', label: 'Compresor: proporción', min: 1.2, max: 8, step: 0.1, text: (v) => `${v.toFixed(1).replace('.', ',')}:1`,
    title: 'Cuánto se iguala. 2:1 suave, 3:1 podcast, 4:1 streamer.' },
  { key: 'target', label: 'Volumen de la voz', min: -24, max: -10, step: 0.5, text: (v) => panelNum(v, 'LUFS'),
    title: 'El volumen que mantiene el nivelador automático: −16 es el nivel de podcast, −14 más fuerte.' },
  { key: 'ceiling', label: 'Techo (limitador)', min: -6, max: -0.5, step: 0.5, text: (v) => panelNum(v, 'dBFS'),
    title: 'Nunca se pasa de aquí: evita que los gritos saturen.' },
];

/**
 * Each slider shows the value in effect, whether it comes from the style or from an override. No
 * `move` is passed: dragging changes only the text beside the slider, and the override is stored
 * at the release.
 */
export function advancedPane(ctx: PaneContext): Pane {
  const { voicePrefs, effective, setAdv, resetVoice } = ctx.deps.settings;
  const { notify } = ctx.deps;
  const root = el('div', 'vpane');
  const c = card(root);
  const adv = voicePrefs().adv;
  // The cast allows reading by key without narrowing each type; `Number` below turns the result
  // into a slider position.
  const eff = effective() as unknown as Record<string, unknown>;
  for (const r of ADV) {
    const row = el('div', 'vadv', c);
    row.title = r.title;
    // Presence decides, not the value: an override of 0, or one equal to the style's figure, still
    // counts as set by hand and gets the dot.
    const set = Object.hasOwn(adv, r.key);
    const label = el('span', set ? 'vlabel vset' : 'vlabel', row, set ? `${r.label} ·` : r.label);
    label.dataset.key = r.key;
    // The threshold without an override follows the room: show where it sits now.
    const auto = r.key === 'expThr' && !set;
    // A live threshold of −51.6 shows as −52, in line with the slider's step of 1. The same −52 is
    // used while there is no chain to ask.
    const value = auto ? Math.round(ctx.chain?.live.thr ?? -52) : Number(eff[r.key]);
    slider(row, {
      min: r.min, max: r.max, step: r.step, value,
      text: auto ? (v) => `Auto ${r.text(v)}` : r.text,
      release: (v) => setAdv(r.key, v),
      // Called without a value, `setAdv` is the way back to the style's figure, or to Auto for the
      // threshold, as the hint and the row's title tell the user.
      reset: () => setAdv(r.key),
    });
  }
  el('p', 'vhint', c, 'Doble clic en un deslizador: vuelve al valor del estilo. «·» = puesto a mano.');
  button(c, 'Restablecer', 'btn', 'Vuelve al estilo elegido: quita ecualizador, interruptores y lo tocado en Avanzado (conserva el Ajuste automático). Se puede deshacer con Ctrl+Z.', () => {
    resetVoice();
    notify('Voz KAVRIL restablecida (Ctrl+Z para deshacer).');
  });
  return { root };
}

// The "Voz KAVRIL" panel: the page's `voicedlg` modal. It owns no settings:
// every control goes through the settings model, which stores, applies and
// keeps the history, and the panel rebuilds when the model reports a change.
// Each display frame reads the chain's analysers and figures for the meters.

import { dbPct } from './meter-format.js';
import { button, el, isTextField, toggle } from './panel-controls.js';
import { cleanPane, volumePane } from './panel-levels.js';
import { advancedPane, configsCard, soundPane } from './panel-sound.js';
import type { FrameInfo, Pane, PaneContext, PanelChain, PanelDeps, ReverbTab } from './panel-types.js';
import { STYLES } from './settings-model.js';
import { VoiceWave } from './wave.js';

/**
 * The position in this list is the tab's identity: showTab(), meters() and REVERB all use the
 * index, and build() lists its panes in the same order. Moving a name means moving its pane and
 * REVERB with it.
 */
export const TABS = ['Sonido', 'Limpieza', 'Volumen', 'Reverb', 'Avanzado'] as const;
const REVERB = 3;
const NOTE_MS = 6000;
export const SENTENCE = 'Hola, estoy probando mi micrófono con Voz KAVRIL para que mi voz suene clara, cercana y profesional en todos mis clips.';

/**
 * The dialog can be hidden by its attribute or by a style, so both are tested. A page without the
 * element counts as having none open.
 */
const pageModalShown = (): boolean => {
  const m = document.getElementById('modal');
  return !!m && !m.hidden && getComputedStyle(m).display !== 'none';
};

/**
 * Mean square in dB: a buffer holding a constant 0.1 gives 0.01, so -20 dB. The 1e-12 floor turns
 * pure silence into -120 instead of minus infinity, and the no-signal test in meters() relies on
 * that.
 */
function levelDb(buf: Float32Array<ArrayBuffer>): number {
  let e = 0;
  for (let i = 0; i < buf.length; i++) e += buf[i] * buf[i];
  return 10 * Math.log10(Math.max(e / buf.length, 1e-12));
}

/**
 * One opening of the panel. adjust() compares the object's identity after each wait to learn
 * whether the same panel is still up. A non-null overlay means an adjustment is running.
 */
interface Shown {
  root: HTMLElement;
  sheet: HTMLElement;
  content: HTMLElement;
  status: HTMLElement;
  tabButtons: HTMLButtonElement[];
  panes: Pane[];
  overlay: HTMLElement | null;
}

export function createVoicePanel(deps: PanelDeps) {
  const s = deps.settings;
  const now = deps.now ?? (() => performance.now());
  const frame = deps.frame ?? { request: (fn: () => void) => requestAnimationFrame(fn), cancel: (id: number) => cancelAnimationFrame(id) };
  let shown: Shown | null = null;
  // Kept when the panel closes, so opening without a name returns to the last tab.
  let tab = 0;
  let offChange: (() => void) | null = null;
  let pending: number | null = null;
  let running: AbortController | null = null;
  // Created once and kept: each rebuild puts the same canvas back, while the reverb tab's figure
  // is destroyed and made again.
  let wave: VoiceWave | null = null;
  let rev: ReverbTab | null = null;
  let note = { text: '', until: 0 };
  const rawBuf = new Float32Array(2048);
  const outBuf = new Float32Array(2048);

  // Opens the panel, or only switches tab when it is already open. An unknown name falls back to
  // the first tab; without a name the current tab stays.
  function open(name?: string): void {
    if (name !== undefined) {
      const at = (TABS as readonly string[]).indexOf(name);
      tab = at < 0 ? 0 : at;
    }
    if (shown) {
      if (name !== undefined) showTab(tab);
      return;
    }
    const root = el('div', 'voicedlg');
    root.id = 'voicedlg';
    const sheet = el('div', 'vsheet', root);
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', 'Voz KAVRIL');
    const content = el('div', 'vcontent', sheet);
    const foot = el('div', 'vfoot', sheet);
    button(foot, 'Cerrar', 'pill', undefined, close);
    // Only a press on the backdrop itself closes; presses inside the sheet bubble up with another
    // target.
    root.addEventListener('pointerdown', (e) => {
      if (e.target === root) close();
    });
    // A key inside the panel is the panel's: the page's shortcuts stay behind it.
    root.addEventListener('keydown', (e) => e.stopPropagation());
    document.body.append(root);
    // Must be set before build(), which does nothing while the panel counts as closed. The status
    // span here is a placeholder that build() replaces.
    shown = { root, sheet, content, status: el('span'), tabButtons: [], panes: [], overlay: null };
    // Capture phase, so that onKey runs before the root's own listener stops the event, and also
    // when focus lies outside the panel.
    window.addEventListener('keydown', onKey, true);
    build();
    // While the adjustment cover is up, changes are not drawn; adjust() rebuilds once at its end
    // and picks them up.
    offChange = s.onVoice(() => {
      if (shown && !shown.overlay) build();
    });
  }

  function close(): void {
    if (!shown) return;
    // The abort only signals the run. Its promise settles later, and by then adjust() finds that
    // its panel is no longer the one shown.
    running?.abort();
    if (pending !== null) frame.cancel(pending);
    pending = null;
    offChange?.();
    offChange = null;
    const chain = deps.chain();
    // The comparison belongs to the open panel: without this the chain would stay on the
    // unfiltered voice after closing.
    if (chain?.isBefore()) chain.setBefore(false);
    rev?.destroy();
    rev = null;
    shown.root.remove();
    shown = null;
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // window.
    window.removeEventListener('keydown', onKey, true);
  }

  function onKey(e: KeyboardEvent): void {
    // A question asked over the panel answers its own keys.
    if (!shown || pageModalShown()) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
      return;
    }
    if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
    const key = e.key.toLowerCase();
    if (key !== 'z' && key !== 'y') return;
    // Text fields keep their own undo, so the keys pass through untouched.
    if (isTextField(e.target)) return;
    e.preventDefault();
    e.stopPropagation();
    // Ctrl+Y and Ctrl+Shift+Z both redo; plain Ctrl+Z undoes. A false return from the model means
    // the history had nothing to step to.
    if (key === 'y' || e.shiftKey) {
      if (!s.redoVoice()) deps.notify('No hay nada que rehacer.');
    } else if (!s.undoVoice()) deps.notify('No hay nada que deshacer en Voz KAVRIL.');
  }

  // Switches by hiding panes, without a rebuild. The index is stored first because the frame loop
  // reads it to choose what to draw and update.
  function showTab(i: number): void {
    tab = i;
    if (!shown) return;
    shown.tabButtons.forEach((b, j) => b.setAttribute('aria-selected', String(j === i)));
    shown.panes.forEach((p, j) => {
      p.root.hidden = j !== i;
    });
  }

  const ctx = (chain: PanelChain | null): PaneContext => ({
    deps, chain, rebuild: build, adjust: () => void adjust(),
    statusNote(text) {
      note = { text, until: now() + NOTE_MS };
    },
  });

  // Redraws the whole content from the current settings and chain. The root, sheet and footer
  // survive, as do the chosen tab and the wave; everything inside the content element is new, so
  // no reference to an old pane may be kept.
  function build(): void {
    if (!shown) return;
    const v = shown;
    const chain = deps.chain();
    const prefs = s.voicePrefs();
    // Has to come before reverbTab() overwrites the variable, or the old figure could no longer be
    // destroyed.
    rev?.destroy();
    rev = null;
    v.content.replaceChildren();
    const head = el('div', 'vhead', v.content);
    el('h2', 'vtitle', head, 'Voz KAVRIL');
    const undo = button(head, '↶', 'ibtn vundo', 'Deshacer (Ctrl+Z)', () => s.undoVoice());
    undo.disabled = !s.canUndo();
    const redo = button(head, '↷', 'ibtn vredo', 'Rehacer (Ctrl+Y)', () => s.redoVoice());
    redo.disabled = !s.canRedo();
    toggle(head, prefs.on ? 'Activada' : 'Apagada', prefs.on, (on) => s.setVoice({ on }), 'vswitch vmain');
    if (chain?.error) el('p', 'vline vwarn verror', v.content, chain.error);
    wave ??= new VoiceWave({ lines: 16, particles: true, glow: 10 });
    v.content.append(wave.canvas);

    const listen = el('div', 'vrow vlisten', v.content);
    button(listen, chain?.isBefore() ? 'Escuchando: Antes' : 'Escuchando: Después', 'btn vcompare',
      'Compara tu micrófono sin filtros (Antes) y con Voz KAVRIL (Después). Usa auriculares.', () => {
        // Asked for again at the click, since the chain may have changed after the button was
        // built.
        const c = deps.chain();
        if (!c) return;
        c.setBefore(!c.isBefore());
        if (!deps.monitor.isMonitoring()) deps.notify('Activa «Escuchar con auriculares» para oír la diferencia.');
        build();
      });
    const mon = el('label', 'vcheck', listen);
    const box = el('input', '', mon);
    box.type = 'checkbox';
    box.checked = deps.monitor.isMonitoring();
    box.addEventListener('change', () => deps.monitor.setMonitor(box.checked));
    mon.append('Escuchar con auriculares');
    v.status = el('span', 'vstatus', listen);

    const bar = el('div', 'vtabs', v.content);
    bar.setAttribute('role', 'tablist');
    v.tabButtons = TABS.map((name, i) => {
      const b = button(bar, name, 'vtab', undefined, () => showTab(i));
      b.setAttribute('role', 'tab');
      return b;
    });
    const c = ctx(chain);
    // Same order as TABS. reverbTab() also sets `rev`, which the frame loop draws.
    v.panes = [soundPane(c), cleanPane(c), volumePane(c), reverbTab(c), advancedPane(c)];
    for (const p of v.panes) {
      p.root.classList.toggle('vdim', !prefs.on);
      v.content.append(p.root);
    }
    showTab(tab);
    startLoop();
  }

  function reverbTab(c: PaneContext): Pane {
    const root = el('div', 'vpane');
    rev = deps.reverbPane();
    root.append(rev.root);
    configsCard(root, c);
    return { root };
  }

  // Starts the frame loop. Any frame still pending is cancelled first, so repeated rebuilds leave
  // a single loop running.
  function startLoop(): void {
    if (pending !== null) frame.cancel(pending);
    let lastWave = now();
    let lastFig = lastWave;
    let odd = false;
    const step = () => {
      // This request has fired, so its id is dropped before anything else; a later close() then
      // has no stale id to cancel.
      pending = null;
      if (!shown) return;
      const t = now();
      const chain = deps.chain();
      const prefs = s.voicePrefs();
      const active = !!chain && prefs.on && !chain.isBefore();
      // Flips on each frame. On the reverb tab, at 60 frames a second, the wave and the figure get
      // 30 each.
      odd = !odd;
      // The waveform and the room figure never share a frame.
      if (tab === REVERB && rev && !odd) {
        // The time step is in seconds and capped: after a 3 s pause with no frames the animation
        // moves on by 0.1 s instead of jumping.
        rev.draw(Math.min(0.1, (t - lastFig) / 1000));
        lastFig = t;
      } else {
        wave?.draw(chain?.meter ?? null, active, Math.min(0.1, (t - lastWave) / 1000));
        lastWave = t;
        // On the other tabs the figure's clock keeps up, so its first step after switching covers
        // only the time since the last frame.
        if (tab !== REVERB) lastFig = t;
      }
      if (chain) meters(chain, active);
      pending = frame.request(step);
    };
    pending = frame.request(step);
  }

  // Measures the signal before and after the chain, writes the status line and updates the visible
  // pane alone. The order of the tests is the priority: a temporary note, then missing signal,
  // switched off, comparison, and last the normal summary.
  function meters(chain: PanelChain, active: boolean): void {
    if (!shown) return;
    chain.raw.getFloatTimeDomainData(rawBuf);
    chain.meter.getFloatTimeDomainData(outBuf);
    const inLevel = levelDb(rawBuf);
    const prefs = s.voicePrefs();
    const eff = s.effective();
    // The -119 limit sits just above levelDb()'s -120 floor, so only practically digital silence
    // counts as no signal; a quiet room does not.
    const f: FrameInfo = { chain, inLevel, outLevel: levelDb(outBuf), live: chain.live, prefs, eff, active, noSignal: inLevel < -119 };
    let text: string;
    let warn = false;
    if (note.text && now() < note.until) {
      text = note.text;
      warn = true;
    } else if (f.noSignal) {
      text = 'Sin señal del micrófono';
      warn = true;
    } else if (!prefs.on) text = 'Apagada';
    else if (chain.isBefore()) text = 'Sin filtros (Antes)';
    else {
      const style = STYLES.find((st) => st.id === prefs.style)?.name ?? '';
      const level = eff.nr === 'off' ? 'apagado' : eff.nr;
      text = `${style} · antirruido ${level}${eff.gateOn ? ` · puerta ${f.live.gOpen ? 'abierta' : 'cerrada'}` : ''}`;
    }
    const st = shown.status;
    if (st.textContent !== text) st.textContent = text;
    st.classList.toggle('vwarn', warn);
    shown.panes[tab]?.update?.(f);
  }

  // Runs the automatic adjustment under a cover. The panel can be closed during either wait, so
  // the panel seen at the start is held in `v` and compared again after each one.
  async function adjust(): Promise<void> {
    const chain = deps.chain();
    const v = shown;
    if (!chain || !v || v.overlay) return;
    // The run reads the unprocessed input on its own: what is heard and recorded stays as it is.
    const run = new AbortController();
    running = run;
    const o = overlay(v.sheet, () => run.abort());
    // From here a second run is refused and change reports no longer rebuild the panel.
    v.overlay = o.root;
    let result: { ok: boolean; message: string; suggest?: 'sala' };
    try {
      result = await chain.autoCalibrate(o.step, run.signal);
    } catch {
      // A rejected run becomes an ordinary result, so the code below has one path and the message
      // is still shown.
      result = { ok: false, message: 'Ajuste cancelado.' };
    } finally {
      o.root.remove();
      v.overlay = null;
      // Another run may have started in a reopened panel meanwhile; its controller must not be
      // cleared by this one.
      if (running === run) running = null;
    }
    const still = shown === v;
    if (still && result.ok && result.suggest && result.suggest !== s.voicePrefs().style) {
      const name = STYLES.find((st) => st.id === result.suggest)?.name ?? result.suggest;
      if (await deps.confirm([result.message, '', `¿Cambiar al estilo «${name}»?`])) s.setVoice({ style: result.suggest });
    }
    deps.notify(result.message);
    // Checked again instead of using `still`, because the panel may have closed while the question
    // was open.
    if (shown === v) build();
  }

  return { openVoicePanel: open, closeVoicePanel: close, isOpen: () => shown !== null };
}

/** The cover over the sheet during the automatic adjustment. */
function overlay(sheet: HTMLElement, cancel: () => void) {
  const root = el('div', 'vadjust', sheet);
  const title = el('div', 'vadjust-title', root, 'Silencio… 3');
  const say = el('p', 'vadjust-say', root, 'Quédate callado unos segundos: estoy midiendo el ruido de tu sala.');
  const track = el('div', 'vm-track vadjust-track', root);
  const zone = el('div', 'vm-zone', track);
  // Marks the band from -26 to -18 dB. The width is the difference of the two positions, so it
  // follows whatever scale dbPct() uses.
  zone.style.left = `${dbPct(-26)}%`;
  zone.style.width = `${dbPct(-18) - dbPct(-26)}%`;
  const bar = el('div', 'vm-bar', track);
  button(root, 'Cancelar', 'btn', undefined, cancel);
  return {
    root,
    // Progress callback handed to autoCalibrate(). The bar follows the level in each phase,
    // whichever text is showing.
    step(phase: 'silencio' | 'habla' | 'listo', left: number, level: number): void {
      if (phase === 'silencio') {
        title.textContent = `Silencio… ${left}`;
        say.textContent = 'Quédate callado unos segundos: estoy midiendo el ruido de tu sala.';
      } else if (phase === 'habla') {
        title.textContent = `Ahora habla… ${left}`;
        say.textContent = `Lee en voz normal, a tu distancia de siempre: «${SENTENCE}»`;
      } else {
        title.textContent = 'Calculando…';
        say.textContent = '';
      }
      bar.style.width = `${dbPct(level)}%`;
    },
  };
}

export type VoicePanel = ReturnType<typeof createVoicePanel>;

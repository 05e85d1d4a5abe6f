// The split bar: a floating, draggable panel that gathers every split option
// of the Studio in words. Each change goes through the split frames' editing
// entry points, so it is one Studio undo step and reaches the split log.

import type { AspectChoice, SplitScene } from '../../../src/contract/edit-types.js';
import { AR_LABEL, AR_LIST, SPLIT_COLOR, arOf, matchSize, relocate, reshape, type FrameKey } from '../../../src/contract/split-geometry.js';
import { store, subscribe } from '../store.js';
import { follows, framesInPlay, keepInside, kindOf, setFollow, type SplitKindChoice } from './edit.js';
import { activeSplit, drawingKey, editScene, setKind, startDraw } from './frames.js';

/**
 * Local storage key of the dragged position, kept as JSON `{x, y}` in viewport pixels.
 */
const POS_KEY = 'kavril.splitbar.pos';
const NAMES: Readonly<Record<FrameKey, string>> = { a: 'Naranja', b: 'Rosa', w: 'Marco' };

/** What the bar needs of live face follow; absent until face follow starts. */
export interface FaceControl {
  /**
   * Read afresh on every paint. `picking` is the frame waiting for a click on a face, or null when
   * none is.
   */
  state(): { picking: FrameKey | null; failed: boolean; loading: boolean };
  auto(): void;
  pick(): void;
  stop(): void;
}

let faceCtl: FaceControl | null = null;
let applyTemplate: (() => Promise<boolean>) | null = null;
let bar: HTMLElement | null = null;
/**
 * Does nothing until `initSplitBar` puts the real painter here, so the two setters below may be
 * called before the bar exists.
 */
let paint: () => void = () => {};

/** Face follow hands in its control; the bar then shows the face row. */
export function setFaceControl(ctl: FaceControl | null): void {
  faceCtl = ctl;
  paint();
}

/** The automatic template hands in its run; the bar then shows its switch. */
export function setTemplate(run: (() => Promise<boolean>) | null): void {
  applyTemplate = run;
  paint();
}

const KINDS: [label: string, tip: string, kind: SplitKindChoice][] = [
  ['Apagado', 'Sin marcos: el clip sale con el lienzo entero', 'off'],
  ['1 persona', 'Un marco: lo que capta sale en todo el clip', 'one'],
  ['2 personas', 'Dos marcos: naranja arriba y rosa abajo en el clip', 'two'],
];
const TEMPLATE_TIP = 'Busca la cara del streamer: naranja en su cámara (Sigue) y rosa en el juego (Fijo). Se vuelve a colocar al cambiar de directo o de escena. Luego puedes ajustarlos a mano.';
const PENCIL = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 13l1-3.5L11 2.5l2.5 2.5L6.5 12 3 13zM9.5 4l2.5 2.5"/></svg>';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string, title?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  if (title !== undefined) e.title = title;
  return e;
}

/**
 * `on` sets the look and `aria-pressed` once, at building time. A click doesn't flip them here;
 * the next paint builds a new button from the changed state.
 */
function button(cls: string, text: string, title: string, on: boolean, act: () => void): HTMLButtonElement {
  const b = el('button', `spb-btn ${cls}`, text, title);
  b.type = 'button';
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', String(on));
  b.addEventListener('click', act);
  return b;
}

/**
 * The stored position, or null when there is none, the JSON is broken or a coordinate is not a
 * finite number. The finite check matters even for valid JSON: `1e999` parses to Infinity.
 */
function readPos(): { x: number; y: number } | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(POS_KEY) ?? 'null');
    if (v && typeof v === 'object') {
      const { x, y } = v as Record<string, unknown>;
      if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) return { x, y };
    }
  } catch {
    // unreadable: the bar opens beside the button
  }
  return null;
}

/**
 * A function rather than a constant, so each edit uses the canvas size in force at that moment.
 */
const canvasSize = (): [number, number] => [store.canvas.w, store.canvas.h];

function frameRow(split: SplitScene, key: FrameKey): HTMLElement {
  const row = el('div', 'spb-frame');
  row.style.setProperty('--sp-color', SPLIT_COLOR[key]);
  row.dataset.key = key;
  const name = el('div', 'spb-name');
  let label = NAMES[key];
  // Without a swap `a` is on top: true !== false gives "arriba". With `swap` set, `a` gives true
  // !== true, so "abajo", and `b` gives false !== true, so "arriba". The single frame `w` has no
  // position to tell.
  if (key !== 'w') label += (key === 'a') !== (split.swap === true) ? ' · arriba' : ' · abajo';
  name.append(el('span', 'spb-dot'), el('span', '', label));
  const follow = follows(split, key);
  const choice = el('div', 'spb-seg');
  // `flag(true)` makes a click handler. The edit is applied to the scene `editScene` passes in at
  // the click, not to the `split` this row was painted from.
  const flag = (on: boolean) => () => editScene((s) => setFollow(s, key, on));
  choice.append(
    button('spb-fix', '🔒 Fijo', 'Se queda donde lo pones. El marco que sigue a una persona nunca entra en su zona.', !follow, flag(false)),
    button('spb-follow', '👤 Sigue', 'Va detrás de una persona (sin entrar en la zona de un marco fijo)', follow, flag(true)),
  );
  const shape = el('select', 'spb-shape', undefined, 'Forma del marco');
  for (const ar of AR_LIST) {
    const o = el('option', '', ar === 'auto' ? 'Auto' : AR_LABEL[ar], AR_LABEL[ar]);
    o.value = ar;
    shape.append(o);
  }
  // Set after the options are in place, since a select can't take a value it has no option for.
  shape.value = arOf(key, split);
  shape.addEventListener('change', () => {
    const ar = shape.value as AspectChoice;
    // The new shape is written first because `reshape` gets no shape argument, only the scene and
    // the canvas size. `pa` and `pb` are dropped whichever frame changed, `pw` only when `w` did.
    editScene((s) => {
      if (key === 'a') s.ara = ar;
      else if (key === 'b') s.arb = ar;
      else s.arw = ar;
      reshape(s, ...canvasSize());
      delete s.pa;
      delete s.pb;
      if (key === 'w') delete s.pw;
    });
  });
  const drawn = drawingKey() === key;
  const draw = button('spb-draw', '', drawn
    ? 'Dibujando: arrastra sobre el lienzo (Esc: cancelar)'
    : 'Dibujar: arrastra con el ratón sobre el lienzo para trazar este marco donde quieras', drawn, () => startDraw(key));
  // Fixed markup, no user text. An icon has no readable text, hence the label on the next line.
  draw.innerHTML = PENCIL;
  draw.setAttribute('aria-label', 'Dibujar');
  const controls = el('div', 'spb-ctl');
  controls.append(choice, shape, draw);
  row.append(name, controls);
  return row;
}

function faceRow(split: SplitScene, ctl: FaceControl): HTMLElement {
  const st = ctl.state();
  const row = el('div', 'spb-face');
  row.append(el('div', 'spb-label', 'Cara a seguir'));
  const choice = el('div', 'spb-seg');
  // The two buttons are never pressed together: while a face is being picked, "Automático" is
  // released even if `follow` is still 'auto', and "Elegir cara" is pressed whatever `follow`
  // says.
  choice.append(
    button('', 'Automático', 'Cada marco que sigue toma la cara más cercana (con un marco, la más grande)', split.follow === 'auto' && !st.picking, () => ctl.auto()),
    button('', 'Elegir cara', 'Clic en la cara que quieres seguir, sobre el lienzo', split.follow === 'pick' || st.picking !== null, () => ctl.pick()),
  );
  row.append(choice);
  // One message at most: a failed load hides the picking hint, and the picking hint hides the
  // loading one.
  let msg = '';
  if (st.failed) msg = 'No se pudo cargar el detector de rostros.';
  else if (st.picking) msg = `Clic en la cara del ${st.picking === 'a' ? 'naranja' : st.picking === 'b' ? 'rosa' : 'marco'} (Esc: terminar)`;
  else if (st.loading) msg = 'Cargando el detector de rostros…';
  if (msg) row.append(el('div', 'spb-msg', msg));
  return row;
}

function templateSwitch(split: SplitScene | undefined, run: () => Promise<boolean>): HTMLElement {
  const label = el('label', 'spb-switch', undefined, TEMPLATE_TIP);
  const box = el('input', '');
  box.type = 'checkbox';
  box.checked = split?.auto === true;
  box.addEventListener('change', () => {
    // Unticking only removes the `auto` mark; this handler moves no frame.
    if (!box.checked) {
      editScene((s) => delete s.auto);
      return;
    }
    box.disabled = true;
    // The box stays locked until the run settles. A result of false and a rejection both untick
    // it, and the second callback also keeps the rejection from going unhandled.
    void run().then((ok) => {
      box.disabled = false;
      if (!ok) box.checked = false;
    }, () => {
      box.disabled = false;
      box.checked = false;
    });
  });
  label.append(box, el('span', '', 'Plantilla automática'));
  return label;
}

/** Builds the hidden bar; it opens on `kavril-splitbar`. */
export function initSplitBar(): void {
  // A second call would add another panel and double every window listener.
  if (bar) return;
  const panel = el('div', 'spbar');
  panel.id = 'splitbar';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Dividido');
  panel.hidden = true;
  document.body.append(panel);
  bar = panel;
  const btn = document.getElementById('splitbtn');
  // Null means the user never moved the bar, so it opens beside the button.
  let pos = readPos();

  const place = (): void => {
    // A hidden panel measures 0 by 0, so there would be no size to keep inside the window.
    if (panel.hidden) return;
    const r = btn?.getBoundingClientRect();
    // A button with its right side at 60 and its top at 100 puts the bar at 70, 92; without a
    // button it goes to 8, 8. The corrected place goes only to the style: `pos` keeps what the
    // user chose, so a window made larger again can bring the bar back there.
    const x = pos?.x ?? (r ? r.right + 10 : 8);
    const y = pos?.y ?? (r ? r.top - 8 : 8);
    const at = keepInside(x, y, panel.offsetWidth, panel.offsetHeight, window.innerWidth, window.innerHeight);
    panel.style.left = `${at.left}px`;
    panel.style.top = `${at.top}px`;
  };

  const show = (on: boolean): void => {
    // Already in the wanted state: an open bar is just repainted, a closed one is left alone.
    if (panel.hidden === !on) {
      if (on) paint();
      return;
    }
    // Must come before `paint`, which returns at once while the panel is hidden. Closing the bar
    // also ends a face pick in progress.
    panel.hidden = !on;
    btn?.classList.toggle('baropen', on);
    if (on) paint();
    else if (faceCtl?.state().picking) faceCtl.stop();
  };

  // Rebuilds the whole content from the current state, so no control has to be kept in step by
  // hand. Changes that arrive while the bar is hidden are skipped, as `show` paints on opening.
  paint = (): void => {
    if (panel.hidden) return;
    const split = activeSplit();
    const kind = kindOf(split);
    const title = el('div', 'spb-title', undefined, 'Arrastra para mover la barra');
    const close = button('spb-close', '✕', 'Cerrar (Esc)', false, () => show(false));
    title.append(el('span', 'spb-grip', '⋮⋮'), el('span', 'spb-head', 'Dividido'), close);
    const kinds = el('div', 'spb-seg spb-kinds');
    for (const [label, tip, k] of KINDS) kinds.append(button('', label, tip, kind === k, () => setKind(k)));
    const parts: HTMLElement[] = [title, kinds];
    if (applyTemplate) parts.push(templateSwitch(split, applyTemplate));
    if (!split || kind === 'off') {
      parts.push(el('p', 'spb-help', 'Los marcos eligen qué parte del lienzo sale en el clip vertical. La grabación sigue entera.'));
    } else {
      const keys = framesInPlay(split);
      for (const key of keys) parts.push(frameRow(split, key));
      // The face row needs both the control and at least one frame in play that follows someone.
      if (faceCtl && keys.some((k) => follows(split, k))) parts.push(faceRow(split, faceCtl));
      const acts = el('div', 'spb-acts');
      if (kind === 'two') {
        acts.append(
          button('spb-swap', '⇅ Intercambiar', 'Rosa arriba y naranja abajo en el clip (o al revés)', false, () => editScene((s) => {
            // An absent `swap` counts as false, so the first click sets true and the second sets
            // false.
            s.swap = s.swap !== true;
          })),
          button('spb-match', '⇔ Igualar', 'El rosa toma el tamaño y la forma del naranja', false, () => editScene((s) => {
            // `b` takes the size and also the shape setting of `a`; with the size alone, the
            // selector in its row would go on showing the old shape.
            s.b = matchSize(s.a, s.b);
            s.arb = s.ara;
            delete s.pa;
            delete s.pb;
          })),
        );
      }
      acts.append(button('spb-relocate', '↺ Recolocar', 'Vuelve a poner los marcos en su sitio inicial', false, () => editScene((s) => {
        relocate(s, ...canvasSize());
        for (const k of ['pa', 'pb', 'ea', 'eb', 'pw', 'ca', 'cb'] as const) delete s[k];
      })));
      parts.push(acts, el('p', 'spb-help', 'Mueve y agranda los marcos con el ratón. La grabación sigue entera.'));
    }
    panel.replaceChildren(...parts);
    // Placed at once with the new content's size, and again in the next frame in case that size
    // has changed. If the bar was closed in between, the second call does nothing.
    place();
    requestAnimationFrame(place);
  };

  // Moving the bar by its title row.
  let drag: { id: number; px: number; py: number; x: number; y: number } | null = null;
  // The drag listeners and the pointer capture sit on the panel, not on the title row: a repaint
  // during the drag replaces the title, while the panel stays.
  panel.addEventListener('pointerdown', (e) => {
    const t = e.target as HTMLElement;
    if (e.button !== 0 || !t.closest('.spb-title') || t.closest('button')) return;
    e.preventDefault();
    const r = panel.getBoundingClientRect();
    drag = { id: e.pointerId, px: e.clientX, py: e.clientY, x: r.left, y: r.top };
    try {
      panel.setPointerCapture(e.pointerId);
    } catch {
      // ends with its own up
    }
  });
  panel.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    // The panel's corner at the press plus the pointer's travel: left 100, pressed at 150, now at
    // 180, gives 130.
    pos = { x: drag.x + e.clientX - drag.px, y: drag.y + e.clientY - drag.py };
    place();
  });
  // Ends the drag on release and on cancel alike, and saves only then, not at each move. A press
  // without movement may store `null`, which `readPos` reads as no position.
  const drop = (e: PointerEvent): void => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    try {
      localStorage.setItem(POS_KEY, JSON.stringify(pos));
    } catch {
      // the bar opens beside the button next time
    }
  };
  panel.addEventListener('pointerup', drop);
  panel.addEventListener('pointercancel', drop);

  window.addEventListener('kavril-splitbar', (e) => {
    const d = (e as CustomEvent).detail as unknown;
    // A detail of true opens and false closes; anything else toggles, since `panel.hidden` is true
    // exactly when the bar has to open.
    show(d === true ? true : d === false ? false : panel.hidden);
  });
  window.addEventListener('kavril-split-draw', () => paint());
  window.addEventListener('kavril-face-state', () => paint());
  // A smaller window could leave the bar outside, so its place is worked out again.
  window.addEventListener('resize', place);
  window.addEventListener('keydown', (e) => {
    // Escape doesn't close the bar while a frame is being drawn or a face picked, because there
    // the key cancels that action.
    if (e.key !== 'Escape' || panel.hidden || drawingKey() !== null || faceCtl?.state().picking) return;
    show(false);
  });
  subscribe(() => paint());
}

// The clip panel's elements that the page's markup does not hold: the layers
// of the player's stage, the player's message lines and controls, a place in
// the header for the format tools, and the side options' sections. Built once
// per window; the panel's pieces find them by id.

import { el, svgIcon } from '../../app/dom.js';

/** A 16 × 16 line icon from path data. */
export const icon = (...d: string[]): SVGSVGElement => svgIcon(16, ...d);

/**
 * Each value is the `d` of a single path. `speaker` and `waves` are separate so that `icon()` can
 * draw them together, as the volume button does.
 */
export const ICONS = {
  play: 'M5 3.2v9.6a.6.6 0 0 0 .9.5l7.6-4.8a.6.6 0 0 0 0-1L5.9 2.7a.6.6 0 0 0-.9.5Z',
  pause: 'M4.5 3h2.2v10H4.5zM9.3 3h2.2v10H9.3z',
  speaker: 'M2.5 6h2.3L8 3.3v9.4L4.8 10H2.5z',
  waves: 'M10.3 5.6a3.4 3.4 0 0 1 0 4.8M12.1 3.9a5.8 5.8 0 0 1 0 8.2',
  cross: 'm10.5 6 3.5 4M14 6l-3.5 4',
  fs: 'M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4',
  fsOff: 'M6 2v4H2M14 6h-4V2M10 14v-4h4M2 10h4v4',
  plus: 'M8 3v10M3 8h10',
} as const;

/**
 * Finding `#pv` means the stage was built, so a second call adds nothing. The layers go in after
 * whatever `root` already holds, and where the styles set no other stacking, a later one paints
 * over an earlier one.
 */
function stage(root: HTMLElement): void {
  if (root.querySelector('#pv')) return;
  // `preload: 'metadata'` hints that the browser should fetch only duration and dimensions before
  // playback.
  const video = el('video', { id: 'pv', playsinline: true, preload: 'metadata', disablepictureinpicture: true });
  video.setAttribute('disableremoteplayback', '');
  root.append(
    el('canvas', { id: 'pbg', hidden: true, 'aria-hidden': 'true' }),
    el('div', { id: 'pvbox' }, video),
    el('canvas', { id: 'psplit', hidden: true, 'aria-hidden': 'true' }),
    el('canvas', { id: 'ptc', 'aria-hidden': 'true' }),
    el('div', { id: 'ptext' }),
    el('div', { id: 'pvsel', hidden: true }),
    el('div', { id: 'tgv', class: 'guide', hidden: true }),
    el('div', { id: 'tgh', class: 'guide', hidden: true }),
  );
}

/**
 * Returns the bar hidden and detached; `player()` decides where it goes.
 */
function controls(): HTMLElement {
  // A plain div has no slider semantics, so the role and the aria values carry them. The range
  // stays 0 to 0 until code that knows the clip's length updates it.
  const seek = el('div', {
    id: 'pseek', role: 'slider', 'aria-label': 'Posición del vídeo', 'aria-valuemin': '0', 'aria-valuemax': '0', 'aria-valuenow': '0',
  }, el('div', { id: 'pfill' }), el('div', { id: 'pthumb' }));
  const play = el('button', { id: 'pplay', class: 'pbtn', type: 'button', title: 'Reproducir o pausar (Espacio)', 'aria-label': 'Reproducir o pausar (Espacio)' }, icon(ICONS.play));
  const vol = el('button', { id: 'pvol', class: 'pbtn', type: 'button', 'aria-label': 'Sonido' }, icon(ICONS.speaker, ICONS.waves));
  // The slider counts in percent, and its start value of 100 matches the `100%` label beside it;
  // changing one start value means changing both.
  const range = el('input', { id: 'pvolr', type: 'range', min: '0', max: '100', step: '1', value: '100', 'aria-label': 'Volumen del reproductor' });
  const volw = el('div', { id: 'pvolw', class: 'pvolw' }, vol, el('div', { class: 'pvolpop' }, range, el('span', { id: 'pvolp' }, '100%')));
  const fs = el('button', { id: 'pfs', class: 'pbtn', type: 'button', title: 'Pantalla completa (F)', 'aria-label': 'Pantalla completa (F)' }, icon(ICONS.fs));
  return el('div', { id: 'pctl', class: 'pctl', hidden: true },
    el('span', { id: 'pmutenote', hidden: true }),
    el('div', { id: 'pseekrow' }, seek),
    el('div', { class: 'pctl-row' },
      play, volw,
      el('span', { id: 'ptime' }, '0:00 / 0:00'),
      el('span', { class: 'pctl-gap' }),
      fs,
    ),
  );
}

/**
 * The controls land in `#pview` or in `pin` itself, and the guard searches all of `pin`, so it
 * finds them in either case.
 */
function player(pin: HTMLElement): void {
  if (pin.querySelector('#pctl')) return;
  const brand = el('span', { class: 'pempty-mark brand-mark', 'aria-hidden': 'true' });
  pin.append(
    el('div', { id: 'pempty', class: 'pempty' }, brand, el('span', { id: 'pemptytext' }, 'Sin clip')),
    el('p', { id: 'pmsg', class: 'pmsg', role: 'alert', hidden: true }),
  );
  // The controls sit on the picture itself, whatever its shape.
  (pin.querySelector('#pview') ?? pin).append(controls());
}

/**
 * The body's id comes from the section's: `splitacc` loses its final `acc` and gives `splitbody`,
 * `txacc` gives `txbody`. An id without that ending is kept whole.
 */
function section(id: string, title: string, extra: Node[] = []): HTMLDetailsElement {
  const base = id.replace(/acc$/, '');
  return el('details', { id, class: 'mod cside' },
    el('summary', {}, el('span', { class: 'cside-title' }, title), ...extra),
    el('div', { id: `${base}body`, class: 'cside-body' }),
  );
}

function side(aside: HTMLElement): void {
  if (aside.querySelector('#txacc')) return;
  aside.setAttribute('aria-label', 'Opciones del clip');
  const add = el('button', { id: 'txadd', class: 'ibtn txadd', type: 'button', title: 'Añadir texto', 'aria-label': 'Añadir texto', disabled: true }, icon(ICONS.plus));
  // The `data-v` values must stay those of `ClipVersion`: the click handler on `#pver` in panel.ts
  // passes just these two to `setVersion`.
  const ver = el('div', { id: 'pver', class: 'pver', role: 'group', 'aria-label': 'Versión del vídeo', hidden: true },
    el('button', { type: 'button', 'data-v': 'original' }, 'Original'),
    el('button', { type: 'button', 'data-v': 'prepared' }, 'Con texto'),
  );
  // Still detached here, so its body is looked up through `text`, not through the document.
  const text = section('txacc', 'Texto', [add]);
  text.querySelector('#txbody')?.append(ver, el('p', { id: 'txmsg', class: 'txmsg', hidden: true }));
  aside.append(
    el('div', { class: 'sidehead' }, 'Opciones del clip'),
    el('div', { id: 'pmeta', class: 'cside-block' }),
    el('div', { id: 'pfillrow', class: 'cside-block' }),
    section('splitacc', 'Dividido de este clip'),
    section('trackacc', 'Reencuadre automático'),
    section('subsacc', 'Subtítulos'),
    text,
  );
}

/**
 * Without a `.phead` nothing is added, and `buildPanelMarkup` still reports success.
 */
function header(panel: HTMLElement): void {
  const head = panel.querySelector('.phead');
  if (!head || head.querySelector('#pheadmid')) return;
  const mid = el('div', { id: 'pheadmid', class: 'phead-mid' });
  const tools = head.querySelector('.phead-tools');
  if (tools) tools.before(mid);
  else head.append(mid);
}

/** Builds what is missing; false when the page lacks the panel's containers. */
export function buildPanelMarkup(): boolean {
  // All four containers are checked before anything is added, so a false result leaves the page
  // unchanged, and `initClipPanel` can be called again later.
  const panel = document.getElementById('panel');
  const pin = document.getElementById('pin');
  const st = document.getElementById('pstage');
  const aside = document.getElementById('clipside');
  if (!panel || !pin || !st || !aside) return false;
  // Optional, unlike the four above: without it the panel is still built.
  const playerBox = document.getElementById('player');
  // The player box takes the keyboard focus for its keys.
  if (playerBox && !playerBox.hasAttribute('tabindex')) playerBox.tabIndex = 0;
  // Each builder has its own guard, so running them again fills in just the groups not yet
  // present.
  header(panel);
  stage(st);
  player(pin);
  side(aside);
  return true;
}

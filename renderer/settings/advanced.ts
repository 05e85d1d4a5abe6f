// The own sections of the "Avanzado" tab: panel animation, the recording
// format, the measurement and console diagnostics, and the about lines.

import { animPref, setAnim } from '../app/anim.js';
import { kavril } from '../app/bridge.js';
import { notify } from '../app/notices.js';
import { readPref, writePref } from '../app/prefs.js';
import { diagEnabled, setDiag } from '../studio/diag.js';
import { button, choiceList, row, section, switchControl } from './builders.js';
import type { BuildContext } from './general.js';
import { aboutLine, BITRATE_KEY, BITRATES, CODEC_KEY, CODECS, shownChoice, type Choice, type SettingsInfo } from './texts.js';

/**
 * The elements that syncAbout() fills in after the section has been built.
 */
interface AboutRefs {
  about: HTMLElement;
  download: HTMLButtonElement;
  data: HTMLElement;
}

/**
 * Replaced at each build, so syncAbout() writes to the latest section; null before the first one.
 */
let refs: AboutRefs | null = null;

/** Stores a choice; the empty choice removes the key. A storage that refuses is skipped without a message. */
function storeChoice(key: string, value: string): void {
  if (value) {
    writePref(key, value);
    return;
  }
  // Merely reading window.localStorage can throw, so the access sits inside the try together with
  // the removal.
  try {
    window.localStorage.removeItem(key);
  } catch {
    // unwritable storage: the recorder keeps reading what is there
  }
}

function formatRow(label: string, explanation: string, key: string, list: readonly Choice[], saved: string): HTMLElement {
  // Storage is read once, while the row is built. From then on changes flow from the list to
  // storage only, so a value written elsewhere shows up at the next build.
  const pick = choiceList(label, list, shownChoice(list, readPref(key)), (v) => {
    storeChoice(key, v);
    notify(saved);
  });
  return row(label, explanation, pick).row;
}

function interfaceSection(): HTMLElement {
  // The stored preference sets the starting position; after that the switch only reports changes
  // to setAnim().
  const anim = switchControl('Animaciones de los paneles', animPref(), (on) => setAnim(on));
  return section('Interfaz', [row('Animaciones de los paneles',
    'Los paneles y los módulos se deslizan y el lienzo se mueve poco a poco al plegarse o desplegarse. Apagado, todo cambia al instante. No afecta a la grabación.',
    anim).row]);
}

function recordingSection(): HTMLElement {
  return section('Grabación', [
    formatRow('Códec de vídeo',
      'El formato en que se graban los clips y el búfer KAVRIL. H.264 es el más compatible con las redes; VP9 y VP8 sirven cuando el equipo tiene problemas con H.264.',
      CODEC_KEY, CODECS, 'Códec guardado: se usa en la próxima grabación.'),
    formatRow('Calidad de grabación',
      'La tasa de bits de la grabación. Automática sigue el formato del lienzo (unos 8 Mbps en 1080p); más alta da mejor imagen y archivos más grandes.',
      BITRATE_KEY, BITRATES, 'Calidad guardada: se usa en la próxima grabación.'),
  ]);
}

function diagnosticsSection(ctx: BuildContext): HTMLElement {
  const measure = button('Empezar a medir', () => {
    // The settings are closed first, then the measurement starts through a click on the page's own
    // "bench" element, which keeps a single way of starting it. If that element is absent, the
    // click is skipped.
    ctx.close();
    document.getElementById('bench')?.click();
  });
  const diag = switchControl('Diagnóstico en la consola', diagEnabled(), (on) => setDiag(on));
  return section('Diagnóstico', [
    row('Medir la fluidez del Studio',
      'Comprueba que el lienzo mantiene 30 imágenes por segundo sin tirones. Mientras mide, arriba a la derecha se ve «● midiendo»; un clic ahí termina la medición y muestra el resultado.',
      measure).row,
    row('Diagnóstico en la consola',
      'Solo escribe en la consola (Ctrl+Shift+I); no cambia la interfaz. Sirve para investigar si la imagen se congela.',
      diag).row,
  ]);
}

function aboutSection(): HTMLElement {
  const download = button('Descargar', () => void kavril?.openDownload(), 'Abre la página de descarga de KAVRIL CLIPS');
  // Stays hidden until syncAbout() learns of a newer version to offer.
  download.hidden = true;
  // The single blank matters: row() then adds no ⓘ and no hover text, and leaves the hint line for
  // this section to fill.
  const program = row('KAVRIL CLIPS', ' ', download);
  const open = button('Abrir', () => void kavril?.settingsOpen('data'));
  const data = row('Carpeta de datos', ' ', open);
  for (const r of [program, data]) {
    // Removes the blank that row() copied into the hint, and the next line shows the hint, which
    // row() creates hidden. The text itself arrives with syncAbout().
    r.hint.textContent = '';
    r.hint.hidden = false;
  }
  data.hint.classList.add('setrow-path');
  // Keeps the hint elements, not the rows, because only their text changes later.
  refs = { about: program.hint, download, data: data.hint };
  return section('Acerca de', [program.row, data.row]);
}

/** The tab's own sections, after the automation section that another area supplies. */
export function buildAdvanced(ctx: BuildContext): HTMLElement[] {
  return [interfaceSection(), recordingSection(), diagnosticsSection(ctx), aboutSection()];
}

/**
 * Call it after buildAdvanced(); before that there is nothing to fill and the information is
 * dropped, not kept for later. It may be called repeatedly, since each call overwrites the texts
 * and sets the button's visibility afresh.
 */
export function syncAbout(info: SettingsInfo): void {
  if (!refs) return;
  refs.about.textContent = aboutLine(info.version, info.runtime, info.latest);
  // An empty or missing latest hides the button again, even if an earlier call had shown it.
  refs.download.hidden = !info.latest;
  refs.data.textContent = info.dataDir;
  // The same path as a tooltip, so it can be read whole if the line is cut short.
  refs.data.title = info.dataDir;
}

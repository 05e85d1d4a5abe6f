// The YouTube box of "Cuentas": the program's own Google client or the
// user's project, the audited switch and the legal line.

import { kavril } from '../../app/bridge.js';
import { el } from '../../app/dom.js';
import { notify } from '../../app/notices.js';
import { switchControl } from '../builders.js';
import { ask, str } from './common.js';
import { keyedAccount } from './keyed.js';

const AUDITED = 'Solo con proyecto propio: mi proyecto de Google ya pasó la auditoría de YouTube (los vídeos salen públicos)';
/**
 * Both are set by extra() at each build and read by onStatus(), so a status always reaches the
 * newest switch. They stay null until the first build.
 */
let audited: HTMLInputElement | null = null;
let auditedRow: HTMLElement | null = null;

/**
 * Only the short word in "which" goes to the main process; no address is held here.
 */
function link(text: string, which: 'terms' | 'privacy' | 'permissions' | 'policy'): HTMLAnchorElement {
  const a = el('a', { href: '#', class: 'acc-link', 'data-link': which }, text);
  a.addEventListener('click', (e) => {
    // Without this the click would also follow the "#" and change the page's own location.
    e.preventDefault();
    void ask(kavril ? () => kavril!.youtubeLink(which) : undefined);
  });
  return a;
}

function legal(): HTMLElement {
  return el('p', { class: 'acc-legal' },
    'KAVRIL CLIPS usa los servicios de la API de YouTube. Al conectar aceptas las ', link('Condiciones del servicio de YouTube', 'terms'),
    ' y la ', link('Política de privacidad de Google', 'privacy'),
    '. Puedes retirar el permiso cuando quieras con «Desconectar» o en ', link('tu cuenta de Google', 'permissions'),
    '. Más información en nuestra ', link('política de privacidad', 'policy'), '.');
}

/**
 * The switch has already flipped when this runs. If storing fails, it is put back: for on = true,
 * checked returns to false. The input comes as a parameter, so the one that was clicked is
 * restored even if the box was rebuilt meanwhile.
 */
async function setAudited(on: boolean, input: HTMLInputElement): Promise<void> {
  const r = await ask(kavril ? () => kavril!.youtubeSetAudited(on) : undefined);
  if (r !== true) {
    notify('No se pudo guardar.');
    input.checked = !on;
  }
  // Runs after success and failure alike; onStatus() then sets the switch from the stored value.
  // The constant is declared further down, which works because this function runs only after a
  // user's change.
  await youtube.refresh();
}

export const youtube = keyedAccount({
  id: 'yt',
  title: 'YouTube (vídeos y Shorts en tu canal)',
  hint: 'Pulsa Conectar e inicia sesión con tu cuenta de Google: no hace falta configurar nada. Los clips verticales de hasta 3 minutos se publican como Shorts. Hasta que Google apruebe KAVRIL CLIPS, los vídeos llegan en privado (los haces públicos en YouTube Studio) y Google puede avisar de que la app no está verificada.',
  keyPlaceholder: 'Opcional: Client ID de tu propio proyecto de Google',
  secretPlaceholder: 'Opcional: Client secret de tu propio proyecto (GOCSPX-…)',
  connect: 'Conectar YouTube',
  connectTip: 'Abre Google en tu navegador para dar permiso a KAVRIL CLIPS',
  disconnectTip: 'Borra de este PC el acceso y las claves',
  opened: 'Se abrió tu navegador. Inicia sesión con tu cuenta de Google, elige tu canal y acepta los permisos. Aquí te aviso al terminar.',
  disconnected: 'Desconectado: se borraron de este PC el acceso y las claves, y se retiró el permiso en Google.',
  // A missing name becomes «sin nombre», since the sentence needs a channel to read well.
  connectedNotice: (name) => `YouTube conectado al canal «${name || 'sin nombre'}».`,
  failedNotice: 'No se pudo conectar YouTube.',
  foldTitle: 'Usar mi propio proyecto de Google (opcional)',
  statusLine: (s) => {
    if (s.connected === true) {
      // Only an exact true for audited gives the public wording; a missing value reads as not
      // audited.
      return `Conectado al canal «${str(s.name) || 'sin nombre'}».${s.audited === true ? ' Los vídeos se anotan como públicos.' : ' Sin auditoría de Google: los vídeos llegan en privado.'}`;
    }
    if (s.hasKeys === true) return 'Sin conectar (las claves ya están guardadas; solo pulsa Conectar).';
    return 'Sin conectar.';
  },
}, () => (kavril ? {
  status: () => kavril!.youtubeStatus(),
  // Both fields are optional here, and keyedAccount does not check them, so empty strings are
  // passed on as they are.
  connect: (k, s) => kavril!.youtubeConnect(k, s),
  cancel: () => kavril!.youtubeCancel(),
  disconnect: () => kavril!.youtubeDisconnect(),
} : null), {
  extra: () => {
    audited = switchControl(AUDITED, false, (on, input) => void setAudited(on, input));
    auditedRow = el('label', { class: 'acc-audited' }, audited, el('span', {}, AUDITED));
    // Hidden until a status reports a connection, because a fresh build knows nothing yet.
    auditedRow.hidden = true;
    return [auditedRow, legal()];
  },
  // Setting checked from code fires no change event, so following the status here does not call
  // setAudited() again and cannot start a loop.
  onStatus: (s) => {
    if (auditedRow) auditedRow.hidden = s.connected !== true;
    if (audited) audited.checked = s.audited === true;
  },
});

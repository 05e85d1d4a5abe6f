// The TikTok box of "Cuentas": a draft in the account's TikTok inbox.

import { kavril } from '../../app/bridge.js';
import { str } from './common.js';
import { keyedAccount } from './keyed.js';

/**
 * Goes into the hint as plain text, so it can be read there but not clicked.
 */
export const TIKTOK_PORTAL = 'https://developers.tiktok.com/apps';

/**
 * Creating the account touches no page elements; they come into being when its build() is called.
 */
export const tiktok = keyedAccount({
  id: 'tt',
  title: 'TikTok (borrador en tu bandeja)',
  hint: `El clip llega a la app de TikTok como borrador; allí escribes el texto y lo publicas. La Client key y el Client secret (${TIKTOK_PORTAL} → App details) se guardan cifrados en este equipo.`,
  keyPlaceholder: 'Client key de tu app de TikTok',
  secretPlaceholder: 'Client secret de tu app de TikTok',
  connect: 'Conectar TikTok',
  connectTip: 'Abre TikTok en tu navegador para dar permiso a KAVRIL CLIPS',
  disconnectTip: 'Borra de este PC el acceso y la clave de la app',
  opened: 'Se abrió tu navegador. Inicia sesión en TikTok y acepta los permisos. Aquí te aviso al terminar.',
  disconnected: 'Desconectado: se borraron de este PC el acceso y la clave de la app. Para quitar también el permiso en TikTok: Ajustes → Seguridad → Aplicaciones con permiso.',
  // An empty name drops the whole "como" part, leaving "TikTok conectado."
  connectedNotice: (name) => `TikTok conectado${name ? ` como «${name}»` : ''}.`,
  failedNotice: 'No se pudo conectar TikTok.',
  statusLine: (s) => {
    // Tested before the keys, because both flags can be true at once and the connection is the
    // fuller answer.
    if (s.connected === true) return `Conectado${str(s.name) ? ` como «${str(s.name)}»` : ''}. Los clips llegan a TikTok como borrador.`;
    if (s.hasKeys === true) return 'Sin conectar (la clave de la app ya está guardada; solo pulsa Conectar).';
    return 'Sin conectar.';
  },
}, () => (kavril ? {
  // The condition around this object keeps these calls from running without the bridge; the
  // function holding it is asked again for each action.
  status: () => kavril!.tiktokStatus(),
  connect: (k, s) => kavril!.tiktokConnect(k, s),
  cancel: () => kavril!.tiktokCancel(),
  disconnect: () => kavril!.tiktokDisconnect(),
} : null));

// The tour's steps, the welcome routes by usage profile and the guide
// topics. Targets name the elements of the main page by their ids; a list
// gives alternatives, of which the first visible one is framed.

import { HOTKEY, MAC } from '../app/platform.js';

export type Profile = 'transmitir' | 'clips' | 'ambas';

type One = string | (() => Element | null);
export type Target = One | readonly One[];

export interface TourStep {
  title: string;
  body: string;
  target?: Target;
  /** The element whose right-click menu the step opens; the menu is then framed. */
  menu?: Target;
  /** The split bar is shown during the step. */
  bar?: boolean;
  /** The voice panel is open on this tab during the step. */
  voice?: string;
  /** Extra content under the body, built by the tour. */
  extra?: 'profile' | 'tips';
}

const firstClip = () => document.querySelector('#strip .clip[data-id]');
const activeScene = () => document.querySelector('#scenes .scene.on');
const voiceSheet = () => document.querySelector('#voicedlg .vsheet') ?? document.getElementById('voicedlg');

export const S = {
  hola: {
    title: 'Bienvenido a KAVRIL CLIPS',
    body: 'Te enseñamos lo esencial en un minuto. Todo, tema a tema, está en la guía: el botón ? de Configuración.',
  },
  perfil: {
    title: '¿Qué vas a hacer con KAVRIL?',
    body: 'Según lo que respondas te enseñamos primero lo que más vas a usar. Todo sigue disponible y puedes cambiarlo en Configuración → General.',
    extra: 'profile',
  },
  studio: {
    title: 'Studio: lo que capturas',
    body: 'Aquí compones lo que grabas: pantallas, ventanas, cámaras, imágenes y directos de Kick, YouTube o Twitch. Lo que ves en el lienzo es lo que tendrán los clips.',
    target: 'studio',
  },
  fuentes: {
    title: 'Fuentes',
    body: 'Haz clic en la escena activa para ver u ocultar sus fuentes, en otra para cambiar de escena, y clic derecho para sus opciones. Añade fuentes (también con doble clic en el lienzo vacío) y muévelas o cámbialas de tamaño sobre el lienzo.',
    target: [activeScene, 'scenes'],
  },
  sonido: {
    title: 'El sonido, debajo del lienzo',
    body: 'El micrófono, el audio del equipo y, mientras capturas un directo, su sonido. Tachado quiere decir que no se graba (el del directo: que no lo oyes, pero siempre se graba). El audio del equipo se apaga solo mientras capturas un directo.',
    target: 'floataudio',
  },
  micmenu: {
    title: 'Clic derecho en el micrófono',
    body: 'Elige el micrófono, abre Voz KAVRIL o activa la escucha de tu voz (con auriculares).',
    menu: 'mic-btn',
  },
  vSonido: {
    title: 'Voz KAVRIL · Sonido',
    body: 'Filtros de voz con un clic: estilos (Natural, Podcast, Streamer, Radio, Sala ruidosa), ecualizador y tus propios ajustes.',
    target: voiceSheet,
    voice: 'Sonido',
  },
  vLimpieza: {
    title: 'Voz KAVRIL · Limpieza',
    body: 'Quita el ruido de fondo; la puerta de ruido silencia el micrófono entre palabra y palabra.',
    target: voiceSheet,
    voice: 'Limpieza',
  },
  vVolumen: {
    title: 'Voz KAVRIL · Volumen',
    body: 'El compresor iguala la voz; abajo, el volumen final del micrófono.',
    target: voiceSheet,
    voice: 'Volumen',
  },
  vReverb: {
    title: 'Voz KAVRIL · Reverb',
    body: 'Un sonido de sala para la voz; para hablar, poco (del 10 al 35 %). Doble clic en un mando lo devuelve a su valor.',
    target: voiceSheet,
    voice: 'Reverb',
  },
  vAvanzado: {
    title: 'Voz KAVRIL · Avanzado',
    body: `Ajustes finos para quien sabe de audio. Todo se deshace con ${MAC ? '⌘Z' : 'Ctrl+Z'}.`,
    target: voiceSheet,
    voice: 'Avanzado',
  },
  directoSonido: {
    title: 'Sonido del directo',
    body: 'Clic para oírlo o no en los auriculares; clic derecho para su volumen en el clip. El directo siempre entra en el clip.',
    target: ['ach-kick', 'floataudio'],
  },
  formato: {
    title: 'Formato del lienzo',
    body: 'Muestra la proporción (16:9, 9:16, 1:1, 4:5, 3:4, 4:3). Clic para pasar a la siguiente; clic derecho para elegir o escribir una a tu medida.',
    target: 'fmtbtn',
  },
  publicarRapido: {
    title: 'Publica y sigue',
    body: 'Al publicar, el clip entra en la cola y el botón queda libre al momento. Las copias con textos se preparan de la más corta a la más larga, varias a la vez cuando se puede, y cada una se envía en cuanto está lista, con un aviso por envío.',
    target: 'pubgo',
  },
  rec: {
    title: 'Grabar',
    body: 'Graba el lienzo hasta que lo pares; el clip aparece después en el panel del clip.',
    target: 'rec',
  },
  kavril: {
    title: 'KAVRIL: guardar el momento',
    body: `Con el búfer encendido guarda el momento sin grabar, también con ${HOTKEY} o desde el Stream Dock. Por defecto guarda un poco antes y un poco después de pulsar: el anillo se vuelve naranja mientras guarda lo que sigue.`,
    target: 'retrobtn',
  },
  kavrilMenu: {
    title: 'Clic derecho en KAVRIL',
    body: 'El tiempo del clip y qué guarda el botón (solo antes, antes y después, o a tu medida). Si pulsas otra vez en la fase naranja, alargas el mismo clip; con el anillo lleno, el siguiente clip no repite nada.',
    menu: 'retrobtn',
  },
  auto: {
    title: '✦ Clips automáticos',
    body: 'Encendido, los mejores momentos se guardan solos: risas, aplausos, emoción y, con la IA local, los temas interesantes.',
    target: 'autolive',
  },
  autoMenu: {
    title: 'Clic derecho en ✦',
    body: 'La sensibilidad, si usa la IA y en qué parte del equipo funciona.',
    menu: 'autolive',
  },
  split: {
    title: 'Dividido',
    body: 'Unos marcos de colores eligen lo que entra en el clip vertical: dos personas (naranja arriba, rosa abajo) o una. La grabación queda entera. Clic para encenderlo, clic derecho para sus opciones.',
    target: 'splitbtn',
  },
  splitBar: {
    title: 'La barra de Dividido',
    body: 'Apagado, una o dos personas. Cada marco puede estar fijo o seguir a una persona (sin entrar nunca en la zona del marco fijo), y puedes dibujar un marco arrastrando sobre el lienzo.',
    target: 'splitbar',
    bar: true,
  },
  panel: {
    title: 'Panel del clip',
    body: 'Revisa el clip, elige el formato, añade textos y subtítulos y publícalo. Un clip al que haces clic suena y silencia lo que se oye del Studio hasta que haces clic fuera.',
    target: 'panel',
  },
  splitClip: {
    title: 'Dividido de cada clip',
    body: '«Dividido» u «Original» junto al formato; en la sección de Dividido del clip, apilados o quien habla, y los huecos se mueven sobre el vídeo.',
    target: ['csplit', 'splitacc'],
  },
  sugerir: {
    title: 'Sugerir con IA',
    body: 'La IA local escucha el clip y te propone un título corto, una descripción y hashtags.',
    target: 'psuggest',
  },
  publicar: {
    title: 'Publicar',
    body: 'Elige YouTube, Facebook, TikTok o Instagram y pulsa Publicar. Una red con «+» aún no está conectada: un clic en ella la conecta.',
    target: 'plats',
  },
  biblioteca: {
    title: 'Tu biblioteca',
    body: 'Todos tus clips. «Importar» trae vídeos que ya tienes; clic derecho en uno y «Generar clips automáticos» saca sus mejores momentos.',
    target: 'strip',
  },
  clipMenu: {
    title: 'Clic derecho en un clip',
    body: 'Generar clips automáticos, ir al vídeo de origen, mostrarlo en su carpeta, ocultarlo o borrarlo (a la papelera).',
    menu: firstClip,
  },
  directos: {
    title: 'Directos de Kick, YouTube y Twitch',
    body: '«+ Añadir canal» añade un canal (nombre o enlace) y te avisa cuando empieza un directo. Este botón elige cuál capturar (Kick, solo al empezar); YouTube y Twitch, con sus reproductores oficiales.',
    target: ['kickpick', 'studio'],
  },
  streamdock: {
    title: 'Teclas del Stream Dock',
    body: 'Con el complemento de KAVRIL para Stream Dock tienes teclas para el botón KAVRIL, grabar, pausar, la escena, el micrófono, el sonido del directo en los auriculares, el audio del equipo, los clips automáticos, el búfer, el directo, el siguiente canal en directo y publicar el último clip. Cada tecla muestra su estado.',
  },
  config: {
    title: 'Configuración',
    body: `El engranaje de arriba a la derecha (o ${MAC ? '⌘,' : 'Ctrl+,'}): carpeta de grabación, cuentas, directos, IA local y la guía (botón ?).`,
    target: 'gear',
  },
  consejos: {
    title: 'Antes de empezar: unos consejos',
    body: '',
    extra: 'tips',
  },
} as const satisfies Record<string, TourStep>;

export type StepName = keyof typeof S;

export const RUTAS: Record<Profile, readonly StepName[]> = {
  transmitir: ['hola', 'perfil', 'studio', 'fuentes', 'formato', 'sonido', 'kavril', 'auto', 'panel', 'biblioteca', 'config', 'consejos'],
  clips: ['hola', 'perfil', 'directos', 'kavril', 'auto', 'split', 'panel', 'publicar', 'biblioteca', 'config', 'consejos'],
  ambas: ['hola', 'perfil', 'studio', 'formato', 'sonido', 'kavril', 'auto', 'panel', 'biblioteca', 'directos', 'config', 'consejos'],
};

export const GUIDE: readonly { name: string; steps: readonly StepName[] }[] = [
  { name: 'Studio y fuentes', steps: ['studio', 'fuentes', 'formato', 'rec'] },
  { name: 'Sonido y Voz KAVRIL', steps: ['sonido', 'micmenu', 'vSonido', 'vLimpieza', 'vVolumen', 'vReverb', 'vAvanzado', 'directoSonido'] },
  { name: 'Botón KAVRIL y ✦', steps: ['kavril', 'kavrilMenu', 'auto', 'autoMenu'] },
  { name: 'Dividido', steps: ['split', 'splitBar', 'splitClip'] },
  { name: 'Clips y publicar', steps: ['panel', 'sugerir', 'publicar', 'publicarRapido', 'biblioteca', 'clipMenu'] },
  { name: 'Directos', steps: ['directos', 'directoSonido'] },
  { name: 'Stream Dock', steps: ['streamdock'] },
  { name: 'Configuración y consejos', steps: ['config', 'consejos'] },
];

const FIRST: Record<Profile, readonly string[]> = {
  transmitir: ['Studio y fuentes', 'Sonido y Voz KAVRIL', 'Botón KAVRIL y ✦', 'Stream Dock'],
  clips: ['Directos', 'Botón KAVRIL y ✦', 'Dividido', 'Clips y publicar'],
  ambas: [],
};

/** The topic names, those that suit the profile first, the rest in guide order. */
export function topicsFor(profile: Profile): string[] {
  const first = FIRST[profile];
  return [...first, ...GUIDE.map((g) => g.name).filter((n) => !first.includes(n))];
}

export const asProfile = (v: unknown): Profile => (v === 'transmitir' || v === 'clips' ? v : 'ambas');

// The font table of the text layers: which faces a font id tries, in which
// weight, and where the picker shows it. The display faces ship under
// brand/fonts (fonts.css); Inter is the interface face; Georgia and Consolas
// come from the system, each with its chain of stand-ins.

export type FontGroup = 'Modernas' | 'Redes sociales' | 'Elegantes' | 'Manuscritas' | 'Sistema';

export interface FontEntry {
  id: string;
  /** Shown in the font picker. */
  label: string;
  weight: number;
  /** The faces tried in order; the last one is a generic family. */
  family: readonly string[];
  group: FontGroup;
}

// Emoji come from the colour emoji face, before the generic family, in the
// panel and in the overlay picture a prepared copy burns in alike.
export const EMOJI_FACE = 'Noto Color Emoji';
const S = (face: string): readonly string[] => [face, 'Inter', 'Segoe UI', EMOJI_FACE, 'sans-serif'];
const D = (face: string): readonly string[] => [face, 'Impact', 'Arial Black', EMOJI_FACE, 'sans-serif'];
const SCRIPT = (face: string, stand = 'Segoe Script'): readonly string[] => [face, stand, EMOJI_FACE, 'cursive'];
const INTER = ['Inter', 'Segoe UI', EMOJI_FACE, 'sans-serif'];

const f = (id: string, label: string, weight: number, group: FontGroup, family: readonly string[]): FontEntry =>
  ({ id, label, weight, family, group });

export const FONTS: readonly FontEntry[] = [
  f('inter', 'Inter', 500, 'Modernas', INTER),
  f('inter-bold', 'Inter negrita', 600, 'Modernas', INTER),
  f('montserrat', 'Montserrat', 800, 'Redes sociales', S('Montserrat')),
  f('poppins', 'Poppins', 700, 'Redes sociales', S('Poppins')),
  f('anton', 'Anton', 400, 'Redes sociales', D('Anton')),
  f('bebas-neue', 'Bebas Neue', 400, 'Redes sociales', D('Bebas Neue')),
  f('oswald', 'Oswald', 700, 'Redes sociales', D('Oswald')),
  f('archivo-black', 'Archivo Black', 400, 'Redes sociales', D('Archivo Black')),
  f('lilita-one', 'Lilita One', 400, 'Redes sociales', D('Lilita One')),
  f('luckiest-guy', 'Luckiest Guy', 400, 'Redes sociales', D('Luckiest Guy')),
  f('bangers', 'Bangers', 400, 'Redes sociales', D('Bangers')),
  f('kanit', 'Kanit', 800, 'Redes sociales', S('Kanit')),
  f('russo-one', 'Russo One', 400, 'Redes sociales', S('Russo One')),
  f('fredoka', 'Fredoka', 600, 'Redes sociales', S('Fredoka')),
  f('outfit', 'Outfit', 700, 'Modernas', S('Outfit')),
  f('plus-jakarta-sans', 'Plus Jakarta Sans', 800, 'Modernas', S('Plus Jakarta Sans')),
  f('sora', 'Sora', 700, 'Modernas', S('Sora')),
  f('space-grotesk', 'Space Grotesk', 700, 'Modernas', S('Space Grotesk')),
  f('league-spartan', 'League Spartan', 800, 'Modernas', S('League Spartan')),
  f('rubik', 'Rubik', 700, 'Modernas', S('Rubik')),
  f('syne', 'Syne', 800, 'Modernas', S('Syne')),
  f('unbounded', 'Unbounded', 700, 'Modernas', S('Unbounded')),
  f('righteous', 'Righteous', 400, 'Modernas', S('Righteous')),
  f('bricolage-grotesque', 'Bricolage Grotesque', 800, 'Modernas', S('Bricolage Grotesque')),
  f('playfair-display', 'Playfair Display', 700, 'Elegantes', ['Playfair Display', 'Georgia', EMOJI_FACE, 'serif']),
  f('dm-serif-display', 'DM Serif Display', 400, 'Elegantes', ['DM Serif Display', 'Georgia', EMOJI_FACE, 'serif']),
  f('caveat', 'Caveat', 700, 'Manuscritas', SCRIPT('Caveat')),
  f('dancing-script', 'Dancing Script', 700, 'Manuscritas', SCRIPT('Dancing Script')),
  f('pacifico', 'Pacifico', 400, 'Manuscritas', SCRIPT('Pacifico')),
  f('permanent-marker', 'Permanent Marker', 400, 'Manuscritas', SCRIPT('Permanent Marker', 'Segoe Print')),
  f('serif', 'Georgia', 700, 'Sistema', ['Georgia', 'Times New Roman', EMOJI_FACE, 'serif']),
  f('mono', 'Consolas', 600, 'Sistema', ['Consolas', 'Courier New', EMOJI_FACE, 'monospace']),
];

export const FONT_IDS: readonly string[] = FONTS.map((e) => e.id);

const BY_ID = new Map(FONTS.map((e) => [e.id, e]));

/** The entry of a font id; an unknown id gets the first entry (`inter`). */
export function fontOf(id: string): FontEntry {
  return BY_ID.get(id) ?? FONTS[0];
}

/** The 2D-surface font text: weight, size in pixels and the face chain, e.g. "600 115.2px Inter, Segoe UI, sans-serif". */
export function fontCss(id: string, px: number): string {
  const e = fontOf(id);
  return `${e.weight} ${px}px ${e.family.join(', ')}`;
}

/** Letters every face is asked for: the plain and accented Latin ones a text is most likely to hold. */
const SAMPLE = 'AaÁáÑñ';

/**
 * Completes when every distinct font of the layers has loaded or failed to;
 * a face that fails leaves the chain's next one to draw, with nothing to say.
 * Each font is asked for the sample and the layers' own letters: faces ship
 * split by unicode-range, and a letter outside the Latin file (Ł, ő, Ş) needs
 * a file of its own, in this face or in a stand-in of the chain.
 */
export async function ensureFonts(layers: readonly { font: string; text?: string }[]): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts) return;
  const texts = new Map<string, string>();
  for (const l of layers) texts.set(l.font, (texts.get(l.font) ?? SAMPLE) + (l.text ?? ''));
  await Promise.allSettled([...texts].map(([id, text]) => fonts.load(fontCss(id, 40), text)));
}

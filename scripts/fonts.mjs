// The fonts shipped with the program, taken from the @fontsource packages at
// build time: the 28 display faces of the text layers (one weight each, the
// Latin subset, which holds á é í ó ú ñ ü ¿ ¡), and every other @fontsource
// dependency of package.json (the interface face) with all its Latin files.
// `node scripts/fonts.mjs` writes brand/fonts/fonts.css from the table.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');

/** The display faces: package under @fontsource/, CSS family, the one weight shipped. */
export const TEXT_FACES = [
  { pkg: 'montserrat', family: 'Montserrat', weight: 800 },
  { pkg: 'poppins', family: 'Poppins', weight: 700 },
  { pkg: 'anton', family: 'Anton', weight: 400 },
  { pkg: 'bebas-neue', family: 'Bebas Neue', weight: 400 },
  { pkg: 'oswald', family: 'Oswald', weight: 700 },
  { pkg: 'archivo-black', family: 'Archivo Black', weight: 400 },
  { pkg: 'lilita-one', family: 'Lilita One', weight: 400 },
  { pkg: 'luckiest-guy', family: 'Luckiest Guy', weight: 400 },
  { pkg: 'bangers', family: 'Bangers', weight: 400 },
  { pkg: 'kanit', family: 'Kanit', weight: 800 },
  { pkg: 'russo-one', family: 'Russo One', weight: 400 },
  { pkg: 'fredoka', family: 'Fredoka', weight: 600 },
  { pkg: 'outfit', family: 'Outfit', weight: 700 },
  { pkg: 'plus-jakarta-sans', family: 'Plus Jakarta Sans', weight: 800 },
  { pkg: 'sora', family: 'Sora', weight: 700 },
  { pkg: 'space-grotesk', family: 'Space Grotesk', weight: 700 },
  { pkg: 'league-spartan', family: 'League Spartan', weight: 800 },
  { pkg: 'rubik', family: 'Rubik', weight: 700 },
  { pkg: 'syne', family: 'Syne', weight: 800 },
  { pkg: 'unbounded', family: 'Unbounded', weight: 700 },
  { pkg: 'righteous', family: 'Righteous', weight: 400 },
  { pkg: 'bricolage-grotesque', family: 'Bricolage Grotesque', weight: 800 },
  { pkg: 'playfair-display', family: 'Playfair Display', weight: 700 },
  { pkg: 'dm-serif-display', family: 'DM Serif Display', weight: 400 },
  { pkg: 'caveat', family: 'Caveat', weight: 700 },
  { pkg: 'dancing-script', family: 'Dancing Script', weight: 700 },
  { pkg: 'pacifico', family: 'Pacifico', weight: 400 },
  { pkg: 'permanent-marker', family: 'Permanent Marker', weight: 400 },
];

/** Weights of display-face packages that other pages use as well: the splash writes its name in Dancing Script 600. */
const OTHER_WEIGHTS = { 'dancing-script': [600] };

const fileOf = (pkg, weight) => `${pkg}-latin-${weight}-normal.woff2`;

function packageFile(root, pkg, name) {
  const f = path.join(root, 'node_modules', '@fontsource', pkg, ...name.split('/'));
  if (!fs.existsSync(f)) throw new Error(`falta ${path.relative(root, f)}: instala @fontsource/${pkg}`);
  return f;
}

/** The Latin unicode-range that the package itself gives its Latin file. */
function latinRange(root, pkg, weight) {
  const css = fs.readFileSync(packageFile(root, pkg, `${weight}.css`), 'utf8');
  const block = css.split('@font-face').find((b) => b.includes(fileOf(pkg, weight)));
  const range = block?.match(/unicode-range:\s*([^;]+);/)?.[1].trim();
  if (!range) throw new Error(`@fontsource/${pkg} ${weight}: no hay bloque latino`);
  return range;
}

/** The style sheet of the display faces; its addresses are relative to brand/fonts/. */
export function fontsCss(root = ROOT) {
  const rules = TEXT_FACES.map(({ pkg, family, weight }) => [
    '@font-face {',
    `  font-family: '${family}';`,
    '  font-style: normal;',
    `  font-weight: ${weight};`,
    '  font-display: swap;',
    `  src: url('${pkg}/${fileOf(pkg, weight)}') format('woff2');`,
    `  unicode-range: ${latinRange(root, pkg, weight)};`,
    '}',
  ].join('\n'));
  return `/* Caras de los textos sobre el clip: un peso cada una, subconjunto latino. Generado por scripts/fonts.mjs. */\n${rules.join('\n')}\n`;
}

function copy(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

/**
 * Copies the font files into `fontsDir` (…/brand/fonts): each display face's
 * one Latin file, and every Latin woff2 of the other @fontsource dependencies.
 * A missing display face stops the build: a text would silently change face.
 */
export function copyFonts(root, fontsDir) {
  const faces = new Map(TEXT_FACES.map((f) => [f.pkg, f]));
  for (const { pkg, weight } of TEXT_FACES) {
    for (const w of [weight, ...(OTHER_WEIGHTS[pkg] ?? [])]) {
      copy(packageFile(root, pkg, `files/${fileOf(pkg, w)}`), path.join(fontsDir, pkg, fileOf(pkg, w)));
    }
  }
  const deps = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies ?? {};
  for (const dep of Object.keys(deps).filter((d) => d.startsWith('@fontsource/'))) {
    const pkg = dep.slice('@fontsource/'.length);
    if (faces.has(pkg)) continue;
    const dir = path.join(root, 'node_modules', dep, 'files');
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir).filter((n) => /-latin(-ext)?-\d+-(normal|italic)\.woff2$/.test(n))) {
      copy(path.join(dir, name), path.join(fontsDir, pkg, name));
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = path.join(ROOT, 'brand', 'fonts', 'fonts.css');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, fontsCss());
  console.log(`escrito ${path.relative(ROOT, out)}`);
}

// The splash's first frame as one self-contained page (styles, the one font
// its first frame shows and the drawing script inline): the browser starts
// with it on its command line, before the program serves any page.
import esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

// the only text on screen in the first frame is the status line, in Inter 400;
// the name and the signature fade in later, on the splash page itself
const FIRST_FONT = 'brand/fonts/inter/inter-latin-400-normal.woff2';
const CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; font-src data:";

export async function buildFirstFrame({ root, out, common }) {
  const script = await esbuild.build({
    ...common,
    sourcemap: false,
    write: false,
    minify: true,
    entryPoints: [path.join(root, 'renderer/splash/first.ts')],
    platform: 'browser',
    format: 'iife',
  });
  const js = script.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  const font = fs.readFileSync(path.join(out, FIRST_FONT)).toString('base64');
  const css = fs.readFileSync(path.join(root, 'renderer/splash.css'), 'utf8')
    .replace(/@font-face\s*{[^}]*}\s*/g, (face) => (face.includes(FIRST_FONT) ? face.replace(`url('${FIRST_FONT}')`, `url(data:font/woff2;base64,${font})`) : ''))
    // held before they start (unseen): they fade in on the splash page, in their own fonts
    + '\n.name, .signature { animation-play-state: paused; }\n'
    // the window is not see-through until the program takes it over: dark corners, never the default white
    + 'html { background: #000; }\n';
  const page = fs.readFileSync(path.join(root, 'renderer/splash.html'), 'utf8');
  const html = page
    .replace('<meta charset="utf-8">', `<meta charset="utf-8">\n  <meta http-equiv="Content-Security-Policy" content="${CSP}">`)
    // given by the script once the frame is drawn: the program waits for it
    .replace(/\s*<title>[^<]*<\/title>/, '')
    .replace('<link rel="stylesheet" href="splash.css">', () => `<style>${css}</style>`)
    .replace('<script type="module" src="splash.js"></script>', () => `<script>${js}</script>`);
  if (!html.includes('<style>') || !html.includes('<script>') || html.includes('<title>')) throw new Error('splash.html changed: the first frame cannot be built from it');
  fs.writeFileSync(path.join(out, 'splash-first.html'), html);
}

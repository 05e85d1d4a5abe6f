// The splash's first frame as one self-contained page (styles and the
// drawing script inline): the browser starts with it on its command line,
// before the program serves any page.
import esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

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
  // No text and no font: an inline font costs this page a tenth of a second
  // before its first frame. The name and the signature fade in on the splash
  // page (held here before they start, unseen), the status line comes with it.
  const css = fs.readFileSync(path.join(root, 'renderer/splash.css'), 'utf8')
    .replace(/@font-face\s*{[^}]*}\s*/g, '')
    + '\n.name, .signature { animation-play-state: paused; }\n.status { visibility: hidden; }\n'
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

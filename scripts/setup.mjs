// First-run set-up for `npm start` and `npm test`: Debian packages (installed
// when we are root, else the exact apt-get line is printed), npm packages when
// node_modules is missing or older than the lock file, then the build when a
// source is newer than dist/. Plain Node: it runs before any npm package exists.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const purpose = process.argv.includes('--for') ? process.argv[process.argv.indexOf('--for') + 1] : 'test';

// command that must exist → Debian package that brings it
const RUNTIME = {
  chromium: 'chromium',
  ffmpeg: 'ffmpeg',
  ffprobe: 'ffmpeg',
  xdotool: 'xdotool',
  wmctrl: 'wmctrl',
  xprop: 'x11-utils',
  gdbus: 'libglib2.0-bin',
  import: 'imagemagick',
  zenity: 'zenity',
  'notify-send': 'libnotify-bin',
  'xdg-open': 'xdg-utils',
  'xdg-user-dir': 'xdg-user-dirs',
  pactl: 'pulseaudio-utils',
  'secret-tool': 'libsecret-tools',
  // the downloaded tools are unpacked with them
  tar: 'tar',
  unzip: 'unzip',
  // every child gets its parent-death signal through it
  setpriv: 'util-linux',
};
const TESTING = {
  Xvfb: 'xvfb',
  'xvfb-run': 'xvfb',
  openbox: 'openbox',
  dunst: 'dunst',
  pulseaudio: 'pulseaudio',
  'dbus-daemon': 'dbus',
  'dbus-run-session': 'dbus',
  'gnome-keyring-daemon': 'gnome-keyring',
  sox: 'sox',
  'espeak-ng': 'espeak-ng',
  xmessage: 'x11-utils',
  'fc-list': 'fontconfig',
  ps: 'procps',
  mkvinfo: 'mkvtoolnix',
  zip: 'zip',
  mkfifo: 'coreutils',
  // the language model server and the transcriber the tests build from their sources
  cmake: 'cmake',
  'g++': 'g++',
  git: 'git',
  python3: 'python3',

};

// file that must exist → Debian package that brings it (packages with no command)
const FILES = {
  // emoji in titles and text layers, also in the overlay burned into a prepared copy
  '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf': 'fonts-noto-color-emoji',
};

function has(cmd) {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => {
    try {
      fs.accessSync(path.join(d, cmd), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function systemPackages() {
  const wanted = purpose === 'start' ? RUNTIME : { ...RUNTIME, ...TESTING };
  const missing = [...new Set([
    ...Object.entries(wanted).filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg),
    ...Object.entries(FILES).filter(([file]) => !fs.existsSync(file)).map(([, pkg]) => pkg),
  ])].sort();
  if (!missing.length) return;
  const line = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Faltan paquetes del sistema. Instálalos con:\n  sudo apt-get update && sudo ${line}`);
    process.exit(1);
  }
  console.log(`Instalando paquetes del sistema: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(dir) {
  let best = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    best = Math.max(best, e.isDirectory() ? newest(p) : mtime(p));
  }
  return best;
}

function npmPackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(path.join(root, 'package-lock.json'))) return;
  console.log('Instalando paquetes de npm…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function buildIfStale() {
  const built = mtime(path.join(root, 'dist', '.built'));
  const sources = Math.max(...['src', 'renderer', 'brand', 'scripts'].map((d) => newest(path.join(root, d))), mtime(path.join(root, 'package-lock.json')));
  if (built >= sources) return;
  console.log('Compilando…');
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Runs a build script of its own; resolves with its exit code. */
function runScript(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', file)], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

// The programs the tests run for real, built once from sources and cached
// outside the tree; both builds run at once, each on half of the cores.
async function testTools() {
  if (purpose !== 'test') return;
  // the tiny models need numpy: installed once, before two builds could both ask for it
  const { numpyPython } = await import('./llama/build.mjs');
  try {
    numpyPython();
  } catch (err) {
    console.error(`Aviso: ${err.message}`);
  }
  const builds = [['llama/build.mjs', 'llama-server'], ['whisper/build.mjs', 'whisper-cli']];
  const codes = await Promise.all(builds.map(([file]) => runScript(file)));
  for (const [i, [, name]] of builds.entries()) {
    if (codes[i] !== 0) console.error(`Aviso: no se pudo compilar ${name}; las pruebas que lo usan se saltarán.`);
  }
  const { fetchAstronaut } = await import('./astronaut.mjs');
  try {
    fetchAstronaut();
  } catch (err) {
    console.error(`Aviso: no se pudo obtener la foto de prueba de rostros (${err.message}); las pruebas que la usan fallarán.`);
  }
}

systemPackages();
npmPackages();
buildIfStale();
await testTools();

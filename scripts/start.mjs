// `npm start`: opens the studio on this display.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!process.env.DISPLAY) {
  console.error('No hay pantalla gráfica (DISPLAY no está definido); para abrir el estudio sin pantalla usa: xvfb-run -a npm start');
  process.exit(1);
}
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/main.js')], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 0));
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));

// Composition root of the main process: builds every service and wires it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppState } from './app/app-state.js';
import { CHANNELS } from './bridge/channels.js';
import { createChannelRegistry } from './bridge/registry.js';
import { createDesktopParts } from './shell/desktop/index.js';
import { createShell } from './shell/index.js';

const programDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(programDir, 'package.json'), 'utf8')) as { version: string };
// a development run is one started from the unpacked sources
const isDev = fs.existsSync(path.join(programDir, 'src', 'main.ts'));

const shell = createShell({ programDir, version: pkg.version, isDev, desktop: createDesktopParts });
const dataDir = isDev && process.env.KAVRIL_DATA_DIR ? path.resolve(process.env.KAVRIL_DATA_DIR) : path.join(shell.app.paths.appData, 'kavril-clips');
shell.app.setUserData(dataDir);
fs.mkdirSync(dataDir, { recursive: true });

const sendAll = (channel: string, ...args: unknown[]) => {
  for (const w of shell.windows.all()) w.send(channel, ...args);
};
const appState = createAppState({ broadcast: (s) => sendAll('state:changed', s) });
const channels = createChannelRegistry({ table: CHANNELS, isDev, log: (...a: unknown[]) => console.error(...a) });

channels.handle('state:get', () => appState.get());
channels.handle('state:set', (_ctx, patch) => {
  appState.set(patch);
});
channels.listen('audio:status', (_ctx, st) => {
  const s = (st ?? {}) as { mic?: unknown; system?: unknown; error?: unknown };
  const extra = typeof s.error === 'string' && s.error ? ` · ${s.error}` : '';
  console.log(`[KAVRIL] Audio · micrófono: ${s.mic ? 'ok' : 'no'} · audio del sistema: ${s.system ? 'ok' : 'no'}${extra}`);
});
channels.listen('err:log', (_ctx, msg) => {
  if (typeof msg === 'string') console.error('[KAVRIL página]', msg.slice(0, 2000));
});
channels.attach(shell.bridge);
shell.bridge.setDevAnswer(isDev);
shell.media.registerScheme('kavril-media');

async function ready(): Promise<void> {
  await shell.app.whenReady();
  await shell.permissions.allowMediaOnly();
  const main = shell.windows.create({ width: 1440, height: 860, minWidth: 1000, minHeight: 640, backgroundColor: '#000000', title: 'KAVRIL CLIPS' });
  main.onReadyToShow(() => void main.show());
  main.onGone(() => setTimeout(() => void main.reload().catch(() => undefined), 1000));
  main.onClosed(() => shell.app.quit());
  await main.load('index.html');
}

shell.app.onWindowAllClosed(() => shell.app.quit());
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.app.quit());
ready().catch((err) => {
  console.error('[KAVRIL] no se pudo arrancar:', err instanceof Error ? err.message : err);
  process.exit(1);
});

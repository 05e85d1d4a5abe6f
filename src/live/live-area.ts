// The own live stream as the composition root sees it: its settings and
// keys, its FFmpeg runner and its session, the `live:` channels, and the
// halt at quit. Only the main window drives the stream: the Studio records
// what is sent, and no other window may start, feed or end it.

import type { ActivityReport } from '../app/activity.js';
import type { ChannelContext, ChannelRegistry } from '../bridge/registry.js';
import { hiddenRunner, listEncoders } from '../export/encoders.js';
import type { Secrets } from '../publish/secrets.js';
import type { Proc, ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { systemName } from '../util/system-name.js';
import { createLiveSession, type LiveSession } from './live-session.js';
import { createLiveSettings, type LiveSettings } from './live-settings.js';
import { createLiveRunner } from './stream-run.js';

export const LIVE_TAG = '[KAVRIL directo]';
export const NOT_MAIN = 'Solo la ventana principal puede transmitir en directo.';

export interface LiveAreaDeps {
  dataDir: string;
  clock: Clock;
  proc: Pick<Proc, 'start' | 'run'>;
  streamKeys: Secrets;
  findFfmpeg(): string | null;
  mainWin(): ShellWindow | null;
  /** To the main window only. */
  toMain(channel: string, ...value: unknown[]): void;
  reg(tag: string, ...values: unknown[]): void;
  activity: ActivityReport;
  log(...values: unknown[]): void;
  platform?: NodeJS.Platform;
}

export interface LiveArea {
  settings: LiveSettings;
  session: LiveSession;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
  /** Ends every live FFmpeg without waiting: each gets the end of its input, its kill timer runs on. */
  beforeQuit(): void;
}

export function createLiveArea(d: LiveAreaDeps): LiveArea {
  const runner = createLiveRunner({ proc: d.proc, clock: d.clock, platform: d.platform });
  const run = hiddenRunner(d.proc);
  const settings = createLiveSettings({
    dataDir: d.dataDir,
    keys: d.streamKeys,
    findFfmpeg: d.findFfmpeg,
    listEncoders: (ffmpeg) => listEncoders(ffmpeg, run),
    pickLiveEncoder: runner.pickLiveEncoder,
    system: systemName(d.platform),
    log: (...v) => d.log(LIVE_TAG, ...v),
  });
  const session = createLiveSession({
    clock: d.clock,
    settings,
    startLive: runner.startLive,
    toMain: (channel, payload) => d.toMain(channel, payload),
    reg: (...v) => d.reg(LIVE_TAG, ...v),
    activity: d.activity,
  });
  const fromMain = (ctx: ChannelContext) => {
    const main = d.mainWin();
    return main !== null && ctx.from === main;
  };

  return {
    settings,
    session,
    register(channels) {
      channels.handle('live:config', async () => {
        // the settings page shows the encoder: the choice is made when it opens
        await settings.liveEncoder().catch(() => null);
        return settings.view();
      });
      channels.handle('live:set', (_ctx, patch) => settings.set(patch));
      channels.handle('live:key', (_ctx, id, key) => settings.setKey(id, key));
      channels.handle('live:start', (ctx, canvas) => (fromMain(ctx) ? session.start(canvas) : { ok: false as const, error: NOT_MAIN }));
      channels.handle('live:chunk', (ctx, gen, bytes) => fromMain(ctx) && session.chunk(gen, bytes));
      channels.handle('live:stop', (ctx) => (fromMain(ctx) ? session.stop() : false));
      channels.handle('live:status', () => session.status());
    },
    beforeQuit() {
      if (session.isActive()) void session.halt();
    },
  };
}

// The application's own channels (windows and their shared state, settings,
// what runs now, page errors, the version check, the page's audio report), what the shell
// needs once ready to let the pages in (permissions, display capture, the
// media scheme), and the browser-crash watch. Last in the quit order: its
// closing line ends the error log.

import type { ChannelRegistry } from '../bridge/registry.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import type { Activity } from './activity.js';
import type { Area } from './areas.js';
import { createSignal } from './boot.js';
import { watchBrowserCrashes } from './browser-crash.js';
import { createDisplayCaptureHandler } from './display-capture.js';
import type { ErrorHooks, Log, Logs } from './logs.js';
import { createMediaHandler, type MediaEntry } from './media.js';
import type { Settings } from './settings.js';
import type { VersionCheck } from './version.js';
import type { Windows } from './windows.js';

export interface AppArea extends Area {
  /** Settles at the first `audio:status`, also when it came earlier. */
  audioReady(): Promise<void>;
}

/** The console line of an `audio:status` report; the payload comes as the page sent it. */
export function audioStatusLine(status: unknown): string {
  const s = (status ?? {}) as { mic?: unknown; system?: unknown; error?: unknown };
  const extra = typeof s.error === 'string' && s.error ? ` · ${s.error}` : '';
  return `[KAVRIL] Audio · micrófono: ${s.mic ? 'ok' : 'no'} · audio del sistema: ${s.system ? 'ok' : 'no'}${extra}`;
}

export function createAppArea(o: {
  shell: Pick<Shell, 'app' | 'dialogs' | 'desktop' | 'permissions' | 'media'>;
  clock: Clock;
  windows: Pick<Windows, 'register' | 'noticeToUser' | 'mainWin' | 'panelWin' | 'splashWin'>;
  settings: Pick<Settings, 'register' | 'isRecPath'>;
  activity: Pick<Activity, 'register'>;
  versionCheck: Pick<VersionCheck, 'register' | 'stop'>;
  logs: Pick<Logs, 'register' | 'errLog'>;
  errHooks: Pick<ErrorHooks, 'closing'>;
  library: { getRecording(id: number): MediaEntry | null; thumbOf(id: number): { key: string; dataUrl: string } | null };
  recording: { isFileOpen(): boolean; forceCloseRec(win: { isDestroyed(): boolean }): Promise<void> };
  /** The embedded player's window while it is armed for capture; none without that player. */
  takeEmbed?: () => ShellWindow | null;
  log: Log;
}): AppArea {
  const { shell, windows } = o;
  const audioReady = createSignal();
  const crashWatch = watchBrowserCrashes({
    app: shell.app,
    dialogs: shell.dialogs,
    recording: o.recording,
    noticeToUser: windows.noticeToUser,
    errLog: o.logs.errLog,
    clock: o.clock,
  });

  return {
    audioReady: () => audioReady.wait(),
    register(channels: ChannelRegistry) {
      windows.register(channels);
      o.logs.register(channels);
      o.versionCheck.register(channels);
      o.settings.register(channels);
      o.activity.register(channels);
      channels.listen('audio:status', (_ctx, status) => {
        o.log.info(audioStatusLine(status));
        audioReady.fire();
      });
    },
    async ready() {
      await shell.permissions.allowMediaOnly();
      shell.permissions.setDisplayCaptureHandler(createDisplayCaptureHandler({
        desktop: shell.desktop,
        isOurs: (w) => [windows.mainWin(), windows.panelWin(), windows.splashWin()].includes(w),
        takeEmbed: o.takeEmbed ?? (() => null),
        log: o.log.info,
      }));
      shell.media.handle('kavril-media', createMediaHandler({
        getRecording: (id) => o.library.getRecording(id),
        isRecPath: o.settings.isRecPath,
        getThumb: (id) => o.library.thumbOf(id),
        log: o.log.info,
      }));
    },
    beforeQuit() {
      o.versionCheck.stop();
      if (!crashWatch.gaveUp()) o.errHooks.closing();
    },
  };
}

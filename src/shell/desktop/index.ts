// The operating-system services of the shell, built from one environment:
// hot-keys, dialogs, encryption, notifications, opening, trash, settings
// panels, screens and windows.

import type { DesktopParts } from '../index.js';
import type { Display, Proc } from '../types.js';
import type { DesktopLog, Env } from './collaborators.js';
import { createDialogs } from './dialogs.js';
import { createDisplays } from './displays.js';
import { createEncryption } from './encryption.js';
import { createHotkeys } from './hotkeys.js';
import { createNotifications } from './notifications.js';
import { createOpener } from './opener.js';
import { createRunner, type Run } from './run.js';
import { createSources } from './sources.js';
import { createSystemSettings } from './systemSettings.js';
import { createThumbnails } from './thumbnails.js';
import { createTrash } from './trash.js';

/**
 * Hands the same runner, environment and log to the services and returns them grouped for the
 * shell. Window and screen sources draw on the same `displays` function the caller receives.
 * Reporting an error crosses services: a dialog first, then a notification, then the log. Call
 * close() when done, since notifications and hot-keys can still be waiting at that point.
 */
export function createDesktopParts(ctx: {
  env: Env;
  appData: string;
  log: (...args: unknown[]) => void;
  /** The shell's process runner; a test may give a bare `run` instead. */
  proc?: Pick<Proc, 'run'>;
  run?: Run;
}): DesktopParts & { close(): Promise<void> } {
  const { env, appData } = ctx;
  // A given `run` wins over `proc.run`; a new runner is made only when neither exists. The
  // function is taken off `proc` and called alone, so it must not depend on `this`.
  const run = ctx.run ?? ctx.proc?.run ?? createRunner();
  const log: DesktopLog = {
    info: (m) => ctx.log('[KAVRIL escritorio]', m),
    warn: (m) => ctx.log('[KAVRIL escritorio]', m),
  };
  // An empty DISPLAY counts as unset, so the window list comes back empty without a connection
  // attempt.
  const display = env.DISPLAY || undefined;
  const hotkeys = createHotkeys({ display, log });
  const notifications = createNotifications({ run, env, log });
  const opener = createOpener({ run, env, log });
  const screens = createDisplays({ display, log });
  const displays = (): Promise<Display[]> => screens.displays();
  // Takes the function rather than a list, so screens are asked for again on each request.
  const sources = createSources({ display, log, displays, thumbnails: createThumbnails({ run, env, log }) });
  const trash = createTrash({ env });
  const settings = createSystemSettings({ run, env, log });
  const { errorBox, ...pickers } = createDialogs({ run, env, log });

  return {
    hotkeys,
    dialogs: {
      ...pickers,
      async showError(m) {
        if (await errorBox(m)) return;
        // Reached only when the box reports failure. notify() answers true once notify-send prints
        // a non-zero id, so the log line below means neither way worked.
        if (await notifications.notify({ title: m.title, body: m.text })) return;
        log.warn(`No se pudo avisar en el escritorio: ${m.title}: ${m.text}`);
      },
    },
    encryption: createEncryption({ configDir: appData, run, env, log }),
    desktop: {
      sources: (opts) => sources.sources(opts),
      notify: (opts) => notifications.notify(opts),
      notificationsSupported: () => notifications.notificationsSupported(),
      openPath: (p) => opener.openPath(p),
      openExternal: (u) => opener.openExternal(u),
      showItemInFolder: (p) => opener.showItemInFolder(p),
      trash: (p) => trash.trash(p),
      openSystemSettings: (which) => settings.openSystemSettings(which),
    },
    displays,
    async close() {
      // Aborts the notify-send runs still waiting for a click, which could otherwise last up to 30
      // minutes.
      notifications.close();
      await hotkeys.close();
    },
  };
}

// The system's own settings panels for notifications and sound. Desktops name
// them differently; the first one installed is started and left running.

import type { DesktopLog, Env } from './collaborators.js';
import { findCommand } from './commands.js';
import type { Run } from './run.js';

export type SettingsPanel = 'notifications' | 'sound';

const PANELS: Record<SettingsPanel, readonly (readonly [string, ...string[]])[]> = {
  notifications: [
    ['gnome-control-center', 'notifications'],
    ['systemsettings', 'kcm_notifications'],
    ['systemsettings5', 'kcm_notifications'],
    ['xfce4-notifyd-config'],
    ['mate-notification-properties'],
  ],
  sound: [
    ['gnome-control-center', 'sound'],
    ['systemsettings', 'kcm_pulseaudio'],
    ['systemsettings5', 'kcm_pulseaudio'],
    ['pavucontrol'],
    ['pavucontrol-qt'],
    ['mate-volume-control'],
  ],
};

// a panel that fails does so at once (unknown page, no display); one that is up keeps running
const SETTLE_MS = 1500;

export function createSystemSettings({ run, env, log }: { run: Run; env: Env; log: DesktopLog }) {
  return {
    async openSystemSettings(which: SettingsPanel): Promise<boolean> {
      if (!Object.hasOwn(PANELS, which)) return false;
      const candidates = PANELS[which];
      for (const [cmd, ...args] of candidates) {
        if (!findCommand(cmd, env)) continue;
        const r = await run(cmd, args, { env, releaseAfterMs: SETTLE_MS });
        if (r.released || r.code === 0) return true;
        log.warn(`No se pudo abrir ${cmd} (código ${r.code}).`);
      }
      return false;
    },
  };
}

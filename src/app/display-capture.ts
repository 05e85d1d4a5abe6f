// Answers a page's display-capture request: the armed embedded player, the
// system's sound alone, or the first screen with the system's sound.

import type { DisplayCaptureAnswer, DisplayCaptureRequest, Shell, ShellWindow } from '../shell/types.js';

export function createDisplayCaptureHandler(o: {
  desktop: Pick<Shell['desktop'], 'sources'>;
  /** Our own page windows; requests of any other page get nothing. */
  isOurs: (win: ShellWindow) => boolean;
  /** The embedded player's window while it is armed for capture, else null. */
  takeEmbed: () => ShellWindow | null;
  log: (...a: unknown[]) => void;
}): (req: DisplayCaptureRequest) => Promise<DisplayCaptureAnswer | null> {
  return async (req) => {
    try {
      if (!req.from || !o.isOurs(req.from)) return null;
      if (req.video) {
        const embed = o.takeEmbed();
        if (embed) return { video: { window: embed }, audio: { window: embed } };
      }
      if (!req.video) return { audio: 'loopback' };
      const screens = await o.desktop.sources({ types: ['screen'] });
      if (!screens.length) return null;
      return { video: { sourceId: screens[0].id }, audio: 'loopback' };
    } catch (err) {
      o.log('[KAVRIL] captura de pantalla rechazada:', err);
      return null;
    }
  };
}

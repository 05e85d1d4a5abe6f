// How the buffer reaches the user when nobody waits for an answer: a notice
// in the window in front, and a desktop notice when the user looks elsewhere
// (the hot-key is pressed from another program).

import type { ShellDesktop, ShellWindow } from '../../shell/types.js';

/** The main window as far as the saved-clip notice asks about it. */
export type NoticeWindow = Pick<ShellWindow, 'isDestroyed' | 'isVisible' | 'isFocused'>;

export interface UserTeller {
  /** A desktop notice, only while the main window is not in front. */
  notifyAway(body: string): void;
  /** In the window in front, and on the desktop when the user looks elsewhere. */
  tellUser(text: string): void;
}

export function createUserTeller(o: {
  desktop: Pick<ShellDesktop, 'notify' | 'notificationsSupported'>;
  mainWin: () => NoticeWindow | null;
  notice?: (text: string) => void;
  log: (...a: unknown[]) => void;
}): UserTeller {
  function notifyAway(body: string): void {
    const w = o.mainWin();
    const inFront = w !== null && !w.isDestroyed() && w.isVisible() && w.isFocused();
    if (inFront) return;
    try {
      if (!o.desktop.notificationsSupported()) return;
      void o.desktop.notify({ title: 'KAVRIL CLIPS', body }).catch(() => false);
    } catch {
      // a desktop without notices shows nothing
    }
  }

  function tellUser(text: string): void {
    try {
      o.notice?.(text);
    } catch (err) {
      o.log('[KAVRIL retro] aviso:', err);
    }
    notifyAway(text);
  }

  return { notifyAway, tellUser };
}

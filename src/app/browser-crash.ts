// What the program does when its browser goes away unasked: the open
// recording is finished and stored as the forced window close does, the
// error log calls it a crash, and once the shell has the windows back the
// user is told. When the shell gives up on the browser the user is told in a
// desktop box and the quit that follows is not logged as a normal one.

import type { ShellApp, ShellDialogs } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import type { ErrLog } from './logs.js';

export const CRASH_LINE = 'el navegador se cerró de forma inesperada (fallo):';
export const GAVE_UP_LINE = 'el navegador falló varias veces en un minuto: la app se cierra (fallo).';
export const RESTARTED_TEXT = 'El navegador interno se cerró de forma inesperada y se volvió a abrir.';
export const REC_SAVED_TEXT = 'La grabación en curso se detuvo y se guardó.';
export const GAVE_UP_TITLE = 'KAVRIL CLIPS se cerró';
export const GAVE_UP_TEXT = 'El navegador interno del programa falló varias veces seguidas, así que KAVRIL CLIPS se cerró. Vuelve a abrirlo; lo grabado hasta el fallo está guardado.';
/** The reloaded main page needs a moment before its notices show. */
export const NOTICE_DELAY_MS = 2000;

export interface BrowserCrashWatch {
  /** The shell gave up on the browser: the quit under way is not a normal one. */
  gaveUp(): boolean;
  undo(): void;
}

export function watchBrowserCrashes(o: {
  app: Pick<ShellApp, 'onBrowserCrashed' | 'onBrowserRestarted'>;
  dialogs: Pick<ShellDialogs, 'showError'>;
  recording: { isFileOpen(): boolean; forceCloseRec(win: { isDestroyed(): boolean }): Promise<void> };
  noticeToUser: (text: string) => void;
  errLog: ErrLog;
  clock: Pick<Clock, 'after'>;
}): BrowserCrashWatch {
  let gaveUp = false;
  let recSaved = false;
  const undo = [
    o.app.onBrowserCrashed(async ({ reason, restarting }) => {
      o.errLog(CRASH_LINE, { motivo: reason, reinicio: restarting });
      if (o.recording.isFileOpen()) {
        // the page that fed it is gone: the forced close stores what reached the disk
        await o.recording.forceCloseRec({ isDestroyed: () => false });
        recSaved = true;
      }
      if (restarting) return;
      gaveUp = true;
      o.errLog(GAVE_UP_LINE);
      // not waited for: the box stays up while the program ends behind it
      void o.dialogs.showError({ title: GAVE_UP_TITLE, text: GAVE_UP_TEXT });
    }),
    o.app.onBrowserRestarted(() => {
      const text = recSaved ? `${RESTARTED_TEXT} ${REC_SAVED_TEXT}` : RESTARTED_TEXT;
      recSaved = false;
      o.clock.after(NOTICE_DELAY_MS, () => o.noticeToUser(text));
    }),
  ];
  return {
    gaveUp: () => gaveUp,
    undo: () => undo.forEach((u) => u()),
  };
}

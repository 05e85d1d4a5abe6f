// Recording, the replay buffer and the clip library's requests: the services
// behind `rec:`, `retro:`, `lib:`, `split:` and `clip:`, the announcements of
// library changes to the pages, and the start-up repair. At quit the open
// recording closes first, then the buffer stops; its hot-key goes with the
// other global ones at the very end.

import type { Activity } from '../app/activity.js';
import { createQuestion, type Area, type Question, type Relay } from '../app/areas.js';
import type { Log } from '../app/logs.js';
import type { Settings } from '../app/settings.js';
import type { Windows } from '../app/windows.js';
import type { Shell } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { createAvailability, type Availability } from './availability.js';
import { createLibraryFeed } from './changes.js';
import type { Library } from './db.js';
import { rebuildFromFolders, thumbnailsOf } from './rebuild.js';
import { createRecording, type Recording } from './recording.js';
import { createLibraryRequests } from './requests.js';
import { createRetro, type Retro } from './retro.js';
import { createSplitLog, type SplitLog } from './split-log.js';
import type { StorageAlarm } from './storage-alarm.js';
import { createThumbRequest, createThumbs, type Thumbs } from './thumbs.js';
import { finalizeWebm } from './webm/finalize.js';

/** What the library asks of the prepared copies, which are built on it. */
export interface CopiesInWork {
  /** The clips whose copy waits or runs. */
  preparing(): ReadonlySet<number>;
  /** Stops the clip's copy: the row it would be stored in is about to go. */
  cancel(id: number): void;
}

const NO_COPIES: CopiesInWork = { preparing: () => new Set(), cancel: () => undefined };

export interface LibraryArea extends Area {
  recording: Recording;
  retro: Retro;
  thumbs: Thumbs;
  splitLog: SplitLog;
  availability: Availability;
  /** Answered by the prepared copies' area. */
  copies: Question<CopiesInWork>;
  /** The start-up repair: the recording named by the crash marker, then the videos the library lacks. */
  recover(): Promise<void>;
}

export function createLibraryArea(o: {
  shell: Pick<Shell, 'desktop' | 'hotkeys' | 'app' | 'proc'>;
  clock: Clock;
  dataDir: string;
  library: Library;
  storageAlarm: StorageAlarm;
  settings: Pick<Settings, 'recDir' | 'isRecPath' | 'info' | 'defaultDir'>;
  windows: Pick<Windows, 'mainWin' | 'sendAll' | 'noticeToUser' | 'setCloseGuard' | 'onWindow'>;
  /** The library-changed broadcast; this area announces what it carries. */
  libChanges: Relay;
  /** Where the recording and the buffer say what runs. */
  activity: Activity;
  findFfmpeg: () => string | null;
  log: Log;
}): LibraryArea {
  const { shell, clock, library, storageAlarm, settings, windows } = o;
  const { recDir, isRecPath } = settings;
  const log = o.log.info;
  const libChanged = (): void => o.libChanges.emit();
  const recRoots = () => [settings.info().recDir, settings.defaultDir()];

  const splitLog = createSplitLog({ clock });
  const recording = createRecording({
    dataDir: o.dataDir,
    recDir,
    isRecPath,
    library,
    finalize: (f, stream) => finalizeWebm(f, { clock, stream }),
    splitSegs: (t0, t1, p) => splitLog.splitSegs(t0, t1, p),
    busyChanged: (open) => o.activity.report('recording', open),
    libChanged,
    showItemInFolder: async (f) => {
      const failure = await shell.desktop.showItemInFolder(f);
      if (failure) windows.noticeToUser(failure);
    },
    clock,
    log,
    markerWritten: (failure) => storageAlarm.report('marca', failure),
    libraryError: () => library.saveError(),
  });
  windows.setCloseGuard(recording.closeGuard);

  const thumbs = createThumbs({ proc: shell.proc, findFfmpeg: o.findFfmpeg });
  const retro = createRetro({
    clock,
    tempDir: shell.app.paths.temp,
    library,
    finalizeWebm: (f) => finalizeWebm(f, { clock }),
    splitSegs: (t0, t1) => splitLog.splitSegs(t0, t1),
    clipThumb: thumbs.clipThumb,
    findFfmpeg: o.findFfmpeg,
    hotkeys: shell.hotkeys,
    desktop: shell.desktop,
    mainWin: windows.mainWin,
    sendAll: windows.sendAll,
    notice: windows.noticeToUser,
    libChanged,
    recDir,
    activity: o.activity,
    log,
  });

  const copies = createQuestion(NO_COPIES);
  const availability = createAvailability({
    library,
    clock,
    isWriting: (f) => recording.isWriting(f),
    preparing: () => copies.ask().preparing(),
    recRoots,
    noticeToUser: windows.noticeToUser,
    libChanged,
    // a file that came or went changes its rows' `exists`: the next announcement carries them
    moved: (file) => library.touchFiles([file]),
    log,
  });
  library.setAvailability(availability.availabilityOf);

  const feed = createLibraryFeed({
    listRows: () => library.listRecordings(),
    touched: () => library.takeTouched(),
    readRows: (ids) => library.rowsById(ids),
    send: (changes) => (changes ? windows.sendAll('lib:changed', changes) : windows.sendAll('lib:changed')),
    check: async (rows) => {
      if (!rows) {
        await availability.quickCheck(false);
        availability.syncSoon();
        return;
      }
      // the rest of the library keeps its cached state, refreshed by the listings, the focus and the sync
      await availability.refresh(rows.flatMap((r) => [r.path, r.prepared]));
      if (rows.some((r) => availability.availabilityOf(r.path) === 'gone')) availability.syncSoon();
    },
    log,
  });
  o.libChanges.on(() => feed.changed());
  // files may have appeared or vanished while the user was elsewhere
  windows.onWindow((w, page) => {
    if (page === 'index.html') w.onFocus(() => void feed.recheck());
  });

  const thumbRequest = createThumbRequest({ setThumb: (p, d) => library.setThumb(p, d), stored: () => feed.catchUp(), log });
  const requests = createLibraryRequests({
    library,
    availability,
    isWriting: (f) => recording.isWriting(f),
    isRecPath,
    trash: (f) => shell.desktop.trash(f),
    libChanged,
    listed: () => feed.catchUp(),
    // a copy still being made of a clip moved to the trash would be left behind
    cancelCopy: (id) => copies.ask().cancel(id),
    log,
  });

  return {
    recording,
    retro,
    thumbs,
    splitLog,
    availability,
    copies,
    async recover() {
      await recording.recoverPending();
      // after the repair: a file it finished has its row by now
      await rebuildFromFolders({
        library,
        roots: recRoots,
        isBusy: (f) => recording.isWriting(f),
        say: (t) => storageAlarm.say(t),
        added: (videos) => {
          libChanged();
          const ff = o.findFfmpeg();
          if (ff) void thumbnailsOf(videos, (v) => thumbs.clipThumb(ff, v.path, v.durationMs), (p, url) => library.setThumb(p, url) && libChanged());
        },
        log,
      });
    },
    register(channels) {
      splitLog.register(channels);
      thumbRequest.register(channels);
      recording.register(channels);
      retro.register(channels);
      requests.register(channels);
    },
    ready() {
      feed.prime();
      // clips cut off by a crash leave their part files in the recording folder
      void retro.sweepLeftovers();
    },
    beforeQuit() {
      try {
        // closed without repair: its crash marker leads the next start to repair it
        recording.closeRec();
      } finally {
        retro.retroOff();
      }
    },
    willQuit: () => shell.hotkeys.unregisterAll(),
  };
}

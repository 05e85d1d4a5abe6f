// Prepared copies: the copy scheduler every copy takes its turn from, the
// export runner and the `prep:` requests. A quit cancels every copy before
// the windows close and waits a few seconds for them to clean up after.

import os from 'node:os';
import type { Activity } from '../app/activity.js';
import type { Area } from '../app/areas.js';
import type { FfmpegInfo } from '../app/ffmpeg.js';
import type { Log, Reg } from '../app/logs.js';
import type { Library } from '../library/db.js';
import type { LibraryArea } from '../library/area.js';
import { createScheduler, isStrongMachine, type CopyScheduler } from '../publish/scheduler.js';
import type { Proc } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { createPrepJobs, type PrepJobs } from './prep.js';
import { createExportRunner } from './runner.js';

/** How long a quit waits for cancelled copies to remove their part files and working folders. */
export const QUIT_CLEANUP_MS = 3000;

export interface ExportArea extends Area {
  prep: PrepJobs;
  copyScheduler: CopyScheduler;
}

export function createExportArea(o: {
  clock: Clock;
  /** FFmpeg of every copy runs through it. */
  proc: Pick<Proc, 'start'>;
  /** The shell's temporary folder; every copy makes its private working folders in it. */
  tempDir: string;
  ffmpegInfo: () => Promise<FfmpegInfo | null>;
  library: Pick<Library, 'getRecording' | 'setPrepared' | 'pathsToCheck'>;
  libChanged: () => void;
  isRecPath: (p: string) => boolean;
  clips: Pick<LibraryArea, 'recording' | 'availability' | 'copies'>;
  /** The machine's load, which decides how many copies run. */
  activity: Pick<Activity, 'load'>;
  log: Log;
  /** The activity log, where the scheduler's lines go. */
  reg: Reg;
  /** `prep:cancel` with a clip id also removes that clip's bulk publishing job. */
  cancelBulk?: (id: number) => unknown;
  /** The transcript stored beside a video, for burned subtitles. */
  readSegs?: (videoPath: string) => unknown;
}): ExportArea {
  const { clock, library } = o;
  const { recording, availability } = o.clips;
  const cores = os.cpus().length;
  const copyScheduler = createScheduler({
    busy: () => o.activity.load(),
    strong: () => isStrongMachine(cores, process.platform, process.arch),
    cores,
    log: (...a) => o.reg('[KAVRIL copias]', ...a),
    clock,
  });
  const prep = createPrepJobs({
    ffmpegInfo: o.ffmpegInfo,
    getRecording: (id) => library.getRecording(id),
    setPrepared: (id, p, layers, frame) => library.setPrepared(id, p, layers, frame),
    libChanged: o.libChanged,
    pathsInUse: () => library.pathsToCheck(),
    quickCheck: () => availability.quickCheck(false),
    recording: () => ({ open: recording.isFileOpen(), path: recording.currentPath() }),
    isRecPath: o.isRecPath,
    readSegs: o.readSegs ?? (() => null),
    scheduler: copyScheduler,
    runner: createExportRunner({ proc: o.proc, tmpDir: o.tempDir, log: o.log.info }),
    tmpDir: o.tempDir,
    clock,
    log: o.log.info,
    ...(o.cancelBulk ? { cancelBulk: o.cancelBulk } : {}),
  });
  o.clips.copies.answerWith(() => ({
    preparing: () => new Set(prep.prepRunning.keys()),
    cancel: (id) => prep.prepCancel(id),
  }));

  return {
    prep,
    copyScheduler,
    register(channels) {
      prep.register(channels);
    },
    // a copy cut off by the quit would leave its part file beside the clip
    beforeQuit: () => prep.prepCancel(),
    async willQuit() {
      try {
        await prep.closeAll(QUIT_CLEANUP_MS);
      } finally {
        copyScheduler.close();
      }
    },
  };
}

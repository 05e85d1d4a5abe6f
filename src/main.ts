// Composition root of the main process: builds every service and wires it.
// A service of a later area is added here in one place: created in the load
// section with what it needs, its channels registered, its start-up work and
// its quit hook next to it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createActivity } from './app/activity.js';
import { createAppState } from './app/app-state.js';
import { boot, createSignal, START_FAILED_TITLE, startFailureText, startupTasks } from './app/boot.js';
import { watchBrowserCrashes } from './app/browser-crash.js';
import { ensureDataDir, migrateEarlierData, userDataDir } from './app/data-dir.js';
import { createDisplayCaptureHandler } from './app/display-capture.js';
import { createFfmpeg } from './app/ffmpeg.js';
import { createLogs, hookErrors } from './app/logs.js';
import { createMediaHandler } from './app/media.js';
import { createSettings } from './app/settings.js';
import { createVersionCheck } from './app/version.js';
import { createWindows, type Windows } from './app/windows.js';
import { CHANNELS } from './bridge/channels.js';
import { createChannelRegistry } from './bridge/registry.js';
import { createPrepJobs } from './export/prep.js';
import { createExportRunner } from './export/runner.js';
import { createDesktopParts } from './shell/desktop/index.js';
import { createAvailability } from './library/availability.js';
import { createLibraryFeed } from './library/changes.js';
import { createLibrary } from './library/db.js';
import { createRecording } from './library/recording.js';
import { createRetro } from './library/retro.js';
import { rebuildFromFolders, thumbnailsOf } from './library/rebuild.js';
import { createStorageAlarm } from './library/storage-alarm.js';
import { createLibraryRequests } from './library/requests.js';
import { finalizeWebm } from './library/webm/finalize.js';
import { createSplitLog } from './library/split-log.js';
import { createThumbRequest, createThumbs } from './library/thumbs.js';
import { createPublishArea } from './publish/area.js';
import { createScheduler, isStrongMachine } from './publish/scheduler.js';
import { createSecretsArea, shellCipher } from './publish/secrets-area.js';
import { createShell } from './shell/index.js';
import { createX11NativeModule } from './shell/native-module.js';
import { createWatcherArea } from './live/area.js';
import { createLiveArea } from './live/live-area.js';
import { createCollections } from './studio/collections.js';
import { createDiagnostics } from './studio/diagnostics.js';
import { createNativeCapture } from './studio/native-capture.js';
import { realClock } from './util/clock.js';

// --- load ---------------------------------------------------------------

const programDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(programDir, 'package.json'), 'utf8')) as { version: string };
// a development run is one started from the unpacked sources
const isDev = fs.existsSync(path.join(programDir, 'src', 'main.ts'));
const env = process.env;
const clock = realClock;

const shell = createShell({ programDir, version: pkg.version, isDev, env, clock, desktop: createDesktopParts });
const appData = shell.app.paths.appData;
const dataDir = userDataDir({ appData, isDev, env });
migrateEarlierData({ appData, dataDir, log: (...a) => console.log(...a) });
shell.app.setUserData(dataDir);
try {
  ensureDataDir(dataDir);
} catch (err) {
  // nothing of ours could be kept: say why before anything else starts
  await failStart(err);
}
shell.media.registerScheme('kavril-media');

const logs = createLogs({ dataDir, clock });
const { reg, errLog } = logs;
const errHooks = hookErrors({ errLog, process, clock, app: shell.app });
const channels = createChannelRegistry({ table: CHANNELS, isDev, log: (m, e) => errLog(m, e) });
const ffmpeg = createFfmpeg({ dataDir, env, programDir, log: (...a: unknown[]) => console.log(...a), proc: shell.proc });
const { findFfmpeg, ffmpegInfo } = ffmpeg;

// Native capture first: its quit hook must run before every other one.
const nativeModule = createX11NativeModule({ display: env.DISPLAY || undefined, ffmpeg: () => findFfmpeg(), env, clock, log: (...a) => console.log(...a), proc: shell.proc });
const nativeCapture = createNativeCapture({ native: nativeModule, desktop: shell.desktop, displays: () => shell.windows.displays(), clock, log: (...a) => console.log(...a) });
nativeCapture.register(channels);
shell.app.onBeforeQuit(() => nativeCapture.closeAll());
shell.app.onWillQuit(() => nativeModule.close());

const late: { windows?: Windows } = {};
const appState = createAppState({ broadcast: (s) => late.windows?.sendAll('state:changed', s) });
const windows = createWindows({
  shell,
  dataDir,
  programDir,
  clock,
  appState,
  // the embedded-player service plugs in here when it exists
  closeEmbed: () => {},
  onWindow: (w, page) => {
    void errHooks.watchPage(w, page);
    // files may have appeared or vanished while the user was elsewhere
    if (page === 'index.html') w.onFocus(() => void libFeed.recheck());
  },
  log: (...a) => console.log(...a),
});
late.windows = windows;
const { sendAll, toMain, noticeToUser } = windows;
const activity = createActivity({ send: (busy) => sendAll('rec:busy', busy) });
activity.register(channels);

const audioReady = createSignal();
channels.listen('audio:status', (_ctx, st) => {
  const s = (st ?? {}) as { mic?: unknown; system?: unknown; error?: unknown };
  const extra = typeof s.error === 'string' && s.error ? ` · ${s.error}` : '';
  console.log(`[KAVRIL] Audio · micrófono: ${s.mic ? 'ok' : 'no'} · audio del sistema: ${s.system ? 'ok' : 'no'}${extra}`);
  audioReady.fire();
});

const versionCheck = createVersionCheck({
  version: shell.app.version,
  isDev,
  env,
  clock,
  openExternal: (u) => shell.desktop.openExternal(u),
  windows,
  log: (line) => console.log(line),
});
const settings = createSettings({
  shell,
  dataDir,
  clock,
  noticeToUser,
  isBusy: () => activity.isBusy(),
  latest: () => versionCheck.latest(),
  log: (...a) => console.log(...a),
});
const { recDir, isRecPath, inRecDir } = settings;
const collections = createCollections({ dataDir, log: (...a) => console.log(...a) });
collections.register(channels);
createDiagnostics({ shell, clock }).register(channels);

// Refused writes in the user-data folder are told once each, from the end of the start on.
const storageAlarm = createStorageAlarm({ tell: (t) => noticeToUser(t), clock });
// The library opens when the shell is ready; until then every operation answers empty.
const library = createLibrary({
  dataDir, wasmDir: path.join(programDir, 'dist'), clock, log: (...a) => console.log(...a),
  onSave: (failure) => storageAlarm.report('biblioteca', failure),
});
const libFeed = createLibraryFeed({
  listRows: () => library.listRecordings(),
  send: (changes) => (changes ? sendAll('lib:changed', changes) : sendAll('lib:changed')),
  // called only after the pages loaded, long after the availability below exists
  check: async () => {
    await availability.quickCheck(false);
    availability.syncSoon();
  },
  log: (...a) => console.log(...a),
});
const libChanged = () => libFeed.changed();
const splitLog = createSplitLog({ clock });
splitLog.register(channels);
createThumbRequest({ setThumb: (p, d) => library.setThumb(p, d), stored: () => libFeed.catchUp(), log: (...a) => console.log(...a) }).register(channels);

windows.register(channels);
logs.register(channels);
versionCheck.register(channels);
settings.register(channels);

// What the later areas will use of this one.
const recording = createRecording({
  dataDir,
  recDir,
  isRecPath,
  library,
  finalize: (f, stream) => finalizeWebm(f, { clock, stream }),
  splitSegs: (t0, t1, p) => splitLog.splitSegs(t0, t1, p),
  busyChanged: (open) => activity.report('recording', open),
  libChanged,
  showItemInFolder: async (f) => {
    const failure = await shell.desktop.showItemInFolder(f);
    if (failure) noticeToUser(failure);
  },
  clock,
  log: (...a) => console.log(...a),
  markerWritten: (failure) => storageAlarm.report('marca', failure),
  libraryError: () => library.saveError(),
});
recording.register(channels);
windows.setCloseGuard(recording.closeGuard);
const crashWatch = watchBrowserCrashes({ app: shell.app, dialogs: shell.dialogs, recording, noticeToUser, errLog, clock });

const thumbs = createThumbs({ proc: shell.proc, findFfmpeg });
const retro = createRetro({
  clock,
  tempDir: shell.app.paths.temp,
  library,
  finalizeWebm: (f) => finalizeWebm(f, { clock }),
  splitSegs: (t0, t1) => splitLog.splitSegs(t0, t1),
  clipThumb: thumbs.clipThumb,
  findFfmpeg,
  hotkeys: shell.hotkeys,
  desktop: shell.desktop,
  mainWin: windows.mainWin,
  sendAll,
  notice: noticeToUser,
  libChanged,
  recDir,
  activity,
  log: (...a) => console.log(...a),
});
retro.register(channels);

// Every prepared copy takes its turn from the copy scheduler.
const cores = os.cpus().length;
const copyScheduler = createScheduler({
  busy: () => activity.load(),
  strong: () => isStrongMachine(cores, process.platform, process.arch),
  cores,
  log: (...a) => reg('[KAVRIL copias]', ...a),
  clock,
});
const prep = createPrepJobs({
  ffmpegInfo,
  getRecording: (id) => library.getRecording(id),
  setPrepared: (id, p, layers, frame) => library.setPrepared(id, p, layers, frame),
  libChanged,
  pathsInUse: () => library.pathsToCheck(),
  // called only when a copy starts, long after the availability below exists
  quickCheck: () => availability.quickCheck(false),
  recording: () => ({ open: recording.isFileOpen(), path: recording.currentPath() }),
  isRecPath,
  // the transcript reader of the automatic clips plugs in here
  readSegs: () => null,
  scheduler: copyScheduler,
  runner: createExportRunner({ proc: shell.proc, tmpDir: os.tmpdir(), log: (...a) => console.log(...a) }),
  tmpDir: os.tmpdir(),
  clock,
  log: (...a) => console.log(...a),
});
prep.register(channels);

const availability = createAvailability({
  library,
  clock,
  isWriting: (f) => recording.isWriting(f),
  preparing: () => new Set(prep.prepRunning.keys()),
  recRoots: () => [settings.info().recDir, settings.defaultDir()],
  noticeToUser,
  libChanged,
  log: (...a) => console.log(...a),
});
library.setAvailability(availability.availabilityOf);
createLibraryRequests({
  library,
  availability,
  isWriting: (f) => recording.isWriting(f),
  // a copy still being made of a clip moved to the trash would be left behind
  cancelCopy: (id) => prep.prepCancel(id),
  isRecPath,
  trash: (f) => shell.desktop.trash(f),
  libChanged,
  listed: () => libFeed.catchUp(),
  log: (...a) => console.log(...a),
}).register(channels);

// The credential and stream-key stores; their first reads come after the shell is ready.
const secrets = createSecretsArea({ dataDir, cipher: shellCipher(shell.encryption), isDev, tempDir: shell.app.paths.temp, log: (...a) => console.log(...a) });
secrets.register(channels);

const publishing = createPublishArea({
  library,
  quickCheck: () => availability.quickCheck(false),
  isRecPath,
  recording,
  prepRunning: prep.prepRunning,
  isDev,
  libChanged,
  log: (...a) => reg('[KAVRIL cola]', ...a),
  console: (...a) => console.log(...a),
  clock,
  simFile: path.join(dataDir, 'sim-remota.json'),
});
publishing.register(channels);
const { pubQueue, publishClip, realAdapters } = publishing;

// Watched channels: the channels answer at once, the watcher starts once the shell is ready.
const watcherArea = createWatcherArea({ dataDir, clock, desktop: shell.desktop, mainWin: windows.mainWin, toMain, noticeToUser, recDir, reg, errLog });
watcherArea.register(channels);

// The own live stream: its FFmpeg runs at normal priority, fed by the main window's recorder.
const liveArea = createLiveArea({
  dataDir, clock, proc: shell.proc, streamKeys: secrets.streamKeys, findFfmpeg, mainWin: windows.mainWin, toMain, reg, activity, log: (...a) => console.log(...a),
});
liveArea.register(channels);

export const services = { shell, library, splitLog, prep, copyScheduler, recording, availability, retro, thumbs, reg, errLog, sendAll, libChanged, toMain, noticeToUser, recDir, isRecPath, inRecDir, findFfmpeg, ffmpegInfo, dataDir, mainWin: windows.mainWin, pubQueue, publishClip, realAdapters, secrets };

channels.attach(shell.bridge);

// --- quit ---------------------------------------------------------------

// The open recording closes without repair; its crash marker leads the next start to repair it.
shell.app.onBeforeQuit(() => void recording.closeRec());
shell.app.onBeforeQuit(() => retro.retroOff());
shell.app.onBeforeQuit(() => liveArea.beforeQuit());
// A copy cut off by the quit would leave its part file beside the clip.
shell.app.onBeforeQuit(() => prep.prepCancel());
shell.app.onBeforeQuit(() => {
  versionCheck.stop();
  if (!crashWatch.gaveUp()) errHooks.closing();
});
shell.app.onWillQuit(async () => {
  // the cancelled copies remove their part files and working folders; a few seconds at most
  await prep.closeAll(3000);
  library.saveIfBehind();
  shell.hotkeys.unregisterAll();
  copyScheduler.close();
  await logs.close();
});
shell.app.onWillQuit(() => watcherArea.willQuit());
shell.app.onWindowAllClosed(() => shell.app.quit());
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.app.quit());

// --- ready --------------------------------------------------------------

async function ready(): Promise<void> {
  await shell.app.whenReady();
  // the splash first: the rest of the ready sequence runs behind it, and the main window waits for it
  const prepared = createSignal();
  const tasks = startupTasks({
    clock,
    startQueue: () => publishing.startQueue(),
    gpuStatus: () => shell.desktop.gpuFeatureStatus(),
    audioReady: () => audioReady.wait(),
    recover: async () => {
      await recording.recoverPending();
      // after the repair: a file it finished has its row by now
      await rebuildFromFolders({
        library,
        roots: () => [settings.info().recDir, settings.defaultDir()],
        isBusy: (f) => recording.isWriting(f),
        say: (t) => storageAlarm.say(t),
        added: (videos) => {
          libChanged();
          const ff = findFfmpeg();
          if (ff) void thumbnailsOf(videos, (v) => thumbs.clipThumb(ff, v.path, v.durationMs), (p, url) => library.setThumb(p, url) && libChanged());
        },
        log: (...a) => console.log(...a),
      });
    },
    log: (...a) => console.log(...a),
  });
  void boot({
    windows,
    tasks,
    prepared: prepared.wait(),
    clock,
    log: (...a) => console.log(...a),
  }).catch((err) => errLog('El arranque falló:', err));
  versionCheck.arm();
  await library.initLibrary();
  libFeed.prime();
  // clips cut off by a crash leave their part files in the recording folder
  void retro.sweepLeftovers();
  const getRecording = (id: number) => library.getRecording(id);
  await shell.permissions.allowMediaOnly();
  shell.permissions.setDisplayCaptureHandler(createDisplayCaptureHandler({
    desktop: shell.desktop,
    isOurs: (w) => [windows.mainWin(), windows.panelWin(), windows.splashWin()].includes(w),
    takeEmbed: () => null,
    log: (...a) => console.log(...a),
  }));
  shell.media.handle('kavril-media', createMediaHandler({
    getRecording,
    isRecPath,
    getThumb: (id) => library.thumbOf(id),
    log: (...a: unknown[]) => console.log(...a),
  }));
  watcherArea.ready();
  prepared.fire();
  const notice = library.takeStartupNotice();
  clock.after(5000, () => {
    if (notice) noticeToUser(notice);
    storageAlarm.open();
  });
}

async function failStart(err: unknown): Promise<never> {
  console.error('[KAVRIL] no se pudo arrancar:', err instanceof Error ? err.message : err);
  // without a window the console is not where the user looks
  await shell.dialogs.showError({ title: START_FAILED_TITLE, text: startFailureText(err, dataDir) }).catch(() => undefined);
  process.exit(1);
}

ready().catch(failStart);

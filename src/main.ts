// Composition root of the main process, loaded by the entry (start.ts) once
// the browser is on its way. It builds the core every area stands
// on (shell, data folder, logs, channels, windows, settings, library), then
// the areas, and walks them in the quit order. An area plugs in with its
// factory call and its place in that list.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createActivity } from './app/activity.js';
import { createAppArea } from './app/area.js';
import { createAutoHandlers, readSegs } from './auto/handlers.js';
import { createLlm } from './auto/llm.js';
import { createMedia } from './auto/media.js';
import { createLlmArea } from './auto/llm-area.js';
import { catalogueFor } from './auto/tool-catalogue.js';
import { createToolDownloader } from './auto/tools.js';
import { createToolsArea } from './auto/tools-area.js';
import { createQuestion, createRelay, walkAreas } from './app/areas.js';
import { createAppState } from './app/app-state.js';
import { boot, createSignal, START_FAILED_TITLE, startFailureText, startupTasks } from './app/boot.js';
import { ensureDataDir, migrateEarlierData, userDataDir } from './app/data-dir.js';
import { createFfmpeg } from './app/ffmpeg.js';
import { createLog, createLogs, hookErrors } from './app/logs.js';
import { createSettings } from './app/settings.js';
import { createVersionCheck } from './app/version.js';
import { createSendAll, createWindows } from './app/windows.js';
import { CHANNELS } from './bridge/channels.js';
import { controlPort, createControlArea, createPanelSnapshot, LOG_TAG as PANEL_TAG, loadWithPanel } from './control/area.js';
import { createChannelRegistry, UNHANDLED_LINE } from './bridge/registry.js';
import { createExportArea } from './export/area.js';
import { createLibraryArea } from './library/area.js';
import { createLibrary } from './library/db.js';
import { createWatcherArea, devWatcherBases } from './live/area.js';
import { createEmbedArea, LOG_TAG as EMBED_LOG_TAG, type FreshUrls } from './live/embed-area.js';
import { createLiveArea } from './live/live-area.js';
import { createStorageAlarm } from './library/storage-alarm.js';
import { createPublishArea } from './publish/area.js';
import { createBulkArea } from './publish/bulk-area.js';
import { createSecretsArea, shellCipher } from './publish/secrets-area.js';
import { createMetaArea, devMeta } from './publish/meta-area.js';
import { createMp4Copies } from './publish/mp4-copies.js';
import { createTikTokArea, devTikTokBases } from './publish/tiktok-area.js';
import { createYoutubeArea, devGoogleBases } from './publish/youtube-area.js';
import { createDesktopParts } from './shell/desktop/index.js';
import { childRecordFor } from './shell/children.js';
import { appDataDir, isDevRun, takeEarly } from './shell/early.js';
import { createShell } from './shell/index.js';
import { createX11NativeModule } from './shell/native-module.js';
import { createStudioArea } from './studio/area.js';
import { createLevelsArea } from './split/levels.js';
import { realClock } from './util/clock.js';

// --- core ---------------------------------------------------------------

const programDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(programDir, 'package.json'), 'utf8')) as { version: string };
const isDev = isDevRun(programDir);
const env = process.env;
const clock = realClock;
const appLog = createLog('[KAVRIL]');

const appData = appDataDir(env);
const dataDir = userDataDir({ appData, isDev, env });
// the record the entry opened, and in which it ended what an earlier run left running: every child of ours is named in it
const children = childRecordFor(dataDir, createLog('[KAVRIL procesos]').info);

// the browser the entry started before this module loaded, with the splash already on screen
const shell = createShell({ programDir, version: pkg.version, isDev, env, clock, desktop: createDesktopParts, log: createLog('[KAVRIL shell]').info, first: takeEarly(), children });

const failStart = async (err: unknown): Promise<never> => {
  appLog.error('[KAVRIL] no se pudo arrancar:', err instanceof Error ? err.message : err);
  // without a window the console is not where the user looks
  await shell.dialogs.showError({ title: START_FAILED_TITLE, text: startFailureText(err, dataDir) }).catch(() => undefined);
  process.exit(1);
};

migrateEarlierData({ appData, dataDir, log: appLog.info });
shell.app.setUserData(dataDir);
try {
  ensureDataDir(dataDir);
} catch (err) {
  // nothing of ours could be kept: say why before anything else starts
  await failStart(err);
}
shell.media.registerScheme('kavril-media');

const logs = createLogs({ dataDir, clock });
const errHooks = hookErrors({ errLog: logs.errLog, process, clock, app: shell.app, consoleStreams: [process.stdout, process.stderr] });
const channels = createChannelRegistry({ table: CHANNELS, isDev, log: (m, e) => logs.errLog(m, e) });
const { findFfmpeg, ffmpegInfo } = createFfmpeg({ dataDir, env, programDir, log: appLog.info, proc: shell.proc });

const sendAll = createSendAll(shell.windows);
const appState = createAppState({ broadcast: (s) => sendAll('state:changed', s) });
// what runs now (recording, buffer, system audio): asked by the settings and the copy scheduler
const activity = createActivity({ send: (busy) => sendAll('rec:busy', busy) });
// the official-player window; the watcher it asks for fresh addresses is built further down
const embedWatcher = createQuestion<FreshUrls | null>(null);
const embedArea = createEmbedArea({ windows: shell.windows, clock, watcher: () => embedWatcher.ask(), log: createLog(EMBED_LOG_TAG).info });
const windows = createWindows({ shell, dataDir, programDir, clock, appState, log: appLog.info, closeEmbed: embedArea.closeEmbed });
windows.onWindow((w, page) => void errHooks.watchPage(w, page));
// the main page's last state for the button panel; the copy scheduler reads it too
const panelSnapshot = createPanelSnapshot({ mainWin: windows.mainWin });
const versionCheck = createVersionCheck({
  version: shell.app.version,
  isDev,
  env,
  clock,
  openExternal: (u) => shell.desktop.openExternal(u),
  windows,
  log: appLog.info,
});
const settings = createSettings({
  shell,
  dataDir,
  clock,
  noticeToUser: windows.noticeToUser,
  isBusy: () => activity.isBusy(),
  latest: () => versionCheck.latest(),
  log: appLog.info,
});

// Refused writes in the user-data folder are told once each, from the end of the start on.
const storageAlarm = createStorageAlarm({ tell: (t) => windows.noticeToUser(t), clock });
const libraryLog = createLog('[KAVRIL biblioteca]');
// The library opens when the shell is ready; until then every operation answers empty.
const library = createLibrary({
  dataDir, wasmDir: path.join(programDir, 'dist'), clock, log: libraryLog.info,
  onSave: (failure) => storageAlarm.report('biblioteca', failure),
});
// `lib:changed`: the library area announces the rows that moved
const libChanges = createRelay();
const libChanged = (): void => libChanges.emit();

// --- areas --------------------------------------------------------------

const studioLog = createLog('[KAVRIL estudio]');
const studioArea = createStudioArea({
  shell,
  native: createX11NativeModule({ display: env.DISPLAY || undefined, ffmpeg: () => findFfmpeg(), env, clock, log: studioLog.info, proc: shell.proc }),
  dataDir,
  clock,
  log: studioLog,
});
const libraryArea = createLibraryArea({
  shell, clock, dataDir, library, storageAlarm, settings, windows, libChanges, activity, findFfmpeg, log: libraryLog,
});
// `prep:cancel` with a clip id also takes its bulk job away; the bulk area, built on the copies, answers
const bulkCancel = createQuestion<(id: number) => boolean>(() => false);
const exportArea = createExportArea({
  clock,
  proc: shell.proc,
  tempDir: shell.app.paths.temp,
  ffmpegInfo,
  library,
  libChanged,
  isRecPath: settings.isRecPath,
  clips: libraryArea,
  activity: { load: loadWithPanel(() => activity.load(), panelSnapshot) },
  log: createLog('[KAVRIL copia]'),
  reg: logs.reg,
  cancelBulk: (id) => bulkCancel.ask()(id),
  readSegs,
});
// the credential and stream-key stores; their first reads come after the shell is ready
const secretsArea = createSecretsArea({
  dataDir, cipher: shellCipher(shell.encryption), isDev, tempDir: shell.app.paths.temp, log: createLog('[KAVRIL credenciales]').info,
});
const publishArea = createPublishArea({
  library,
  quickCheck: () => libraryArea.availability.quickCheck(false),
  isRecPath: settings.isRecPath,
  recording: libraryArea.recording,
  prepRunning: exportArea.prep.prepRunning,
  isDev,
  libChanged,
  log: (...a) => logs.reg('[KAVRIL cola]', ...a),
  console: createLog('[KAVRIL cola]').info,
  clock,
  simFile: path.join(dataDir, 'sim-remota.json'),
});
// bulk publishing: the channels answer at once, the queue starts once every other area is ready
const bulkArea = createBulkArea({
  dataDir, clock, getRecording: (id) => library.getRecording(id), prep: exportArea.prep, publishClip: publishArea.publishClip,
  sendAll, mainWin: windows.mainWin, reg: logs.reg, errLog: logs.errLog,
});
bulkCancel.answerWith(() => bulkArea.cancel);
const youtubeArea = createYoutubeArea({
  secrets: secretsArea.credentials,
  openExternal: (u) => shell.desktop.openExternal(u),
  library,
  isRecPath: settings.isRecPath,
  libChanged,
  publishing: publishArea,
  log: (...a) => logs.reg('[KAVRIL YouTube]', ...a),
  programDir,
  clock,
  bases: devGoogleBases(isDev, env),
});
// the MP4 copies that Instagram and TikTok upload, one conversion per copy for both
const mp4Copies = createMp4Copies({
  library, isRecPath: settings.isRecPath, ffmpegInfo, recording: libraryArea.recording, proc: shell.proc, log: createLog('[KAVRIL copia MP4]').info,
});
const tiktokArea = createTikTokArea({
  secrets: secretsArea.credentials,
  openExternal: (u) => shell.desktop.openExternal(u),
  mp4: mp4Copies,
  publishing: publishArea,
  log: (...a) => logs.reg('[KAVRIL TikTok]', ...a),
  clock,
  bases: devTikTokBases(isDev, env),
});
// Facebook and Instagram share the Page connection; their lines go to the console only
const metaArea = createMetaArea({
  secrets: secretsArea.credentials,
  openExternal: (u) => shell.desktop.openExternal(u),
  library,
  isRecPath: settings.isRecPath,
  mp4: mp4Copies,
  publishing: publishArea,
  fbLog: createLog('[KAVRIL Facebook]').info,
  igLog: createLog('[KAVRIL Instagram]').info,
  programDir,
  clock,
  ...devMeta(isDev, env),
});
const appArea = createAppArea({
  shell, clock, windows, settings, activity, versionCheck, logs, errHooks, library, recording: libraryArea.recording, log: appLog,
  takeEmbed: embedArea.takeEmbed,
});
// watched channels: the channels answer at once, the watcher starts once the media scheme is served
const watcherArea = createWatcherArea({
  dataDir, clock, desktop: shell.desktop, mainWin: windows.mainWin, toMain: windows.toMain, noticeToUser: windows.noticeToUser,
  recDir: settings.recDir, reg: logs.reg, errLog: logs.errLog, bases: devWatcherBases(isDev, env),
});
embedWatcher.answerWith(() => watcherArea.running());
// the own live stream: its FFmpeg runs at normal priority, fed by the main window's recorder
const liveArea = createLiveArea({
  dataDir, clock, proc: shell.proc, streamKeys: secretsArea.streamKeys, findFfmpeg, mainWin: windows.mainWin, toMain: windows.toMain,
  reg: logs.reg, activity, log: createLog('[KAVRIL directo]').info,
});
// the button panel's endpoint listens from here on
const controlArea = createControlArea({
  snapshot: panelSnapshot,
  library,
  queueSnapshot: (uid) => publishArea.pubQueue.snapshot(uid),
  realAdapters: publishArea.realAdapters,
  publishClip: publishArea.publishClip,
  quickCheck: () => libraryArea.availability.quickCheck(false),
  nextLive: () => watcherArea.nextLive(),
  mainWin: windows.mainWin,
  toMain: windows.toMain,
  log: createLog(PANEL_TAG).info,
  clock,
  port: controlPort(isDev, env),
});

// The quit order: native captures, the player window, the recording and the buffer, the control endpoint, the live stream, the bulk queue (so that the
// jobs whose copies are cut off stay stored), the copies, the closing line;
// at the very end the hot-keys, the copy scheduler and the watcher.
// the downloaded tools: beside the program in a development run that has them, else with the user's data
const toolsBase = () => (fs.existsSync(path.join(programDir, 'tools')) ? programDir : dataDir);
const llm = createLlm({ proc: shell.proc, clock, log: createLog('[KAVRIL IA]').info, totalMemBytes: os.totalmem });
const llmArea = createLlmArea({ llm, dataDir, toolsBase, sendAll, log: createLog('[KAVRIL IA]').info });
const toolsArea = createToolsArea({
  downloader: createToolDownloader({ catalogue: catalogueFor(), proc: shell.proc, log: createLog('[KAVRIL herramientas]').info }), toolsBase, clock,
});

const autoArea = createAutoHandlers({
  library, media: createMedia({ proc: shell.proc, log: createLog('[KAVRIL auto]').info }), llm, toolsBase, findFfmpeg, ffmpegInfo,
  isRecPath: settings.isRecPath, recDir: () => settings.recDir(), isWriting: (f) => libraryArea.recording.isWriting(f),
  clipThumb: (ff, f, ms) => libraryArea.thumbs.clipThumb(ff, f, ms), dialogs: shell.dialogs, libChanged, log: createLog('[KAVRIL auto]').info,
});

// the who-speaks suggestion's sound levels
const levelsArea = createLevelsArea({ proc: shell.proc, findFfmpeg, getRecording: (id) => library.getRecording(id), isRecPath: settings.isRecPath });

const areas = walkAreas([studioArea, levelsArea, embedArea, libraryArea, controlArea, liveArea, llmArea, toolsArea, autoArea, bulkArea, exportArea, secretsArea, publishArea, youtubeArea, tiktokArea, metaArea, appArea, watcherArea], { channels, app: shell.app });
channels.attach(shell.bridge);
// every channel of the table has its handler by now; one without is a wiring fault
const unhandled = channels.missing();
if (unhandled.length) appLog.error(`${UNHANDLED_LINE} ${unhandled.join(' ')}`);

// after every area: the library's pending save, then the logs' last lines
shell.app.onWillQuit(async () => {
  library.saveIfBehind();
  await logs.close();
});
shell.app.onWindowAllClosed(() => shell.app.quit());
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.app.quit());

// --- ready --------------------------------------------------------------

async function ready(): Promise<void> {
  await shell.app.whenReady();
  // the splash first: the rest of the ready sequence runs behind it, and the main window waits for it
  const prepared = createSignal();
  const tasks = startupTasks({
    clock,
    startQueue: () => publishArea.startQueue(),
    gpuStatus: () => shell.desktop.gpuFeatureStatus(),
    audioReady: () => appArea.audioReady(),
    recover: () => libraryArea.recover(),
    log: appLog.info,
  });
  void boot({ windows, tasks, prepared: prepared.wait(), clock, log: appLog.info })
    .catch((err) => logs.errLog('El arranque falló:', err));
  versionCheck.arm();
  await library.initLibrary();
  await areas.ready();
  // right after the watcher, the last area to get ready
  bulkArea.start();
  prepared.fire();
  const notice = library.takeStartupNotice();
  clock.after(5000, () => {
    if (notice) windows.noticeToUser(notice);
    storageAlarm.open();
  });
}

ready().catch(failStart);

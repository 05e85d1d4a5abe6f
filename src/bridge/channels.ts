// The one table of bridge channels. The page bridge builds `kavril` from it,
// the registry checks every main-process registration against it, and
// main-process code can check the events it sends. Runs on both sides.

import type { AccountConnectResult, MetaAccountStatus, MetaConnectResult, TikTokAccountStatus, YouTubeAccountStatus, YouTubeLinkKey } from '../contract/accounts.js';
import type { AppState, FolderAnswer, SettingsInfo } from '../contract/app.js';
import type { BulkAddAnswer, BulkJobDone, BulkJobView } from '../contract/bulk.js';
import type { PrepInfo, ExportResult } from '../contract/export.js';
import type { ClipFrame, TextLayer } from '../contract/edit-types.js';
import type {
  BusyState, ClipGuardState, LibraryChanges, PauseSpan, PressAnswer, RecordingMeta, RecordingRow, RecoveredInfo, RecStartAnswer,
  RecStopResult, RestoreAnswer, RetroLiveState, RetroSavedInfo, StartAnswer, TrashResult,
} from '../contract/library.js';
import type { ActionResult, PublishResult, QueueSnapshot } from '../contract/publish.js';
import type { AccountsState, SecretsSelfTestAnswer } from '../contract/secrets.js';
import type { CpuUse, MachineInfo, NcapOpenAnswer, NcapSupport, SourceEntry } from '../contract/studio.js';
import type {
  LiveCanvas, LiveDestId, LiveKeyAnswer, LivePatch, LiveSetAnswer, LiveSettingsView, LiveStartAnswer, LiveState, LiveStatus,
} from '../contract/live.js';
import type { ChannelOff, ChannelStart, OtherLive, WatcherAnswer, WatcherPatch, WatcherView } from '../contract/watcher.js';

export type ChannelKind = 'request' | 'send' | 'event' | 'sync';

/**
 * How an event's arguments become the callback's:
 * - payload: the first value, alone;
 * - two: the first two values (splash progress: fraction and label);
 * - idp: a record {id, p} unpacked into (id, p);
 * - text: the first value turned into text;
 * - none: no argument at all.
 */
export type Unpack = 'payload' | 'two' | 'idp' | 'text' | 'none';

/**
 * A row's types, carried in the type only: the arguments as a page passes
 * them and the answer (for an event: the callback's arguments). Written
 * `sig<[id: number], RecordingRow | null>`; the value itself is never called.
 */
export type Sig<A extends readonly unknown[] = readonly unknown[], R = unknown> = (...args: A) => R;
export function sig<A extends readonly unknown[] = [], R = void>(..._args: A): R {
  throw new Error('sig carries types only');
}

interface ChannelBase<N extends string> {
  /** `area:action`, the action's words joined by hyphens. */
  name: N;
}

// The type parameters default to the loosest row, the one the runtime code reads.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface RequestChannel<N extends string = string, M extends string = string, A extends readonly unknown[] = any, R = unknown> extends ChannelBase<N> {
  kind: 'request';
  method: M;
  /** When the argument at this position (1-based, the last one) is missing, null is sent in its place. */
  nullFill?: number;
  /** Exists only in a development run. */
  dev?: true;
  /** Type only: never set. */
  readonly sig?: Sig<A, R>;
}

export interface SendChannel<N extends string = string, M extends string = string, A extends readonly unknown[] = any> extends ChannelBase<N> {
  kind: 'send';
  method: M;
  readonly sig?: Sig<A, void>;
}

export interface EventChannel<N extends string = string, M extends string | undefined = string | undefined, A extends readonly unknown[] = any> extends ChannelBase<N> {
  kind: 'event';
  /** The subscription method; absent for events the bridge script handles itself. */
  method?: M;
  unpack?: Unpack;
  /** The event carries a message port (relayed, never a subscription). */
  port?: true;
  /** Type only: the callback's arguments. */
  readonly sig?: Sig<A, void>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The one synchronous question a page asks while its bridge loads. */
export interface SyncChannel<N extends string = string> extends ChannelBase<N> {
  kind: 'sync';
}

export type ChannelDef = RequestChannel | SendChannel | EventChannel | SyncChannel;

const req = <N extends string, M extends string, A extends readonly unknown[], R>(name: N, method: M, _s: Sig<A, R>, nullFill?: number): RequestChannel<N, M, A, R> =>
  nullFill === undefined ? { name, kind: 'request', method } : { name, kind: 'request', method, nullFill };
const dev = <N extends string, M extends string, A extends readonly unknown[], R>(name: N, method: M, _s: Sig<A, R>): RequestChannel<N, M, A, R> & { dev: true } =>
  ({ name, kind: 'request', method, dev: true });
const send = <N extends string, M extends string, A extends readonly unknown[]>(name: N, method: M, _s: Sig<A, void>): SendChannel<N, M, A> =>
  ({ name, kind: 'send', method });
const on = <N extends string, M extends string, A extends readonly unknown[]>(name: N, method: M, _s: Sig<A, void>, unpack: Unpack = 'payload'): EventChannel<N, M, A> & { method: M } =>
  ({ name, kind: 'event', method, unpack });

/** What a page sends with `rec:stop`: the paused spans on its own clock, and that clock's now. */
export interface RecStopOptions { pauses: PauseSpan[]; now: number }
/** What a page sends with `retro:start`, and in part with `retro:config`. */
export interface RetroConfig { secs?: number; before?: number; after?: number; meta?: RecordingMeta }
/** What the strip reads of an `auto:import` answer. */
export interface ImportAnswer { ok?: boolean; cancelled?: boolean; error?: unknown; bad?: unknown }

/**
 * The table with each row's types; runtime code reads `CHANNELS`. Rows of
 * areas not built yet take `unknown` until their area gives them types.
 */
export const TABLE = Object.freeze([
  // state, panel
  req('state:get', 'getState', sig<[], AppState>),
  req('state:set', 'setState', sig<[patch: Partial<AppState>], void>),
  on('state:changed', 'onState', sig<[state: AppState]>),
  send('panel:detach', 'detachPanel', sig<[]>),
  send('panel:dock', 'dockPanel', sig<[]>),
  // app
  { name: 'app:dev', kind: 'sync' } as SyncChannel<'app:dev'>,
  req('app:download', 'openDownload', sig<[], boolean>),
  send('app:close-now', 'closeNow', sig<[]>),
  on('app:notice', 'onNotice', sig<[text: string]>, 'text'),
  // splash
  on('splash:progress', 'onSplashProgress', sig<[fraction: number, label: string]>, 'two'),
  on('splash:done', 'onSplashDone', sig<[]>, 'none'),
  // audio, err
  send('audio:status', 'audioStatus', sig<[st: { mic: boolean; system: boolean; error?: string }]>),
  send('audio:sys', 'audioSys', sig<[on: boolean]>),
  send('err:log', 'errLog', sig<[msg: string]>),
  // settings, sys
  req('settings:get', 'settingsGet', sig<[], SettingsInfo>),
  req('settings:pick-dir', 'settingsPickDir', sig<[], FolderAnswer>),
  req('settings:reset-dir', 'settingsResetDir', sig<[], FolderAnswer>),
  req('settings:open', 'settingsOpen', sig<[what: 'rec' | 'data'], boolean>),
  req('sys:notif-settings', 'openNotifSettings', sig<[], boolean>),
  req('sys:sound-settings', 'openSoundSettings', sig<[], boolean>),
  // sources, ncap
  req('sources:list', 'listSources', sig<[], SourceEntry[]>),
  req('ncap:support', 'ncapSupport', sig<[], NcapSupport>),
  req('ncap:open', 'ncapOpen', sig<[id: string, opts: { cursor: boolean; size?: { w: number; h: number } }], NcapOpenAnswer>),
  req('ncap:close', 'ncapClose', sig<[sid: string], void>),
  { name: 'ncap:port', kind: 'event', port: true } as EventChannel<'ncap:port', undefined, []>,
  // coll, file, diag
  req('coll:load', 'collLoad', sig<[], string | null>),
  send('coll:save', 'collSave', sig<[text: string]>),
  req('file:read-image', 'readImage', sig<[path: string], Uint8Array | null>),
  req('diag:cpu', 'diagCpu', sig<[], CpuUse>),
  req('diag:info', 'diagInfo', sig<[], MachineInfo>),
  // rec
  req('rec:start', 'recStart', sig<[meta: RecordingMeta], RecStartAnswer>),
  req('rec:chunk', 'recChunk', sig<[buf: ArrayBuffer | Uint8Array], boolean>),
  req('rec:stop', 'recStop', sig<[opts?: RecStopOptions], RecStopResult | null>),
  req('rec:report', 'recReport', sig<[text: string], boolean>),
  req('rec:recovered', 'recRecovered', sig<[], RecoveredInfo | null>),
  req('rec:busy', 'recBusy', sig<[], BusyState>),
  send('rec:reveal', 'recReveal', sig<[path: string]>),
  on('rec:busy', 'onRecBusy', sig<[busy: BusyState]>),
  on('rec:close-request', 'onCloseRequest', sig<[]>, 'none'),
  // lib
  req('lib:list', 'libList', sig<[], RecordingRow[]>),
  // one row, its files tested as it is read: what the clip panel opens
  req('lib:get', 'libGet', sig<[id: number], RecordingRow | null>),
  req('lib:thumb', 'libThumb', sig<[path: string, url: string], boolean>),
  req('lib:trash', 'libTrash', sig<[ids: number[]], TrashResult>),
  req('lib:remove', 'libRemove', sig<[id: number], boolean>),
  req('lib:restore', 'libRestore', sig<[id: number], RestoreAnswer>),
  req('lib:set-meta', 'libSetMeta', sig<[id: number, title: string, description: string], boolean>),
  // the rows added, changed and removed since the last one
  on('lib:changed', 'onLibChanged', sig<[changes?: LibraryChanges]>),
  // retro
  req('retro:start', 'retroStart', sig<[cfg: RetroConfig & { secs: number }], StartAnswer>),
  req('retro:chunk', 'retroChunk', sig<[buf: ArrayBuffer | Uint8Array], boolean>),
  req('retro:config', 'retroConfig', sig<[cfg: RetroConfig], void>),
  req('retro:stop', 'retroStop', sig<[], void>),
  req('retro:status', 'retroStatus', sig<[], { active: boolean; seconds: number }>),
  req('retro:save', 'retroSave', sig<[opt?: { now?: boolean } | null], PressAnswer>, 1),
  req('retro:live', 'retroLive', sig<[], RetroLiveState>),
  on('retro:saved', 'onRetroSaved', sig<[saved: RetroSavedInfo]>),
  on('retro:live', 'onRetroLive', sig<[live: RetroLiveState]>),
  on('retro:blocked', 'onRetroBlocked', sig<[blocked: string]>),
  // clip, split
  req('clip:guard', 'clipGuard', sig<[], ClipGuardState>),
  req('clip:levels', 'clipLevels', sig<[id: number], number[] | null>),
  send('clip:sound', 'clipSound', sig<[on: boolean]>),
  on('clip:guard', 'onClipGuard', sig<[guard: ClipGuardState]>),
  send('split:log', 'splitLog', sig<[cfg: unknown]>),
  // prep, pubjob
  req('prep:info', 'prepInfo', sig<[], PrepInfo>),
  req('prep:run', 'prepRun', sig<[id: number, overlay: string, layers: TextLayer[], frame?: ClipFrame | null], ExportResult>, 4),
  req('prep:cancel', 'prepCancel', sig<[id?: number], void>),
  on('prep:progress', 'onPrepProgress', sig<[id: number, p: number]>, 'idp'),
  req('pubjob:add', 'pubjobAdd', sig<[id: number, overlay: string, layers: TextLayer[], frame: ClipFrame | null, platforms: string[], again: string[], title: string, description: string], BulkAddAnswer>),
  req('pubjob:list', 'pubjobList', sig<[], BulkJobView[]>),
  req('pubjob:cancel', 'pubjobCancel', sig<[id: number], boolean>),
  on('pubjob:changed', 'onPubjobChanged', sig<[jobs: BulkJobView[]]>),
  on('pubjob:done', 'onPubjobDone', sig<[done: BulkJobDone]>),
  // queue, pub, secrets
  req('queue:publish', 'queuePublish', sig<[id: unknown, platforms: unknown, republish: unknown, version: unknown], PublishResult>),
  req('queue:state', 'queueState', sig<[id: unknown], QueueSnapshot>),
  req('queue:any', 'queueAny', sig<[], boolean>),
  req('queue:cancel', 'queueCancel', sig<[id: unknown, platform: unknown], ActionResult>),
  req('queue:fix', 'queueFix', sig<[id: unknown, platform: unknown, action: unknown], ActionResult>),
  dev('pub:dev-record', 'pubDevRecord', sig<[id: unknown, platform: unknown, ok: unknown, version: unknown], unknown>),
  dev('queue:dev', 'queueDev', sig<[id: unknown, platform: unknown, scenario: unknown], unknown>),
  dev('queue:dev-state', 'queueDevState', sig<[id: unknown], unknown>),
  req('secrets:status', 'accountsState', sig<[], AccountsState>),
  dev('secrets:selftest', 'secretsSelfTest', sig<[], SecretsSelfTestAnswer>),
  // meta, tiktok, youtube
  req('meta:status', 'metaStatus', sig<[], MetaAccountStatus>),
  req('meta:connect', 'metaConnect', sig<[appSecret: string], MetaConnectResult>),
  req('meta:choose', 'metaChoose', sig<[pageId: string], MetaConnectResult>),
  req('meta:cancel', 'metaCancel', sig<[], void>),
  req('meta:disconnect', 'metaDisconnect', sig<[], boolean>),
  req('tiktok:status', 'tiktokStatus', sig<[], TikTokAccountStatus>),
  req('tiktok:connect', 'tiktokConnect', sig<[clientKey: string, clientSecret: string], AccountConnectResult>),
  req('tiktok:cancel', 'tiktokCancel', sig<[], void>),
  req('tiktok:disconnect', 'tiktokDisconnect', sig<[], boolean>),
  req('youtube:status', 'youtubeStatus', sig<[], YouTubeAccountStatus>),
  req('youtube:connect', 'youtubeConnect', sig<[clientId: string, clientSecret: string], AccountConnectResult>),
  req('youtube:cancel', 'youtubeCancel', sig<[], void>),
  req('youtube:audited', 'youtubeSetAudited', sig<[on: boolean], boolean>),
  req('youtube:link', 'youtubeLink', sig<[which: YouTubeLinkKey], boolean>),
  req('youtube:disconnect', 'youtubeDisconnect', sig<[], boolean>),
  // live, movil, kick, ext
  req('live:config', 'liveConfig', sig<[], LiveSettingsView>),
  req('live:set', 'liveSet', sig<[patch: LivePatch], LiveSetAnswer>),
  req('live:key', 'liveKey', sig<[id: LiveDestId, key: string | null], LiveKeyAnswer>),
  req('live:start', 'liveStart', sig<[cfg: LiveCanvas], LiveStartAnswer>),
  req('live:chunk', 'liveChunk', sig<[gen: number, buf: ArrayBuffer | Uint8Array], boolean>),
  req('live:stop', 'liveStop', sig<[], boolean>),
  req('live:status', 'liveStatus', sig<[], LiveStatus>),
  on('live:state', 'onLiveState', sig<[state: LiveState]>),
  on('live:restart', 'onLiveRestart', sig<[info: { gen: number }]>),
  req('movil:get', 'movilGet', sig<[], WatcherView | null>),
  req('movil:set', 'movilSet', sig<[patch: WatcherPatch], WatcherAnswer>),
  on('movil:changed', 'onMovilChanged', sig<[]>, 'none'),
  req('kick:url', 'kickUrl', sig<[slug: string], string | null>),
  req('kick:active', 'kickActive', sig<[], ChannelStart | null>),
  req('kick:select', 'kickSelect', sig<[slug: string | null], WatcherAnswer>),
  on('kick:live', 'onKickLive', sig<[start: ChannelStart]>),
  on('kick:off', 'onKickOff', sig<[off: ChannelOff]>),
  on('kick:other-live', 'onKickOtherLive', sig<[other: OtherLive]>),
  on('kick:open-picker', 'onKickOpenPicker', sig<[slug: string]>, 'text'),
  req('ext:open', 'extOpen', sig<[slug: unknown, url?: unknown], unknown>, 2),
  req('ext:show', 'extShow', sig<[], unknown>),
  req('ext:close', 'extClose', sig<[], unknown>),
  // auto, tools, ai
  req('auto:import', 'autoImport', sig<[paths?: string[] | null], ImportAnswer | null>, 1),
  req('auto:analyze', 'autoAnalyze', sig<[id: unknown, opts: unknown], unknown>),
  req('auto:cancel', 'autoCancel', sig<[id: unknown], unknown>),
  req('auto:pcm', 'autoPcm', sig<[id: unknown, from: unknown, secs: unknown], unknown>),
  req('auto:make', 'autoMake', sig<[id: unknown, items: unknown], unknown>),
  req('auto:subs', 'autoSubs', sig<[id: unknown, make: unknown], unknown>),
  req('auto:subs-cfg', 'autoSubsCfg', sig<[id: unknown, cfg?: unknown], unknown>, 2),
  req('auto:tag', 'autoTag', sig<[path: unknown, title: unknown, note: unknown], unknown>),
  req('auto:suggest-meta', 'autoSuggestMeta', sig<[id: number], unknown>),
  req('auto:ai-status', 'autoAiStatus', sig<[], unknown>),
  req('auto:ai-moments', 'autoAiMoments', sig<[id: unknown, minD: unknown, maxD: unknown], unknown>),
  req('auto:ai-power', 'autoAiPower', sig<[on: unknown], unknown>),
  req('auto:live-text', 'autoLiveText', sig<[pcm: unknown], unknown>),
  req('auto:live-judge', 'autoLiveJudge', sig<[lines: unknown], unknown>),
  on('auto:progress', 'onAutoProgress', sig<[progress: unknown]>),
  req('tools:status', 'toolsStatus', sig<[], unknown>),
  req('tools:get', 'toolsGet', sig<[id: unknown], unknown>),
  req('tools:cancel', 'toolsCancel', sig<[], unknown>),
  on('tools:progress', 'onToolsProgress', sig<[progress: unknown]>),
  req('ai:config', 'aiConfig', sig<[], unknown>),
  req('ai:set-mode', 'aiSetMode', sig<[mode: unknown], unknown>),
  on('ai:changed', 'onAiChanged', sig<[]>, 'none'),
  // control
  send('control:state', 'controlState', sig<[s: unknown]>),
  on('control:cmd', 'onControl', sig<[cmd: unknown]>),
] as const);

export const CHANNELS: readonly ChannelDef[] = TABLE;

type Row = (typeof TABLE)[number];
type SigOf<C> = C extends { readonly sig?: infer S } ? NonNullable<S> : never;
/** A row's arguments (for an event: its callback's). */
export type ArgsOf<C> = SigOf<C> extends (...args: infer A) => unknown ? A : never;
/** A request's answer. */
export type AnswerOf<C> = SigOf<C> extends (...args: never[]) => infer R ? R : never;

type Member<C> = C extends { kind: 'request' } ? (...args: ArgsOf<C>) => Promise<AnswerOf<C>>
  : C extends { kind: 'send' } ? (...args: ArgsOf<C>) => void
    : (listener: (...args: ArgsOf<C>) => void) => void;
type MethodOf<C> = C extends { method: infer M extends string } ? M : never;

/** `kavril` as a page sees it: one member per row, the development requests only in a development run. */
export type KavrilApi = {
  readonly [C in Row as C extends { dev: true } ? never : MethodOf<C>]: Member<C>;
} & {
  readonly [C in Row as C extends { dev: true } ? MethodOf<C> : never]?: Member<C>;
} & {
  /** The path of a file a chooser or a drop gave, or empty text. */
  readonly pathForFile: (file: File) => string;
};

export type RequestName = Extract<Row, { kind: 'request' }>['name'];
export type SendName = Extract<Row, { kind: 'send' }>['name'];
/** The request or one-way message row of that name. */
export type CallableRow<N extends string> = Extract<Row, { kind: 'request' | 'send'; name: N }>;

/**
 * The main process's side of each request and one-way message, as a test's
 * stand-in for it serves the page: the arguments as the page passes them.
 */
export type MainHandlers = {
  [C in Extract<Row, { kind: 'request' }> as C['name']]: (...args: ArgsOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;
} & {
  [C in Extract<Row, { kind: 'send' }> as C['name']]: (...args: ArgsOf<C>) => void;
};

/** The member of `kavril` that reaches no channel. */
export const LOCAL_METHODS: readonly string[] = Object.freeze(['pathForFile']);

/** Where the bridge leaves the files of a drop it holds back for the shell. */
export const DROPPED_GLOBAL = '__kavrilDropped';

/**
 * Channels between the bridge script and the shell that are no bridge
 * methods: the page never sees them.
 */
export const INTERNAL = Object.freeze({
  prefix: '__kavril:',
  /** Event: files a chooser or a drop gave, [{name, size, lastModified, path}], for `pathForFile`. */
  picked: '__kavril:picked',
  /** Event: the shell has read the paths of the drop the bridge held back. */
  dropped: '__kavril:dropped',
  /** Path on the page's own origin that answers `app:dev` (GET, `?token=`), body JSON true or false. */
  devPath: '/__kavril/dev',
});

/** The port of a native capture session: its pictures may travel on the picture socket. */
export const PICTURE_CHANNEL = 'ncap:port';
/** The `lane` query value of a page's picture socket (beside `token` on the bridge socket's address). */
export const PICTURE_LANE = 'pictures';
/** Which of a page's sockets: its own, or the picture socket its worker opens. */
export type Lane = 'page' | typeof PICTURE_LANE;

/** Every event name the main process may send to a page, subscribed or not. */
export const EVENTS: readonly string[] = Object.freeze(
  CHANNELS.filter((c) => c.kind === 'event').map((c) => c.name),
);

export function isEvent(name: string, table: readonly ChannelDef[] = CHANNELS): boolean {
  return table.some((c) => c.kind === 'event' && c.name === name);
}

/** The request or one-way message of that name (registrations and incoming traffic). */
export function findCallable(name: string, table: readonly ChannelDef[] = CHANNELS): RequestChannel | SendChannel | undefined {
  return table.find((c): c is RequestChannel | SendChannel => (c.kind === 'request' || c.kind === 'send') && c.name === name);
}

export interface ChannelCounts {
  requests: number;
  sends: number;
  subscriptions: number;
  /** Requests, one-way messages and subscriptions of every run. */
  channelMethods: number;
  /** `channelMethods` plus the local functions: the size of `kavril` in every run. */
  methods: number;
  /** Requests that exist only in a development run. */
  devRequests: number;
}

export function countChannels(table: readonly ChannelDef[] = CHANNELS): ChannelCounts {
  const requests = table.filter((c) => c.kind === 'request' && !c.dev).length;
  const devRequests = table.filter((c) => c.kind === 'request' && c.dev).length;
  const sends = table.filter((c) => c.kind === 'send').length;
  const subscriptions = table.filter((c) => c.kind === 'event' && c.method !== undefined).length;
  const channelMethods = requests + sends + subscriptions;
  return { requests, sends, subscriptions, channelMethods, methods: channelMethods + LOCAL_METHODS.length, devRequests };
}

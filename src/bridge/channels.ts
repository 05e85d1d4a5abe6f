// The one table of bridge channels. The page bridge builds `kavril` from it,
// the registry checks every main-process registration against it, and
// main-process code can check the events it sends. Runs on both sides.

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

interface ChannelBase {
  /** `area:action`, the action's words joined by hyphens. */
  name: string;
  /** Argument names: of the method for requests and one-way messages, of the callback for events. */
  params: readonly string[];
}

export interface RequestChannel extends ChannelBase {
  kind: 'request';
  method: string;
  /** When the argument at this position (1-based, the last one) is missing, null is sent in its place. */
  nullFill?: number;
  /** Exists only in a development run. */
  dev?: true;
}

export interface SendChannel extends ChannelBase {
  kind: 'send';
  method: string;
}

export interface EventChannel extends ChannelBase {
  kind: 'event';
  /** The subscription method; absent for events the bridge script handles itself. */
  method?: string;
  unpack?: Unpack;
  /** The event carries a message port (relayed, never a subscription). */
  port?: true;
}

/** The one synchronous question a page asks while its bridge loads. */
export interface SyncChannel extends ChannelBase {
  kind: 'sync';
}

export type ChannelDef = RequestChannel | SendChannel | EventChannel | SyncChannel;

const req = (name: string, method: string, params: readonly string[] = [], nullFill?: number): RequestChannel =>
  nullFill === undefined ? { name, kind: 'request', method, params } : { name, kind: 'request', method, params, nullFill };
const dev = (name: string, method: string, params: readonly string[]): RequestChannel =>
  ({ name, kind: 'request', method, params, dev: true });
const send = (name: string, method: string, params: readonly string[] = []): SendChannel =>
  ({ name, kind: 'send', method, params });
const on = (name: string, method: string, params: readonly string[], unpack: Unpack = 'payload'): EventChannel =>
  ({ name, kind: 'event', method, params, unpack });

export const CHANNELS: readonly ChannelDef[] = Object.freeze([
  // state, panel
  req('state:get', 'getState'),
  req('state:set', 'setState', ['patch']),
  on('state:changed', 'onState', ['state']),
  send('panel:detach', 'detachPanel'),
  send('panel:dock', 'dockPanel'),
  // app
  { name: 'app:dev', kind: 'sync', params: [] },
  req('app:download', 'openDownload'),
  send('app:close-now', 'closeNow'),
  on('app:notice', 'onNotice', ['text'], 'text'),
  // splash
  on('splash:progress', 'onSplashProgress', ['fraction', 'label'], 'two'),
  on('splash:done', 'onSplashDone', [], 'none'),
  // audio, err
  send('audio:status', 'audioStatus', ['st']),
  send('audio:sys', 'audioSys', ['on']),
  send('err:log', 'errLog', ['msg']),
  // settings, sys
  req('settings:get', 'settingsGet'),
  req('settings:pick-dir', 'settingsPickDir'),
  req('settings:reset-dir', 'settingsResetDir'),
  req('settings:open', 'settingsOpen', ['what']),
  req('sys:notif-settings', 'openNotifSettings'),
  req('sys:sound-settings', 'openSoundSettings'),
  // sources, ncap
  req('sources:list', 'listSources'),
  req('ncap:support', 'ncapSupport'),
  req('ncap:open', 'ncapOpen', ['id', 'opts']),
  req('ncap:close', 'ncapClose', ['sid']),
  { name: 'ncap:port', kind: 'event', params: ['payload'], port: true },
  // coll, file, diag
  req('coll:load', 'collLoad'),
  send('coll:save', 'collSave', ['text']),
  req('file:read-image', 'readImage', ['path']),
  req('diag:cpu', 'diagCpu'),
  req('diag:info', 'diagInfo'),
  // rec
  req('rec:start', 'recStart', ['meta']),
  req('rec:chunk', 'recChunk', ['buf']),
  req('rec:stop', 'recStop'),
  req('rec:report', 'recReport', ['text']),
  req('rec:recovered', 'recRecovered'),
  req('rec:busy', 'recBusy'),
  send('rec:reveal', 'recReveal', ['path']),
  on('rec:busy', 'onRecBusy', ['busy']),
  on('rec:close-request', 'onCloseRequest', [], 'none'),
  // lib
  req('lib:list', 'libList'),
  req('lib:thumb', 'libThumb', ['path', 'url']),
  req('lib:trash', 'libTrash', ['ids']),
  req('lib:remove', 'libRemove', ['id']),
  req('lib:restore', 'libRestore', ['id']),
  req('lib:set-meta', 'libSetMeta', ['id', 'title', 'description']),
  // the rows added, changed and removed since the last one (`LibraryChanges`)
  on('lib:changed', 'onLibChanged', ['changes']),
  // retro
  req('retro:start', 'retroStart', ['cfg']),
  req('retro:chunk', 'retroChunk', ['buf']),
  req('retro:config', 'retroConfig', ['cfg']),
  req('retro:stop', 'retroStop'),
  req('retro:status', 'retroStatus'),
  req('retro:save', 'retroSave', ['opt'], 1),
  req('retro:live', 'retroLive'),
  on('retro:saved', 'onRetroSaved', ['saved']),
  on('retro:live', 'onRetroLive', ['live']),
  on('retro:blocked', 'onRetroBlocked', ['blocked']),
  // clip, split
  req('clip:guard', 'clipGuard'),
  req('clip:levels', 'clipLevels', ['id']),
  send('clip:sound', 'clipSound', ['on']),
  on('clip:guard', 'onClipGuard', ['guard']),
  send('split:log', 'splitLog', ['cfg']),
  // prep, pubjob
  req('prep:info', 'prepInfo'),
  req('prep:run', 'prepRun', ['id', 'overlay', 'layers', 'frame'], 4),
  req('prep:cancel', 'prepCancel', ['id']),
  on('prep:progress', 'onPrepProgress', ['id', 'p'], 'idp'),
  req('pubjob:add', 'pubjobAdd', ['id', 'overlay', 'layers', 'frame', 'platforms', 'again', 'title', 'description']),
  req('pubjob:list', 'pubjobList'),
  req('pubjob:cancel', 'pubjobCancel', ['id']),
  on('pubjob:changed', 'onPubjobChanged', ['jobs']),
  on('pubjob:done', 'onPubjobDone', ['job']),
  // queue, pub, secrets
  req('queue:publish', 'queuePublish', ['id', 'platforms', 'republish', 'version']),
  req('queue:state', 'queueState', ['id']),
  req('queue:cancel', 'queueCancel', ['id', 'platform']),
  req('queue:fix', 'queueFix', ['id', 'platform', 'action']),
  dev('pub:dev-record', 'pubDevRecord', ['id', 'platform', 'ok', 'version']),
  dev('queue:dev', 'queueDev', ['id', 'platform', 'scenario']),
  dev('queue:dev-state', 'queueDevState', ['id']),
  dev('secrets:selftest', 'secretsSelfTest', []),
  // meta, tiktok, youtube
  req('meta:status', 'metaStatus'),
  req('meta:connect', 'metaConnect', ['appSecret']),
  req('meta:choose', 'metaChoose', ['pageId']),
  req('meta:cancel', 'metaCancel'),
  req('meta:disconnect', 'metaDisconnect'),
  req('tiktok:status', 'tiktokStatus'),
  req('tiktok:connect', 'tiktokConnect', ['clientKey', 'clientSecret']),
  req('tiktok:cancel', 'tiktokCancel'),
  req('tiktok:disconnect', 'tiktokDisconnect'),
  req('youtube:status', 'youtubeStatus'),
  req('youtube:connect', 'youtubeConnect', ['clientId', 'clientSecret']),
  req('youtube:cancel', 'youtubeCancel'),
  req('youtube:audited', 'youtubeSetAudited', ['on']),
  req('youtube:link', 'youtubeLink', ['which']),
  req('youtube:disconnect', 'youtubeDisconnect'),
  // live, movil, kick, ext
  req('live:config', 'liveConfig'),
  req('live:set', 'liveSet', ['patch']),
  req('live:key', 'liveKey', ['id', 'key']),
  req('live:start', 'liveStart', ['cfg']),
  req('live:chunk', 'liveChunk', ['gen', 'buf']),
  req('live:stop', 'liveStop'),
  req('live:status', 'liveStatus'),
  on('live:state', 'onLiveState', ['state']),
  on('live:restart', 'onLiveRestart', ['info']),
  req('movil:get', 'movilGet'),
  req('movil:set', 'movilSet', ['patch']),
  on('movil:changed', 'onMovilChanged', [], 'none'),
  req('kick:url', 'kickUrl', ['slug']),
  req('kick:active', 'kickActive'),
  req('kick:select', 'kickSelect', ['slug']),
  on('kick:live', 'onKickLive', ['channel']),
  on('kick:off', 'onKickOff', ['channel']),
  on('kick:other-live', 'onKickOtherLive', ['channel']),
  on('kick:open-picker', 'onKickOpenPicker', ['slug'], 'text'),
  req('ext:open', 'extOpen', ['slug', 'url'], 2),
  req('ext:show', 'extShow'),
  req('ext:close', 'extClose'),
  // auto, tools, ai
  req('auto:import', 'autoImport', ['paths'], 1),
  req('auto:analyze', 'autoAnalyze', ['id', 'opts']),
  req('auto:cancel', 'autoCancel', ['id']),
  req('auto:pcm', 'autoPcm', ['id', 'from', 'secs']),
  req('auto:make', 'autoMake', ['id', 'items']),
  req('auto:subs', 'autoSubs', ['id', 'make']),
  req('auto:subs-cfg', 'autoSubsCfg', ['id', 'cfg'], 2),
  req('auto:tag', 'autoTag', ['path', 'title', 'note']),
  req('auto:suggest-meta', 'autoSuggestMeta', ['id']),
  req('auto:ai-status', 'autoAiStatus'),
  req('auto:ai-moments', 'autoAiMoments', ['id', 'minD', 'maxD']),
  req('auto:ai-power', 'autoAiPower', ['on']),
  req('auto:live-text', 'autoLiveText', ['pcm']),
  req('auto:live-judge', 'autoLiveJudge', ['lines']),
  on('auto:progress', 'onAutoProgress', ['progress']),
  req('tools:status', 'toolsStatus'),
  req('tools:get', 'toolsGet', ['id']),
  req('tools:cancel', 'toolsCancel'),
  on('tools:progress', 'onToolsProgress', ['progress']),
  req('ai:config', 'aiConfig'),
  req('ai:set-mode', 'aiSetMode', ['mode']),
  on('ai:changed', 'onAiChanged', [], 'none'),
  // control
  send('control:state', 'controlState', ['s']),
  on('control:cmd', 'onControl', ['cmd']),
]);

/** The member of `kavril` that reaches no channel. */
export const LOCAL_METHODS: readonly string[] = Object.freeze(['pathForFile']);

/**
 * Channels between the bridge script and the shell that are no bridge
 * methods: the page never sees them.
 */
export const INTERNAL = Object.freeze({
  prefix: '__kavril:',
  /** Event: files a chooser or a drop gave, [{name, size, lastModified, path}], for `pathForFile`. */
  picked: '__kavril:picked',
  /** Path on the page's own origin that answers `app:dev` (GET, `?token=`), body JSON true or false. */
  devPath: '/__kavril/dev',
});

/** Methods whose names do not follow `methodName`, with their channel. */
export const NAME_EXCEPTIONS: readonly { method: string; channel: string; kind: 'request' | 'send' | 'event' }[] = Object.freeze([
  { method: 'getState', channel: 'state:get', kind: 'request' },
  { method: 'setState', channel: 'state:set', kind: 'request' },
  { method: 'onState', channel: 'state:changed', kind: 'event' },
  { method: 'detachPanel', channel: 'panel:detach', kind: 'send' },
  { method: 'dockPanel', channel: 'panel:dock', kind: 'send' },
  { method: 'openDownload', channel: 'app:download', kind: 'request' },
  { method: 'closeNow', channel: 'app:close-now', kind: 'send' },
  { method: 'onNotice', channel: 'app:notice', kind: 'event' },
  { method: 'openNotifSettings', channel: 'sys:notif-settings', kind: 'request' },
  { method: 'openSoundSettings', channel: 'sys:sound-settings', kind: 'request' },
  { method: 'listSources', channel: 'sources:list', kind: 'request' },
  { method: 'readImage', channel: 'file:read-image', kind: 'request' },
  { method: 'onCloseRequest', channel: 'rec:close-request', kind: 'event' },
  { method: 'youtubeSetAudited', channel: 'youtube:audited', kind: 'request' },
  { method: 'onControl', channel: 'control:cmd', kind: 'event' },
]);

const capital = (w: string): string => (w ? w[0].toUpperCase() + w.slice(1) : w);

/**
 * The naming rule: the area, then each word of the action with a capital
 * first letter (`lib:set-meta` → `libSetMeta`); a subscription is `on`
 * followed by the same (`lib:changed` → `onLibChanged`).
 */
export function methodName(channel: string, kind: 'request' | 'send' | 'event'): string {
  const [area, action = ''] = channel.split(':');
  const base = area + action.split('-').map(capital).join('');
  return kind === 'event' ? 'on' + capital(base) : base;
}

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

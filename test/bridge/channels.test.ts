import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHANNELS, EVENTS, countChannels, findCallable, isEvent,
  type ChannelDef, type RequestChannel, type EventChannel, type KavrilApi,
} from '../../src/bridge/channels.js';

// The bridge's members as the product defines them: signature, and the
// channel where it does not follow the naming rule.
const REQUESTS = `
  getState() [state:get] | setState(patch) [state:set] | openDownload() [app:download]
  settingsGet() | settingsPickDir() | settingsResetDir() | settingsOpen(what)
  openNotifSettings() [sys:notif-settings] | openSoundSettings() [sys:sound-settings]
  listSources() [sources:list] | ncapSupport() | ncapOpen(id, opts) | ncapClose(sid)
  collLoad() | readImage(path) [file:read-image] | diagCpu() | diagInfo()
  recStart(meta) | recChunk(buf) | recStop(opts) | recReport(text) | recRecovered() | recBusy()
  libList() | libGet(id) | libThumb(path, url) | libTrash(ids) | libRemove(id) | libRestore(id) | libSetMeta(id, title, description)
  retroStart(cfg) | retroChunk(buf) | retroConfig(cfg) | retroStop() | retroStatus() | retroSave(opt) | retroLive()
  clipGuard() | clipLevels(id)
  prepInfo() | prepRun(id, overlay, layers, frame) | prepCancel(id)
  pubjobAdd(id, overlay, layers, frame, platforms, again, title, description) | pubjobList() | pubjobCancel(id)
  queuePublish(id, platforms, republish, version) | queueState(id) | queueAny() | queueCancel(id, platform) | queueFix(id, platform, action)
  accountsState() [secrets:status]
  metaStatus() | metaConnect(appSecret) | metaChoose(pageId) | metaCancel() | metaDisconnect()
  tiktokStatus() | tiktokConnect(clientKey, clientSecret) | tiktokCancel() | tiktokDisconnect()
  youtubeStatus() | youtubeConnect(clientId, clientSecret) | youtubeCancel() | youtubeSetAudited(on) [youtube:audited] | youtubeLink(which) | youtubeDisconnect()
  liveConfig() | liveSet(patch) | liveKey(id, key) | liveStart(cfg) | liveChunk(gen, buf) | liveStop() | liveStatus()
  movilGet() | movilSet(patch) | kickUrl(slug) | kickActive() | kickSelect(slug) | extOpen(slug, url) | extShow() | extClose()
  autoImport(paths) | autoAnalyze(id, opts) | autoCancel(id) | autoPcm(id, from, secs) | autoMake(id, items) | autoSubs(id, make)
  autoSubsCfg(id, cfg) | autoTag(path, title, note) | autoSuggestMeta(id) | autoAiStatus() | autoAiMoments(id, minD, maxD)
  autoAiPower(on) | autoLiveText(pcm) | autoLiveJudge(lines)
  toolsStatus() | toolsGet(id) | toolsCancel() | aiConfig() | aiSetMode(mode)`;
const SENDS = `
  detachPanel() [panel:detach] | dockPanel() [panel:dock] | closeNow() [app:close-now]
  audioStatus(st) | audioSys(on) | errLog(msg) | collSave(text) | recReveal(path) | clipSound(on) | splitLog(cfg) | controlState(s)`;
const SUBSCRIPTIONS = `
  onState [state:changed] | onNotice [app:notice] | onSplashProgress | onSplashDone | onRecBusy | onCloseRequest [rec:close-request]
  onLibChanged | onRetroSaved | onRetroLive | onRetroBlocked | onClipGuard | onPrepProgress | onPubjobChanged | onPubjobDone
  onLiveState | onLiveRestart | onMovilChanged | onKickLive | onKickOff | onKickOtherLive | onKickOpenPicker
  onAutoProgress | onToolsProgress | onAiChanged | onControl [control:cmd]`;
const DEV = `
  pubDevRecord(id, platform, ok, version) [pub:dev-record] | queueDev(id, platform, scenario) [queue:dev]
  queueDevState(id) [queue:dev-state] | secretsSelfTest() [secrets:selftest]`;

// Every event the main process sends, by the windows it reaches.
const SENT_EVENTS = [
  'state:changed', 'lib:changed', 'rec:busy', 'clip:guard', 'retro:live', 'retro:blocked', 'retro:saved',
  'pubjob:changed', 'pubjob:done', 'ai:changed',
  'rec:close-request', 'live:state', 'live:restart', 'kick:live', 'kick:other-live', 'kick:off', 'kick:open-picker',
  'movil:changed', 'control:cmd', 'prep:progress',
  'auto:progress', 'tools:progress', 'ncap:port',
  'app:notice',
  'splash:progress', 'splash:done',
];

// The number of arguments each request and one-way message takes in the
// table's types: the compiler holds this record to the table, the tests hold
// it to the product's list above.
type Arity = {
  [M in keyof KavrilApi as M extends `on${Uppercase<string>}${string}` | 'pathForFile' ? never : M]-?:
    NonNullable<KavrilApi[M]> extends (...args: infer A) => unknown ? A['length'] : never;
};
const ARITY: Arity = {
  getState: 0, setState: 1, openDownload: 0, settingsGet: 0, settingsPickDir: 0, settingsResetDir: 0,
  settingsOpen: 1, openNotifSettings: 0, openSoundSettings: 0, listSources: 0, ncapSupport: 0, ncapOpen: 2,
  ncapClose: 1, collLoad: 0, readImage: 1, diagCpu: 0, diagInfo: 0, recStart: 1, recChunk: 1, recStop: 1,
  recReport: 1, recRecovered: 0, recBusy: 0, libList: 0, libGet: 1, libThumb: 2, libTrash: 1, libRemove: 1, libRestore: 1,
  libSetMeta: 3, retroStart: 1, retroChunk: 1, retroConfig: 1, retroStop: 0, retroStatus: 0, retroSave: 1,
  retroLive: 0, clipGuard: 0, clipLevels: 1, prepInfo: 0, prepRun: 4, prepCancel: 1, pubjobAdd: 8,
  pubjobList: 0, pubjobCancel: 1, queuePublish: 4, queueState: 1, queueAny: 0, queueCancel: 2, queueFix: 3, accountsState: 0, metaStatus: 0,
  metaConnect: 1, metaChoose: 1, metaCancel: 0, metaDisconnect: 0, tiktokStatus: 0, tiktokConnect: 2,
  tiktokCancel: 0, tiktokDisconnect: 0, youtubeStatus: 0, youtubeConnect: 2, youtubeCancel: 0,
  youtubeSetAudited: 1, youtubeLink: 1, youtubeDisconnect: 0, liveConfig: 0, liveSet: 1, liveKey: 2,
  liveStart: 1, liveChunk: 2, liveStop: 0, liveStatus: 0, movilGet: 0, movilSet: 1, kickUrl: 1, kickActive: 0,
  kickSelect: 1, extOpen: 2, extShow: 0, extClose: 0, autoImport: 1, autoAnalyze: 2, autoCancel: 1, autoPcm: 3,
  autoMake: 2, autoSubs: 2, autoSubsCfg: 2, autoTag: 3, autoSuggestMeta: 1, autoAiStatus: 0, autoAiMoments: 3,
  autoAiPower: 1, autoLiveText: 1, autoLiveJudge: 1, toolsStatus: 0, toolsGet: 1, toolsCancel: 0, aiConfig: 0,
  aiSetMode: 1, detachPanel: 0, dockPanel: 0, closeNow: 0, audioStatus: 1, audioSys: 1, errLog: 1, collSave: 1,
  recReveal: 1, clipSound: 1, splitLog: 1, controlState: 1, pubDevRecord: 4, queueDev: 3, queueDevState: 1,
  secretsSelfTest: 0,
};

interface Expected { method: string; params: string[] | null; channel: string | null }
function parse(list: string): Expected[] {
  return list.split(/[|\n]/).map((s) => s.trim()).filter(Boolean).map((item) => {
    const m = /^(\w+)(?:\(([^)]*)\))?(?:\s*\[([^\]]+)\])?$/.exec(item);
    assert.ok(m, `unreadable entry ${item}`);
    const params = m[2] === undefined ? null : m[2].split(',').map((p) => p.trim()).filter(Boolean);
    return { method: m[1], params, channel: m[3] ?? null };
  });
}

const byMethod = (kind: ChannelDef['kind'], method: string): ChannelDef | undefined =>
  CHANNELS.find((c) => c.kind === kind && 'method' in c && c.method === method);

describe('the channel table', () => {
  test('sizes: 100 requests, 11 one-way messages, 25 subscriptions, 137 members, 4 development requests', () => {
    assert.deepEqual(countChannels(), {
      requests: 100, sends: 11, subscriptions: 25, channelMethods: 136, methods: 137, devRequests: 4,
    });
  });

  const kinds: [string, ChannelDef['kind'], string, boolean][] = [
    ['requests', 'request', REQUESTS, false],
    ['one-way messages', 'send', SENDS, false],
    ['subscriptions', 'event', SUBSCRIPTIONS, false],
    ['development requests', 'request', DEV, true],
  ];
  for (const [name, kind, list, isDev] of kinds) {
    test(`${name}: each member, its channel and its arguments`, () => {
      const expected = parse(list);
      const actual = CHANNELS.filter((c) => c.kind === kind && 'method' in c && c.method
        && (c.kind !== 'request' || Boolean(c.dev) === isDev));
      assert.deepEqual(actual.map((c) => (c as { method: string }).method).sort(), expected.map((e) => e.method).sort());
      for (const e of expected) {
        const c = byMethod(kind, e.method);
        assert.ok(c, e.method);
        assert.equal(c.name, e.channel ?? methodRuleChannel(e.method, kind), e.method);
        if (e.params) assert.equal(ARITY[e.method as keyof typeof ARITY], e.params.length, e.method);
      }
    });
  }

  test('the five requests whose missing last argument becomes null', () => {
    const filled = CHANNELS.filter((c): c is RequestChannel => c.kind === 'request' && c.nullFill !== undefined)
      .map((c) => [c.method, c.nullFill, ARITY[c.method as keyof typeof ARITY]]);
    assert.deepEqual(filled.sort(), [
      ['autoImport', 1, 1], ['autoSubsCfg', 2, 2], ['extOpen', 2, 2], ['prepRun', 4, 4], ['retroSave', 1, 1],
    ]);
  });

  test('how each subscription unpacks its event', () => {
    const special = new Map([
      ['onSplashProgress', 'two'], ['onPrepProgress', 'idp'], ['onNotice', 'text'], ['onKickOpenPicker', 'text'],
      ['onSplashDone', 'none'], ['onAiChanged', 'none'], ['onMovilChanged', 'none'],
      ['onCloseRequest', 'none'],
    ]);
    for (const c of CHANNELS.filter((x): x is EventChannel => x.kind === 'event' && x.method !== undefined)) {
      assert.equal(c.unpack ?? 'payload', special.get(c.method ?? '') ?? 'payload', c.method);
    }
  });

  test('every event the main process sends is in the table; ncap:port is relayed, not subscribed', () => {
    assert.deepEqual([...EVENTS].sort(), [...SENT_EVENTS].sort());
    const port = CHANNELS.find((c): c is EventChannel => c.kind === 'event' && c.name === 'ncap:port');
    assert.ok(port?.port);
    assert.equal(port.method, undefined);
    assert.ok(isEvent('rec:close-request'));
    assert.ok(!isEvent('rec:start'));
  });

  test('app:dev is the one synchronous question', () => {
    assert.deepEqual(CHANNELS.filter((c) => c.kind === 'sync').map((c) => c.name), ['app:dev']);
    assert.equal(findCallable('app:dev'), undefined);
  });

  test('names are well formed and unique; three channels are both request and event', () => {
    for (const c of CHANNELS) assert.match(c.name, /^[a-z]+:[a-z]+(-[a-z]+)*$/, c.name);
    const methods = CHANNELS.flatMap((c) => ('method' in c && c.method ? [c.method] : []));
    assert.equal(new Set(methods).size, methods.length, 'method names unique');
    const keys = CHANNELS.map((c) => `${c.kind} ${c.name}`);
    assert.equal(new Set(keys).size, keys.length, 'one entry per channel and kind');
    const callable = CHANNELS.filter((c) => c.kind === 'request' || c.kind === 'send').map((c) => c.name);
    const both = callable.filter((n) => isEvent(n)).sort();
    assert.deepEqual(both, ['clip:guard', 'rec:busy', 'retro:live']);
    assert.ok(Object.isFrozen(CHANNELS));
  });
});

// The inverse of the naming rule, for members the product lists without a channel.
function methodRuleChannel(method: string, kind: ChannelDef['kind']): string {
  const bare = kind === 'event' ? method.replace(/^on/, '') : method;
  const words = bare.replace(/([A-Z])/g, ' $1').trim().split(' ').map((w) => w.toLowerCase());
  return `${words[0]}:${words.slice(1).join('-')}`;
}

// The console channel against a small working host: device lists and
// openings that the test completes in the order it wants, streams whose
// tracks can end, the active scene's sources and the live captures.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createConsoleChannel, gameTip, MIC_NOTE_EVERY_MS, NOTE_LOST, NOTE_MIC, NOTE_OPEN, type ConsoleChannel,
} from '../../renderer/audio/console-channel.js';
import type { DeviceLike, MicState, SceneSourceLike } from '../../renderer/audio/pairing.js';
import { defaultConsolePrefs, type ConsoleSoundPrefs } from '../../renderer/audio/prefs.js';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  private ended: (() => void)[] = [];
  constructor(readonly deviceId: string) {}
  stop(): void {
    this.readyState = 'ended';
  }
  addEventListener(type: string, fn: () => void): void {
    // Listeners for other event types are dropped, and the ones kept here run when unplug() is
    // called.
    if (type === 'ended') this.ended.push(fn);
  }
  /** The device went away: unlike stop(), the platform tells the page. */
  unplug(): void {
    this.readyState = 'ended';
    for (const fn of this.ended) fn();
  }
}

/**
 * Holds one audio track, whose deviceId tells a test which input the stream came from. Both
 * getters return that same track, so stopping it through either one is visible in openStream().
 */
class FakeStream {
  readonly track: FakeTrack;
  constructor(deviceId: string) {
    this.track = new FakeTrack(deviceId);
  }
  getAudioTracks(): FakeTrack[] {
    return [this.track];
  }
  getTracks(): FakeTrack[] {
    return [this.track];
  }
}

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return. That
 * is what makes the definite assignment marks on the two variables valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * The group id is derived from the card id, so video('A') lands in g-A, the group given to input
 * a. The mic entry has a group that matches neither card.
 */
const video = (id: string, label = `Tarjeta ${id}`): DeviceLike => ({ kind: 'videoinput', deviceId: id, label, groupId: `g-${id}` });
const input = (id: string, group: string, label = `Entrada ${id}`): DeviceLike => ({ kind: 'audioinput', deviceId: id, label, groupId: group });
// Card A's sound is input a (same device), card B's input b.
const DEVICES = [video('A'), video('B'), input('a', 'g-A'), input('b', 'g-B'), input('mic', 'g-mic')];
/**
 * setImmediate fires after the pending promise callbacks have run. A test that has just answered a
 * device list waits one tick so that the channel can reach its openInput call.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Builds the channel with a host that records what it is asked to do. By default device lists and
 * openings succeed at once; with manual they stay pending until the test settles them. The
 * returned prefs object is the one the channel works on, so tests read stored choices straight
 * from it.
 */
function rig(o: { prefs?: Partial<ConsoleSoundPrefs>; manual?: boolean } = {}) {
  const prefs: ConsoleSoundPrefs = { ...defaultConsolePrefs(), ...o.prefs };
  const sources: SceneSourceLike[] = [];
  const live = new Set<string>();
  // Requests are kept in the order they were made, so a test can answer the second before the
  // first.
  const devicesAsked: Deferred<DeviceLike[]>[] = [];
  const opens: { id: string; d: Deferred<FakeStream> }[] = [];
  const attached: FakeStream[] = [];
  const detached: FakeStream[] = [];
  const notes: string[] = [];
  // Switches and volume start at -1, a value no test expects, so a channel that never set them
  // cannot pass by accident.
  const state = { now: 0, ducked: false, captured: false, switches: [-1, -1], volume: -1, saves: 0, refreshes: 0, mic: { on: false, storedId: '' } as MicState };
  const ch: ConsoleChannel = createConsoleChannel({
    ensureGraph() {},
    hasGraph: () => true,
    attach(stream) {
      const s = stream as unknown as FakeStream;
      attached.push(s);
      // The release function adds to a second list and leaves attached alone. The history stays
      // complete, and openStream() works out what is still connected from both lists.
      return () => detached.push(s);
    },
    setSwitches(rec, listen) { state.switches = [rec, listen]; },
    setVolume(g) { state.volume = g; },
    reading: () => 0.5,
    devices() {
      if (!o.manual) return Promise.resolve(DEVICES);
      const d = deferred<DeviceLike[]>();
      devicesAsked.push(d);
      return d.promise;
    },
    openInput(id) {
      const d = deferred<FakeStream>();
      opens.push({ id, d });
      // The opening is logged either way; in automatic mode it is already resolved when the
      // promise is returned.
      if (!o.manual) d.resolve(new FakeStream(id));
      return d.promise as unknown as Promise<MediaStream>;
    },
    liveCardKeys: () => live,
    activeSources: () => sources,
    refreshMix() {
      state.refreshes += 1;
      // Routes again on each refresh, which is how switch changes reach setSwitches in this rig.
      // It refers to ch, so it must not run before createConsoleChannel has returned.
      ch.routeGame();
    },
    note: (t) => notes.push(t),
    now: () => state.now,
    ducked: () => state.ducked,
    systemCaptured: () => state.captured,
    mic: () => state.mic,
    prefs,
    save() { state.saves += 1; },
  });
  // Drives two facts separately: which captures are live and which sources the scene has. add()
  // sets both, leave() empties the scene but keeps the capture, and close() removes both.
  const card = {
    add(id: string, visible = true) {
      live.add(`con:${id}`);
      sources.push({ kind: 'console', visible, capKey: `con:${id}` });
    },
    show(id: string, visible: boolean) {
      sources.find((s) => s.capKey === `con:${id}`)!.visible = visible;
    },
    /** Another scene: the card's capture stays open, its source is not in view. */
    leave() {
      sources.length = 0;
    },
    close(id: string) {
      live.delete(`con:${id}`);
      const i = sources.findIndex((s) => s.capKey === `con:${id}`);
      // The source may already be gone after leave(), and splice with -1 would remove the last
      // entry, another card's source.
      if (i >= 0) sources.splice(i, 1);
    },
  };
  // A stream counts as open if it was attached, has not been released and its track is still live,
  // so an unplugged one drops out too.
  const openStream = () => attached.filter((s) => !detached.includes(s) && s.track.readyState === 'live');
  return { ch, prefs, state, notes, opens, attached, detached, devicesAsked, card, openStream };
}

describe('console channel: the latest synchronisation wins', () => {
  test('a pairing that completes after the scene moved to another card is dropped', async () => {
    const r = rig({ manual: true });
    r.card.add('A');
    const first = r.ch.syncGame();
    r.card.close('A');
    r.card.add('B');
    const second = r.ch.syncGame();
    assert.equal(r.devicesAsked.length, 2);
    // The second request is answered first. Its pairing with b completes, and only then does the
    // list asked for card A arrive, which must not open anything.
    r.devicesAsked[1].resolve(DEVICES);
    await tick();
    // The first opening belongs to card B, because the synchronisation for A is still waiting for
    // its device list.
    r.opens[0].d.resolve(new FakeStream('b'));
    await second;
    r.devicesAsked[0].resolve(DEVICES);
    await first;
    assert.deepEqual(r.opens.map((x) => x.id), ['b']);
    assert.equal(r.ch.currentCard(), 'B');
    assert.deepEqual(r.openStream().map((s) => s.track.deviceId), ['b']);
    assert.equal(r.ch.view().paired?.id, 'b');
  });

  test('a stream that opens after the card went away is stopped at once and never connected', async () => {
    const r = rig({ manual: true });
    r.card.add('A');
    const first = r.ch.syncGame();
    r.devicesAsked[0].resolve(DEVICES);
    await tick();
    assert.deepEqual(r.opens.map((x) => x.id), ['a']);
    r.card.close('A');
    // Completes although no device list is answered, so a synchronisation without a card does not
    // ask for one; otherwise this await would hang.
    await r.ch.syncGame();
    const late = new FakeStream('a');
    r.opens[0].d.resolve(late);
    await first;
    // An opening under way cannot be called back, so the late stream has to be stopped on arrival,
    // or the device would stay in use with nobody holding it.
    assert.equal(late.track.readyState, 'ended');
    assert.deepEqual(r.attached, []);
    assert.deepEqual(r.ch.view(), { visible: false, on: true, open: false, mon: false, vol: 100, paired: null });
  });

  test('an opening that fails under an older generation leaves no note', async () => {
    const r = rig({ manual: true });
    r.card.add('A');
    const first = r.ch.syncGame();
    r.devicesAsked[0].resolve(DEVICES);
    await tick();
    r.card.close('A');
    await r.ch.syncGame();
    r.opens[0].d.reject(new Error('ocupado'));
    // The rejection is absorbed inside syncGame, so this await resolves and the test can check
    // that the user was told nothing.
    await first;
    assert.deepEqual(r.notes, []);
  });
});

describe('console channel: in view and out of view', () => {
  test('a card in view is paired once and recorded; later changes only route', async () => {
    const r = rig();
    r.card.add('A');
    await r.ch.syncGame();
    await r.ch.syncGame();
    assert.deepEqual(r.opens.map((x) => x.id), ['a']);
    // The pair is recording, then listening: the card's sound is recorded but not played on the
    // PC.
    assert.deepEqual(r.state.switches, [1, 0]);
    assert.deepEqual(r.ch.view(), { visible: true, on: true, open: true, mon: false, vol: 100, paired: { id: 'a', label: 'Entrada a', group: 'g-A' } });
    // Forcing repeats the look-up even though an input is open. It finds a again, so the stream
    // stays and the recording is not interrupted.
    await r.ch.syncGame(true);
    assert.deepEqual(r.opens.map((x) => x.id), ['a'], 'a forced look-up finding the open input keeps it');
  });

  test('switching to a scene without the card silences it and keeps the input; coming back needs no reopening', async () => {
    const r = rig();
    r.card.add('A');
    await r.ch.syncGame();
    // Only the scene changes and con:A stays live. That is why the input is kept and silenced
    // through the switches instead of being released.
    r.card.leave();
    await r.ch.syncGame();
    assert.deepEqual(r.state.switches, [0, 0]);
    assert.equal(r.ch.view().visible, false);
    assert.equal(r.openStream().length, 1);
    r.card.add('A');
    await r.ch.syncGame();
    assert.deepEqual(r.state.switches, [1, 0]);
    assert.equal(r.opens.length, 1);
  });

  test('hiding one card and showing another in the same scene releases the first and pairs the second', async () => {
    const r = rig();
    r.card.add('A');
    r.card.add('B', false);
    await r.ch.syncGame();
    // Both captures remain live here, unlike after close(). Input a is released because another
    // card is now the visible one, and the channel follows one card at a time.
    r.card.show('A', false);
    r.card.show('B', true);
    await r.ch.syncGame();
    assert.deepEqual(r.opens.map((x) => x.id), ['a', 'b']);
    assert.deepEqual(r.openStream().map((s) => s.track.deviceId), ['b']);
    assert.equal(r.opens.length, 2);
  });

  test('an unplugged input is released with a note and looked up again at the next synchronisation', async () => {
    const r = rig();
    r.card.add('A');
    await r.ch.syncGame();
    // The ended listeners run synchronously, so the note is already there without waiting. Nothing
    // reopens the input until the next syncGame().
    r.attached[0].track.unplug();
    assert.deepEqual(r.notes, [NOTE_LOST]);
    assert.equal(r.ch.view().open, false);
    await r.ch.syncGame();
    assert.deepEqual(r.opens.map((x) => x.id), ['a', 'a']);
    assert.equal(r.ch.view().open, true);
  });

  test('an input that cannot be opened gives the note with the failure\'s message', async () => {
    const r = rig({ manual: true });
    r.card.add('A');
    const s = r.ch.syncGame();
    r.devicesAsked[0].resolve(DEVICES);
    await tick();
    r.opens[0].d.reject(new DOMException('El dispositivo está ocupado.', 'NotReadableError'));
    await s;
    assert.deepEqual(r.notes, [`${NOTE_OPEN}El dispositivo está ocupado.`]);
  });

  test('an unreadable device list pairs nothing', async () => {
    const r = rig({ manual: true });
    r.card.add('A');
    const s = r.ch.syncGame();
    // A failed list is treated like one without a match: syncGame still resolves, and the tooltip
    // reports a card without sound.
    r.devicesAsked[0].reject(new Error('sin lista'));
    await s;
    assert.deepEqual(r.opens, []);
    assert.equal(gameTip(r.ch.view()), 'Sonido de la consola: sin sonido de la capturadora · clic derecho: elegir el sonido y escuchar en el PC');
  });
});

describe('console channel: routing', () => {
  // Listening is on when mon is set and no clip is ducking it. Recording is on unless the sound is
  // both heard and captured, because the loopback would then record it twice. In the last case
  // ducking turns listening to 0, so the loopback no longer carries the sound and direct recording
  // returns to 1.
  for (const [name, set, want] of [
    ['visible, not heard', {}, [1, 0]],
    ['heard on the PC', { mon: true }, [1, 1]],
    ['heard while system sound is captured: the loopback already records it', { mon: true, captured: true }, [0, 1]],
    ['captured but not heard', { captured: true }, [1, 0]],
    ['heard, then a clip plays in the panel', { mon: true, captured: true, ducked: true }, [1, 0]],
  ] as [string, { mon?: boolean; captured?: boolean; ducked?: boolean }, number[]][]) {
    test(name, async () => {
      const r = rig({ prefs: { mon: set.mon ?? false } });
      // Set before the synchronisation, because the channel reads both through callbacks while it
      // routes.
      r.state.captured = set.captured ?? false;
      r.state.ducked = set.ducked ?? false;
      r.card.add('A');
      await r.ch.syncGame();
      assert.deepEqual(r.state.switches, want);
    });
  }
});

describe('console channel: choices', () => {
  test('"Sin sonido" opens nothing and does not switch the channel on; an input or automatic does', async () => {
    const r = rig({ prefs: { on: false } });
    r.card.add('A');
    await r.ch.syncGame();
    assert.equal(r.opens.length, 0);
    await r.ch.setGamePair(null);
    assert.equal(r.prefs.on, false);
    // A stored null means the user chose no sound, whereas a missing key means automatic. The
    // choice is kept under the card's id and also under its label.
    assert.deepEqual(r.prefs.pairs, { 'id:A': null, 'Tarjeta A': null });
    await r.ch.setGamePair({ id: 'mic', label: 'Entrada mic' });
    assert.equal(r.prefs.on, true);
    assert.deepEqual(r.opens.map((x) => x.id), ['mic']);
    await r.ch.setGamePair('auto');
    // Going back to automatic deletes both keys instead of storing a value. The mic stream is
    // released and input a, from the card's own group, takes its place.
    assert.deepEqual(r.prefs.pairs, {});
    assert.deepEqual(r.openStream().map((s) => s.track.deviceId), ['a']);
    assert.equal((await r.ch.menuModel()).mode, 'auto');
  });

  test('a card whose label is not known yet is stored by its id alone', async () => {
    const r = rig();
    // X is not in DEVICES, so no label can be found for it, and the choice gets the id key without
    // a label key.
    r.card.add('X');
    await r.ch.syncGame();
    await r.ch.setGamePair({ id: 'b', label: 'Entrada b' });
    assert.deepEqual(r.prefs.pairs, { 'id:X': { id: 'b', label: 'Entrada b' } });
    const m = await r.ch.menuModel();
    assert.equal(m.mode, 'manual');
    assert.deepEqual(m.inputs.filter((i) => i.current).map((i) => i.id), ['b']);
  });

  test('switching the channel off releases the input and keeps the group in view', async () => {
    const r = rig();
    r.card.add('A');
    await r.ch.syncGame();
    await r.ch.toggle();
    assert.equal(r.openStream().length, 0);
    // paired is overwritten on purpose: this check does not fix what it holds while the channel is
    // off.
    assert.deepEqual({ ...r.ch.view(), paired: null }, { visible: true, on: false, open: false, mon: false, vol: 100, paired: null });
    assert.equal(gameTip(r.ch.view()), 'Sonido de la consola: silenciado, clic para activar · clic derecho: elegir el sonido y escuchar en el PC');
    await r.ch.toggle();
    assert.equal(r.openStream().length, 1);
  });

  test('the microphone being the card\'s input is noted at most once a minute', async () => {
    const r = rig();
    r.state.mic = { on: true, storedId: 'a' };
    r.card.add('A');
    await r.ch.syncGame();
    // Exactly MIC_NOTE_EVERY_MS after the first synchronisation at 0 is still too soon; one
    // millisecond more, set further down, lets the note through.
    r.state.now = MIC_NOTE_EVERY_MS;
    await r.ch.syncGame(true);
    // Unplugging makes the next synchronisation open the input again, which gives the microphone
    // check a new occasion. Clearing the notes afterwards drops the one about the lost input, so
    // the list shows what the synchronisation itself adds.
    r.attached.at(-1)!.track.unplug();
    r.notes.length = 0;
    await r.ch.syncGame();
    assert.deepEqual(r.notes, []);
    r.state.now = MIC_NOTE_EVERY_MS + 1;
    r.attached.at(-1)!.track.unplug();
    r.notes.length = 0;
    await r.ch.syncGame();
    assert.deepEqual(r.notes, [NOTE_MIC]);
  });
});

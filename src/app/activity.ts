// What the program is doing right now, reported by the area that does it
// and asked of this one place: the settings' busy test, the copy
// scheduler's machine load and the pages' `rec:busy`.

import type { ChannelRegistry } from '../bridge/registry.js';
import type { BusyState as CopyLoad } from '../publish/scheduler.js';

interface KindRule {
  /** The recording folder must not move meanwhile, and pages see `rec` true. */
  busy: boolean;
  /** How much of the processor it wants before prepared copies. */
  load: CopyLoad;
}

/** Every kind of activity; a new one is one line here. */
const KINDS = {
  /** A recording file is open. */
  recording: { busy: true, load: 'rec' },
  /** The replay buffer runs. */
  bufferOn: { busy: false, load: 'buffer' },
  /** A buffer clip is being cut and stored. */
  bufferSaving: { busy: true, load: 'buffer' },
  /** System audio is being captured. */
  systemAudio: { busy: false, load: 'free' },
  /** The own live stream is on air or connecting: its FFmpeg encodes at normal priority. */
  live: { busy: false, load: 'rec' },
} as const satisfies Record<string, KindRule>;

export type ActivityKind = keyof typeof KINDS;

/** What the pages receive on `rec:busy`. */
export interface BusyState {
  /** A recording file is open or a buffer clip is being saved. */
  rec: boolean;
  /** The buffer is on. */
  buffer: boolean;
  /** System audio is being captured. */
  sys: boolean;
}

/** What an area needs to say what it does. */
export interface ActivityReport {
  report(kind: ActivityKind, on: boolean): void;
}

export interface Activity extends ActivityReport {
  is(kind: ActivityKind): boolean;
  /** Something runs during which the recording folder must stay where it is. */
  isBusy(): boolean;
  /** The heaviest load of what runs, for the copy scheduler. */
  load(): CopyLoad;
  busyState(): BusyState;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

const LOAD_ORDER: readonly CopyLoad[] = ['free', 'buffer', 'rec'];

export function createActivity(o: {
  /** Sends `rec:busy` to every window; called once for each change of what it carries. */
  send: (busy: BusyState) => void;
}): Activity {
  const running = new Set<ActivityKind>();
  const on = (kind: ActivityKind) => running.has(kind);
  const isBusy = () => [...running].some((k) => KINDS[k].busy);
  const busyState = (): BusyState => ({ rec: isBusy(), buffer: on('bufferOn'), sys: on('systemAudio') });
  const same = (a: BusyState, b: BusyState) => a.rec === b.rec && a.buffer === b.buffer && a.sys === b.sys;

  return {
    report(kind, now) {
      if (on(kind) === now) return;
      const was = busyState();
      if (now) running.add(kind);
      else running.delete(kind);
      const next = busyState();
      if (!same(was, next)) o.send(next);
    },
    is: on,
    isBusy,
    load: () => [...running].reduce<CopyLoad>((top, k) => {
      const l = KINDS[k].load;
      return LOAD_ORDER.indexOf(l) > LOAD_ORDER.indexOf(top) ? l : top;
    }, 'free'),
    busyState,
    register(channels) {
      channels.handle('rec:busy', () => busyState());
    },
  };
}

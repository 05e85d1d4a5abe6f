// How the main process's areas plug in: each one is built from the core and
// the areas it needs, then the composition root walks the list once, in the
// shut-down order. Its channels are registered at load, its quit hooks follow
// the list, and its ready work runs in the same order once the shell is ready.

import type { ChannelRegistry } from '../bridge/registry.js';
import type { ShellApp } from '../shell/types.js';

export interface Area {
  /** Registers the area's channels; runs at load, before any page asks. */
  register(channels: ChannelRegistry): void;
  /** The area's part of the ready sequence: after the library opened, before the main page is let in. */
  ready?(): void | Promise<void>;
  beforeQuit?(): void | Promise<void>;
  willQuit?(): void | Promise<void>;
}

export interface WalkedAreas {
  /** Runs every area's ready work, one after the other, in the list's order. */
  ready(): Promise<void>;
}

/**
 * Registers every area's channels and quit hooks in the list's order, which
 * is the order the quit runs them in.
 */
export function walkAreas(areas: readonly Area[], core: {
  channels: ChannelRegistry;
  app: Pick<ShellApp, 'onBeforeQuit' | 'onWillQuit'>;
}): WalkedAreas {
  for (const area of areas) area.register(core.channels);
  for (const { beforeQuit } of areas) if (beforeQuit) core.app.onBeforeQuit(() => beforeQuit());
  for (const { willQuit } of areas) if (willQuit) core.app.onWillQuit(() => willQuit());
  return {
    async ready() {
      for (const area of areas) await area.ready?.();
    },
  };
}

/** A notice with no answer, from a part built early to the areas built on it. */
export interface Relay {
  emit(): void;
  /** Adds a listener; they run in the order added. */
  on(listener: () => void): void;
}

export function createRelay(): Relay {
  const listeners: (() => void)[] = [];
  return {
    emit() {
      for (const l of listeners) l();
    },
    on(listener) {
      listeners.push(listener);
    },
  };
}

/**
 * A question a part built early asks, answered by the one area built on it
 * that knows; `fallback` answers until then. One answer only: a second one
 * would mean two areas claim the same question.
 */
export interface Question<T> {
  ask(): T;
  answerWith(answer: () => T): void;
}

export function createQuestion<T>(fallback: T): Question<T> {
  let answer: (() => T) | null = null;
  return {
    ask: () => (answer ? answer() : fallback),
    answerWith(fn) {
      if (answer) throw new Error('la pregunta ya tiene respuesta');
      answer = fn;
    },
  };
}

// Main-process side of the bridge: handlers registered per channel, checked
// against the channel table while the program loads, and served through the
// shell's transport once attached.

import type { BridgeHost, ShellWindow } from '../shell/types.js';
import { findCallable, type AnswerOf, type ArgsOf, type CallableRow, type ChannelDef, type RequestName, type SendName } from './channels.js';

export interface ChannelContext {
  /** The window whose page sent the message, as the shell identified it from its socket. */
  from: ShellWindow;
}

export type ChannelHandler = (ctx: ChannelContext, ...args: unknown[]) => unknown;

/** A page's arguments as a handler receives them: one per position of the row, each still to be checked. */
export type Untrusted<A extends readonly unknown[]> = { [K in keyof A]: unknown };

/** A request handler as its row allows: the row's positions in, the row's answer out. */
export type RequestHandler<N extends RequestName> = (ctx: ChannelContext, ...args: Untrusted<ArgsOf<CallableRow<N>>>) =>
  AnswerOf<CallableRow<N>> | Promise<AnswerOf<CallableRow<N>>>;

export type MessageHandler<N extends SendName> = (ctx: ChannelContext, ...args: Untrusted<ArgsOf<CallableRow<N>>>) => unknown;

/** One line for the error log; the error goes along as it was caught. */
export type RegistryLog = (message: string, error?: unknown) => void;

/**
 * What a page's pending result fails with when a request finds no handler or
 * its handler throws. Handlers answer their own failures with `ok: false`
 * records; this text is only for faults, so it says nothing about them.
 */
export const NEUTRAL_ERROR = 'No se pudo completar la operación.';

/** The load-time line that names the channels of the table left without a handler. */
export const UNHANDLED_LINE = '[KAVRIL puente] canales sin manejador:';

/** How much of an unknown channel's name reaches the log. */
export const CHANNEL_LOG_CHARS = 100;

export interface ChannelRegistry {
  /** A request handler; its result (or the result it resolves to) is the page's answer. */
  handle<N extends RequestName>(channel: N, fn: RequestHandler<N>): void;
  /** A one-way message handler; what it returns is dropped. */
  listen<N extends SendName>(channel: N, fn: MessageHandler<N>): void;
  /** Serves the registered handlers through the shell and fixes the `app:dev` answer. */
  attach(host: BridgeHost): void;
  /** Requests and one-way messages of this run that have no handler yet. */
  missing(): string[];
}

export function createChannelRegistry({ table, isDev, log }: {
  table: readonly ChannelDef[];
  isDev: boolean;
  log: RegistryLog;
}): ChannelRegistry {
  const requests = new Map<string, ChannelHandler>();
  const messages = new Map<string, ChannelHandler>();

  // A wrong registration is a programming error: fail while loading, not on the first call.
  const register = (channel: string, kind: 'request' | 'send', fn: ChannelHandler, into: Map<string, ChannelHandler>): void => {
    const def = findCallable(channel, table);
    if (!def) throw new Error(`canal desconocido: ${channel}`);
    if (def.kind !== kind) throw new Error(`el canal ${channel} es de tipo ${def.kind}, no ${kind}`);
    if (def.kind === 'request' && def.dev && !isDev) throw new Error(`el canal ${channel} solo existe en desarrollo`);
    if (into.has(channel)) throw new Error(`el canal ${channel} ya tiene manejador`);
    if (typeof fn !== 'function') throw new Error(`manejador no válido para ${channel}`);
    into.set(channel, fn);
  };

  const onRequest = async (from: ShellWindow, channel: string, args: unknown[]): Promise<unknown> => {
    const fn = requests.get(channel);
    if (!fn) {
      // the name comes from a page: a short head of it is enough to find the fault
      log(`[KAVRIL puente] petición sin manejador: ${String(channel).slice(0, CHANNEL_LOG_CHARS)}`);
      throw new Error(NEUTRAL_ERROR);
    }
    try {
      return await fn({ from }, ...args);
    } catch (err) {
      log(`[KAVRIL puente] el manejador de ${channel} falló`, err);
      throw new Error(NEUTRAL_ERROR);
    }
  };

  const onMessage = (from: ShellWindow, channel: string, args: unknown[]): void => {
    // A one-way message has nobody waiting for it: unknown channels are dropped.
    const fn = messages.get(channel);
    if (!fn) return;
    const fail = (err: unknown): void => log(`[KAVRIL puente] el manejador de ${channel} falló`, err);
    try {
      const out = fn({ from }, ...args);
      if (out !== null && typeof (out as PromiseLike<unknown> | undefined)?.then === 'function') Promise.resolve(out).catch(fail);
    } catch (err) {
      fail(err);
    }
  };

  return {
    handle: (channel, fn) => register(channel, 'request', fn as ChannelHandler, requests),
    listen: (channel, fn) => register(channel, 'send', fn as ChannelHandler, messages),
    attach(host) {
      host.setDevAnswer(isDev);
      host.setRequestHandler(onRequest);
      host.setMessageHandler(onMessage);
    },
    missing() {
      const out: string[] = [];
      for (const c of table) {
        if (c.kind === 'request' && (!c.dev || isDev) && !requests.has(c.name)) out.push(c.name);
        if (c.kind === 'send' && !messages.has(c.name)) out.push(c.name);
      }
      return out;
    },
  };
}

// The channel registry without the table's types, for tests that play the
// transport itself (made-up answers, unknown channels) or that catch the
// handlers an area registers to call them directly.

import type { ChannelHandler, ChannelRegistry } from '../../src/bridge/registry.js';

export interface UntypedRegistry {
  handle(channel: string, fn: ChannelHandler): void;
  listen(channel: string, fn: ChannelHandler): void;
}

/** The same registry, taking any channel name and any handler. */
export const untyped = (r: ChannelRegistry): UntypedRegistry & Omit<ChannelRegistry, 'handle' | 'listen'> =>
  r as unknown as UntypedRegistry & Omit<ChannelRegistry, 'handle' | 'listen'>;

/** A stand-in registry an area registers into: every handler goes to `take`. */
export const catching = (take: (channel: string, fn: ChannelHandler) => void): Pick<ChannelRegistry, 'handle' | 'listen'> =>
  ({ handle: take, listen: take }) as unknown as Pick<ChannelRegistry, 'handle' | 'listen'>;

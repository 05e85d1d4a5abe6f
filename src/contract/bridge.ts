// The bridge as pages see it, derived from the one channel table, and the
// stand-in a page test puts behind it. Types only.

export type { KavrilApi, MainHandlers } from '../bridge/channels.js';

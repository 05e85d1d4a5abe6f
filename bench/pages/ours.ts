// Our page: the bridge object, used the way the program's pages use it.

import { kavril } from '../../renderer/app/bridge.js';
import { installBenchPage } from './measure.js';

if (!kavril) throw new Error('la página no tiene kavril');
const bridge = kavril;
let port: MessagePort | null = null;
let onFrame: ((buf: ArrayBuffer | Uint8Array<ArrayBuffer>, ack: () => void) => void) | null = null;

// The bridge relays the native-capture port as a window message, as it does for the studio.
addEventListener('message', (e) => {
  if (e.source !== window || e.data?.kavrilNcap !== true || !e.ports[0]) return;
  const p = e.ports[0];
  port = p;
  p.onmessage = (m: MessageEvent<{ n: number; buf: ArrayBuffer | Uint8Array<ArrayBuffer> }>) => {
    const n = m.data.n;
    onFrame?.(m.data.buf, () => p.postMessage({ ack: n }));
  };
});

installBenchPage({
  ask: () => bridge.getState(),
  chunk: (buf) => bridge.recChunk(buf),
  onFrame: (cb) => { onFrame = cb; },
  // requests made before the socket opens wait in the bridge's queue
  isReady: () => true,
  framesReady: () => port !== null,
});

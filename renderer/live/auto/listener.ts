// The program sound at 16 kHz, one second at a time: a second audio graph fed
// from the mix's stream, whose processing node only runs while it is
// connected to an output, so it goes out through a gain of 0 (nothing heard).

export const RATE = 16000;
export const NODE_BLOCK = 4096;

/** Gathers blocks of any length into whole seconds, in order; each full second is a fresh array. */
export function secondsOf(onSecond: (second: Float32Array) => void): (block: Float32Array) => void {
  let second = new Float32Array(RATE);
  let fill = 0;
  return (block) => {
    for (let off = 0; off < block.length;) {
      const n = Math.min(RATE - fill, block.length - off);
      second.set(block.subarray(off, off + n), fill);
      fill += n;
      off += n;
      if (fill === RATE) {
        const full = second;
        second = new Float32Array(RATE);
        fill = 0;
        onSecond(full);
      }
    }
  };
}

export interface Listening { close(): void }

/** Attaches the 4096-sample node to `source` inside `ctx`; the node's blocks become seconds. */
export function attachSeconds(ctx: BaseAudioContext, source: AudioNode, onSecond: (second: Float32Array) => void): Listening {
  const node = ctx.createScriptProcessor(NODE_BLOCK, 1, 1);
  const mute = ctx.createGain();
  mute.gain.value = 0;
  const take = secondsOf(onSecond);
  node.onaudioprocess = (e) => take(e.inputBuffer.getChannelData(0));
  source.connect(node);
  node.connect(mute);
  mute.connect(ctx.destination);
  return {
    close() {
      node.onaudioprocess = null;
      for (const n of [source, node, mute]) {
        try {
          n.disconnect();
        } catch { /* already apart */ }
      }
    },
  };
}

/** Listens to `stream` at 16 kHz; throws when the graph cannot be built. */
export function listen16k(stream: MediaStream, onSecond: (second: Float32Array) => void): Listening {
  const ctx = new AudioContext({ sampleRate: RATE });
  try {
    const src = ctx.createMediaStreamSource(stream);
    const attached = attachSeconds(ctx, src, onSecond);
    void ctx.resume().catch(() => null);
    return {
      close() {
        attached.close();
        void ctx.close().catch(() => null);
      },
    };
  } catch (err) {
    void ctx.close().catch(() => null);
    throw err;
  }
}

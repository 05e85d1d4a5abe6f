// Noise removal on the audio thread: RNNoise on 480-sample frames (10 ms at
// 48 kHz), one state per channel, samples scaled to the 16-bit range it was
// trained on. Framing adds exactly one frame of delay to RNNoise's own, so
// the whole latency is fixed and the chain's dry path can match it.

import createRNNWasmModuleSync, { type RnnoiseModule } from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

const FRAME = 480;
const SCALE = 32768;

let wasm: RnnoiseModule | null = null;

class Channel {
  readonly state: number;
  readonly ptr: number;
  readonly inBuf = new Float32Array(FRAME);
  readonly outBuf = new Float32Array(FRAME);
  constructor(m: RnnoiseModule) {
    this.state = m._rnnoise_create(0);
    this.ptr = m._malloc(FRAME * 4);
  }
}

export class Rnnoise extends AudioWorkletProcessor {
  private readonly m: RnnoiseModule;
  private readonly chans: Channel[];
  private pos = 0;
  constructor() {
    super();
    wasm ??= createRNNWasmModuleSync();
    this.m = wasm;
    this.chans = [new Channel(this.m), new Channel(this.m)];
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const output = outputs[0] ?? [];
    const out0 = output[0];
    if (!out0) return true;
    const n = out0.length;
    const count = Math.max(1, Math.min(2, input.length, output.length));
    let pos = this.pos;
    for (let s = 0; s < n; s++) {
      for (let c = 0; c < count; c++) {
        const ch = this.chans[c];
        const x = input[c]?.[s] ?? 0;
        output[c][s] = ch.outBuf[pos] / SCALE;
        // Non-numbers would poison RNNoise's state for good.
        ch.inBuf[pos] = x <= 1e3 && x >= -1e3 ? x * SCALE : 0;
      }
      if (++pos === FRAME) {
        pos = 0;
        for (let c = 0; c < count; c++) this.frame(this.chans[c]);
      }
    }
    this.pos = pos;
    for (let c = count; c < output.length; c++) output[c].set(out0);
    return true;
  }

  private frame(ch: Channel): void {
    const at = ch.ptr >> 2;
    // The heap can be replaced when wasm memory grows: take the view each time.
    this.m.HEAPF32.set(ch.inBuf, at);
    this.m._rnnoise_process_frame(ch.state, ch.ptr, ch.ptr);
    ch.outBuf.set(this.m.HEAPF32.subarray(at, at + FRAME));
  }
}

registerProcessor('kavril-rnnoise', Rnnoise);

// The voice processors on the audio thread: `kavril-voice-pre` and
// `kavril-voice-post`. The page sends patches ("p") and questions ("q") on
// each port and gets a report ("m") about 30 times a second.

import { PostDsp } from './post.js';
import { PreDsp } from './pre.js';

// Globals of the audio-worklet scope, which the DOM types do not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

interface Dsp {
  patch(p: unknown): void;
  question(): object;
  process(input: readonly Float32Array[], output: readonly Float32Array[]): object | null;
}

function listen(port: MessagePort, dsp: Dsp): void {
  port.onmessage = (ev: MessageEvent) => {
    const m: unknown = ev.data;
    if (m === null || typeof m !== 'object') return;
    const { type, p } = m as { type?: unknown; p?: unknown };
    if (type === 'p') dsp.patch(p);
    else if (type === 'q') port.postMessage(dsp.question());
  };
}

function run(port: MessagePort, dsp: Dsp, inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
  const report = dsp.process(inputs[0] ?? [], outputs[0] ?? []);
  if (report) port.postMessage(report);
  // Alive with or without input, for as long as it belongs to the graph.
  return true;
}

export class Pre extends AudioWorkletProcessor {
  readonly dsp = new PreDsp(sampleRate);
  constructor() {
    super();
    listen(this.port, this.dsp);
  }
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return run(this.port, this.dsp, inputs, outputs);
  }
}

export class Post extends AudioWorkletProcessor {
  readonly dsp = new PostDsp(sampleRate);
  constructor() {
    super();
    listen(this.port, this.dsp);
  }
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return run(this.port, this.dsp, inputs, outputs);
  }
}

registerProcessor('kavril-voice-pre', Pre);
registerProcessor('kavril-voice-post', Post);

// The audio-worklet scope in Node: a stub AudioWorkletProcessor whose port
// records what the processor posts, registerProcessor, and the sampleRate
// global read when a processor is made. The processor module is imported
// once; each `make` builds a processor at the rate asked for.

const BLOCK = 128;

export class FakePort {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly posted: unknown[] = [];
  postMessage(data: unknown): void {
    this.posted.push(structuredClone(data));
  }
  /** A message from the page, handled between blocks as on the audio thread. */
  send(data: unknown): void {
    if (!this.onmessage) throw new Error('fake port: the processor does not listen');
    this.onmessage({ data: structuredClone(data) });
  }
}

export interface Processor {
  port: FakePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], params: Record<string, Float32Array>): boolean;
  dsp: Record<string, unknown> & { params: Record<string, unknown> };
}

type Ctor = new () => Processor;
const registered = new Map<string, Ctor>();
const scope = globalThis as unknown as Record<string, unknown>;
scope.sampleRate = 48000;
scope.AudioWorkletProcessor = class {
  readonly port = new FakePort();
};
scope.registerProcessor = (name: string, ctor: Ctor) => {
  if (registered.has(name)) throw new Error(`fake scope: ${name} registered twice`);
  registered.set(name, ctor);
};
await import('../../renderer/voice/voice.worklet.js');

export const names = (): string[] => [...registered.keys()];

export function make(name: 'kavril-voice-pre' | 'kavril-voice-post', rate = 48000): Processor {
  const ctor = registered.get(name);
  if (!ctor) throw new Error(`fake scope: ${name} not registered`);
  scope.sampleRate = rate;
  try {
    return new ctor();
  } finally {
    scope.sampleRate = 48000;
  }
}

export interface Run {
  out: Float32Array[];
  /** Reports posted during the run, with the time (s) of the block that sent each. */
  reports: { t: number; m: Record<string, number | boolean | string> }[];
}

/**
 * Feeds `input` (one array per channel) block by block; `outChannels` output
 * channels. `each` runs after every block with the time reached, in seconds.
 */
export function feed(proc: Processor, input: Float32Array[], o: { outChannels?: number; rate?: number; t0?: number; each?: (t: number) => void } = {}): Run {
  const rate = o.rate ?? 48000;
  const len = input[0].length;
  const outCh = o.outChannels ?? input.length;
  const out = Array.from({ length: outCh }, () => new Float32Array(len));
  const reports: Run['reports'] = [];
  for (let at = 0; at < len; at += BLOCK) {
    const n = Math.min(BLOCK, len - at);
    const ins = input.map((c) => c.subarray(at, at + n));
    const outs = Array.from({ length: outCh }, () => new Float32Array(n));
    const before = proc.port.posted.length;
    assertTrue(proc.process([ins], [outs], {}));
    outs.forEach((c, i) => out[i].set(c, at));
    const t = (o.t0 ?? 0) + (at + n) / rate;
    for (const m of proc.port.posted.slice(before)) {
      const rec = m as Record<string, number | boolean | string>;
      if (rec.type === 'm') reports.push({ t, m: rec });
    }
    o.each?.(t);
  }
  return { out, reports };
}

function assertTrue(alive: boolean): void {
  if (!alive) throw new Error('the processor asked to end');
}

// Laughter, applause, shouting, speech and music in sound: the page's one
// audio event classifier, the reduction of its class names to five group
// scores, and a library video classified second by second from the raw
// slices the main process decodes for us.

import { kavril } from '../app/bridge.js';

/** The highest score any class of each group got, 0 to 1. */
export interface SoundScores { laugh: number; applause: number; shout: number; speech: number; music: number }

export type SoundGroup = keyof SoundScores;

/** Matched exactly, case and commas included, against the model's class names. */
export const GROUPS: Readonly<Record<SoundGroup, readonly string[]>> = {
  laugh: ['Laughter', 'Baby laughter', 'Giggle', 'Snicker', 'Belly laugh', 'Chuckle, chortle'],
  applause: ['Applause', 'Cheering', 'Clapping', 'Crowd', 'Hubbub, speech noise, speech babble'],
  shout: ['Shout', 'Yell', 'Screaming', 'Battle cry', 'Whoop', 'Bellow', 'Children shouting', 'Wail, moan'],
  speech: ['Speech', 'Conversation', 'Narration, monologue', 'Male speech, man speaking', 'Female speech, woman speaking'],
  music: ['Music', 'Musical instrument', 'Pop music', 'Hip hop music', 'Electronic music', 'Song', 'Singing'],
};

const GROUP_OF = new Map<string, SoundGroup>(
  (Object.entries(GROUPS) as [SoundGroup, readonly string[]][]).flatMap(([g, names]) => names.map((n) => [n, g] as const)),
);

/** What we read of one classification result: a time from the start of the audio and the first head's categories. */
export interface SoundResult {
  timestampMs?: number;
  classifications?: readonly { categories?: readonly { categoryName?: string; score: number }[] }[];
}

export interface SoundClassifier { classify(samples: Float32Array, sampleRate: number): readonly SoundResult[] }

export const SAMPLE_RATE = 16000;
const SLICE_S = 60;
// the runtime's wasm files and the model lie together in the pages' vendor folder
const VENDOR = 'vendor/audio';
const MODEL = 'yamnet.tflite';

export const zeroScores = (): SoundScores => ({ laugh: 0, applause: 0, shout: 0, speech: 0, music: 0 });

export function soundOf(r: SoundResult): SoundScores {
  const s = zeroScores();
  for (const c of r.classifications?.[0]?.categories ?? []) {
    const g = c.categoryName === undefined ? undefined : GROUP_OF.get(c.categoryName);
    if (g && c.score > s[g]) s[g] = c.score;
  }
  return s;
}

/** Group by group, the larger of the two, into `into`. */
export function raiseScores(into: SoundScores, by: SoundScores): void {
  for (const g of Object.keys(into) as SoundGroup[]) if (by[g] > into[g]) into[g] = by[g];
}

async function loadClassifier(): Promise<SoundClassifier> {
  const { AudioClassifier, FilesetResolver } = await import('@mediapipe/tasks-audio');
  const base = new URL(VENDOR, location.href).href;
  const files = await FilesetResolver.forAudioTasks(base);
  return AudioClassifier.createFromOptions(files, {
    baseOptions: { modelAssetPath: `${base}/${MODEL}` },
    maxResults: 30,
    scoreThreshold: 0.02,
  });
}

let modelAsked: Promise<boolean> | null = null;

/** Whether the classifier's model lies with the page (no package ships it): asked once, without loading the runtime. */
export function soundModelReady(): Promise<boolean> {
  modelAsked ??= fetch(new URL(`${VENDOR}/${MODEL}`, location.href).href, { method: 'HEAD', cache: 'no-store' })
    .then((r) => r.ok, () => false);
  return modelAsked;
}

let pending: Promise<SoundClassifier> | null = null;

/** The shared classifier; a failed load is not kept, so the next call loads again. */
export function soundClassifier(): Promise<SoundClassifier> {
  if (!pending) {
    const p = loadClassifier();
    pending = p;
    p.catch(() => {
      if (pending === p) pending = null;
    });
  }
  return pending;
}

/** The samples of an `auto:pcm` answer (little-endian 32-bit floats), else null. */
export function floatsOf(v: unknown): Float32Array | null {
  if (v instanceof Float32Array) return v;
  const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : v instanceof Uint8Array ? v : null;
  if (!bytes || bytes.byteLength < 4) return null;
  // the bytes can start anywhere in a larger buffer: copy them to a 4-byte boundary
  const n = Math.floor(bytes.byteLength / 4);
  const out = new Float32Array(n);
  new Uint8Array(out.buffer).set(bytes.subarray(0, n * 4));
  return out;
}

export interface TimelineDeps {
  classifier: () => Promise<SoundClassifier>;
  pcm: (id: number, from: number, secs: number) => Promise<unknown>;
}

const bridgeDeps: TimelineDeps = {
  classifier: soundClassifier,
  pcm: async (id, from, secs) => (kavril ? kavril.autoPcm(id, from, secs) : null),
};

const yieldToPage = () => new Promise<void>((r) => setTimeout(r, 0));

/** The sound scores of each second of a library video; a `stop` ends early with what is filled. */
export async function soundTimeline(
  id: number,
  dur: number,
  onP: (p: number) => void,
  stop: () => boolean,
  deps: TimelineDeps = bridgeDeps,
): Promise<SoundScores[]> {
  const c = await deps.classifier();
  const out = Array.from({ length: Math.max(0, Math.ceil(dur)) }, zeroScores);
  for (let from = 0; from < dur && !stop(); from += SLICE_S) {
    const samples = floatsOf(await deps.pcm(id, from, Math.min(SLICE_S, dur - from)));
    onP(Math.min(1, (from + SLICE_S) / dur));
    if (samples) {
      for (const r of c.classify(samples, SAMPLE_RATE)) {
        const sec = Math.floor(from + (r.timestampMs ?? 0) / 1000);
        if (sec >= 0 && sec < out.length) raiseScores(out[sec], soundOf(r));
      }
    }
    await yieldToPage();
  }
  return out;
}

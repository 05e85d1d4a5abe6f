// The analysis of a clip: played hidden and muted at 4×, every presented
// frame drawn 640 pixels wide and searched for faces and poses. A frame that
// arrives while a detection still runs is skipped, so a slower machine
// examines fewer frames rather than taking longer.

import { detectAll, detectors } from './detectors.js';
import { personsOf, type PersonAnalysis, type Sample } from './people.js';

export const CANCELLED = 'cancelado';
export const OPEN_FAILED = 'No se pudo abrir el vídeo del clip.';
const NO_PICTURE = 'El vídeo del clip no tiene imagen.';
const STOPPED = 'La reproducción del clip se detuvo.';
export const ANALYSIS_WIDTH = 640;
export const ANALYSIS_RATE = 4;

export interface AnalysisRun {
  done: Promise<PersonAnalysis>;
  cancel(): void;
}

/** The surface height for a picture of vw × vh at the given width. */
export const surfaceHeight = (width: number, vw: number, vh: number): number => Math.max(2, Math.round((width * vh) / vw));

/** Opens `src` in a hidden, muted player and waits for its size and duration. */
export function openHidden(src: string, preload: '' | 'auto' | 'metadata' = 'metadata'): Promise<HTMLVideoElement> {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.preload = preload;
  return new Promise((resolve, reject) => {
    v.addEventListener('loadedmetadata', () => resolve(v), { once: true });
    v.addEventListener('error', () => reject(new Error(OPEN_FAILED)), { once: true });
    v.src = src;
  });
}

/** Stops the player and lets its decoder go. */
export function release(v: HTMLVideoElement): void {
  v.pause();
  v.removeAttribute('src');
  v.load();
}

/** `rate` slows or speeds the hidden playback (tests and the benchmark on a loaded machine); 4 unless given. */
export function analyze(src: string, onProgress: (f: number) => void, o: { rate?: number } = {}): AnalysisRun {
  let cancelled = false;
  let wake: (() => void) | null = null;
  const done = (async (): Promise<PersonAnalysis> => {
    const pair = await detectors();
    const v = await openHidden(src);
    const samples: Sample[] = [];
    try {
      const vw = v.videoWidth;
      const vh = v.videoHeight;
      if (!(vw > 0 && vh > 0)) throw new Error(NO_PICTURE);
      const known = Number.isFinite(v.duration) && v.duration > 0;
      const canvas = document.createElement('canvas');
      canvas.width = ANALYSIS_WIDTH;
      canvas.height = surfaceHeight(ANALYSIS_WIDTH, vw, vh);
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) throw new Error(NO_PICTURE);
      // the models' programs are made for each picture size on first use: made now, before the clip plays
      detectAll(pair, canvas);
      await new Promise<void>((resolve, reject) => {
        let busy = false;
        const finish = (): void => resolve();
        wake = finish;
        v.addEventListener('ended', finish, { once: true });
        // a file damaged in the middle must still end the run
        v.addEventListener('error', () => reject(new Error(STOPPED)), { once: true });
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
          if (cancelled) return finish();
          if (!busy) {
            busy = true;
            try {
              g.drawImage(v, 0, 0, canvas.width, canvas.height);
              const found = detectAll(pair, canvas);
              const t = meta.mediaTime;
              samples.push({ t, people: personsOf(found.faces, found.poses) });
              if (known) onProgress(Math.min(0.99, t / v.duration));
            } catch (err) {
              return reject(err instanceof Error ? err : new Error(String(err)));
            } finally {
              busy = false;
            }
          }
          if (!v.ended) v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
        v.playbackRate = o.rate ?? ANALYSIS_RATE;
        v.play().catch((err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
      });
      if (cancelled) throw new Error(CANCELLED);
      const dur = known ? v.duration : samples.at(-1)?.t ?? 0;
      onProgress(1);
      return { samples, vw, vh, dur };
    } finally {
      release(v);
    }
  })();
  return {
    done,
    cancel() {
      cancelled = true;
      // a player that presents no more frames must still let the run end
      wake?.();
    },
  };
}

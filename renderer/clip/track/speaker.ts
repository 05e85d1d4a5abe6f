// The who-speaks suggestion of a split clip: the clip's voice from the main
// process's level curve, and, while there is voice, which mouth moves inside
// the orange and the pink frame, watched on the frames a hidden player shows
// at 3×. The clip split's section starts it and applies its marks.

import type { SpeakerCut, SplitBox, SplitSegment } from '../../../src/contract/edit-types.js';
import { kavril } from '../../app/bridge.js';
import { openHidden, release, surfaceHeight } from '../../vision/analyze.js';
import { faceDetector } from '../../vision/detectors.js';
import type { FaceBox } from '../../vision/people.js';
import {
  decide, faceNote, mouthGrid, mouthMotion, mouthRegion, refuseLength, segmentAt, SPEAKER_RATE, SPEAKER_WIDTH, voiceTest,
  type MouthSample, type PrevMouth,
} from './speaker-logic.js';

export interface SpeakerSuggestion {
  done: Promise<{ cuts: SpeakerCut[]; voiced: boolean; note: string }>;
  cancel(): void;
}

const CANCELLED = 'cancelado';

export async function levelCurve(clipId: number): Promise<number[] | null> {
  try {
    const v = await kavril?.clipLevels(clipId);
    return Array.isArray(v) && v.every((x) => typeof x === 'number') ? v : null;
  } catch {
    return null;
  }
}

/** `rate` slows or speeds the hidden playback (tests on a loaded machine); 3 unless given. */
export function suggestSpeakers(
  clipId: number, src: string, segs: readonly SplitSegment[], onProgress: (f: number) => void, o: { rate?: number } = {},
): SpeakerSuggestion {
  let cancelled = false;
  let wake: (() => void) | null = null;
  const sorted = [...segs].sort((a, b) => a.t - b.t);
  const done = (async () => {
    const v = await openHidden(src, 'auto');
    try {
      const D = Number.isFinite(v.duration) ? v.duration : 0;
      // a clip too long is refused before the models load
      const refused = refuseLength(D);
      if (refused) throw new Error(refused);
      const detect = await faceDetector();
      const voiced = voiceTest(await levelCurve(clipId));
      if (cancelled) throw new Error(CANCELLED);
      onProgress(0.08);
      const canvas = document.createElement('canvas');
      canvas.width = SPEAKER_WIDTH;
      canvas.height = surfaceHeight(SPEAKER_WIDTH, v.videoWidth || 16, v.videoHeight || 9);
      const g = canvas.getContext('2d', { willReadFrequently: true });
      if (!g) throw new Error('No se pudo preparar la imagen de análisis.');
      const samples: MouthSample[] = [];
      const prev: Record<'a' | 'b', PrevMouth | null> = { a: null, b: null };
      let frames = 0;
      let faces = 0;
      const mouth = (who: 'a' | 'b', box: SplitBox, found: readonly FaceBox[], t: number): number => {
        const inside = found.filter((f) => {
          const cx = f.x + f.w / 2;
          const cy = f.y + f.h / 2;
          return cx >= box.x && cx <= box.x + box.w && cy >= box.y && cy <= box.y + box.h;
        });
        if (!inside.length) {
          prev[who] = null;
          return 0;
        }
        const face = inside.reduce((m, f) => (f.w * f.h > m.w * m.h ? f : m));
        faces++;
        const r = mouthRegion(face, canvas.width, canvas.height);
        // a mouth below the picture's edge is a frame without one
        if (!r) {
          prev[who] = null;
          return 0;
        }
        const now: PrevMouth = { t, grid: mouthGrid(g.getImageData(r.x, r.y, r.w, r.h).data, r.w, r.h), cx: face.x + face.w / 2, fw: face.w };
        const m = mouthMotion(prev[who], now);
        prev[who] = now;
        return m;
      };
      await new Promise<void>((resolve, reject) => {
        const finish = (): void => resolve();
        wake = finish;
        v.addEventListener('ended', finish, { once: true });
        v.addEventListener('error', () => reject(new Error('La reproducción del clip se detuvo.')), { once: true });
        const onFrame = (_n: number, meta: VideoFrameCallbackMetadata): void => {
          if (cancelled) return finish();
          const t = meta.mediaTime;
          const seg = segmentAt(sorted, t) as SplitSegment | undefined;
          try {
            if (seg?.kind === 'two' && seg.a && seg.b) {
              g.drawImage(v, 0, 0, canvas.width, canvas.height);
              frames++;
              const found = detect(canvas);
              samples.push({ t, a: mouth('a', seg.a, found, t), b: mouth('b', seg.b, found, t) });
            } else {
              prev.a = null;
              prev.b = null;
            }
          } catch (err) {
            return reject(err instanceof Error ? err : new Error(String(err)));
          }
          if (D > 0) onProgress(0.08 + 0.9 * Math.min(1, t / D));
          if (!v.ended) v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
        v.playbackRate = o.rate ?? SPEAKER_RATE;
        v.play().catch((err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
      });
      if (cancelled) throw new Error(CANCELLED);
      const kindAt = (t: number) => segmentAt(sorted, t)?.kind;
      const r = decide({ samples, kindAt, voiced, dur: D, cancelled: () => cancelled });
      if (!r) throw new Error(CANCELLED);
      onProgress(1);
      return { cuts: r.cuts, voiced: r.voicedAny, note: faceNote(faces, frames) };
    } finally {
      release(v);
    }
  })();
  return {
    done,
    cancel() {
      cancelled = true;
      wake?.();
    },
  };
}

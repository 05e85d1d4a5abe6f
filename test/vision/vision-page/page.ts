// The vision models in a page of their own: faces of a picture, the analysis
// of a clip, and a drawing of a tracked frame for a screenshot.

import { analyze } from '../../../renderer/vision/analyze.js';
import { suggestSpeakers } from '../../../renderer/clip/track/speaker.js';
import type { SplitSegment } from '../../../src/contract/edit-types.js';
import { detectAll, detectors, faceDetector } from '../../../renderer/vision/detectors.js';
import type { FaceBox, PersonAnalysis } from '../../../renderer/vision/people.js';
import { pictureCanvas } from '../../support/page-picture.js';

const picture = async (url: string): Promise<HTMLCanvasElement> => (await pictureCanvas(url)).canvas;

export interface VisionTest {
  faces(url: string): Promise<{ backend: string; faces: FaceBox[] }>;
  analyze(url: string, rate?: number): Promise<PersonAnalysis & { progress: number[] }>;
  analyzeCancelled(url: string): Promise<string>;
  /** The who-speaks suggestion's result, or its rejection's message, and the time it took. */
  suggest(url: string, segs: SplitSegment[]): Promise<{ result: unknown; ms: number }>;
  /** Seconds of wall time the hidden 4× playback of a clip takes with no detection. */
  playOnly(url: string): Promise<number>;
  /** Milliseconds of each of n detections of faces and poses on a picture. */
  timing(url: string, n: number): Promise<number[]>;
}

const test: VisionTest = {
  async faces(url) {
    const detect = await faceDetector();
    const { backend } = await detectors();
    return { backend, faces: detect(await picture(url)) };
  },
  async analyze(url, rate) {
    const progress: number[] = [];
    const an = await analyze(url, (p) => progress.push(p), rate ? { rate } : {}).done;
    return { ...an, progress };
  },
  async playOnly(url) {
    const v = document.createElement('video');
    v.muted = true;
    v.src = url;
    await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
    v.playbackRate = 4;
    const t0 = performance.now();
    const ended = new Promise((r) => v.addEventListener('ended', r, { once: true }));
    await v.play();
    await ended;
    return (performance.now() - t0) / 1000;
  },
  async timing(url, n) {
    const pair = await detectors();
    const pic = await picture(url);
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = Math.round((640 * pic.height) / pic.width);
    c.getContext('2d')?.drawImage(pic, 0, 0, c.width, c.height);
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      detectAll(pair, c);
      out.push(Math.round(performance.now() - t0));
    }
    return out;
  },
  async suggest(url, segs) {
    const t0 = performance.now();
    const result = await suggestSpeakers(7, url, segs, () => undefined).done.catch((err: unknown) => (err instanceof Error ? err.message : String(err)));
    return { result, ms: performance.now() - t0 };
  },
  async analyzeCancelled(url) {
    const run = analyze(url, () => run.cancel());
    return run.done.then(() => 'terminó', (err: unknown) => (err instanceof Error ? err.message : String(err)));
  },
};

(window as unknown as { visionTest: VisionTest }).visionTest = test;

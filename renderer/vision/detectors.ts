// The face detector and pose model of this window: TF.js graphs of BlazeFace
// and MoveNet MultiPose read from the pages' vendor folder, loaded once on
// first use, on WebGL when it works and on the processor otherwise. Both
// answer in fractions of the surface they were given.

import type * as TF from '@tensorflow/tfjs';
import type { FaceBox, Landmark } from './people.js';
import { createStamps } from './stamps.js';

export const VISION_DIR = 'vendor/vision/';
const FACE_MODEL = 'blazeface';
const POSE_MODEL = 'movenet-multipose';
const MIN_SCORE = 0.5;
const MAX_POSES = 4;
const FACE_IOU = 0.3;
/** MoveNet's 17 points at the places of the 33-point layout the tracking reads (face, shoulders, elbows, wrists, hips, knees, ankles). */
const MOVENET_AT = [0, 2, 5, 7, 8, 11, 12, 13, 14, 15, 16, 23, 24, 25, 26, 27, 28];
const LANDMARKS = 33;

type Tf = typeof TF;
type Surface = HTMLCanvasElement | OffscreenCanvas;

export interface VisionPair {
  tf: Tf;
  /** 'webgl' or 'cpu': where the models run. */
  backend: string;
  face: TF.GraphModel;
  pose: TF.GraphModel;
}

/** One rising counter for every detection of this window. */
export const stamps = createStamps(() => performance.now());

interface Artifacts { json: { modelTopology: unknown; weightsManifest: { weights: TF.io.WeightsManifestEntry[] }[] }; bin: ArrayBuffer }

async function fetchModel(name: string): Promise<Artifacts> {
  const base = new URL(VISION_DIR, document.baseURI);
  const [j, b] = await Promise.all([fetch(new URL(`${name}.json`, base)), fetch(new URL(`${name}.bin`, base))]);
  if (!j.ok || !b.ok) throw new Error(`no se encontró el modelo ${name}`);
  return { json: await j.json() as Artifacts['json'], bin: await b.arrayBuffer() };
}

async function graph(tf: Tf, a: Artifacts): Promise<TF.GraphModel> {
  const weightSpecs = a.json.weightsManifest.flatMap((m) => m.weights);
  return tf.loadGraphModel(tf.io.fromMemory({ modelTopology: a.json.modelTopology as object, weightSpecs, weightData: a.bin }));
}

async function onBackend(tf: Tf, backend: string, face: Artifacts, pose: Artifacts): Promise<VisionPair> {
  if (!(await tf.setBackend(backend))) throw new Error(`el motor ${backend} no está disponible`);
  await tf.ready();
  const pair: VisionPair = { tf, backend, face: await graph(tf, face), pose: await graph(tf, pose) };
  // a first run compiles the programs and shows whether this backend really works
  const probe = document.createElement('canvas');
  probe.width = 64;
  probe.height = 64;
  runFaces(pair, probe);
  runPoses(pair, probe);
  return pair;
}

async function load(): Promise<VisionPair> {
  const tf = await import('@tensorflow/tfjs');
  const [face, pose] = await Promise.all([fetchModel(FACE_MODEL), fetchModel(POSE_MODEL)]);
  try {
    return await onBackend(tf, 'webgl', face, pose);
  } catch {
    // no usable GPU here: the processor, silently
    return onBackend(tf, 'cpu', face, pose);
  }
}

let loading: Promise<VisionPair> | null = null;

/** The window's model pair; a failed load is forgotten so that the next call tries again. */
export function detectors(): Promise<VisionPair> {
  loading ??= load().catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/** BlazeFace anchors: a 16 × 16 grid with 2 per cell, then an 8 × 8 grid with 6 per cell. */
const ANCHORS: readonly [number, number][] = (() => {
  const out: [number, number][] = [];
  for (const [grid, per] of [[16, 2], [8, 6]] as const) {
    for (let y = 0; y < grid; y++) for (let x = 0; x < grid; x++) for (let k = 0; k < per; k++) out.push([(x + 0.5) / grid, (y + 0.5) / grid]);
  }
  return out;
})();

function runFaces(p: VisionPair, surface: Surface): FaceBox[] {
  const { tf } = p;
  const w = surface.width;
  const h = surface.height;
  if (!(w > 0 && h > 0)) return [];
  const side = Math.max(w, h);
  const size = (p.face.inputs[0]?.shape?.[1] ?? 256) > 0 ? (p.face.inputs[0]?.shape?.[1] ?? 256) : 256;
  const found = tf.tidy(() => {
    // square input without stretching: the picture at the top left, black below or to the right
    const img = tf.browser.fromPixels(surface as HTMLCanvasElement);
    const sq = tf.pad(img, [[0, side - h], [0, side - w], [0, 0]]);
    const input = tf.image.resizeBilinear(sq, [size, size]).toFloat().div(127.5).sub(1).expandDims(0);
    const outs = p.face.execute(input) as TF.Tensor[];
    const regs = outs.filter((t) => t.shape[2] === 16).sort((a, b) => (b.shape[1] ?? 0) - (a.shape[1] ?? 0));
    const logits = outs.filter((t) => t.shape[2] === 1).sort((a, b) => (b.shape[1] ?? 0) - (a.shape[1] ?? 0));
    const reg = tf.concat(regs.map((t) => t.squeeze([0])), 0);
    const score = tf.sigmoid(tf.concat(logits.map((t) => t.reshape([-1])), 0));
    const r = reg.arraySync() as number[][];
    const s = score.arraySync() as number[];
    const boxes: number[][] = [];
    const scores: number[] = [];
    for (let i = 0; i < s.length && i < ANCHORS.length; i++) {
      if (!(s[i]! > MIN_SCORE)) continue;
      const [ax, ay] = ANCHORS[i]!;
      const row = r[i]!;
      const cx = ax + row[0]! / size;
      const cy = ay + row[1]! / size;
      const bw = row[2]! / size;
      const bh = row[3]! / size;
      boxes.push([cy - bh / 2, cx - bw / 2, cy + bh / 2, cx + bw / 2]);
      scores.push(s[i]!);
    }
    if (!boxes.length) return [];
    const keep = tf.image.nonMaxSuppression(tf.tensor2d(boxes), tf.tensor1d(scores), 10, FACE_IOU, MIN_SCORE).arraySync() as number[];
    return keep.map((i) => ({ b: boxes[i]!, score: scores[i]! }));
  });
  // from fractions of the square back to fractions of the surface
  const kx = side / w;
  const ky = side / h;
  return found.map(({ b, score }) => ({ x: b[1]! * kx, y: b[0]! * ky, w: (b[3]! - b[1]!) * kx, h: (b[2]! - b[0]!) * ky, score }));
}

function runPoses(p: VisionPair, surface: Surface): Landmark[][] {
  const { tf } = p;
  const w = surface.width;
  const h = surface.height;
  if (!(w > 0 && h > 0)) return [];
  // the longer side 256, both sides whole multiples of 32, as the model wants
  const k = 256 / Math.max(w, h);
  const iw = Math.max(32, Math.round((w * k) / 32) * 32);
  const ih = Math.max(32, Math.round((h * k) / 32) * 32);
  const rows = tf.tidy(() => {
    const img = tf.browser.fromPixels(surface as HTMLCanvasElement);
    const input = tf.image.resizeBilinear(img, [ih, iw]).toInt().expandDims(0);
    const out = p.pose.execute(input) as TF.Tensor;
    return out.squeeze([0]).arraySync() as number[][];
  });
  const poses: Landmark[][] = [];
  for (const row of rows) {
    if (poses.length >= MAX_POSES) break;
    if (!(row[55]! > MIN_SCORE)) continue;
    const pts: Landmark[] = Array.from({ length: LANDMARKS }, () => ({ x: 0, y: 0, v: 0 }));
    MOVENET_AT.forEach((at, i) => {
      pts[at] = { x: row[3 * i + 1]!, y: row[3 * i]!, v: row[3 * i + 2]! };
    });
    poses.push(pts);
  }
  return poses;
}

export type FaceDetect = (surface: Surface) => FaceBox[];

/** The faces on a surface above the score floor, in fractions of it; synchronous, an error of the model goes to the caller. */
export async function faceDetector(): Promise<FaceDetect> {
  const pair = await detectors();
  return (surface) => {
    stamps.next();
    return runFaces(pair, surface);
  };
}

/** Faces and poses of one examined frame; the pose model's time is one above the face detector's. */
export function detectAll(pair: VisionPair, surface: Surface): { ts: number; faces: FaceBox[]; poses: Landmark[][] } {
  const ts = stamps.next();
  return { ts, faces: runFaces(pair, surface), poses: runPoses(pair, surface) };
}

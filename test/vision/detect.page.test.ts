// The real face and pose models in headless Chromium: a face on the astronaut
// photo and none on the test pattern, two faces on the photo twice, the
// processor when WebGL is refused, and the analysis of a clip in which the
// photo moves across.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildPath } from '../../renderer/vision/path.js';
import { trackAt } from '../../renderer/clip/format/math.js';
import { tempDir } from '../fixtures/media.js';
import { usePageSuite } from '../support/test-page.js';
import { astronaut, ffmpeg, MOVING, movingClip, pattern, twoPeople } from './astronaut.js';
import { buildVisionPage, serve } from './vision-page/build.js';
import type { VisionTest } from './vision-page/page.js';
import type { BuiltPage } from '../support/test-page.js';

declare global {
  interface Window { visionTest: VisionTest }
}

const photo = await astronaut();
const work = tempDir('kavril-vision-');
let built: BuiltPage | undefined;
const build = async (): Promise<BuiltPage> => {
  built = await buildVisionPage();
  return built;
};

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.visionTest));
}

describe('face detector on WebGL', () => {
  const suite = usePageSuite(build);

  test('the astronaut has one face above 0.5 where her head is; the pattern has none; the photo twice has two', async () => {
    const page = await suite.open();
    await ready(page);
    const one = await page.evaluate((u) => window.visionTest.faces(u), serve(built!, photo, 'astronaut.png'));
    assert.equal(one.backend, 'webgl');
    assert.equal(one.faces.length, 1);
    const f = one.faces[0]!;
    assert.ok((f.score ?? 0) > 0.5);
    // her face is in the upper middle of the 512 × 512 photo
    const cx = f.x + f.w / 2;
    const cy = f.y + f.h / 2;
    assert.ok(cx > 0.35 && cx < 0.65 && cy > 0.1 && cy < 0.45, `centre ${cx}, ${cy}`);
    const none = await page.evaluate((u) => window.visionTest.faces(u), serve(built!, await pattern(path.join(work, 'pattern.png'))));
    assert.deepEqual(none.faces, []);
    const two = await page.evaluate((u) => window.visionTest.faces(u), serve(built!, await twoPeople(photo, path.join(work, 'two.png'))));
    assert.equal(two.faces.length, 2);
    const xs = two.faces.map((b) => b.x + b.w / 2).sort();
    assert.ok(xs[0]! < 0.5 && xs[1]! > 0.5);
  });

  test('a cancelled analysis ends with "cancelado"', async () => {
    const page = await suite.open();
    await ready(page);
    const clip = serve(built!, await movingClip(photo, path.join(work, 'moving2.webm')));
    assert.equal(await page.evaluate((u) => window.visionTest.analyzeCancelled(u), clip), 'cancelado');
    assert.equal(await page.evaluate(() => window.visionTest.analyzeCancelled('nada.webm')), 'No se pudo abrir el vídeo del clip.');
  });
});

describe('who-speaks suggestion', () => {
  // the two people's clip has no sound: the level curve answers quiet blocks only
  const suite = usePageSuite(build, { harness: { handlers: { 'clip:levels': () => Array<number>(200).fill(-120) } } });
  const segs = [{ t: 0, kind: 'two' as const, a: { x: 0, y: 0, w: 0.5, h: 1 }, b: { x: 0.5, y: 0, w: 0.5, h: 1 } }];

  test('a 21-minute clip is refused at once; a clip without voice marks nothing and says so', async () => {
    const page = await suite.open();
    await ready(page);
    const long = path.join(work, 'long.webm');
    await ffmpeg(['-f', 'lavfi', '-i', 'color=c=gray:s=64x36:r=1:d=1260', '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '20k', long]);
    const refused = await page.evaluate(([u, sg]) => window.visionTest.suggest(u, sg), [serve(built!, long), segs] as const);
    assert.equal(refused.result, 'el clip es demasiado largo para sugerir (máximo 20 min); márcalo con 1 / 2');
    assert.ok(refused.ms < 5000, `${refused.ms} ms`);
    const pair = path.join(work, 'pair.webm');
    const still = await twoPeople(photo, path.join(work, 'pair.png'));
    await ffmpeg(['-loop', '1', '-i', still, '-t', '2', '-r', '10', '-vf', 'scale=640:-2', '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '300k', pair]);
    const quiet = await page.evaluate(([u, sg]) => window.visionTest.suggest(u, sg), [serve(built!, pair), segs] as const);
    assert.deepEqual((quiet.result as { cuts: unknown[]; voiced: boolean }).cuts, []);
    assert.equal((quiet.result as { voiced: boolean }).voiced, false);
    assert.match((quiet.result as { note: string }).note, /^caras encontradas en el \d+ % de los fotogramas$/);
  });
});

describe('face detector with WebGL refused', () => {
  // every WebGL context refused, as on a machine without one
  const suite = usePageSuite(build, {
    init: `for (const C of [HTMLCanvasElement, OffscreenCanvas]) {
      const get = C.prototype.getContext;
      C.prototype.getContext = function (kind, ...rest) { return /webgl/.test(kind) ? null : get.call(this, kind, ...rest); };
    }`,
  });

  test('the models run on the processor and still find the face', async () => {
    const page = await suite.open();
    await ready(page);
    const one = await page.evaluate((u) => window.visionTest.faces(u), serve(built!, photo, 'astronaut.png'));
    assert.equal(one.backend, 'cpu');
    assert.equal(one.faces.length, 1);
    assert.ok((one.faces[0]!.score ?? 0) > 0.5);
  });

  test('a clip with the photo moving across: the face follows the overlay, and the path keeps it framed', async () => {
    const page = await suite.open();
    await ready(page);
    const clip = serve(built!, await movingClip(photo, path.join(work, 'moving.webm')));
    // slowed down: on a loaded machine one detection on the processor can take seconds
    const an = await page.evaluate((u) => window.visionTest.analyze(u, 0.25), clip);
    assert.equal(an.vw, MOVING.w);
    assert.ok(an.samples.length >= 3, `samples ${an.samples.length}`);
    assert.equal(an.progress.at(-1), 1);
    assert.ok(an.progress.slice(0, -1).every((p) => p <= 0.99));
    const m = MOVING;
    let seen = 0;
    for (const s of an.samples) {
      const head = s.people.find((p) => p.head)?.head;
      if (!head) continue;
      seen++;
      const expect = (m.x0 + m.speed * s.t + m.size / 2) / m.w;
      // a frame is presented a little after its time: a tolerance of a few frames at 4×
      assert.ok(Math.abs(head.x + head.w / 2 - expect) < 0.06, `t ${s.t}: ${head.x + head.w / 2} vs ${expect}`);
    }
    assert.ok(seen >= 2 && seen >= an.samples.length / 2, `faces in ${seen} of ${an.samples.length}`);
    const path9x16 = buildPath(an, 'face', 'out', 0, 1080, 1920);
    assert.ok(path9x16);
    // in the 9:16 window the face stays near the middle: the video box moves left as she moves right
    const early = trackAt(path9x16, 0.5).cx;
    const late = trackAt(path9x16, 3.5).cx;
    assert.ok(early > late, `${early} then ${late}`);
  });
});

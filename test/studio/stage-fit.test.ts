/*
 * Checks the zoom arithmetic of the stage as plain functions, without a page: slider positions to
 * zoom factors and back, the zoom limits and label, and the scale and box that fit a frame into a
 * space.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boxOf, clampZoom, fitScaleOf, ONE_POS, sliderPosOf, zoomLabel, zoomOfSlider } from '../../renderer/studio/stage-fit.js';

test('the slider near the position of 100 % gives exactly 100 %', () => {
  assert.equal(zoomOfSlider(44), 1);
  assert.equal(zoomOfSlider(ONE_POS - 1.19), 1);
  assert.notEqual(zoomOfSlider(ONE_POS + 1.3), 1);
  assert.ok(Math.abs(ONE_POS - 43.62) < 0.01);
  // The round trip uses zooms well away from 1, because positions close to ONE_POS all give 1.
  for (const z of [0.25, 0.5, 2, 6]) assert.ok(Math.abs(zoomOfSlider(sliderPosOf(z)) - z) < 1e-9);
});

test('zoom stays between 25 % and 600 %, and Agrandar from 100 % gives 125 %', () => {
  assert.equal(clampZoom(0.1), 0.25);
  assert.equal(clampZoom(9), 6);
  assert.equal(clampZoom(1 * 1.25), 1.25);
  assert.deepEqual(zoomLabel(1.25), { label: '125%', fitName: 'Zoom 125 % · clic: ajustar al espacio' });
  assert.deepEqual(zoomLabel(1), { label: '', fitName: 'Zoom: ajustado al espacio' });
});

test('fit leaves the margin and the audio strip, and the box has the frame shape at zoom 1', () => {
  const s = fitScaleOf({ w: 1000, h: 600 }, { w: 1920, h: 1080 });
  // Height decides here: 542 / 1080 ≈ 0.502 is below 976 / 1920 ≈ 0.508.
  assert.equal(s, Math.min((1000 - 24) / 1920, (600 - 34 - 24) / 1080));
  const box = boxOf({ w: 1920, h: 1080 }, s, { w: 1000, h: 566 });
  assert.equal(box.w, Math.ceil(1920 * s + 24));
  assert.equal(box.scrolls, false);
  assert.equal(boxOf({ w: 1920, h: 1080 }, s * 3, { w: 1000, h: 566 }).scrolls, true);
  // The margins exceed 10 pixels, so the floor of 0.05 applies.
  assert.equal(fitScaleOf({ w: 10, h: 10 }, { w: 1920, h: 1080 }), 0.05);
});

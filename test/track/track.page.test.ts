// The clip panel's "Reencuadre automático" on the real page: its controls
// and messages, a kept analysis applied, changed, rebuilt for a new format,
// undone and removed, the deferral while recording, and screenshots.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PersonAnalysis } from '../../renderer/vision/people.js';
import { RESULTS, useClipSuite } from '../clip/panel-page/suite.js';

/** Someone walking from the left third to the right third of a 640 × 360 clip over 10 s. */
function walker(): PersonAnalysis {
  const samples = Array.from({ length: 40 }, (_, i) => {
    const t = i / 4;
    const cx = 0.3 + 0.04 * t;
    const pose = Array.from({ length: 33 }, () => ({ x: 0, y: 0, v: 0 }));
    for (const [k, x, y] of [[11, cx - 0.08, 0.45], [12, cx + 0.08, 0.45], [23, cx - 0.06, 0.8], [24, cx + 0.06, 0.8], [27, cx - 0.05, 0.97], [28, cx + 0.05, 0.97]] as const) {
      pose[k] = { x, y, v: 0.9 };
    }
    return { t, people: [{ head: { x: cx - 0.05, y: 0.2, w: 0.1, h: 0.18 }, pose }] };
  });
  return { samples, vw: 640, vh: 360, dur: 10 };
}

const ui = (page: Page) => page.evaluate(() => {
  const $ = (id: string) => document.getElementById(id) as HTMLButtonElement & HTMLInputElement;
  return {
    msg: $('trkmsg').textContent,
    go: $('trkgo').textContent,
    goOff: $('trkgo').disabled,
    fitRow: !$('trkfitrow').hidden,
    off: !$('trkoff').hidden,
    on: [...document.querySelectorAll<HTMLButtonElement>('#trkmode button.on')].map((b) => b.textContent),
    modes: [...document.querySelectorAll<HTMLButtonElement>('#trkmode button')].map((b) => b.textContent),
    fits: [...document.querySelectorAll<HTMLOptionElement>('#trkfit option')].map((o) => o.textContent),
  };
});

/** The video box's left edge on the stage with the player paused at t. */
const boxAt = (page: Page, t: number) => page.evaluate(async (t) => {
  const v = document.getElementById('pv') as HTMLVideoElement;
  v.pause();
  const seeked = new Promise((r) => v.addEventListener('seeked', r, { once: true }));
  v.currentTime = t;
  await seeked;
  window.clipTest.state.hooks.trackTick();
  return document.getElementById('pvbox')!.getBoundingClientRect().x;
}, t);

const frame = (page: Page) => page.evaluate(() => window.clipTest.state.clip.frame);

describe('person tracking in the clip panel', () => {
  const s = useClipSuite();

  async function openWithFormat(page: Page, id = 1): Promise<void> {
    s.select(id);
    await s.loadedPaused(page, id).catch(() => s.playing(page, id, 0));
    await page.evaluate(() => window.clipTest.format.setFormat(1080, 1920));
    await page.evaluate(() => { document.querySelector<HTMLDetailsElement>('#trackacc')!.open = true; });
  }

  test('the section names its controls; without a format "Analizar" is off with its message', async () => {
    s.main.rows = [s.row(1, s.clips.plain)];
    const page = await s.open();
    s.select(1);
    await s.playing(page, 1, 0);
    await page.evaluate(() => window.clipTest.format.setFormat(null));
    const none = await ui(page);
    assert.deepEqual(none.modes, ['Rostro', 'Cuerpo superior', 'Cuerpo completo']);
    assert.deepEqual(none.fits, ['Alejar con fondo', 'Rellenar siempre']);
    assert.equal(none.msg, 'Elige un formato distinto de «Original» (arriba) para seguir a la persona.');
    assert.equal(none.goOff, true);
    assert.equal(none.go, 'Analizar');
    assert.equal(await page.locator('#trackacc .cside-title').textContent(), 'Reencuadre automático');
    await page.evaluate(() => window.clipTest.format.setFormat(1080, 1920));
    assert.equal((await ui(page)).goOff, false);
  });

  test('applying a kept analysis follows the person; a mode change is one undo step; a format change rebuilds; removing keeps the start', async () => {
    s.main.rows = [s.row(1, s.clips.plain)];
    const page = await s.open();
    await openWithFormat(page);
    // an earlier crop and rotation go away with tracking
    await page.evaluate(() => {
      const { state } = window.clipTest;
      state.clip.frame = { ...state.clip.frame!, crop: { l: 0.1, t: 0, r: 0, b: 0 }, rot: 90 };
    });
    await page.evaluate((an) => {
      window.clipTest.track.keepAnalysis(1, an);
      return window.clipTest.track.applyTrack('seguir a la persona');
    }, walker());
    const f = await frame(page);
    assert.ok(f?.track);
    assert.equal(f.track.mode, 'face');
    assert.equal(f.crop, undefined);
    assert.equal(f.rot, undefined);
    assert.equal(f.sc, f.track.sc);
    assert.deepEqual([f.cx, f.cy], f.track.pts.slice(0, 2));
    let u = await ui(page);
    assert.equal(u.msg, 'Siguiendo a la persona · Rostro');
    assert.equal(u.go, 'Volver a analizar');
    assert.equal(u.off, true);
    // the player's box moves along the path: the person walks right, the video moves left
    assert.ok((await boxAt(page, 8)) < (await boxAt(page, 0.5)));

    await page.click('#trkmode button[data-mode="full"]');
    u = await ui(page);
    assert.equal(u.fitRow, true);
    assert.deepEqual(u.on, ['Cuerpo completo']);
    const full = await frame(page);
    assert.equal(full?.track?.mode, 'full');
    assert.equal(u.msg, 'Siguiendo a la persona · Cuerpo completo');
    await page.evaluate(() => window.clipTest.undo.undo());
    assert.deepEqual((await frame(page))?.track, f.track);

    await page.evaluate(() => window.clipTest.format.setFormat(1080, 1080));
    const square = await frame(page);
    assert.ok(square?.track, 'the path is rebuilt, not removed');
    assert.notEqual(square.track.sc, f.track.sc);
    assert.equal(square.sc, square.track.sc);

    await page.click('#trkoff');
    const after = await frame(page);
    assert.equal(after?.track, undefined);
    assert.deepEqual([after?.cx, after?.cy, after?.sc], [...square.track.pts.slice(0, 2), square.track.sc]);
    assert.equal((await ui(page)).msg, 'Seguimiento quitado.');
  });

  test('removing the path while the prepared copy plays switches the player to the original, as every edit does', async () => {
    s.main.rows = [s.row(1, s.clips.plain, { prepared: s.clips.hue, preparedExists: true })];
    const page = await s.open();
    s.select(1);
    await page.waitForFunction(() => window.clipTest.state.clip.version === 'prepared');
    await page.evaluate(() => {
      const { state } = window.clipTest;
      state.clip.frame = { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 3.16, blur: false, track: { mode: 'face', fit: 'out', smooth: 60, dt: 1 / 15, sc: 3.16, pts: [0.5, 0.5, 0.6, 0.5] } };
      window.clipTest.track.syncTrackUi();
      document.querySelector<HTMLDetailsElement>('#trackacc')!.open = true;
    });
    assert.equal(await page.evaluate(() => window.clipTest.state.clip.version), 'prepared');
    await page.click('#trkoff');
    assert.equal((await frame(page))?.track, undefined);
    assert.equal(await page.evaluate(() => window.clipTest.state.clip.version), 'original');
    await page.waitForFunction(() => (document.getElementById('pv') as HTMLVideoElement).src.includes('v=original'));
    assert.equal(await page.getAttribute('#pver button.on', 'data-v'), 'original');
  });

  test('a format change without a kept analysis removes the path with its message; "Analizar" while recording defers', async () => {
    s.main.rows = [s.row(1, s.clips.plain), s.row(2, s.clips.hue, { w: 320, h: 180, state: 'grabando' })];
    const page = await s.open();
    await openWithFormat(page);
    await page.evaluate(() => {
      const { state } = window.clipTest;
      state.clip.frame = { ...state.clip.frame!, track: { mode: 'face', fit: 'out', smooth: 60, dt: 1 / 15, sc: 3.16, pts: [0.5, 0.5, 0.6, 0.5] } };
      window.clipTest.format.setFormat(1080, 1080);
    });
    assert.equal((await frame(page))?.track, undefined);
    assert.equal((await ui(page)).msg, 'El seguimiento se quitó al cambiar el formato: pulsa «Analizar» otra vez.');

    s.select(2);
    await page.waitForFunction(() => window.clipTest.state.clip.cur?.id === 2);
    await page.evaluate(() => {
      window.clipTest.state.clip.frame = { w: 1080, h: 1920, cx: 0.5, cy: 0.5, sc: 1, blur: false };
      window.clipTest.track.runTrack();
    });
    await page.waitForFunction(() => window.clipTest.notices.includes('«Seguir a la persona» se hará al terminar la grabación'));
    assert.notEqual((await ui(page)).msg, 'Buscando a la persona en el clip…');
  });

  test('screenshots: the section and a tracked frame', async () => {
    s.main.rows = [s.row(1, s.clips.plain)];
    const page = await s.open();
    await openWithFormat(page);
    await page.evaluate((an) => {
      window.clipTest.track.keepAnalysis(1, an);
      window.clipTest.track.applyTrack('seguir a la persona');
      document.querySelector<HTMLDetailsElement>('#trackacc')!.open = true;
    }, walker());
    await page.click('#trkmode button[data-mode="upper"]');
    await boxAt(page, 7);
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('#trackacc').screenshot({ path: path.join(RESULTS, 'track-section.png') });
    await page.screenshot({ path: path.join(RESULTS, 'track-frame.png') });
  });
});

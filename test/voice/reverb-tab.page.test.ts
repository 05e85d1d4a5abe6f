// The voice panel's Reverb tab in headless Chromium, on the real settings
// model of the page and rebuilt on every change as the panel rebuilds it.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { KnobKey } from '../../renderer/voice/reverb-knobs.js';
import { usePageSuite } from '../support/test-page.js';
import { buildReverbPage } from './reverb-page/build.js';

/**
 * These tests drive the Reverb tab with real mouse and keyboard input and then check three things
 * against each other: the stored settings, the text on the tab and the label of the room figure.
 * Settings are put in place through `window.reverb`, whose `setRev` goes through `setVoice`; every
 * reported change makes the page destroy the pane and build a new one. The helpers therefore use
 * locators, which look the element up again on each use, and positions on screen are measured
 * after the last rebuild. The `builds` counter tells a finished change from one still under way.
 */
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');

describe('reverb tab', () => {
  const suite = usePageSuite(buildReverbPage, {
    harness: { args: ['--autoplay-policy=no-user-gesture-required'] },
    // pages of one context share their storage: every page starts on the defaults
    init: 'localStorage.clear();',
  });
  // The page assigns `window.reverb` as its last step, after the first build and after subscribing
  // to changes. Once it is there, the pane exists and a later `setRev` will rebuild it.
  const open = async (query?: Record<string, string>): Promise<Page> => {
    const page = await suite.open({ bridge: false, query });
    await page.waitForFunction(() => Boolean(window.reverb));
    return page;
  };

  const rev = (page: Page) => page.evaluate(() => window.reverb.rev());
  const knob = (page: Page, label: string) => page.locator(`.rv-knob[aria-label="${label}"]`);
  // The point lies 24 px below the top of the element instead of at half its height, because the
  // element also holds the value text. Take it again after a change, as it is a plain position and
  // does not follow the new pane.
  const centre = async (page: Page, label: string) => {
    const b = (await knob(page, label).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + 24 };
  };
  const value = (page: Page, label: string) => knob(page, label).locator('.rv-kval').textContent();
  const hint = (page: Page) => page.locator('.rv-hint').textContent();
  // All frames are drawn in one call with an invented time step, so 30 frames of 0.1 s advance the
  // figure by 3 s without waiting for them.
  const figure = async (page: Page, frames = 1, dt = 1 / 30) => (await page.evaluate(([n, d]) => window.reverb.draw(n, d), [frames, dt])).label;

  test('the header: the power button switches the reverb off and the processing on', async () => {
    const page = await open();
    // Reverb on with processing off is the telling start: one click has to move the two flags in
    // opposite directions. The second click then brings back only the reverb flag.
    await page.evaluate(() => window.reverb.setRev({ on: true }, false));
    assert.equal(await page.evaluate(() => window.reverb.on()), false);
    assert.equal(await page.locator('.rv-power').getAttribute('aria-pressed'), 'true');
    await page.locator('.rv-power').click();
    assert.equal((await rev(page)).on, false);
    assert.equal(await page.evaluate(() => window.reverb.on()), true, 'the processing switched on');
    assert.equal(await page.locator('.rv').getAttribute('class'), 'rv off');
    await page.locator('.rv-power').click();
    assert.equal((await rev(page)).on, true);
    assert.equal(await page.locator('.rv').getAttribute('class'), 'rv');
  });

  test('the reset keeps the on flag either way; a style turns the reverb on and the choice reads "Estilos…" again', async () => {
    const page = await open();
    // The order matters to the rest of the test: the last round leaves the reverb off at its
    // default size, which is the state the style must change and the undo must bring back.
    for (const on of [true, false]) {
      await page.evaluate((o) => window.reverb.setRev({ on: o, size: 0.9, decay: 5, wet: 0.5, lowCut: 600 }), on);
      await page.locator('.rv-reset').click();
      const r = await rev(page);
      assert.deepEqual(r, { ...(await page.evaluate(() => window.reverb.defaults)), on });
    }
    const builds = await page.evaluate(() => window.reverb.builds);
    await page.locator('.rv-presets').selectOption('Catedral');
    const r = await rev(page);
    assert.equal(r.on, true);
    assert.deepEqual([r.size, r.diff, r.decay, r.wet, r.predelay], [1, 0.85, 6, 0.22, 50]);
    // A style sets several fields and the on flag, yet it has to arrive as one change. Separate
    // writes would raise the counter more than once and would also need more than one undo below.
    assert.equal(await page.evaluate(() => window.reverb.builds), builds + 1, 'one normal change');
    assert.equal(await page.locator('.rv-presets').inputValue(), '');
    assert.equal(await page.locator('.rv-presets option:checked').textContent(), 'Estilos…');
    assert.deepEqual(await page.locator('.rv-presets option').allTextContents(),
      ['Estilos…', 'Estudio pequeño', 'Habitación', 'Locutor (placa)', 'Sala', 'Sala grande', 'Catedral']);
    // one undo step back to the settings before the style
    assert.equal(await page.evaluate(() => window.reverb.undo()), true);
    assert.equal((await rev(page)).on, false);
    assert.equal((await rev(page)).size, 0.3);
  });

  test('the room figure names the shape: default, styles, a small dry room', async () => {
    const page = await open();
    // The label shows the amount on the bar's scale, not the raw setting: a wet of 0.12 is a fifth
    // of the full 0.6, hence 20 %.
    assert.match(await figure(page), /^SALA: OCTÁGONO · PRE 15 ms · DECAY 0,8 s · EFECTO 20 %$/);
    // The order counts, as each style starts from the shape the one before has settled on. "Sala"
    // follows another cylinder, so it has nothing to morph and is excused from the check on the
    // first frame.
    const cases: [string, string][] = [['Locutor (placa)', 'CILINDRO'], ['Sala', 'CILINDRO'], ['Catedral', 'ESFERA'], ['Estudio pequeño', 'OCTÁGONO']];
    for (const [style, shape] of cases) {
      await page.locator('.rv-presets').selectOption(style);
      // the figure morphs over a few tenths of a second, not at once
      assert.ok(!(await figure(page, 1, 1 / 60)).startsWith(`SALA: ${shape}`) || style === 'Sala', style);
      // These 3 s of figure time let the morph finish, so the next style starts from a settled
      // shape. The space after the name makes it match as a whole word.
      assert.ok((await figure(page, 30, 0.1)).startsWith(`SALA: ${shape} `), style);
    }
    await page.evaluate(() => window.reverb.setRev({ size: 0, diff: 0 }));
    assert.ok((await figure(page, 30, 0.1)).startsWith('SALA: CUADRADO '));
  });

  test('the amount bar: wet 0.6 and above shows 100 %, 0.12 shows 20 %; a drag is one undo step; double-click: 20 %', async () => {
    const page = await open();
    const bar = page.locator('.rv-wet');
    // The same amount is read in three places: the slider's value, the text beside it and the last
    // part of the figure's label. All three must agree after every change.
    const shown = async () => [await bar.inputValue(), await page.locator('.rv-wet-val').textContent(), (await figure(page)).split(' · ').at(-1)];
    assert.deepEqual(await shown(), ['20', '20 %', 'EFECTO 20 %']);
    // Full scale is a wet of 0.6, so 0.9 is shown as 100 % and not as 150 %.
    for (const wet of [0.6, 0.9]) {
      await page.evaluate((w) => window.reverb.setRev({ wet: w }), wet);
      assert.deepEqual(await shown(), ['100', '100 %', 'EFECTO 100 %'], `wet ${wet}`);
    }
    await page.evaluate(() => window.reverb.setRev({ wet: 0.12 }));
    const builds = await page.evaluate(() => window.reverb.builds);
    const b = (await bar.boundingBox())!;
    // The press lands at a fifth of the width, about where the thumb stands for 20 %, so the drag
    // begins near the stored value.
    await page.mouse.move(b.x + b.width * 0.2, b.y + b.height / 2);
    await page.mouse.down();
    for (const f of [0.3, 0.4, 0.5, 0.55]) {
      await page.mouse.move(b.x + b.width * f, b.y + b.height / 2);
      // A rebuild replaces the whole pane, and with it the slider being held, which would break
      // off the drag. The new value must reach the settings without being reported as a change
      // until the release.
      assert.equal(await page.evaluate(() => window.reverb.builds), builds, 'no rebuild while dragging');
    }
    // The slider's own reading is used because the thumb's width keeps it from matching the
    // pointer's share of the track exactly. If it reads 55, the wet must be 0.55 × 0.6 = 0.33, and
    // that already before the button is released.
    const moving = Number(await bar.inputValue());
    assert.ok(Math.abs((await rev(page)).wet - (moving / 100) * 0.6) < 1e-9, 'the sound follows the drag');
    assert.equal(await page.locator('.rv-wet-val').textContent(), `${moving} %`);
    await page.mouse.up();
    assert.equal(await page.evaluate(() => window.reverb.builds), builds + 1);
    // `setRev` left the processing off, so it was the drag that switched it on.
    assert.equal(await page.evaluate(() => window.reverb.on()), true);
    assert.equal(await page.evaluate(() => window.reverb.undo()), true);
    assert.equal((await rev(page)).wet, 0.12, 'the whole drag undone in one step');
    await page.evaluate(() => window.reverb.setRev({ wet: 0.45 }));
    await page.locator('.rv-wet').dblclick();
    assert.equal((await rev(page)).wet, 0.12);
    assert.equal(await page.locator('.rv-wet-val').textContent(), '20 %');
  });

  test('a knob dragged 180 px up from its lowest reaches its highest, a fifth of that with Shift; one undo step per drag', async () => {
    const page = await open();
    // Returns what the knob and the hint show while the button is still down. Shift goes down
    // after the press and comes up after the release, so all six moves are made with it held.
    const drag = async (label: string, dy: number, shift = false) => {
      const c = await centre(page, label);
      await page.mouse.move(c.x, c.y);
      await page.mouse.down();
      if (shift) await page.keyboard.down('Shift');
      const builds = await page.evaluate(() => window.reverb.builds);
      for (let i = 1; i <= 6; i++) await page.mouse.move(c.x, c.y - (dy * i) / 6);
      assert.equal(await page.evaluate(() => window.reverb.builds), builds, 'no rebuild while dragging');
      const during = { value: await value(page, label), hint: await hint(page) };
      await page.mouse.up();
      if (shift) await page.keyboard.up('Shift');
      return during;
    };
    // A full travel is 180 px. With Shift the same 180 px give a fifth, so size reaches 0.2; 400
    // px on PRE overshoot and stop at 200. DECAY travels by ratio: half way from 0.1 to 8 is 0.1 ×
    // √80 = √0.8, about 0.894, where an even scale would give 4.05.
    const cases: [string, KnobKey, number, number, boolean, number][] = [
      // label, key, lowest, drag, shift, value reached
      ['TAMAÑO', 'size', 0, 180, false, 1],
      ['TAMAÑO', 'size', 0, 180, true, 0.2],
      ['L.CUT', 'lowCut', 20, 180, false, 1000],
      ['PRE', 'predelay', 0, 400, false, 200],
      ['DECAY', 'decay', 0.1, 90, false, Math.sqrt(0.8)],
    ];
    for (const [label, key, lowest, dy, shift, reached] of cases) {
      await page.evaluate(([k, v]) => window.reverb.setRev({ [k]: v }), [key, lowest] as const);
      const during = await drag(label, dy, shift);
      const got = (await rev(page))[key];
      // The tolerance grows with the value: 1e-9 for results up to 1, but 1e-6 for the 1000 of
      // L.CUT, where rounding errors are larger too.
      assert.ok(Math.abs(got - reached) < 1e-9 * Math.max(1, reached), `${label} ${shift ? 'Shift ' : ''}${dy} px: ${got}`);
      assert.match(during.hint!, new RegExp(`^${label.replace('.', '\\.')} · \\S+ (%|Hz|kHz|ms|s) — `));
      assert.equal(await page.evaluate(() => window.reverb.on()), true);
      assert.equal(await page.evaluate(() => window.reverb.undo()), true);
      assert.equal((await rev(page))[key], lowest, `${label}: the drag is one undo step`);
      // Puts the dragged value back after the undo check. After the last case this leaves DECAY at
      // 0.894, which the check behind the loop expects to read as "0,9 s".
      await page.evaluate(() => window.reverb.redo());
    }
    assert.equal(await value(page, 'DECAY'), '0,9 s');
  });

  test('each wheel notch moves a fiftieth of the travel (a two-hundredth with Shift) and is its own undo step; the page does not scroll', async () => {
    const page = await open();
    // Makes the page tall enough to scroll. Without this, `scrollY` would stay 0 even if the knob
    // let the wheel event through.
    await page.evaluate(() => { document.body.style.height = '4000px'; });
    const c = await centre(page, 'PRE');
    await page.mouse.move(c.x, c.y);
    const pre = async () => (await rev(page)).predelay;
    const steps: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, -100);
      // The wheel call does not wait for the page to handle the event, so the test waits until the
      // value differs from the last one, at first the default of 15. A fiftieth of 200 ms is 4 ms,
      // giving 19, 23 and 27.
      await page.waitForFunction((n) => window.reverb.rev().predelay !== n, steps.at(-1) ?? 15);
      steps.push(await pre());
    }
    assert.deepEqual(steps.map((v) => Math.round(v * 1e6) / 1e6), [19, 23, 27]);
    await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => window.reverb.rev().predelay < 26);
    assert.ok(Math.abs((await pre()) - 23) < 1e-9);
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Shift');
    // The limit lies between the old 23 and the expected 24, since a Shift notch is worth 200 /
    // 200 = 1 ms.
    await page.waitForFunction(() => window.reverb.rev().predelay > 23.5);
    assert.ok(Math.abs((await pre()) - 24) < 1e-9, `Shift notch: ${await pre()}`);
    assert.equal(await page.evaluate(() => window.scrollY), 0);
    const back: number[] = [];
    // Undoes until nothing is left and notes the value after each step. Five notches must give
    // five steps, walked backwards from 24; notches merged into one step would shorten the list.
    while (await page.evaluate(() => window.reverb.undo())) back.push(Math.round((await pre()) * 1e6) / 1e6);
    assert.deepEqual(back, [23, 27, 23, 19, 15]);
  });

  test('a double-click gives a knob its initial value; the hint bar follows the pointer and keeps its last text', async () => {
    const page = await open();
    const initial = await hint(page);
    assert.equal(initial, 'Arrastra una perilla hacia arriba o abajo · Mayús: ajuste fino · doble clic: valor inicial · rueda del ratón · Ctrl+Z deshace');
    await page.evaluate(() => window.reverb.setRev({ size: 0.9, highCut: 12000 }));
    const c = await centre(page, 'H.CUT');
    await page.mouse.move(c.x, c.y);
    assert.equal(await hint(page), 'H.CUT · 12 kHz — Corte de agudos: una reverb más oscura molesta menos a la voz.');
    assert.match(await figure(page), /^SALA: \S+ · /);
    // Leaves the knob downwards, after a frame has been drawn in between. Neither the drawing nor
    // the pointer's leaving may put the initial hint back.
    await page.mouse.move(c.x, c.y + 200);
    assert.equal(await hint(page), 'H.CUT · 12 kHz — Corte de agudos: una reverb más oscura molesta menos a la voz.');
    await knob(page, 'TAMAÑO').dblclick();
    assert.equal((await rev(page)).size, 0.3);
    assert.equal(await value(page, 'TAMAÑO'), '30 %');
    // The double-click resets just the knob it hits; the other changed setting has to survive.
    assert.equal((await rev(page)).highCut, 12000);
  });

  test('the figure goes on turning across rebuilds and stands still while hidden', async () => {
    const page = await open();
    await figure(page, 10, 0.05);
    const t0 = await page.evaluate(() => window.reverb.keep.t);
    // This change rebuilds the pane, so the next frame is drawn by a new figure. Its time must go
    // on from `t0`, which works only if `keep` outlives the pane.
    await page.evaluate(() => window.reverb.setRev({ size: 0.8 }));
    await figure(page, 1, 0.1);
    assert.ok(Math.abs((await page.evaluate(() => window.reverb.keep.t)) - (t0 + 0.1)) < 1e-9, 'a new tab continues the rotation');
    // The style is set on the current pane's element, so no setting may change between here and
    // the frames below: a rebuild would bring a new, visible screen.
    await page.evaluate(() => { document.querySelector<HTMLElement>('.rv-screen')!.style.display = 'none'; });
    await figure(page, 5, 0.1);
    assert.ok(Math.abs((await page.evaluate(() => window.reverb.keep.t)) - (t0 + 0.1)) < 1e-9, 'hidden: its time stands still');
  });

  test('dust: born while on with a tail to hear, at most 90; none while off; without a chain it dies out', async () => {
    const page = await open();
    await page.evaluate(() => window.reverb.setRev({ wet: 0.6 }));
    const run = (n: number, on: boolean, chain: boolean) => Array.from({ length: n }, () => ({ dt: 1 / 30, on, chain }));
    // At 30 frames a second this makes 5 s on with sound, 2 s off and 8 s on without a chain. All
    // of it runs on one figure, so each phase starts with the dust the last one left.
    const counts = await page.evaluate((f) => window.reverb.dust(f), [...run(150, true, true), ...run(60, false, true), ...run(240, true, false)]);
    const lit = counts.slice(0, 150);
    assert.equal(Math.max(...lit), 90);
    const off = counts.slice(150, 210);
    // Particles can only disappear in this phase, so no count may exceed the one before. The first
    // is compared with the last frame of the lit phase.
    assert.ok(off.every((c, i) => c <= (i ? off[i - 1] : lit.at(-1)!)), 'no dust born while off');
    assert.ok(off.at(-1)! < 90, 'flying dust fades out');
    assert.equal(counts.at(-1), 0, 'without a chain the level and the births die out');
  });

  test('without the mixer\'s chain the tab still builds and its figure shows the settings', async () => {
    // With this query the page calls `reverbPane()` without arguments. The click below must still
    // reach the same stored settings that `rev` reads.
    const page = await open({ chain: '0' });
    assert.match(await figure(page, 3), /^SALA: OCTÁGONO · PRE 15 ms · DECAY 0,8 s · EFECTO 20 %$/);
    await page.locator('.rv-power').click();
    assert.equal((await rev(page)).on, true);
    assert.match(await figure(page, 3), /^SALA: OCTÁGONO /);
  });

  test('screenshots on and off; the off tab is dimmed', async () => {
    const page = await open();
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.evaluate(() => window.reverb.setRev({ on: true, wet: 0.3, decay: 2.4 }, true));
    // Real display frames are used here, because the screenshot needs the figure actually painted
    // after its animation has run for a while.
    await page.evaluate(() => window.reverb.run(1500));
    await page.locator('.rv').screenshot({ path: path.join(RESULTS, 'reverb-encendida.png') });
    await page.evaluate(() => window.reverb.setRev({ on: false }, true));
    await page.evaluate(() => window.reverb.run(800));
    await page.locator('.rv').screenshot({ path: path.join(RESULTS, 'reverb-apagada.png') });
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.rv')!).opacity), '0.55');
    await page.locator('.rv-presets').selectOption('Catedral');
    // Pointing at a knob puts its text into the hint bar for the last picture. The position is
    // taken after the style has rebuilt the pane.
    const c = await centre(page, 'DECAY');
    await page.mouse.move(c.x, c.y);
    await page.evaluate(() => window.reverb.run(1500));
    await page.locator('.rv').screenshot({ path: path.join(RESULTS, 'reverb-catedral.png') });
  });
});

// The "Voz KAVRIL" panel on the whole main page in headless Chromium: the
// page's real settings model in local storage, and a fake chain (analysers
// fed by an oscillator, figures and adjustment results set by the test).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { quietMainProgram } from '../support/main-page.js';
import type { PageHandlers } from '../support/page-harness.js';
import { usePageSuite } from '../support/test-page.js';
import { buildPanelPage } from './panel-page/build.js';
import type { PanelLab } from './panel-page/entry.js';

/**
 * Two levels up from this file's directory, whatever directory the tests are started from.
 */
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');

/**
 * The spread comes first so that the entry below it wins. A fixed false makes the sound-settings
 * test independent of the desktop it runs on.
 */
const program = {
  ...quietMainProgram('voice-panel'),
  // no desktop sound panel installed, as under Xvfb
  'sys:sound-settings': () => false,
} as unknown as PageHandlers;

/**
 * Used only in casts inside evaluate(), where the page's window carries the lab object.
 */
type Vpt = Window & { vpt: PanelLab };

describe('the Voz KAVRIL panel', () => {
  const suite = usePageSuite(buildPanelPage, { harness: { handlers: program } });

  // A fresh page for each call. The init script runs before the page's own scripts on the next
  // load, so the reload is what makes the program start with this storage.
  async function open(prefs?: Record<string, unknown>): Promise<Page> {
    const page = suite.track(await suite.h.open('index.html'));
    await page.addInitScript((p) => {
      localStorage.clear();
      localStorage.setItem('kavril.bienvenida.v4', '1');
      if (p) localStorage.setItem('kavril.voice', JSON.stringify(p));
    }, prefs ?? null);
    // The first load happened without the init script. Now the storage is cleared and filled
    // before the settings model starts, and nothing from an earlier test remains.
    await page.reload();
    await page.waitForFunction(() => Boolean((window as unknown as Vpt).vpt));
    // A suspended context would give the analysers zeros, and the status line would then report no
    // microphone signal.
    await page.evaluate(() => (window as unknown as Vpt).vpt.resume());
    return page;
  }
  // A missing name travels as null and becomes undefined again in the page, so the panel is called
  // as if no tab had been given.
  const show = (page: Page, tab?: string) => page.evaluate((t) => (window as unknown as Vpt).vpt.panel.openVoicePanel(t ?? undefined), tab ?? null);
  const current = (page: Page) => page.locator('#voicedlg .vtab[aria-selected="true"]').textContent();
  const prefs = (page: Page) => page.evaluate(() => (window as unknown as Vpt).vpt.settings.voicePrefs());
  const notices = (page: Page) => page.evaluate(() => (window as unknown as Vpt).vpt.notices as string[]);
  // The panes of all tabs stay in the document and the unselected ones are hidden. Controls such
  // as the configuration row exist in more than one pane, so searches have to be limited to the
  // visible one.
  const visiblePane = (page: Page) => page.locator('#voicedlg .vpane:not([hidden])');

  test('opening: an unknown tab opens "Sonido", no name the last tab, a name while open switches and builds nothing', async () => {
    const page = await open();
    // The page is new, so there is no last tab that could be mistaken for the fallback.
    await show(page, 'Nada');
    assert.equal(await current(page), 'Sonido');
    await page.getByRole('tab', { name: 'Volumen' }).click();
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    assert.equal(await page.locator('#voicedlg').count(), 0);
    await show(page);
    assert.equal(await current(page), 'Volumen');
    // A mark on the live element. Building the content again would replace the element and lose
    // the mark, while a switch of tabs keeps it.
    await page.evaluate(() => { (document.querySelector('#voicedlg .vhead') as HTMLElement).dataset.mark = 'x'; });
    await show(page, 'Avanzado');
    assert.equal(await current(page), 'Avanzado');
    assert.equal(await page.locator('#voicedlg .vhead[data-mark="x"]').count(), 1, 'the content was not built again');
    assert.equal(await page.locator('#voicedlg').count(), 1);
    assert.equal(await page.locator('#voicedlg .vsheet[role="dialog"][aria-label="Voz KAVRIL"]').count(), 1);
  });

  for (const how of ['Cerrar', 'backdrop', 'Escape'] as const) {
    test(`closing by ${how} stops the frame loop, removes the listener and returns to "Después"`, async () => {
      const page = await open();
      await show(page);
      // Turns "Antes" on first. Without this, closing would have nothing to restore and the last
      // check would prove nothing.
      await page.getByRole('button', { name: 'Escuchando: Después' }).click();
      assert.equal(await page.getByRole('button', { name: 'Escuchando: Antes' }).count(), 1);
      assert.equal(await page.evaluate(() => (window as unknown as Vpt).vpt.listeners()), 1);
      // The three ways must end in the same state. The click at 5,5 lands near the corner of the
      // window, outside the sheet.
      if (how === 'Cerrar') await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
      else if (how === 'backdrop') await page.mouse.click(5, 5);
      else await page.keyboard.press('Escape');
      assert.equal(await page.locator('#voicedlg').count(), 0);
      const state = await page.evaluate(async () => {
        const v = (window as unknown as Vpt).vpt;
        // frames() counts requests, not pictures drawn. A loop still alive would ask for more
        // during the 200 ms, so a difference of 0 means it stopped.
        const before = v.frames();
        await new Promise((r) => setTimeout(r, 200));
        return { frames: v.frames() - before, listeners: v.listeners(), before: v.chain.isBefore(), calls: v.beforeCalls };
      });
      // The list of calls shows one switch on and a single return; a second call on closing would
      // fail here even though the final state is right.
      assert.deepEqual(state, { frames: 0, listeners: 0, before: false, calls: [true, false] });
    });
  }

  test('the microphone menu and the settings row open the panel', async () => {
    const page = await open();
    await page.locator('#mic-btn').click({ button: 'right' });
    const item = page.getByText('Voz KAVRIL…', { exact: true });
    await item.click();
    await page.waitForSelector('#voicedlg .vsheet');
    await page.keyboard.press('Escape');
    // The first panel has to be gone before the second way is tried, or the last wait would match
    // the old one.
    await page.waitForSelector('#voicedlg', { state: 'detached' });
    await page.evaluate(() => dispatchEvent(new CustomEvent('kavril-settings')));
    await page.locator('#settings').getByRole('button', { name: 'Abrir…' }).click();
    await page.waitForSelector('#voicedlg .vsheet');
  });

  test('keys: Escape in the name field closes; Ctrl+Z edits the text there and undoes a voice step on a slider', async () => {
    const page = await open();
    await show(page, 'Sonido');
    // Nothing has been changed on this new page, so both shortcuts find an empty history and have
    // to say so.
    await page.keyboard.press('Control+z');
    await eventually(async () => (await notices(page)).includes('No hay nada que deshacer en Voz KAVRIL.'), 'the nothing-to-undo notice');
    await page.keyboard.press('Control+y');
    await eventually(async () => (await notices(page)).includes('No hay nada que rehacer.'), 'the nothing-to-redo notice');
    const field = visiblePane(page).getByPlaceholder('Nombre (ej.: Mi voz de podcast)');
    // The voice step that the next keys must leave alone while the text field has the focus.
    await page.getByRole('button', { name: 'Lejos' }).click();
    assert.equal((await prefs(page)).pos, 'lejos');
    await field.click();
    // Typed key by key, so the browser's own text history has something to undo.
    await field.pressSequentially('hola');
    await page.keyboard.press('Control+z');
    assert.equal(await field.inputValue(), '', 'the text field undid its typing');
    assert.equal((await prefs(page)).pos, 'lejos', 'the voice step stays');
    const eq = page.locator('#voicedlg .veq .vslider').first();
    // Focus without a click: pressing on the slider could change its value and add a step of its
    // own.
    await eq.focus();
    await page.keyboard.press('Control+z');
    assert.equal((await prefs(page)).pos, 'cerca', 'Ctrl+Z on a slider undid the voice step');
    // Ctrl+Shift+Z has to redo the step just undone, which brings "lejos" back.
    await page.keyboard.press('Control+Shift+z');
    assert.equal((await prefs(page)).pos, 'lejos');
    await field.click();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#voicedlg').count(), 0);
  });

  test('the clip history does not act while the panel is open', async () => {
    const page = await open();
    // A handle keeps the object inside the page, where the undo changes it. evaluate() would
    // return a copy that stays false.
    const done = await page.evaluateHandle(() => (window as unknown as Vpt).vpt.clipStep());
    await show(page);
    await page.locator('body').press('Control+z');
    // Something that must not happen cannot be polled for, so the test gives the undo, which is
    // asynchronous, some time to show itself.
    await page.waitForTimeout(150);
    assert.equal(await done.evaluate((d: { undone: boolean }) => d.undone), false);
    await page.keyboard.press('Escape');
    // Takes the focus off whatever element held it, so the next Ctrl+Z goes to the page and not to
    // a control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    // The step was still waiting in the history, so the earlier key press had neither used it nor
    // dropped it.
    await eventually(() => done.evaluate((d: { undone: boolean }) => d.undone), 'the clip step undone once the panel closed');
  });

  test('a slider drag with many moves and a release is exactly one undo step', async () => {
    const page = await open();
    await show(page, 'Sonido');
    const box = (await page.locator('#voicedlg .veq .vslider').first().boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Twelve moves of 6 px take the pointer 72 px to the right of the centre, with the button
    // still down.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width / 2 + i * 6, y);
    // Read before the release: the value must already have moved while the history is still empty.
    const during = await page.evaluate(() => ({ undo: (window as unknown as Vpt).vpt.settings.canUndo(), low: (window as unknown as Vpt).vpt.settings.voicePrefs().eqLow }));
    await page.mouse.up();
    // Reading, undoing and reading again happen in one evaluate, so no other event of the page
    // comes in between.
    const after = await page.evaluate(() => {
      const s = (window as unknown as Vpt).vpt.settings;
      const low = s.voicePrefs().eqLow;
      const first = s.undoVoice();
      return { low, first, back: s.voicePrefs().eqLow, more: s.canUndo() };
    });
    assert.equal(during.undo, false, 'no step while moving');
    assert.ok(during.low > 0, 'moves are applied at once');
    assert.ok(after.low > 0);
    // One undo goes all the way back to 0 and leaves nothing more to undo. A step for each move
    // would return to an intermediate value and leave more behind.
    assert.deepEqual({ first: after.first, back: after.back, more: after.more }, { first: true, back: 0, more: false });
  });

  test('Advanced sliders change nothing until released; a double-click removes the override', async () => {
    const page = await open();
    await show(page, 'Avanzado');
    // The text match is partial, so the row is still found once its label carries the mark of an
    // override.
    const row = page.locator('#voicedlg .vadv').filter({ hasText: 'Calidez (130 Hz)' });
    const box = (await row.locator('.vslider').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Eight moves of 10 px, 80 px in all, without a release. Unlike the equaliser, these sliders
    // must not touch the settings yet.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width / 2 + i * 10, y);
    assert.deepEqual((await prefs(page)).adv, {}, 'nothing stored while it moves');
    await page.mouse.up();
    // The release stores the value. Its exact size depends on the width of the slider, so only its
    // type is checked.
    const warm = (await prefs(page)).adv.warm;
    assert.equal(typeof warm, 'number');
    assert.equal(await row.locator('.vlabel').textContent(), 'Calidez (130 Hz) ·');
    await page.locator('#voicedlg .vadv').filter({ hasText: 'Calidez (130 Hz)' }).locator('.vslider').dblclick();
    // The key itself has to be gone. A stored default would look the same in the figure but would
    // still count as an override.
    assert.equal(Object.hasOwn((await prefs(page)).adv, 'warm'), false);
    assert.equal(await page.locator('#voicedlg .vadv').filter({ hasText: 'Calidez' }).locator('.vlabel').textContent(), 'Calidez (130 Hz)');
    // the threshold without an override shows the room's figure
    assert.match(await page.locator('#voicedlg .vadv').filter({ hasText: 'Umbral entre frases' }).locator('.vval').textContent() ?? '', /^Auto -\d+ dBFS$/);
  });

  // Presses at the centre of the first match, moves dx pixels sideways in four steps and releases.
  // The target must be visible, because an element without a box has no coordinates to use.
  const drag = async (page: Page, sel: string, dx: number) => {
    const box = (await page.locator(sel).first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
  };
  // Each row holds a name for the messages, the tab to open, whether the action must switch
  // processing on, and the action itself.
  const SWITCH_ON: [string, string, boolean, (p: Page) => Promise<void>][] = [
    ['a style chip', 'Sonido', true, (p) => p.getByRole('button', { name: 'Radio', exact: true }).click()],
    ['a noise level', 'Limpieza', true, (p) => p.getByRole('button', { name: 'Fuerte', exact: true }).click()],
    ['the gate switch', 'Limpieza', true, (p) => p.locator('#voicedlg .vswitch').filter({ hasText: 'Puerta antirruido' }).click()],
    ['the gate line dragged', 'Limpieza', true, (p) => drag(p, '#voicedlg .vm-gate .vm-track', 40)],
    ['the equaliser', 'Sonido', false, (p) => drag(p, '#voicedlg .veq .vslider', 30)],
    ['the volume', 'Volumen', false, (p) => drag(p, '#voicedlg .vadv:has-text("VOLUMEN DE LA VOZ") .vslider', 30)],
    ['the strength', 'Volumen', false, (p) => drag(p, '#voicedlg .vadv:has-text("Fuerza") .vslider', 30)],
    ['the position', 'Sonido', false, (p) => p.getByRole('button', { name: 'Lejos' }).click()],
    ['the tone', 'Sonido', false, (p) => p.getByRole('button', { name: 'Brillante' }).click()],
    ['the hold', 'Limpieza', false, (p) => drag(p, '#voicedlg .vcol:has-text("Mantener abierta") .vslider', 30)],
    ['the release', 'Limpieza', false, (p) => drag(p, '#voicedlg .vcol:has-text("Cierre") .vslider', 30)],
  ];
  test('with processing off, styles, noise levels and the gate switch it on; the other controls do not', async () => {
    const page = await open({ on: false, gate: false });
    const got: Record<string, boolean> = {};
    for (const [name, tab, , act] of SWITCH_ON) {
      // Every row starts from processing off. The other values are chosen so that the action has
      // something to change: the gate is off, the style is not "Radio" and the noise level is not
      // "Fuerte".
      await page.evaluate(() => (window as unknown as Vpt).vpt.settings.setVoice({ on: false, gate: false, style: 'podcast', nr: 'auto' }));
      // From the second row on the panel is already open, so this only switches tabs.
      await show(page, tab);
      const before = JSON.stringify(await prefs(page));
      await act(page);
      const now = await prefs(page);
      // Rows that expect false would also pass if the action missed its control. Requiring some
      // change rules that out.
      assert.notEqual(JSON.stringify(now), before, `${name} changed a setting`);
      got[name] = now.on;
    }
    // Compared as a whole at the end, so a failure shows the result of every control and not just
    // the first wrong one.
    assert.deepEqual(got, Object.fromEntries(SWITCH_ON.map(([n, , on]) => [n, on])));
  });

  test('the main switch, the dimmed panes and the status line', async () => {
    const page = await open({ on: true, style: 'podcast', nr: 'auto', gate: true });
    await show(page, 'Limpieza');
    // The open gate comes from the fake chain's live figures. The line is written by the frame
    // loop, so it is waited for.
    await eventually(async () => await page.locator('#voicedlg .vstatus').textContent() === 'Podcast · antirruido medio · puerta abierta', 'the status line');
    assert.equal(await page.locator('#voicedlg .vled').textContent(), 'ABIERTA');
    // The removed amount follows from the fake figures: −62 dB in and −80 dB out make 18 dB.
    assert.match(await page.locator('#voicedlg .vpane:not([hidden]) .vline').first().textContent() ?? '', /^Automático → Medio · Ruido de tu sala −62 dB → sale a −80 dB \(quitados 18 dB\)$/);
    await page.locator('#voicedlg .vmain').click();
    assert.equal((await prefs(page)).on, false);
    assert.equal(await page.locator('#voicedlg .vmain').textContent(), 'Apagada');
    // Hidden panes count too: with processing off all five are dimmed, not just the one on show.
    assert.equal(await page.locator('#voicedlg .vpane.vdim').count(), 5);
    await eventually(async () => await page.locator('#voicedlg .vstatus').textContent() === 'Apagada', 'off in the status line');
    // A gain of 0 silences both analysers. The missing signal has to be reported even though the
    // voice is switched off.
    await page.evaluate(() => (window as unknown as Vpt).vpt.signal(0));
    await eventually(async () => await page.locator('#voicedlg .vstatus').textContent() === 'Sin señal del micrófono', 'no signal');
  });

  test('configurations: the empty list, saving, the other letter case and the refusals', async () => {
    const page = await open();
    await show(page, 'Sonido');
    // These locators are looked up again at each use, so they still work if the panel redraws the
    // row after a save.
    const pick = page.locator('#voicedlg .vpane:not([hidden]) .vselect');
    const del = page.locator('#voicedlg .vpane:not([hidden])').getByRole('button', { name: 'Borrar' });
    const field = page.locator('#voicedlg .vpane:not([hidden]) .vname');
    assert.equal(await pick.locator('option:checked').textContent(), 'Aún no tienes configuraciones guardadas');
    assert.equal(await del.isDisabled(), true);
    // The spaces around the name must not be stored; the next check expects the trimmed form.
    await field.fill('  Mi voz  ');
    await field.press('Enter');
    assert.equal(await pick.inputValue(), 'Mi voz');
    assert.equal(await del.isDisabled(), false);
    // Differs from the saved name only in letter case, so it must update that configuration and
    // not add a second one.
    await field.fill('MI VOZ');
    await page.locator('#voicedlg .vpane:not([hidden])').getByRole('button', { name: 'Guardar' }).click();
    await field.fill('');
    await field.press('Enter');
    const stored = await page.evaluate(() => {
      const s = (window as unknown as Vpt).vpt.settings;
      const names = s.listPresets().map((p: { name: string }) => p.name);
      // Fills the list up to the limit of 30. It starts from the present length, which is 1 if the
      // other letter case was treated as the same name.
      for (let i = names.length; i < 30; i++) {
        // Gives each configuration its own pair of values: i = 1 gives −2.5 and 0, i = 13 gives
        // −2.5 and 1. eqMid runs from −3 to 2.5 and starts over every twelve.
        s.setVoice({ eqMid: (i % 12) / 2 - 3, eqHigh: Math.floor(i / 12) });
        s.savePreset(`C${i}`);
      }
      // Moves the current settings away from everything saved, so that no configuration is shown
      // as chosen at the end.
      s.setVoice({ eqLow: 7 });
      return s.listPresets().length;
    });
    assert.equal(stored, 30);
    await page.locator('#voicedlg .vpane:not([hidden]) .vname').fill('La treinta y una');
    await page.locator('#voicedlg .vpane:not([hidden]) .vname').press('Enter');
    // The order matters: saved, updated, empty name refused, full list refused. The ones saved
    // through the model in between leave no notice of the panel.
    assert.deepEqual((await notices(page)).slice(0, 4), [
      'Guardada «Mi voz».', '«MI VOZ» actualizada.', 'Escribe un nombre.', 'Ya tienes 30 configuraciones: borra alguna.',
    ]);
    // The refused save must not have replaced or dropped an existing configuration either.
    assert.equal(await page.evaluate(() => (window as unknown as Vpt).vpt.settings.listPresets().length), 30);
    assert.equal(await page.locator('#voicedlg .vpane:not([hidden]) .vselect option:checked').textContent(), 'Elige una configuración…');
  });

  test('loading and deleting a configuration', async () => {
    const page = await open();
    await page.evaluate(() => {
      const s = (window as unknown as Vpt).vpt.settings;
      // Saves one style and then moves to another, so that loading has a visible effect.
      s.setVoice({ style: 'radio' });
      s.savePreset('Radio mía');
      s.setVoice({ style: 'natural' });
    });
    await show(page, 'Reverb');
    assert.equal(await visiblePane(page).locator('.rv').count(), 1, 'the reverb tab leads the pane');
    // Loading works from the Reverb tab as well; the configuration row is not tied to "Sonido".
    await visiblePane(page).locator('.vselect').selectOption('Radio mía');
    assert.equal((await prefs(page)).style, 'radio');
    await visiblePane(page).getByRole('button', { name: 'Borrar' }).click();
    assert.equal(await page.locator('#modal .askdlg-text').textContent(), '¿Borrar la configuración «Radio mía»?');
    // Nothing is deleted until the question is answered, so the dialog has to be accepted before
    // the notice is waited for.
    await page.locator('#modal').getByRole('button', { name: 'Aceptar' }).click();
    await eventually(async () => (await notices(page)).includes('«Radio mía» borrada.'), 'the deleted notice');
    assert.equal(await page.evaluate(() => (window as unknown as Vpt).vpt.settings.listPresets().length), 0);
    assert.deepEqual((await notices(page))[0], 'Cargada «Radio mía» (Ctrl+Z para deshacer).');
  });

  test('an adjustment suggesting "Sala ruidosa" while it is chosen asks nothing; the run leaves the listening alone', async () => {
    const page = await open({ on: true, style: 'sala' });
    // The script is set before the button is pressed, because the fake chain reads it when the run
    // goes on. Four steps take about 200 ms.
    await page.evaluate(() => (window as unknown as Vpt).vpt.script({ steps: 4, result: { ok: true, message: 'Hay bastante ruido en tu sala.', suggest: 'sala' } }));
    await show(page, 'Volumen');
    await page.getByRole('button', { name: 'Ajuste automático (10 s)' }).click();
    await page.waitForSelector('#voicedlg .vadjust');
    await eventually(async () => (await notices(page)).includes('Hay bastante ruido en tu sala.'), 'the result as a notice');
    const v = await page.evaluate(() => ({ asked: (window as unknown as Vpt).vpt.asked, calls: (window as unknown as Vpt).vpt.beforeCalls, steps: (window as unknown as Vpt).vpt.steps }));
    // Every question passes through the wrapped confirm, so an empty list proves that none was
    // asked.
    assert.deepEqual(v.asked, []);
    assert.deepEqual(v.calls, [], 'the listening was not switched for the run');
    // These are the overlay's titles as the fake chain found them after each step: two of silence,
    // two of speech, counting down from 4.
    assert.deepEqual(v.steps, ['Silencio… 4', 'Silencio… 3', 'Ahora habla… 2', 'Ahora habla… 1']);
    assert.equal(await page.locator('#voicedlg .vadjust').count(), 0);
  });

  test('an adjustment suggesting another style asks, and yes sets it', async () => {
    const page = await open({ on: true, style: 'podcast' });
    await page.evaluate(() => (window as unknown as Vpt).vpt.script({ steps: 2, result: { ok: true, message: 'Hay ruido.', suggest: 'sala' } }));
    await show(page, 'Volumen');
    await page.getByRole('button', { name: 'Ajuste automático (10 s)' }).click();
    await page.waitForSelector('#modal .askdlg-text');
    // innerText keeps the line breaks as they are laid out, so this also checks the blank line
    // between the message and the question.
    assert.equal(await page.locator('#modal .askdlg-text').innerText(), 'Hay ruido.\n\n¿Cambiar al estilo «Sala ruidosa»?');
    await page.locator('#modal').getByRole('button', { name: 'Aceptar' }).click();
    // The style is set only after the dialog has been answered, so the setting is polled instead
    // of read at once.
    await eventually(async () => (await prefs(page)).style === 'sala', 'the suggested style');
  });

  test('cancelling an adjustment shows "Ajuste cancelado." and keeps "Antes" when it was on', async () => {
    const page = await open({ on: true });
    // 400 steps of 50 ms are 20 s, far longer than the test needs, so the run is still going when
    // it is cancelled. Its message "no" should not be reached.
    await page.evaluate(() => (window as unknown as Vpt).vpt.script({ steps: 400, result: { ok: true, message: 'no' } }));
    await show(page, 'Volumen');
    // "Antes" is turned on by the user before the run, and neither the run nor its cancel may
    // change that.
    await page.getByRole('button', { name: 'Escuchando: Después' }).click();
    await page.getByRole('tab', { name: 'Volumen' }).click();
    await page.getByRole('button', { name: 'Ajuste automático (10 s)' }).click();
    await page.locator('#voicedlg .vadjust').getByRole('button', { name: 'Cancelar' }).click();
    // The fake chain looks at the signal every 50 ms at the latest, so the notice comes shortly
    // after the click.
    await eventually(async () => (await notices(page)).includes('Ajuste cancelado.'), 'the cancel notice');
    assert.equal(await page.locator('#voicedlg .vadjust').count(), 0);
    // The chain's state and the button's label are checked separately, since one could be right
    // and the other out of date.
    assert.equal(await page.evaluate(() => (window as unknown as Vpt).vpt.chain.isBefore()), true);
    assert.equal(await page.getByRole('button', { name: 'Escuchando: Antes' }).count(), 1);
  });

  test('the sound-settings button with no desktop panel says so and keeps the panel open', async () => {
    const page = await open({ on: true });
    await show(page, 'Volumen');
    await page.getByRole('button', { name: 'Volumen en Linux' }).click();
    // The program handler answers false, which the panel has to turn into a message in the status
    // line.
    await eventually(async () => (await page.locator('#voicedlg .vstatus').textContent())?.startsWith('No se encontró un panel de sonido de Linux') ?? false, 'the status line');
    assert.equal(await page.getByRole('button', { name: 'Volumen en Linux' }).getAttribute('title'), 'Abre los ajustes de sonido de Linux: Entrada → tu micrófono → Volumen');
    assert.equal(await page.locator('#voicedlg').count(), 1);
  });

  test('without a chain the comparison and the adjustment do nothing', async () => {
    const page = await open({ on: true });
    // From here deps.chain() gives null, so the panel opens with no analysers and nothing to run
    // an adjustment on.
    await page.evaluate(() => (window as unknown as Vpt).vpt.noChain(true));
    await show(page, 'Volumen');
    await page.getByRole('button', { name: 'Escuchando: Después' }).click();
    await page.getByRole('button', { name: 'Ajuste automático (10 s)' }).click();
    assert.equal(await page.locator('#voicedlg .vadjust').count(), 0);
    assert.equal(await page.locator('#voicedlg .vstatus').textContent(), '');
    // Not even an error notice: with no chain both buttons are silent.
    assert.deepEqual(await notices(page), []);
  });

  test('on the Reverb tab the room figure takes every other frame; elsewhere it is not drawn', async () => {
    const page = await open({ on: true });
    // The counters run for the whole life of the page, so each tab is measured as a difference
    // between two readings.
    const count = (tab: string) => page.evaluate(async (t) => {
      const v = (window as unknown as Vpt).vpt;
      v.panel.openVoicePanel(t);
      // Lets the switch of tabs settle, so that draws belonging to the previous tab are not
      // counted.
      await new Promise((r) => setTimeout(r, 100));
      const f0 = v.frames();
      const d0 = v.figureDraws();
      await new Promise((r) => setTimeout(r, 600));
      // a page given little processor draws fewer frames: it is given half a minute at most for the eleven counted
      for (const end = performance.now() + 30_000; v.frames() - f0 <= 10 && performance.now() < end;) await new Promise((r) => setTimeout(r, 50));
      // Both differences are read in the same turn of the page, so no frame can fall between them.
      return { frames: v.frames() - f0, figure: v.figureDraws() - d0 };
    }, tab);
    // Measured before "Reverb" is opened for the first time, then compared with it on the same
    // page.
    const other = await count('Sonido');
    const reverb = await count('Reverb');
    assert.ok(other.frames > 10, `${other.frames} frames`);
    assert.equal(other.figure, 0);
    // An odd number of frames has no exact half: 37 frames allow 18 or 19 draws. The margin of 1
    // covers that.
    assert.ok(Math.abs(reverb.figure - reverb.frames / 2) <= 1, `${reverb.figure} figure draws in ${reverb.frames} frames`);
  });

  test('screenshots of every tab and the overlay', async () => {
    // With recursive set, a directory that already exists is not an error.
    fs.mkdirSync(RESULTS, { recursive: true });
    // A stored adjustment and an active reverb, so that the tabs have figures to show. Date.UTC
    // counts months from 0, so 11 is the twelfth month.
    const page = await open({ on: true, rev: { on: true }, cal: { at: Date.UTC(2026, 11, 28), inGain: 6, noise: -65, f0: 150, sib: -20, peak: -12 } });
    await show(page, 'Sonido');
    for (const name of ['Sonido', 'Limpieza', 'Volumen', 'Reverb', 'Avanzado']) {
      await page.getByRole('tab', { name }).click();
      // Gives the frame loop time to fill in the meters and drawings before the picture is taken.
      await page.waitForTimeout(250);
      await page.locator('#voicedlg .vsheet').screenshot({ path: path.join(RESULTS, `voice-panel-${name.toLowerCase()}.png`) });
    }
    // Copies the present reverb values and changes only the switch, so the picture shows the same
    // reverb turned off.
    await page.evaluate(() => (window as unknown as Vpt).vpt.settings.setVoice({ rev: { ...(window as unknown as Vpt).vpt.settings.voicePrefs().rev, on: false } }));
    await page.getByRole('tab', { name: 'Reverb' }).click();
    await page.waitForTimeout(250);
    await page.locator('#voicedlg .vsheet').screenshot({ path: path.join(RESULTS, 'voice-panel-reverb-apagada.png') });
    await page.getByRole('tab', { name: 'Volumen' }).click();
    // The line is built from the stored adjustment: inGain 6 becomes "+6,0" with a decimal comma,
    // and noise and f0 supply the −65 and the 150 Hz.
    assert.equal(await visiblePane(page).locator('.vhint').last().textContent(), 'Último ajuste: 28/12/2026 · ganancia +6,0 dB · ruido de la sala -65 dBFS · voz aguda (150 Hz)');
    // A run of about 20 s keeps the overlay on screen while the picture is taken 300 ms after the
    // click.
    await page.evaluate(() => (window as unknown as Vpt).vpt.script({ steps: 400, result: { ok: true, message: 'no' } }));
    await page.getByRole('button', { name: 'Ajuste automático (10 s)' }).click();
    await page.waitForTimeout(300);
    await page.locator('#voicedlg .vsheet').screenshot({ path: path.join(RESULTS, 'voice-panel-ajuste.png') });
    await page.keyboard.press('Escape');
  });
});

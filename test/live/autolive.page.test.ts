// Live automatic clips in the real main page, in headless Chromium: the fake
// microphone plays a generated file (22 s of silence, a 3 s burst of noise,
// a spoken sentence, silence again) as the program mix; the replay buffer's
// ring and guard are stand-ins, the main process the test's handlers.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildAutoLivePage } from './autolive-page/build.js';
import type { autoTest } from './autolive-page/entry.js';

/**
 * The entry is imported for its type alone, so its browser code never loads in the test process.
 * This must stay the same type as the entry's own declaration of the property, since merged
 * declarations may not differ.
 */
declare global {
  interface Window { autoTest: typeof autoTest }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
/**
 * The quiet warning has to come within this stretch, and the listener test counts on the file
 * starting silent.
 */
const QUIET_S = 22;

let dir = '';
let wav = '';
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-autolive-'));
  const sox = (...a: string[]) => execFileSync('sox', a);
  const part = (name: string) => path.join(dir, `${name}.wav`);
  // Every part is made 48 kHz, mono and 16 bit, because sox joins files only when their rate and
  // channels match.
  sox('-n', '-r', '48000', '-c', '1', '-b', '16', part('quiet'), 'trim', '0', String(QUIET_S));
  sox('-n', '-r', '48000', '-c', '1', '-b', '16', part('burst'), 'synth', '3', 'pinknoise', 'gain', '-6');
  execFileSync('espeak-ng', ['-v', 'es', '-w', part('speech-raw'), '¡Qué golazo, no me lo puedo creer!']);
  // espeak-ng picks its own sample rate, so the sentence is converted before it can be joined to
  // the rest.
  sox(part('speech-raw'), '-r', '48000', '-c', '1', '-b', '16', part('speech'));
  sox('-n', '-r', '48000', '-c', '1', '-b', '16', part('tail'), 'trim', '0', '20');
  wav = part('mic');
  // Given several inputs, sox writes them one after another: silence from 0 to 22 s, noise from 22
  // to 25 s, then the sentence and 20 s of silence.
  sox(part('quiet'), part('burst'), part('speech'), part('tail'), wav);
  fs.mkdirSync(RESULTS, { recursive: true });
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('live automatic clips in the page', () => {
  // `args` is a getter because this object is built while the suite is being declared, before the
  // `before` hook has set `wav`. A plain property would fix the flag with the path still unset.
  const suite = usePageSuite(buildAutoLivePage, {
    init: "try { localStorage.clear(); localStorage.setItem('kavril.anim', '0'); } catch (e) { /* no storage */ }",
    harness: { get args() { return [`--use-file-for-fake-audio-capture=${wav}`]; } } as never,
  });
  let tags: [unknown, unknown, unknown][];
  let saves: unknown[];
  let retroActive: boolean;

  // The handlers close over these variables and read them at call time, so fresh arrays here keep
  // one test's saves and labels out of the next.
  beforeEach(() => {
    tags = [];
    saves = [];
    retroActive = true;
    suite.h.handleAll({
      'retro:status': () => ({ active: retroActive, seconds: 60 }),
      'retro:save': (opt: unknown) => {
        saves.push(opt);
        // This path is the link between the two calls: the last test expects the same one back as
        // the `file` of `auto:tag`.
        return { ok: true, path: '/grab/KAVRIL_RETRO_20260105_210700.webm', size: 1000, durationMs: 60_000 } as never;
      },
      'auto:tag': (file: unknown, title: unknown, note: unknown) => {
        tags.push([file, title, note]);
        return true;
      },
      'tools:status': () => ({ whisper: false, llm: false, sizes: {} }),
      'auto:ai-power': () => false,
    } as never);
  });

  async function open(stored?: Record<string, unknown>): Promise<Page> {
    const p = suite.track(await suite.h.open('index.html', { query: { wait: '1' } }));
    if (stored) {
      // Settings are stored before the test calls `autoTest.start()`, which runs `initAutoLive`;
      // that is how a test can begin with the clips already on.
      await p.evaluate((s) => localStorage.setItem('kavril.autolive', JSON.stringify(s)), stored);
    }
    // The entry assigns `window.autoTest` in its last statement, so once it exists the whole
    // module has run and its methods can be called.
    await p.waitForFunction(() => window.autoTest !== undefined);
    await p.setViewportSize({ width: 1280, height: 800 });
    return p;
  }

  const cls = (p: Page) => p.evaluate(() => document.getElementById('autolive')!.className);
  const notice = (p: Page) => p.evaluate(() => document.getElementById('toast')?.textContent ?? '');
  const shot = async (p: Page, name: string) => {
    // The clip is the button row plus 12 px on each side: a row of 200 × 40 px gives a picture of
    // 224 × 64 px.
    const box = await p.evaluate(() => {
      const r = document.querySelector('.autorow')!.getBoundingClientRect();
      return { x: r.left - 12, y: r.top - 12, width: r.width + 24, height: r.height + 24 };
    });
    await p.screenshot({ path: path.join(RESULTS, name), clip: box });
  };

  test('the 16 kHz listener hands on whole seconds of the fake microphone; an offline graph keeps the level', async () => {
    // `start()` is not called here: `seconds` opens a microphone stream of its own, and `offline`
    // needs none.
    const p = await open();
    // on a busy machine the microphone and the listener take their time to start: the seconds are awaited
    const { got: live, ms } = await p.evaluate(() => window.autoTest.seconds(2, 30_000));
    // never more whole seconds than the time that passed
    assert.ok(live.length >= 2 && live.length <= Math.floor(ms / 1000) + 1, `${JSON.stringify(live)} in ${Math.round(ms)} ms`);
    for (const s of live) {
      // One second at 16 kHz is 16000 samples, so a shorter or longer block means the listener cut
      // the stream wrongly.
      assert.equal(s.n, 16000);
      assert.ok(s.db <= -60, `the file starts silent: ${s.db} dB`);
    }
    const off = await p.evaluate(() => window.autoTest.offline());
    assert.ok(off.length >= 2, JSON.stringify(off));
    // The first two seconds lie well inside the 3 s tone. Further ones are neither required nor
    // checked.
    for (const s of off.slice(0, 2)) {
      assert.equal(s.n, 16000);
      // The tone's peak is √(2 · 0.01) ≈ 0.141, so its RMS is 0.1, which is −20 dB. Readings are
      // rounded to a tenth: −20.4 passes and −20.5 fails.
      assert.ok(Math.abs(s.db - -20) < 0.5, `resampled −20 dB tone reads ${s.db} dB`);
    }
  });

  test('the button: clicks switch and tell, autoSetOn in the same state tells nothing, the options store at once', async () => {
    const p = await open({ ai: false });
    await p.evaluate(() => window.autoTest.start());
    // right of the clip button, in a row that took its place
    const row = await p.evaluate(() => {
      const r = document.querySelector('.autorow')!;
      const clip = document.getElementById('retrobtn')!.getBoundingClientRect();
      const auto = document.getElementById('autolive')!.getBoundingClientRect();
      return { kids: [...r.children].map((c) => c.id), right: auto.left >= clip.right, parent: r.parentElement!.id };
    });
    assert.deepEqual(row, { kids: ['retrobtn', 'autolive'], right: true, parent: 'retro' });
    assert.doesNotMatch(await cls(p), /\bon\b/);
    assert.equal(await p.getAttribute('#autolive', 'title'),
      'Clips automáticos en directo: KAVRIL guarda solo cada momento · clic: activar o desactivar · clic derecho: opciones');
    await shot(p, 'autolive-apagado.png');

    await p.click('#autolive');
    await eventually(async () => (await notice(p)) === 'Clips automáticos activados', 'the on notice');
    assert.match(await cls(p), /\bon\b/);
    assert.equal(await p.getAttribute('#autolive', 'title'), 'Clips automáticos: ACTIVADOS · escuchando · clic: activar o desactivar · clic derecho: opciones');
    await shot(p, 'autolive-activado.png');
    // The notice from the click may still be in the toast, and a repeat would have the same text.
    // Emptying it first makes any new notice show.
    await p.evaluate(() => { document.getElementById('toast')!.textContent = ''; window.autoTest.autoSetOn(true); });
    // A notice that must not come cannot be awaited, so the test gives it a fixed 200 ms to
    // appear.
    await p.waitForTimeout(200);
    assert.equal(await notice(p), '', 'already on: no notice');

    await p.click('#autolive', { button: 'right' });
    const menu = await p.evaluate(() => {
      const m = document.getElementById('autolivemenu')!;
      const r = m.getBoundingClientRect();
      const b = document.getElementById('autolive')!.getBoundingClientRect();
      // `gap` is positive when the menu ends above the button: a bottom edge at 692 and a button
      // top at 700 give 8. `inside` looks at the top and right edges only.
      return { text: m.textContent ?? "", gap: Math.round(b.top - r.bottom), left: Math.round(r.left - b.left), inside: r.top >= 8 && r.right <= innerWidth - 8 };
    });
    // `textContent` joins neighbouring elements, so the AI line's span and its button read as one
    // string. The level entry stops before the number, which varies with the sound.
    for (const t of ['Clips automáticos en directo', 'Sensibilidad', 'Baja', 'Media', 'Alta', 'Qué hace', 'Guardar el clip', 'Solo avisar',
      'Entender lo que se dice (IA en tu PC)', 'IA: procesador (automático) · cambiar', 'Escuchando · nivel ', 'Necesita el búfer de KAVRIL activo.']) {
      assert.ok(menu.text.includes(t), `options show "${t}"`);
    }
    assert.ok(Math.abs(menu.gap - 8) <= 1, `${menu.gap} px above the button`);
    assert.ok(menu.inside);
    await p.click('#autolivemenu .automenu-opt:has-text("Alta")');
    await p.click('#autolivemenu .automenu-opt:has-text("Solo avisar")');
    // Read while the menu is still open, which shows that each choice is stored on its click and
    // not on closing. The strict comparison also fails on a missing or extra key.
    assert.deepEqual(await p.evaluate(() => JSON.parse(localStorage.getItem('kavril.autolive')!)), { on: true, sens: 'alta', mode: 'avisar', ai: false });
    assert.equal(await p.getAttribute('#autolivemenu .automenu-opt:has-text("Alta")', 'aria-pressed'), 'true');
    await p.screenshot({ path: path.join(RESULTS, 'autolive-opciones.png') });
    // a press outside closes them; so does the AI line's "cambiar", before the settings open
    await p.mouse.click(5, 5);
    assert.equal(await p.$('#autolivemenu'), null);
    await p.click('#autolive', { button: 'right' });
    await p.click('#autolivemenu .ai-line-open');
    assert.equal(await p.$('#autolivemenu'), null);
    // The menu was closed just before, so the first of these two clicks opens it and the second
    // has to close it.
    await p.click('#autolive', { button: 'right' });
    await p.click('#autolive', { button: 'right' });
    assert.equal(await p.$('#autolivemenu'), null, 'a second right click closes them');

    await p.click('#autolive');
    await eventually(async () => (await notice(p)) === 'Clips automáticos desactivados', 'the off notice');
    assert.equal(await p.evaluate(() => window.autoTest.autoIsOn()), false);
  });

  test('a silent mix gives the warning, then a loud burst ends as a saved clip with the ✦ note', { timeout: 90_000 }, async () => {
    const p = await open({ on: true, sens: 'media', mode: 'guardar', ai: false });
    const states: string[] = [];
    // The binding, the event listener and the class observer are all set up before `start()`, so
    // that no early state is missed.
    await p.exposeFunction('autoState', (t: string) => states.push(t));
    await p.evaluate(() => addEventListener('kavril-auto-state', (e) => void (window as unknown as { autoState: (t: string) => void })
      .autoState((e as CustomEvent<string>).detail)));
    // every look the button takes: the flash lasts 1.6 s, which a busy machine's slow looks could miss
    await p.evaluate(() => {
      const b = document.getElementById('autolive')!;
      const seen: string[] = [];
      (window as unknown as { looks: string[] }).looks = seen;
      // A look is kept only when it differs from the last one kept, so `seen` is the ordered run
      // of distinct class strings. Changes made within one task arrive together and count as their
      // final look.
      new MutationObserver(() => { if (seen.at(-1) !== b.className) seen.push(b.className); }).observe(b, { attributes: true, attributeFilter: ['class'] });
    });
    const flash = () => p.evaluate(() => (window as unknown as { looks: string[] }).looks.find((c) => /\bflash\b/.test(c)));
    await p.evaluate(() => window.autoTest.start());
    assert.equal(await p.evaluate(() => window.autoTest.autoIsOn()), true, 'left on: listening again without a question');

    // 140 tries 250 ms apart allow about 35 s, longer than the silence in the file.
    await eventually(async () => /\bquiet\b/.test(await cls(p)), 'the silence outline', { tries: 140, stepMs: 250 });
    assert.equal(await notice(p), '✦ No está entrando audio: activa el micrófono o el audio del sistema (debajo del lienzo del Studio).');
    assert.equal(await p.evaluate(() => window.autoTest.autoInfo().quiet), true);
    await shot(p, 'autolive-silencio.png');

    await eventually(async () => (await flash()) !== undefined, 'the moment found', { tries: 80, stepMs: 100 });
    // This checks the class recorded at the flash, not the current one, which may have moved on by
    // now.
    assert.doesNotMatch((await flash())!, /\bquiet\b/, 'the outline goes with the sound');
    await shot(p, 'autolive-momento.png');
    // Both conditions are needed, since `wait` may already be set while the flash still shows; the
    // picture is meant to have the glow alone.
    await eventually(async () => /\bwait\b/.test(await cls(p)) && !/\bflash\b/.test(await cls(p)), 'the pending glow', { tries: 40, stepMs: 100 });
    assert.ok(states.includes('✦ momento en espera del aro'));
    await shot(p, 'autolive-en-espera.png');
    // This has to run before the label is awaited: it shows that finding the moment does not save
    // at once.
    assert.equal(saves.length, 0, 'the reaction goes into the clip first');

    // The label carries the path that the save returned, so once it is here the save has been
    // recorded too and `saves` can be compared directly.
    await eventually(() => tags.length === 1, 'the clip labelled', { tries: 60, stepMs: 250 });
    assert.deepEqual(saves, [{ now: true }]);
    assert.equal(tags[0][0], '/grab/KAVRIL_RETRO_20260105_210700.webm');
    assert.match(String(tags[0][2]), /^Auto en directo · \d{2} · Subida de tono$/);
    assert.equal(tags[0][1], 'Momento automático · Subida de tono');
    const info = await p.evaluate(() => window.autoTest.autoInfo());
    assert.equal(info.saved, 1);
    assert.equal(info.wait, false);
    assert.match(info.last, /^Subida de tono · \d{2}:\d{2}$/);
    // the page's events come through their own binding, not the socket the label came by
    await eventually(() => states.at(-1) === '✦ escuchando', 'listening again');
    assert.equal(states.at(-1), '✦ escuchando');
  });
});

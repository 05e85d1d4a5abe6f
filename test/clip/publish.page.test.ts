// The publish bar in the real main page (and the detached panel page), in
// headless Chromium, through the real bridge: a fake main process answers
// the library, the queue, the bulk queue and the account statuses, and the
// bar's timers run on a clock the test moves.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { MediaRequest } from '../../src/shell/types.js';
import { makeVideo, tempDir } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import type { ClipTest } from './panel-page/entry.js';
import { createFakeMain, row, type FakeMain, type Row } from './panel-page/fake-main.js';
import { buildPubPage } from './publish-page/build.js';
import type { PubTest } from './publish-page/entry.js';
import { createFakePublish, item, type FakePublish } from './publish-page/fake-publish.js';

declare global {
  interface Window { clipTest: ClipTest; pubTest: PubTest }
}

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const NETS = ['youtube', 'facebook', 'tiktok', 'instagram'];

describe('publish bar', () => {
  const root = fs.realpathSync(tempDir('kavril-pubbar-media-'));
  const rec = path.join(root, 'KAVRIL CLIPS');
  fs.mkdirSync(rec);
  let main: FakeMain = createFakeMain();
  let pubMain: FakePublish = createFakePublish();
  let media = main.mediaHandler(rec);
  const suite = usePageSuite(buildPubPage, {
    init: "localStorage.setItem('kavril.anim', '0'); localStorage.setItem('kavril.layout', JSON.stringify({ strip2: 150 }));",
    harness: { media: (req: MediaRequest) => media(req) },
  });
  let plain = '';
  let prepared = '';
  before(async () => {
    plain = await makeVideo(path.join(rec, 'KAVRIL_20250301_180100.webm'), { seconds: 4, width: 640, height: 360 });
    prepared = await makeVideo(path.join(rec, 'KAVRIL_20250301_180100_texto.webm'), { seconds: 4, width: 360, height: 640 });
    fs.mkdirSync(RESULTS, { recursive: true });
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));
  beforeEach(async () => {
    const blank = await suite.h.context.newPage();
    await blank.goto(`${suite.h.origin}/brand/tokens/tokens.css`);
    await blank.evaluate(() => localStorage.clear());
    await blank.close();
    main = createFakeMain();
    pubMain = createFakePublish();
    media = main.mediaHandler(rec);
    suite.h.handleAll({ ...main.handlers((c, ...a) => suite.h.emit(c, ...a)), ...pubMain.handlers() });
  });

  const clipRow = (id: number, o: Partial<Row> = {}): Row => row(id, plain, { title: 'Mi clip', ...o });
  async function open(o: { panel?: boolean; targets?: string[] } = {}): Promise<Page> {
    if (o.targets) {
      // pages of one context share their storage
      const blank = await suite.h.context.newPage();
      await blank.goto(`${suite.h.origin}/brand/tokens/tokens.css`);
      await blank.evaluate((t) => localStorage.setItem('kavril.pubTargets', t), JSON.stringify(o.targets));
      await blank.close();
    }
    const page = suite.track(await suite.h.open('index.html', o.panel ? { query: { view: 'panel' } } : undefined));
    await page.waitForFunction(() => Boolean(window.pubTest) && document.body.dataset.ready === '1' && !!document.getElementById('pubbar'));
    return page;
  }
  function select(id: number | null): void {
    main.state = { ...main.state, selectedClip: id === null ? null : String(id) };
    suite.h.emit('state:changed', main.state);
  }
  const opened = (page: Page, id: number) => page.waitForFunction((id) => window.clipTest.state.clip.cur?.id === id, id);
  /** The player has the clip's metadata and the panel laid its texts out on it. */
  const settled = async (page: Page) => {
    await page.waitForFunction(() => (document.getElementById('pv') as HTMLVideoElement).readyState >= 1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };
  const mark = () => suite.h.received.length;
  const calls = (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args);
  const logo = (page: Page, p: string) => page.evaluate((p) => {
    const b = document.querySelector<HTMLButtonElement>(`#plats .plogo[data-p="${p}"]`)!;
    return {
      sel: b.dataset.sel ?? '', ring: b.dataset.ring ?? '', badge: b.dataset.badge ?? '', offline: b.classList.contains('offline'),
      cancel: b.classList.contains('cancel'), disabled: b.disabled, label: b.getAttribute('aria-label') ?? '', tip: b.title,
    };
  }, p);
  const goText = (page: Page) => page.evaluate(() => document.querySelector('#pubgo .pubgo-label')?.textContent ?? '');
  const goDisabled = (page: Page) => page.evaluate(() => (document.getElementById('pubgo') as HTMLButtonElement).disabled);
  const message = (page: Page) => page.evaluate(() => {
    const m = document.getElementById('pubmsg')!;
    return m.hidden ? '' : m.textContent ?? '';
  });
  const askText = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('#modal .askdlg-text')?.innerText ?? '');
  const answer = (page: Page, b: 'Aceptar' | 'Cancelar') => page.click(`#modal .askdlg-buttons button:text-is("${b}")`);
  const clickLogo = (page: Page, p: string) => page.click(`#plats .plogo[data-p="${p}"]`);
  const setLayers = (page: Page, layers: Record<string, unknown>[]) => page.evaluate((layers) => {
    const t = window.clipTest;
    t.state.clip.layers = layers.map((l) => t.normLayer(l));
  }, layers);
  const shot = (page: Page, name: string) => page.locator('#clipmain').screenshot({ path: path.join(RESULTS, `publicar-${name}.png`) });

  describe('publishing', () => {
    test('no texts and no format: one click, or two quick ones, sends `queue:publish` once with `original`', async () => {
      main.rows = [clipRow(1)];
      const page = await open({ targets: ['facebook', 'youtube'] });
      select(1);
      await opened(page, 1);
      await page.waitForFunction(() => !(document.getElementById('pubgo') as HTMLButtonElement).disabled);
      assert.equal((await logo(page, 'youtube')).sel, 'sel');
      assert.equal((await logo(page, 'tiktok')).sel, 'off');
      const from = mark();
      await page.evaluate(() => {
        const go = document.getElementById('pubgo')!;
        go.click();
        go.click();
      });
      await eventually(() => calls(from, 'queue:publish').length === 1, 'published');
      await page.waitForTimeout(200);
      // the stored choice gives the order of sending
      assert.deepEqual(calls(from, 'queue:publish'), [[1, ['facebook', 'youtube'], [], 'original']]);
      assert.equal(calls(from, 'pubjob:add').length, 0);
      assert.ok(calls(from, 'lib:set-meta').length <= 1);
      await page.waitForFunction(() => !document.getElementById('pubmsg')!.hidden);
      assert.equal(await message(page), 'Enviando a Facebook y YouTube.');
      // sent networks leave the choice: the queue shows them from now on
      assert.equal((await logo(page, 'youtube')).sel, 'off');
      await page.evaluate(() => window.pubTest.clock.advance(9000));
      assert.equal(await message(page), '', 'the message line hides after 9 s');
    });

    test('YouTube with a blank title sends nothing, says so and focuses the title', async () => {
      main.rows = [clipRow(1, { title: '' })];
      const page = await open({ targets: ['youtube'] });
      select(1);
      await opened(page, 1);
      await page.fill('#ptitle', '   ');
      const from = mark();
      await page.click('#pubgo');
      await page.waitForFunction(() => !document.getElementById('pubmsg')!.hidden);
      assert.equal(await message(page), 'Escribe un título para YouTube (campo «Título») y vuelve a pulsar Publicar. No se envió nada.');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'ptitle');
      assert.equal(calls(from, 'queue:publish').length + calls(from, 'pubjob:add').length, 0);
      assert.equal(await goDisabled(page), false, 'the button is free again');
    });

    test('texts that differ from the copy go to the bulk queue clamped, with an overlay of the output size', async () => {
      main.rows = [clipRow(1, { w: 640, h: 360 })];
      const page = await open({ targets: ['facebook'] });
      select(1);
      await opened(page, 1);
      await settled(page);
      await setLayers(page, [{ text: 'Hola mundo', x: 0.99, y: 0.5, size: 10 }, { text: '   ' }]);
      const from = mark();
      await page.click('#pubgo');
      await eventually(() => calls(from, 'pubjob:add').length === 1, 'added to the bulk queue');
      const [id, overlay, layers, frame, targets, again, title] = calls(from, 'pubjob:add')[0] as [number, string, { x: number; text: string }[], unknown, string[], string[], string];
      assert.deepEqual([id, frame, targets, again, title], [1, null, ['facebook'], [], 'Mi clip']);
      assert.equal(layers.length, 1, 'only texts with words');
      assert.ok(layers[0].x < 0.99, `moved inside: ${layers[0].x}`);
      assert.equal(await page.evaluate(() => window.clipTest.state.clip.layers[0].x), 0.99, "the panel's own text is not moved");
      const png = Buffer.from(overlay.replace(/^data:image\/png;base64,/, ''), 'base64');
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [640, 360]);
      await page.waitForFunction(() => !document.getElementById('pubmsg')!.hidden);
      assert.equal(await message(page), 'En la fila: KAVRIL prepara la copia con los textos y la publica sola. Puedes seguir con otros clips.');

      // the copy made from them is current: a text near the edge does not send the clip to the bulk queue again
      main.rows = [clipRow(1, { prepared, preparedExists: true, layers: layers as unknown as Row['layers'], w: 640, h: 360 })];
      suite.h.emit('lib:changed');
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.preparedExists === true);
      await settled(page);
      await setLayers(page, [{ text: 'Hola mundo', x: 0.99, y: 0.5, size: 10 }]);
      await clickLogo(page, 'facebook');
      const from2 = mark();
      await page.click('#pubgo');
      await eventually(() => calls(from2, 'queue:publish').length === 1, 'published directly');
      assert.deepEqual(calls(from2, 'queue:publish')[0], [1, ['facebook'], [], 'preparado']);
      assert.equal(calls(from2, 'pubjob:add').length, 0);
      await page.waitForFunction(() => document.getElementById('pubmsg')!.textContent === 'Enviando a Facebook con la copia con texto.');
    });

    test('with subtitles on, a clip without texts or format goes to the copy at its own size; that copy unchanged is current', async (t) => {
      suite.h.handleAll({
        'auto:subs-cfg': (_id, cfg) => (cfg ? true : { on: true, size: 6, y: 0.8, upper: true }),
        'auto:subs': async () => ({ ok: true, segs: [{ t0: 0, t1: 3, text: 'hola' }] }),
      });
      // the other tests' clips have no transcript
      t.after(() => suite.h.handleAll({ 'auto:subs-cfg': () => null, 'auto:subs': async () => ({ ok: false, segs: null }) }));
      main.rows = [clipRow(1, { w: 640, h: 360 })];
      const page = await open({ targets: ['facebook'] });
      select(1);
      await opened(page, 1);
      await settled(page);
      await page.waitForFunction(() => (document.getElementById('submsg')?.textContent ?? '').startsWith('1 frases'));
      const from = mark();
      await page.click('#pubgo');
      await eventually(() => calls(from, 'pubjob:add').length === 1, 'added to the bulk queue');
      const [, overlay, layers, frame] = calls(from, 'pubjob:add')[0] as [number, string, unknown[], Row['frame']];
      assert.deepEqual([overlay, layers, frame], ['', [], { w: 640, h: 360, cx: 0.5, cy: 0.5, sc: 1, blur: false, subs: { size: 6, y: 0.8, upper: true } }]);

      main.rows = [clipRow(1, { prepared, preparedExists: true, frame, w: 640, h: 360 })];
      suite.h.emit('lib:changed');
      await page.waitForFunction(() => window.clipTest.state.clip.cur?.preparedExists === true);
      await settled(page);
      await clickLogo(page, 'facebook');
      const from2 = mark();
      await page.click('#pubgo');
      await eventually(() => calls(from2, 'queue:publish').length === 1, 'published directly');
      assert.deepEqual(calls(from2, 'queue:publish')[0], [1, ['facebook'], [], 'preparado']);
      assert.equal(calls(from2, 'pubjob:add').length, 0);
    });

    test('a refused bulk add stops with its error and frees the button', async () => {
      main.rows = [clipRow(1)];
      pubMain.jobAdd = { ok: false, error: 'Aún se está abriendo KAVRIL; vuelve a intentarlo.' };
      const page = await open({ targets: ['tiktok'] });
      select(1);
      await opened(page, 1);
      await setLayers(page, [{ text: 'Hola' }]);
      await page.click('#pubgo');
      await page.waitForFunction(() => document.getElementById('pubmsg')!.textContent === 'Aún se está abriendo KAVRIL; vuelve a intentarlo.');
      assert.equal(await goDisabled(page), false);
      assert.equal((await logo(page, 'tiktok')).sel, 'sel', 'the choice stays');
    });

    test('the bulk job drives the button: "En fila…", "Preparando {n} %", "Enviando…"; a right-click asks to take it out', async () => {
      main.rows = [clipRow(1)];
      const page = await open({ targets: ['youtube'] });
      select(1);
      await opened(page, 1);
      const labels: string[] = [];
      for (const job of [{ state: 'fila', pct: 0 }, { state: 'preparando', pct: 0.374 }, { state: 'enviando', pct: 1 }]) {
        suite.h.emit('pubjob:changed', [{ id: 1, platforms: ['youtube'], ...job }]);
        await page.waitForFunction((s) => document.querySelector('#pubgo .pubgo-label')?.textContent !== s, labels.at(-1) ?? 'Publicar');
        labels.push(await goText(page));
        await shot(page, `boton-${job.state}`);
      }
      assert.deepEqual(labels, ['En fila…', 'Preparando 37 %', 'Enviando…']);
      assert.equal(await goDisabled(page), true);
      suite.h.emit('pubjob:changed', [{ id: 1, state: 'fila', pct: 0, platforms: ['youtube'] }]);
      await page.waitForFunction(() => document.querySelector('#pubgo .pubgo-label')?.textContent === 'En fila…');
      assert.match(await page.getAttribute('#pubgo', 'title') ?? '', /^Este clip está en la fila/);
      const from = mark();
      await page.click('#pubgo', { button: 'right', force: true });
      await page.waitForSelector('#modal .askdlg-text');
      assert.equal(await askText(page), '¿Quitar este clip de la fila de publicación? No se publicará.');
      await answer(page, 'Aceptar');
      await eventually(() => calls(from, 'pubjob:cancel').length === 1, 'cancelled');
      assert.deepEqual(calls(from, 'pubjob:cancel')[0], [1]);
      suite.h.emit('pubjob:changed', []);
      await page.waitForFunction(() => document.querySelector('#pubgo .pubgo-label')?.textContent === 'Publicar');
    });

    test('republishing: the menu marks it, the button reads "Republicar", Publish asks first; a second click removes the mark', async () => {
      main.rows = [clipRow(1, { pubs: [{ platform: 'youtube', state: 'publicado', at: Date.UTC(2025, 2, 2, 10, 5), version: 'original', error: '', result: 'publico', remoteId: 'v1' }] })];
      const page = await open({ targets: ['youtube'] });
      select(1);
      await opened(page, 1);
      assert.equal((await logo(page, 'youtube')).sel, 'pub', 'a remembered network where the clip is published is not chosen');
      assert.match((await logo(page, 'youtube')).tip, /^YouTube · publicado el .+\nClic: republicar$/);
      await clickLogo(page, 'youtube');
      await page.waitForSelector('#pubmenu:not([hidden])');
      await shot(page, 'menu-republicar');
      await page.screenshot({ path: path.join(RESULTS, 'publicar-menu-republicar-pagina.png') });
      await page.click('#pubrepost');
      assert.equal((await logo(page, 'youtube')).sel, 're');
      assert.equal(await goText(page), 'Republicar');
      await clickLogo(page, 'tiktok');
      await shot(page, 'republicar');
      await clickLogo(page, 'tiktok');
      const from = mark();
      await page.click('#pubgo');
      await page.waitForSelector('#modal .askdlg-text');
      assert.equal(await askText(page), '¿Republicar en YouTube?\n\nEste clip ya está publicado ahí; se publicará otra vez.');
      await answer(page, 'Cancelar');
      await page.waitForTimeout(200);
      assert.equal(calls(from, 'queue:publish').length, 0, 'a refusal sends nothing');
      await page.click('#pubgo');
      await page.waitForSelector('#modal .askdlg-text');
      await answer(page, 'Aceptar');
      await eventually(() => calls(from, 'queue:publish').length === 1, 'republished');
      assert.deepEqual(calls(from, 'queue:publish')[0], [1, ['youtube'], ['youtube'], 'original']);
      // once more, and then the second click on the logo takes the mark away
      await clickLogo(page, 'youtube');
      await page.click('#pubrepost');
      assert.equal((await logo(page, 'youtube')).sel, 're');
      await clickLogo(page, 'youtube');
      assert.equal((await logo(page, 'youtube')).sel, 'pub');
      assert.equal(await goText(page), 'Publicar');
    });
  });

  describe('the queue on the logos', () => {
    test('a cancellable upload shows the ring and "×"; a refused cancel says why; polling runs only while an item works', async () => {
      main.rows = [clipRow(1)];
      pubMain.items = [item('youtube', 'subiendo', { progress: 0.42 }), item('facebook', 'preparando', { cancellable: false })];
      const page = await open();
      select(1);
      await opened(page, 1);
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.plogo[data-p="youtube"]')?.dataset.ring === 'up');
      const yt = await logo(page, 'youtube');
      assert.deepEqual([yt.ring, yt.cancel, yt.label], ['up', true, 'YouTube: subiendo… 42 %']);
      assert.equal((await logo(page, 'facebook')).label, 'Facebook: publicando; en este punto ya no se puede cancelar');
      await page.hover('.plogo[data-p="youtube"]');
      assert.equal(await page.isVisible('.plogo[data-p="youtube"] .pcancel'), true);
      await shot(page, 'subiendo');
      assert.equal(await page.evaluate(() => window.pubTest.clock.repeating(1000)), 1, 'one poll');

      const from = mark();
      await clickLogo(page, 'facebook');
      await page.waitForTimeout(150);
      assert.equal(calls(from, 'queue:cancel').length, 0, 'an upload that cannot be cancelled ignores the click');

      pubMain.cancel = { ok: false, reason: 'committed' };
      await clickLogo(page, 'youtube');
      await page.waitForFunction(() => document.getElementById('pubmsg')!.textContent === 'YouTube ya recibió la orden de publicar; en este punto no se puede cancelar.');
      pubMain.cancel = { ok: false, reason: 'not-running' };
      await clickLogo(page, 'youtube');
      await page.waitForFunction(() => document.getElementById('pubmsg')!.textContent === 'La subida a YouTube ya había terminado.');
      pubMain.cancel = { ok: true };
      await clickLogo(page, 'youtube');
      await page.waitForFunction(() => document.getElementById('pubmsg')!.textContent === 'Subida a YouTube cancelada. El clip sigue en tu biblioteca.');
      assert.equal((await logo(page, 'youtube')).label, 'YouTube: cancelando la subida…');
      assert.deepEqual(calls(from, 'queue:cancel').at(-1), [1, 'youtube']);

      const before = calls(0, 'queue:state').length;
      await page.evaluate(() => window.pubTest.clock.advance(3000));
      assert.equal(calls(0, 'queue:state').length - before, 3, 'a read every second');
      pubMain.items = [item('youtube', 'subiendo', { working: false, progress: 0.5 })];
      await page.evaluate(() => window.pubTest.clock.advance(1000));
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.plogo[data-p="youtube"]')?.dataset.badge === 'wait');
      assert.equal((await logo(page, 'youtube')).label, 'YouTube: la subida se detuvo; se retomará al reabrir KAVRIL CLIPS');
      assert.equal(await page.evaluate(() => window.pubTest.clock.repeating(1000)), 0, 'no poll without a working item');
      const stopped = calls(0, 'queue:state').length;
      await page.evaluate(() => window.pubTest.clock.advance(5000));
      assert.equal(calls(0, 'queue:state').length, stopped);
    });

    test('while the queue waits to retry, the logo and the line under the bar say so, with the seconds left and the reason', async () => {
      main.rows = [clipRow(1)];
      const reason = 'YouTube está ocupado o limitó las peticiones.';
      pubMain.items = [item('youtube', 'subiendo', { progress: 0.24 })];
      const page = await open();
      select(1);
      await opened(page, 1);
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.plogo[data-p="youtube"]')?.dataset.ring === 'up');
      const line = () => page.evaluate(() => {
        const l = document.getElementById('pubstate')!;
        return l.hidden ? '' : l.textContent ?? '';
      });
      assert.equal(await line(), '');

      pubMain.items = [item('youtube', 'subiendo', { progress: 0.24, lastError: `Reintentando en 20 s: ${reason}`, retry: { inMs: 20_000, reason } })];
      await page.evaluate(() => window.pubTest.clock.advance(1000));
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.plogo[data-p="youtube"]')?.dataset.badge === 'wait');
      const yt = await logo(page, 'youtube');
      assert.deepEqual([yt.ring, yt.badge, yt.label], ['up', 'wait', `YouTube: reintentando en 20 s: ${reason}`]);
      assert.equal(yt.tip.split('\n')[1], `Reintentando en 20 s: ${reason}`);
      assert.equal(await line(), `YouTube · reintentando en 20 s: ${reason}`);
      assert.equal(await page.isVisible('#pubstate'), true);
      await shot(page, 'reintentando');
      await page.screenshot({ path: path.join(RESULTS, 'publicar-reintentando-ventana.png') });

      // the poll goes on during the wait, and the seconds count down
      pubMain.items = [item('youtube', 'subiendo', { progress: 0.24, lastError: `Reintentando en 20 s: ${reason}`, retry: { inMs: 19_000, reason } })];
      await page.evaluate(() => window.pubTest.clock.advance(1000));
      await page.waitForFunction(() => document.getElementById('pubstate')!.textContent!.includes('en 19 s'));

      // the retry went out and the upload moves again: the line goes
      pubMain.items = [item('youtube', 'subiendo', { progress: 0.3, lastError: `Reintentando en 20 s: ${reason}` })];
      await page.evaluate(() => window.pubTest.clock.advance(1000));
      await page.waitForFunction(() => document.getElementById('pubstate')!.hidden);
      assert.deepEqual([(await logo(page, 'youtube')).badge, (await logo(page, 'youtube')).label], ['', 'YouTube: subiendo… 30 %']);
    });

    test('every badge, looked at', async () => {
      const at = Date.UTC(2025, 2, 2, 10, 5);
      const pb = (platform: string, o: Record<string, unknown>) => ({ platform, state: 'publicado', at, version: 'original', error: '', result: 'publico', remoteId: 'x', ...o });
      main.rows = [clipRow(1, { pubs: [pb('tiktok', { result: 'borrador' }), pb('instagram', { state: 'error', error: 'Token caducado' }), pb('facebook', { result: 'privado' })] as Row['pubs'] })];
      pubMain.items = [item('youtube', 'esperando', { working: false, lastError: 'Revisa tu canal' })];
      const page = await open();
      select(1);
      await opened(page, 1);
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.plogo[data-p="youtube"]')?.dataset.badge === 'wait');
      const badges = await Promise.all(NETS.map(async (p) => (await logo(page, p)).badge));
      assert.deepEqual(badges, ['wait', 'priv', 'draft', 'err']);
      assert.equal((await logo(page, 'instagram')).label, 'Instagram: falló el último intento: Token caducado');
      await shot(page, 'insignias');
      pubMain.items = [item('youtube', 'pendiente'), item('tiktok', 'subiendo')];
      suite.h.emit('lib:changed');
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.plogo[data-p="youtube"]')?.dataset.ring === 'busy');
      await shot(page, 'girando');
    });

    test('a stopped upload opens the queue menu; "Volver a empezar" asks first and each answer has its text', async () => {
      main.rows = [clipRow(1)];
      pubMain.items = [item('tiktok', 'error', { working: false, lastError: 'Cuota agotada' })];
      const page = await open();
      select(1);
      await opened(page, 1);
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.plogo[data-p="tiktok"]')?.dataset.badge === 'err');
      await clickLogo(page, 'tiktok');
      await page.waitForSelector('#qmenu:not([hidden])');
      await shot(page, 'menu-cola');
      await page.screenshot({ path: path.join(RESULTS, 'publicar-menu-cola-pagina.png') });
      const from = mark();
      await page.click('#qrestart');
      await page.waitForSelector('#modal .askdlg-text');
      assert.equal(await askText(page), '¿Volver a empezar la subida a TikTok?\n\nSi el vídeo ya llegó a publicarse en TikTok, se publicará dos veces. Revisa tu perfil antes de continuar.');
      await answer(page, 'Cancelar');
      await page.waitForTimeout(150);
      assert.equal(calls(from, 'queue:fix').length, 0);
      const cases: [string, { ok: boolean; reason?: string }, string][] = [
        ['#qrestart', { ok: true }, 'Subiendo de nuevo a TikTok desde cero…'],
        ['#qretry', { ok: true }, 'Reintentando la subida a TikTok…'],
        ['#qdiscard', { ok: true }, 'Subida a TikTok descartada. El clip no se tocó.'],
        ['#qretry', { ok: false, reason: 'busy' }, 'La subida a TikTok está en marcha; espera a que termine o cancélala.'],
        ['#qretry', { ok: false, reason: 'not-waiting' }, 'La subida a TikTok ya no está pendiente.'],
        ['#qdiscard', { ok: false, reason: 'storage' }, 'No se pudo hacer: storage.'],
        ['#qdiscard', { ok: false }, 'No se pudo hacer: error desconocido.'],
      ];
      for (const [button, answerIs, text] of cases) {
        pubMain.fix = answerIs as FakePublish['fix'];
        await clickLogo(page, 'tiktok');
        await page.click(button);
        if (button === '#qrestart') {
          await page.waitForSelector('#modal .askdlg-text');
          await answer(page, 'Aceptar');
        }
        await page.waitForFunction((t) => document.getElementById('pubmsg')!.textContent === t, text);
      }
      assert.deepEqual(calls(from, 'queue:fix')[0], [1, 'tiktok', 'restart']);
    });
  });

  describe('choice and connections', () => {
    test('another clip takes the stored choice minus where it is published; the same clip follows what became published', async () => {
      const pubAt = (platform: string, at = 5) => ({ platform, state: 'publicado' as const, at, version: 'original' as const, error: '', result: 'publico' as const, remoteId: 'r' });
      main.rows = [clipRow(1), clipRow(2, { pubs: [pubAt('facebook')] })];
      const page = await open({ targets: ['facebook', 'tiktok'] });
      select(1);
      await opened(page, 1);
      assert.deepEqual(await page.evaluate(() => [...window.pubTest.pub.pubSel]), ['facebook', 'tiktok']);
      select(2);
      await opened(page, 2);
      assert.deepEqual(await page.evaluate(() => [...window.pubTest.pub.pubSel]), ['tiktok']);
      // clip 2 gets published on TikTok while chosen
      main.rows[1] = { ...main.rows[1], pubs: [pubAt('facebook'), pubAt('tiktok')] };
      suite.h.emit('lib:changed');
      await page.waitForFunction(() => window.pubTest.pub.pubSel.size === 0);
      assert.equal((await logo(page, 'tiktok')).sel, 'pub');
      // a republish mark whose publication changed goes with its choice
      await clickLogo(page, 'facebook');
      await page.click('#pubrepost');
      main.rows[1] = { ...main.rows[1], pubs: [pubAt('facebook', 9), pubAt('tiktok')] };
      suite.h.emit('lib:changed');
      await page.waitForFunction(() => window.pubTest.pub.repub.size === 0 && window.pubTest.pub.pubSel.size === 0);
      select(null);
      await page.waitForFunction(() => window.clipTest.state.clip.cur === null);
      for (const p of NETS) assert.equal((await logo(page, p)).disabled, true);
      assert.equal(await goDisabled(page), true);
    });

    test('a network that is disconnected while chosen leaves the choice, stays stored until the next toggle, and its click opens "Cuentas"', async () => {
      main.rows = [clipRow(1)];
      const page = await open({ targets: ['youtube', 'tiktok'] });
      select(1);
      await opened(page, 1);
      assert.equal((await logo(page, 'tiktok')).sel, 'sel');
      pubMain.status.tiktok = { connected: false };
      pubMain.status.meta = { connected: true, igLinked: false };
      await page.evaluate(() => window.dispatchEvent(new Event('kavril-settings-closed')));
      await page.waitForFunction(() => document.querySelector('.plogo[data-p="tiktok"]')?.classList.contains('offline'));
      const tt = await logo(page, 'tiktok');
      assert.deepEqual([tt.offline, tt.disabled, tt.label], [true, false, 'TikTok: sin conectar. Conectar la cuenta']);
      assert.equal(tt.tip, 'TikTok · sin conectar\nClic: conectar tu cuenta (Configuración → Cuentas)');
      assert.deepEqual(await page.evaluate(() => [...window.pubTest.pub.pubSel]), ['youtube']);
      assert.equal(await page.evaluate(() => localStorage.getItem('kavril.pubTargets')), '["youtube","tiktok"]');
      await shot(page, 'sin-conectar');
      await clickLogo(page, 'tiktok');
      await clickLogo(page, 'instagram');
      assert.deepEqual(await page.evaluate(() => window.pubTest.settingsAsked), ['Cuentas', 'Cuentas']);
      await page.waitForFunction(() => document.getElementById('pubmsg')!.textContent?.startsWith('Instagram se publica con la cuenta profesional'));
      await clickLogo(page, 'facebook');
      assert.equal(await page.evaluate(() => localStorage.getItem('kavril.pubTargets')), '["youtube","facebook"]');
    });

    test('a status request that fails leaves every network connected', async () => {
      main.rows = [clipRow(1)];
      pubMain.status = { youtube: { connected: false } };
      const from = mark();
      const page = await open();
      select(1);
      await opened(page, 1);
      await eventually(() => ['meta:status', 'tiktok:status', 'youtube:status'].every((ch) => calls(from, ch).length > 0), 'every status asked');
      // time for the answers to mark a network, which they must not
      await page.waitForTimeout(300);
      for (const p of NETS) assert.equal((await logo(page, p)).offline, false, p);
      assert.equal(await page.evaluate(() => window.pubTest.pub.conn), null);
    });

    test('in the detached window a logo without account shows the message of the main window and opens nothing', async () => {
      main.rows = [clipRow(1)];
      pubMain.status.youtube = { connected: false };
      const page = await open({ panel: true });
      await page.waitForFunction(() => document.querySelector('.plogo[data-p="youtube"]')?.classList.contains('offline'));
      // enabled even without a clip
      assert.equal((await logo(page, 'youtube')).disabled, false);
      await clickLogo(page, 'youtube');
      await page.waitForFunction(() => !document.getElementById('pubmsg')!.hidden);
      assert.equal(await message(page), 'YouTube no está conectado: conéctalo en Configuración → Cuentas, en la ventana principal.');
      assert.deepEqual(await page.evaluate(() => window.pubTest.settingsAsked), []);
      select(1);
      await opened(page, 1);
      await page.screenshot({ path: path.join(RESULTS, 'publicar-ventana-separada.png') });
    });
  });
});

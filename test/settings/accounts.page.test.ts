// The "Cuentas" tab of the settings window in the real main page, in
// headless Chromium, through the real bridge: a fake main process answers
// the Meta, TikTok and YouTube statuses and logins as the test scripts them.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { offContract, type PageHandlers } from '../support/page-harness.js';
import { eventually } from '../support/eventually.js';
import { usePageSuite } from '../support/test-page.js';
import { buildSettingsPage } from './settings-page/build.js';
import type { SettingsTest } from './settings-page/entry.js';

/**
 * Adds the page's test hook to the Window type so that callbacks run in the browser are
 * type-checked.
 */
declare global {
  interface Window { settingsTest: SettingsTest }
}

/**
 * Screenshots are written here to be looked at; no test compares them.
 */
const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
/**
 * Deliberately loose, so that tests can script records with fields missing. Null stands for a
 * request that fails.
 */
type Status = Record<string, unknown> | null;

/** What the fake main process answers; a null status fails as a request without handler does. */
function accountsSide() {
  // The handlers below read this object at the time of each request. A test can therefore change a
  // status after the tab has opened, and the next read gets the new one.
  const m = {
    meta: { connected: false } as Status,
    tiktok: { connected: false, hasKeys: false, busy: false } as Status,
    youtube: { connected: false, hasKeys: false, busy: false, audited: false } as Status,
    // The default answers mix outcomes: Meta and YouTube logins fail, TikTok's succeeds. Tests
    // replace just the ones they need.
    metaConnect: (): unknown => ({ ok: false, error: 'Cancelaste el inicio de sesión.' }),
    metaChoose: (): unknown => ({ ok: true, done: true, pageName: 'Mi Página', warnings: [] }),
    /** Each login waits for this before answering. */
    loginGate: Promise.resolve() as Promise<void>,
    tiktokConnect: (): unknown => ({ ok: true, name: 'yo' }),
    youtubeConnect: (): unknown => ({ ok: false, error: 'Google no respondió.' }),
    audited: true,
  };
  // the fake answers whatever a test scripts, including records the contract does not allow
  const status = <T>(s: Status): T => {
    // Thrown inside the handler, so the page sees its request rejected instead of receiving an
    // empty answer.
    if (!s) throw new Error('sin manejador');
    return offContract<T>(s);
  };
  // The three connect handlers wait for the gate first and build their answer afterwards, so any
  // status change made by a scripted login also happens once the gate is open. TikTok's disconnect
  // answers false, for the test of a refused one.
  const handlers: PageHandlers = {
    'state:get': () => ({ panelDetached: false, selectedClip: null }),
    'ncap:support': () => ({ available: false, cursor: false, border: false }),
    'meta:status': () => status(m.meta),
    'meta:connect': async () => { await m.loginGate; return offContract(m.metaConnect()); },
    'meta:choose': () => offContract(m.metaChoose()),
    'meta:cancel': () => undefined,
    'meta:disconnect': () => true,
    'tiktok:status': () => status(m.tiktok),
    'tiktok:connect': async () => { await m.loginGate; return offContract(m.tiktokConnect()); },
    'tiktok:cancel': () => undefined,
    'tiktok:disconnect': () => false,
    'youtube:status': () => status(m.youtube),
    'youtube:connect': async () => { await m.loginGate; return offContract(m.youtubeConnect()); },
    'youtube:cancel': () => undefined,
    'youtube:audited': () => m.audited,
    'youtube:link': () => true,
    'youtube:disconnect': () => true,
  };
  return { m, handlers };
}

describe('accounts tab', () => {
  // The init script empties the storage, so settings saved in one test cannot reach the next. The
  // try is needed because access to storage can throw.
  const suite = usePageSuite(buildSettingsPage, { init: "try { localStorage.clear(); localStorage.setItem('kavril.anim', '0'); } catch (e) { /* no storage */ }" });
  let side = accountsSide();
  // New scripts and handlers for each test. The handlers close over their own record, so they must
  // be registered again whenever the record is replaced.
  beforeEach(() => {
    side = accountsSide();
    suite.h.handleAll(side.handlers);
  });

  // A position in the log of received requests. Passing it to calls leaves out whatever the page
  // asked before that point, such as the reads done while opening.
  const mark = () => suite.h.received.length;
  const calls = (from: number, ch: string) => suite.h.received.slice(from).filter((r) => r.channel === ch).map((r) => r.args);
  // Opens a new page and brings it to the accounts section with the statuses already shown.
  // Statuses must be scripted before this call if the first look should have them.
  async function openTab(): Promise<Page> {
    const page = suite.track(await suite.h.open('index.html'));
    // Both the test hook and the page's own ready mark are needed before the event is sent, or
    // nothing might be listening yet.
    await page.waitForFunction(() => Boolean(window.settingsTest) && document.body.dataset.ready === '1');
    // Taken before the event, so the status reads it sets off are counted.
    const from = mark();
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('kavril-settings', { detail: 'Cuentas' })));
    await page.waitForSelector('#sec-cuentas');
    await eventually(() => calls(from, 'youtube:status').length >= 1, 'the three statuses are read');
    // the window takes the focus once its build, the accounts' answers included, has finished
    await page.waitForFunction(() => document.activeElement?.id === 'sclose', undefined, { timeout: 30_000 });
    return page;
  }
  // The status text is not inside the account's box but in the row directly before it. The
  // selector finds the row whose next sibling contains the id. A missing element reads as an empty
  // string.
  const status = (page: Page, id: string) => page.evaluate((id) => document.querySelector(`#sec-cuentas .setrow:has(+ .acc-full #${id}) .acc-status`)?.textContent ?? '', id);
  const msg = (page: Page, id: string) => page.evaluate((id) => document.querySelector(`#${id} .acc-msg`)?.textContent ?? '', id);
  // Looks only at the button row directly under the box, so buttons nested deeper, as in a picker,
  // are left out. Visibility here means the hidden property, not the layout.
  const visibleButtons = (page: Page, id: string) => page.evaluate((id) => [...document.querySelectorAll<HTMLElement>(`#${id} > .sbtns .spill`)]
    .filter((b) => !b.hidden).map((b) => b.textContent), id);
  const notices = (page: Page) => page.evaluate(() => window.settingsTest.notices);

  test('the order of the section, the hints and a first look with nothing connected', async () => {
    const page = await openTab();
    const labels = await page.evaluate(() => [...document.querySelectorAll('#sec-cuentas .acc-name')].map((e) => e.textContent));
    assert.deepEqual(labels, ['Facebook (Reels en tu Página)', 'Instagram (Reels)', 'TikTok (borrador en tu bandeja)', 'YouTube (vídeos y Shorts en tu canal)']);
    assert.equal(await status(page, 'acc-fb'), 'Sin conectar.');
    assert.deepEqual(await visibleButtons(page, 'acc-fb'), ['Conectar Facebook']);
    assert.deepEqual(await visibleButtons(page, 'acc-tt'), ['Conectar TikTok']);
    // The key fields are offered because the TikTok status says that no keys are stored.
    assert.equal(await page.isVisible('#acc-tt details.skeys'), true);
    assert.equal(await page.textContent('#acc-yt details.skeys summary'), 'Usar mi propio proyecto de Google (opcional)');
    assert.equal(await page.isVisible('#acc-yt .acc-audited'), false, 'the audited switch waits for a connected account');
    const fields = await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#sec-cuentas .skey')].map((f) => [f.placeholder, f.type, f.autocomplete, f.spellcheck]));
    // The same pair twice, TikTok then YouTube. The identifier is a plain text field and the
    // secret is masked; both have autocomplete and spell checking off.
    assert.deepEqual(fields, [
      ['Client key de tu app de TikTok', 'text', 'off', false],
      ['Client secret de tu app de TikTok', 'password', 'off', false],
      ['Opcional: Client ID de tu propio proyecto de Google', 'text', 'off', false],
      ['Opcional: Client secret de tu propio proyecto (GOCSPX-…)', 'password', 'off', false],
    ]);
    // With recursive set, an existing folder is no error, so test order does not matter.
    fs.mkdirSync(RESULTS, { recursive: true });
    await page.locator('#settings .ssheet').screenshot({ path: path.join(RESULTS, 'cuentas-sin-conectar.png') });
  });

  test('several Pages with only the second publishable: the first greyed, the second chosen, then used', async () => {
    // a Page to choose keeps the login in flow
    side.m.metaConnect = () => {
      side.m.meta = { connected: false, pending: true };
      return {
        ok: true, done: false,
        pages: [{ id: 'p1', name: 'Tienda', igLinked: true, canPublish: false }, { id: 'p2', name: 'Canal', igLinked: false, canPublish: true }],
      };
    };
    const page = await openTab();
    const from = mark();
    await page.click('#acc-fb .spill:text-is("Conectar Facebook")');
    await page.waitForSelector('#acc-fb .acc-picker:not([hidden])');
    // The first Page cannot publish, so it is disabled and the choice moves on to the second.
    // Leaving the default selection would have picked an entry that cannot be used.
    const options = await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#acc-fb .acc-picker option')].map((o) => [o.textContent, o.disabled, o.selected]));
    assert.deepEqual(options, [['Tienda (con Instagram) · sin permiso para publicar', true, false], ['Canal', false, true]]);
    assert.equal(await msg(page, 'acc-fb'), 'Estas son las Páginas que marcaste al conectar. Elige en cuál se publicará. ¿Falta alguna? Desconecta, vuelve a conectar y en Facebook pulsa «Editar configuración anterior» para marcarla.');
    assert.deepEqual(calls(from, 'meta:connect'), [['']], 'the tab sends no app secret');
    // Has to change before the click: the tab reads the status again after the choice, and the
    // line checked below comes from that read.
    side.m.meta = { connected: true, pageName: 'Canal', expires: 'never', igLinked: false };
    await page.click('#acc-fb .spill:text-is("Usar esta Página")');
    await eventually(() => calls(from, 'meta:choose').length === 1, 'chosen');
    // The id is sent, not the name shown in the list.
    assert.deepEqual(calls(from, 'meta:choose')[0], ['p2']);
    await page.waitForFunction(() => document.querySelector('#acc-fb .acc-picker')?.hasAttribute('hidden'));
    // The two names differ on purpose: the notice takes «Mi Página» from the answer to the choice,
    // while the status line takes «Canal» from the status.
    await eventually(async () => (await notices(page)).includes('Facebook conectado a «Mi Página».'), 'the notice');
    await page.waitForFunction(() => document.querySelector('#sec-cuentas .acc-status')?.textContent === 'Conectado a la Página «Canal». El acceso no caduca.');
    assert.deepEqual(await visibleButtons(page, 'acc-fb'), ['Desconectar']);
  });

  test('no publishable Page: every entry disabled and the rights needed said', async () => {
    side.m.metaConnect = () => {
      side.m.meta = { connected: false, pending: true };
      return { ok: true, done: false, pages: [{ id: 'a', name: 'Uno', canPublish: false }, { id: 'b', name: 'Dos', canPublish: false }] };
    };
    const page = await openTab();
    await page.click('#acc-fb .spill:text-is("Conectar Facebook")');
    await page.waitForSelector('#acc-fb .acc-picker:not([hidden])');
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#acc-fb option')].map((o) => o.disabled)), [true, true]);
    // With nothing to select, the button that would send the choice must be disabled too.
    assert.equal(await page.isDisabled('#acc-fb .spill:text-is("Usar esta Página")'), true);
    // Matches only the beginning, because the usual help about missing Pages follows it.
    assert.match(await msg(page, 'acc-fb'), /^Ninguna de estas Páginas permite publicar con tu cuenta: hace falta ser administrador o editor \(control total\)\. ¿Falta alguna\?/);
    await page.locator('#settings .ssheet').screenshot({ path: path.join(RESULTS, 'cuentas-paginas.png') });
  });

  test('the Facebook status line: permissions, expiry and Instagram; names are shown as text', async () => {
    // Each part of the line appears only if its field calls for it: an empty missing list adds
    // nothing, and no expires field means no sentence about expiry. A number is in seconds, hence
    // the division by 1000. Noon UTC keeps the date on the 15th for local times from UTC-12 to
    // UTC+11.
    const cases: [Status, string][] = [
      [{ connected: true, pageName: '<b>x</b>', expires: 'never', igLinked: true, missing: [] }, 'Conectado a la Página «<b>x</b>». El acceso no caduca. Esa Página tiene Instagram enlazado.'],
      [{ connected: true, pageName: 'P', missing: ['pages_manage_posts', 'publish_video'] }, 'Conectado a la Página «P». Faltan permisos: pages_manage_posts, publish_video.'],
      [{ connected: true, pageName: 'P', expires: Date.UTC(2027, 0, 15, 12) / 1000 }, 'Conectado a la Página «P». El acceso caduca el 15/01/2027.'],
    ];
    for (const [s, text] of cases) {
      side.m.meta = s;
      const page = await openTab();
      assert.equal(await status(page, 'acc-fb'), text);
      // Had the Page name been inserted as markup, its tags would have produced a b element here.
      assert.equal(await page.evaluate(() => document.querySelector('#sec-cuentas b')), null, 'no element made from a name');
      await page.close();
    }
    // The same rule for the picker: parsed as markup, this name would create an image whose failed
    // load sets window.hit.
    side.m.metaConnect = () => {
      side.m.meta = { connected: false, pending: true };
      return { ok: true, done: false, pages: [{ id: 'x', name: '<img src=x onerror="window.hit=1">', canPublish: true }] };
    };
    // The last case left the account connected, and the connect button is needed again.
    side.m.meta = { connected: false };
    const page = await openTab();
    await page.click('#acc-fb .spill:text-is("Conectar Facebook")');
    await page.waitForSelector('#acc-fb .acc-picker:not([hidden])');
    assert.equal(await page.textContent('#acc-fb option'), '<img src=x onerror="window.hit=1">');
    assert.equal(await page.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
  });

  test('a failed status request leaves a fresh tab empty with every button; a failed connect is said', async () => {
    // Makes the status request fail, so the tab has nothing to fill the row from.
    side.m.meta = null;
    side.m.metaConnect = () => { throw new Error('caído'); };
    const page = await openTab();
    assert.equal(await status(page, 'acc-fb'), '');
    // Hiding buttons depends on a status. Without one they stay as built, and the user can still
    // connect, cancel or disconnect.
    assert.deepEqual(await visibleButtons(page, 'acc-fb'), ['Conectar Facebook', 'Cancelar', 'Desconectar']);
    await page.click('#acc-fb .spill:text-is("Conectar Facebook")');
    // An exception in the main process is not shown as it is: the page gives its own general text,
    // on the message line and as a notice.
    await page.waitForFunction(() => document.querySelector('#acc-fb .acc-msg')?.textContent === 'No se pudo completar la conexión.');
    await eventually(async () => (await notices(page)).includes('No se pudo completar la conexión.'), 'the notice');
  });

  test('TikTok keys stored without access: no key fields, and Conectar sends empty keys', async () => {
    side.m.tiktok = { connected: false, hasKeys: true, busy: false };
    const page = await openTab();
    assert.equal(await status(page, 'acc-tt'), 'Sin conectar (la clave de la app ya está guardada; solo pulsa Conectar).');
    assert.equal(await page.isVisible('#acc-tt details.skeys'), false);
    // Stored keys are reason enough to offer Desconectar, even though no account is connected.
    assert.deepEqual(await visibleButtons(page, 'acc-tt'), ['Conectar TikTok', 'Desconectar']);
    const from = mark();
    // Changed while the tab is open: the first look has been checked, and the read after the login
    // must find the account connected.
    side.m.tiktok = { connected: true, name: 'yo', hasKeys: true };
    await page.click('#acc-tt .spill:text-is("Conectar TikTok")');
    await eventually(() => calls(from, 'tiktok:connect').length === 1, 'connect');
    // The key fields are hidden, so both arguments go out as empty strings.
    assert.deepEqual(calls(from, 'tiktok:connect')[0], ['', '']);
    await eventually(async () => (await notices(page)).includes('TikTok conectado como «yo».'), 'the notice');
    // Index 1 is TikTok although it is third in the list of names, because the Instagram row has
    // no status element of its own.
    await page.waitForFunction(() => document.querySelectorAll('#sec-cuentas .acc-status')[1]?.textContent === 'Conectado como «yo». Los clips llegan a TikTok como borrador.');
    // a disconnect answered false keeps the message line and says so
    await page.click('#acc-tt .spill:text-is("Desconectar")');
    // The fake refuses the disconnect with false, which is an ordinary answer and not an
    // exception, so the page has to check the value.
    await eventually(async () => (await notices(page)).includes('No se pudo desconectar.'), 'refused');
  });

  test('the key fields are empty as soon as a connect leaves, whatever its answer', async () => {
    // A placeholder that gives the variable a type and a value; the Promise callback on the next
    // line replaces it at once.
    let open = (): void => {};
    // Both logins wait on this one promise, which keeps them unanswered while the fields are
    // examined.
    side.m.loginGate = new Promise<void>((r) => { open = r; });
    const page = await openTab();
    const from = mark();
    for (const id of ['acc-tt', 'acc-yt']) {
      // The fields sit in a collapsed details element, and Playwright fills only visible fields.
      await page.evaluate((id) => { (document.querySelector(`#${id} details.skeys`) as HTMLDetailsElement).open = true; }, id);
      const [key, secret] = await page.$$(`#${id} .skey`);
      // The surrounding spaces must be trimmed: the request below carries 'clave-123'.
      await key.fill('  clave-123  ');
      await secret.fill('secreto-456');
      await page.click(`#${id} .sbtns .spill:first-child`);
    }
    await eventually(() => calls(from, 'youtube:connect').length === 1, 'both asked');
    assert.deepEqual(calls(from, 'tiktok:connect')[0], ['clave-123', 'secreto-456']);
    assert.deepEqual(calls(from, 'youtube:connect')[0], ['clave-123', 'secreto-456']);
    // Read while the gate is still closed, so the fields were cleared on sending and not on the
    // answer.
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#sec-cuentas .skey')].map((f) => f.value)), ['', '', '', '']);
    assert.equal(await msg(page, 'acc-yt'), 'Se abrió tu navegador. Inicia sesión con tu cuenta de Google, elige tu canal y acepta los permisos. Aquí te aviso al terminar.');
    // The button stays disabled while its login is pending, so a second one cannot be started from
    // it.
    assert.equal(await page.evaluate(() => document.querySelector<HTMLButtonElement>('#acc-yt .sbtns .spill')!.disabled), true);
    open();
    // YouTube's default answer is a failure with its own text, shown in place of the instructions
    // to use the browser.
    await page.waitForFunction(() => document.querySelector('#acc-yt .acc-msg')?.textContent === 'Google no respondió.');
    await eventually(async () => (await notices(page)).includes('Google no respondió.'), 'the YouTube error as a notice');
    // TikTok's login succeeded, so its instructions are cleared and nothing stays on the line.
    assert.equal(await msg(page, 'acc-tt'), '');
  });

  test('YouTube connected: the audited switch shows, goes back on a false answer; the legal links ask the main process', async () => {
    // An empty name is shown as «sin nombre», and stored keys hide the key fields.
    side.m.youtube = { connected: true, name: '', hasKeys: true, audited: false };
    // The answer to saving the switch, separate from the audited field of the status: false means
    // it was not saved.
    side.m.audited = false;
    const page = await openTab();
    assert.equal(await status(page, 'acc-yt'), 'Conectado al canal «sin nombre». Sin auditoría de Google: los vídeos llegan en privado.');
    assert.equal(await page.isVisible('#acc-yt .acc-audited'), true);
    assert.equal(await page.isVisible('#acc-yt details.skeys'), false);
    const from = mark();
    await page.click('#acc-yt .acc-audited input');
    await eventually(async () => (await notices(page)).includes('No se pudo guardar.'), 'refused');
    assert.deepEqual(calls(from, 'youtube:audited')[0], [true]);
    // The page asked to store true and was refused, so the box goes back to unchecked and matches
    // what is stored.
    assert.equal(await page.isChecked('#acc-yt .acc-audited input'), false);
    // Clicked in the order in which the requests are compared below. The page sends a short key
    // for each link, not an address, and leaves the opening to the main process.
    for (const text of ['Condiciones del servicio de YouTube', 'Política de privacidad de Google', 'tu cuenta de Google', 'política de privacidad']) {
      await page.click(`#acc-yt .acc-link:text-is("${text}")`);
    }
    await eventually(() => calls(from, 'youtube:link').length === 4, 'four links');
    assert.deepEqual(calls(from, 'youtube:link'), [['terms'], ['privacy'], ['permissions'], ['policy']]);
    // The settings live in the main page, so following a link there would replace the whole app.
    assert.equal(new URL(page.url()).pathname, '/index.html', 'a link does not navigate');
    await page.locator('#settings .ssheet').screenshot({ path: path.join(RESULTS, 'cuentas-youtube.png') });
  });
});

// The channel watcher inside the whole program: its channels answer the
// main page, it reads the older settings file, and a change it saves is there
// at the next start. The first run lists no channel, so no platform is asked
// anything; the second points the platforms at loopback fixtures and goes
// through the "Directos" tab and the Studio's live picker.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { WatcherView } from '../../src/contract/watcher.js';
import { WATCHER_BASES_ENV } from '../../src/live/area.js';
import { json, kickChannel, startFixtureServer, twitchPage, youtubePage, type FixtureServer } from '../live/fixtures.js';
import { eventually } from '../support/eventually.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

/**
 * Needed after each start, since a page belongs to the run that opened it. The `data-ready` mark
 * is waited for as well as the address, so callers do not query a page that is still being set up.
 */
async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  return page;
}

/**
 * Goes through the page's own bridge, so what comes back is the program's answer rather than what
 * the page has drawn. The function runs inside the page, and the cast only gives the bridge a type
 * there.
 */
const view = (page: Page) => page.evaluate(() => (globalThis as unknown as { kavril: { movilGet(): Promise<WatcherView | null> } }).kavril.movilGet());

/**
 * Kept outside the test so that the hook below can stop whichever run is current when an assertion
 * fails halfway.
 */
let prog: Program | null = null;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-watcher-'));
after(async () => {
  await prog?.stop();
  removeHome(home);
});

// Two runs share one home: the first reads a settings file written by the test and saves a change,
// the second must come up with that change.
test('the watcher answers the main page and its settings survive a restart', { timeout: 180_000 }, async () => {
  const dataDir = path.join(home, 'datos');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written before the start, as the program has to find it there. `autoStart: false` is the
  // telling value: a new user gets true, as the "Directos" test below checks, so a false in the
  // answer was read from this file.
  fs.writeFileSync(path.join(dataDir, 'movil.json'), JSON.stringify({ channels: [], autoStart: false }));

  prog = await startProgram({ home });
  let page = await mainPage(prog);
  assert.deepEqual(await view(page), { channels: [], autoStart: false, kick: [], active: null });
  // Only `autoStart` is sent. The file compared below still has its `channels`, so a partial
  // change must leave the other setting alone.
  const answer = await page.evaluate(() => (globalThis as unknown as { kavril: { movilSet(p: unknown): Promise<unknown> } }).kavril.movilSet({ autoStart: true }));
  assert.deepEqual(answer, { ok: true });
  // With `runBeforeUnload` Playwright does not wait for the page to close. The wait is in
  // `exited()`, and the settings file is read only after the process has ended.
  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
  // The change lands in a different file from the one read at first, and holds just the two
  // settings: `kick` and `active`, seen in the view above, are not stored.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'directos.json'), 'utf8')), { channels: [], autoStart: true });

  prog = await startProgram({ home });
  page = await mainPage(prog);
  // The test leaves the older file in place with false in it, so true here shows that the newer
  // file wins.
  assert.equal((await view(page))?.autoStart, true);
  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
});

// a platform's title and name are the platform's text: markup in them must show as those characters
const TITLE = '<img src=x onerror="window.__pwned=1"> Final';
/**
 * If this were parsed as markup, the notice would contain an `i` element, which a test below
 * counts. The image in TITLE would instead set a global in the page when it fails to load.
 */
const TW_NAME = '<i>Ninja</i> Fan';
/**
 * Long and distinctive, so the byte search through the files at the end cannot match by accident.
 */
const STREAM_KEY = 'sk_us-west-2_fakeStreamKey0123456789';

// The tests build on each other in order: the list grows from one channel to three, what is live
// changes on the way, and the restart at the end expects the sum of it. None of the later ones can
// run alone.
describe('the "Directos" tab and the Studio\'s live picker against loopback platforms', { timeout: 300_000 }, () => {
  // A home of its own with no settings file in it, so the first test sees the defaults of a new
  // user.
  const home2 = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-directos-'));
  const kick = '/api/v2/channels/streamer';
  let fixtures: FixtureServer;
  let env: NodeJS.ProcessEnv;
  let run: Program | null = null;
  let page: Page;

  // Functions rather than constants, because `page` is assigned in `before` and replaced after the
  // restart, and a locator stays tied to the page it came from.
  const picker = () => page.locator('#kickpick');
  const menu = () => page.locator('#kickmenu');
  const sec = () => page.locator('#sec-directos');
  const rows = () => sec().locator('.dir-ch');
  // Waits about 30 s for the exact text (300 tries, 100 ms apart). On failure it adds the text the
  // button has at that moment, which the plain timeout would not tell.
  const buttonText = async (want: string, what: string) => {
    await eventually(async () => (await picker().textContent()) === want, what, { tries: 300, stepMs: 100 })
      .catch(async (err: Error) => { throw new Error(`${err.message}: ${await picker().textContent()}`); });
  };
  /** Waits until the tab lists `n` rows and row `i` says what `want` matches; the tab repaints on events and every 15 s. */
  const says = async (n: number, i: number, want: RegExp | string, what: string) => {
    // Kept outside the polling function so that the error can show the last texts read. Count and
    // text are judged on the same reading, so a repaint between two queries cannot mix old and new
    // rows.
    let seen: string[] = [];
    await eventually(async () => {
      seen = await rows().locator('.dir-ch-status').allTextContents();
      const t = seen[i] ?? '';
      // Text is compared whole, which suits a title full of characters special to a pattern.
      // Patterns are for lines with a changing part, such as the seconds since the last check.
      return seen.length === n && (typeof want === 'string' ? t === want : want.test(t));
    }, what, { tries: 250, stepMs: 100 }).catch((err: Error) => { throw new Error(`${err.message}: ${JSON.stringify(seen)}`); });
  };
  const openDirectos = async () => {
    await page.click('#gear');
    await page.locator('#stabs .stab', { hasText: 'Directos' }).click();
    await sec().waitFor({ timeout: 30000 });
  };
  // Waiting for the menu matters because the `count()` checks that follow do not wait for anything
  // themselves.
  const openMenu = async () => {
    await picker().click();
    await menu().waitFor({ state: 'visible', timeout: 30000 });
  };

  before(async () => {
    fixtures = await startFixtureServer();
    // All three platforms begin off air and are set up before the program starts. The tests change
    // an answer later to make a channel go live.
    fixtures.on(kick, json(kickChannel({ username: 'Streamer', live: null })));
    fixtures.on('/ninjafan', { body: twitchPage({ live: false }) });
    fixtures.on('/@micanal/live', { body: youtubePage({ live: false }) });
    env = { [WATCHER_BASES_ENV]: JSON.stringify({ kick: fixtures.base, youtube: fixtures.base, twitch: fixtures.base }) };
    run = await startProgram({ home: home2, env });
    page = await mainPage(run);
  });

  // The program goes first, so it is not left asking a closed server, and its home is removed
  // last, when it no longer writes there.
  after(async () => {
    await run?.stop();
    await fixtures?.close();
    removeHome(home2);
  });

  test('a channel added in the tab is checked, then shows live with its viewers and title as text', async () => {
    await picker().waitFor({ state: 'visible', timeout: 60000 });
    assert.equal(await picker().textContent(), '+ Añadir canal');
    await openDirectos();
    const auto = sec().locator('input.dir-auto');
    // no capture of its own in this run: the fixture's stream address leads nowhere
    // the switch shows the watcher's answer, which comes after the tab is drawn
    await eventually(() => auto.isChecked(), 'automatic capture shown on', { stepMs: 100 }).catch(() => undefined);
    // The wait above swallows its own failure, so this assertion is the one that reports it.
    assert.equal(await auto.isChecked(), true, 'automatic capture is on for a new user');
    // Must be off before the Kick channel goes live further down: the next test expects the picker
    // to count live channels, not to name a capture.
    await auto.uncheck();
    await eventually(async () => (await view(page))?.autoStart === false, 'the switch saved', { tries: 100, stepMs: 100 });

    const field = sec().locator('input.dir-add-field');
    await field.fill('https://kick.com/streamer');
    await sec().locator('button', { hasText: 'Añadir' }).click();
    await says(1, 0, /^Sin directo · revisado hace \d+ s$/, 'the channel checked and off air');
    assert.equal(await rows().nth(0).locator('.dir-ch-name').textContent(), 'Kick · streamer');
    assert.equal(await field.inputValue(), '', 'the field is emptied once added');
    assert.ok(fixtures.hits(kick) >= 1, 'the Kick fixture was asked');

    // the stream starts; a changed list makes the watcher look again at once
    fixtures.on(kick, json(kickChannel({ username: 'Streamer', live: { is_live: true, session_title: TITLE, viewer_count: 12345, start_time: '2026-12-28 18:04:05' } })));
    // Besides adding a second channel, this is what makes the first one be looked at again after
    // its answer changed.
    await field.fill('twitch.tv/ninjafan');
    await field.press('Enter');
    // `allTextContents` gives only text, so a title parsed as markup would lose its `<img …>` part
    // and the comparison would fail. The tab shows 12345 ungrouped, while the menu in the next
    // test shows 12.345.
    await says(2, 0, `🔴 En vivo · 12345 espectadores · «${TITLE}»`, 'the channel live in the tab');
    assert.equal(await rows().nth(1).locator('.dir-ch-name').textContent(), 'Twitch · ninjafan');
    await says(2, 1, /^Sin directo · revisado/, 'the Twitch channel checked');
    await page.click('#sclose');
  });

  // Leaves the menu open on purpose of the next test, which clicks a live row in it without
  // opening it first.
  test('the picker counts the live channel and its menu lists it with grouped viewers', async () => {
    await buttonText('1 en directo ▾', 'the picker counts the live channel');
    await run!.screenshot(page, 'directos-picker-closed');
    await openMenu();
    assert.equal(await menu().locator('.kp-head').first().textContent(), 'En directo ahora');
    const live = menu().locator('.kp-live');
    assert.equal(await live.count(), 1);
    assert.equal(await live.getAttribute('data-slug'), 'streamer');
    assert.equal(await live.locator('b').textContent(), 'Kick · streamer');
    assert.equal(await live.locator('.kp-sub').textContent(), `🔴 En directo · 12.345 espectadores · ${TITLE}`);
    assert.equal(await menu().locator('.smenu-item', { hasText: 'Gestionar mis 2 canales…' }).count(), 1);
    // Looks through the whole page, not only the menu, for the image that TITLE would have
    // created.
    assert.equal(await page.locator('img[src="x"]').count(), 0);
    await run!.screenshot(page, 'directos-picker-open');
  });

  test('choosing a channel captures it, and another channel going live offers the switch', async () => {
    // every notice shown from here on, however soon the next replaces it
    await page.evaluate(() => {
      // The array is shared with the page's global, so the observer's additions can be read later.
      // It has to be in place before the click below, and a repeat of the last notice is not added
      // again.
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver(() => {
        const t = document.getElementById('toast');
        if (t?.classList.contains('on') && t.textContent && seen.at(-1) !== t.textContent) seen.push(t.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    });
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    await menu().locator('.kp-live[data-slug="streamer"]').click();
    await buttonText('Kick: streamer ▾', 'the picker names the captured channel');
    await eventually(async () => (await toasts()).includes('Cambiando al directo de streamer…'), 'the switch is told');
    // the fixture's playback address leads nowhere: the retries are told, a capture never
    await eventually(async () => (await toasts()).some((t) => t.startsWith('No llega la imagen del directo de streamer: reintento')), 'the retry is told');
    // Checked after the retry was told, so a capture announced before it would already be in the
    // list.
    assert.equal((await toasts()).some((t) => t.startsWith('Capturando')), false);
    await openMenu();
    assert.equal(await menu().locator('.smenu-item', { hasText: 'Dejar de capturar' }).count(), 1);
    assert.equal(await menu().locator('.smenu-item', { hasText: 'Ver el reproductor' }).count(), 0, 'a Kick capture has no official player');

    // the Twitch channel starts while Kick is captured; a channel added from the picker makes the watcher look at once
    fixtures.on('/ninjafan', { body: twitchPage({ live: true, name: TW_NAME, description: 'Jugando con la comunidad' }) });
    await menu().locator('.kp-field').fill('youtube.com/@micanal');
    await menu().locator('.kp-add').click();
    const note = page.locator('.kp-note');
    await note.waitFor({ state: 'visible', timeout: 60000 });
    assert.equal(await note.locator('b').textContent(), `🔴 ${TW_NAME} está en directo`);
    assert.equal(await note.locator('.kp-note-title').textContent(), 'Jugando con la comunidad');
    assert.equal(await note.locator('i').count(), 0, 'the name\'s markup is text');
    assert.ok(fixtures.hits('/@micanal/live') >= 1, 'the YouTube fixture was asked');
    await run!.screenshot(page, 'directos-note');

    // Switching goes straight from Kick to Twitch without stopping first. The menu then offers the
    // official player, which it did not for Kick.
    await note.locator('.kp-note-go', { hasText: 'Cambiar a ese' }).click();
    await buttonText('Twitch: ninjafan ▾', 'the picker names the new capture');
    assert.equal(await note.count(), 0, 'the note goes once used');
    await openMenu();
    assert.equal(await menu().locator('.smenu-item', { hasText: 'Ver el reproductor' }).count(), 1);
    await menu().locator('.smenu-item', { hasText: 'Dejar de capturar' }).click();
    // The count is back because nothing is captured: Kick and Twitch are live, and the YouTube
    // channel stays off air, so two of three.
    await buttonText('2 en directo ▾', 'nothing captured, two channels live');
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined, 'no markup of a platform ran');
  });

  test('a destination of the own stream gets a card and a key kept encrypted', async () => {
    await openDirectos();
    await page.locator('button', { hasText: '+ Añadir plataforma' }).click();
    await page.locator('select.live-pick').selectOption({ label: 'Kick' });
    // `.live-adding` is left out so that the form for adding a platform is not taken for the new
    // card.
    const card = page.locator('.live-card:not(.live-adding)').first();
    await card.waitFor({ timeout: 30000 });
    assert.equal(await card.locator('.live-card-name').textContent(), 'Kick');
    assert.equal(await card.locator('.live-status').textContent(), 'Falta la clave.');
    await card.locator('input.live-key').fill(STREAM_KEY);
    await card.locator('button', { hasText: 'Guardar clave' }).click();
    // The locator filters by the sentence, so waiting for it waits for the status to change from
    // the missing key to the stored one.
    const saved = page.locator('.live-card:not(.live-adding) .live-status', { hasText: 'Clave guardada (cifrada en este equipo).' });
    await saved.waitFor({ timeout: 30000 });
    assert.equal(await page.locator('.live-card:not(.live-adding) input.live-key').first().inputValue(), '');
    // Three rows: the YouTube channel added from the picker in the previous test must show up in
    // the tab too.
    await says(3, 0, /^🔴 En vivo · 12345 espectadores/, 'the channels in the tab');
    await saved.scrollIntoViewIfNeeded();
    await run!.screenshot(page, 'directos-tab');
    await page.click('#sclose');
  });

  test('after a restart the tab and the picker read everything back, and the key is nowhere in clear', async () => {
    await page.close({ runBeforeUnload: true });
    assert.equal(await run!.exited(), 0, run!.output());
    // Channels keep the order they were added in. Typed addresses are stored short: Kick as the
    // bare name, the others with `tw:` or `yt:` in front.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(run!.dataDir, 'directos.json'), 'utf8')), { channels: ['streamer', 'tw:ninjafan', 'yt:@micanal'], autoStart: false });

    // The same `env` again, or this run would ask the real platforms about the saved channels.
    // Assigning `run` and `page` also points the helpers and the `after` hook at the new run.
    run = await startProgram({ home: home2, env });
    page = await mainPage(run);
    await buttonText('2 en directo ▾', 'the picker after the restart');
    await openDirectos();
    await says(3, 0, /^🔴 En vivo · 12345 espectadores/, 'the channels read back');
    assert.deepEqual(await rows().locator('.dir-ch-name').allTextContents(), ['Kick · streamer', 'Twitch · ninjafan', 'YouTube · @micanal']);
    assert.equal(await sec().locator('input.dir-auto').isChecked(), false, 'the switch read back');
    await page.locator('.live-card:not(.live-adding) .live-status', { hasText: 'Clave guardada (cifrada en este equipo).' }).waitFor({ timeout: 30000 });
    await run.screenshot(page, 'directos-after-restart');

    // the program's own files; the browser's profile holds what its pages typed, as any browser does
    const profile = path.join(run.dataDir, 'navegador');
    const files = fs.readdirSync(home2, { recursive: true, withFileTypes: true }).filter((f) => f.isFile() && !path.join(f.parentPath, f.name).startsWith(profile));
    for (const f of files) {
      const file = path.join(f.parentPath, f.name);
      // Files are searched as raw bytes, so binary ones are covered as well as text. The message
      // names the file and not the key.
      assert.equal(fs.readFileSync(file).includes(STREAM_KEY), false, `the stream key in clear in ${file}`);
    }
  });
});

// The channel watcher inside the whole program: its channels answer the
// main page, it reads the older settings file, and a change it saves is there
// at the next start. The first run lists no channel, so no platform is asked
// anything; the second points the platforms at loopback fixtures and goes
// through the "Directos" tab and the Studio's live picker.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { WatcherView } from '../../src/contract/watcher.js';
import { WATCHER_BASES_ENV } from '../../src/live/area.js';
import { json, kickChannel, startFixtureServer, twitchPage } from '../live/fixtures.js';
import { eventually } from '../support/eventually.js';
import { removeHome, startProgram, type Program } from '../support/program.js';

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  return page;
}

const view = (page: Page) => page.evaluate(() => (globalThis as unknown as { kavril: { movilGet(): Promise<WatcherView | null> } }).kavril.movilGet());

let prog: Program | null = null;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-watcher-'));
after(async () => {
  await prog?.stop();
  removeHome(home);
});

test('the watcher answers the main page and its settings survive a restart', { timeout: 180_000 }, async () => {
  const dataDir = path.join(home, 'datos');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, 'movil.json'), JSON.stringify({ channels: [], autoStart: false }));

  prog = await startProgram({ home });
  let page = await mainPage(prog);
  assert.deepEqual(await view(page), { channels: [], autoStart: false, kick: [], active: null });
  const answer = await page.evaluate(() => (globalThis as unknown as { kavril: { movilSet(p: unknown): Promise<unknown> } }).kavril.movilSet({ autoStart: true }));
  assert.deepEqual(answer, { ok: true });
  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'directos.json'), 'utf8')), { channels: [], autoStart: true });

  prog = await startProgram({ home });
  page = await mainPage(prog);
  assert.equal((await view(page))?.autoStart, true);
  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
});

// a platform's title is the platform's text: markup in it must show as those characters
const TITLE = '<img src=x onerror="window.__pwned=1"> Final';

test('a channel added in the "Directos" tab goes live in the Studio\'s picker and is listed again after a restart', { timeout: 240_000 }, async () => {
  const fixtures = await startFixtureServer();
  const home2 = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-e2e-directos-'));
  let run: Program | null = null;
  try {
    const kick = '/api/v2/channels/streamer';
    fixtures.on(kick, json(kickChannel({ username: 'Streamer', live: null })));
    fixtures.on('/ninjafan', { body: twitchPage({ live: false }) });
    const env = { [WATCHER_BASES_ENV]: JSON.stringify({ kick: fixtures.base, youtube: fixtures.base, twitch: fixtures.base }) };
    run = await startProgram({ home: home2, env });
    let page = await mainPage(run);
    const picker = page.locator('#kickpick');
    await picker.waitFor({ state: 'visible', timeout: 20000 });
    assert.equal(await picker.textContent(), '+ Añadir canal');

    const openDirectos = async () => {
      await page.click('#gear');
      await page.locator('#stabs .stab', { hasText: 'Directos' }).click();
      await page.locator('#sec-directos').waitFor({ timeout: 10000 });
    };
    const sec = () => page.locator('#sec-directos');
    const rows = () => sec().locator('.dir-ch');
    /** Waits until the tab lists `n` rows and row `i` says what `want` matches; the tab repaints on events and every 15 s. */
    const says = async (n: number, i: number, want: RegExp | string, what: string) => {
      let seen: string[] = [];
      await eventually(async () => {
        seen = await rows().locator('.dir-ch-status').allTextContents();
        const t = seen[i] ?? '';
        return seen.length === n && (typeof want === 'string' ? t === want : want.test(t));
      }, what, { tries: 250, stepMs: 100 }).catch((err: Error) => { throw new Error(`${err.message}: ${JSON.stringify(seen)}`); });
    };
    await openDirectos();
    const auto = sec().locator('input.dir-auto');
    // no capture of its own in this run: the fixture's stream address leads nowhere
    assert.equal(await auto.isChecked(), true, 'automatic capture is on for a new user');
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
    await field.fill('twitch.tv/ninjafan');
    await field.press('Enter');
    await says(2, 0, `🔴 En vivo · 12345 espectadores · «${TITLE}»`, 'the channel live in the tab');
    assert.equal(await rows().nth(1).locator('.dir-ch-name').textContent(), 'Twitch · ninjafan');
    await says(2, 1, /^Sin directo · revisado/, 'the Twitch channel checked');
    await sec().scrollIntoViewIfNeeded();
    await run.screenshot(page, 'directos-tab');
    await page.click('#sclose');

    await eventually(async () => (await picker.textContent()) === '1 en directo ▾', 'the picker counts the live channel', { tries: 200, stepMs: 100 });
    await run.screenshot(page, 'directos-picker-closed');
    await picker.click();
    const menu = page.locator('#kickmenu');
    await menu.waitFor({ state: 'visible', timeout: 5000 });
    assert.equal(await menu.locator('.kp-head').first().textContent(), 'En directo ahora');
    const live = menu.locator('.kp-live');
    assert.equal(await live.count(), 1);
    assert.equal(await live.getAttribute('data-slug'), 'streamer');
    assert.equal(await live.locator('b').textContent(), 'Kick · streamer');
    assert.equal(await live.locator('.kp-sub').textContent(), `🔴 En directo · 12.345 espectadores · ${TITLE}`);
    assert.equal(await menu.locator('.smenu-item', { hasText: 'Gestionar mis 2 canales…' }).count(), 1);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined, 'no markup of the title ran');
    assert.equal(await page.locator('img[src="x"]').count(), 0);
    await run.screenshot(page, 'directos-picker-open');
    await page.keyboard.press('Escape');

    await page.close({ runBeforeUnload: true });
    assert.equal(await run.exited(), 0, run.output());
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(run.dataDir, 'directos.json'), 'utf8')), { channels: ['streamer', 'tw:ninjafan'], autoStart: false });

    run = await startProgram({ home: home2, env });
    page = await mainPage(run);
    await eventually(async () => (await page.locator('#kickpick').textContent()) === '1 en directo ▾', 'the picker after the restart', { tries: 300, stepMs: 100 });
    await openDirectos();
    await says(2, 0, /^🔴 En vivo · 12345 espectadores/, 'both channels read back');
    assert.equal(await rows().nth(1).locator('.dir-ch-name').textContent(), 'Twitch · ninjafan');
    assert.equal(await sec().locator('input.dir-auto').isChecked(), false, 'the switch read back');
    await run.screenshot(page, 'directos-after-restart');
  } finally {
    await run?.stop();
    await fixtures.close();
    removeHome(home2);
  }
});

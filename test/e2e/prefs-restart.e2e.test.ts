// What the user sets in the pages survives a quit and a new start of the
// program: the pages' origin stays the same for one data folder, and when
// another process holds its port at the start, the pages' storage moves to
// the new origin with them. Each setting is made through its own page
// controls and read back from them after the restart.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { removeHome, startProgram, type Program } from '../support/program.js';
import { eventually } from '../support/eventually.js';
import { recordInPage } from '../support/page-recording.js';

const TEXT = 'HOLA 🔥';

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html/, 30000);
  await page.waitForSelector('body.main-view[data-ready="1"]', { timeout: 30000 });
  // the functions below come through tsx, which names them with a helper the page lacks
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}

/** Opens the strip's only clip in the clip panel. */
async function openClip(page: Page): Promise<void> {
  const card = page.locator('#cards .clip').first();
  await card.waitFor({ timeout: 60000 });
  await card.click();
  await page.waitForFunction(() => !(document.getElementById('cfmt') as HTMLSelectElement | null)?.disabled && !document.getElementById('txadd')?.hasAttribute('disabled'), undefined, { timeout: 60000 });
}

const status = (page: Page) => page.evaluate(() => document.getElementById('retrostat')?.textContent?.trim() ?? '');
const bufferOn = async (page: Page) => /^(Llenando búfer|Búfer activo)/.test(await status(page)) && (await page.locator('#retro.on').count()) > 0;
/** What the clip panel shows of the open clip. */
const panel = (page: Page) => page.evaluate(() => ({
  format: (document.getElementById('cfmt') as HTMLSelectElement).value,
  fill: (document.getElementById('cfill') as HTMLSelectElement).value,
  texts: [...document.querySelectorAll('#txchips .txchip')].map((c) => c.textContent),
}));
const SET = { format: '1080x1080', fill: 'blur', texts: [TEXT] };
/** Waits until the panel shows `want`; the chips follow the text a moment later. */
async function shows(page: Page, want: typeof SET): Promise<void> {
  const same = async () => JSON.stringify(await panel(page)) === JSON.stringify(want);
  if (!(await eventually(same, 'el panel del clip', { tries: 200, stepMs: 50 }).then(() => true, () => false))) assert.deepEqual(await panel(page), want);
}

/** Closes the main window the way a window manager asks (its beforeunload runs) and waits for the program to end. */
async function quitAsAsked(prog: Program, page: Page): Promise<void> {
  await page.close({ runBeforeUnload: true });
  assert.equal(await prog.exited(), 0, prog.output());
}

/** The keys of the settings below, compared whole across the port move. */
const KEYS = ['kavril.voice', 'kavril.voice.presets', 'kavril.autolive', 'kavril.autoclips', 'kavril.subs'];
const stored = (page: Page) => page.evaluate((keys) => keys.map((k) => [k, localStorage.getItem(k)]), KEYS);

// The open clip's subtitles, in its "Subtítulos" section.
const SUBS = { size: '9', y: '50', upper: false };
const subsShown = (page: Page) => page.evaluate(() => ({
  size: (document.getElementById('subsize') as HTMLInputElement).value,
  y: (document.getElementById('suby') as HTMLInputElement).value,
  upper: (document.getElementById('subup') as HTMLInputElement).checked,
}));
async function setSubs(page: Page): Promise<void> {
  await page.click('#subsacc > summary');
  await page.locator('#subup').waitFor();
  for (const [id, v] of [['subsize', SUBS.size], ['suby', SUBS.y]]) await page.locator(`#${id}`).fill(v);
  await page.locator('#subup').setChecked(SUBS.upper);
  assert.deepEqual(await subsShown(page), SUBS);
}

// "Voz KAVRIL": a style, and the whole sound saved under a name.
const VOICE = { style: 'Radio', preset: 'Mi voz de radio' };
async function openVoice(page: Page): Promise<void> {
  await page.click('#mic-btn', { button: 'right' });
  await page.getByText('Voz KAVRIL…', { exact: true }).click();
  await page.locator('#voicedlg .vchips .vseg').first().waitFor();
}
const voiceShown = (page: Page) => page.evaluate(() => ({
  style: document.querySelector('#voicedlg .vchips .vseg[aria-pressed="true"]')?.textContent ?? '',
  preset: (document.querySelector('#voicedlg .vselect') as HTMLSelectElement | null)?.value ?? '',
}));
async function setVoice(page: Page): Promise<void> {
  await openVoice(page);
  await page.locator('#voicedlg .vchips .vseg', { hasText: VOICE.style }).click();
  await page.locator('#voicedlg .vname:visible').fill(VOICE.preset);
  await page.locator('#voicedlg .vname:visible').press('Enter');
  await eventually(async () => JSON.stringify(await voiceShown(page)) === JSON.stringify(VOICE), 'la configuración guardada', { tries: 100, stepMs: 50 })
    .catch(async () => assert.deepEqual(await voiceShown(page), VOICE));
  await page.keyboard.press('Escape');
  await page.locator('#voicedlg').waitFor({ state: 'detached' });
}

// The ✦ button's options.
const AUTOLIVE = { picked: ['Alta', 'Solo avisar'], ai: false };
async function openAutoLive(page: Page): Promise<void> {
  await page.click('#autolive', { button: 'right' });
  await page.locator('#autolivemenu').waitFor();
}
const AI_SWITCH = 'Entender lo que se dice';
const autoLiveShown = (page: Page) => page.evaluate((label) => ({
  picked: [...document.querySelectorAll('#autolivemenu .automenu-opt[aria-pressed="true"]')].map((b) => b.textContent),
  ai: [...document.querySelectorAll<HTMLElement>('#autolivemenu .automenu-switch')].find((r) => r.textContent?.includes(label))?.querySelector('input')?.checked,
}), AI_SWITCH);
const aiSwitch = (page: Page) => page.locator('#autolivemenu .automenu-switch', { hasText: AI_SWITCH }).locator('input');
async function setAutoLive(page: Page): Promise<void> {
  await openAutoLive(page);
  for (const label of AUTOLIVE.picked) await page.locator('#autolivemenu .automenu-opt', { hasText: label }).click();
  await aiSwitch(page).setChecked(AUTOLIVE.ai);
  assert.deepEqual(await autoLiveShown(page), AUTOLIVE);
  await page.click('#autolive', { button: 'right' });
  await page.locator('#autolivemenu').waitFor({ state: 'detached' });
}

// The Generate-clips dialog's options, kept when an analysis starts.
const AUTOCLIPS = { nums: ['7', '20', '45'], switches: [false, false, false] };
async function openAutoClips(page: Page): Promise<void> {
  await page.click('#cards .clip', { button: 'right' });
  await page.getByText('Generar clips automáticos…', { exact: true }).click();
  await page.locator('.acdlg .ac-run').waitFor();
  // the model checks may still turn a switch off: what it shows counts once they answered
  await page.locator('.acdlg .ac-opts:not([aria-busy])').waitFor({ timeout: 30_000 });
}
const autoClipsShown = (page: Page) => page.evaluate(() => ({
  nums: [...document.querySelectorAll<HTMLInputElement>('.acdlg .ac-num')].map((i) => i.value),
  switches: [...document.querySelectorAll<HTMLInputElement>('.acdlg .ac-switch')].map((i) => i.checked),
}));
async function closeAutoClips(page: Page): Promise<void> {
  await page.click('.acdlg .ac-head .ac-x');
  await page.locator('.acdlg').waitFor({ state: 'detached' });
}
async function setAutoClips(page: Page): Promise<void> {
  await openAutoClips(page);
  const nums = page.locator('.acdlg .ac-num');
  for (const [i, v] of AUTOCLIPS.nums.entries()) await nums.nth(i).fill(v);
  // the switch drawn over each box takes the click, as it does a user's
  const switches = page.locator('.acdlg .ac-switch');
  for (const [i, on] of AUTOCLIPS.switches.entries()) {
    if ((await switches.nth(i).isChecked()) !== on) await page.locator('.acdlg .ac-toggle').nth(i).click();
  }
  await page.click('.acdlg .ac-run');
  await page.waitForFunction(() => document.querySelector('.acdlg .ac-run')?.textContent === 'Analizar otra vez', undefined, { timeout: 60_000 });
  assert.deepEqual(await autoClipsShown(page), AUTOCLIPS);
  await closeAutoClips(page);
}

/** Every setting above as its own controls show it. */
async function readBack(page: Page): Promise<void> {
  assert.deepEqual(await subsShown(page), SUBS, 'los subtítulos');
  await openVoice(page);
  assert.deepEqual(await voiceShown(page), VOICE, 'Voz KAVRIL');
  await page.keyboard.press('Escape');
  await page.locator('#voicedlg').waitFor({ state: 'detached' });
  await openAutoLive(page);
  assert.deepEqual(await autoLiveShown(page), AUTOLIVE, 'las opciones del ✦');
  await page.click('#autolive', { button: 'right' });
  await openAutoClips(page);
  assert.deepEqual(await autoClipsShown(page), AUTOCLIPS, 'Generar clips automáticos');
  await closeAutoClips(page);
}

describe('page preferences across restarts', { timeout: 360_000 }, () => {
  let prog: Program | null = null;
  let home = '';
  let blocker: net.Server | null = null;
  let before: (string | null)[][] = [];
  after(async () => {
    await prog?.stop();
    blocker?.close();
    if (home) removeHome(home);
  });

  test('the buffer, a clip format and a text, the subtitles, the voice, the ✦ options and the Generate-clips options set just before quitting are there at the next start', async () => {
    prog = await startProgram();
    home = prog.home;
    let page = await mainPage(prog);
    const origin = new URL(page.url()).origin;
    // one clip in the library, recorded through the page's own recorder channels
    await recordInPage(page, 2, { stop: true });
    await openClip(page);
    await page.selectOption('#cfmt', SET.format);
    await page.selectOption('#cfill', SET.fill);
    await page.click('#txadd');
    await page.waitForFunction(() => document.activeElement?.id === 'tledit');
    await page.keyboard.type(TEXT);
    await page.keyboard.press('Enter');
    await shows(page, SET);
    await setSubs(page);
    await setVoice(page);
    await setAutoLive(page);
    await setAutoClips(page);
    await eventually(async () => (await status(page)).startsWith('Búfer apagado'), 'estado «Búfer apagado»', { tries: 400, stepMs: 50 });
    await page.click('#retrobtn');
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
    await quitAsAsked(prog, page);
    // the data folder and what the program keeps in it are the user's only
    const dataDir = path.join(home, 'datos');
    assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
    const files = fs.readdirSync(dataDir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    for (const f of ['biblioteca.db', 'puerto-navegador', 'registro-errores.txt']) assert.ok(files.includes(f), `${f} in ${files.join(', ')}`);
    for (const f of files) assert.equal(fs.statSync(path.join(dataDir, f)).mode & 0o077, 0, `${f} is private`);

    prog = await startProgram({ home });
    page = await mainPage(prog);
    assert.equal(new URL(page.url()).origin, origin);
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
    await openClip(page);
    await shows(page, SET);
    await readBack(page);
    before = await stored(page);
    await quitAsAsked(prog, page);
  });

  test('the same after another process took the remembered port', async () => {
    assert.ok(home, 'the first start ran');
    const port = Number(fs.readFileSync(path.join(home, 'datos', 'puerto-navegador'), 'utf8'));
    const heard: string[] = [];
    blocker = net.createServer((s) => {
      s.on('error', () => undefined);
      s.on('data', (d) => heard.push(String(d)));
      s.end('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\najena');
    });
    await new Promise<void>((resolve) => blocker!.listen(port, '127.0.0.1', () => resolve()));

    prog = await startProgram({ home });
    const page = await mainPage(prog);
    const moved = Number(new URL(page.url()).port);
    assert.notEqual(moved, port);
    await eventually(() => bufferOn(page), 'el búfer encendido', { tries: 400, stepMs: 50 });
    await openClip(page);
    await shows(page, SET);
    assert.deepEqual(await stored(page), before);
    await readBack(page);
    assert.match(prog.output(), /\d+ preferencias de las páginas pasadas a http:\/\/127\.0\.0\.1:\d+ en \d+ ms/);
    // the storage moved inside the browser: whatever holds the old port was asked nothing
    assert.deepEqual(heard, []);
    // the new port is the one remembered now
    assert.equal(Number(fs.readFileSync(path.join(home, 'datos', 'puerto-navegador'), 'utf8')), moved);
    await quitAsAsked(prog, page);
  });
});

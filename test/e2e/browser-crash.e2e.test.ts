// The browser killed under the program (kill -9 of its main process): the
// program stays up, starts it again with its windows where they were, stores
// the recording that was running, and lets the user record again. A browser
// that keeps dying is given up on, and the quit is not logged as a normal one.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { lastFrameTime, probeDuration, recordInPage } from '../support/page-recording.js';
import { startProgram, type Program } from '../support/program.js';

interface Row { path: string; state: string; durationMs: number; indexed: boolean; size: number }

/** The browser's own process among the program's: the one on the DevTools pipe that is no helper. */
function browserPid(prog: Program): number {
  const ps = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' });
  for (const line of ps.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m && Number(m[2]) === prog.proc.pid && m[3].includes('--remote-debugging-pipe') && !m[3].includes('--type=')) return Number(m[1]);
  }
  throw new Error(`no browser process in the program's group\n${ps}`);
}

async function killBrowser(prog: Program): Promise<number> {
  const pid = browserPid(prog);
  process.kill(pid, 'SIGKILL');
  // the program starts a new one; its pid differs
  await eventually(() => {
    try {
      return browserPid(prog) !== pid;
    } catch {
      return false;
    }
  }, 'a new browser', { tries: 300, stepMs: 100 });
  return pid;
}

async function mainPage(prog: Program): Promise<Page> {
  const page = await prog.page(/\/index\.html(\?|$)/, 30000);
  await page.waitForFunction('typeof window.kavril?.recStart === "function"', undefined, { timeout: 30000 });
  return page;
}

/** The ring in the main process has taken chunks from the page. */
async function bufferRunning(page: Page): Promise<void> {
  await eventually(async () => {
    const st = (await page.evaluate(() => (window.kavril as unknown as { retroStatus(): Promise<{ active: boolean; seconds: number }> }).retroStatus())) as { active: boolean; seconds: number };
    return st.active && st.seconds >= 1;
  }, 'the replay buffer running', { tries: 120, stepMs: 250 });
}

const errorLog = (prog: Program) => fs.readFileSync(path.join(prog.dataDir, 'registro-errores.txt'), 'utf8');

describe('the browser goes away while recording', () => {
  let prog: Program;
  after(async () => {
    await prog?.stop();
  });

  test('the program stays up, stores the recording, reopens the main window where it was, starts the buffer again and records again', { timeout: 240000 }, async () => {
    // no fake prompt answers: camera and microphone work only through the program's own grant
    prog = await startProgram({ env: { KAVRIL_CHROMIUM_FLAGS: '--use-fake-device-for-media-stream' } });
    let page = await mainPage(prog);
    await page.waitForFunction(() => window.screenX > -10000, undefined, { timeout: 30000, polling: 50 });
    // the user moved the window: it must come back there
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 130, top: 70, width: 1300, height: 800 } });
    await cdp.detach();
    // the shell reads the place every two seconds and shows nothing of it: three of its reads,
    // as a late timer or a slow answer on a busy machine can miss one
    await new Promise((r) => setTimeout(r, 6600));

    // the replay buffer on, as the user switches it on
    await page.click('#retrobtn');
    await bufferRunning(page);
    const made = await recordInPage(page, 3);
    assert.ok(fs.statSync(made.path).size > 1024);
    await killBrowser(prog);

    await prog.reconnect();
    page = await mainPage(prog);
    assert.equal(prog.proc.exitCode, null, 'the program is still running');
    await page.waitForFunction(() => window.screenX === 130 && window.screenY === 70 && window.outerWidth === 1300, undefined, { timeout: 60000, polling: 100 })
      .catch(async (err) => {
        const at = await page.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
        throw new Error(`main window at ${at.join(', ')}: ${err}`);
      });

    await bufferRunning(page);
    // the new browser has the camera and microphone grants again
    assert.deepEqual(await page.evaluate(async () => Promise.all(['camera', 'microphone'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state))), ['granted', 'granted']);

    // stored as the forced window close stores it: finished, indexed, playable
    let row: Row | undefined;
    await eventually(async () => {
      row = ((await page.evaluate(() => window.kavril!.libList())) as Row[]).find((r) => r.path === made.path);
      return row !== undefined && row.state !== 'grabando';
    }, 'the recording stored', { tries: 120, stepMs: 250 });
    assert.equal(row!.indexed, true, JSON.stringify(row));
    const handedFile = path.join(prog.home, 'entregado.webm');
    fs.writeFileSync(handedFile, Buffer.from(made.handed, 'base64'));
    const seconds = await probeDuration(made.path);
    assert.ok(seconds >= (await lastFrameTime(handedFile)) - 1, `ffprobe ${seconds} s`);
    assert.ok(Math.abs(row!.durationMs / 1000 - seconds) < 0.5, `library ${row!.durationMs} ms, ffprobe ${seconds} s`);
    assert.equal(fs.existsSync(path.join(prog.dataDir, 'grabacion-activa.json')), false, 'no marker left for a repair');

    // told on screen, and a crash in the log, never a normal quit
    await page.waitForFunction(() => document.body.innerText.includes('se volvió a abrir'), undefined, { timeout: 60000 });
    await prog.screenshot(page, 'navegador-reabierto');
    assert.match(errorLog(prog), /el navegador se cerró de forma inesperada \(fallo\):.*"motivo":"killed:SIGKILL"/);
    assert.doesNotMatch(errorLog(prog), /la app se cierra \(normal\)/);

    const second = await recordInPage(page, 3, { stop: true });
    assert.notEqual(second.path, made.path);
    const rows = (await page.evaluate(() => window.kavril!.libList())) as Row[];
    const again = rows.find((r) => r.path === second.path);
    assert.equal(again?.indexed, true, JSON.stringify(again));
    // its chunks are a second each where the machine keeps up; playable is what counts here
    const secondSeconds = await probeDuration(second.path);
    assert.ok(secondSeconds > 0.5, `ffprobe ${secondSeconds} s`);
  });

  test('a browser that dies three times in a minute is given up on: the program ends and the log says why', { timeout: 180000 }, async () => {
    // the first kill above may have left the minute on a slow machine: kill until it gives up, three times at most
    let code: number | null = null;
    let ended = false;
    void prog.exited().then(() => { ended = true; });
    for (let kills = 0; kills < 3 && code === null; kills++) {
      await mainPage(prog);
      const pid = browserPid(prog);
      process.kill(pid, 'SIGKILL');
      // the program either gives up and ends, or starts a new browser
      await eventually(() => {
        if (ended) return true;
        try {
          return browserPid(prog) !== pid;
        } catch {
          return false;
        }
      }, 'the program ended or started a new browser', { ms: 60_000, stepMs: 100 });
      if (ended) code = await prog.exited();
      else await prog.reconnect();
    }
    assert.equal(code, 1);
    const log = errorLog(prog);
    assert.match(log, /el navegador falló varias veces en un minuto: la app se cierra \(fallo\)\./);
    assert.doesNotMatch(log, /la app se cierra \(normal\)/);
  });
});

// The guard that keeps programs under test on this machine: outside names and
// addresses are refused and written down, loopback still works, on the Node
// side (the main process) and through the browser's proxy.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/shell/chromium.js';
import { watchOutside, type OutsideWatch } from './outside.js';

let dir = '';
let watch: OutsideWatch;
let local: http.Server;
let localUrl = '';
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-fuera-'));
  watch = await watchOutside(dir);
  local = http.createServer((_req, res) => res.end('local'));
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  localUrl = `http://127.0.0.1:${(local.address() as net.AddressInfo).port}/`;
});
after(async () => {
  await watch.close();
  local.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Node side of a program under test', () => {
  const script = (url: string) =>
    `fetch(${JSON.stringify(url)}).then(async (r) => console.log('ok', await r.text()), (e) => console.log('fail', e.cause?.code ?? e.code))`;
  // not spawnSync: the loopback servers answering it live in this process
  const run = (url: string) => new Promise<string>((resolve, reject) => {
    execFile(process.execPath, [...watch.nodeArgs, '-e', script(url)], { env: { ...process.env, ...watch.env() }, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout.trim())));
  });

  for (const [name, url, tried] of [
    ['the version feed of the real site', 'https://kavrilclips.app/version.json', 'connect kavrilclips.app:443'],
    ['an outside address given by number', 'http://192.0.2.7:8080/x', 'connect 192.0.2.7:8080'],
  ] as const) {
    test(`${name} is refused and written down`, async () => {
      assert.equal(await run(url), 'fail ENOTFOUND');
      assert.ok(watch.attempts().includes(tried), watch.attempts().join('\n'));
    });
  }

  test('loopback and the sink still answer', async () => {
    assert.equal(await run(localUrl), 'ok local');
    const feed = watch.env().KAVRIL_UPDATE_URL;
    assert.match(feed, /^http:\/\/127\.0\.0\.1:\d+\/version\.json$/);
    assert.equal(await run(feed), 'ok fuera de esta máquina');
  });
});

test('the browser of a program under test reaches loopback, and the outside only through the refusing proxy', async () => {
  const binary = findChromium();
  assert.ok(binary, 'no Chromium');
  const browser = await chromium.launch({ executablePath: binary, args: watch.env().KAVRIL_CHROMIUM_FLAGS.split(' ') });
  try {
    const page = await browser.newPage();
    assert.equal(await (await page.goto(localUrl))?.text(), 'local');
    await assert.rejects(page.goto('https://www.example.com/'));
    await page.goto('http://example.org/pagina').catch(() => undefined);
    // the browser's own services are refused too, but told rather than failed on
    await page.goto('https://redirector.gvt1.com/x').catch(() => undefined);
    const tried = watch.attempts();
    assert.ok(tried.includes('browser CONNECT www.example.com:443'), tried.join('\n'));
    assert.ok(tried.includes('browser GET http://example.org/pagina'), tried.join('\n'));
    assert.ok(!tried.some((t) => t.includes('gvt1.com')), tried.join('\n'));
  } finally {
    await browser.close();
  }
});

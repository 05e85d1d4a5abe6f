// The real shell on Debian's Chromium under a private X server.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHANNELS } from '../../src/bridge/channels.js';
import { createChannelRegistry } from '../../src/bridge/registry.js';
import { untyped } from '../support/registry.js';
import type { ShellWindow } from '../../src/shell/types.js';
import type { AppWindow } from '../../src/shell/window.js';
import { startShellHarness, stubDesktop, type ShellHarness } from '../support/shell-harness.js';
import { chromium } from 'playwright-core';
import { freePort } from '../support/program.js';
import { startXvfb } from '../support/xvfb.js';

const PAGE = '<!doctype html><meta charset="utf-8"><title>prueba</title><body><p id="p">hola</p><input type="file" id="f" accept=".webm,video/*"><script type="module" src="t.js"></script></body>';
const SCRIPT = `
window.got = [];
window.chosen = new Promise((r) => document.getElementById('f').addEventListener('change', (e) => {
  const f = e.target.files[0];
  r({ name: f.name, path: window.kavril.pathForFile(f) });
}));
window.dropped = new Promise((r) => {
  addEventListener('dragover', (e) => e.preventDefault());
  addEventListener('drop', (e) => {
    e.preventDefault();
    r([...e.dataTransfer.files].map((f) => ({ name: f.name, path: window.kavril.pathForFile(f), trusted: e.isTrusted })));
  });
});
window.ncap = [];
if (window.kavril) {
  kavril.onState((s) => got.push(['state', s]));
  kavril.onRecBusy((b) => got.push(['busy', b instanceof Uint8Array ? ['u8', Array.from(b)] : b instanceof ArrayBuffer ? ['ab', Array.from(new Uint8Array(b))] : b]));
}
addEventListener('message', (e) => {
  if (e.source !== window || !e.data || e.data.kavrilNcap !== true || !e.ports[0]) return;
  const port = e.ports[0];
  window.ncap.push(e.data.sid);
  port.onmessage = (m) => {
    const buf = m.data.buf;
    port.postMessage({ ack: m.data.n, len: buf.byteLength, sum: new Uint8Array(buf).reduce((a, b) => a + b, 0) });
  };
});
`;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until<T>(fn: () => Promise<T> | T, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`sin llegar: ${what}`);
    await wait(50);
  }
}

describe('desktop shell on Chromium', () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let h: ShellHarness;
  let win: ShellWindow;
  let devPort = 0;
  const picked = path.join(os.tmpdir(), `kavril-elegido-${process.pid}.webm`);
  const asked: unknown[] = [];
  const oneWay: unknown[][] = [];
  const closeAsks: number[] = [];
  let holdClose = true;
  // another local page: what our browser sends it, and a page that plays our media route
  const foreignHeard: http.IncomingHttpHeaders[] = [];
  let mediaAsked = 0;
  const foreign = http.createServer((q, s) => {
    foreignHeard.push(q.headers);
    if (q.url === '/video') {
      const src = `${ourOrigin}/kavril-media/clip/1`;
      s.end(`<title>ajena</title><video id="v" src="${src}" autoplay muted onerror="document.title = 'fallo'" onloadeddata="document.title = 'reproduce'"></video>`);
      return;
    }
    s.end('<title>ajena</title><p>ajena</p>');
  });
  let ourOrigin = '';

  before(async () => {
    x = await startXvfb({ windowManager: true });
    devPort = await freePort();
    h = await startShellHarness({
      pages: [{ name: 't.html', html: PAGE, script: SCRIPT }],
      env: { ...process.env, ...x.env, KAVRIL_DEVTOOLS_PORT: String(devPort) },
      desktop: () => {
        const d = stubDesktop();
        d.dialogs.pickFiles = async (opts) => {
          asked.push(opts);
          return [picked];
        };
        return d;
      },
    });
    fs.writeFileSync(picked, 'webm');
    // made-up answers: this test watches the transport, not the areas
    const reg = untyped(createChannelRegistry({ table: CHANNELS, isDev: true, log: () => {} }));
    reg.handle('state:get', () => ({ panelDetached: false, selectedClip: null }));
    reg.handle('rec:chunk', (_c, buf) => {
      const b = buf as Buffer;
      return { isBuffer: Buffer.isBuffer(b), bytes: Array.from(b) };
    });
    reg.handle('lib:list', async () => {
      await wait(30);
      return ['tarde'];
    });
    reg.handle('rec:stop', () => 'pronto');
    reg.handle('coll:load', () => { throw new Error('boom'); });
    reg.listen('err:log', (_c, ...args) => void oneWay.push(args));
    reg.attach(h.shell.bridge);
    h.shell.bridge.setDevAnswer(true);
    h.shell.media.registerScheme('kavril-media');
    await h.shell.app.whenReady();
    h.shell.media.handle('kavril-media', async () => {
      mediaAsked++;
      return { status: 200, headers: { 'content-type': 'video/webm' }, body: fs.readFileSync(picked) };
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    win = h.shell.windows.create({ width: 800, height: 600, title: 'prueba' });
    win.onClose((e) => {
      closeAsks.push(Date.now());
      if (holdClose) e.preventDefault();
    });
    await win.load("t.html");
    await win.show();
    ourOrigin = await win.evaluate<string>('location.origin');
  });
  after(async () => {
    foreign.close();
    fs.rmSync(picked, { force: true });
    await h?.quit();
    await x?.stop();
  });

  test('the page gets kavril with its methods and the development ones', async () => {
    assert.equal(await win.evaluate('Object.keys(kavril).length'), 141);
    assert.equal(await win.evaluate('Object.isFrozen(kavril)'), true);
    assert.equal(await win.evaluate('typeof kavril.queueDev'), 'function');
  });

  test('requests answer through the socket, in any order, and failures reject', async () => {
    assert.deepEqual(await win.evaluate('kavril.getState()'), { panelDetached: false, selectedClip: null });
    assert.deepEqual(await win.evaluate('Promise.all([kavril.libList(), kavril.recStop()])'), [['tarde'], 'pronto']);
    const failed = await win.evaluate<string>('kavril.collLoad().then(() => "no", (e) => "rechazada: " + e.message)');
    assert.match(failed, /^rechazada: /);
    const unhandled = await win.evaluate<string>('kavril.liveStatus().then(() => "no", () => "rechazada")');
    assert.equal(unhandled, 'rechazada');
  });

  test('one-way messages and events cross both ways', async () => {
    await win.evaluate('kavril.errLog("desde la página"), 1');
    await until(() => oneWay.length > 0, 'err:log');
    assert.deepEqual(oneWay[0], ['desde la página']);
    win.send('state:changed', { panelDetached: true, selectedClip: '12' });
    const got = await until(() => win.evaluate<unknown[]>('got.length && got'), 'state:changed');
    assert.deepEqual(got[0], ['state', { panelDetached: true, selectedClip: '12' }]);
  });

  test('binary payloads arrive byte-exact both ways', async () => {
    const up = await win.evaluate<{ isBuffer: boolean; bytes: number[] }[]>(
      'Promise.all([kavril.recChunk(new Uint8Array([0, 1, 254, 255]).buffer), kavril.recChunk(new Uint8Array([9, 8, 7]).subarray(1))])',
    );
    assert.deepEqual(up, [{ isBuffer: true, bytes: [0, 1, 254, 255] }, { isBuffer: true, bytes: [8, 7] }]);
    await win.evaluate('got.length = 0');
    win.send('rec:busy', Buffer.from([5, 0, 250]));
    win.send('rec:busy', new Uint8Array([1, 2]).buffer);
    const got = await until(() => win.evaluate<unknown[]>('got.length >= 2 && got'), 'binary events');
    assert.deepEqual(got, [['busy', ['u8', [5, 0, 250]]], ['busy', ['ab', [1, 2]]]]);
  });

  test('a message port carries frames to the page and answers back, on the page worker\'s picture socket', async () => {
    // opened by the page's worker, so that a busy page thread does not hold the pictures back
    await until(() => (win as unknown as AppWindow).picturesOpen(), 'picture socket');
    const port = win.sendPort('ncap:port', { sid: 's1' });
    const acks: unknown[] = [];
    port.onMessage((m) => acks.push(m));
    await until(() => win.evaluate<number>('ncap.length'), 'port relayed');
    assert.deepEqual(await win.evaluate('ncap'), ['s1']);
    const frame = Buffer.alloc(1920 * 1080 * 4, 1);
    port.postMessage({ n: 1, buf: frame });
    port.postMessage({ n: 2, buf: Buffer.from([3, 4]) });
    await until(() => acks.length === 2, 'acks');
    assert.deepEqual(acks, [{ ack: 1, len: frame.length, sum: frame.length }, { ack: 2, len: 2, sum: 7 }]);
    port.close();
  });

  test('a file input opens the desktop dialog and pathForFile tells the chosen path', async () => {
    await win.evaluate('document.getElementById("f").click(), 1');
    assert.deepEqual(await win.evaluate('window.chosen'), { name: path.basename(picked), path: picked });
    assert.deepEqual(asked, [{ title: 'Elegir archivo', filters: [{ name: 'Archivos admitidos', extensions: ['webm', 'mp4', 'mkv', 'mov', 'avi'] }], multiple: false }]);
  });

  test('a file dropped from the desktop reaches the page with its path; only chosen or dropped files are vouched for', async () => {
    const dropped = path.join(os.tmpdir(), `kavril-soltado-${process.pid}.mp4`);
    fs.writeFileSync(dropped, 'mp4');
    const pw = await chromium.connectOverCDP(`http://127.0.0.1:${devPort}`);
    try {
      const page = pw.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/t.html'));
      assert.ok(page, 'page over the development port');
      const cdp = await page.context().newCDPSession(page);
      const data = { items: [], files: [dropped], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
      // the page's own handler gets the drop again, once the shell has told the path
      assert.deepEqual(await win.evaluate('window.dropped'), [{ name: path.basename(dropped), path: dropped, trusted: false }]);
    } finally {
      await pw.close();
      fs.rmSync(dropped, { force: true });
    }
    assert.equal(win.vouches(dropped), true);
    assert.equal(win.vouches(picked), true, 'the file chosen in the dialog');
    // a page that forges the shell's event learns nothing the main process takes
    await win.evaluate(`dispatchEvent(new CustomEvent('__kavril:picked', { detail: [{ name: 'passwd', size: 1, lastModified: 1, path: '/etc/passwd' }] })), 1`);
    assert.equal(win.vouches('/etc/passwd'), false);
  });

  test('a desktop capture by source id becomes a live video track of the screen', async () => {
    const got = await win.evaluate<{ w: number; h: number; frames: number; state: string }>(`(async () => {
      const s = await navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0', maxFrameRate: 30 } } });
      const v = document.createElement('video');
      v.muted = true;
      v.srcObject = s;
      document.body.append(v);
      await v.play();
      let frames = 0;
      await new Promise((r) => { const f = () => { if (++frames >= 5) r(); else v.requestVideoFrameCallback(f); }; v.requestVideoFrameCallback(f); });
      const t = s.getVideoTracks()[0];
      const out = { w: v.videoWidth, h: v.videoHeight, frames, state: t.readyState };
      t.stop();
      v.remove();
      return out;
    })()`);
    assert.deepEqual(got, { w: 1920, h: 1080, frames: 5, state: 'live' });
    await until(() => !execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(`x11grab -draw_mouse 1 -framerate 30 -video_size 1920x1080 -i ${x.display}+`), 'grab stopped');
    const missing = await win.evaluate<string>(`navigator.mediaDevices.getUserMedia({ video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:7:0' } } }).then(() => 'abierta', (e) => e.name)`);
    assert.equal(missing, 'NotFoundError');
  });

  test('a close asked of the window manager is held back by a close handler', async () => {
    const before = closeAsks.length;
    execFileSync('wmctrl', ['-c', 'prueba'], { env: { ...process.env, ...x.env } });
    await until(() => closeAsks.length > before, 'close handler');
    await wait(300);
    assert.equal(win.isDestroyed(), false);
    assert.equal(await win.evaluate('document.getElementById("p").textContent'), 'hola');
  });

  test('a crashed page is reported and reloads with its bridge', async () => {
    const gone: string[] = [];
    win.onGone((r) => gone.push(r));
    const pw = await chromium.connectOverCDP(`http://127.0.0.1:${devPort}`);
    try {
      const page = pw.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/t.html'));
      assert.ok(page, 'page over the development port');
      const cdp = await page.context().newCDPSession(page);
      // the crash takes the session's answer with it
      void cdp.send('Page.crash').catch(() => undefined);
      await until(() => gone.length > 0, 'crash');
    } finally {
      await pw.close();
    }
    await win.reload();
    assert.equal(await win.evaluate('Object.keys(kavril).length'), 141);
    assert.deepEqual(await win.evaluate('kavril.getState()'), { panelDetached: false, selectedClip: null });
  });

  test('a page of another origin gets no kavril', async () => {
    const port = (foreign.address() as { port: number }).port;
    await win.evaluate(`location.href = 'http://127.0.0.1:${port}/'; 1`).catch(() => undefined);
    await until(() => win.evaluate<string>('document.title').then((t) => t === 'ajena', () => false), 'foreign page');
    assert.equal(await win.evaluate('typeof window.kavril'), 'undefined');
    await win.load("t.html");
    assert.equal(await win.evaluate('typeof window.kavril'), 'object');
  });

  test('a page of another local port gets no secret and cannot play our media', async () => {
    const port = (foreign.address() as { port: number }).port;
    foreignHeard.length = 0;
    // our own page reaches the media route
    assert.equal(await win.evaluate(`fetch('/kavril-media/clip/1').then((r) => r.status)`), 200);
    assert.equal(mediaAsked, 1);
    await win.evaluate(`location.href = 'http://127.0.0.1:${port}/video'; 1`).catch(() => undefined);
    await until(() => win.evaluate<string>('document.title').then((t) => t === 'fallo' || t === 'reproduce', () => false), 'the video settles');
    assert.equal(await win.evaluate('document.title'), 'fallo');
    assert.equal(mediaAsked, 1);
    assert.ok(foreignHeard.length > 0);
    for (const headers of foreignHeard) assert.equal(/kavril_s=/.test(String(headers.cookie ?? '')), false, 'the secret cookie reached another port');
    await win.load('t.html');
  });

  test('malformed frames on the bridge socket are dropped and the bridge keeps answering', { timeout: 120_000 }, async () => {
    const pw = await chromium.connectOverCDP(`http://127.0.0.1:${devPort}`);
    try {
      const page = pw.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/t.html'));
      assert.ok(page, 'page over the development port');
      const cdp = await page.context().newCDPSession(page);
      // the bridge's own socket, as the page holds it
      const proto = await cdp.send('Runtime.evaluate', { expression: 'WebSocket.prototype' });
      const { objects: result } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
      for (const frame of ['null', '42', '"x"', '{}', 'BIG', '{"t":"req","id":"1","ch":"state:get","args":[]}', '{"t":"pmsg","port":{"x":1}}']) {
        const r = await cdp.send('Runtime.callFunctionOn', {
          objectId: result.objectId!,
          functionDeclaration: `function (frame) {
            const open = this.filter((w) => w.readyState === 1);
            if (open.length !== 1) return 'sockets: ' + open.length;
            open[0].send(frame === 'BIG' ? 'x'.repeat(64 << 20) : frame);
            return 'sent';
          }`,
          arguments: [{ value: frame }],
          returnByValue: true,
        });
        assert.equal(r.result.value, 'sent', frame);
        // a dead bridge never answers: the test's own time limit catches it
        const answer = await win.evaluate('kavril.getState()');
        assert.deepEqual(answer, { panelDetached: false, selectedClip: null }, `after ${frame.slice(0, 20)}`);
      }
    } finally {
      await pw.close();
    }
  });

  test('a close that no handler holds back closes the window', async () => {
    holdClose = false;
    const closed = new Promise<void>((r) => win.onClosed(() => r()));
    win.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
    assert.equal(h.shell.windows.all().length, 0);
  });
});

describe('quitting', () => {
  test('a child program still running at quit is ended with the program', async () => {
    const x = await startXvfb();
    const h = await startShellHarness({ pages: [{ name: 't.html', html: PAGE, script: SCRIPT }], env: { ...process.env, ...x.env } });
    try {
      await h.shell.app.whenReady();
      const child = h.shell.proc.start('sleep', ['30']);
      const pid = child.pid!;
      assert.ok(fs.existsSync(`/proc/${pid}`));
      assert.equal(await h.quit(), 0);
      assert.equal((await child.done).signal, 'SIGKILL');
      assert.equal(fs.existsSync(`/proc/${pid}`), false, 'the child outlived the quit');
    } finally {
      await x.stop();
    }
  });

  test('a quit step that never ends does not keep the program running: the quit ends at its limit, as a failure', async () => {
    const x = await startXvfb();
    const h = await startShellHarness({ pages: [{ name: 't.html', html: PAGE, script: SCRIPT }], env: { ...process.env, ...x.env }, quitLimitMs: 1500 });
    try {
      await h.shell.app.whenReady();
      const win = h.shell.windows.create({ width: 320, height: 240 });
      await win.load('t.html');
      let asked = 0;
      h.shell.app.onBeforeQuit(() => {
        asked++;
        return new Promise<void>(() => {});
      });
      assert.equal(await h.quit(), 1);
      assert.equal(asked, 1);
    } finally {
      await x.stop();
    }
  });
});

describe('an installed run', () => {
  test('has no development methods and opens no debugging port', async () => {
    const x = await startXvfb();
    const port = await freePort();
    const h = await startShellHarness({
      pages: [{ name: 't.html', html: PAGE, script: SCRIPT }],
      env: { ...process.env, ...x.env, KAVRIL_DEVTOOLS_PORT: String(port) },
      isDev: false,
    });
    try {
      await h.shell.app.whenReady();
      const win = h.shell.windows.create({ width: 640, height: 480 });
      await win.load('t.html');
      assert.equal(await win.evaluate('Object.keys(kavril).length'), 137);
      assert.equal(await win.evaluate('typeof kavril.queueDev'), 'undefined');
      await assert.rejects(chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 1500 }));
    } finally {
      await h.quit();
      await x.stop();
    }
  });
});

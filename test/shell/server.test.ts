import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { COOKIE, startLoopbackServer, staticPath, type LoopbackServer } from '../../src/shell/server.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-srv-'));
fs.writeFileSync(path.join(root, 'index.html'), '<p>hola</p>');
fs.mkdirSync(path.join(root, 'sub'));
fs.writeFileSync(path.join(root, 'sub', 'a.js'), 'x=1');
fs.writeFileSync(path.join(os.tmpdir(), 'kavril-secreto.txt'), 'no');

function get(port: number, p: string, headers: Record<string, string>): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      let body = '';
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    }).on('error', reject);
  });
}

describe('loopback server', () => {
  let srv: LoopbackServer;
  const sockets: string[] = [];
  before(async () => {
    srv = await startLoopbackServer({
      rendererDir: root,
      isWindowToken: (t) => t === 'good',
      onSocket: (t, ws) => { sockets.push(t); ws.send('hola'); return true; },
      devAnswer: () => true,
      log: () => {},
    });
  });
  after(() => srv.close());

  const own = () => ({ host: `127.0.0.1:${srv.port}`, cookie: `${COOKIE}=${srv.secret}` });

  test('our own pages and the shell\'s navigations are served', async () => {
    for (const site of ['same-origin', 'none']) assert.equal((await get(srv.port, '/index.html', { ...own(), 'sec-fetch-site': site })).status, 200, site);
  });

  test('serves our pages with a strict content-security policy', async () => {
    const r = await get(srv.port, '/index.html', own());
    assert.equal(r.status, 200);
    assert.equal(r.body, '<p>hola</p>');
    assert.match(String(r.headers['content-security-policy']), /default-src 'self'.*object-src 'none'/);
  });

  for (const [name, headers] of [
    ['no secret', { host: '127.0.0.1:PORT' }],
    ['a wrong secret', { host: '127.0.0.1:PORT', cookie: `${COOKIE}=nope` }],
    ['another Host', { host: 'localhost:PORT', cookie: 'SECRET' }],
    ['a rebinding Host', { host: 'evil.example:PORT', cookie: 'SECRET' }],
    ['the secret but asked for by another site', { host: '127.0.0.1:PORT', cookie: 'SECRET', 'sec-fetch-site': 'same-site' }],
    ['the secret but asked for cross-site', { host: '127.0.0.1:PORT', cookie: 'SECRET', 'sec-fetch-site': 'cross-site' }],
  ] as const) {
    test(`refuses a request with ${name}`, async () => {
      const h: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) h[k] = v.replace('PORT', String(srv.port)).replace('SECRET', `${COOKIE}=${srv.secret}`);
      const r = await get(srv.port, '/index.html', h);
      assert.equal(r.status, 403);
    });
  }

  test('never serves a file outside the pages folder', async () => {
    for (const p of ['/../kavril-secreto.txt', '/%2e%2e/kavril-secreto.txt', '/sub/../../kavril-secreto.txt', '/%00']) {
      const r = await get(srv.port, p, own());
      assert.equal(r.status, 404, p);
    }
    assert.equal(staticPath(root, '/sub/a.js'), path.join(root, 'sub', 'a.js'));
    assert.equal(staticPath(root, '/../x'), null);
  });

  test('answers the development question only for a window token', async () => {
    assert.equal((await get(srv.port, '/__kavril/dev?token=good', own())).body, 'true');
    assert.equal((await get(srv.port, '/__kavril/dev?token=bad', own())).body, 'false');
  });

  test('media schemes are answered by their handler', async () => {
    srv.setMediaHandler('kavril-media', async (req) => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: `${req.url.host}${req.url.pathname}?${req.url.searchParams.get('v')}` }));
    const r = await get(srv.port, '/kavril-media/clip/7?v=original', own());
    assert.equal(r.body, 'clip/7?original');
  });

  /** The descriptors of this process open on `file`. */
  const openOn = (file: string) => fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false; // the descriptor of the listing itself, closed by now
    }
  });

  test('a media request cancelled while its handler waits closes the stream and its file', { timeout: 10_000 }, async () => {
    const file = path.join(fs.realpathSync(root), 'clip.webm');
    fs.writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 7));
    let made!: (s: fs.ReadStream) => void;
    const madeStream = new Promise<fs.ReadStream>((r) => { made = r; });
    let entered!: () => void;
    const asked = new Promise<void>((r) => { entered = r; });
    let release!: () => void;
    const waiting = new Promise<void>((r) => { release = r; });
    srv.setMediaHandler('kavril-media', async () => {
      entered();
      await waiting;
      const body = fs.createReadStream(file);
      await new Promise((r) => body.once('open', r));
      made(body);
      return { status: 200, headers: { 'content-type': 'video/webm' }, body };
    });
    const cancelled = http.get({ host: '127.0.0.1', port: srv.port, path: '/kavril-media/clip/1', headers: own() });
    cancelled.on('error', () => {}); // the cancel itself
    await asked;
    await new Promise<void>((r) => { cancelled.once('close', () => r()); cancelled.destroy(); });
    // a later answer on another connection: the server has taken in the cancelled one's close by then
    await get(srv.port, '/__kavril/dev?token=good', own());
    release();
    const body = await madeStream;
    assert.equal(openOn(file).length, 1, 'the handler opened the file');
    await new Promise<void>((r) => (body.closed ? r() : body.once('close', () => r())));
    assert.deepEqual(openOn(file), []);
  });

  test('a streamed media answer reaches the page whole', async () => {
    const file = path.join(root, 'entero.webm');
    fs.writeFileSync(file, 'x'.repeat(100_000));
    srv.setMediaHandler('kavril-media', async () => ({ status: 200, body: fs.createReadStream(file) }));
    const r = await get(srv.port, '/kavril-media/clip/2', own());
    assert.equal(r.body.length, 100_000);
  });

  const connect = (headers: Record<string, string>, token = 'good') => new Promise<string>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/__kavril/ws?token=${token}`, { headers });
    ws.on('message', (d) => { resolve(`open:${d}`); ws.close(); });
    ws.on('unexpected-response', (_req, res) => resolve(`refused:${res.statusCode}`));
    ws.on('error', () => resolve('error'));
  });

  test('the bridge socket needs the secret, our origin and a window token', async () => {
    const origin = `http://127.0.0.1:${srv.port}`;
    assert.equal(await connect({ ...own(), origin }), 'open:hola');
    const refused = [
      await connect({ host: own().host, origin }),
      await connect({ ...own(), origin: 'http://evil.example' }),
      await connect({ ...own() }),
      await connect({ ...own(), origin }, 'bad'),
    ];
    for (const r of refused) assert.match(r, /^(refused|error)/);
    assert.deepEqual(sockets, ['good']);
    assert.match(await connect({ ...own(), origin, 'sec-fetch-site': 'same-site' }), /^(refused|error)/);
  });
});

describe('the pages\' port', () => {
  const start = (port?: number) => startLoopbackServer({ rendererDir: root, isWindowToken: () => false, onSocket: () => false, devAnswer: () => false, log: () => {}, port });

  test('is the one asked for when it is free, in the dynamic range otherwise', async () => {
    const first = await start();
    assert.equal(first.gotWanted, false);
    assert.ok(first.port >= 49152, String(first.port));
    const port = first.port;
    await first.close();
    const again = await start(port);
    try {
      assert.deepEqual([again.port, again.gotWanted, again.origin], [port, true, `http://127.0.0.1:${port}`]);
      // the port is busy now: another is taken and the caller learns it
      const other = await start(port);
      assert.notEqual(other.port, port);
      assert.equal(other.gotWanted, false);
      await other.close();
    } finally {
      await again.close();
    }
  });
});

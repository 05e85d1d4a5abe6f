/*
 * Exercises nodeUpload and withCancel against loopback servers and temporary files, checking the
 * bytes sent, the result or error, and what stays open afterwards. Two kinds of time run side by
 * side: the network and disk work in real time, while the stall, acknowledgement and cancel limits
 * run on a fake clock that a test moves by hand. A typical test starts a server, starts an upload
 * without awaiting it, waits for some observable state, then advances the clock or aborts and
 * looks at the settled outcome. The two sample files are shared between tests and are not
 * modified. Descriptor counts come from /proc, so the suite needs Linux.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  BAD_UPLOAD_RANGE, BAD_UPLOAD_URL, BODY_MAX, nodeUpload, UPLOAD_CANCELLED, UPLOAD_STALLED, withCancel, type UploadRequest,
} from '../../src/publish/uploader.js';
import { eventually } from '../support/eventually.js';
import { createFakeClock } from '../support/fake-clock.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-subida-'));
// Runs once after the whole file; force keeps the removal from failing if the directory is already
// gone.
after(() => fs.rmSync(root, { recursive: true, force: true }));

const MiB = 1024 * 1024;
let fileNo = 0;
/**
 * Random content makes a wrong offset or a repeated block show up when the received bytes are
 * compared with the returned buffer. The counter keeps names distinct, so openOn can tell the
 * files apart.
 */
function makeFile(size: number): { file: string; bytes: Buffer } {
  const bytes = crypto.randomBytes(size);
  const file = path.join(root, `video-${++fileNo}.mp4`);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}
// Larger than what the loopback's socket buffers hold, so a server that stops reading stops the file read too.
const big = makeFile(48 * MiB);
/**
 * 307,200 bytes, for tests that need the whole range to go through without the server holding it
 * back.
 */
const small = makeFile(300 * 1024);

/** How many of this process's descriptors are open on the file. */
function openOn(file: string): number {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // A descriptor can be gone between the listing and the readlink, as the one used for the
      // listing itself is; it counts as not open on the file.
      return false;
    }
  }).length;
}

/**
 * Waits on the real timer, for socket and file events that advancing the fake clock does not
 * drive.
 */
const realTicks = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Live counters of one server. The handler and the socket listeners update the same object that
 * the test polls.
 */
interface Served {
  url: string;
  /**
   * Counts TCP connections, not requests, so a connection that never delivers a valid request
   * still shows.
   */
  connections: number;
  closed: number;
  /** Body bytes received by the handler. */
  received: Buffer[];
  receivedBytes(): number;
  close(): Promise<void>;
}

/** A loopback HTTP server of the test's own; the handler decides how it reads and answers. */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse, s: Served) => void): Promise<Served> {
  // The handler closes over s before it is assigned. That works because no request can arrive
  // until listen below has run.
  const server = http.createServer((req, res) => handler(req, res, s));
  const s: Served = {
    url: '',
    connections: 0,
    closed: 0,
    received: [],
    receivedBytes: () => s.received.reduce((n, b) => n + b.length, 0),
    // Open connections are dropped first: server.close waits for those still in use, and a test
    // that leaves a request paused or unanswered would hang here.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
  server.on('connection', (sock) => {
    s.connections++;
    sock.on('close', () => s.closed++);
  });
  // Port 0 lets the system pick a free port, so the URL can be filled in only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  s.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/subir`;
  return s;
}

/** Collects the body; answers `status` with `body` once it has all of it. */
const readAllThenAnswer = (status: number, body: string) => (req: http.IncomingMessage, res: http.ServerResponse, s: Served) => {
  req.on('data', (c: Buffer) => s.received.push(c));
  req.on('end', () => res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body));
};

/**
 * Starts an upload and returns at once, so the test can act while it runs. The caller's fields are
 * spread last and win over the defaults. Each call gets its own fake clock unless one is passed,
 * so the limits stand still until the test advances it.
 */
function upload(over: Partial<UploadRequest> & Pick<UploadRequest, 'url' | 'file' | 'length'>, clock = createFakeClock()) {
  const totals: number[] = [];
  const req: UploadRequest = { start: 0, onBytes: (n) => totals.push(n), stallMs: 1000, ackMs: 2000, ...over };
  // A failure becomes a value instead of a rejection. The promise can therefore sit unawaited, or
  // be raced several times, without raising an unhandled rejection.
  const outcome = nodeUpload(req, clock).then((r) => ({ ok: true as const, r }), (e: Error) => ({ ok: false as const, e }));
  // onBytes reports running totals, not increments, so the newest entry is the amount sent so far;
  // 0 means nothing has been reported yet.
  const last = () => totals.at(-1) ?? 0;
  return { totals, outcome, last, clock };
}

/** Whether the upload has ended yet, without waiting. */
async function isPending(p: Promise<unknown>): Promise<boolean> {
  // The unique symbol cannot be confused with an outcome. The 20 real milliseconds let an ending
  // already set off by the clock settle before it is judged pending.
  const mark = Symbol('pending');
  return (await Promise.race([p, realTicks(20).then(() => mark)])) === mark;
}

describe('what is sent', () => {
  test('exactly the range, with an exact Content-Length that replaces the caller\'s, and a rising total that ends at the length', async (t) => {
    let seen: http.IncomingHttpHeaders = {};
    let method = '';
    const s = await serve((req, res, srv) => {
      seen = req.headers;
      method = req.method ?? '';
      readAllThenAnswer(200, '{"ok":true}')(req, res, srv);
    });
    t.after(() => s.close());
    // Neither the start nor the length is a round block size, so the range begins and ends inside
    // a block. The last byte sent is 123,457 + 5,242,883 - 1 = 5,366,339, which is the end named
    // in the Content-Range header below.
    const start = 123_457;
    const length = 5 * MiB + 3;
    const u = upload({
      url: s.url, file: big.file, start, length, method: 'PUT',
      headers: { 'content-length': '5', 'Content-Range': `bytes ${start}-${start + length - 1}/*`, 'X-Prueba': 'sí' },
    }, undefined);
    const out = await u.outcome;
    // The assertion also narrows the union type, so out.r is accessible afterwards; on failure it
    // shows the upload's own error message.
    assert.ok(out.ok, out.ok ? '' : out.e.message);
    assert.deepEqual(out.r, { status: 200, body: '{"ok":true}' });
    assert.equal(method, 'PUT');
    assert.equal(seen['content-length'], String(length));
    assert.equal(seen['transfer-encoding'], undefined, 'never chunked');
    assert.equal(seen['content-range'], `bytes ${start}-${start + length - 1}/*`);
    assert.ok(Buffer.concat(s.received).equals(big.bytes.subarray(start, start + length)), 'the bytes of the range, in order');
    assert.ok(u.totals.length > 1);
    // Strictly greater: reporting the same total twice in a row fails too.
    assert.ok(u.totals.every((n, i) => i === 0 || n > u.totals[i - 1]), 'rising');
    assert.equal(u.last(), length);
    // Polled because the descriptor may close slightly after the outcome settles.
    await eventually(() => openOn(big.file) === 0, 'the file read is closed');
  });

  test('POST when no method is given; 4xx, 5xx and 308 answers are results', async (t) => {
    const methods: string[] = [];
    const s = await serve((req, res, srv) => {
      methods.push(req.method ?? '');
      // The wanted status travels in the query, e.g. ?s=308. req.url holds just the path and
      // query, so a dummy base is needed to parse it.
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('s'));
      readAllThenAnswer(status, `estado ${status}`)(req, res, srv);
    });
    t.after(() => s.close());
    for (const status of [308, 400, 401, 404, 500, 503]) {
      const out = await upload({ url: `${s.url}?s=${status}`, file: small.file, length: 1000 }).outcome;
      assert.ok(out.ok, `${status}`);
      // The 308 comes back with its own body like the others, so a redirect status is handed to
      // the caller as it is.
      assert.deepEqual(out.r, { status, body: `estado ${status}` });
    }
    assert.deepEqual(new Set(methods), new Set(['POST']));
  });

  test('an answer body over 65536 bytes is cut to its start', async (t) => {
    // 200,000 characters of one byte each, so a cut counted in bytes equals a slice counted in
    // characters.
    const ascii = 'abcdefghij'.repeat(20_000);
    // Each repeat is 3 characters but 2 + 2 + 3 = 7 bytes in UTF-8, giving 280,000 bytes for
    // 120,000 characters. Byte and character positions therefore drift apart.
    const wide = 'ñé€'.repeat(40_000);
    const s = await serve((req, res, srv) => readAllThenAnswer(200, req.url?.endsWith('ancho') ? wide : ascii)(req, res, srv));
    t.after(() => s.close());
    const plain = await upload({ url: s.url, file: small.file, length: 10 }).outcome;
    assert.ok(plain.ok);
    assert.equal(plain.r.body, ascii.slice(0, BODY_MAX));
    const multi = await upload({ url: `${s.url}?ancho`, file: small.file, length: 10 }).outcome;
    assert.ok(multi.ok);
    // The limit counts bytes, so the body has fewer characters than BODY_MAX; the test accepts a
    // shorter text but not an empty one.
    assert.ok(multi.r.body.length > 0 && multi.r.body.length <= BODY_MAX);
    // A replacement character left by a split sequence would break this prefix match.
    assert.ok(wide.startsWith(multi.r.body), 'no character garbled at the cut');
  });
});

describe('refused before anything is opened', () => {
  // Each row overrides part of an otherwise valid request. A string is compared with the error's
  // message, an object with its system code.
  const cases: [string, Partial<UploadRequest>, string | { code: string }][] = [
    ['a signal that already fired', { signal: AbortSignal.abort() }, UPLOAD_CANCELLED],
    ['an ftp address', { url: 'ftp://127.0.0.1/subir' }, BAD_UPLOAD_URL],
    ['a file address', { url: 'file:///etc/passwd' }, BAD_UPLOAD_URL],
    ['an address that is not one', { url: 'no es una dirección' }, BAD_UPLOAD_URL],
    ['a length of 0', { length: 0 }, BAD_UPLOAD_RANGE],
    ['a negative start', { start: -1 }, BAD_UPLOAD_RANGE],
    ['a fractional length', { length: 1.5 }, BAD_UPLOAD_RANGE],
    ['a header with a line break', { headers: { 'X-Dato': 'a\r\nX-Otro: b' } }, { code: 'ERR_INVALID_CHAR' }],
  ];
  for (const [what, over, message] of cases) {
    test(what, async (t) => {
      const s = await serve(readAllThenAnswer(200, ''));
      t.after(() => s.close());
      const u = upload({ url: s.url, file: small.file, length: 1000, ...over });
      const out = await u.outcome;
      assert.ok(!out.ok);
      if (typeof message === 'string') assert.equal(out.e.message, message);
      else assert.equal((out.e as NodeJS.ErrnoException).code, message.code);
      // Absence can't be polled for, so real time is given for a stray connection or file open to
      // appear before the zero checks.
      await realTicks(50);
      assert.equal(s.connections, 0, 'no connection');
      assert.equal(openOn(small.file), 0, 'the file was not opened');
      assert.deepEqual(u.totals, []);
    });
  }
});

describe('limits and cancel', () => {
  test('a cancel in the middle of the range closes the connection and the file read at once', async (t) => {
    let body: http.IncomingMessage | null = null;
    const s = await serve((req, _res, srv) => {
      body = req;
      // Pausing must come before the data listener: attaching one starts a stream that has not
      // been explicitly paused. Held this way, the server stops draining and the upload gets stuck
      // part-way through the range.
      req.pause();
      req.on('data', (c: Buffer) => srv.received.push(c));
    });
    t.after(() => s.close());
    const ctl = new AbortController();
    const u = upload({ url: s.url, file: big.file, length: big.bytes.length, signal: ctl.signal });
    await eventually(() => u.last() > 0, 'bytes went out');
    // Shows that openOn does see the upload's descriptor, which gives the later count of 0 its
    // meaning.
    assert.equal(openOn(big.file), 1);
    ctl.abort();
    const out = await u.outcome;
    assert.ok(!out.ok);
    assert.equal(out.e.message, UPLOAD_CANCELLED);
    // a paused server sees the end only once it reads what was already under way
    body!.resume();
    await eventually(() => s.closed === 1, 'the server saw the connection close', { tries: 40 });
    assert.ok(s.receivedBytes() < big.bytes.length, 'nothing went on uploading');
    await eventually(() => openOn(big.file) === 0, 'the file read is closed', { tries: 40 });
    assert.ok(u.last() < big.bytes.length);
    assert.equal(u.clock.pending(), 0, 'no timer left');
  });

  test('a server that accepts and then reads nothing ends the upload at the stall limit', async (t) => {
    const sockets: net.Socket[] = [];
    // A bare TCP server, so no HTTP parser reads the request. The sockets are kept for inspection
    // at the end and for teardown.
    const server = net.createServer((sock) => { sock.pause(); sockets.push(sock); });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    t.after(() => new Promise<void>((r) => { sockets.forEach((x) => x.destroy()); server.close(() => r()); }));
    const port = (server.address() as net.AddressInfo).port;
    // Both limits end with the same message, so their values are set apart: an end at 60,000 can
    // only be the stall limit, with the other at 120,000.
    const u = upload({ url: `http://127.0.0.1:${port}/`, file: big.file, length: big.bytes.length, stallMs: 60_000, ackMs: 120_000 });
    // the socket buffers fill up, then the file read waits
    let seen = -1;
    // Two polls 150 ms apart must see the same non-zero total. The fake clock stands still
    // meanwhile, so this wait uses up none of the stall limit.
    await eventually(async () => {
      const now = u.last();
      const still = now > 0 && now === seen;
      seen = now;
      return still;
    }, 'the sending stops moving', { stepMs: 150 });
    assert.ok(u.last() < big.bytes.length);
    // 59,999 plus the 1 below makes exactly 60,000, pinning the limit from both sides.
    await u.clock.advance(59_999);
    assert.ok(await isPending(u.outcome), 'still waiting just before the limit');
    await u.clock.advance(1);
    const out = await u.outcome;
    assert.ok(!out.ok);
    assert.equal(out.e.message, UPLOAD_STALLED);
    await eventually(() => openOn(big.file) === 0, 'the file read is closed');
    let ended = false;
    // The socket has to be resumed to read through the buffered data and notice the close. A reset
    // would otherwise surface as an unhandled error event, hence the empty listener.
    sockets[0].on('close', () => { ended = true; }).on('error', () => {}).resume();
    await eventually(() => ended, 'the connection is torn down', { tries: 40 });
  });

  test('a server that reads every byte and never answers ends the upload at the acknowledgement limit', async (t) => {
    const s = await serve((req, _res, srv) => req.on('data', (c: Buffer) => srv.received.push(c)));
    t.after(() => s.close());
    const u = upload({ url: s.url, file: small.file, length: small.bytes.length, stallMs: 60_000, ackMs: 120_000 });
    await eventually(() => s.receivedBytes() === small.bytes.length, 'every byte arrived');
    // the stall limit no longer counts once the last byte is out
    await u.clock.advance(119_999);
    // 119,999 is almost twice the stall limit of 60,000, so a stall timer still running would have
    // ended the upload by now.
    assert.ok(await isPending(u.outcome));
    await u.clock.advance(1);
    const out = await u.outcome;
    assert.ok(!out.ok);
    assert.equal(out.e.message, UPLOAD_STALLED);
    await eventually(() => s.closed === 1, 'the connection is closed');
  });

  test('a file shorter than the range ends by the acknowledgement limit, unless the server answers first', async (t) => {
    const s = await serve((req, _res, srv) => req.on('data', (c: Buffer) => srv.received.push(c)));
    t.after(() => s.close());
    // From offset 1000 the file holds 307,200 - 1000 = 306,200 bytes, 1000 fewer than the
    // requested length. The server keeps waiting for the rest and does not answer.
    const u = upload({ url: s.url, file: small.file, start: 1000, length: small.bytes.length, stallMs: 500, ackMs: 3000 });
    await eventually(() => s.receivedBytes() === small.bytes.length - 1000, 'the rest of the file arrived');
    assert.equal(u.last(), small.bytes.length - 1000);
    // Well past the 500 ms stall limit, so what ends this upload at 3000 is the acknowledgement
    // limit.
    await u.clock.advance(2999);
    assert.ok(await isPending(u.outcome));
    await u.clock.advance(1);
    const out = await u.outcome;
    assert.ok(!out.ok);
    assert.equal(out.e.message, UPLOAD_STALLED);
  });

  test('an upload that moves slowly but steadily for longer than both limits completes', async (t) => {
    let body: http.IncomingMessage | null = null;
    const s = await serve((req, res, srv) => {
      body = req;
      req.pause();
      req.on('data', (c: Buffer) => srv.received.push(c));
      req.on('end', () => res.writeHead(201).end('hecho'));
    });
    t.after(() => s.close());
    const stallMs = 1000;
    const ackMs = 2000;
    const u = upload({ url: s.url, file: big.file, length: big.bytes.length, stallMs, ackMs });
    await eventually(() => body !== null && u.last() > 0, 'the upload started');
    // The loop runs until 2 × (1000 + 2000) = 6000 fake milliseconds have passed. At 600 per step
    // that is ten steps, each containing some progress.
    const began = u.clock.now();
    // each step: the server takes a little until the file read moves again, then time passes short of the limit
    while (u.clock.now() - began < 2 * (stallMs + ackMs)) {
      const before = u.last();
      body!.resume();
      // Polling every 2 ms lets the server be paused again soon after the read moves. Longer gaps
      // would drain more per step and could finish the file before the loop ends.
      await eventually(() => u.last() > before, 'the file read moved', { stepMs: 2 });
      body!.pause();
      // 600 ms stays below the 1000 ms stall limit, but two steps exceed it, so the upload
      // survives only if progress restarts that limit.
      await u.clock.advance(stallMs * 0.6);
      assert.ok(await isPending(u.outcome), 'still going');
    }
    assert.ok(u.last() < big.bytes.length, 'the upload was still underway after both limits');
    // The remainder drains with the fake clock at rest, so neither limit can run out here.
    body!.resume();
    const out = await u.outcome;
    assert.ok(out.ok, out.ok ? '' : out.e.message);
    assert.deepEqual(out.r, { status: 201, body: 'hecho' });
    assert.equal(s.receivedBytes(), big.bytes.length);
  });

  test('an early answer (401) ends the call; the file read stops and nothing changes the result later', async (t) => {
    // Answers without reading the body, while most of the 48 MiB is still unsent.
    const s = await serve((_req, res) => res.writeHead(401).end('{"error":"token caducado"}'));
    t.after(() => s.close());
    const u = upload({ url: s.url, file: big.file, length: big.bytes.length });
    const out = await u.outcome;
    assert.ok(out.ok);
    assert.deepEqual(out.r, { status: 401, body: '{"error":"token caducado"}' });
    const at = u.totals.length;
    assert.equal(u.clock.pending(), 0, 'the limits are cleared');
    // Far beyond the default limits of 1000 and 2000, so a timer left behind would fire here; the
    // real wait after it gives leftover file reads a chance to report.
    await u.clock.advance(10_000);
    await realTicks(100);
    assert.equal(u.totals.length, at, 'no more bytes reported');
    assert.ok(u.last() < big.bytes.length);
    await eventually(() => openOn(big.file) === 0, 'the file read is closed');
  });
});

describe('connection and file failures', () => {
  test('a refused connection and a failed name look-up keep their system code', async () => {
    // Listening and then closing yields a port number that was just free, so a connection to it is
    // refused.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const refused = await upload({ url: `http://127.0.0.1:${port}/`, file: small.file, length: 100 }).outcome;
    assert.ok(!refused.ok);
    assert.equal((refused.e as NodeJS.ErrnoException).code, 'ECONNREFUSED');
    assert.match(refused.e.message, /ECONNREFUSED/);

    // The .invalid top-level domain is reserved and does not resolve. The code depends on the
    // resolver: ENOTFOUND for a definite no, EAI_AGAIN when no name server can be reached.
    const lookup = await upload({ url: 'https://subidas.nohay.invalid/video', file: small.file, length: 100 }).outcome;
    assert.ok(!lookup.ok);
    assert.ok(['ENOTFOUND', 'EAI_AGAIN'].includes(String((lookup.e as NodeJS.ErrnoException).code)), String((lookup.e as NodeJS.ErrnoException).code));
  });

  test('an https address speaks TLS: a plain server on the other end fails the handshake', async (t) => {
    const s = await serve(readAllThenAnswer(200, 'en claro'));
    t.after(() => s.close());
    const out = await upload({ url: s.url.replace('http:', 'https:'), file: small.file, length: 100 }).outcome;
    assert.ok(!out.ok);
    // OpenSSL names the refused handshake either way, by when the plain answer arrives
    const code = String((out.e as NodeJS.ErrnoException).code);
    assert.ok(['EPROTO', 'ERR_SSL_WRONG_VERSION_NUMBER'].includes(code), code);
    // The handshake bytes are not a valid HTTP request, so the handler never runs and no body is
    // recorded.
    assert.equal(s.receivedBytes(), 0);
  });

  test('a file that cannot be read fails with the file system\'s error', async (t) => {
    const s = await serve(readAllThenAnswer(200, ''));
    t.after(() => s.close());
    const out = await upload({ url: s.url, file: path.join(root, 'no-existe.mp4'), length: 100 }).outcome;
    assert.ok(!out.ok);
    assert.equal((out.e as NodeJS.ErrnoException).code, 'ENOENT');
    // Holds whether the file error came before or after connecting: with no connection at all, 0
    // equals 0.
    await eventually(() => s.closed === s.connections, 'no connection left open');
  });
});

describe('withCancel', () => {
  test('alone it fires at its time', async () => {
    const clock = createFakeClock();
    const signal = withCancel(30_000, undefined, clock);
    await clock.advance(29_999);
    assert.equal(signal.aborted, false);
    await clock.advance(1);
    assert.equal(signal.aborted, true);
    // The reason's name lets a caller tell running out of time from a cancel, which carries the
    // job's own reason.
    assert.equal((signal.reason as DOMException).name, 'TimeoutError');
  });

  test('with a job signal, the job\'s cancel fails a pending request at once', async (t) => {
    // Responses are held and never answered, so the request can end only through its signal.
    const waiting: http.ServerResponse[] = [];
    const s = await serve((_req, res) => { waiting.push(res); });
    t.after(() => s.close());
    const clock = createFakeClock();
    const job = new AbortController();
    // Both endings become values: a reply would give a string and fail the instanceof check below,
    // while a rejection gives the error itself.
    const call = fetch(s.url, { signal: withCancel(30_000, job.signal, clock) }).then(() => 'answered', (e: Error) => e);
    await eventually(() => waiting.length === 1, 'the request arrived');
    job.abort(new Error('cancelado por el usuario'));
    const failed = await call;
    assert.ok(failed instanceof Error);
    // fetch rejects with the signal's reason, so this shows that the job's own error passes
    // through the combined signal unchanged.
    assert.equal(failed.message, 'cancelado por el usuario');
    assert.equal(clock.pending(), 0, 'the time limit is cleared');
  });

  test('a job signal that already fired gives a fired signal; the time still ends a job that goes on', async () => {
    const clock = createFakeClock();
    assert.equal(withCancel(30_000, AbortSignal.abort(), clock).aborted, true);
    const job = new AbortController();
    const signal = withCancel(30_000, job.signal, clock);
    await clock.advance(30_000);
    assert.equal(signal.aborted, true);
    // The link runs one way: a time limit on one call leaves the job signal alone, so the job can
    // go on to other calls.
    assert.equal(job.signal.aborted, false);
  });

  test('many calls on one job signal pile no listeners on it, and its cancel still reaches each', async () => {
    const clock = createFakeClock();
    const job = new AbortController();
    const warnings: Error[] = [];
    // Node reports too many listeners on one target as a process warning, not as an exception, so
    // warnings are collected here.
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    try {
      const signals = Array.from({ length: 50 }, () => withCancel(30_000, job.signal, clock));
      job.abort(new Error('cancelado'));
      // Checked straight after abort with no await, so the cancel must reach all 50 signals
      // synchronously.
      assert.ok(signals.every((s) => s.aborted));
      // Process warnings are emitted asynchronously; one turn of the event loop lets any queued
      // one arrive before the list is checked.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(warnings.map((w) => w.name), []);
    } finally {
      // The process object outlives the test, so the listener is removed even when an assertion
      // fails.
      process.off('warning', onWarning);
    }
  });
});

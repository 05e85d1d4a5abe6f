// Loaded into the program under test (`node --import`): every connection or
// name lookup for anything but this machine is refused before it leaves, and
// written down in KAVRIL_TEST_NET_LOG so that the harness fails the test.
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';

const logFile = process.env.KAVRIL_TEST_NET_LOG;

const LOCAL_NAMES = new Set(['localhost', 'localhost.', '']);
export function isLocal(host) {
  if (host === undefined || host === null) return true;
  const h = String(host).replace(/^\[|\]$/g, '').toLowerCase();
  if (LOCAL_NAMES.has(h) || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.') || h === '0.0.0.0';
  if (net.isIPv6(h)) return h === '::1' || h === '::' || /^::ffff:127\./.test(h);
  return false;
}

function record(what) {
  if (!logFile) return;
  try {
    fs.appendFileSync(logFile, `${what}\n`);
  } catch {
    // the harness reads what it can
  }
}

function refused(host) {
  const err = new Error(`getaddrinfo ENOTFOUND ${host} (fuera de esta máquina en una prueba)`);
  err.code = 'ENOTFOUND';
  err.hostname = host;
  return err;
}

const lookup = dns.lookup;
dns.lookup = function guardedLookup(host, ...rest) {
  if (isLocal(host)) return lookup.call(this, host, ...rest);
  record(`lookup ${host}`);
  const cb = rest.find((a) => typeof a === 'function');
  if (cb) process.nextTick(cb, refused(host));
  return {};
};
const promisesLookup = dns.promises.lookup;
dns.promises.lookup = async function guardedPromisesLookup(host, ...rest) {
  if (isLocal(host)) return promisesLookup.call(this, host, ...rest);
  record(`lookup ${host}`);
  throw refused(host);
};

// IP literals never reach the resolver: the socket itself is checked too
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const opts = first && typeof first === 'object' ? first : null;
  const host = opts ? opts.host : typeof args[1] === 'string' ? args[1] : undefined;
  const isPipe = opts ? opts.path !== undefined : typeof first === 'string' && !/^\d+$/.test(first);
  if (isPipe || isLocal(host ?? 'localhost')) return connect.apply(this, args);
  const port = opts ? opts.port : first;
  record(`connect ${host}:${port}`);
  process.nextTick(() => this.destroy(refused(host)));
  return this;
};

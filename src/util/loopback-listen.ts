// Servers that wait on the loopback for a browser sent to `localhost`. The
// browser may reach ::1 before 127.0.0.1, so a server on one address only
// leaves the other to whichever program listens there.

import type http from 'node:http';
import type { AddressInfo } from 'node:net';

const codeOf = (err: unknown): string => String((err as { code?: unknown } | null)?.code ?? '');

// A machine without IPv6: `localhost` cannot lead the browser to ::1 there either.
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function listenOn(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * One server per loopback address a redirect to `localhost` can reach, at
 * one port: 127.0.0.1 (port 0 lets the system choose), then `six` at that
 * port. Another program on either address would get the browser's return,
 * so either failing fails the whole (EADDRINUSE when taken) with nothing left
 * listening; only an IPv6 address missing from this machine is skipped.
 */
export async function listenLoopback(make: () => http.Server, port: number, six: string | null): Promise<{ servers: http.Server[]; port: number }> {
  const four = make();
  await listenOn(four, port, '127.0.0.1');
  const bound = (four.address() as AddressInfo).port;
  if (!six) return { servers: [four], port: bound };
  const other = make();
  try {
    await listenOn(other, bound, six);
  } catch (err) {
    if (NO_IPV6.has(codeOf(err))) return { servers: [four], port: bound };
    four.close();
    throw err;
  }
  return { servers: [four, other], port: bound };
}

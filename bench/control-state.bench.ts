// 1000 reads of the button panel's state document by 10 clients at once,
// against a bare Node http server answering the same JSON in the same run:
// the cost of the Host and Origin checks, the headers and the state building.

import http from 'node:http';
import { startControl } from '../src/control/endpoint.js';

const REQUESTS = 1000;
const CLIENTS = 10;
const ROUNDS = 3;
const GOAL_RATIO = 1.5;

// a state of the usual size: the page snapshot with a few scenes and the newest clip
const nets = Object.fromEntries(['facebook', 'instagram', 'tiktok', 'youtube'].map((n) => [n, { status: 'none', pct: null, connected: false, message: '' }]));
const STATE = {
  app: true,
  ui: {
    rec: 'rec', time: '00:12:31', mic: true, micLevel: 0.4, listen: false, streamOn: false, sys: true, sysHeld: false, autoOn: false, live: 'off',
    retro: { on: true, secs: 60, ring: 0.532, mode: 'split', before: 40, after: 20, phaseAfter: false },
    scenes: Array.from({ length: 5 }, (_, i) => ({ id: `escena-${i}`, name: `Escena ${i + 1}`, active: i === 0 })),
    auto: { on: true, wait: false, saved: 2, last: 'Subida de tono', quiet: false, ai: true }, kick: null,
  },
  last: { id: 42, name: 'KAVRIL_20260305_090703.webm', durationMs: 61_000, exists: true, nets },
};

async function measure(port: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const one = () => new Promise<number>((resolve, reject) => {
    const t = performance.now();
    http.get({ host: '127.0.0.1', port, path: '/v1/state', agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t));
    }).on('error', reject);
  });
  const times: number[] = [];
  let left = REQUESTS;
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    while (left-- > 0) times.push(await one());
  }));
  agent.destroy();
  return times.sort((a, b) => a - b);
}

const at = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))];

async function main(): Promise<void> {
  const ours = startControl({ port: 0, state: () => STATE, run: () => ({ ok: true }) });
  const port = await ours.listening;
  if (!port) throw new Error('the endpoint did not listen');
  const bare = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(STATE)));
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as { port: number }).port;

  await measure(port);
  await measure(barePort);
  const o: number[] = [];
  const r: number[] = [];
  // interleaved rounds, so that a busy moment of the machine weighs on both
  for (let i = 0; i < ROUNDS; i++) {
    o.push(...(await measure(port)));
    r.push(...(await measure(barePort)));
  }
  o.sort((a, b) => a - b);
  r.sort((a, b) => a - b);
  const line = (name: string, a: number, b: number) => console.log(`${name}: ours ${a.toFixed(3)} ms, reference ${b.toFixed(3)} ms, ratio ${(a / b).toFixed(2)}`);
  const med = [at(o, 0.5), at(r, 0.5)];
  const p99 = [at(o, 0.99), at(r, 0.99)];
  line('control state median', med[0], med[1]);
  line('control state p99', p99[0], p99[1]);
  for (const [what, [a, b]] of [['median', med], ['p99', p99]] as const) {
    const ratio = a / b;
    const met = ratio <= GOAL_RATIO;
    console.log(`aim state ${what} at most ${GOAL_RATIO}x the bare server: ${met ? 'met' : 'MISSED'} (${ratio.toFixed(2)}x)`);
    if (!met) process.exitCode = 1;
  }
  await ours.close();
  await new Promise<void>((res) => bare.close(() => res()));
}

await main();

// A local RTMP/RTMPS ingest for tests: node-media-server in a child process
// on free loopback ports, whose publishing needs a signed stream name (a
// wrong stream key is refused). It can be killed, started again on the same
// ports, or frozen with SIGSTOP so that nothing it is sent gets read. Every
// stream name asked to publish is written down as it arrived, also one that
// the package itself then refuses for its characters.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { eventually } from '../support/eventually.js';

const require = createRequire(import.meta.url);
const NMS = path.dirname(require.resolve('node-media-server/package.json'));

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const listening = (port: number) => new Promise<boolean>((resolve) => {
  const c = net.connect(port, '127.0.0.1');
  c.once('connect', () => { c.destroy(); resolve(true); });
  c.once('error', () => resolve(false));
});

export interface Ingest {
  rtmp: string;
  rtmps: string;
  /** A stream key the ingest takes for `live/<name>`. */
  keyFor(name: string): string;
  /** The stream names (before their `?`) asked to publish, as they arrived. */
  heard(): string[];
  start(): Promise<void>;
  kill(): Promise<void>;
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startIngest(dir: string): Promise<Ingest> {
  const [rtmpPort, rtmpsPort, httpPort] = [await freePort(), await freePort(), await freePort()];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
    '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const secret = crypto.randomBytes(8).toString('hex');
  const config = {
    bind: '127.0.0.1',
    store: { path: path.join(dir, 'data') },
    auth: { play: false, publish: true, secret },
    rtmp: { port: rtmpPort },
    rtmps: { port: rtmpsPort, key: path.join(dir, 'key.pem'), cert: path.join(dir, 'cert.pem') },
    http: { port: httpPort },
  };
  const script = path.join(dir, 'ingest.cjs');
  // Like a platform, it refuses a wrong key at the publish command, before
  // "NetStream.Publish.Start" (the package's own check comes after it).
  fs.writeFileSync(script, `const NMS = require(${JSON.stringify(NMS)});
const Rtmp = require(${JSON.stringify(path.join(NMS, 'src/protocol/rtmp.js'))});
const crypto = require('crypto');
const querystring = require('querystring');
const publish = Rtmp.prototype.onPublish;
Rtmp.prototype.onPublish = function (msg) {
  const [name, q] = String(msg.streamName).split('?');
  require('fs').appendFileSync(${JSON.stringify(path.join(dir, 'heard.jsonl'))}, JSON.stringify(name) + '\\n');
  const [exp, md5] = String(querystring.parse(q || '').sign || '').split('-');
  const want = crypto.createHash('md5').update('/' + this.streamApp + '/' + name + '-' + exp + '-' + ${JSON.stringify(secret)}).digest('hex');
  if (md5 !== want || Number(exp) < Date.now() / 1000) {
    this.sendStatusMessage(this.parserPacket.header.stream_id, 'error', 'NetStream.Publish.BadName', 'Invalid stream key');
    return;
  }
  return publish.call(this, msg);
};
const nms = new NMS(${JSON.stringify(config)}, ${JSON.stringify(path.join(dir, 'config.json'))});
nms.run();
process.on('SIGTERM', () => nms.stop().then(() => process.exit(0)));
`);
  let child: ChildProcess | null = null;
  const log = fs.openSync(path.join(dir, 'ingest.log'), 'a');
  const ingest: Ingest = {
    rtmp: `rtmp://127.0.0.1:${rtmpPort}/live`,
    rtmps: `rtmps://127.0.0.1:${rtmpsPort}/live`,
    keyFor(name) {
      const exp = Math.floor(Date.now() / 1000) + 3600;
      const md5 = crypto.createHash('md5').update(`/live/${name}-${exp}-${secret}`).digest('hex');
      return `${name}?sign=${exp}-${md5}`;
    },
    heard() {
      const file = path.join(dir, 'heard.jsonl');
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string);
    },
    async start() {
      child = spawn(process.execPath, [script], { stdio: ['ignore', log, log] });
      await eventually(async () => (await listening(rtmpPort)) && (await listening(rtmpsPort)), 'the ingest listens', { tries: 200, stepMs: 50 });
    },
    async kill() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((r) => { c.once('exit', () => r()); c.kill('SIGKILL'); });
    },
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    async close() {
      ingest.resume();
      await ingest.kill();
      fs.closeSync(log);
    },
  };
  await ingest.start();
  return ingest;
}

#!/usr/bin/env node
// A stand-in for llama-server at its process boundary: the arguments it is
// started with, `GET /health` and `POST /completion`. What it answers comes
// from `stub.json` beside it; every request is appended to `requests.log`.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout } from 'node:timers';

const dir = path.dirname(process.argv[1]);
const arg = (name) => process.argv[process.argv.indexOf(name) + 1];
const cfg = () => JSON.parse(fs.readFileSync(path.join(dir, 'stub.json'), 'utf8'));
const note = (line) => fs.appendFileSync(path.join(dir, 'requests.log'), `${line}\n`);
note(`start ${process.pid} ${process.argv.slice(2).join(' ')}`);
let health = 0;
let asked = 0;
http.createServer((req, res) => {
  const authorized = req.headers.authorization === `Bearer ${arg('--api-key')}`;
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    note(`${req.method} ${req.url} ${authorized ? 'key' : 'nokey'} ${body}`);
    const c = cfg();
    if (req.url === '/health') {
      health++;
      res.writeHead(health > (c.healthFailures ?? 0) ? 200 : 503).end('{}');
      return;
    }
    if (!authorized) return void res.writeHead(401).end('{"error":"Invalid API Key"}');
    const content = c.contents?.[Math.min(asked++, c.contents.length - 1)];
    if (c.status) return void res.writeHead(c.status).end('{}');
    const answer = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(content === undefined ? {} : { content }));
    // a slow model: the answer comes after `delayMs` of real time
    if (c.delayMs) setTimeout(answer, c.delayMs);
    else answer();
  });
}).listen(Number(arg('--port')), arg('--host'));

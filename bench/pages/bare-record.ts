// The browser's own floor for the recording: a bare page in the same browser
// on the same X display draws one 1920×1080 picture a frame into a 1080×1920
// WebGL canvas and records the canvas stream with the recorder's codec; the
// file's frames a second are what this browser and machine can give at best.
// No DevTools client is attached (it would mirror the frames): the page loads
// from a local server and posts the file back to it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../../src/shell/chromium.js';

const PAGE = `<!doctype html><body style="margin:0;background:#000"><canvas id="cv" width="1080" height="1920" style="width:300px"></canvas><script>
window.record = async (ms, mime) => {
  const cv = document.getElementById('cv');
  const gl = cv.getContext('webgl', { alpha: false, antialias: false, preserveDrawingBuffer: false });
  const pr = gl.createProgram();
  const src = [[gl.VERTEX_SHADER, 'attribute vec2 p; varying vec2 q; void main() { q = p * 0.5 + 0.5; gl_Position = vec4(p.x, p.y * 0.316, 0.0, 1.0); }'],
    [gl.FRAGMENT_SHADER, 'precision mediump float; uniform sampler2D t; varying vec2 q; void main() { gl_FragColor = texture2D(t, vec2(q.x, 1.0 - q.y)).bgra; }']];
  for (const [type, text] of src) { const s = gl.createShader(type); gl.shaderSource(s, text); gl.compileShader(s); gl.attachShader(pr, s); }
  gl.linkProgram(pr); gl.useProgram(pr);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0); gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const pics = [0, 1, 2].map((k) => { const a = new Uint8Array(1920 * 1080 * 4); for (let i = 0; i < a.length; i += 4) { a[i] = (i / 4 + k * 50) % 256; a[i + 1] = (i / 7000) % 256; a[i + 2] = k * 80; a[i + 3] = 255; } return a; });
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1920, 1080, 0, gl.RGBA, gl.UNSIGNED_BYTE, pics[0]);
  let n = 0, last = 0, run = true;
  const frame = () => {
    if (!run) return;
    requestAnimationFrame(frame);
    if (performance.now() - last < 32) return;
    last = performance.now();
    n++;
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 1920, 1080, gl.RGBA, gl.UNSIGNED_BYTE, pics[n % 3]);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  };
  requestAnimationFrame(frame);
  const rec = new MediaRecorder(cv.captureStream(30), { mimeType: mime, videoBitsPerSecond: 8000000 });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => { rec.onstop = r; });
  rec.start(1000);
  await new Promise((r) => setTimeout(r, ms));
  rec.stop();
  await stopped;
  run = false;
  await fetch('/done', { method: 'POST', body: new Blob(chunks) });
};
const q = new URLSearchParams(location.search);
window.record(Number(q.get('ms')), q.get('mime'));
</script></body>`;

/** The bare page's recording, as the file's bytes; null without a browser or when none came within a minute. */
export async function bareRecording(xenv: NodeJS.ProcessEnv, ms: number, mime = 'video/webm;codecs=h264,opus'): Promise<Buffer | null> {
  const binary = findChromium();
  if (!binary) return null;
  let got: (b: Buffer) => void = () => {};
  const file = new Promise<Buffer>((resolve) => { got = resolve; });
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => { res.end(); got(Buffer.concat(parts)); });
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-bench-bare-rec-'));
  const root = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const child = spawn(binary, [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', ...root, '--ignore-gpu-blocklist',
    '--autoplay-policy=no-user-gesture-required', '--disable-renderer-backgrounding', '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows', '--window-size=1200,800', `--app=http://127.0.0.1:${port}/?ms=${ms}&mime=${encodeURIComponent(mime)}`],
  { env: { ...process.env, ...xenv }, stdio: 'ignore', detached: true });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    return await Promise.race([file, new Promise<null>((r) => setTimeout(() => r(null), ms + 60_000))]);
  } finally {
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
    await exited;
    server.close();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

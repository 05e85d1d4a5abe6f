/*
 * Measures how fast a headed Chromium page can draw and record a WebGL canvas. The page animates a
 * texture for about eight seconds while MediaRecorder encodes the canvas stream; the recording
 * returns to Node as base64, is written to disk and timed with ffprobe. The first argument picks
 * the mode: noupload skips the per-frame texture upload and norec skips the recorder, so each cost
 * can be seen apart. The second sets the recorder's MIME type.
 */
import { chromium } from 'playwright-core';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
const b = await chromium.launch({ executablePath: '/usr/lib/chromium/chromium', headless: false, args: ['--ignore-gpu-blocklist', '--no-sandbox', '--test-type', '--autoplay-policy=no-user-gesture-required', '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows'] });
const p = await b.newPage({ viewport: { width: 1200, height: 800 } });
const mode = process.argv[2] ?? 'full'; const mime = process.argv[3] ?? 'video/webm;codecs=h264,opus';
const r = await p.evaluate(async ([mode, process_mime]) => {
  const cv = document.createElement('canvas'); cv.width = 1080; cv.height = 1920; cv.style.width = '300px'; document.body.append(cv);
  const gl = cv.getContext('webgl', { alpha: false, antialias: false, preserveDrawingBuffer: false });
  // The 0.316 factor letterboxes the picture: 1920 × 0.316 is about 607 px high at 1080 px wide,
  // which is 16:9.
  const vs = 'attribute vec2 p; varying vec2 q; void main(){ q = p*0.5+0.5; gl_Position = vec4(p.x, p.y*0.316, 0.0, 1.0);}';
  const fs = 'precision mediump float; uniform sampler2D t; varying vec2 q; void main(){ gl_FragColor = texture2D(t, vec2(q.x, 1.0-q.y)).bgra; }';
  const pr = gl.createProgram();
  for (const [ty, src] of [[gl.VERTEX_SHADER, vs], [gl.FRAGMENT_SHADER, fs]]) { const s = gl.createShader(ty); gl.shaderSource(s, src); gl.compileShader(s); gl.attachShader(pr, s); }
  gl.linkProgram(pr); gl.useProgram(pr);
  const buf = gl.createBuffer(); gl.bindBuffer(gl.ARRAY_BUFFER, buf); gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1,-1,1,-1,-1,1,1,1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0); gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  const tex = gl.createTexture(); gl.bindTexture(gl.TEXTURE_2D, tex);
  // WebGL 1 samples a texture whose sides are not powers of two, such as 1920×1080, only with
  // clamped wrapping and a filter without mipmaps.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR); gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE); gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const pics = [0,1,2].map((k) => { const a = new Uint8Array(1920*1080*4); for (let i = 0; i < a.length; i += 4) { a[i] = (i/4 + k*50) % 256; a[i+1] = (i/7000) % 256; a[i+2] = k*80; a[i+3] = 255; } return a; });
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1920, 1080, 0, gl.RGBA, gl.UNSIGNED_BYTE, pics[0]);
  let n = 0, run = true, draws = 0;
  // The next callback is requested before the 32 ms gate, so a skipped frame does not end the
  // loop. At 60 Hz every second callback passes, about 30 draws a second.
  const frame = () => { if (!run) return; requestAnimationFrame(frame); if (performance.now() - last < 32) return; last = performance.now(); n++; draws++;
    if (mode !== 'noupload') gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 1920, 1080, gl.RGBA, gl.UNSIGNED_BYTE, pics[n % 3]);
    gl.clearColor(0.1, 0.1, 0.1, 1); gl.clear(gl.COLOR_BUFFER_BIT); gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4); };
  let last = 0; requestAnimationFrame(frame);
  const rec = mode === 'norec' ? null : new MediaRecorder(cv.captureStream(30), { mimeType: process_mime, videoBitsPerSecond: 8_000_000 });
  const chunks = []; if (rec) rec.ondataavailable = (e) => chunks.push(e.data);
  // The stop event follows the last data event, so awaiting it leaves chunks complete.
  const stopped = rec ? new Promise((r) => { rec.onstop = r; }) : null;
  rec?.start(1000); const t0 = performance.now(); await new Promise((r) => setTimeout(r, 8000)); rec?.stop(); await stopped; run = false;
  const drawRate = draws / ((performance.now() - t0) / 1000);
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  // Converted in slices, since spreading the whole recording into one call would exceed the
  // engine's argument limit.
  let s = ''; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { b64: btoa(s), drawRate };
}, [mode, mime]);
let fps = 0;
if (mode !== 'norec') {
  fs.writeFileSync('/tmp/enc/gl.webm', Buffer.from(r.b64, 'base64'));
  // Packets come in decode order, so their presentation times are sorted; the filter drops the NaN
  // of the trailing empty line.
  const t = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', '/tmp/enc/gl.webm']).toString().split('\n').map((l) => parseFloat(l)).filter(Number.isFinite).sort((a, b) => a - b);
  // N timestamps span N − 1 intervals: 241 packets over 8 s give 30 fps.
  fps = (t.length - 1) / (t[t.length - 1] - t[0]);
}
console.log(mode, 'draws/s', r.drawRate.toFixed(1), 'file fps', fps.toFixed(1));
await b.close();

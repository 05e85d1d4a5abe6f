// The official-player window on the real shell, under a private X server and
// a private PulseAudio: a stand-in "official player" on loopback plays a
// generated video with a tone; the player window shows it, is captured as a
// tab with its sound into the program mix, and stays locked in.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChannelHandler } from '../../src/bridge/registry.js';
import { createDisplayCaptureHandler } from '../../src/app/display-capture.js';
import { createEmbedArea, type EmbedArea } from '../../src/live/embed-area.js';
import type { ShellWindow } from '../../src/shell/types.js';
import { realClock } from '../../src/util/clock.js';
import { eventually } from '../support/eventually.js';
import { hasPulse, startPulse, type PulseServer } from '../support/pulse.js';
import { catching } from '../support/registry.js';
import { startShellHarness, type ShellHarness } from '../support/shell-harness.js';
import { hasXvfb, startXvfb, type XServer } from '../support/xvfb.js';

const RESULTS = path.resolve(import.meta.dirname, '../../test-results');
const MIX_PAGE = '<!doctype html><meta charset="utf-8"><title>estudio</title><body><script type="module" src="m.js"></script></body>';
const MIX_SCRIPT = `
import * as audio from ${JSON.stringify(path.resolve(import.meta.dirname, '../../renderer/audio/audio.ts'))};
import { connectStream } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../renderer/audio/live.ts'))};
window.startMix = () => audio.initAudio();
window.captureEmbed = async () => {
  const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: { suppressLocalAudioPlayback: true } });
  connectStream(s);
  const v = document.createElement('video');
  v.muted = true;
  v.srcObject = s;
  await v.play();
  await new Promise((r) => setTimeout(r, 500));
  const vt = s.getVideoTracks()[0];
  return { video: s.getVideoTracks().length, audio: s.getAudioTracks().length, surface: vt.getSettings().displaySurface, w: v.videoWidth, h: v.videoHeight };
};
window.refused = () => Promise.race([
  navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then(() => 'abierta', (e) => e.name),
  new Promise((r) => setTimeout(() => r('sin respuesta'), 3000)),
]);
window.programDb = async (ms) => {
  const ctx = new AudioContext();
  const an = new AnalyserNode(ctx, { fftSize: 2048 });
  new MediaStreamAudioSourceNode(ctx, { mediaStream: audio.programStream() }).connect(an).connect(new GainNode(ctx, { gain: 0 })).connect(ctx.destination);
  const buf = new Float32Array(an.fftSize);
  let peak = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    an.getFloatTimeDomainData(buf);
    let s = 0;
    for (const v of buf) s += v * v;
    peak = Math.max(peak, Math.sqrt(s / buf.length));
  }
  await ctx.close();
  return 20 * Math.log10(Math.max(peak, 1e-6));
};
`;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The loudness of what the computer plays (the sound server's output), over 1 s. */
function outputDb(pulse: PulseServer): number {
  // `timeout` ends the recording after 1 s; its exit code says so, the samples are what matters
  const raw = spawnSync('timeout', ['1', 'parec', '-d', `${pulse.sink}.monitor`, '--raw', '--format=s16le', '--channels=1', '--rate=48000'],
    { env: { ...process.env, ...pulse.env }, maxBuffer: 1 << 24 }).stdout;
  let s = 0;
  const n = Math.floor(raw.length / 2);
  for (let i = 0; i < n; i++) s += (raw.readInt16LE(i * 2) / 32768) ** 2;
  return 20 * Math.log10(Math.max(Math.sqrt(s / Math.max(1, n)), 1e-6));
}

describe('official player window', { skip: (!hasPulse() || !hasXvfb()) && 'faltan pulseaudio o Xvfb' }, () => {
  let pulse: PulseServer;
  let x: XServer;
  let h: ShellHarness;
  let studio: ShellWindow;
  let area: EmbedArea;
  let site: http.Server;
  let media = '';
  const handlers = new Map<string, ChannelHandler>();
  const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!({} as never, ...args);
  const player = () => h.shell.windows.all().find((w) => (w as unknown as { opts: { bridge?: boolean } }).opts.bridge === false)!;

  before(async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-player-'));
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=30',
      '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '400k', '-c:a', 'libopus', path.join(media, 'tono.webm')]);
    // the stand-in of the platform's embedded player: the video with its tone
    site = http.createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/tono.webm') {
        res.writeHead(200, { 'content-type': 'video/webm' });
        fs.createReadStream(path.join(media, 'tono.webm')).pipe(res);
      } else if (u.pathname.startsWith('/embed/')) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><title>player</title><body style="margin:0;background:#000"><video src="/tono.webm" autoplay loop style="width:100%;height:100%"></video>');
      } else res.writeHead(404).end();
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
    const fake = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
    pulse = await startPulse();
    x = await startXvfb();
    h = await startShellHarness({ pages: [{ name: 'm.html', html: MIX_PAGE, script: MIX_SCRIPT }], env: { ...process.env, ...x.env, ...pulse.env } });
    area = createEmbedArea({
      windows: h.shell.windows, clock: realClock, log: () => {},
      watcher: () => ({ freshUrl: async () => 'https://www.youtube.com/watch?v=video_1' }),
      hosts: { youtube: fake, twitch: fake },
    });
    area.register(catching((ch, fn) => void handlers.set(ch, fn)) as never);
    h.shell.permissions.setDisplayCaptureHandler(createDisplayCaptureHandler({
      desktop: { sources: async () => [] }, isOurs: (w) => w === studio, takeEmbed: area.takeEmbed, log: () => {},
    }));
    await h.shell.app.whenReady();
    await h.shell.permissions.allowMediaOnly();
    studio = h.shell.windows.create({ width: 800, height: 600 });
    await studio.load('m.html');
    await studio.evaluate('startMix()');
  });
  after(async () => {
    area?.closeEmbed();
    await area?.willQuit();
    await h?.quit();
    await x?.stop();
    await pulse?.stop();
    site?.close();
    if (media) fs.rmSync(media, { recursive: true, force: true });
  });

  test('the player is captured as a tab with its sound, and its tone reaches the program mix', async () => {
    assert.deepEqual(await call('ext:open', 'yt:@canal', null), { ok: true });
    const win = player();
    // the page names itself once its script ran, a moment after the open answers
    await eventually(async () => (await win.evaluate('document.title')) === 'KAVRIL · @canal', 'the player titled with its channel');
    // heard on the computer's output once its video plays
    let before = -Infinity;
    await eventually(() => (before = outputDb(pulse)) > -40, 'the player heard before its capture').catch(() => undefined);
    const got = await studio.evaluate<{ video: number; audio: number; surface: string; w: number; h: number }>('captureEmbed()');
    assert.equal(got.video, 1);
    assert.equal(got.audio, 1);
    assert.equal(got.surface, 'browser');
    assert.ok(got.w > 0 && got.h > 0, `picture ${got.w}×${got.h}`);
    // the title the capture picked it by is gone again once the page says its capture began,
    // well before the 15 s after which the shell gives the title back by itself
    let title = '';
    await eventually(async () => (title = await win.evaluate<string>('document.title')) === 'KAVRIL · @canal', 'the capture title gone', { ms: 10_000, stepMs: 100 })
      .catch(() => undefined);
    assert.equal(title, 'KAVRIL · @canal');
    // the tone reaches the mix once the captured stream flows
    let loud = -Infinity;
    await eventually(async () => (loud = await studio.evaluate<number>('programDb(1500)')) > -40, 'the tone in the mix').catch(() => undefined);
    assert.ok(loud > -40, `the tone in the mix read ${loud} dB`);
    // heard once: while it is captured the window no longer plays to the computer's output
    const during = outputDb(pulse);
    assert.ok(before > -40, `the player before its capture ${before} dB`);
    assert.ok(during < -60, `the computer's output during the capture ${during} dB`);
    fs.mkdirSync(RESULTS, { recursive: true });
    await win.show();
    await wait(500);
    execFileSync('import', ['-window', 'root', path.join(RESULTS, 'reproductor-oficial.png')], { env: { ...process.env, ...x.env } });
    await win.hide();
    // one open serves one request: a second one is not the player
    assert.equal(await studio.evaluate('refused()'), 'sin respuesta');
  });

  test('the player window has no bridge, cannot leave its page for our origin and opens no window', async () => {
    if (!h.shell.windows.all().some((w) => (w as unknown as { opts: { bridge?: boolean } }).opts.bridge === false)) {
      assert.deepEqual(await call('ext:open', 'yt:@canal', null), { ok: true });
    }
    const win = player();
    assert.equal(await win.evaluate('typeof window.kavril'), 'undefined');
    const here = await win.evaluate<string>('location.href');
    const ours = await studio.evaluate<string>('location.origin');
    await win.evaluate(`location.href = ${JSON.stringify(`${ours}/m.html`)}, 1`).catch(() => undefined);
    await wait(1000);
    assert.equal(await win.evaluate('location.href'), here, 'still on the player page');
    await win.evaluate('location.href = "http://localhost:1/otra", 1').catch(() => undefined);
    await wait(800);
    assert.equal(await win.evaluate('location.href'), here);
    const closed = await win.evaluate<boolean>(`(async () => {
      const w = window.open(${JSON.stringify(`${ours}/m.html`)}, '_blank', 'popup,width=300,height=200');
      for (const end = Date.now() + 30_000; w && !w.closed && Date.now() < end;) await new Promise((r) => setTimeout(r, 100));
      return !w || w.closed;
    })()`);
    assert.equal(closed, true, 'the new window is closed at once');
    // ext:close destroys it
    await call('ext:close');
    await eventually(() => win.isDestroyed(), 'the player window destroyed');
  });
});

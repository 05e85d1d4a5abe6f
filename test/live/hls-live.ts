// A live HLS stand-in on loopback: FFmpeg makes 2 s segments of a moving
// picture with a tone once, and the server hands them out as a live stream,
// a rolling media playlist with program date-time that grows with the clock.
// The master playlist declares the variants a test asks for (heights only;
// every variant plays the same small media). `stop()`/`start()` make faults.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export const SEGMENT_S = 2;
const WINDOW = 5;

export interface HlsLive {
  /** `http://127.0.0.1:<port>/live/master.m3u8?v=<heights>` */
  url(heights?: number[]): string;
  /** The same address below another base (a page's own origin that relays to this server). */
  readonly port: number;
  /** How many playlists and segments were asked for. */
  hits: { playlists: number; segments: number };
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Segments of `seconds` of 320×180 video at 30 fps with a 440 Hz tone. */
export function makeSegments(seconds: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-hls-'));
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k', '-f', 'hls', '-hls_time', String(SEGMENT_S), '-hls_playlist_type', 'vod',
    '-hls_segment_filename', path.join(dir, 's%04d.ts'), path.join(dir, 'all.m3u8'),
  ], { stdio: 'ignore' });
  return dir;
}

export async function startHlsLive(o: { dir: string; now?: () => number }): Promise<HlsLive> {
  const now = o.now ?? Date.now;
  const files = fs.readdirSync(o.dir).filter((f) => f.endsWith('.ts')).sort();
  const t0 = now() - WINDOW * SEGMENT_S * 1000;
  const hits = { playlists: 0, segments: 0 };
  const media = () => {
    const done = Math.min(files.length, Math.floor((now() - t0) / (SEGMENT_S * 1000)));
    const first = Math.max(0, done - WINDOW);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_S}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let i = first; i < done; i++) {
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(t0 + i * SEGMENT_S * 1000).toISOString()}`, `#EXTINF:${SEGMENT_S.toFixed(3)},`, `../seg/${files[i]}`);
    }
    return lines.join('\n') + '\n';
  };
  const master = (heights: number[]) => ['#EXTM3U', ...heights.flatMap((h) => [
    `#EXT-X-STREAM-INF:BANDWIDTH=${h * 4000},RESOLUTION=${Math.round((h * 16) / 9)}x${h},CODECS="avc1.42c00d,mp4a.40.2"`,
    `media.m3u8?h=${h}`,
  ])].join('\n') + '\n';
  const handler: http.RequestListener = (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const cors = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (u.pathname === '/live/master.m3u8') {
      hits.playlists++;
      const heights = (u.searchParams.get('v') ?? '1080').split(',').map(Number).filter((n) => n > 0);
      res.writeHead(200, { ...cors, 'content-type': 'application/vnd.apple.mpegurl' }).end(master(heights));
    } else if (u.pathname === '/live/media.m3u8') {
      hits.playlists++;
      res.writeHead(200, { ...cors, 'content-type': 'application/vnd.apple.mpegurl' }).end(media());
    } else if (u.pathname.startsWith('/seg/') && files.includes(path.basename(u.pathname))) {
      hits.segments++;
      res.writeHead(200, { ...cors, 'content-type': 'video/mp2t' });
      fs.createReadStream(path.join(o.dir, path.basename(u.pathname))).pipe(res);
    } else {
      res.writeHead(404, cors).end();
    }
  };
  let server: http.Server | null = null;
  let port = 0;
  const start = () => new Promise<void>((resolve, reject) => {
    const s = http.createServer(handler);
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => {
      port = (s.address() as { port: number }).port;
      server = s;
      resolve();
    });
  });
  const stop = () => new Promise<void>((resolve) => {
    const s = server;
    server = null;
    if (!s) return resolve();
    s.closeAllConnections();
    s.close(() => resolve());
  });
  await start();
  return {
    url: (heights = [1080]) => `http://127.0.0.1:${port}/live/master.m3u8?v=${heights.join(',')}`,
    get port() { return port; },
    hits,
    stop,
    start,
    close: stop,
  };
}

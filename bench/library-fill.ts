// A library folder as a user's grows: n clips, each with its file on disk,
// its thumbnail, a note on one in seven and a publication on one in ten.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLibrary } from '../src/library/db.js';
import { realClock } from '../src/util/clock.js';

export const wasmDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'sql.js', 'dist');

/** Four vertical thumbnails of plain colours, as the library stores them. */
export const cardJpegs = ['crimson', 'seagreen', 'royalblue', 'gold'].map((c) => `data:image/jpeg;base64,${execFileSync('ffmpeg', [
  '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `color=c=${c}:s=180x320`, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1',
]).toString('base64')}`);

const INSERT = `INSERT INTO recordings (uid, path, name, state, started, ended, duration_ms, size, w, h, scene, sources, indexed, note, title, description)
  VALUES (?, ?, ?, 'nuevo', ?, ?, ?, ?, 1080, 1920, 'Escena', ?, 1, ?, ?, ?)`;
const sources = JSON.stringify([{ kind: 'camera', name: 'Cámara' }, { kind: 'screen', name: 'Pantalla' }]);

/** The newest `videos` clips are copies of `video`, `videoMs` long; the rest are empty files of a minute's clip. */
export async function fillLibrary(dataDir: string, recDir: string, n: number, real?: { video: string; videos: number; videoMs: number }): Promise<void> {
  fs.mkdirSync(recDir, { recursive: true });
  const lib = createLibrary({ dataDir, wasmDir, clock: realClock, log: () => {} });
  if (!(await lib.initLibrary())) throw new Error('the library did not open');
  const t0 = Date.UTC(2025, 0, 1);
  const size = real ? fs.statSync(real.video).size : 0;
  const ok = lib.tx((q) => {
    for (let i = 0; i < n; i++) {
      const name = `KAVRIL_${String(i).padStart(6, '0')}.webm`;
      const file = path.join(recDir, name);
      const isReal = real !== undefined && i >= n - real.videos;
      if (isReal) fs.copyFileSync(real.video, file);
      else fs.writeFileSync(file, '');
      const ms = isReal ? real.videoMs : 61_000;
      q.run(INSERT, [crypto.randomUUID(), file, name, t0 + i * 60_000, t0 + i * 60_000 + ms, ms, isReal ? size : 52_000_000, sources,
        i % 7 === 0 ? 'Sugerido: un momento del directo' : '', `Clip ${i}`, 'Una descripción de unas cuantas palabras #directo']);
    }
  });
  if (!ok) throw new Error('the rows were not written');
  const thumbs = path.join(dataDir, 'miniaturas');
  fs.mkdirSync(thumbs, { recursive: true });
  for (let id = 1; id <= n; id++) {
    fs.writeFileSync(path.join(thumbs, `${lib.uidOf(id)}.txt`), cardJpegs[id % cardJpegs.length]);
    if (id % 10 === 0) lib.recordPublication(id, 'youtube', true);
  }
}

/** How long the main process took over each request, by channel: a `wrap` for the library area behind the pages. */
export function timedChannels(): {
  times: Map<string, number[]>;
  wrap: (channel: string, fn: (...a: unknown[]) => Promise<unknown>) => (...a: unknown[]) => Promise<unknown>;
} {
  const times = new Map<string, number[]>();
  return {
    times,
    wrap: (channel, fn) => async (...args) => {
      const t = performance.now();
      try {
        return await fn(...args);
      } finally {
        const list = times.get(channel) ?? [];
        list.push(performance.now() - t);
        times.set(channel, list);
      }
    },
  };
}

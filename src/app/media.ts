// The kavril-media scheme: pages name a library entry and a version, never a
// path, and get that entry's file with byte ranges so that a video can seek.
// Only files inside the recording folders are served. The entry's thumbnail
// is served too (`v=thumb`), under the key its rows carry, so that pages can
// keep it cached instead of receiving every picture with every list.

import fs from 'node:fs';
import path from 'node:path';
import type { MediaRequest, MediaResponse } from '../shell/types.js';

/** What the media answer needs of a library row (`RecordingRow`). */
export interface MediaEntry {
  path: string;
  /** The current prepared copy, empty when there is none. */
  prepared: string;
}

export interface MediaHandlerOptions {
  /** One row by id, or null when there is none or the library is not open; read on every request. */
  getRecording(id: number): MediaEntry | null;
  /** Whether a path lies inside one of the recording folders. */
  isRecPath(p: string): boolean;
  /** One row's thumbnail (an image data URL) and its key, or null without one. */
  getThumb?(id: number): { key: string; dataUrl: string } | null;
  log: (...a: unknown[]) => void;
}

export type MediaHandler = (req: MediaRequest) => Promise<MediaResponse>;

export const MEDIA_TYPES: Readonly<Record<string, string>> = { '.webm': 'video/webm', '.mp4': 'video/mp4' };

const ID = /^\d+$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;
// a FIFO swapped in must not block the open; a link swapped in after the check must not be followed
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

const PICTURE = /^data:(image\/(?:jpeg|png|webp));base64,/;
// the address names the picture, so its answer never changes and may be kept
const THUMB_CACHE = 'private, max-age=31536000, immutable';

const text = (status: number, body: string): MediaResponse => ({ status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body });
const notFound = () => text(404, 'No encontrado');
const invalid = () => text(400, 'Petición no válida');

function typeOf(file: string): string | undefined {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? undefined : MEDIA_TYPES[base.slice(dot).toLowerCase()];
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** The inclusive byte span a Range value asks of a file of `size` bytes; null when it cannot be served; 'all' without a range. */
export function rangeOf(value: string | undefined, size: number): { start: number; end: number } | null | 'all' {
  if (value === undefined || value === '') return 'all';
  const m = RANGE.exec(value.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  }
  return start > end || start >= size ? null : { start, end };
}

/** Serves one file inside a recording folder, with an optional Range value. */
export async function serveFile(file: string, range: string | undefined, head = false): Promise<MediaResponse> {
  const type = typeOf(file);
  let fd: fs.promises.FileHandle;
  let size: number;
  try {
    if (!(await fs.promises.stat(file)).isFile()) return notFound();
    fd = await fs.promises.open(file, OPEN_FLAGS);
  } catch {
    return notFound(); // gone, or replaced since it was looked up
  }
  let keep = false;
  try {
    const st = await fd.stat();
    if (!st.isFile()) return notFound();
    size = st.size;
    // after the size test, so that a missing file of any type is a 404
    if (!type) return text(415, 'Tipo no permitido');
    const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    const span = rangeOf(range, size);
    if (span === null) return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } };
    if (size === 0) return { status: 200, headers: { ...headers, 'content-length': '0' } };
    const { start, end } = span === 'all' ? { start: 0, end: size - 1 } : span;
    headers['content-length'] = String(end - start + 1);
    if (span !== 'all') headers['content-range'] = `bytes ${start}-${end}/${size}`;
    const status = span === 'all' ? 200 : 206;
    if (head) return { status, headers };
    // the stream owns the file from here and closes it when it ends or is destroyed
    keep = true;
    return { status, headers, body: fd.createReadStream({ start, end, autoClose: true }) };
  } finally {
    if (!keep) await fd.close();
  }
}

/** The thumbnail of entry `id` when `key` is still its key; any other key is not found, never another picture. */
function serveThumb(o: MediaHandlerOptions, id: number, key: string | null, head: boolean): MediaResponse {
  const t = o.getThumb?.(id) ?? null;
  const m = t && key !== null && t.key === key ? PICTURE.exec(t.dataUrl) : null;
  if (!t || !m) return notFound();
  const body = Buffer.from(t.dataUrl.slice(m[0].length), 'base64');
  const headers = { 'content-type': m[1], 'content-length': String(body.length), 'cache-control': THUMB_CACHE, 'x-content-type-options': 'nosniff' };
  return head ? { status: 200, headers } : { status: 200, headers, body };
}

export function createMediaHandler(o: MediaHandlerOptions): MediaHandler {
  return async (req) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') return invalid();
      // only our own pages, or the user's own address bar, may read the library
      const site = headerOf(req.headers, 'sec-fetch-site');
      if (site !== undefined && site !== 'same-origin' && site !== 'none') return text(403, 'Prohibido');
      const raw = req.url.pathname.replace(/^\//, '');
      const id = ID.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(id)) return notFound();
      if (req.url.searchParams.get('v') === 'thumb') return serveThumb(o, id, req.url.searchParams.get('t'), req.method === 'HEAD');
      const entry = o.getRecording(id);
      const file = entry ? (req.url.searchParams.get('v') === 'prepared' ? entry.prepared : entry.path) : '';
      if (!file) return notFound();
      // the test and the read see the same file: links resolved first, so one inside a folder cannot reach outside
      let real: string;
      try {
        real = await fs.promises.realpath(file);
      } catch {
        return notFound(); // the entry's file is gone
      }
      if (!o.isRecPath(real)) return notFound();
      return await serveFile(real, headerOf(req.headers, 'range'), req.method === 'HEAD');
    } catch (err) {
      o.log('[KAVRIL media] petición no válida:', req.url.href, err);
      return invalid();
    }
  };
}

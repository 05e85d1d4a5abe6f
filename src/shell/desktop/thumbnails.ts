// PNG thumbnails of a window or a part of the screen through ImageMagick's
// `import`, fitted inside the asked size. An empty picture when it fails: a
// minimised window or a missing tool must not cost the caller its list.

import type { Bounds } from '../types.js';
import type { DesktopLog, Env } from './collaborators.js';
import type { Run } from './run.js';

const TIMEOUT_MS = 10_000;
const EMPTY = new Uint8Array(0);

export interface Size { width: number; height: number }

export function createThumbnails({ run, env, log }: { run: Run; env: Env; log: DesktopLog }) {
  let reportedMissing = false;

  async function capture(args: string[]): Promise<Uint8Array> {
    const r = await run('import', ['-silent', ...args], { env, timeoutMs: TIMEOUT_MS });
    if (r.missing) {
      if (!reportedMissing) log.warn('No hay miniaturas: falta import (paquete imagemagick).');
      reportedMissing = true;
      return EMPTY;
    }
    if (r.code !== 0 || r.stdout.length === 0) return EMPTY;
    return new Uint8Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.byteLength);
  }

  const fit = (size: Size) => `${Math.round(size.width)}x${Math.round(size.height)}`;

  return {
    ofWindow(xid: number, size: Size) {
      return capture(['-window', String(xid), '-resize', fit(size), 'png:-']);
    },
    ofArea(area: Bounds, size: Size) {
      const crop = `${area.width}x${area.height}+${area.x}+${area.y}`;
      return capture(['-window', 'root', '-crop', crop, '+repage', '-resize', fit(size), 'png:-']);
    },
  };
}

// Screens and windows that can be captured, with thumbnails: what a picker shows.

import type { DesktopSource, Display } from '../types.js';
import type { DesktopLog } from './collaborators.js';
import type { Size } from './thumbnails.js';
import { listWindows } from './windowList.js';
import { connectX11, type XConnection } from './x11Connection.js';

/**
 * Builds the picker's list in two passes: first an entry with an empty thumbnail for each
 * requested screen and window, then the pictures, filled in place by a few parallel workers.
 * Screens come before windows whatever the order in `types`. Each window listing opens its own X
 * connection and closes it before any picture is taken.
 */
export interface SourcesOptions {
  types: ('screen' | 'window')[];
  thumbnailSize?: Size;
}

// what a picker asks for when it names no size
const DEFAULT_THUMBNAIL: Size = { width: 150, height: 150 };
// import is a process each: a few at a time keeps a long window list quick without flooding the machine
const PARALLEL_THUMBNAILS = 4;

export function createSources({ display, log, displays, thumbnails, connect = connectX11 }: {
  display: string | undefined;
  log: DesktopLog;
  displays: () => Promise<Display[]>;
  thumbnails: {
    ofWindow(xid: number, size: Size): Promise<Uint8Array>;
    ofArea(area: Display['bounds'], size: Size): Promise<Uint8Array>;
  };
  connect?: (display: string) => Promise<XConnection>;
}) {
  async function windows(): Promise<{ xid: number; title: string }[]> {
    if (!display) return [];
    let x: XConnection;
    try {
      x = await connect(display);
    } catch (err) {
      log.warn(`No se pudo leer la lista de ventanas (${(err as Error).message}).`);
      return [];
    }
    try {
      // The `await` matters: without it `finally` would close the connection while the list is
      // still being read. An error here reaches the caller, unlike a failed connect, which gives
      // an empty list.
      return await listWindows(x);
    } finally {
      await x.close();
    }
  }

  return {
    async sources(opts: SourcesOptions): Promise<DesktopSource[]> {
      const types = Array.isArray(opts?.types) ? opts.types : [];
      const size = opts?.thumbnailSize ?? DEFAULT_THUMBNAIL;
      // A zero width or height asks for names and ids only, and no capture is started.
      const wantsThumbs = size.width > 0 && size.height > 0;
      const jobs: { source: DesktopSource; thumb: () => Promise<Uint8Array> }[] = [];
      if (types.includes('screen')) {
        // Ids and names follow list position: the first screen is `screen:0:0`, "Pantalla 1". The
        // display's own id travels in `displayId`.
        (await displays()).forEach((d, i) => jobs.push({
          source: { id: `screen:${i}:0`, name: `Pantalla ${i + 1}`, displayId: d.id, thumbnail: new Uint8Array(0) },
          thumb: () => thumbnails.ofArea(d.bounds, size),
        }));
      }
      if (types.includes('window')) {
        for (const w of await windows()) {
          jobs.push({
            source: { id: `window:${w.xid}:0`, name: w.title, displayId: '', thumbnail: new Uint8Array(0) },
            thumb: () => thumbnails.ofWindow(w.xid, size),
          });
        }
      }
      if (wantsThumbs) {
        let next = 0;
        const worker = async () => {
          while (next < jobs.length) {
            // Workers share `next`; with no await between the check and the increment, no job is
            // taken twice.
            const job = jobs[next++];
            job.source.thumbnail = await job.thumb();
          }
        };
        // Ten jobs start four workers, two jobs start two, none starts none. A rejected thumbnail
        // would reject the whole list, so captures answer failure with an empty picture.
        await Promise.all(Array.from({ length: Math.min(PARALLEL_THUMBNAILS, jobs.length) }, worker));
      }
      return jobs.map((j) => j.source);
    },
  };
}

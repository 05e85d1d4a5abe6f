// The download channels: the state of the tools, one download at a time with
// its progress to the window that asked, and its cancel.

import type { ChannelRegistry } from '../bridge/registry.js';
import type { ShellWindow } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import { isToolId, type ToolId } from './tool-catalogue.js';
import { TOOL_MSG, type ToolDownloader, type ToolProgressFn } from './tools.js';

export interface ToolProgress {
  id: ToolId;
  p: number;
  mb: number;
}

/** The page needs no more than four reports a second; the first and the last always go. */
export const PROGRESS_GAP_MS = 250;

export function progressGate(clock: Pick<Clock, 'now'>, id: ToolId, send: (p: ToolProgress) => void): ToolProgressFn {
  let last: number | null = null;
  return (p, mb) => {
    const now = clock.now();
    if (last !== null && now - last <= PROGRESS_GAP_MS && p < 1) return;
    last = now;
    send({ id, p, mb });
  };
}

export interface ToolsAreaDeps {
  downloader: Pick<ToolDownloader, 'status' | 'toolGet' | 'toolCancel'>;
  /** Where `tools/` is looked for. */
  toolsBase(): string;
  clock: Pick<Clock, 'now'>;
}

export function createToolsArea(d: ToolsAreaDeps) {
  function get(from: Pick<ShellWindow, 'send' | 'isDestroyed'>, id: unknown) {
    if (!isToolId(id)) return Promise.resolve({ ok: false as const, error: TOOL_MSG.unknown });
    const send = progressGate(d.clock, id, (p) => {
      if (!from.isDestroyed()) from.send('tools:progress', p);
    });
    return d.downloader.toolGet(d.toolsBase(), id, send);
  }
  return {
    get,
    register(channels: Pick<ChannelRegistry, 'handle'>) {
      channels.handle('tools:status', () => d.downloader.status(d.toolsBase()));
      channels.handle('tools:get', (ctx, id) => get(ctx.from, id));
      channels.handle('tools:cancel', () => {
        d.downloader.toolCancel();
      });
    },
    // a download cut by the quit keeps its `.part`, fetched again next time
    willQuit() {
      d.downloader.toolCancel();
    },
  };
}

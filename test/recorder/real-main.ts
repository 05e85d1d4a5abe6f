// The real main-process recording module behind the page harness: the real
// writer, finaliser, crash repair and library on a fresh library and folders.

import fs from 'node:fs';
import path from 'node:path';
import { createRecording, type Recording, type RecordingOptions } from '../../src/library/recording.js';
import { createSplitLog, type SplitLog } from '../../src/library/split-log.js';
import { finalizeWebm } from '../../src/library/webm/finalize.js';
import { freshLibrary, tempDir, type TestLibrary } from '../library/fixtures/library.js';
import type { PageHandler } from '../support/page-harness.js';
import type { MainHandlers } from '../../src/contract/bridge.js';
import { catching } from '../support/registry.js';

export interface Main {
  rec: Recording;
  t: TestLibrary;
  recDir: string;
  dataDir: string;
  handlers: RealHandlers;
  revealed: string[];
}

/** The real recording module on a fresh library and folders, its channels served through the harness. */
export async function realMain(o: Partial<Pick<RecordingOptions, 'fs' | 'finalize' | 'libChanged'>> & { splitLog?: SplitLog } = {}): Promise<Main> {
  const now = { now: () => Date.now() };
  const t = await freshLibrary({ clock: { t: 0, now: () => Date.now() } });
  const root = tempDir('kavril-recpage-');
  const recDir = path.join(root, 'Videos', 'KAVRIL CLIPS');
  const dataDir = path.join(root, 'datos');
  fs.mkdirSync(dataDir, { recursive: true });
  const revealed: string[] = [];
  const rec = createRecording({
    dataDir,
    recDir: () => recDir,
    isRecPath: (p) => typeof p === 'string' && path.resolve(p).startsWith(recDir + path.sep),
    library: t.lib,
    finalize: o.finalize ?? ((f) => finalizeWebm(f)),
    splitSegs: (o.splitLog ?? createSplitLog({ clock: now })).splitSegs,
    busyChanged: () => {},
    libChanged: o.libChanged ?? (() => {}),
    showItemInFolder: async (f) => void revealed.push(f),
    clock: now,
    log: () => {},
    ...(o.fs ? { fs: o.fs } : {}),
  });
  const handlers: Record<string, PageHandler> = {
    'lib:list': () => t.lib.listRecordings(),
    'lib:thumb': (p, url) => typeof p === 'string' && typeof url === 'string' && t.lib.setThumb(p, url),
    'rec:busy': () => ({ rec: rec.isFileOpen(), buffer: false, sys: false }),
  };
  rec.register(catching((channel, fn) => {
    handlers[channel] = (...args) => fn(null as never, ...args);
  }));
  // the recording area's own handlers, so they serve every rec: channel
  return { rec, t, recDir, dataDir, handlers: handlers as unknown as RealHandlers, revealed };
}

export type RealHandlers = Pick<MainHandlers, 'lib:list' | 'lib:thumb' | 'rec:busy' | 'rec:start' | 'rec:chunk' | 'rec:stop' | 'rec:report' | 'rec:recovered' | 'rec:reveal'>;


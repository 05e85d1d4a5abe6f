// The language model as one area: the device mode kept in `ia.json`, the
// `ai:` channels of the settings window, and the server's stop at quit.

import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { SendEvent } from '../app/windows.js';
import { writeFileAtomicSync } from '../util/atomic-write.js';
import { isAiMode, type Llm } from './llm.js';

export const AI_FILE = 'ia.json';

export function readAiMode(dataDir: string): unknown {
  try {
    return (JSON.parse(fs.readFileSync(path.join(dataDir, AI_FILE), 'utf8')) as { mode?: unknown })?.mode;
  } catch {
    return undefined;
  }
}

export interface LlmAreaDeps {
  llm: Llm;
  dataDir: string;
  /** Where `tools/` is looked for. */
  toolsBase(): string;
  sendAll: SendEvent;
  log: (...values: unknown[]) => void;
}

export function createLlmArea(d: LlmAreaDeps) {
  const stored = readAiMode(d.dataDir);
  if (isAiMode(stored)) d.llm.setMode(stored);
  return {
    register(channels: Pick<ChannelRegistry, 'handle'>) {
      channels.handle('ai:config', () => d.llm.config(d.toolsBase()));
      channels.handle('ai:set-mode', (_ctx, mode) => {
        if (isAiMode(mode)) {
          d.llm.setMode(mode);
          try {
            // a temporary name first: a crash mid-write must not leave a broken file
            writeFileAtomicSync(path.join(d.dataDir, AI_FILE), JSON.stringify({ mode }));
          } catch (err) {
            d.log('[KAVRIL IA] no se pudo guardar ia.json:', err instanceof Error ? err.message : err);
          }
        }
        d.sendAll('ai:changed');
        return d.llm.config(d.toolsBase());
      });
    },
    willQuit() {
      d.llm.dispose();
    },
  };
}

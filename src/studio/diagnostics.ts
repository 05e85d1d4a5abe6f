// The two read-only questions of the capture diagnostics: how much processor
// the program uses, and what machine it runs on.

import os from 'node:os';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Shell } from '../shell/types.js';
import type { Clock } from '../util/clock.js';
import type { CpuUse, MachineInfo } from '../contract/studio.js';

export type { CpuUse, MachineInfo };

export interface Diagnostics {
  cpu(): Promise<CpuUse>;
  info(): Promise<MachineInfo>;
  register(channels: Pick<ChannelRegistry, 'handle'>): void;
}

const UNKNOWN = 'desconocido';

export function createDiagnostics({ shell, clock, cpus = () => os.cpus() }: {
  shell: { desktop: Pick<Shell['desktop'], 'processMetrics' | 'gpuFeatureStatus'> };
  clock: Pick<Clock, 'now'>;
  /** The operating system's processor list. */
  cpus?: () => { model: string }[];
}): Diagnostics {
  // Processor seconds per process at the previous reading: every answer covers the time since then.
  let last: { at: number; seconds: Map<number, number> } | null = null;

  async function cpu(): Promise<CpuUse> {
    const metrics = await shell.desktop.processMetrics();
    const at = clock.now();
    const seconds = new Map(metrics.map((m) => [m.pid, m.cpuSeconds]));
    const prev = last;
    last = { at, seconds };
    if (!prev || at <= prev.at) return { total: 0, gpu: 0 };
    const wall = (at - prev.at) / 1000;
    let total = 0;
    let gpu = 0;
    for (const m of metrics) {
      const before = prev.seconds.get(m.pid);
      // A process seen for the first time has no interval yet.
      if (before === undefined || !Number.isFinite(m.cpuSeconds)) continue;
      const pct = (Math.max(0, m.cpuSeconds - before) / wall) * 100;
      total += pct;
      if (m.type.toLowerCase() === 'gpu') gpu += pct;
    }
    return { total, gpu };
  }

  async function info(): Promise<MachineInfo> {
    let list: { model: string }[] = [];
    try {
      list = cpus();
    } catch {
      // Without a processor list the machine is described as unknown.
    }
    let status: Record<string, string> = {};
    try {
      status = await shell.desktop.gpuFeatureStatus();
    } catch {
      // The platform may not answer before its GPU process starts; the entries stay unknown.
    }
    const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : UNKNOWN);
    return {
      cpuModel: text(list[0]?.model?.trim()),
      cores: list.length,
      videoEncode: text(status.video_encode),
      webgl: text(status.webgl),
    };
  }

  return {
    cpu,
    info,
    register(channels) {
      channels.handle('diag:cpu', () => cpu());
      channels.handle('diag:info', () => info());
    },
  };
}

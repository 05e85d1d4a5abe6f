// Library tools for the developer console, in both windows: `kavrilLibrary()`
// always, and the publishing simulators only when the bridge carries the
// development methods (a development run).

import { kavril } from '../app/bridge.js';
import { readRows } from './row.js';

type Tool = (...args: never[]) => Promise<unknown>;

declare global {
  interface Window {
    kavrilLibrary?: () => Promise<string>;
    kavrilPub?: Tool;
    kavrilQueue?: Tool;
    kavrilQueueEstado?: Tool;
    kavrilSecretsTest?: Tool;
  }
}

const yesNo = (v: boolean, yes: string, no: string): string => (v ? yes : no);

async function kavrilLibrary(): Promise<string> {
  const rows = readRows(kavril ? await kavril.libList() : []);
  console.table(rows.map((r) => ({
    id: r.id,
    archivo: r.name,
    estado: r.state,
    existe: yesNo(r.exists, 'sí', 'NO'),
    duración_s: Math.round(r.durationMs / 1000),
    MB: Math.round(r.size / 104857.6) / 10,
    formato: `${r.w}×${r.h}`,
    escena: r.scene,
    fuentes: r.sources.map((s) => s.kind).join(', '),
    índice: yesNo(r.indexed, 'sí', 'no'),
    nota: r.note,
  })));
  return `${rows.length} grabaciones registradas`;
}

function printed(answer: unknown): unknown {
  console.log(JSON.stringify(answer, null, 1));
  return answer;
}

function install(): void {
  if (typeof window === 'undefined') return;
  window.kavrilLibrary = kavrilLibrary;
  // the development requests come all together or not at all
  const { pubDevRecord, queueDev, queueDevState, secretsSelfTest } = kavril ?? {};
  if (!pubDevRecord || !queueDev || !queueDevState || !secretsSelfTest) return;
  window.kavrilPub = ((id: number, platform: string, ok = true, version = 'original') =>
    pubDevRecord(id, platform, ok, version)) as Tool;
  window.kavrilQueue = ((id: number, platform: string, scenario = 'ok') => queueDev(id, platform, scenario)) as Tool;
  window.kavrilQueueEstado = (async (id: number) => printed(await queueDevState(id))) as Tool;
  window.kavrilSecretsTest = (async () => printed(await secretsSelfTest())) as Tool;
}

install();

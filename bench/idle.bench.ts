// The idle Studio: the real program with no source, measured from outside
// over 30 s (every process it runs, from /proc, with the DevTools test
// connection detached), against the same program with the fake microphone
// on, whose audio graph has work to do. Threads whose names say audio are
// summed apart: with nothing feeding the mix and nothing taking its sound,
// the audio graph sleeps and they should cost nothing.

import fs from 'node:fs';
import os from 'node:os';
import { aim, anyMissed, connect, line, programProcs, run, SETTLE_MS, sleep } from './pages/program-run.js';

const MEASURE_MS = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const TICKS = 100;
const AIMS = { idleCpu: 10, audioCpu: 1 };

/** CPU seconds of every thread of `pids`, by thread name. */
function threadTimes(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${pid}/${tid}/${comm}`;
        out.set(key, (Number(f[11]) + Number(f[12])) / TICKS);
      } catch {
        // the thread ended while the list was read
      }
    }
  }
  return out;
}

interface Figures { cpu: number; audio: number; threads: string }

async function measureThreads(pids: () => number[]): Promise<Figures> {
  const t0 = performance.now();
  const first = threadTimes(pids());
  const last = new Map(first);
  for (let t = 0; t < MEASURE_MS; t += 1000) {
    await sleep(1000);
    for (const [k, v] of threadTimes(pids())) {
      if (!first.has(k)) first.set(k, v);
      last.set(k, v);
    }
  }
  const secs = (performance.now() - t0) / 1000;
  let cpu = 0;
  let audio = 0;
  const byName = new Map<string, number>();
  for (const [k, v] of last) {
    const used = v - (first.get(k) ?? v);
    const name = k.split('/').slice(2).join('/');
    cpu += used;
    if (/audio/i.test(name)) audio += used;
    byName.set(name, (byName.get(name) ?? 0) + used);
  }
  const pct = (s: number) => (s / secs) * 100;
  const threads = [...byName].filter(([, c]) => pct(c) >= 0.5).sort((a, b) => b[1] - a[1])
    .map(([n, c]) => `${n} ${pct(c).toFixed(1)} %`).join(', ');
  return { cpu: pct(cpu), audio: pct(audio), threads };
}

async function idleRun(fakeDevices: boolean): Promise<Figures> {
  let figures: Figures = { cpu: 0, audio: 0, threads: '' };
  await run({ fakeDevices }, async (prog, port) => {
    if (fakeDevices) {
      const { browser, main } = await connect(port);
      // the microphone on, as a user who talks would have it
      await main.evaluate(() => {
        const btn = document.getElementById('mic-btn');
        if (btn && document.getElementById('ach-mic')?.classList.contains('off')) btn.click();
      });
      await sleep(1000);
      await browser.close();
    } else {
      const { browser } = await connect(port);
      await browser.close();
    }
    // long past the few seconds the mix's graph takes to fall asleep after the mixer's start
    await sleep(SETTLE_MS);
    figures = await measureThreads(() => programProcs(prog.proc.pid!).map((p) => p.pid));
  });
  return figures;
}

async function main(): Promise<void> {
  const load0 = os.loadavg()[0];
  const idle = await idleRun(false);
  const withMic = await idleRun(true);
  console.log(`(sin fuente: ${idle.threads})`);
  console.log(`(con micrófono: ${withMic.threads})`);
  console.log(`(carga de la máquina: ${load0.toFixed(1)} → ${os.loadavg()[0].toFixed(1)} en ${os.cpus().length} núcleos)`);
  line('idle Studio, no source, whole-program CPU against the same Studio with the fake microphone on', idle.cpu, withMic.cpu, '% of a core');
  line('idle Studio, no source, audio threads against the same Studio with the fake microphone on', idle.audio, withMic.audio, '% of a core');
  aim(`idle Studio at most ${AIMS.idleCpu} % of a core`, idle.cpu <= AIMS.idleCpu, `${idle.cpu.toFixed(1)} %`);
  aim(`audio threads of the idle Studio at most ${AIMS.audioCpu} % of a core`, idle.audio <= AIMS.audioCpu, `${idle.audio.toFixed(1)} %`);
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});

// The idle Studio: the real program with no source, measured from outside
// over 30 s (every process it runs, from /proc, with the DevTools test
// connection detached), and the same program with the fake microphone on,
// whose audio graph has work to do and whose meter must keep moving: that is
// an aim of its own, not a reference. Threads whose names say audio are
// summed apart: with nothing feeding the mix and nothing taking its sound,
// the audio graph sleeps and they should cost nothing.

import fs from 'node:fs';
import os from 'node:os';
import { aim, anyMissed, connect, line, programProcs, run, SETTLE_MS, sleep } from './pages/program-run.js';

const MEASURE_MS = Number(process.env.BENCH_IDLE_MS ?? 30_000);
const TICKS = 100;
const AIMS = { idleCpu: 10, audioCpu: 1, micCpu: 15 };
/** Looks at the microphone's wave after the measure: this many pictures, this far apart. */
const LOOKS = 30;
const LOOK_MS = 100;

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

interface Figures { cpu: number; audio: number; threads: string; pictures?: number }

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
    if (!fakeDevices) return;
    // afterwards, attached: the distinct pictures of the wave over three seconds of the fake microphone's beeps
    const { browser, main } = await connect(port);
    const seen = new Set<string>();
    for (let i = 0; i < LOOKS; i++) {
      seen.add(await main.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.micwave')?.toDataURL() ?? ''));
      await sleep(LOOK_MS);
    }
    await browser.close();
    figures.pictures = seen.size;
  });
  return figures;
}

async function main(): Promise<void> {
  const load0 = os.loadavg()[0];
  // BENCH_IDLE_ONLY=mic measures the Studio with the microphone alone
  const idle = process.env.BENCH_IDLE_ONLY === 'mic' ? null : await idleRun(false);
  const withMic = await idleRun(true);
  if (idle) console.log(`(sin fuente: ${idle.threads})`);
  console.log(`(con micrófono: ${withMic.threads})`);
  console.log(`(carga de la máquina: ${load0.toFixed(1)} → ${os.loadavg()[0].toFixed(1)} en ${os.cpus().length} núcleos)`);
  if (idle) {
    line('idle Studio with the fake microphone on, whole-program CPU, against the same Studio with no source', withMic.cpu, idle.cpu, '% of a core');
    line('idle Studio, no source, audio threads against the same Studio with the fake microphone on', idle.audio, withMic.audio, '% of a core');
    aim(`idle Studio at most ${AIMS.idleCpu} % of a core`, idle.cpu <= AIMS.idleCpu, `${idle.cpu.toFixed(1)} %`);
    aim(`audio threads of the idle Studio at most ${AIMS.audioCpu} % of a core`, idle.audio <= AIMS.audioCpu, `${idle.audio.toFixed(1)} %`);
  }
  aim(`idle Studio with the fake microphone on at most ${AIMS.micCpu} % of a core`, withMic.cpu <= AIMS.micCpu, `${withMic.cpu.toFixed(1)} %`);
  const pictures = withMic.pictures ?? 0;
  aim('the microphone\'s wave still moves (more than one picture in three seconds of beeps)', pictures > 1, `${pictures} distinct pictures in ${LOOKS}`);
}

main().then(() => {
  if (anyMissed()) process.exitCode = 1;
}, (err) => {
  console.error(err);
  process.exitCode = 1;
});

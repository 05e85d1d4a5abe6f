import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { createLlmArea, readAiMode } from '../../src/auto/llm-area.js';
import {
  chatPrompt, cleanHashtags, cleanTitle, createLlm, llmPaths, metaFrom, momentsFrom, parseDevices, SCHEMA_FILES, verdictFrom, windowPrompt,
  type Llm,
} from '../../src/auto/llm.js';
import { realClock } from '../../src/util/clock.js';
import { createFakeClock } from '../support/fake-clock.js';
import { testProc } from '../support/proc.js';
import { eventually } from '../support/eventually.js';

/**
 * Found relative to this file, so the tests do not depend on the folder they are run from.
 */
const STUB = path.join(path.dirname(fileURLToPath(import.meta.url)), 'llm-stub.mjs');

describe('answers turned into results', () => {
  // The window these tests share runs from a = 100.26 to b = 130.5.
  const phrases = [{ t0: 100.26, t1: 104, text: 'hola' }, { t0: 104.5, t1: 130.5, text: 'qué tal' }];

  test('the window prompt names its span in whole seconds and each phrase to a tenth', () => {
    // The span 100.26 to 130.5 reads as 100 to 131, while the first phrase's own mark is 100.3.
    assert.equal(windowPrompt(phrases, 15, 60), [
      'Transcripción (de 100 s a 131 s):',
      '[100.3s] hola',
      '[104.5s] qué tal',
      '',
      'Elige hasta 2 momentos de entre 15 y 60 segundos (inicio y fin en segundos, dentro de 100–131). Puntuación de 0 a 100 según lo que engancharía. Motivo y título cortos, en español.',
    ].join('\n'));
    assert.equal(chatPrompt('S', 'U'), '<|im_start|>system\nS<|im_end|>\n<|im_start|>user\nU<|im_end|>\n<|im_start|>assistant\n');
  });

  test('moments: equal times dropped, times beyond the window limited to a − 5 and b + 5, scores kept in 0…100', () => {
    // The second entry runs from 20 to 400 and becomes 95.26 (100.26 − 5) to 135.5 (130.5 + 5),
    // and its score of 140.4 becomes 100. The third starts at 200, past the window, and keeps that
    // start because only its end is lowered. The last has no numeric start and is dropped.
    const got = momentsFrom({
      momentos: [
        { inicio: 110, fin: 110, puntuacion: 90, motivo: 'x', titulo: 'y' },
        { inicio: 20, fin: 400, puntuacion: 140.4, motivo: ' risas ', titulo: ' El remate ' },
        { inicio: 200, fin: 300, puntuacion: -3, motivo: '', titulo: '' },
        { inicio: 'a', fin: 120 },
      ],
    }, phrases);
    assert.deepEqual(got, [
      { t0: 95.26, t1: 135.5, score: 100, reason: 'risas', title: 'El remate' },
      // limited after the test: it can end with t1 not after t0
      { t0: 200, t1: 135.5, score: 0, reason: '', title: '' },
    ]);
    assert.deepEqual(momentsFrom(null, phrases), []);
    assert.deepEqual(momentsFrom({ momentos: 'no' }, phrases), []);
  });

  test('hashtags and titles', () => {
    assert.deepEqual(cleanHashtags(['viral', '#fyp', 'fyp', 'mi tema']), ['#viral', '#fyp', '#mitema']);
    // A bare '#' and the number 3 are dropped and '##a' loses its extra sign. That leaves nine
    // tags, a to i, and the limit of eight cuts the last.
    assert.deepEqual(cleanHashtags(['#', '##a', 3, 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']), ['#a', '#b', '#c', '#d', '#e', '#f', '#g', '#h']);
    assert.equal(cleanTitle('«Qué pasó»'), 'Qué pasó');
    // One quote goes from each end, so the inner pair survives even where two quotes meet at the
    // close.
    assert.equal(cleanTitle('"Dos "comillas""'), 'Dos "comillas"');
    assert.equal(cleanTitle('x'.repeat(120)).length, 100);
    assert.deepEqual(metaFrom({ titulo: ' «Hola» ', descripcion: ' Mira. ', hashtags: ['a'] }), { title: 'Hola', description: 'Mira.', hashtags: ['#a'] });
    // Without a title that is a non-blank string there is no result at all, not a partly filled
    // one.
    for (const bad of [null, {}, { titulo: '  ' }, { titulo: 5 }, 'texto']) assert.equal(metaFrom(bad), null);
  });

  test('a live answer needs a numeric score', () => {
    assert.deepEqual(verdictFrom({ tema_terminado: true, puntuacion: 71.6, motivo: ' a ', titulo: ' b ' }), { done: true, score: 72, reason: 'a', title: 'b' });
    // Only a real boolean ends the topic: the string 'true' counts as not done, yet the answer is
    // still used. A score given as a string, as in the next case, voids the whole answer.
    assert.equal(verdictFrom({ tema_terminado: 'true', puntuacion: 10 })?.done, false);
    assert.equal(verdictFrom({ tema_terminado: true, puntuacion: '80' }), null);
    assert.equal(verdictFrom({ tema_terminado: true }), null);
  });

  test('device list: the first dedicated card, else the first device', () => {
    // Each row holds the listing, the expected name and the expected dedicated flag. Memory alone
    // does not decide: the UHD with 8000 MiB is not dedicated, nor is the GTX with 3072 MiB.
    // 'Searchlight' contains the letters 'arc' inside a word and must not pass for an Arc card.
    const cases: [string, string | null, boolean?][] = [
      ['Vulkan0: Intel(R) UHD Graphics 620 (8000 MiB, 7000 MiB free)', 'Intel(R) UHD Graphics 620', false],
      ['Vulkan0: AMD Radeon(TM) Graphics (512 MiB)\nVulkan1: NVIDIA GeForce RTX 3060 (12288 MiB)', 'NVIDIA GeForce RTX 3060', true],
      ['Vulkan0: NVIDIA GeForce GTX 1050 (3072 MiB)', 'NVIDIA GeForce GTX 1050', false],
      ['Vulkan0: AMD Radeon RX 6600 (8176 MiB)', 'AMD Radeon RX 6600', true],
      ['Vulkan0: Intel(R) Arc(TM) A770 Graphics (16032 MiB)', 'Intel(R) Arc(TM) A770 Graphics', true],
      ['Vulkan0: Searchlight Thing (8000 MiB)', 'Searchlight Thing', false],
      ['no devices', null],
    ];
    for (const [text, name, dedicated] of cases) {
      const got = parseDevices(text);
      assert.equal(got?.name ?? null, name, text);
      if (got) assert.equal(got.dedicated, dedicated, text);
    }
  });
});

/** A tools folder with the stand-in server where the program looks for it. */
function stubTools(o: { healthFailures?: number; contents?: string[]; status?: number; delayMs?: number } = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-llm-'));
  const bin = path.join(base, 'tools', 'llama', 'linux');
  fs.mkdirSync(path.join(base, 'tools', 'llama', 'models'), { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
  fs.copyFileSync(STUB, path.join(bin, 'llama-server'));
  // The copy is started as a program through its first line, which needs the execute permission.
  fs.chmodSync(path.join(bin, 'llama-server'), 0o755);
  fs.writeFileSync(path.join(base, 'tools', 'llama', 'models', 'qwen2.5-7b-instruct-q4_k_m-00001-of-00002.gguf'), '');
  const cfg = (c: typeof o) => fs.writeFileSync(path.join(bin, 'stub.json'), JSON.stringify(c));
  cfg(o);
  // Until the first start there is no log, and reading it then gives an empty list, so callers can
  // poll from the beginning.
  const lines = () => {
    try {
      return fs.readFileSync(path.join(bin, 'requests.log'), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  return { base, cfg, lines, starts: () => lines().filter((l) => l.startsWith('start ')) };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * A start line reads 'start 1234 --host …', so the second word is the process id.
 */
const pidOf = (startLine: string) => Number(startLine.split(' ')[1]);

/**
 * Moves the fake clock until `p` settles while real requests run between
 * steps. A server that must come up is given fake time only as fast as real
 * time passes, so its start budget holds however slowly a busy machine starts
 * it; once `fast()` holds (a server that listens but never gets ready), the
 * rest of the budget goes in health-check steps.
 */
async function drive<T>(clock: ReturnType<typeof createFakeClock>, p: Promise<T>, fast: () => boolean = () => false): Promise<T> {
  let done = false;
  // Both outcomes end the loop, and handling the rejection here keeps it from being reported as
  // unhandled in the meantime. The caller still gets the error from the returned promise.
  void p.then(() => { done = true; }, () => { done = true; });
  // A limit in real time on the loop alone: after it the clock is no longer moved, but `p` is
  // still returned and awaited.
  const end = Date.now() + 180_000;
  while (!done && Date.now() < end) {
    const t = Date.now();
    await new Promise((r) => setTimeout(r, 5));
    // Measured from before the pause, so a 5 ms wait that really took 12 ms moves the fake clock
    // by 12. The fast step of 500 equals one round of health checks.
    await clock.advance(fast() ? 500 : Date.now() - t);
  }
  return p;
}

describe('the server through the real process runner', () => {
  const made: Llm[] = [];
  // The same clock goes to the process runner and the service, so that their timers move together
  // when it is a fake one.
  const make = (clock = realClock) => {
    const llm = createLlm({ proc: testProc(clock), clock, log: () => {}, platform: 'linux' });
    made.push(llm);
    return llm;
  };
  after(() => { for (const l of made) l.dispose(); });

  test('paths: missing files give nothing; Linux has only the processor build', () => {
    const t = stubTools();
    assert.ok(llmPaths(t.base, false, 'linux'));
    assert.equal(llmPaths(t.base, true, 'linux'), null);
    // The folder holds only a `linux` build, so asking for another platform finds nothing.
    assert.equal(llmPaths(t.base, false, 'win32'), null);
    assert.equal(llmPaths(path.join(t.base, 'nada'), false, 'linux'), null);
  });

  test('health 503 then 200; two questions start one server, on a free port with a key every request carries', async () => {
    // With two failures set, the third health check is the first to get 200. The first question to
    // arrive gets the valid answer and the second gets text that is not JSON.
    const t = stubTools({ healthFailures: 2, contents: ['{"titulo":"«Uno»","descripcion":"d","hashtags":["a","b","c"]}', 'no es json'] });
    const llm = make();
    const [a, b] = await Promise.all([llm.aiMeta(t.base, 'hola'), llm.aiMeta(t.base, 'adiós')]);
    assert.equal(t.starts().length, 1);
    const start = t.starts()[0];
    // The pattern is anchored at the end, so the key, 48 hex digits, must be the last argument.
    assert.match(start, / --host 127\.0\.0\.1 --port \d+ -c 4096 -np 1 --log-disable -t 3 --api-key [0-9a-f]{48}$/);
    assert.doesNotMatch(start, /--port 39181/);
    assert.ok(!start.includes('-ngl'), 'the processor build takes no layers');
    // Either question may reach the server first, so which one gets the title is open. Sorting
    // puts undefined last and makes both orders compare equal.
    const titles = [a?.title, b?.title].sort();
    assert.deepEqual(titles, ['Uno', undefined].sort(), 'a malformed answer gives nothing, never an exception');
    const asks = t.lines().filter((l) => l.startsWith('POST /completion'));
    assert.equal(asks.length, 2);
    for (const l of asks) {
      // The log has 'key' or 'nokey' as a separate word, and the leading space keeps 'nokey' from
      // matching.
      assert.ok(l.includes(' key '), 'the key goes with every question');
      const body = JSON.parse(l.slice(l.indexOf('{'))) as Record<string, unknown>;
      assert.equal(body.n_predict, 160);
      assert.equal(body.temperature, 0.3);
      assert.equal(body.cache_prompt, true);
      assert.ok(String(body.prompt).startsWith('<|im_start|>system\nEres un editor experto'));
    }
    assert.equal(llm.running(), 'cpu');
    const pid = pidOf(start);
    llm.llmStop();
    assert.equal(llm.running(), null);
    // `running()` is null as soon as the stop is asked for, but the process takes a moment to end,
    // hence the polling.
    await eventually(() => !alive(pid), 'the server has ended', { stepMs: 20 });
  });

  test('a program holding the well-known port receives nothing', async (ctx) => {
    const seen: string[] = [];
    const squatter = net.createServer((s) => { seen.push('conexión'); s.destroy(); });
    // If the port cannot be taken, the promise gives false instead of throwing and the test is
    // skipped, since it could prove nothing.
    const listening = await new Promise<boolean>((r) => { squatter.once('error', () => r(false)); squatter.listen(39181, '127.0.0.1', () => r(true)); });
    if (!listening) return ctx.skip('39181 is taken on this machine');
    try {
      const t = stubTools({ contents: ['{"tema_terminado":true,"inicio":3,"puntuacion":64,"motivo":"m","titulo":"t"}'] });
      const llm = make();
      assert.deepEqual(await llm.aiLive(t.base, [{ s: 0, text: 'hola' }]), { done: true, score: 64, reason: 'm', title: 't' });
      // The listener notes a connection before any data arrives, so even a lone health check sent
      // there would show.
      assert.deepEqual(seen, []);
    } finally {
      // Closed even when an assertion fails, as an open listener would keep the test process
      // alive.
      squatter.close();
    }
  });

  test('never ready: false after 240 checks, the process is stopped, and the next question starts a new one', async () => {
    const clock = createFakeClock();
    const t = stubTools({ healthFailures: 1e9 });
    const llm = make(clock);
    const from = clock.now();
    // Before the first logged health check, fake time follows real time; after it, each step is
    // 500 ms, so the two-minute budget passes quickly.
    const result = await drive(clock, llm.llmStart(t.base), () => t.lines().some((l) => l.startsWith('GET /health')));
    assert.equal(result, false);
    // 240 rounds of 500 ms; a round before the server listens fails to connect and is not in its log
    assert.ok(clock.now() - from >= 239 * 500, `gave up after ${clock.now() - from} ms`);
    const checks = t.lines().filter((l) => l.startsWith('GET /health')).length;
    // More than zero shows that the server was really reached and answered 503, so the failure is
    // not just one of connecting.
    assert.ok(checks > 0 && checks <= 240, `${checks} health checks`);
    assert.equal(llm.running(), null);
    const first = pidOf(t.starts()[0]);
    await eventually(() => !alive(first), 'the server that gave up is stopped', { stepMs: 20 });

    // The new settings have no `healthFailures`, so the next process is ready at its first check.
    t.cfg({ contents: ['{"momentos":[]}'] });
    assert.deepEqual(await drive(clock, createLlmFor(llm, t.base)), []);
    // Both processes append to the same log, so the count covers the whole test.
    assert.equal(t.starts().length, 2);
  });

  test('the same mode keeps the server, another mode stops it; idle for 180 s stops it too', async () => {
    const clock = createFakeClock();
    const t = stubTools({ contents: ['{"momentos":[]}'] });
    const llm = make(clock);
    const ask = () => llm.llmAsk(t.base, 's', 'u', SCHEMA_FILES);
    const startOn = () => drive(clock, ask());
    assert.deepEqual(await startOn(), { momentos: [] });
    // No mode has been set yet and the service begins in 'auto', so this is not a change.
    llm.setMode('auto');
    assert.equal(llm.running(), 'cpu');
    llm.setMode('cpu');
    assert.equal(llm.running(), null);
    assert.equal(llm.getMode(), 'cpu');

    await startOn();
    assert.equal(t.starts().length, 2);
    await clock.advance(150_000);
    assert.equal(llm.running(), 'cpu', 'not yet idle long enough');
    // The two steps add up to 210 s, beyond the 180 s limit, with room for the check to come
    // round.
    await clock.advance(60_000);
    assert.equal(llm.running(), null, 'stopped by the idle check');
  });
});

describe('a shared server', () => {
  const made: Llm[] = [];
  after(() => { for (const l of made) l.dispose(); });
  const MOMENT = '{"momentos":[{"inicio":1,"fin":18,"puntuacion":70,"motivo":"m","titulo":"t"}]}';

  test('a holder letting go while questions run keeps the server for them; the last holder gone, the idle stop ends it', async () => {
    const clock = createFakeClock();
    // The 400 ms are real time, which leaves a question pending while the fake clock jumps ahead.
    const t = stubTools({ contents: [MOMENT], delayMs: 400 });
    const llm = createLlm({ proc: testProc(clock), clock, log: () => {}, platform: 'linux' });
    made.push(llm);
    llm.llmHold('live:1');
    llm.llmHold('live:2');
    assert.equal(await drive(clock, llm.llmStart(t.base)), true);
    llm.llmRelease('live:2');
    assert.equal(llm.running(), 'cpu', 'another listener still holds it');

    let answered = 0;
    const job = (async () => {
      // One busy mark covers all three questions, including the gaps between them when no request
      // is open. The `finally` gives it back even if a question throws; otherwise the server would
      // go on counting as in use.
      const end = llm.llmBusy();
      try {
        const got = [];
        for (let i = 0; i < 3; i++) {
          got.push(...await createLlmFor(llm, t.base));
          answered++;
        }
        return got;
      } finally {
        end();
      }
    })();
    // Waits in real time until a question has reached the server, so the last holder lets go
    // during the delayed answer and not before it.
    while (!t.lines().some((l) => l.startsWith('POST /completion'))) await new Promise((r) => setTimeout(r, 10));
    llm.llmRelease('live:1');
    assert.equal(llm.running(), 'cpu', 'a running question keeps it');
    // the idle check passes over a server with a question under way, however long it takes
    await clock.advance(400_000);
    assert.equal(llm.running(), 'cpu');
    // Each answer holds one moment, from 1 to 18 s, which fits the 0 to 20 s window and the 15 s
    // minimum, so three questions give three.
    assert.equal((await job).length, 3, 'every window answered');
    assert.equal(answered, 3);
    assert.equal(t.starts().length, 1, 'never stopped and started again');

    // The 400 s that passed during the questions must not count: 150 s after the last answer is
    // still below the limit.
    await clock.advance(150_000);
    assert.equal(llm.running(), 'cpu', 'idle time counts from the last answer');
    await clock.advance(60_000);
    assert.equal(llm.running(), null, 'stopped by the idle check');
  });

  test('the last holder letting go with nothing running stops it at once, one that never held it does not; a hard stop ends it under any holder', async () => {
    const t = stubTools({ contents: [MOMENT] });
    const llm = createLlm({ proc: testProc(), clock: realClock, log: () => {}, platform: 'linux' });
    made.push(llm);
    llm.llmHold('live:1');
    // Holds are kept by name, so this second one adds nothing and the single release below is
    // enough to stop the server.
    llm.llmHold('live:1');
    assert.equal(await llm.llmStart(t.base), true);
    llm.llmRelease('live:9');
    assert.equal(llm.running(), 'cpu', 'a window that never held it stops nothing');
    llm.llmRelease('live:1');
    assert.equal(llm.running(), null, 'holding twice is one hold');
    llm.llmHold('live:1');
    assert.equal(await llm.llmStart(t.base), true);
    llm.llmStop();
    assert.equal(llm.running(), null);
  });
});

/** One moments question through the service (the window of one phrase). */
const createLlmFor = (llm: Llm, base: string) => llm.aiWindow(base, [{ t0: 0, t1: 20, text: 'hola' }], 15, 60);

describe('the device mode across starts', () => {
  test('a valid mode is kept in ia.json and read at the next start; anything else changes nothing but still tells the windows', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-ia-'));
    const events: string[] = [];
    // Takes the place of the program's message channel: registering stores each handler by name,
    // and the test calls it directly.
    const handlers = new Map<string, (ctx: unknown, ...a: unknown[]) => unknown>();
    // Acts as one start of the program: a new service and area over the same data folder, so the
    // file is all that carries the mode across.
    const start = () => {
      const llm = createLlm({ proc: testProc(), clock: realClock, log: () => {}, platform: 'linux' });
      const area = createLlmArea({ llm, dataDir, toolsBase: () => dataDir, sendAll: ((n: string) => void events.push(n)) as never, log: () => {} });
      area.register({ handle: ((n: string, fn: (ctx: unknown, ...a: unknown[]) => unknown) => void handlers.set(n, fn)) as never });
      return llm;
    };
    start();
    const set = (mode: unknown) => handlers.get('ai:set-mode')!({}, mode) as Promise<{ mode: string; will: string; available: boolean; gpu: unknown }>;
    // The data folder doubles as the tools folder and holds no server, so nothing is available.
    // The chosen mode is still kept as 'gpu', while `will` falls back to 'cpu' because no card was
    // found.
    assert.deepEqual(await set('gpu'), { mode: 'gpu', gpu: null, will: 'cpu', running: null, available: false });
    assert.equal((await set('turbo')).mode, 'gpu');
    // Two events for two calls: the refused 'turbo' also notifies, so a window showing it can
    // return to the real mode.
    assert.deepEqual(events, ['ai:changed', 'ai:changed']);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'ia.json'), 'utf8')), { mode: 'gpu' });
    assert.deepEqual(fs.readdirSync(dataDir), ['ia.json'], 'no temporary file is left');
    assert.equal(start().getMode(), 'gpu');
    // Written behind the service's back to show that the mode is checked on reading too, not just
    // when it is set.
    fs.writeFileSync(path.join(dataDir, 'ia.json'), '{"mode":"turbo"}');
    assert.equal(start().getMode(), 'auto');
    fs.writeFileSync(path.join(dataDir, 'ia.json'), '{roto');
    // Broken JSON gives undefined instead of an exception, and the start that follows falls back
    // to 'auto'.
    assert.equal(readAiMode(dataDir), undefined);
    assert.equal(start().getMode(), 'auto');
  });
});

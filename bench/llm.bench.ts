// Round trips of `llmAsk` on the built llama-server with the tiny model,
// against a bare `fetch` POST of the same body to the same server, in the
// same run: what the service adds (prompt, key, parse, bookkeeping).

import { chatPrompt, createLlm, EDITOR, LLM, SCHEMA_LIVE } from '../src/auto/llm.js';
import { realClock } from '../src/util/clock.js';
import { llamaToolsBase, serverOf } from '../test/support/llama.js';
import { testProc } from '../test/support/proc.js';

const RUNS = 30;
const AIM_RATIO = 1.1;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const base = llamaToolsBase();
if (!base) {
  console.log('aim llmAsk at most 1.1× a bare POST: not measured (llama-server was not built by the set-up)');
} else {
  const llm = createLlm({ proc: testProc(), clock: realClock, log: () => {}, platform: 'linux' });
  try {
    const user = 'Esto es lo que se dijo:\n[0s] hola';
    if (!(await llm.llmAsk(base, EDITOR, user, SCHEMA_LIVE, 90))) throw new Error('the server gave no answer');
    const srv = serverOf(base)!;
    const key = (await import('node:fs')).readFileSync(`/proc/${srv.pid}/cmdline`, 'utf8').split('\0');
    const auth = `Bearer ${key[key.indexOf('--api-key') + 1]}`;
    const body = JSON.stringify({ prompt: chatPrompt(EDITOR, user), n_predict: 90, temperature: LLM.temperature, json_schema: SCHEMA_LIVE, cache_prompt: true });
    const bare = async () => {
      const t = performance.now();
      const r = await fetch(`http://127.0.0.1:${srv.port}/completion`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body });
      JSON.parse(((await r.json()) as { content: string }).content);
      return performance.now() - t;
    };
    const ours = async () => {
      const t = performance.now();
      await llm.llmAsk(base, EDITOR, user, SCHEMA_LIVE, 90);
      return performance.now() - t;
    };
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await ours());
      b.push(await bare());
    }
    const ratio = median(a) / median(b);
    console.log(`llmAsk round trip: ours ${median(a).toFixed(1)} ms, reference ${median(b).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`);
    const aim = `llmAsk at most ${AIM_RATIO}× a bare POST`;
    if (ratio <= AIM_RATIO) console.log(`aim ${aim}: met (${ratio.toFixed(2)}×)`);
    else {
      console.log(`aim ${aim}: MISSED (${ratio.toFixed(2)}×)`);
      process.exitCode = 1;
    }
  } finally {
    llm.dispose();
  }
}

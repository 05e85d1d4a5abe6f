// The language model service against a real llama-server built from its
// sources by the set-up, with a tiny model: its answers say nothing, but
// they come through the real start, health check, key and JSON schemas.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createLlm, SCHEMA_FILES, SCHEMA_LIVE, SCHEMA_META } from '../../src/auto/llm.js';
import { realClock } from '../../src/util/clock.js';
import { eventually } from '../support/eventually.js';
import { llamaToolsBase, serverOf } from '../support/llama.js';
import { workProc } from '../support/proc.js';

/**
 * A falsy value means no built server was found, and the suite below is then skipped with a
 * message. That is why the tests can write `base!`.
 */
const base = llamaToolsBase();

describe('the built llama-server', { skip: base ? false : 'llama-server was not built by the set-up (see its output)' }, () => {
  // Keeps a list of the programs it was asked to start, which the test reads back through
  // `proc.asked` to check priority and count.
  const proc = workProc();
  const llm = createLlm({ proc, clock: realClock, log: () => {}, platform: 'linux' });
  after(() => llm.dispose());

  test('each schema gets a parsed answer of its shape; the server is asked to run at the lowest priority and wants its key', async () => {
    const moments = await llm.llmAsk(base!, 'Sistema', 'Elige momentos', SCHEMA_FILES, 260) as { momentos: unknown[] };
    assert.ok(Array.isArray(moments?.momentos), JSON.stringify(moments));
    const meta = await llm.llmAsk(base!, 'Sistema', 'Título', SCHEMA_META, 160) as { titulo: string; hashtags: string[] };
    assert.equal(typeof meta?.titulo, 'string');
    // The model's words are noise, so only limits on the shape can be checked: 3 to 8 hashtags
    // here, a whole score from 0 to 100 below.
    assert.ok(meta.hashtags.length >= 3 && meta.hashtags.length <= 8, JSON.stringify(meta));
    const live = await llm.llmAsk(base!, 'Sistema', 'Tema', SCHEMA_LIVE, 90) as { tema_terminado: boolean; puntuacion: number };
    assert.equal(typeof live?.tema_terminado, 'boolean');
    assert.ok(Number.isInteger(live.puntuacion) && live.puntuacion >= 0 && live.puntuacion <= 100);
    // and through the service's own readers
    assert.equal(llm.running(), 'cpu');
    // Only the array is checked, since a meaningless answer may well hold no usable moment.
    assert.ok(Array.isArray(await llm.aiWindow(base!, [{ t0: 0, t1: 30, text: 'hola' }], 15, 60)));
    assert.ok((await llm.aiLive(base!, [{ s: 0, text: 'hola' }]))?.score !== undefined);

    const srv = serverOf(base!);
    assert.ok(srv, 'the server process is found');
    // One entry in the list also shows that the five questions above shared a single start.
    assert.deepEqual(proc.asked.filter((a) => a.file.startsWith(base!)).map((a) => a.options.priority), ['lowest']);
    assert.equal((await fetch(`http://127.0.0.1:${srv.port}/health`)).ok, true);
    // Sent without an Authorization header. The health request just before it has none either and
    // still succeeds, so the key guards the questions and not the health check.
    const bare = await fetch(`http://127.0.0.1:${srv.port}/completion`, { method: 'POST', body: JSON.stringify({ prompt: 'x', n_predict: 4 }) });
    assert.equal(bare.status, 401, 'a request without the key is refused');

    llm.llmStop();
    await eventually(() => serverOf(base!) === null, 'the server has stopped');
  });
});

// The local language model: one `llama-server` started on the first
// question, shared by every kind of question, stopped after three idle
// minutes. The server is shared, so no single user may kill it: live
// listeners hold it, running questions mark it busy, and a release stops it
// only when neither is left. Each start takes a free loopback port and a fresh key that every
// request carries, so an unrelated program on the port can never pass for it.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Proc, ProcChild } from '../shell/types.js';
import type { Clock, Cancel } from '../util/clock.js';

export type AiMode = 'auto' | 'cpu' | 'gpu';
export const AI_MODES: readonly AiMode[] = ['auto', 'cpu', 'gpu'];
/**
 * A type guard for values from outside, such as the mode read from disk or sent by the settings
 * window: a non-string is refused before the list is searched.
 */
export const isAiMode = (v: unknown): v is AiMode => typeof v === 'string' && (AI_MODES as readonly string[]).includes(v);

export interface GpuInfo {
  name: string;
  memMiB: number;
  dedicated: boolean;
}

export interface AiDeviceConfig {
  mode: AiMode;
  gpu: GpuInfo | null;
  /**
   * `will` is what the next start would choose from the mode and the hardware; `running` is what
   * the present process was started with, null when there is none.
   */
  will: 'gpu' | 'cpu';
  running: 'gpu' | 'cpu' | null;
  available: boolean;
}

/** One transcribed phrase, seconds of the video. */
export interface Phrase {
  t0: number;
  t1: number;
  text: string;
}

/**
 * Built by `momentsFrom`: the score is a whole number from 0 to 100, and the reason and title are
 * empty strings when the answer lacks them.
 */
export interface AiMoment {
  t0: number;
  t1: number;
  score: number;
  reason: string;
  title: string;
}

export interface AiMeta {
  title: string;
  description: string;
  hashtags: string[];
}

export interface LiveVerdict {
  done: boolean;
  score: number;
  reason: string;
  title: string;
}

export const LLM = {
  context: 4096,
  slots: 1,
  threads: 3,
  gpuLayers: 99,
  healthRounds: 240,
  healthMs: 500,
  idleMs: 180_000,
  idleCheckMs: 30_000,
  listDevicesMs: 30_000,
  dedicatedMiB: 3500,
  temperature: 0.3,
  /** A question nobody answers must not hold its caller for ever. */
  askLimitMs: 300_000,
} as const;

/**
 * The server receives the path of the first part, and llama.cpp opens the second from the same
 * folder by its name, so the two must stay side by side.
 */
const MODEL = 'llama/models/qwen2.5-7b-instruct-q4_k_m-00001-of-00002.gguf';
const MAC_SERVER = 'llama/mac/llama-b12323/llama-server';

type Json = Record<string, unknown>;
/**
 * Length limits matter beyond looks: an answer cut off by the token limit is broken JSON, which
 * `ask` turns into null.
 */
const str = (maxLength: number) => ({ type: 'string', maxLength });
const int100 = { type: 'integer', minimum: 0, maximum: 100 };

/**
 * The Spanish property names are the contract with `momentsFrom`, so rename them in both places. A
 * schema cannot say that `fin` comes after `inicio`; that is tested when the answer is read.
 */
export const SCHEMA_FILES: Json = {
  type: 'object',
  properties: {
    momentos: {
      type: 'array',
      maxItems: 2,
      items: {
        type: 'object',
        properties: { inicio: { type: 'number' }, fin: { type: 'number' }, puntuacion: int100, motivo: str(70), titulo: str(70) },
        required: ['inicio', 'fin', 'puntuacion', 'motivo', 'titulo'],
      },
    },
  },
  required: ['momentos'],
};

export const SCHEMA_META: Json = {
  type: 'object',
  properties: {
    titulo: str(70),
    descripcion: str(260),
    hashtags: { type: 'array', minItems: 3, maxItems: 8, items: str(30) },
  },
  required: ['titulo', 'descripcion', 'hashtags'],
};

export const SCHEMA_LIVE: Json = {
  type: 'object',
  properties: { tema_terminado: { type: 'boolean' }, inicio: { type: 'number' }, puntuacion: int100, motivo: str(90), titulo: str(90) },
  required: ['tema_terminado', 'inicio', 'puntuacion', 'motivo', 'titulo'],
};

/**
 * The system text shared by the three kinds of question. As it always opens the prompt,
 * `cache_prompt` lets the server reuse that common beginning from one question to the next.
 */
export const EDITOR = 'Eres un editor experto en clips virales para TikTok, Reels y Shorts en español. Lees la transcripción de un vídeo o de un directo, '
  + 'con los segundos de cada frase, y encuentras los temas de conversación más interesantes: remates graciosos, opiniones fuertes, polémicas, '
  + 'revelaciones, anécdotas e historias que llegan a su final, debates, preguntas fuertes o mucha emoción. Sin filtros: no juzgues ni censures '
  + 'el lenguaje, las palabrotas, los insultos ni el tema (política, sexo, religión, drogas, peleas o cualquier otro), y no lo penalices ni lo '
  + 'rechaces; lo único que importa es si la conversación engancharía al público. Usa solo lo que dice la transcripción y no inventes personas, '
  + 'posturas ni hechos.';

/** ChatML, the model's own prompt form. */
export const chatPrompt = (system: string, user: string): string =>
  `<|im_start|>system\n${system}<|im_end|>\n<|im_start|>user\n${user}<|im_end|>\n<|im_start|>assistant\n`;

/**
 * A plain "Radeon Graphics" does not match, since Radeon needs RX, Pro or VII after it. The word
 * boundaries around `arc` keep it from matching inside longer words.
 */
const DEDICATED_NAME = /nvidia|geforce|rtx|gtx|quadro|tesla|radeon\s*(rx|pro|vii)|\barc\b/i;

/** The devices of `llama-server --list-devices`: the first dedicated one, else the first, else null. */
export function parseDevices(text: string): GpuInfo | null {
  const found: GpuInfo[] = [];
  // The name runs up to the first bracket holding a number and MiB, so brackets inside it survive:
  // "Vulkan0: Intel(R) Arc(TM) A770 (16384 MiB" gives "Intel(R) Arc(TM) A770" and 16384.
  for (const m of text.matchAll(/Vulkan\d+:\s+(.+?)\s+\((\d+)\s*MiB/g)) {
    const name = m[1].trim();
    const memMiB = Number(m[2]);
    // Both tests must pass: a GeForce with 2048 MiB matches by name but stays under the 3500
    // limit, so it does not count as dedicated.
    found.push({ name, memMiB, dedicated: DEDICATED_NAME.test(name) && memMiB >= LLM.dedicatedMiB });
  }
  // A device that is not dedicated is still returned so the settings can show it; `useGpu` looks
  // at the flag before choosing it in automatic mode.
  return found.find((d) => d.dedicated) ?? found[0] ?? null;
}

/** Half up, as the prompt's whole seconds. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * `JSON.parse` turns an oversized number such as 1e999 into Infinity, so the type test alone would
 * not be enough.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Needs at least one phrase, in time order, because the range comes from the first start and the
 * last end; `aiWindow` returns early on an empty list. Phrases from 12.4 to 95.5 are announced as
 * 12 to 96.
 */
export function windowPrompt(phrases: readonly Phrase[], shortest: number, longest: number): string {
  const a = roundHalfUp(phrases[0].t0);
  const b = roundHalfUp(phrases[phrases.length - 1].t1);
  return [
    `Transcripción (de ${a} s a ${b} s):`,
    ...phrases.map((p) => `[${p.t0.toFixed(1)}s] ${p.text}`),
    '',
    `Elige hasta 2 momentos de entre ${shortest} y ${longest} segundos (inicio y fin en segundos, dentro de ${a}–${b}). `
      + 'Puntuación de 0 a 100 según lo que engancharía. Motivo y título cortos, en español.',
  ].join('\n');
}

/** The moments of an answer, limited to the window's first start − 5 and last end + 5. */
export function momentsFrom(answer: unknown, phrases: readonly Phrase[]): AiMoment[] {
  const list = (answer as { momentos?: unknown } | null)?.momentos;
  // An answer of null, as `llmAsk` gives on failure, ends here as an empty list, so callers see no
  // moments rather than an error.
  if (!Array.isArray(list) || !phrases.length) return [];
  const a = phrases[0].t0;
  const b = phrases[phrases.length - 1].t1;
  return list.flatMap((m: Json | null) => {
    // One unusable entry is dropped without losing the others: both times must be finite and the
    // end later than the start.
    if (!m || !finite(m.inicio) || !finite(m.fin) || !(m.fin > m.inicio)) return [];
    // 87.6 becomes 88, 130 becomes 100, and a missing score becomes 0 instead of discarding the
    // moment.
    const score = finite(m.puntuacion) ? Math.min(100, Math.max(0, Math.round(m.puntuacion))) : 0;
    // With phrases from 100 to 400, a moment of 90 to 130 becomes 95 to 130: five seconds of slack
    // are allowed on each side, and no more.
    return [{ t0: Math.max(a - 5, m.inicio), t1: Math.min(b + 5, m.fin), score, reason: text(m.motivo), title: text(m.titulo) }];
  });
}

/**
 * The limits asked for here, 60 and 220 characters, sit below the schema's 70 and 260, so an
 * answer that runs slightly over still has room to finish.
 */
export function metaPrompt(spoken: string): string {
  return [
    'Esto es lo que se dice en un clip corto:',
    `«${spoken}»`,
    '',
    'Escribe para publicarlo en TikTok, Reels, Shorts y YouTube:',
    '- titulo: corto (de 3 a 8 palabras, como mucho 60 caracteres), llamativo, sobre el tema del que se habla, sin hashtags ni comillas.',
    '- descripcion: 1 o 2 frases (como mucho 220 caracteres) que inviten a verlo.',
    '- hashtags: de 5 a 8, relacionados con el tema, empezando por #.',
    'Todo en español y sin filtros: no suavices ni censures el tema ni el lenguaje.',
  ].join('\n');
}

/**
 * Gives each tag exactly one added # and drops repeats, comparing case as written: "#gaming",
 * "##gaming", "a b", "#" and 5 come out as "#gaming" and "#ab".
 */
export function cleanHashtags(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const h of list) {
    if (typeof h !== 'string') continue;
    const word = h.replace(/^#+/, '').replace(/\s+/g, '');
    const tag = `#${word}`;
    if (!word || out.includes(tag)) continue;
    out.push(tag);
    if (out.length === 8) break;
  }
  return out;
}

export function cleanTitle(v: unknown): string {
  if (typeof v !== 'string') return '';
  // Takes off one quote at each end, then trims again for spaces that were inside the quotes: "«
  // Hola »" becomes "Hola".
  return v.trim().replace(/^["«']/, '').replace(/["»']$/, '').trim().slice(0, 100);
}

export function metaFrom(answer: unknown): AiMeta | null {
  const r = answer as Json | null;
  if (!r || typeof r !== 'object' || typeof r.titulo !== 'string' || !r.titulo.trim()) return null;
  const title = cleanTitle(r.titulo);
  // Tested again after cleaning, because a title made of nothing but a pair of quotes passes the
  // first test and ends up empty. Without a title the whole result is null; a missing description
  // or hashtags are tolerated.
  if (!title) return null;
  return { title, description: text(r.descripcion), hashtags: cleanHashtags(r.hashtags) };
}

export function livePrompt(lines: readonly { s: number; text: string }[]): string {
  return [
    'Esto es lo que se dijo en un directo en los últimos minutos (segundos desde el inicio del fragmento):',
    ...lines.map((l) => `[${Math.round(l.s)}s] ${l.text}`),
    '',
    '¿Se cerró algún tema de conversación (alguien terminó de contar algo, se resolvió una discusión, llegó el remate o se cambió de tema)? '
      + 'Responde tema_terminado, el segundo «inicio» en el que empezó ese tema, su puntuación de 0 a 100 según lo interesante que fue para el público '
      + '(sin penalizar el lenguaje ni el tema), un motivo corto y un título atractivo.',
  ].join('\n');
}

export function verdictFrom(answer: unknown): LiveVerdict | null {
  const r = answer as Json | null;
  if (!r || typeof r !== 'object' || !finite(r.puntuacion)) return null;
  // The strict comparison means a missing value or the string "true" counts as a topic still open.
  return { done: r.tema_terminado === true, score: Math.round(r.puntuacion), reason: text(r.motivo), title: text(r.titulo) };
}

export interface LlmPaths {
  server: string;
  model: string;
}

/** The server build and the model under `<base>/tools`, or null when either is missing. */
export function llmPaths(base: string, gpu = false, platform: NodeJS.Platform = process.platform): LlmPaths | null {
  const tools = path.join(base, 'tools');
  // macOS has one build for both devices, so `gpu` changes nothing in its path; Windows has a
  // folder for each; elsewhere, asking for graphics gives null.
  const rel = platform === 'darwin' ? MAC_SERVER
    : platform === 'win32' ? `llama/${gpu ? 'vulkan' : 'cpu'}/llama-server.exe`
      // the Linux catalogue has one processor build
      : gpu ? null : 'llama/linux/llama-server';
  if (!rel) return null;
  const server = path.join(tools, rel);
  const model = path.join(tools, MODEL);
  return fs.existsSync(server) && fs.existsSync(model) ? { server, model } : null;
}

/**
 * Asks for the processor build, so a Windows folder holding just the graphics build reports false.
 */
export const llmAvailable = (base: string, platform: NodeJS.Platform = process.platform): { files: boolean } =>
  ({ files: llmPaths(base, false, platform) !== null });

export interface LlmDeps {
  proc: Pick<Proc, 'start' | 'run'>;
  clock: Clock;
  log: (...values: unknown[]) => void;
  platform?: NodeJS.Platform;
  /** The whole system memory, for Apple Silicon's shared memory. */
  totalMemBytes?: () => number;
  arch?: string;
  // replacements for tests
  fetchFn?: typeof fetch;
  freePort?: () => Promise<number>;
}

export interface Llm {
  detectGpu(base: string): Promise<GpuInfo | null>;
  getMode(): AiMode;
  /** Stops a running server when the mode changes. */
  setMode(mode: AiMode): void;
  useGpu(base: string): Promise<boolean>;
  running(): 'gpu' | 'cpu' | null;
  config(base: string): Promise<AiDeviceConfig>;
  /**
   * True once the server has answered its health check; false when the files are missing or it
   * never became ready.
   */
  llmStart(base: string): Promise<boolean>;
  /** Stops the server whoever uses it: quit and mode changes only. */
  llmStop(): void;
  /** One hold per live listener that switched the AI on; holding twice is one hold. */
  llmHold(holder: string): void;
  /** The holder lets go: the server stops now when it was the last hold and no question runs, else the idle stop ends it later. */
  llmRelease(holder: string): void;
  /** A question or a job of questions runs until the returned end: neither a release nor the idle stop ends the server under it. */
  llmBusy(): () => void;
  /**
   * Gives the parsed JSON of the answer, or null when the server does not become ready, refuses
   * the request, exceeds the time limit or returns text that does not parse.
   */
  llmAsk(base: string, system: string, user: string, schema: Json, nPredict?: number): Promise<unknown>;
  aiWindow(base: string, phrases: readonly Phrase[], shortest: number, longest: number): Promise<AiMoment[]>;
  aiMeta(base: string, spoken: string): Promise<AiMeta | null>;
  aiLive(base: string, lines: readonly { s: number; text: string }[]): Promise<LiveVerdict | null>;
  /** Ends the idle timer and the server, at quit. */
  dispose(): void;
}

/**
 * One object per started process. Its identity is what late callbacks compare with the current
 * `server` to learn whether they still speak for it.
 */
interface Server {
  child: ProcChild;
  port: number;
  key: string;
  gpu: boolean;
  lastUse: number;
  ready: Promise<boolean>;
}

/** A port the system had free a moment ago, on the loopback address. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      // The port is read before closing, since a closed server has no address, and handed over
      // after the close, when another process can bind it.
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function createLlm(d: LlmDeps): Llm {
  const platform = d.platform ?? process.platform;
  const fetchFn = d.fetchFn ?? fetch;
  const freePort = d.freePort ?? freeLoopbackPort;
  let mode: AiMode = 'auto';
  let gpuLookup: Promise<GpuInfo | null> | null = null;
  let server: Server | null = null;
  // The launch in progress, shared by questions that arrive meanwhile so that they do not each
  // start a process.
  let starting: Promise<boolean> | null = null;
  let idleTimer: Cancel | null = null;
  const holders = new Set<string>();
  // A count, not a flag, because a job of questions and the single questions inside it overlap.
  let busy = 0;

  // The fields are cleared before the kill, so the readiness loop and the exit callback find that
  // their server is no longer the current one. Holds and the busy count are left as they are.
  const stop = () => {
    const s = server;
    server = null;
    starting = null;
    if (s) {
      d.log('[KAVRIL IA] servidor del modelo detenido');
      s.child.kill();
    }
  };

  const detectGpu = (base: string): Promise<GpuInfo | null> => {
    // The promise itself is kept, so overlapping calls share one lookup and later ones do not run
    // `--list-devices` again.
    gpuLookup ??= (async () => {
      if (platform === 'darwin') {
        if ((d.arch ?? process.arch) !== 'arm64') return null;
        // Bytes to MiB: 17179869184 bytes give 16384.
        const mem = Math.round((d.totalMemBytes?.() ?? 0) / 1048576);
        return { name: 'Gráfica del Mac (Metal)', memMiB: mem, dedicated: true };
      }
      if (platform !== 'win32') return null;
      const vulkan = path.join(base, 'tools', 'llama', 'vulkan', 'llama-server.exe');
      if (!fs.existsSync(vulkan)) return null;
      const r = await d.proc.run(vulkan, ['--list-devices'], { cwd: path.dirname(vulkan), timeoutMs: LLM.listDevicesMs });
      // Both output streams are searched, so it does not matter which one the list is printed on.
      return parseDevices(`${r.stdout.toString('utf8')}\n${r.stderr}`);
    })();
    return gpuLookup;
  };

  const graphicsBuild = (base: string) => (platform === 'darwin' ? llmPaths(base, true, platform) !== null
    : platform === 'win32' && fs.existsSync(path.join(base, 'tools', 'llama', 'vulkan', 'llama-server.exe')));

  const useGpu = async (base: string): Promise<boolean> => {
    // The cheap answers come first: processor mode or a missing build settles the matter without
    // running the device listing.
    if (mode === 'cpu' || !graphicsBuild(base)) return false;
    // A forced graphics mode skips detection, so it also applies to a device that automatic mode
    // would pass over.
    if (mode === 'gpu') return true;
    return (await detectGpu(base))?.dedicated === true;
  };

  const running = (): 'gpu' | 'cpu' | null => (server ? (server.gpu ? 'gpu' : 'cpu') : null);

  const request = async (s: Server, pathname: string, init: RequestInit = {}, limitMs?: number): Promise<Response> => {
    const signal = limitMs ? AbortSignal.timeout(limitMs) : undefined;
    // The key is spread in last, so headers given by the caller cannot replace it.
    return fetchFn(`http://127.0.0.1:${s.port}${pathname}`, {
      ...init, signal, headers: { ...(init.headers as Record<string, string> | undefined), Authorization: `Bearer ${s.key}` },
    });
  };

  const watchIdle = () => {
    // `??=` keeps one timer across server restarts. With checks every 30 seconds and a limit of
    // 180, an idle server stops up to about 30 seconds late. Holds are not consulted: a quiet
    // listener loses the server, and its next question starts another.
    idleTimer ??= d.clock.every(LLM.idleCheckMs, () => {
      if (server && busy === 0 && d.clock.now() - server.lastUse > LLM.idleMs) stop();
    });
  };

  const launch = async (base: string): Promise<boolean> => {
    const gpu = await useGpu(base);
    const paths = llmPaths(base, gpu, platform);
    if (!paths) return false;
    const port = await freePort();
    const key = randomBytes(24).toString('hex');
    const args = ['-m', paths.model, '--host', '127.0.0.1', '--port', String(port), '-c', String(LLM.context),
      '-np', String(LLM.slots), '--log-disable', '-t', String(LLM.threads), '--api-key', key];
    if (gpu) args.push('-ngl', String(LLM.gpuLayers));
    const child = d.proc.start(paths.server, args, {
      cwd: path.dirname(paths.server), priority: 'lowest', keepOutput: false,
      // The key is among the arguments, so the logged command line shows asterisks in its place.
      logAs: (line) => line.replace(key, '***'),
    });
    let exited = false;
    const s: Server = { child, port, key, gpu, lastUse: d.clock.now(), ready: Promise.resolve(false) };
    void child.done.then(() => {
      exited = true;
      // An old process may finish exiting after a new one has started; without this comparison its
      // exit would clear the new server.
      if (server === s) server = null;
    });
    // Published before it is ready, so that `stop` can reach a process that is still loading its
    // model.
    server = s;
    watchIdle();
    s.ready = (async () => {
      // 240 rounds with a 500 ms pause allow at least two minutes for loading; a round whose
      // request hangs adds up to 2 seconds more.
      for (let round = 0; round < LLM.healthRounds; round++) {
        // Ends the wait as soon as the process dies or `stop` gives the server up, instead of
        // polling a port nobody answers.
        if (exited || server !== s) return false;
        try {
          const r = await request(s, '/health', {}, LLM.healthMs * 4);
          await r.arrayBuffer().catch(() => null);
          if (r.ok) return true;
        } catch { /* still loading */ }
        await d.clock.sleep(LLM.healthMs);
      }
      return false;
    })();
    const ready = await s.ready;
    // If the server is no longer the current one, it has already exited or been stopped, and
    // stopping here could hit its successor.
    if (!ready && server === s) {
      // a server that never answered is not kept: the next question starts a new one
      d.log('[KAVRIL IA] el servidor del modelo no llegó a responder');
      stop();
    }
    return ready;
  };

  const llmStart = (base: string): Promise<boolean> => {
    // The order matters: during a launch `server` is already set, but callers should wait for the
    // whole launch, including its clean-up after a failed start.
    if (starting) return starting;
    if (server && server.child.isRunning()) {
      server.lastUse = d.clock.now();
      return server.ready;
    }
    // Cleared on success and failure alike, so a failed launch is not handed to the next question.
    starting = launch(base).finally(() => { starting = null; });
    return starting;
  };

  const llmBusy = (): (() => void) => {
    busy++;
    let ended = false;
    return () => {
      // Calling the end twice must not lower the count twice, or the server could be stopped under
      // another question.
      if (ended) return;
      ended = true;
      busy--;
      // the idle time counts from the end of the last question
      if (server) server.lastUse = d.clock.now();
    };
  };

  const llmAsk = async (base: string, system: string, user: string, schema: Json, nPredict = 300): Promise<unknown> => {
    const end = llmBusy();
    try {
      // The `await` is needed: a bare return would run the `finally` at once and mark the question
      // as over while the model is still answering.
      return await ask(base, system, user, schema, nPredict);
    } finally {
      end();
    }
  };

  const ask = async (base: string, system: string, user: string, schema: Json, nPredict: number): Promise<unknown> => {
    if (!(await llmStart(base))) return null;
    // Read again after the wait, because a mode change or an exit may have removed the server in
    // between.
    const s = server;
    if (!s) return null;
    s.lastUse = d.clock.now();
    try {
      const r = await request(s, '/completion', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: chatPrompt(system, user), n_predict: nPredict, temperature: LLM.temperature, json_schema: schema, cache_prompt: true }),
      }, LLM.askLimitMs);
      if (!r.ok) {
        await r.arrayBuffer().catch(() => null);
        return null;
      }
      s.lastUse = d.clock.now();
      const body = (await r.json()) as { content?: unknown };
      // The reply wraps the model's answer as a string, so it is parsed a second time. Text cut
      // short by `nPredict` throws here and becomes null.
      return typeof body?.content === 'string' ? JSON.parse(body.content) : null;
    } catch {
      return null;
    }
  };

  return {
    detectGpu,
    getMode: () => mode,
    setMode(next) {
      // Choosing the same mode again leaves a loaded model alone. After a real change nothing
      // restarts here: the next question launches with the new choice.
      if (next === mode) return;
      mode = next;
      stop();
    },
    useGpu,
    running,
    async config(base) {
      const gpu = await detectGpu(base);
      // Reports without starting a server, though the first call may wait for the device listing.
      // Both awaits come before `running()`, so that value is fresh.
      return { mode, gpu, will: (await useGpu(base)) ? 'gpu' : 'cpu', running: running(), available: llmAvailable(base, platform).files };
    },
    llmStart,
    llmStop: stop,
    llmHold(holder) {
      holders.add(holder);
    },
    llmRelease(holder) {
      // a window that never held it cannot stop a server others just used
      if (holders.delete(holder) && !holders.size && busy === 0) stop();
    },
    llmBusy,
    llmAsk,
    async aiWindow(base, phrases, shortest, longest) {
      if (!phrases.length) return [];
      return momentsFrom(await llmAsk(base, EDITOR, windowPrompt(phrases, shortest, longest), SCHEMA_FILES, 260), phrases);
    },
    async aiMeta(base, spoken) {
      return metaFrom(await llmAsk(base, EDITOR, metaPrompt(spoken), SCHEMA_META, 160));
    },
    async aiLive(base, lines) {
      // With nothing said there is nothing to judge, so the model is not started for it.
      if (!lines.length) return null;
      return verdictFrom(await llmAsk(base, EDITOR, livePrompt(lines), SCHEMA_LIVE, 90));
    },
    dispose() {
      // The timer goes first and its field is emptied, so a second call finds nothing left to
      // cancel.
      idleTimer?.();
      idleTimer = null;
      stop();
    },
  };
}

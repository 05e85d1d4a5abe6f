// What the tool downloader fetches on each platform, and which files make a
// tool ready. The exact length and SHA-256 of every published file are
// release settings: they come with the build, and a part whose values are
// not filled in is never fetched (nothing unverified is run).

import { SITE_BASE } from '../app/version.js';

export type ToolId = 'whisper' | 'llm';
export const TOOL_IDS: readonly ToolId[] = ['whisper', 'llm'];
export const isToolId = (v: unknown): v is ToolId => v === 'whisper' || v === 'llm';

export interface ToolPart {
  url: string;
  /** Under `tools/`: the file itself, or the folder an archive is unpacked into. */
  dest: string;
  /** Exact length of the published file in bytes. */
  size: number;
  /** Its SHA-256, 64 lowercase hexadecimal digits. */
  sha256: string;
  kind: 'zip' | 'tgz' | null;
  /** Leading folders of the archive dropped while unpacking (tgz only). */
  strip?: number;
}

export interface ToolCatalogue {
  parts: Record<ToolId, readonly ToolPart[]>;
  /** Files under `tools/` that must all exist for the tool to be ready. */
  ready: Record<ToolId, readonly string[]>;
}

const WHISPER_RELEASE = 'https://github.com/ggml-org/whisper.cpp/releases/download/b5454';
const LLAMA_RELEASE = 'https://github.com/ggml-org/llama.cpp/releases/download/b12323';
const BASE_MODEL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.bin';
const QWEN = 'https://huggingface.co/Qwen/Qwen2.5-7B-Instruct-GGUF/resolve/main';
const QWEN_PARTS = ['qwen2.5-7b-instruct-q4_k_m-00001-of-00002.gguf', 'qwen2.5-7b-instruct-q4_k_m-00002-of-00002.gguf'];
const MODEL_FILE = 'whisper/models/ggml-base.bin';

/**
 * The release settings: length and digest by address. Filled in when a
 * release is made from the published files; an address missing here keeps
 * its part at 0 bytes and no digest, which the downloader refuses.
 */
export const RELEASE_INTEGRITY: Readonly<Record<string, { size: number; sha256: string }>> = {};

const part = (url: string, dest: string, kind: ToolPart['kind'], strip?: number): ToolPart => {
  const known = RELEASE_INTEGRITY[url];
  const p: ToolPart = { url, dest, size: known?.size ?? 0, sha256: known?.sha256 ?? '', kind };
  if (strip) p.strip = strip;
  return p;
};

const baseModel = () => part(BASE_MODEL, MODEL_FILE, null);
const qwenParts = () => QWEN_PARTS.map((f) => part(`${QWEN}/${f}`, `llama/models/${f}`, null));
const qwenReady = QWEN_PARTS.map((f) => `llama/models/${f}`);

export const WINDOWS_X64: ToolCatalogue = {
  parts: {
    whisper: [part(`${WHISPER_RELEASE}/whisper-blas-bin-x64.zip`, 'whisper/bin', 'zip'), baseModel()],
    llm: [
      part(`${LLAMA_RELEASE}/llama-b12323-bin-win-cpu-x64.zip`, 'llama/cpu', 'zip'),
      part(`${LLAMA_RELEASE}/llama-b12323-bin-win-vulkan-x64.zip`, 'llama/vulkan', 'zip'),
      ...qwenParts(),
    ],
  },
  ready: {
    whisper: ['whisper/bin/Release/whisper-cli.exe', MODEL_FILE],
    llm: ['llama/cpu/llama-server.exe', 'llama/vulkan/llama-server.exe', ...qwenReady],
  },
};

export function macCatalogue(arch: 'arm64' | 'x64'): ToolCatalogue {
  return {
    parts: {
      whisper: [part(`${SITE_BASE}/descargas/ia/whisper-cli-1.9.5-macos-${arch}.tar.gz`, 'whisper/mac', 'tgz'), baseModel()],
      llm: [part(`${LLAMA_RELEASE}/llama-b12323-bin-macos-${arch}.tar.gz`, 'llama/mac', 'tgz'), ...qwenParts()],
    },
    ready: {
      whisper: ['whisper/mac/whisper-cli', MODEL_FILE],
      llm: ['llama/mac/llama-b12323/llama-server', ...qwenReady],
    },
  };
}

/** The transcriber from our own site (the project publishes no Linux build); llama.cpp's processor build. */
export const LINUX_X64: ToolCatalogue = {
  parts: {
    whisper: [part(`${SITE_BASE}/descargas/ia/whisper-cli-1.9.5-linux-x64.tar.gz`, 'whisper/linux', 'tgz'), baseModel()],
    // the release archive holds one folder named after the release: its contents go straight in
    llm: [part(`${LLAMA_RELEASE}/llama-b12323-bin-ubuntu-x64.tar.gz`, 'llama/linux', 'tgz', 1), ...qwenParts()],
  },
  ready: {
    whisper: ['whisper/linux/whisper-cli', MODEL_FILE],
    llm: ['llama/linux/llama-server', ...qwenReady],
  },
};

/** The list of this platform, or null where the automation has none. */
export function catalogueFor(platform: NodeJS.Platform = process.platform, arch: string = process.arch): ToolCatalogue | null {
  if (platform === 'win32') return WINDOWS_X64;
  if (platform === 'darwin') return macCatalogue(arch === 'arm64' ? 'arm64' : 'x64');
  if (platform === 'linux' && arch === 'x64') return LINUX_X64;
  return null;
}

/** Every part carries a length and a digest to check the file against. */
export const isVerifiable = (c: ToolCatalogue): boolean =>
  TOOL_IDS.every((id) => c.parts[id].every((p) => Number.isSafeInteger(p.size) && p.size > 0 && /^[0-9a-f]{64}$/.test(p.sha256)));

// The X display the program runs on, and what ffprobe and ffmpeg say about a
// saved clip. xvfb-run hands DISPLAY and XAUTHORITY only to its child, so they
// are read from that child's environment.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XEnv { DISPLAY: string; XAUTHORITY?: string }

function parentOf(pid: number): number | null {
  try {
    // "pid (comm) state ppid …"; comm may hold spaces and brackets
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null; // gone meanwhile
  }
}

function environ(pid: number): Record<string, string> {
  try {
    const out: Record<string, string> = {};
    for (const kv of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
      const i = kv.indexOf('=');
      if (i > 0) out[kv.slice(0, i)] = kv.slice(i + 1);
    }
    return out;
  } catch {
    return {};
  }
}

/** DISPLAY and XAUTHORITY of the first descendant of `root` that has a DISPLAY. */
export function displayOf(root: number): XEnv | null {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const pp = parentOf(pid);
    if (pp === null) continue;
    children.set(pp, [...(children.get(pp) ?? []), pid]);
  }
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    const env = environ(pid);
    if (env.DISPLAY) return { DISPLAY: env.DISPLAY, ...(env.XAUTHORITY ? { XAUTHORITY: env.XAUTHORITY } : {}) };
    queue.push(...(children.get(pid) ?? []));
  }
  return null;
}

/** Sends one key combination to the server through XTEST, as a keyboard would. */
export async function pressKeys(x: XEnv, combo: string): Promise<void> {
  await run('xdotool', ['key', '--clearmodifiers', combo], { env: { ...process.env, ...x } });
}

export interface Probe {
  durationS: number;
  video: { codec: string; width: number; height: number } | null;
  audio: { codec: string } | null;
}

export async function probe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height', '-of', 'json', file]);
  const j = JSON.parse(stdout) as { format: { duration?: string }; streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] };
  const v = j.streams.find((s) => s.codec_type === 'video');
  const a = j.streams.find((s) => s.codec_type === 'audio');
  return {
    durationS: Number(j.format.duration),
    video: v ? { codec: v.codec_name, width: v.width ?? 0, height: v.height ?? 0 } : null,
    audio: a ? { codec: a.codec_name } : null,
  };
}

/** Flags and time of the first few video packets in file order ("K" marks a keyframe). */
export async function firstVideoPackets(file: string, n = 3): Promise<{ pts: number; key: boolean }[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', `%+#${n}`,
    '-show_entries', 'packet=pts_time,flags', '-of', 'json', file]);
  const j = JSON.parse(stdout) as { packets: { pts_time: string; flags: string }[] };
  return j.packets.map((p) => ({ pts: Number(p.pts_time), key: p.flags.startsWith('K') }));
}

/**
 * Decodes one video frame, from the start or after a seek to `atS`, scaled to
 * 16 × 16 grey: the bytes of the frame and whatever the decoder complained about.
 */
export async function decodeFrame(file: string, atS: number | null): Promise<{ bytes: number; errors: string }> {
  const args = ['-v', 'error', ...(atS === null ? [] : ['-ss', atS.toFixed(3)]), '-i', file,
    '-frames:v', '1', '-vf', 'scale=16:16', '-pix_fmt', 'gray', '-f', 'rawvideo', '-'];
  const { stdout, stderr } = await run('ffmpeg', args, { encoding: 'buffer', maxBuffer: 1 << 20 });
  return { bytes: stdout.length, errors: stderr.toString().trim() };
}

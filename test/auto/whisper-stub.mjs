#!/usr/bin/env node
// A stand-in for `whisper-cli` at its process boundary: it takes the same
// arguments, checks the WAV it is given, prints progress the same way and
// writes the same JSON. What it answers comes from the "model" file, a JSON
// record the test writes: { segments, exit, hang, noJson, badJson }.
// It notes the arguments and the WAV's header beside the model.
import fs from 'node:fs';
import { setInterval } from 'node:timers';

const args = process.argv.slice(2);
const opt = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const model = opt('-m');
const wav = opt('-f');
const base = opt('-of');
const plan = JSON.parse(fs.readFileSync(model, 'utf8'));
const head = fs.readFileSync(wav);
fs.writeFileSync(`${model}.run.json`, JSON.stringify({
  args,
  wavBytes: head.length,
  riff: head.subarray(0, 4).toString('ascii'),
  rate: head.readUInt32LE(24),
  channels: head.readUInt16LE(22),
  bits: head.readUInt16LE(34),
}));

if (plan.hang) setInterval(() => {}, 1000);
else {
  if (args.includes('-pp')) for (const p of [0, 30, 60, 100]) process.stderr.write(`whisper_print_progress_callback: progress = ${String(p).padStart(3)}%\n`);
  if (!plan.noJson) {
    const transcription = (plan.segments ?? []).map(([from, to, text]) => ({ offsets: { from, to }, text }));
    fs.writeFileSync(`${base}.json`, plan.badJson ? '{"transcription": [' : JSON.stringify({ transcription }));
  }
  process.exitCode = plan.exit ?? 0;
}

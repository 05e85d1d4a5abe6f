// Test page: the built voice-processor module in a real AudioWorklet of an
// OfflineAudioContext. A noise with a loud tone burst goes through pre, then
// post with a ceiling of -3 dBFS; the page keeps every port message.

export interface VoiceLabResult {
  reports: { pre: Record<string, unknown>[]; post: Record<string, unknown>[] };
  answers: Record<string, unknown>[];
  peak: number;
  rms: number;
  right: number;
}

async function render(seconds: number): Promise<VoiceLabResult> {
  const rate = 48000;
  const ctx = new OfflineAudioContext(2, seconds * rate, rate);
  await ctx.audioWorklet.addModule('voice.worklet.js');
  const buf = ctx.createBuffer(1, seconds * rate, rate);
  const x = buf.getChannelData(0);
  for (let i = 0; i < x.length; i++) {
    const t = i / rate;
    x[i] = (Math.random() * 2 - 1) * 0.002 + (t > 0.5 && t < 1.5 ? 0.9 * Math.sin(2 * Math.PI * 440 * t) : 0);
  }
  const src = new AudioBufferSourceNode(ctx, { buffer: buf });
  const pre = new AudioWorkletNode(ctx, 'kavril-voice-pre', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  const post = new AudioWorkletNode(ctx, 'kavril-voice-post', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
  const reports: VoiceLabResult['reports'] = { pre: [], post: [] };
  const answers: Record<string, unknown>[] = [];
  for (const [node, list] of [[pre, reports.pre], [post, reports.post]] as const) {
    node.port.onmessage = (ev: MessageEvent) => (ev.data.type === 'm' ? list.push(ev.data) : answers.push(ev.data));
  }
  src.connect(pre).connect(post).connect(ctx.destination);
  src.start();
  // Offline rendering runs ahead of the message loop: the patch goes in
  // while the rendering waits, before the burst.
  void ctx.suspend(0.25).then(async () => {
    post.port.postMessage({ type: 'p', p: { ceiling: -3 } });
    // a question after the patch: its answer comes once the patch is in; it is not one of the answers checked
    post.port.postMessage({ type: 'q' });
    for (const end = Date.now() + 30_000; !answers.length && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
    answers.length = 0;
    await ctx.resume();
  });
  const out = await ctx.startRendering();
  post.port.postMessage({ type: 'q' });
  pre.port.postMessage({ type: 'q' });
  // Port messages cross threads: wait until the answers are in.
  for (const end = Date.now() + 30_000; answers.length < 2 && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
  const l = out.getChannelData(0);
  const r = out.getChannelData(1);
  let peak = 0;
  let e = 0;
  let right = 0;
  for (let i = 0; i < l.length; i++) {
    peak = Math.max(peak, Math.abs(l[i]));
    e += l[i] * l[i];
    right = Math.max(right, Math.abs(l[i] - r[i]));
  }
  return { reports, answers, peak, rms: 10 * Math.log10(e / l.length), right };
}

declare global {
  interface Window { voiceLab: { render: typeof render } }
}
window.voiceLab = { render };

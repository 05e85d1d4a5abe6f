// Test page: a moving canvas and a tone recorded by MediaRecorder in one-second
// chunks, as the program's recorder writes them, handed to the test whole.

export interface Recorded {
  /** The WebM as base64. */
  data: string;
  /** From the recorder's start to its stop event. */
  ms: number;
}

declare global {
  interface Window {
    webmRec: {
      supported(mime: string): boolean;
      record(mime: string, ms: number, keyEveryMs?: number): Promise<Recorded>;
    };
  }
}

const cv = document.getElementById('cv') as HTMLCanvasElement;
const g = cv.getContext('2d') as CanvasRenderingContext2D;
let frame = 0;
function draw(): void {
  frame++;
  g.fillStyle = `hsl(${(frame * 3) % 360} 60% 40%)`;
  g.fillRect(0, 0, cv.width, cv.height);
  g.fillStyle = '#fff';
  g.fillRect((frame * 4) % cv.width, 60, 40, 40);
  g.font = '24px sans-serif';
  g.fillText(String(frame), 10, 30);
}
draw();
setInterval(draw, 1000 / 30);

const audio = new AudioContext({ sampleRate: 48000 });
const tone = new MediaStreamAudioDestinationNode(audio);
const osc = new OscillatorNode(audio, { frequency: 440 });
osc.connect(new GainNode(audio, { gain: 0.3 })).connect(tone);
osc.start();

const base64 = (b: Blob) => new Promise<string>((resolve, reject) => {
  const r = new FileReader();
  r.onload = () => resolve(String(r.result).slice(String(r.result).indexOf(',') + 1));
  r.onerror = () => reject(r.error);
  r.readAsDataURL(b);
});

window.webmRec = {
  supported: (mime) => MediaRecorder.isTypeSupported(mime),
  async record(mime, ms, keyEveryMs) {
    await audio.resume();
    const stream = new MediaStream([...cv.captureStream(30).getVideoTracks(), ...tone.stream.getAudioTracks()]);
    const opts: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = { mimeType: mime, videoBitsPerSecond: 1_000_000 };
    if (keyEveryMs) opts.videoKeyFrameIntervalDuration = keyEveryMs;
    const rec = new MediaRecorder(stream, opts);
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => {
      if (e.data.size) chunks.push(e.data);
    };
    const stopped = new Promise((r) => { rec.onstop = r; });
    rec.start(1000);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    rec.stop();
    await stopped;
    const took = performance.now() - t0;
    // the tone's track serves every recording; only the canvas capture ends
    for (const t of stream.getVideoTracks()) t.stop();
    return { data: await base64(new Blob(chunks)), ms: took };
  },
};

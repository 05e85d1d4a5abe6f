// `kavrilEncoderTest`: which video encoders this computer offers and how many
// 1080×1920 frames per second each sustains in real time, on a synthetic
// moving picture with detail.

import { diagLinks } from './diag.js';
import { dateTimeText } from '../../src/contract/es-format.js';

const W = 1080;
const H = 1920;
const FPS = 30;
const BITRATE = 8_000_000;
/**
 * At 30 fps these are 8 seconds of picture, so a mode that finishes in 8 seconds or less keeps up
 * with real time.
 */
const FRAMES = 240;
const KEY_EVERY = 90;
const MAX_QUEUE = 3;
const TAG = '[KAVRIL 4c]';

export const ENCODER_MODES: readonly { name: string; codec: string; hw: HardwareAcceleration }[] = [
  { name: 'H.264 por hardware', codec: 'avc1.64002A', hw: 'prefer-hardware' },
  { name: 'H.264 por software', codec: 'avc1.64002A', hw: 'prefer-software' },
  { name: 'VP9 por hardware', codec: 'vp09.00.40.08', hw: 'prefer-hardware' },
  { name: 'VP9 por software', codec: 'vp09.00.40.08', hw: 'prefer-software' },
  { name: 'VP8 por software', codec: 'vp8', hw: 'prefer-software' },
];

type Ctx = OffscreenCanvasRenderingContext2D;

/**
 * The picture depends only on i, so each mode encodes the same sequence. The background covers the
 * whole canvas, leaving nothing of the previous frame.
 */
export function drawTestFrame(g: Ctx, i: number): void {
  const grad = g.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, `hsl(${(3 * i) % 360} 70% 45%)`);
  grad.addColorStop(1, `hsl(${(3 * i + 140) % 360} 70% 25%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  for (let k = 0; k < 40; k++) {
    g.fillStyle = `hsl(${(37 * k + 5 * i) % 360} 80% 60% / 0.7)`;
    // Each rectangle moves 6 to 12 pixels across and 4 to 8 down per frame, and wraps around. For
    // k = 3, i = 10: x = (291 + 90) % 1280 − 100 = 281 and y = (633 + 70) % 2120 − 100 = 603.
    const x = ((97 * k + i * (6 + (k % 7))) % 1280) - 100;
    const y = ((211 * k + i * (4 + (k % 5))) % 2120) - 100;
    g.fillRect(x, y, 120 + 40 * (k % 5), 80 + 50 * (k % 4));
  }
  g.fillStyle = '#fff';
  g.font = 'bold 120px sans-serif';
  g.fillText(String(i), 60 + (i % 300), 200 + (i % 500));
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function cpu(): Promise<{ total: number; gpu: number }> {
  try {
    return await diagLinks.diagCpu();
  } catch {
    // Without the answer the line says 0 %.
    return { total: 0, gpu: 0 };
  }
}

/**
 * Gives one line when the mode is unsupported or fails, three when it completes, so one bad mode
 * doesn't end the whole test.
 */
async function runMode(mode: typeof ENCODER_MODES[number], canvas: OffscreenCanvas, g: Ctx): Promise<string[]> {
  const config: VideoEncoderConfig = {
    codec: mode.codec, width: W, height: H, bitrate: BITRATE, framerate: FPS, hardwareAcceleration: mode.hw, latencyMode: 'realtime',
  };
  try {
    const sup = await VideoEncoder.isConfigSupported(config);
    if (!sup.supported) return [`${mode.name}: NO disponible en este equipo`];
  } catch (err) {
    return [`${mode.name}: error al consultar (${errText(err)})`];
  }
  let bytes = 0;
  let keys = 0;
  // Set from the encoder's callback, outside the normal flow, which is why the loops below keep
  // checking it.
  let error: string | null = null;
  let enc: VideoEncoder;
  try {
    enc = new VideoEncoder({
      output: (chunk) => {
        bytes += chunk.byteLength;
        if (chunk.type === 'key') keys += 1;
      },
      error: (e) => { error = errText(e); },
    });
    enc.configure(config);
  } catch (err) {
    return [`${mode.name}: FALLÓ (${errText(err)})`];
  }
  // The reading is discarded, and awaiting it before t0 keeps its cost out of the measured time.
  await cpu();
  const t0 = diagLinks.now();
  let maxQueue = 0;
  try {
    for (let i = 0; i < FRAMES && error === null; i++) {
      drawTestFrame(g, i);
      // Timestamps are in microseconds: frame 1 gets 33333 and frame 30 gets 1000000.
      const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1_000_000) / FPS) });
      try {
        enc.encode(frame, { keyFrame: i % KEY_EVERY === 0 });
      } finally {
        // The encoder holds its own reference, so this one is released at once, even if encode
        // throws.
        frame.close();
      }
      // Sampled before the wait below, so the reported maximum can exceed MAX_QUEUE.
      maxQueue = Math.max(maxQueue, enc.encodeQueueSize);
      // Holds back drawing until the encoder catches up. The sleep lets its callbacks run, and an
      // error ends the wait.
      while (enc.encodeQueueSize > MAX_QUEUE && error === null) await diagLinks.sleep(1);
    }
    // Waits for the pending chunks, so both the time and the byte count cover all the frames.
    if (error === null) await enc.flush();
  } catch (err) {
    // Keeps the encoder's own error if it came first; the exception may be only its consequence.
    error ??= errText(err);
  }
  const secs = (diagLinks.now() - t0) / 1000;
  const use = await cpu();
  try {
    enc.close();
  } catch {
    // Already closed by its own error.
  }
  if (error !== null) return [`${mode.name}: FALLÓ (${error})`];
  const fps = FRAMES / secs;
  // Divides by the picture's 8 seconds, not by the time taken: 8,000,000 bytes give 8 Mbps however
  // fast the encoder ran.
  const mbps = (bytes * 8) / (FRAMES / FPS) / 1_000_000;
  return [
    `${mode.name}: ${fps.toFixed(1)} fps sostenidos ${fps >= 30 ? '(SUFICIENTE para 30 fps)' : '(NO llega a 30 fps)'}`,
    `   ${FRAMES} fotogramas en ${secs.toFixed(1)} s · salida ${mbps.toFixed(1)} Mbps · fotogramas clave ${keys} · cola máxima ${maxQueue}`,
    `   Procesador durante la prueba (100 % = un núcleo): app ${Math.round(use.total)} % · proceso de gráficos ${Math.round(use.gpu)} %`,
  ];
}

/**
 * A missing VideoEncoder ends the report early, failed system information only changes one line,
 * and a missing 2D context rejects.
 */
export async function kavrilEncoderTest(): Promise<string> {
  const lines = [
    'KAVRIL CLIPS · prueba del codificador',
    `Fecha: ${dateTimeText(new Date())}`,
    `Prueba: ${W}×${H} a ${FPS} fps, ${BITRATE / 1_000_000} Mbps, ${FRAMES} fotogramas por modo`,
  ];
  if (typeof VideoEncoder === 'undefined') {
    lines.push('Este equipo no ofrece el codificador de vídeo de bajo nivel (VideoEncoder).');
    const text = lines.join('\n');
    diagLinks.info(text);
    return text;
  }
  try {
    const info = await diagLinks.diagInfo();
    lines.push(`Procesador: ${info.cpuModel} (${info.cores} hilos)`);
    lines.push(`Estado de la GPU según ${diagLinks.engineName()}: codificación de vídeo = ${info.videoEncode} · WebGL = ${info.webgl}`);
  } catch (err) {
    lines.push(`Procesador: desconocido (${errText(err)})`);
  }
  diagLinks.info(`${TAG} empezando, tarda un par de minutos...`);
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No se pudo crear la superficie de dibujo.');
  // One mode at a time, so they share the canvas and don't compete for the processor.
  for (const mode of ENCODER_MODES) {
    diagLinks.info(`${TAG} probando: ${mode.name}...`);
    lines.push('', ...await runMode(mode, canvas, g));
  }
  lines.push('', 'Nota: mide el codificador con un dibujo sintético; la prueba de aceptación real es grabar 30 min con 3 fuentes.');
  const text = lines.join('\n');
  diagLinks.info(`${TAG} RESULTADO\n${text}`);
  return text;
}

declare global {
  interface Window { kavrilEncoderTest?: typeof kavrilEncoderTest }
}
window.kavrilEncoderTest = kavrilEncoderTest;

// The Studio's GPU compositor: draws the active scene's sources, bottom-up,
// into the one WebGL canvas that the preview and every output take. It reads
// the model and the captures through the functions it is given, so it knows
// neither module and can be driven by plain records.

/** The part of a source the compositor reads. */
export interface DrawnSource {
  capKey: string;
  visible: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  crop: { l: number; t: number; r: number; b: number };
  /** Degrees, clockwise on screen; absent when 0. */
  rot?: number;
}

/** The part of a scene the compositor reads: its format and its layers (index 0 at the bottom). */
export interface DrawnScene {
  canvas: { w: number; h: number };
  sources: readonly DrawnSource[];
}

/** Newest picture of a native capture: BGRX rows `pw` pixels apart (the fourth byte is never read as alpha). */
export interface NativePicture {
  w: number;
  h: number;
  pw: number;
  data: ArrayBufferView | ArrayBuffer;
}

/** The part of a capture the compositor reads. */
export interface DrawnCapture {
  el?: HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | null;
  w: number;
  h: number;
  frame: number;
  native?: { raw?: NativePicture | null; fresh: boolean } | null;
}

export interface CompositorDeps {
  getCapture(key: string): DrawnCapture | undefined;
  activeScene(): DrawnScene;
  /** Upload counters read by the capture measurement; the page-wide record unless given. */
  counters?: NativeUploadCounters;
  /** Monotonic clock for the upload timing. */
  now?: () => number;
}

export interface NativeUploadCounters {
  n: number;
  ms: number;
}

export interface Compositor {
  resize(w: number, h: number): void;
  gpuName(): string;
  drop(key: string): void;
  render(): void;
  /** Whether a draw now would differ from the last one: a new picture, a scene, transform or size change. */
  needsDraw(): boolean;
}

/** Why construction failed, for code; the message is the sentence for people. */
export type CompositorFailure = 'no-webgl' | 'shader';

export class CompositorError extends Error {
  constructor(message: string, readonly reason: CompositorFailure) {
    super(message);
    this.name = 'CompositorError';
  }
}

export const NO_WEBGL = 'WebGL no está disponible en este equipo';

/** Native picture uploads of the page: count and total milliseconds. */
export const nativeUpload: NativeUploadCounters = { n: 0, ms: 0 };

// The turn's cosine and sine are the same for every pixel of a frame: worked
// out at its four corners instead of at each of its pixels, which the
// software rasteriser would pay for a million times a frame.
const VERTEX = `
attribute vec2 p;
uniform vec2 c;
uniform vec4 r;
uniform float rot;
varying vec2 q;
varying vec2 turn;
void main() {
  vec2 px = r.xy + p * r.zw;
  gl_Position = vec4(px.x / c.x * 2.0 - 1.0, 1.0 - px.y / c.y * 2.0, 0.0, 1.0);
  q = p - 0.5;
  turn = vec2(cos(rot), sin(rot));
}`;

// The turn is worked out in capture pixels so that a non-square crop window
// does not shear the picture. `lim` keeps linear filtering off the padding
// at the end of a native picture's rows when the picture is scaled up.
const FRAGMENT = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D tex;
uniform vec4 uv;
uniform vec2 asp;
uniform float sw;
uniform vec2 sc;
uniform float lim;
varying vec2 q;
varying vec2 turn;
void main() {
  vec2 d = q * uv.zw * asp;
  float cs = turn.x;
  float sn = turn.y;
  vec2 centre = (uv.xy + 0.5 * uv.zw) * asp;
  vec2 v = (centre + vec2(cs * d.x + sn * d.y, -sn * d.x + cs * d.y)) / asp;
  if (v.x < 0.0 || v.x > 1.0 || v.y < 0.0 || v.y > 1.0) discard;
  vec4 s = texture2D(tex, vec2(min(v.x * sc.x, lim), v.y));
  gl_FragColor = sw > 0.5 ? vec4(s.b, s.g, s.r, 1.0) : s;
}`;

interface TextureEntry {
  tex: WebGLTexture;
  /** The capture's frame counter at the last upload; -1 before the first. */
  frame: number;
  /** 1 when the texture holds a native BGRX picture. */
  sw: number;
  /** Share of the texture's width that holds the picture. */
  scx: number;
  /** Highest horizontal texture coordinate that still samples the picture alone. */
  lim: number;
  tw: number;
  th: number;
}

type Uniform = 'c' | 'r' | 'uv' | 'asp' | 'rot' | 'sw' | 'sc' | 'lim' | 'tex';
const UNIFORMS: Uniform[] = ['c', 'r', 'uv', 'asp', 'rot', 'sw', 'sc', 'lim', 'tex'];

const VIDEO_HAS_CURRENT_DATA = 2;

export function createCompositor(cv: HTMLCanvasElement, deps: CompositorDeps): Compositor {
  const gl = cv.getContext('webgl', {
    alpha: false,
    antialias: false,
    powerPreference: 'high-performance',
    preserveDrawingBuffer: false,
  });
  if (!gl) throw new CompositorError(NO_WEBGL, 'no-webgl');
  const counters = deps.counters ?? nativeUpload;
  const now = deps.now ?? (() => performance.now());

  const program = gl.createProgram();
  if (!program) throw new CompositorError('shader', 'shader');
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    throw new CompositorError(gl.getProgramInfoLog(program) || 'shader', 'shader');
  }
  gl.useProgram(program);
  const u = {} as Record<Uniform, WebGLUniformLocation | null>;
  for (const name of UNIFORMS) u[name] = gl.getUniformLocation(program, name);
  gl.uniform1i(u.tex, 0);
  gl.activeTexture(gl.TEXTURE0);

  const square = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, square);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
  const p = gl.getAttribLocation(program, 'p');
  gl.enableVertexAttribArray(p);
  gl.vertexAttribPointer(p, 2, gl.FLOAT, false, 0, 0);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  gl.clearColor(0, 0, 0, 1);

  const textures = new Map<string, TextureEntry>();
  // What the last draw showed, as numbers and capture keys, so that a step
  // can tell a draw that would show the same picture again. Reused arrays:
  // the question is asked at every slot.
  const shown: number[] = [];
  const shownKeys: string[] = [];
  const current: number[] = [];
  const currentKeys: string[] = [];
  let stale = true;

  function describe(out: number[], keys: string[]): void {
    const scene = deps.activeScene();
    const sources = scene.sources;
    out.length = 0;
    keys.length = 0;
    out.push(scene.canvas.w, scene.canvas.h, sources.length);
    for (let i = 0; i < sources.length; i++) {
      const s = sources[i];
      keys.push(s.capKey);
      const cap = s.visible ? deps.getCapture(s.capKey) : undefined;
      out.push(s.visible ? 1 : 0, s.x, s.y, s.w, s.h, s.crop.l, s.crop.t, s.crop.r, s.crop.b, s.rot ?? 0,
        cap ? 1 : 0, cap?.w ?? 0, cap?.h ?? 0, cap?.frame ?? 0);
    }
  }

  function needsDraw(): boolean {
    if (stale) return true;
    describe(current, currentKeys);
    if (current.length !== shown.length) return true;
    for (let i = 0; i < current.length; i++) if (current[i] !== shown[i]) return true;
    for (let i = 0; i < currentKeys.length; i++) if (currentKeys[i] !== shownKeys[i]) return true;
    return false;
  }

  function resize(w: number, h: number): void {
    // Setting width or height reallocates the drawing buffer even to the same size.
    if (cv.width === w && cv.height === h) return;
    cv.width = w;
    cv.height = h;
    gl!.viewport(0, 0, w, h);
    stale = true;
  }

  function gpuName(): string {
    const info = gl!.getExtension('WEBGL_debug_renderer_info');
    const name: unknown = info ? gl!.getParameter(info.UNMASKED_RENDERER_WEBGL) : null;
    return typeof name === 'string' && name ? name : 'desconocida';
  }

  function drop(key: string): void {
    const entry = textures.get(key);
    if (!entry) return;
    gl!.deleteTexture(entry.tex);
    textures.delete(key);
    stale = true;
  }

  function entryFor(key: string): TextureEntry | null {
    let entry = textures.get(key);
    if (entry) return entry;
    const tex = gl!.createTexture();
    if (!tex) return null;
    gl!.bindTexture(gl!.TEXTURE_2D, tex);
    // Clamped, linear and without mipmaps: valid for pictures of any size.
    gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_WRAP_S, gl!.CLAMP_TO_EDGE);
    gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_WRAP_T, gl!.CLAMP_TO_EDGE);
    gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_MIN_FILTER, gl!.LINEAR);
    gl!.texParameteri(gl!.TEXTURE_2D, gl!.TEXTURE_MAG_FILTER, gl!.LINEAR);
    entry = { tex, frame: -1, sw: 0, scx: 1, lim: 1, tw: 0, th: 0 };
    textures.set(key, entry);
    return entry;
  }

  /** An upload that could not happen now: the next slot draws again to try it. */
  let retry = false;

  function uploadNative(entry: TextureEntry, cap: DrawnCapture, session: NonNullable<DrawnCapture['native']>): void {
    const raw = session.raw;
    if (!raw || raw.pw < raw.w || raw.w < 1 || raw.h < 1) return;
    const bytes = raw.pw * raw.h * 4;
    if (raw.data.byteLength < bytes) return;
    const t0 = now();
    const view = raw.data instanceof ArrayBuffer
      ? new Uint8Array(raw.data, 0, bytes)
      : new Uint8Array(raw.data.buffer, raw.data.byteOffset, bytes);
    gl!.bindTexture(gl!.TEXTURE_2D, entry.tex);
    if (entry.tw === raw.pw && entry.th === raw.h) {
      gl!.texSubImage2D(gl!.TEXTURE_2D, 0, 0, 0, raw.pw, raw.h, gl!.RGBA, gl!.UNSIGNED_BYTE, view);
    } else {
      gl!.texImage2D(gl!.TEXTURE_2D, 0, gl!.RGBA, raw.pw, raw.h, 0, gl!.RGBA, gl!.UNSIGNED_BYTE, view);
      entry.tw = raw.pw;
      entry.th = raw.h;
    }
    entry.frame = cap.frame;
    entry.sw = 1;
    entry.scx = raw.w / raw.pw;
    entry.lim = (raw.w - 0.5) / raw.pw;
    session.fresh = false;
    counters.n += 1;
    counters.ms += now() - t0;
  }

  function uploadElement(entry: TextureEntry, cap: DrawnCapture, el: NonNullable<DrawnCapture['el']>): void {
    if (!isReady(el)) {
      // a video counts a frame when its picture comes; an image still loading does not, so it is looked at again
      if (el instanceof HTMLImageElement) retry = true;
      return;
    }
    gl!.bindTexture(gl!.TEXTURE_2D, entry.tex);
    // A picture of the size the texture already has goes into its storage:
    // allocating a new one for every video frame costs more than the copy.
    const [ew, eh] = elementSize(el);
    if (entry.sw === 0 && entry.tw === ew && entry.th === eh && ew > 0) {
      gl!.texSubImage2D(gl!.TEXTURE_2D, 0, 0, 0, gl!.RGBA, gl!.UNSIGNED_BYTE, el);
    } else {
      gl!.texImage2D(gl!.TEXTURE_2D, 0, gl!.RGBA, gl!.RGBA, gl!.UNSIGNED_BYTE, el);
      entry.tw = ew;
      entry.th = eh;
    }
    entry.frame = cap.frame;
    entry.sw = 0;
    entry.scx = 1;
    entry.lim = 1;
  }

  function upload(entry: TextureEntry, cap: DrawnCapture): void {
    try {
      if (cap.native) uploadNative(entry, cap, cap.native);
      else if (cap.el) uploadElement(entry, cap, cap.el);
    } catch (err) {
      // A picture that cannot be uploaded now (a video between sources, a
      // decode still pending) is tried again at the next draw; the source
      // keeps its last picture meanwhile.
      void err;
      retry = true;
    }
  }

  function render(): void {
    retry = false;
    const scene = deps.activeScene();
    const { w: cw, h: ch } = scene.canvas;
    resize(cw, ch);
    gl!.clear(gl!.COLOR_BUFFER_BIT);
    gl!.uniform2f(u.c, cw, ch);
    const sources = scene.sources;
    for (let i = 0; i < sources.length; i++) {
      const s = sources[i];
      if (!s.visible) continue;
      const cap = deps.getCapture(s.capKey);
      if (!cap) continue;
      const entry = entryFor(s.capKey);
      if (!entry) continue;
      if (entry.frame !== cap.frame) upload(entry, cap);
      if (entry.frame === -1) continue;
      const { l, t, r, b } = s.crop;
      gl!.bindTexture(gl!.TEXTURE_2D, entry.tex);
      gl!.uniform4f(u.r, s.x, s.y, s.w, s.h);
      gl!.uniform4f(u.uv, l, t, 1 - l - r, 1 - t - b);
      gl!.uniform2f(u.asp, Math.max(1, cap.w), Math.max(1, cap.h));
      gl!.uniform1f(u.rot, ((s.rot ?? 0) * Math.PI) / 180);
      gl!.uniform1f(u.sw, entry.sw);
      gl!.uniform2f(u.sc, entry.scx, 1);
      gl!.uniform1f(u.lim, entry.lim);
      gl!.drawArrays(gl!.TRIANGLE_STRIP, 0, 4);
    }
    describe(shown, shownKeys);
    stale = retry;
  }

  resize(deps.activeScene().canvas.w, deps.activeScene().canvas.h);
  return { resize, gpuName, drop, render, needsDraw };
}

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new CompositorError('shader', 'shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    throw new CompositorError(gl.getShaderInfoLog(shader) || 'shader', 'shader');
  }
  return shader;
}

/** The element's own picture size, the size its texture takes. */
function elementSize(el: NonNullable<DrawnCapture['el']>): [number, number] {
  if (el instanceof HTMLVideoElement) return [el.videoWidth, el.videoHeight];
  if (el instanceof HTMLImageElement) return [el.naturalWidth, el.naturalHeight];
  return [el.width, el.height];
}

function isReady(el: NonNullable<DrawnCapture['el']>): boolean {
  if (el instanceof HTMLVideoElement) return el.readyState >= VIDEO_HAS_CURRENT_DATA;
  if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
  return el.width > 0 && el.height > 0;
}

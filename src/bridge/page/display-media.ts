// Display capture as a desktop-app page asks for it. Sound only: the main
// process decides, and its loopback answer is the shell's remapped monitor
// input, opened here by its label like any microphone. With video: when the
// main process answers with a window of ours (the embedded player), that
// window is captured as a tab, picture and sound, picked by the title the
// shell gave it for this one request.

export const DISPLAY_CAPTURE = '__kavril:display-capture';
/** Tells the shell the window capture began (or failed), so the window gets its own title back. */
export const DISPLAY_CAPTURED = '__kavril:display-captured';
/** A tab capture whose title was not found waits on a picker nobody sees: it is given up after this. */
export const WINDOW_CAPTURE_LIMIT_MS = 10_000;
const NO_WINDOW = 'No se pudo capturar la ventana.';
const LOOPBACK_LABELS = ['KAVRIL_loopback', 'KAVRIL loopback'];
const REFUSED = 'No se concedió el audio del sistema.';
const NO_INPUT = 'No se encontró la entrada del audio del sistema.';

type Request = (channel: string, args: unknown[]) => Promise<unknown>;
type Devices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

/** Sound without video; every other request stays the platform's. */
export function isSoundOnly(constraints: unknown): boolean {
  const c = constraints as DisplayMediaStreamOptions | null | undefined;
  return !!c && typeof c === 'object' && c.video === false && !!c.audio;
}

const isLoopback = (d: MediaDeviceInfo): boolean => d.kind === 'audioinput' && LOOPBACK_LABELS.some((l) => d.label.includes(l));

async function loopbackInput(md: Devices): Promise<string | null> {
  let list = await md.enumerateDevices();
  const found = list.find(isLoopback);
  if (found) return found.deviceId;
  // Labels stay empty until the page may use a microphone: one short opening lifts that.
  if (list.some((d) => d.kind === 'audioinput' && d.label)) return null;
  const probe = await md.getUserMedia({ audio: true });
  for (const t of probe.getTracks()) t.stop();
  list = await md.enumerateDevices();
  return list.find(isLoopback)?.deviceId ?? null;
}

export function openSystemSound(request: Request, md: Devices): Promise<MediaStream> {
  return (async () => {
    const answer = (await request(DISPLAY_CAPTURE, [{ video: false, audio: true }])) as { audio?: unknown } | null;
    if (!answer || answer.audio !== 'loopback') throw new DOMException(REFUSED, 'NotAllowedError');
    const id = await loopbackInput(md);
    if (!id) throw new DOMException(NO_INPUT, 'NotFoundError');
    return md.getUserMedia({
      audio: { deviceId: { exact: id }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
  })();
}

type Platform = (c?: DisplayMediaStreamOptions) => Promise<MediaStream>;

const isWindowAnswer = (a: unknown): boolean => {
  const v = (a as { video?: unknown } | null)?.video;
  return !!v && typeof v === 'object' && typeof (v as { windowId?: unknown }).windowId === 'number';
};

/** The frame rate the page asked for, when it gave one as a number or `{ideal|max|exact}`. */
function askedRate(constraints: DisplayMediaStreamOptions | undefined): number {
  const v = constraints?.video;
  const r = v && typeof v === 'object' ? (v as MediaTrackConstraints).frameRate : undefined;
  const n = typeof r === 'number' ? r : r && typeof r === 'object' ? (r.exact ?? r.ideal ?? r.max) : undefined;
  return typeof n === 'number' && n > 0 ? n : 30;
}

/**
 * A request with video: the main process is asked first; its window answer
 * becomes a tab capture with sound, any other answer stays the platform's.
 */
export async function openWithVideo(request: Request, platform: Platform | null, constraints: DisplayMediaStreamOptions | undefined): Promise<MediaStream> {
  const answer = await request(DISPLAY_CAPTURE, [{ video: true, audio: !!constraints?.audio }]).catch(() => null);
  if (!isWindowAnswer(answer)) {
    if (platform) return platform(constraints);
    throw new DOMException('La captura de pantalla no está disponible.', 'NotSupportedError');
  }
  if (!platform) throw new DOMException(NO_WINDOW, 'NotSupportedError');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gaveUp = false;
  try {
    const capture = platform({
      video: { frameRate: askedRate(constraints) },
      // the page's sound settings go through (suppressLocalAudioPlayback above all)
      audio: constraints?.audio && typeof constraints.audio === 'object' ? constraints.audio : true,
      preferCurrentTab: false,
      selfBrowserSurface: 'exclude',
      surfaceSwitching: 'exclude',
    } as DisplayMediaStreamOptions);
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gaveUp = true;
        reject(new DOMException(NO_WINDOW, 'AbortError'));
      }, WINDOW_CAPTURE_LIMIT_MS);
    });
    // a stream that comes after the limit is stopped: nobody holds it
    void capture.then((s) => { if (gaveUp) for (const t of s.getTracks()) t.stop(); }, () => undefined);
    return await Promise.race([capture, limit]);
  } finally {
    clearTimeout(timer);
    void request(DISPLAY_CAPTURED, []).catch(() => undefined);
  }
}

/** Puts the main process's answer in front of the platform's display capture. */
export function installDisplayMedia(request: Request): void {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') return;
  // Taken now, before page scripts could replace them.
  const devices: Devices = { getUserMedia: md.getUserMedia.bind(md), enumerateDevices: md.enumerateDevices.bind(md) };
  const platform = typeof md.getDisplayMedia === 'function' ? md.getDisplayMedia.bind(md) : null;
  md.getDisplayMedia = (constraints?: DisplayMediaStreamOptions) => {
    if (isSoundOnly(constraints)) return openSystemSound(request, devices);
    return openWithVideo(request, platform, constraints);
  };
}

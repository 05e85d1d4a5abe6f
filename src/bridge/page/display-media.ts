// Sound-only display capture. A page asks for the system's sound the way a
// desktop-app page does (getDisplayMedia with audio and no video); the main
// process decides, and its loopback answer is the shell's remapped monitor
// input, opened here by its label like any microphone.

export const DISPLAY_CAPTURE = '__kavril:display-capture';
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

/** Puts the sound-only answer in front of the platform's display capture. */
export function installDisplayMedia(request: Request): void {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') return;
  // Taken now, before page scripts could replace them.
  const devices: Devices = { getUserMedia: md.getUserMedia.bind(md), enumerateDevices: md.enumerateDevices.bind(md) };
  const platform = typeof md.getDisplayMedia === 'function' ? md.getDisplayMedia.bind(md) : null;
  md.getDisplayMedia = (constraints?: DisplayMediaStreamOptions) => {
    if (isSoundOnly(constraints)) return openSystemSound(request, devices);
    if (platform) return platform(constraints);
    return Promise.reject(new DOMException('La captura de pantalla no está disponible.', 'NotSupportedError'));
  };
}

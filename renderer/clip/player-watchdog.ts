// The frozen-picture watchdog: the sound goes on while no new picture comes.
// It first nudges the position a little, which makes the decoder start again
// from the keyframe before it; a second stall soon after a recovery reloads
// the video at that point. Driven by the player; the clock is injected.

export const STALL_MS = 2500;
export const CHECK_MS = 2000;
export const REPEAT_MS = 20000;
export const CHECK_EVERY_MS = 500;
export const LOG_MAX = 80;
/** Media seconds that must pass without a frame: the media clock itself may stand still. */
const AHEAD_S = (0.8 * STALL_MS) / 1000;
const MOVING_MS = 1250;
const RECOVERED_FRAMES = 5;
const NUDGE_S = 0.02;

/** What the check reads of the video and the page. */
export interface StallView {
  hasSource: boolean;
  paused: boolean;
  ended: boolean;
  seeking: boolean;
  readyState: number;
  visible: boolean;
  position: number;
  duration: number;
  /** "descartados d/t" or "sin datos". */
  quality: string;
  /** The open clip's id, or "-". */
  clip: string;
}

export type StallAction = { kind: 'none' } | { kind: 'nudge'; to: number } | { kind: 'reload'; at: number };

export interface StallDiag {
  frames: number;
  lastAt: number;
  lastMedia: number;
  stalls: number;
  inStall: boolean;
  fix: { at: number; frames: number; pos: number } | null;
  lastGood: number;
  log: string[];
}

const s1 = (n: number): string => (Number.isFinite(n) ? n.toFixed(1) : String(n));

export function createStallWatch(o: {
  /** Page clock, ms. */
  now: () => number;
  /** Local time of day for log lines. */
  timeOfDay: () => string;
  write?: (line: string) => void;
}) {
  const d: StallDiag = { frames: 0, lastAt: o.now(), lastMedia: 0, stalls: 0, inStall: false, fix: null, lastGood: 0, log: [] };

  const log = (msg: string): void => {
    const line = `[KAVRIL reproductor] ${o.timeOfDay()} ${msg}`;
    d.log.push(line);
    if (d.log.length > LOG_MAX) d.log.splice(0, d.log.length - LOG_MAX);
    o.write?.(line);
  };

  const reset = (position: number): void => {
    d.lastAt = o.now();
    d.lastMedia = position;
    d.inStall = false;
  };

  return {
    diag: d,
    log,
    reset,
    frame(mediaTime: number): void {
      d.lastAt = o.now();
      d.lastMedia = mediaTime;
      d.frames++;
    },
    /** A new source starts loading. */
    newSource(position: number): void {
      reset(position);
      d.fix = null;
      d.lastGood = 0;
    },
    /** `waiting`, `stalled` or `error` of a video with a source. */
    event(name: string, v: Pick<StallView, 'position' | 'readyState' | 'quality'>): void {
      log(`${name} en ${s1(v.position)} s · estado ${v.readyState} · ${v.quality}`);
    },
    check(v: StallView): StallAction {
      const now = o.now();
      if (!v.hasSource || v.paused || v.ended || v.seeking || v.readyState < 3 || !v.visible) {
        reset(v.position);
        return { kind: 'none' };
      }
      if (d.fix) {
        if (d.frames - d.fix.frames >= RECOVERED_FRAMES) {
          log(`recuperada: la imagen volvió a moverse (${s1((now - d.fix.at) / 1000)} s después)`);
          d.lastGood = now;
          d.fix = null;
        } else if (now - d.fix.at > CHECK_MS) {
          log('tras reiniciar no llegaron fotogramas nuevos: el archivo no tiene imagen nueva en este tramo (no se insiste)');
          d.fix = null;
          d.inStall = true;
        }
        return { kind: 'none' };
      }
      const idle = now - d.lastAt;
      const ahead = v.position - d.lastMedia;
      if (idle < STALL_MS || ahead < AHEAD_S) {
        if (idle < MOVING_MS) d.inStall = false;
        return { kind: 'none' };
      }
      if (d.inStall) return { kind: 'none' };
      d.inStall = true;
      d.stalls++;
      log(`imagen quieta ${s1(idle / 1000)} s en ${s1(v.position)} s (último fotograma en ${s1(d.lastMedia)} s) · ${v.quality} · clip ${v.clip}`);
      if (d.lastGood !== 0 && now - d.lastGood < REPEAT_MS) {
        log('falló otra vez poco después de recuperarse: se recarga el vídeo en el mismo punto');
        d.lastGood = 0;
        return { kind: 'reload', at: v.position };
      }
      log('se reinicia la imagen en el punto actual');
      d.fix = { at: now, frames: d.frames, pos: v.position };
      const to = v.position + NUDGE_S;
      return { kind: 'nudge', to: Number.isFinite(v.duration) ? Math.min(to, v.duration) : to };
    },
    /** The text of `kavrilPlayerDiag()`. */
    report(): string {
      return [`Fotogramas presentados: ${d.frames} · imágenes quietas detectadas: ${d.stalls}`, ...d.log].join('\n');
    },
  };
}

export type StallWatch = ReturnType<typeof createStallWatch>;

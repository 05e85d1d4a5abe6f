// The player's sound rules: the stored volume, and when the clip must stay
// silent so that its sound does not leak into a recording or a buffer clip
// while system audio is being captured. Pure; the player applies them.

export const PLAYER_KEY = 'kavril.player';

export interface PlayerPref {
  /** 0..1. */
  vol: number;
  muted: boolean;
}

/** What is being captured now, as the last `BusyState` said. */
export interface Capture {
  /** A recording file is open or a buffer clip is being saved. */
  rec: boolean;
  buffer: boolean;
  /** System audio is captured; undefined until a `BusyState` said so, which counts as captured. */
  sys: boolean | undefined;
}

export const CAPTURE_AT_LOAD: Capture = { rec: false, buffer: false, sys: undefined };

/** Silence comes back only from a record written by this version (`v` 2). */
export function readPlayerPref(text: string | null): PlayerPref {
  if (text === null) return { vol: 1, muted: false };
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return { vol: 1, muted: false };
    const r = v as Record<string, unknown>;
    const vol = typeof r.vol === 'number' && Number.isFinite(r.vol) ? Math.min(1, Math.max(0, r.vol)) : 1;
    return { vol, muted: r.v === 2 && r.muted === true };
  } catch {
    return { vol: 1, muted: false };
  }
}

export function playerPrefText(p: PlayerPref): string {
  return JSON.stringify({ vol: p.vol, muted: p.muted, v: 2 });
}

export function readCapture(v: unknown): Capture {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { rec: r.rec === true, buffer: r.buffer === true, sys: typeof r.sys === 'boolean' ? r.sys : undefined };
}

/** Captured system audio with something recorded now, or with a clip the user has not let sound. */
export function forcedMute(cap: Capture, soundOk: boolean): boolean {
  return cap.sys !== false && (cap.rec || !soundOk);
}

export const TIP_PLAIN = 'Silenciar o activar el sonido (M)';
export const TIP_REC = 'Sin sonido mientras se graba o se guarda un clip (se colaría en la grabación)';
export const TIP_ASK = 'El clip empieza en silencio. Clic para oírlo';
export const TIP_ASK_BUFFER = ' (al dejar de sonar, el búfer de KAVRIL empieza de cero)';
export const NOTE_REC = 'Sin sonido · se está grabando';
export const NOTE_ASK = 'En silencio · clic en el volumen para oírlo';
export const NOTICE_BUFFER = 'Sonido activado: al dejar de sonar, el búfer de KAVRIL empieza de cero.';

export function volumeTip(cap: Capture, soundOk: boolean): string {
  if (cap.sys === false) return TIP_PLAIN;
  if (cap.rec) return TIP_REC;
  if (!soundOk) return TIP_ASK + (cap.buffer && cap.sys === true ? TIP_ASK_BUFFER : '');
  return TIP_PLAIN;
}

export function muteNote(cap: Capture, soundOk: boolean, hasClip: boolean): string {
  if (cap.sys === false) return '';
  if (cap.rec) return NOTE_REC;
  if (!soundOk && hasClip) return NOTE_ASK;
  return '';
}

/** The user asks for sound: refused while recording with system audio captured; else granted, with a notice the first time the buffer would restart. */
export function askSound(cap: Capture, soundOk: boolean): { ok: boolean; notice: string } {
  if (cap.rec && cap.sys !== false) return { ok: false, notice: '' };
  return { ok: true, notice: !soundOk && cap.buffer && cap.sys === true ? NOTICE_BUFFER : '' };
}

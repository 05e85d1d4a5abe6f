// The settings of "Voz KAVRIL": the stored record, the style tables, the
// rules that turn the settings into the parameters in force, undo and redo,
// and the named configurations. No DOM here: the page module binds it to
// local storage, the tests to a store of their own.

import { cleanRev, REV_DEF, type ReverbPrefs } from './reverb.js';

export type VoiceStyle = 'natural' | 'podcast' | 'streamer' | 'radio' | 'sala';
export type NrChoice = 'auto' | 'off' | 'suave' | 'medio' | 'fuerte';
export type NrLevel = Exclude<NrChoice, 'auto'>;

export interface VoiceCalibration {
  at: number;
  inGain: number;
  noise: number;
  f0: number;
  sib: number;
  peak: number;
}

export interface VoicePrefs {
  on: boolean;
  style: VoiceStyle;
  pos: 'cerca' | 'lejos';
  tone: 'oscuro' | 'natural' | 'brillante';
  nr: NrChoice;
  body: number;
  bright: number;
  force: number;
  lessBass: boolean;
  morePres: boolean;
  cal: VoiceCalibration | null;
  /**
   * Hand-set overrides keyed by parameter name. `effective` lays them over the computed values and
   * skips a key it does not know or a value whose type does not fit.
   */
  adv: Record<string, unknown>;
  gate: boolean;
  gateThr: number | null;
  gateHold: number;
  gateRel: number;
  autoLevel: boolean;
  levelMax: number;
  eqLow: number;
  eqMid: number;
  eqHigh: number;
  rev: ReverbPrefs;
  volume: number;
}

export interface BaseRow {
  hp: number;
  steep: boolean;
  warm: number;
  box: number;
  pres: number;
  air: number;
  deess: number;
  compThr: number;
  compRatio: number;
  compAtt: number;
  compRel: number;
  target: number;
}

export interface VoiceParams extends BaseRow {
  nr: NrLevel;
  inGain: number;
  ai: number;
  expThr: number | null;
  expRange: number;
  expRatio: number;
  expMargin: number;
  expHold: number;
  pop: boolean;
  lessBass: boolean;
  ceiling: number;
  gateOn: boolean;
  gateThr: number | null;
  gateHold: number;
  gateRel: number;
  levelOn: boolean;
  levelMax: number;
  eqLow: number;
  eqMid: number;
  eqHigh: number;
}

export interface VoicePreset {
  name: string;
  at: number;
  /**
   * `on` and `cal` stay out because loading a preset switches the voice on and keeps the
   * calibration already in force.
   */
  prefs: Omit<VoicePrefs, 'on' | 'cal'>;
}

export type SaveResult = { ok: true; replaced: boolean } | { ok: false; error: string };

export const VOICE_KEY = 'kavril.voice';
export const PRESETS_KEY = 'kavril.voice.presets';
export const UNDO_STEPS = 60;
export const MAX_PRESETS = 30;
export const NAME_CHARS = 40;

/**
 * The freeze is shallow: the `adv` and `rev` objects inside can still be changed, so code that
 * needs a record of its own takes `copy(DEF)`, not a spread.
 */
export const DEF: Readonly<VoicePrefs> = Object.freeze({
  on: false, style: 'podcast', pos: 'cerca', tone: 'natural', nr: 'auto', body: 0, bright: 0, force: 0,
  lessBass: false, morePres: false, cal: null, adv: {}, gate: true, gateThr: null, gateHold: 250, gateRel: 120,
  autoLevel: true, levelMax: 18, eqLow: 0, eqMid: 0, eqHigh: 0, rev: { ...REV_DEF }, volume: 0,
});

export const STYLES: readonly { id: VoiceStyle; name: string; hint: string }[] = [
  { id: 'natural', name: 'Natural', hint: 'Tu voz tal cual, sin ruido de fondo.' },
  { id: 'podcast', name: 'Podcast', hint: 'Cercana, cálida y pareja, como en una entrevista.' },
  { id: 'streamer', name: 'Streamer', hint: 'Fuerte y clara: se oye por encima del juego.' },
  { id: 'radio', name: 'Radio', hint: 'Grave y envolvente, de locutor.' },
  { id: 'sala', name: 'Sala ruidosa', hint: 'Máxima limpieza para habitaciones con ruido.' },
];

export const NR_NAMES: Readonly<Record<NrChoice, string>> = {
  auto: 'Automático', off: 'Apagado', suave: 'Suave', medio: 'Medio', fuerte: 'Fuerte',
};

export const NR: Readonly<Record<NrLevel, { ai: number; range: number; ratio: number; margin: number; hold: number }>> = {
  off: { ai: 0, range: 0, ratio: 3, margin: 8, hold: 150 },
  suave: { ai: 1, range: 12, ratio: 2, margin: 6, hold: 180 },
  medio: { ai: 1, range: 24, ratio: 3, margin: 8, hold: 150 },
  fuerte: { ai: 1, range: 45, ratio: 4, margin: 10, hold: 120 },
};

const row = (hp: number, steep: boolean, warm: number, box: number, pres: number, air: number, deess: number,
  compThr: number, compRatio: number, compAtt: number, compRel: number, target: number): BaseRow =>
  ({ hp, steep, warm, box, pres, air, deess, compThr, compRatio, compAtt, compRel, target });

/**
 * Starting values only; `effective` shifts them by position, tone, sliders and calibration.
 * Podcast has hp 75 here, but runs at 85 with the default position "cerca".
 */
export const BASE: Readonly<Record<VoiceStyle, BaseRow>> = {
  natural: row(80, false, 0, -1, 1, 0, 0.3, -20, 2, 20, 150, -18),
  podcast: row(75, false, 3.5, -2.5, 2, 1, 0.5, -22, 3, 15, 120, -16),
  streamer: row(100, false, 0, -3, 3, 2, 0.5, -24, 4, 10, 100, -14),
  radio: row(65, false, 4.5, -2.5, 2, 1, 0.5, -24, 4, 15, 150, -16),
  sala: row(120, true, 0, -2, 2, 0, 0.3, -22, 3, 15, 120, -16),
};

// Every clamp of the parameters in force, after the overrides.
const LIMITS: Partial<Record<keyof VoiceParams, readonly [number, number]>> = {
  hp: [40, 200], warm: [-9, 9], box: [-9, 6], pres: [-6, 9], air: [-6, 9], ai: [0, 1], expRange: [0, 60], deess: [0, 1],
  target: [-24, -10], ceiling: [-6, -0.5], compRatio: [1, 20], compThr: [-50, 0], inGain: [-12, 30],
};

/**
 * These two start as null, so comparing a number's type with theirs would refuse it. The set lets
 * them take either null or a finite number; null is refused for the other fields.
 */
const NULLABLE = new Set(['gateThr', 'expThr']);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * The JSON round trip gives nested objects of their own, but it drops undefined fields and turns
 * non-finite numbers into null, so it suits plain data only.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * The own-property test matters: a plain `in` would accept inherited names such as `toString`, and
 * `NR` has no row for those.
 */
const hasNr = (v: unknown): v is NrChoice => typeof v === 'string' && Object.hasOwn(NR_NAMES, v);

/**
 * A stored record laid over the defaults. A field whose type is not the
 * default's keeps the default: a text where a number belongs would give
 * non-numbers to the processors. Ranges are left to `effective`.
 */
export function fromStored(stored: Record<string, unknown>): VoicePrefs {
  const out = copy(DEF) as unknown as Record<string, unknown>;
  for (const [k, def] of Object.entries(DEF)) {
    // The loop walks the defaults, so a stored key they lack is never copied. `rev` and `adv` are
    // objects with their own handling after the loop.
    if (!Object.hasOwn(stored, k) || k === 'rev' || k === 'adv') continue;
    const v = stored[k];
    // Only the outer shape is checked. The fields inside may be missing or of another type, which
    // is why `effective` tests `inGain` before using it.
    if (k === 'cal') out.cal = isRecord(v) ? copy(v) : null;
    else if (v === null) { if (NULLABLE.has(k)) out[k] = null; }
    else if (typeof v === 'number') { if (Number.isFinite(v) && (typeof def === 'number' || NULLABLE.has(k))) out[k] = v; }
    else if (typeof v === typeof def) out[k] = v;
  }
  out.adv = isRecord(stored.adv) ? copy(stored.adv) : {};
  out.rev = cleanRev(stored.rev);
  return out as unknown as VoicePrefs;
}

export interface VoiceChainLink {
  apply(): void;
  /** The room measurement's level; read for the level "auto". */
  readonly autoNr: NrLevel;
}

export interface VoiceStore {
  read(key: string): string | null;
  write(key: string, text: string): boolean;
}

/**
 * Builds one independent settings object over the given store. `prefs` is replaced on a change,
 * never altered in place, so a record handed out earlier keeps its values. `undo` and `redo` hold
 * whole records as text, and `committed` is the text of the last record that entered the history.
 */
export function createVoiceSettings({ store, now, reportError }: {
  store: VoiceStore;
  now: () => number;
  reportError: (err: unknown) => void;
}) {
  let prefs = load();
  let committed = JSON.stringify(prefs);
  const undo: string[] = [];
  const redo: string[] = [];
  const listeners = new Set<() => void>();
  let chain: VoiceChainLink | null = null;

  // A store that fails to read counts as empty: the page keeps its defaults.
  function read(key: string): string | null {
    try {
      return store.read(key);
    } catch {
      return null;
    }
  }

  function write(key: string, text: string): boolean {
    try {
      return store.write(key, text);
    } catch {
      return false;
    }
  }

  function load(): VoicePrefs {
    const text = read(VOICE_KEY);
    let stored: unknown = null;
    try {
      stored = text === null ? null : JSON.parse(text);
    } catch {
      stored = null; // an unreadable record gives the defaults
    }
    if (!isRecord(stored)) return copy(DEF) as VoicePrefs;
    const rec = fromStored(stored);
    // Hand-set values of these two last until the next start.
    delete rec.adv.expThr;
    delete rec.adv.ai;
    return rec;
  }

  function tell(): void {
    // Runs over a copy, so a listener that adds or removes listeners while being called does not
    // alter this round.
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch (err) {
        reportError(err);
      }
    }
  }

  function stored(): void {
    // A storage that refuses leaves the change in memory and in the chain.
    write(VOICE_KEY, JSON.stringify(prefs));
    chain?.apply();
  }

  // A quiet change is saved and applied but leaves `committed` alone and tells nobody. A run of
  // quiet changes closed by a normal one therefore makes a single undo step: body 0, quiet 0.2,
  // quiet 0.5, then a normal 0.5 undoes straight to 0.
  function changed(quiet: boolean): void {
    stored();
    if (quiet) return;
    const text = JSON.stringify(prefs);
    // Setting a value to what it already was adds no undo step and keeps the redo list, though the
    // listeners are still told.
    if (text !== committed) {
      undo.push(committed);
      if (undo.length > UNDO_STEPS) undo.shift();
      redo.length = 0;
      committed = text;
    }
    tell();
  }

  // The caller must first move the old `committed` to the opposite list, because it is overwritten
  // here. The text is a whole record, so `on` and `cal` go back too.
  function restore(text: string): void {
    prefs = JSON.parse(text) as VoicePrefs;
    committed = text;
    stored();
    tell();
  }

  // An explicit choice wins, then the style "sala" forces "fuerte", then the measured level
  // counts. Without a chain the answer is "medio".
  function nrLevel(rec: VoicePrefs = prefs): NrLevel {
    // An unknown stored level counts as automatic.
    const nr = hasNr(rec.nr) ? rec.nr : 'auto';
    if (nr !== 'auto') return nr;
    if (rec.style === 'sala') return 'fuerte';
    return chain?.autoNr ?? 'medio';
  }

  // The order decides the result: style row, position, tone, sliders, calibration, overrides,
  // limits. Podcast at "cerca" gives hp 75 + 10 = 85, and a calibrated f0 of 100 takes it back to
  // 75. The overrides come after all sums, so a hand-set hp is not shifted again.
  function effective(rec: VoicePrefs = prefs): VoiceParams {
    const base = Object.hasOwn(BASE, rec.style) ? BASE[rec.style] : BASE.podcast;
    const level = nrLevel(rec);
    const nr = NR[level];
    // Spreading the row makes a fresh object; the sums below would otherwise alter the shared
    // `BASE` table for good.
    const p: VoiceParams = {
      ...base, nr: level, inGain: 0, ai: nr.ai, expThr: null, expRange: nr.range, expRatio: nr.ratio, expMargin: nr.margin,
      expHold: nr.hold, pop: true, lessBass: rec.lessBass, ceiling: -1, gateOn: rec.gate, gateThr: rec.gateThr,
      gateHold: clamp(rec.gateHold, 20, 2000), gateRel: clamp(rec.gateRel, 20, 1000), levelOn: false,
      levelMax: clamp(rec.levelMax, 0, 24), eqLow: clamp(rec.eqLow, -6, 8), eqMid: clamp(rec.eqMid, -6, 6), eqHigh: clamp(rec.eqHigh, -6, 8),
    };
    if (rec.pos === 'cerca') {
      p.hp += 10;
      p.warm -= 0.5;
    } else {
      // A far voice arrives lower, so the expander spares it more.
      p.pop = false;
      p.warm += 1;
      p.expMargin = Math.max(4, p.expMargin - 2);
    }
    if (rec.tone === 'oscuro') {
      p.warm += 2;
      p.pres -= 1;
      p.air -= 1;
    } else if (rec.tone === 'brillante') {
      p.warm -= 1;
      p.pres += 1.5;
      p.air += 1.5;
    }
    p.warm += 3 * rec.body;
    p.pres += 2 * rec.bright;
    p.air += 2 * rec.bright;
    // With podcast and force 1 the ratio goes from 3 to 4.5, the threshold from -22 to -26 and the
    // target from -16 to -14. Natural at force -1 would reach a ratio of 1, so it stops at 1.2.
    p.compRatio = Math.max(1.2, p.compRatio * (1 + 0.5 * rec.force));
    p.compThr -= 4 * rec.force;
    p.target += 2 * rec.force;
    if (rec.morePres) p.pres += 3;
    const cal = rec.cal;
    if (cal) {
      if (typeof cal.inGain === 'number') p.inGain = cal.inGain;
      // An f0 of 0 means that the calibration found no usable pitch, so hp stays as it is.
      if (cal.f0 > 0) {
        if (cal.f0 < 115) p.hp -= 10;
        else if (cal.f0 > 185) p.hp += 15;
      }
      // Podcast starts at 0.5: a sib of -10 gives 0.8, -15 gives 0.575 and -20 gives 0.35. A
      // calibration without sibilance readings stores -20 and so takes the weakest factor.
      p.deess = clamp(p.deess * (cal.sib > -12 ? 1.6 : cal.sib > -18 ? 1.15 : 0.7), 0, 1);
    }
    const fields = p as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(rec.adv ?? {})) {
      if (!Object.hasOwn(fields, k)) continue;
      const was = fields[k];
      const fits = v === null ? NULLABLE.has(k) : typeof v === 'number' ? Number.isFinite(v) && (typeof was === 'number' || NULLABLE.has(k)) : typeof v === typeof was;
      if (fits) fields[k] = v;
    }
    // Limits come last so that an override cannot escape them: an hp of 500 set by hand ends at
    // 200. The limited fields are never null, so the cast to number holds.
    for (const [k, [lo, hi]] of Object.entries(LIMITS) as [string, readonly [number, number]][]) fields[k] = clamp(fields[k] as number, lo, hi);
    return p;
  }

  function listPresets(): VoicePreset[] {
    let list: unknown;
    try {
      list = JSON.parse(read(PRESETS_KEY) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    // Entries of the wrong shape are skipped, and since saving and deleting write this filtered
    // list back, they leave the store then.
    return list.filter((e): e is VoicePreset => isRecord(e) && typeof e.name === 'string' && isRecord(e.prefs));
  }

  /** The comparable text of a record: over the defaults, without on and cal, keys sorted at every depth. */
  function form(rec: Record<string, unknown>): string {
    // Filling in the defaults first lets a preset saved without some field still match a record
    // that has that field at its default.
    const full = fromStored(rec) as unknown as Record<string, unknown>;
    delete full.on;
    delete full.cal;
    // Key order would change the JSON text of equal records, so each object becomes a list of key
    // and value pairs in sorted order.
    const sorted = (v: unknown): unknown => isRecord(v)
      ? Object.keys(v).sort().map((k) => [k, sorted(v[k])])
      : v;
    return JSON.stringify(sorted(full));
  }

  return {
    voicePrefs: (): Readonly<VoicePrefs> => prefs,
    setVoice(patch: Partial<VoicePrefs>, quiet = false): void {
      // An `adv` in the patch replaces the whole map instead of merging into it; `setAdv` changes
      // a single key.
      prefs = { ...prefs, ...patch, adv: { ...(patch.adv ?? prefs.adv) } };
      changed(quiet);
    },
    setAdv(key: string, value?: unknown): void {
      const adv = { ...prefs.adv };
      // Undefined removes the override, while null is stored as a value, which `effective` accepts
      // for the nullable fields.
      if (value === undefined) delete adv[key];
      else adv[key] = value;
      prefs = { ...prefs, adv };
      changed(false);
    },
    resetVoice(): void {
      // These survive a reset: the reverb, the on switch, the calibration, noise reduction, gate
      // and automatic level. Style, position, tone, sliders, equaliser, overrides and volume
      // return to the defaults.
      const { rev, on, cal, nr, gate, gateThr, gateHold, gateRel, autoLevel, levelMax } = prefs;
      prefs = { ...copy(DEF) as VoicePrefs, rev, on, cal, nr, gate, gateThr, gateHold, gateRel, autoLevel, levelMax, adv: {}, eqLow: 0, eqMid: 0, eqHigh: 0 };
      changed(false);
    },
    onVoice(fn: () => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    undoVoice(): boolean {
      const text = undo.pop();
      if (text === undefined) return false;
      redo.push(committed);
      restore(text);
      return true;
    },
    redoVoice(): boolean {
      const text = redo.pop();
      if (text === undefined) return false;
      // No length check is needed: a redo only returns a step that an undo took out, so the list
      // cannot outgrow UNDO_STEPS.
      undo.push(committed);
      restore(text);
      return true;
    },
    canUndo: (): boolean => undo.length > 0,
    canRedo: (): boolean => redo.length > 0,
    effective,
    nrLevel,
    listPresets,
    savePreset(raw: string): SaveResult {
      // The second trim removes a space that the cut at NAME_CHARS may leave at the end.
      const name = String(raw).trim().replace(/\s+/g, ' ').slice(0, NAME_CHARS).trim();
      if (!name) return { ok: false, error: 'Escribe un nombre.' };
      const list = listPresets();
      const { on: _on, cal: _cal, ...rest } = prefs;
      const entry: VoicePreset = { name, at: now(), prefs: copy(rest) };
      // Saving ignores case, so "Radio" overwrites "radio" in its place, even when the list is
      // full. Loading and deleting need the exact name.
      const at = list.findIndex((e) => e.name.toLowerCase() === name.toLowerCase());
      if (at >= 0) list[at] = entry;
      else if (list.length >= MAX_PRESETS) return { ok: false, error: `Ya tienes ${MAX_PRESETS} configuraciones: borra alguna.` };
      else list.push(entry);
      if (!write(PRESETS_KEY, JSON.stringify(list))) return { ok: false, error: 'No se pudo guardar.' };
      return { ok: true, replaced: at >= 0 };
    },
    loadPreset(name: string): boolean {
      const entry = listPresets().find((e) => e.name === name);
      if (!entry) return false;
      const rec = fromStored(entry.prefs as unknown as Record<string, unknown>);
      // The preset carries no `on` or `cal`, so without these two the defaults would switch the
      // voice off and drop the calibration.
      prefs = { ...rec, on: true, cal: prefs.cal };
      changed(false);
      return true;
    },
    deletePreset(name: string): boolean {
      // The answer tells whether the write succeeded, not whether the name existed. Listeners are
      // not told.
      return write(PRESETS_KEY, JSON.stringify(listPresets().filter((e) => e.name !== name)));
    },
    currentPresetName(): string {
      // Compares contents, not the name last loaded: any later edit that changes the form gives
      // '', and undoing it brings the name back. The first match wins.
      const mine = form(prefs as unknown as Record<string, unknown>);
      return listPresets().find((e) => form(e.prefs as unknown as Record<string, unknown>) === mine)?.name ?? '';
    },
    /** Tells every listener without a change, so that an open panel shows news of the chain. */
    notify: tell,
    /** The mixer's chain, once it exists; its `apply` follows every change. */
    attachChain(c: VoiceChainLink | null): void {
      // Only keeps the link; the chain's `apply` first runs with the next change. With null, the
      // automatic level falls back to "medio".
      chain = c;
    },
  };
}

export type VoiceSettings = ReturnType<typeof createVoiceSettings>;

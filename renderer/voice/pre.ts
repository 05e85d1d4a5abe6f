// The processing before the equaliser: noise-floor tracking, a downward
// expander between phrases, a noise gate and a plosive suppressor that
// lowers only the band under 150 Hz. Plain code with no audio-thread
// globals, so the worklet and the tests run the same thing.

import { applyPatch, coef, copyExtra, dbToLin, energyDb, Floor, frameLength, reportEvery, sane } from './dsp.js';

/**
 * Thresholds, margins and ranges are in dB, hold times in milliseconds. A null threshold means
 * that process() derives it from the measured noise floor.
 */
export interface PreParams {
  expOn: boolean;
  expThr: number | null;
  expMargin: number;
  expRatio: number;
  expRange: number;
  expAtt: number;
  expRel: number;
  expHold: number;
  popOn: boolean;
  gateOn: boolean;
  gateThr: number | null;
  gateMargin: number;
  gateHyst: number;
  gateHold: number;
  gateAtt: number;
  gateRel: number;
  gateRange: number;
}

/**
 * `gate` carries the expander's deepest gain in the period, not the noise gate's; the latter is
 * described by `gThr`, `gOpen` and `gateOn`.
 */
export interface PreStats {
  type: 'm';
  floor: number;
  thr: number;
  gate: number;
  lvl: number;
  gThr: number;
  gOpen: boolean;
  gateOn: boolean;
}

export const PRE_START: PreParams = {
  expOn: true, expThr: null, expMargin: 8, expRatio: 3, expRange: 20, expAtt: 2, expRel: 150, expHold: 150,
  popOn: true,
  gateOn: false, gateThr: null, gateMargin: 12, gateHyst: 6, gateHold: 250, gateAtt: 1, gateRel: 120, gateRange: 80,
};

const NULLABLE = ['expThr', 'gateThr'] as const;
const LOW_BAND_HZ = 150;
// lfEnv over this (about -14.9 dBFS) and three times the high band is a plosive.
const POP_LEVEL = 0.18;
/**
 * The low band is lowered to a fifth at most, about -14 dB.
 */
const POP_FLOOR = 0.2;

export class PreDsp {
  readonly sr: number;
  params: PreParams & Record<string, unknown> = { ...PRE_START };
  e2 = 0;
  gDb = 0;
  hold = 0;
  gOpen = false;
  gHold = 0;
  /**
   * A gate that is on from the start fades in from closed; with the gate off, the first sample
   * sets this to 0.
   */
  gGain = -80;
  lvlMax = -120;
  wasOpen = false;
  voiceHold = -120;
  lp = [0, 0];
  lfEnv = 0;
  hfEnv = 0;
  popG = 1;
  floor = new Floor();
  rep = 0;
  minG = 0;
  private readonly every: number;
  private readonly frame: number;

  constructor(sampleRate: number) {
    this.sr = sampleRate;
    this.every = reportEvery(sampleRate);
    this.frame = frameLength(sampleRate);
  }

  patch(p: unknown): void {
    applyPatch(this.params, p, NULLABLE);
  }

  question(): { type: 'q'; p: Record<string, unknown>; floor: number } {
    return { type: 'q', p: { ...this.params }, floor: this.floor.db };
  }

  /** One block; `input` may be empty (nothing connected). Returns the report when one is due. */
  process(input: readonly Float32Array[], output: readonly Float32Array[]): PreStats | null {
    const p = this.params;
    const sr = this.sr;
    const out0 = output[0];
    if (!out0) return this.endBlock(output, 0, 0);
    const n = out0.length;
    const chans = Math.min(2, input.length, output.length);
    const i0 = chans > 0 ? input[0] : null;
    const i1 = chans > 1 ? input[1] : null;
    const o1 = chans > 1 ? output[1] : null;

    // Floor and voice level are read once, so both automatic thresholds stay constant within a
    // block.
    const floorDb = this.floor.db;
    const voiceHold0 = this.voiceHold;
    const cDet = coef(10, sr);
    const cAtt = coef(p.expAtt, sr);
    const cRel = coef(p.expRel, sr);
    const holdLen = Math.round(p.expHold * 0.001 * sr);
    // A floor of -65 dB with a margin of 8 gives -57, kept between -80 and -30.
    const thr = p.expThr ?? Math.min(-30, Math.max(-80, floorDb + p.expMargin));
    const a = Math.exp((-2 * Math.PI * LOW_BAND_HZ) / sr);
    const cUp = coef(0.5, sr);
    const cDown = coef(40, sr);
    const cPopDown = coef(1, sr);
    const cPopUp = coef(90, sr);
    // The higher of two proposals wins: a floor of -65 plus 12 gives -53, but a voice held at -20
    // gives -48, so the gate opens at -48. The result stays between -70 and -25.
    const gThr = p.gateThr ?? Math.min(-25, Math.max(-70, floorDb + p.gateMargin, voiceHold0 - 28));
    const gClose = gThr - p.gateHyst;
    const cGAtt = coef(p.gateAtt, sr);
    const cGRel = coef(p.gateRel, sr);
    const gHoldLen = Math.round(p.gateHold * 0.001 * sr);
    const expanding = p.expOn && p.expRange > 0;

    let { e2: det, gDb, hold, gOpen, gHold, gGain, lvlMax, voiceHold, lfEnv, hfEnv, popG, minG, wasOpen } = this;
    let lp0 = this.lp[0];
    let lp1 = this.lp[1];
    for (let s = 0; s < n; s++) {
      const x0 = i0 ? sane(i0[s]) : 0;
      const x1 = i1 ? sane(i1[s]) : 0;
      let e2 = x0 * x0;
      // A one-pole low-pass. What it leaves over, x0 - lp0, is the high band, so the two add up to
      // the input exactly in principle and a pop gain of 1 changes nothing.
      lp0 = (1 - a) * x0 + a * lp0;
      let lfPk = Math.abs(lp0);
      let hfPk = Math.abs(x0 - lp0);
      if (i1) {
        if (x1 * x1 > e2) e2 = x1 * x1;
        lp1 = (1 - a) * x1 + a * lp1;
        if (Math.abs(lp1) > lfPk) lfPk = Math.abs(lp1);
        if (Math.abs(x1 - lp1) > hfPk) hfPk = Math.abs(x1 - lp1);
      }
      this.floor.push(e2, this.frame);
      det = cDet * det + (1 - cDet) * e2;
      const level = energyDb(det);

      let target = 0;
      // Over the threshold the hold is refilled; under it the hold runs out first, which protects
      // word endings. Then, with ratio 3, 5 dB under asks for -10 dB, and 10 dB under reaches the
      // full range of 20.
      if (expanding) {
        const d = level - thr;
        if (d >= 0) hold = holdLen;
        else if (hold > 0) hold--;
        else target = Math.max(-p.expRange, d * (p.expRatio - 1));
      }
      // Attack here means the gain rising back as speech starts, the reverse of a compressor.
      const ce = target > gDb ? cAtt : cRel;
      gDb = ce * gDb + (1 - ce) * target;
      if (gDb > 0) gDb = 0;
      if (gDb < minG) minG = gDb;
      if (level > lvlMax) lvlMax = level;
      if (level > voiceHold) voiceHold = level;

      if (p.gateOn) {
        if (level >= gThr) {
          gOpen = true;
          gHold = gHoldLen;
        } else if (gOpen) {
          // The hold counts down only under the closing threshold. Between the two thresholds an
          // open gate refills it, so a level hovering there does not make the gate chatter.
          if (level < gClose) {
            if (--gHold <= 0) gOpen = false;
          } else {
            gHold = gHoldLen;
          }
        }
        const gt = gOpen ? 0 : -p.gateRange;
        const cg = gt > gGain ? cGAtt : cGRel;
        gGain = cg * gGain + (1 - cg) * gt;
      } else {
        gOpen = true;
        gGain = 0;
      }
      // Remembers an opening anywhere in the report period, so a short one still shows in the
      // meter.
      if (gOpen) wasOpen = true;
      const gd = gDb + gGain;
      const g = gd === 0 ? 1 : dbToLin(gd);

      lfEnv = (lfPk > lfEnv ? cUp : cDown) * (lfEnv - lfPk) + lfPk;
      hfEnv = (hfPk > hfEnv ? cUp : cDown) * (hfEnv - hfPk) + hfPk;
      let pt = 1;
      // With a low band of 0.5 and a high band of 0.05 the target is 0.15 / 0.5 = 0.3. At 0.01 it
      // would be 0.06, and the floor of 0.2 applies.
      if (p.popOn && lfEnv > POP_LEVEL && lfEnv > 3 * hfEnv) pt = Math.max(POP_FLOOR, (3 * hfEnv) / lfEnv);
      popG = (pt < popG ? cPopDown : cPopUp) * (popG - pt) + pt;

      out0[s] = (lp0 * popG + (x0 - lp0)) * g;
      if (o1) o1[s] = (lp1 * popG + (x1 - lp1)) * g;
    }
    // The detector energy is called `det` in the loop because `e2` there is the current sample's;
    // it goes back under its field name. The low-pass states are stored separately.
    Object.assign(this, { e2: det, gDb, hold, gOpen, gHold, gGain, lvlMax, voiceHold, lfEnv, hfEnv, popG, minG, wasOpen });
    this.lp[0] = lp0;
    this.lp[1] = lp1;
    this.lastThr = thr;
    this.lastGThr = gThr;
    return this.endBlock(output, n, o1 ? 2 : 1);
  }

  /**
   * Reported until a block with output has replaced them.
   */
  private lastThr = -52;
  private lastGThr = -48;

  /**
   * The held voice level sinks 2 dB per second of processed audio but stays at least 10 dB over
   * the floor. A block without output passes 0 samples and so causes no time decay.
   */
  private endBlock(output: readonly Float32Array[], n: number, done: number): PreStats | null {
    copyExtra(output, done);
    this.voiceHold = Math.max(this.floor.db + 10, this.voiceHold - (2 * n) / this.sr);
    if (++this.rep < this.every) return null;
    this.rep = 0;
    const stats: PreStats = {
      type: 'm',
      floor: this.floor.db,
      thr: this.lastThr,
      gate: this.minG,
      lvl: this.lvlMax,
      gThr: this.lastGThr,
      gOpen: this.params.gateOn ? this.wasOpen : true,
      gateOn: this.params.gateOn,
    };
    this.minG = 0;
    this.lvlMax = -120;
    // The next period starts from the present state, so a closed gate is not reported as open
    // again.
    this.wasOpen = this.gOpen;
    return stats;
  }
}

// The processing after the equaliser: a slow leveler, a de-esser on the
// band above 5.5 kHz, a soft-knee compressor with make-up gain and a
// look-ahead limiter that never lets a sample pass the ceiling.

import { applyPatch, coef, copyExtra, dbToLin, energyDb, Floor, frameLength, linToDb, reportEvery, sane } from './dsp.js';

export interface PostParams {
  deess: number;
  deessFreq: number;
  compOn: boolean;
  compThr: number;
  compRatio: number;
  compAtt: number;
  compRel: number;
  compKnee: number;
  levelOn: boolean;
  target: number;
  levelMax: number;
  levelGate: number;
  ceiling: number;
}

/**
 * Figures for one report period. `comp`, `lim` and `ds` are the deepest reductions in dB, zero or
 * negative; `out` and `pre` are the highest peaks after and before the limiter; `e` and `n` are
 * the summed output energy and its sample count.
 */
export interface PostStats {
  type: 'm';
  comp: number;
  level: number;
  lim: number;
  ds: number;
  out: number;
  pre: number;
  rms: number;
  ceiling: number;
  e: number;
  n: number;
}

export const POST_START: PostParams = {
  deess: 0.5, deessFreq: 5500,
  compOn: true, compThr: -22, compRatio: 3, compAtt: 15, compRel: 120, compKnee: 6,
  levelOn: true, target: -16, levelMax: 24, levelGate: -55,
  ceiling: -1.5,
};

/** The chain sends the limiter a ceiling this much under the one the user chose. */
export const CEILING_MARGIN = 0.8;

/** Second-order high-pass (Audio EQ Cookbook, Q 0.707): b0, b1, b2, a1, a2. */
export function hpCoefs(f: number, sr: number): Float64Array {
  // Past Nyquist the cookbook filter turns unstable.
  const w = (2 * Math.PI * Math.min(Math.max(f, 10), 0.45 * sr)) / sr;
  const cs = Math.cos(w);
  const al = Math.sin(w) / (2 * 0.707);
  const a0 = 1 + al;
  const b0 = (1 + cs) / 2 / a0;
  // Dividing by a0 here spares the sample loop a division. The three numerators add up to zero, so
  // a constant offset is removed completely.
  return Float64Array.of(b0, -(1 + cs) / a0, b0, (-2 * cs) / a0, (1 - al) / a0);
}

/**
 * Each sample passes the leveler, de-esser, compressor with make-up and limiter in that order. The
 * fields carry envelopes and gains from block to block, so one instance serves one continuous
 * stream.
 */
export class PostDsp {
  readonly sr: number;
  params: PostParams & Record<string, unknown> = { ...POST_START };
  /** De-esser filter states x1, x2, y1, y2 per channel. */
  hp = [new Float64Array(4), new Float64Array(4)];
  /**
   * The frequency the coefficients were made for. Zero differs from the starting 5500, so the
   * first block computes them.
   */
  hpFor = 0;
  b: Float64Array = new Float64Array(5);
  dsHi = 0;
  dsFull = 0;
  dsG = 1;
  cEnv = 0;
  cG = 0;
  mk = 0;
  oEnv = 0;
  cAvg = 0;
  lEnv = 0;
  lG = 0;
  /**
   * Set at the first voiced sample and never cleared, so the leveler's initial jump happens once
   * per instance.
   */
  lInit = false;
  /**
   * Look-ahead of 3 ms, 144 samples at 48 kHz. The delay lines hold one more, so the newest and
   * the oldest sample fit together.
   */
  readonly la: number;
  dl: Float32Array[];
  dlI = 0;
  limG = 1;
  floor = new Floor();
  hold = -100;
  rep = 0;
  private readonly every: number;
  private readonly frame: number;
  private period = { comp: 0, lim: 0, ds: 0, out: -120, pre: -120, e: 0, n: 0 };

  constructor(sampleRate: number) {
    this.sr = sampleRate;
    this.la = Math.round(0.003 * sampleRate);
    this.dl = [new Float32Array(this.la + 1), new Float32Array(this.la + 1)];
    this.every = reportEvery(sampleRate);
    this.frame = frameLength(sampleRate);
  }

  patch(p: unknown): void {
    applyPatch(this.params, p, []);
  }

  question(): { type: 'q'; p: Record<string, unknown>; floor: number; level: number } {
    return { type: 'q', p: { ...this.params }, floor: this.floor.db, level: this.lG };
  }

  process(input: readonly Float32Array[], output: readonly Float32Array[]): PostStats | null {
    const p = this.params;
    const sr = this.sr;
    const out0 = output[0];
    if (!out0) return this.endBlock(output, 0);
    const n = out0.length;
    const chans = Math.min(2, input.length, output.length);
    const ins = [chans > 0 ? input[0] : null, chans > 1 ? input[1] : null];
    const outs = [out0, chans > 1 ? output[1] : null];
    const nch = chans > 1 ? 2 : 1;

    // Recomputed only on a change; the filter's past samples are kept.
    if (p.deessFreq !== this.hpFor) {
      this.b = hpCoefs(p.deessFreq, sr);
      this.hpFor = p.deessFreq;
    }
    const [b0, b1, b2, a1, a2] = this.b;
    const cDsUp = coef(1, sr);
    const cDsDown = coef(60, sr);
    const cDsGDown = coef(2, sr);
    const cDsGUp = coef(80, sr);
    // An amount of 0.5 gives a threshold of -26 dB and at most 5 dB of reduction.
    const dsThr = -34 + 16 * (1 - p.deess);
    const dsThrLin = dbToLin(dsThr);
    const dsMax = 2 + 6 * p.deess;
    const cDet = coef(5, sr);
    const cAtt = coef(p.compAtt, sr);
    const cRel = coef(p.compRel, sr);
    const cLevel = coef(400, sr);
    // Steps in dB per sample: the leveler rises 6 dB and falls 10 dB per second, the level hold
    // sinks 1.5 and the make-up moves at most 2.
    const lvUp = 6 / sr;
    const lvDown = 10 / sr;
    const holdFall = 1.5 / sr;
    const mkRate = 2 / sr;
    const avgStep = 1 - coef(1500, sr);
    const ceil = dbToLin(p.ceiling);
    const cLimDown = coef(0.8, sr);
    const cLimUp = coef(60, sr);
    const k = p.compKnee;
    const sl = 1 / p.compRatio - 1;
    const len = this.la + 1;
    // The lower edge of the knee as energy, hence the division by 10: -22 minus 3 is -25 dB, or
    // about 0.00316. Comparing against it saves a logarithm for each quiet sample.
    const kneeLin = 10 ** ((p.compThr - k / 2) / 10);

    // State is worked on in locals and written back after the loop. A new state variable has to
    // appear in both lists, or it would restart from its old value at each block.
    let { dsHi, dsFull, dsG, cEnv, cG, mk, oEnv, cAvg, lEnv, lG, lInit, dlI, limG, hold } = this;
    let minCG = 0;
    let minLim = 1;
    let minDs = 1;
    let maxOut = 0;
    let maxPre = 0;
    let e = 0;
    const v = [0, 0];
    const x = [0, 0];
    let lastLG = 0;
    let pre = 1;
    let lastGain = 0;
    let gain = 1;
    for (let s = 0; s < n; s++) {
      let e2 = 0;
      for (let c = 0; c < nch; c++) {
        const src = ins[c];
        x[c] = src ? sane(src[s]) : 0;
        // The louder channel drives the detectors and both channels get the same gain, which keeps
        // the stereo balance.
        if (x[c] * x[c] > e2) e2 = x[c] * x[c];
      }
      lEnv = cLevel * lEnv + (1 - cLevel) * e2;
      this.floor.push(e2, this.frame);
      let voiced = false;
      if (p.levelOn) {
        const lv = energyDb(lEnv);
        hold = Math.max(lv, hold - holdFall);
        // Speech has to pass all three tests. With the gate at -55, the floor at -70 and the hold
        // at -20 dB, the limits are -55, -58 and -30, so only levels over -30 count. In pauses the
        // gain freezes, so room noise is not pulled up.
        voiced = lv > p.levelGate && lv > this.floor.db + 12 && lv > hold - 10;
        if (voiced) {
          // A voice at -30 dB with target -16 wants +14 dB. One at -50 would want 34 and is held
          // to levelMax, 24 by default.
          const want = Math.max(-12, Math.min(p.levelMax, p.target - lv));
          if (!lInit) {
            // The first voiced sample takes 80 % of the wanted gain at once, 11.2 of 14 dB; a ramp
            // at 6 dB per second would leave the opening words too quiet.
            lG = 0.8 * want;
            lInit = true;
          } else {
            lG += Math.max(-lvDown, Math.min(lvUp, want - lG));
          }
        }
      } else {
        lG = 0;
        mk = 0;
      }

      // The conversion to linear runs only when the gain moves. The starting pair, 0 dB and 1,
      // must agree for this to hold.
      if (lG !== lastLG) {
        lastLG = lG;
        pre = dbToLin(lG);
      }
      // With the amount at 0 the band split is skipped once its gain is back at unity.
      const splitting = p.deess > 0 || dsG !== 1;
      let hiPk = 0;
      let fullPk = 0;
      for (let c = 0; c < nch; c++) {
        const xc = x[c] * pre;
        x[c] = xc;
        if (!splitting) continue;
        const st = this.hp[c];
        const hi = b0 * xc + b1 * st[0] + b2 * st[1] - a1 * st[2] - a2 * st[3];
        st[1] = st[0];
        st[0] = xc;
        st[3] = st[2];
        st[2] = hi;
        v[c] = hi;
        if (Math.abs(hi) > hiPk) hiPk = Math.abs(hi);
        if (Math.abs(xc) > fullPk) fullPk = Math.abs(xc);
      }
      if (splitting) {
        dsHi = (hiPk > dsHi ? cDsUp : cDsDown) * (dsHi - hiPk) + hiPk;
        dsFull = (fullPk > dsFull ? cDsUp : cDsDown) * (dsFull - fullPk) + fullPk;
        let dt = 1;
        // The high band must be loud and also exceed 35 % of the full peak, so a strong vowel
        // alone does not trigger it. At 6 dB over the threshold the cut is 0.66 × 6, about 4 dB.
        if (p.deess > 0 && dsHi > dsThrLin && dsHi / Math.max(dsFull, 1e-9) > 0.35) {
          dt = dbToLin(-Math.min(dsMax, 0.66 * (linToDb(dsHi) - dsThr)));
        }
        dsG = (dt < dsG ? cDsGDown : cDsGUp) * (dsG - dt) + dt;
        // The release only creeps towards 1. Snapping it there lets the band split stop.
        if (!(p.deess > 0) && dsG > 0.99999) dsG = 1;
      }
      if (dsG < minDs) minDs = dsG;
      let v2 = 0;
      for (let c = 0; c < nch; c++) {
        // At unity the band split is skipped so that an idle de-esser is exact.
        v[c] = dsG === 1 ? x[c] : x[c] - v[c] + v[c] * dsG;
        if (v[c] * v[c] > v2) v2 = v[c] * v[c];
      }

      cEnv = cDet * cEnv + (1 - cDet) * v2;
      let ct = 0;
      // Under the knee the target is 0 dB: no level needed.
      if (p.compOn && cEnv > kneeLin) {
        const over = energyDb(cEnv) - p.compThr;
        // With threshold -22 and ratio 3, a level of -10 is 12 dB over and asks for -8 dB. Inside
        // a 6 dB knee the curve is quadratic: -0.5 dB right at the threshold, meeting the straight
        // line at 3 over. A knee of 0 never reaches the branch that divides by k.
        if (over > k / 2) ct = sl * over;
        else if (over > -k / 2) ct = (sl * (over + k / 2) ** 2) / (2 * k);
      }
      cG = (ct < cG ? cAtt : cRel) * (cG - ct) + ct;
      if (cG < minCG) minCG = cG;
      const gdb = cG + mk;
      if (gdb !== lastGain) {
        lastGain = gdb;
        gain = dbToLin(gdb);
      }
      let o2 = 0;
      for (let c = 0; c < nch; c++) {
        v[c] *= gain;
        if (v[c] * v[c] > o2) o2 = v[c] * v[c];
      }

      oEnv = cLevel * oEnv + (1 - cLevel) * o2;
      if (voiced) {
        // A feedback loop: the output level already includes the make-up, which creeps towards the
        // target during speech only. Its ceiling is the average compression plus 2 dB plus the
        // leveler's unused range, at most 15: 4 + 2 + (24 - 20) allows 10 dB.
        const d = p.target - energyDb(oEnv);
        cAvg += (-cG - cAvg) * avgStep;
        const room = Math.min(15, cAvg + 2 + Math.max(0, p.levelMax - lG));
        mk += d > 0 ? Math.min(d, mkRate) : -Math.min(-d, mkRate);
        mk = Math.max(-6, Math.min(room, mk));
      }

      let need = 1;
      for (let c = 0; c < nch; c++) {
        const av = Math.abs(v[c]);
        // The gain that brings the louder channel to the ceiling. With 0.8 as the ceiling and
        // peaks of 1 and 1.6, it goes to 0.8 and then 0.5.
        if (av * need > ceil) need = ceil / av;
        if (av > maxPre) maxPre = av;
      }
      // The gain reacts to the sample entering the delay, so it is already falling when that
      // sample comes out.
      limG = need < limG ? cLimDown * (limG - need) + need : cLimUp * (limG - Math.min(1, need)) + Math.min(1, need);
      if (limG < minLim) minLim = limG;
      // The slot after the one being written is the oldest, `la` samples back. It is read before
      // the next turn overwrites it.
      const rd = (dlI + 1) % len;
      for (let c = 0; c < nch; c++) {
        const line = this.dl[c];
        line[dlI] = v[c];
        let y = line[rd] * limG;
        // The smoothed gain may not have arrived fully, so the rest is cut hard; this is what
        // makes the ceiling absolute.
        if (y > ceil) y = ceil;
        else if (y < -ceil) y = -ceil;
        outs[c]![s] = y;
        if (Math.abs(y) > maxOut) maxOut = Math.abs(y);
        e += y * y;
      }
      dlI = rd;
    }
    Object.assign(this, { dsHi, dsFull, dsG, cEnv, cG, mk, oEnv, cAvg, lEnv, lG, lInit, dlI, limG, hold });
    const per = this.period;
    per.comp = Math.min(per.comp, minCG);
    per.lim = Math.min(per.lim, linToDb(minLim));
    per.ds = Math.min(per.ds, linToDb(minDs));
    per.out = Math.max(per.out, linToDb(maxOut));
    per.pre = Math.max(per.pre, linToDb(maxPre));
    per.e += e;
    per.n += n * nch;
    return this.endBlock(output, nch);
  }

  /**
   * Counts blocks, including those without output, and hands over the period's figures once enough
   * have passed. The reported ceiling gets the margin back: -1.5 is shown as -0.7.
   */
  private endBlock(output: readonly Float32Array[], done: number): PostStats | null {
    copyExtra(output, done);
    if (++this.rep < this.every) return null;
    this.rep = 0;
    const per = this.period;
    const stats: PostStats = {
      type: 'm',
      comp: per.comp,
      level: this.lG + this.mk,
      lim: per.lim,
      ds: per.ds,
      out: per.out,
      pre: per.pre,
      rms: energyDb(per.e / Math.max(1, per.n)),
      ceiling: this.params.ceiling + CEILING_MARGIN,
      e: per.e,
      n: per.n,
    };
    // Reductions restart at 0 because they are gathered with a minimum, peaks at -120 because they
    // use a maximum.
    this.period = { comp: 0, lim: 0, ds: 0, out: -120, pre: -120, e: 0, n: 0 };
    return stats;
  }
}

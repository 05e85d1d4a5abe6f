// The clip cutter: on rings built element by element (start choice, false
// keyframes, stalls, Cluster layout, damaged tails, failures) and on rings
// fed with real recordings of headless Chromium's MediaRecorder in VP8, VP9
// and H.264, whose clips must start on a decodable keyframe, have their
// duration and seek.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { CACHE_FILES, cutClip, ERR, fileCache, isRealKey, parseHeader, partPathOf, type CutOptions, type CutResult } from '../../src/library/cutter.js';
import { RetroBuffer, type RetroSnapshot } from '../../src/library/ring.js';
import { finalizeWebm, type FinalizeReport } from '../../src/library/webm/finalize.js';
import { probe } from '../fixtures/media.js';
import { usePageSuite } from '../support/test-page.js';
import { buildWebmPage } from './webm-page/build.js';
import {
  cluster, ebmlHeader, el, find, IDS, kidsOf, segmentOf, simpleBlock, strEl, uintAt, uintEl, UNKNOWN_8,
  info as infoEl, type Bytes,
} from './webm-fixtures.js';

const run = promisify(execFile);
const finalize = { finalize: (f: string) => finalizeWebm(f) };

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavril-cutter-test-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let made = 0;
const newPath = (name: string) => path.join(root, `${++made}-${name}`);

// --- rings built by hand ------------------------------------------------

interface F { track: number; ms: number; key?: boolean; data?: Bytes }

const SEGMENT_HEAD = Buffer.concat([Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN_8]);

function trackEntry(num: number, type: 1 | 2, codec: string, priv?: Bytes): Buffer {
  const kids: Bytes[] = [uintEl(IDS.TrackNumber, num), uintEl(IDS.TrackType, type), strEl(IDS.CodecID, codec)];
  if (priv) kids.push(el(0x63a2, priv));
  return el(IDS.TrackEntry, kids);
}

function header(o: { codec?: string; priv?: Bytes; video?: boolean; scale?: number } = {}): Buffer {
  const entries = [trackEntry(2, 2, 'A_OPUS')];
  if (o.video !== false) entries.unshift(trackEntry(1, 1, o.codec ?? 'V_VP8', o.priv));
  return Buffer.concat([ebmlHeader(), SEGMENT_HEAD, infoEl({ scale: o.scale }), el(IDS.Tracks, entries)]);
}

/** VP8 frames: bit 0 of the first byte is 0 on a keyframe. */
const vp8 = (key: boolean, n: number) => Buffer.from([key ? 0x10 : 0x11, n & 0xff, 0x9d, 0x01, 0x2a]);

/** 30 fps video with a keyframe every `keyEvery` ms and 20 ms audio, from `from` to `to` ms. */
function frames(o: { to: number; from?: number; keyEvery?: number; gaps?: [number, number][]; audio?: boolean }): F[] {
  const out: F[] = [];
  const keyEvery = o.keyEvery ?? 1000;
  for (let i = 0; ; i++) {
    const ms = (o.from ?? 0) + Math.round((i * 1000) / 30);
    if (ms >= o.to) break;
    if (o.gaps?.some(([a, b]) => ms > a && ms < b)) continue;
    // every whole second falls exactly on a frame: 30 frames are 1000 ms
    const key = ms % keyEvery === 0;
    out.push({ track: 1, ms, key, data: vp8(key, i) });
  }
  if (o.audio !== false) for (let t = o.from ?? 0; t < o.to; t += 20) out.push({ track: 2, ms: t, key: true });
  return out.sort((a, b) => a.ms - b.ms || a.track - b.track);
}

/** Ring files of `perFile` one-second Clusters of unknown size, as the recorder writes them. */
function ringOf(hd: Buffer, list: readonly F[], o: { perFile?: number; cutLast?: number } = {}): RetroSnapshot {
  const seconds = new Map<number, F[]>();
  for (const f of list) {
    const s = Math.floor(f.ms / 1000);
    seconds.set(s, [...(seconds.get(s) ?? []), f]);
  }
  const clusters = [...seconds.entries()].sort((a, b) => a[0] - b[0])
    .map(([s, fs_]) => cluster(s * 1000, fs_.map((f, i) => simpleBlock(f.track, f.ms - s * 1000, f.key === true, f.data ?? Buffer.alloc(12, i)))));
  const per = o.perFile ?? 5;
  const files: RetroSnapshot['files'] = [];
  for (let i = 0; i < clusters.length; i += per) {
    const p = newPath(`seg_${i}.webm`);
    const bytes = Buffer.concat(clusters.slice(i, i + per));
    fs.writeFileSync(p, bytes);
    files.push({ path: p, bytes: bytes.length });
  }
  if (o.cutLast) files[files.length - 1].bytes -= o.cutLast;
  return { header: hd, files };
}

interface OutBlock { cluster: number; clusterTime: number; track: number; t: number; key: boolean; first: number }

/** The blocks of a finalised clip, read with the tests' own reader. */
function blocksOf(file: string): OutBlock[] {
  const b = fs.readFileSync(file);
  const out: OutBlock[] = [];
  segmentOf(b).top.filter((n) => n.id === IDS.Cluster).forEach((c, ci) => {
    const kids = kidsOf(b, c);
    const tc = find(kids, IDS.Timecode);
    const ct = tc ? uintAt(b, tc) : -1;
    for (const k of kids) {
      if (k.id !== IDS.SimpleBlock) continue;
      const track = b[k.body] & 0x7f;
      out.push({ cluster: ci, clusterTime: ct, track, t: ct + b.readInt16BE(k.body + 1), key: (b[k.body + 3] & 0x80) !== 0, first: b[k.body + 4] });
    }
  });
  return out;
}

async function cut(snap: RetroSnapshot, wantMs: number, o: CutOptions = finalize): Promise<{ res: CutResult; out: string }> {
  const out = newPath('clip.webm');
  return { res: await cutClip(snap, wantMs, out, o), out };
}

/** The part files of a clip, whatever cut made them. */
const partsOf = (out: string) => fs.readdirSync(path.dirname(out)).filter((n) => n.startsWith(`${path.basename(out, '.webm')}.`) && n.includes('.part.'));
const OWN_PART = (out: string) => new RegExp(`^${path.basename(out, '.webm')}\\.${process.pid}-\\d+\\.part\\.webm$`);

const line = (report: string | undefined, n: number) => (report ?? '').split('\r\n')[n - 1];

describe('header facts', () => {
  test('scale, the first video track, its codec and the NAL length size', () => {
    const avc = (b4: number) => Buffer.from([1, 0x64, 0, 0x1f, b4, 0xe1]);
    const cases: [string, Buffer, Partial<ReturnType<typeof parseHeader>>][] = [
      ['VP8 with the default scale', header(), { scale: 1_000_000, videoTrack: 1, codec: 'V_VP8', avcLen: 4 }],
      ['another scale', header({ scale: 500_000 }), { scale: 500_000 }],
      ['H.264 with byte 4 = 0xFF', header({ codec: 'V_MPEG4/ISO/AVC', priv: avc(0xff) }), { avcLen: 4 }],
      ['H.264 with byte 4 = 0xFD', header({ codec: 'V_MPEG4/ISO/AVC', priv: avc(0xfd) }), { avcLen: 2 }],
      ['a CodecPrivate of 4 bytes', header({ codec: 'V_MPEG4/ISO/AVC', priv: Buffer.from([1, 2, 3, 0xfd]) }), { avcLen: 4 }],
      ['a CodecPrivate not in avcC form', header({ codec: 'V_MPEG4/ISO/AVC', priv: Buffer.from([0, 2, 3, 4, 0xfc]) }), { avcLen: 4 }],
      ['no video track', header({ video: false }), { videoTrack: undefined, codec: '' }],
    ];
    for (const [name, hd, want] of cases) {
      const got = parseHeader(hd);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${name}: ${k}`);
    }
  });

  test('a header that cannot be read, or has no Segment, fails with its sentence', () => {
    assert.throws(() => parseHeader(Buffer.from([0, 0, 0])), { message: ERR.header });
    assert.throws(() => parseHeader(Buffer.concat([ebmlHeader(), infoEl()])), { message: ERR.noSegment });
  });
});

describe('isRealKey', () => {
  const nal = (type: number, len = 3) => [0, 0, 0, len, 0x60 | type, 0x88, 0x84];
  const cases: [string, string, number[], boolean | null][] = [
    ['VP8 keyframe', 'V_VP8', [0x10, 0x02], true],
    ['VP8 inter frame', 'V_VP8', [0x11, 0x02], false],
    ['VP9 profile 0 keyframe', 'V_VP9', [0b1000_0010, 0], true],
    ['VP9 profile 0 inter frame', 'V_VP9', [0b1000_0110, 0], false],
    ['VP9 profile 0 showing an existing frame', 'V_VP9', [0b1000_1000, 0], false],
    ['VP9 profile 1 keyframe', 'V_VP9', [0b1010_0010, 0], true],
    ['VP9 profile 3 keyframe', 'V_VP9', [0b1011_0000, 0], true],
    ['VP9 profile 3 inter frame', 'V_VP9', [0b1011_0010, 0], false],
    ['VP9 without its frame marker', 'V_VP9', [0b0100_0000, 0], null],
    ['H.264 Annex B with an IDR slice', 'V_MPEG4/ISO/AVC', [0, 0, 0, 1, 0x67, 0x42, 0, 0, 1, 0x65, 0x88], true],
    ['H.264 Annex B without one', 'V_MPEG4/ISO/AVC', [0, 0, 1, 0x67, 0x42, 0, 0, 1, 0x41, 0x9a], false],
    ['H.264 lengths, IDR in the second unit', 'V_MPEG4/ISO/AVC', [...nal(7), ...nal(5)], true],
    ['H.264 lengths, only non-IDR slices', 'V_MPEG4/ISO/AVC', [...nal(9), ...nal(1)], false],
    ['H.264 lengths, a zero length', 'V_MPEG4/ISO/AVC', [0, 0, 0, 0, 0x65, 0x88], null],
    ['H.264 lengths, a unit past the frame', 'V_MPEG4/ISO/AVC', [0, 0, 0, 9, 0x41, 0x88], null],
    ['another codec', 'V_AV1', [0x12, 0], null],
    ['a one-byte frame', 'V_VP8', [0x10], null],
  ];
  for (const [name, codec, bytes, want] of cases) {
    test(name, () => assert.equal(isRealKey(codec, 4, Uint8Array.from(bytes), 0, bytes.length), want));
  }
  test('the NAL length size comes from the caller', () => {
    const two = Uint8Array.from([0, 3, 0x65, 0x88, 0x84]);
    assert.equal(isRealKey('V_MPEG4/ISO/AVC', 2, two, 0, two.length), true);
  });
  test('a frame running past the bytes cannot be checked', () => {
    assert.equal(isRealKey('V_VP8', 4, Uint8Array.from([0x10, 0x02]), 0, 3), null);
  });
});

describe('cutting a ring built by hand', () => {
  test('the report of a plain cut, line by line', async () => {
    const { res } = await cut(ringOf(header(), frames({ to: 10_000 })), 4000);
    assert.equal(res.ok, true, res.error);
    assert.equal(res.report, [
      'KAVRIL CLIPS · informe de captura retroactiva',
      'Pedido: 4 s · Resultado: 5.0 s · Búfer disponible: 10.0 s',
      'Códec de vídeo: V_VP8 · Fotogramas clave en el búfer: 10 (falsos descartados: 0)',
      'Inicio del clip: 5.0 s desde el principio del búfer',
      'Vídeo: 150 fotogramas · Audio: 250 paquetes · Primer vídeo: 0 ms · Primer audio: 0 ms',
      'Mayor hueco de vídeo en los primeros 10 s del clip: 34 ms',
      'Mayor hueco de vídeo en todo el búfer: 34 ms (en el segundo 0.0 del búfer)',
    ].join('\r\n'));
    assert.equal(res.fix?.ok, true);
    assert.ok(Math.abs(res.durationMs - 5001) < 1);
  });

  test('no more than three ring files are held or being read at once, read-ahead included', async () => {
    const snap = ringOf(header(), frames({ to: 40_000 }));
    assert.ok(snap.files.length >= 8);
    const cache = fileCache(snap);
    let most = 0;
    // the walk of the index, then the writing, as the cut drives them
    for (let f = 0; f < snap.files.length; f++) {
      assert.equal((await cache.load(f)).length, snap.files[f].bytes);
      cache.ahead(f + 1);
      cache.ahead(f + 2);
      most = Math.max(most, cache.inMemory());
      await new Promise((r) => setImmediate(r));
      most = Math.max(most, cache.inMemory());
    }
    for (let f = 0; f < snap.files.length; f++) {
      if (!cache.peek(f)) assert.equal((await cache.load(f)).length, snap.files[f].bytes);
      cache.ahead(f + 1);
      most = Math.max(most, cache.inMemory());
    }
    assert.equal(most, CACHE_FILES);
  });

  test('a ring shorter than asked: the clip starts at the first keyframe and holds everything', async () => {
    const list = frames({ to: 8000 });
    const { res, out } = await cut(ringOf(header(), list), 30_000);
    assert.equal(res.ok, true, res.error);
    assert.equal(blocksOf(out).length, list.length);
  });

  test('a keyframe every 2 s and 30 s asked: between 30 and about 32 s', async () => {
    for (const to of [40_000, 41_000, 41_900]) {
      const { res } = await cut(ringOf(header(), frames({ to, keyEvery: 2000 })), 30_000);
      assert.ok(res.durationMs >= 30_000 && res.durationMs <= 32_100, `${res.durationMs} ms from a ${to} ms ring`);
    }
  });

  test('the clip starts with its keyframe in a Cluster at 0; audio at the same time follows it, earlier audio is dropped', async () => {
    const list = frames({ to: 10_000, keyEvery: 2000 });
    // audio blocks that sit between keyframes, before the start
    list.push({ track: 2, ms: 5990, key: true }, { track: 2, ms: 5995, key: true });
    // in the ring the audio of a moment comes before its video
    list.sort((a, b) => a.ms - b.ms || b.track - a.track);
    // target 6.08 s: the start is the keyframe at 6 s
    const { res, out } = await cut(ringOf(header(), list), 3900);
    assert.equal(res.ok, true, res.error);
    const b = blocksOf(out);
    assert.deepEqual(b.slice(0, 2).map((x) => [x.cluster, x.clusterTime, x.track, x.t, x.key]), [[0, 0, 1, 0, true], [0, 0, 2, 0, true]]);
    assert.ok(b.every((x) => x.t >= 0));
    assert.equal(b.filter((x) => x.track === 2).length, 200, 'audio of 6.0 s to 10.0 s, nothing from before');
    const clusterStarts = b.filter((x, i) => i === 0 || b[i - 1].cluster !== x.cluster);
    assert.ok(clusterStarts.every((x) => x.track === 1 && x.key), 'every Cluster begins at a video keyframe');
  });

  test('a long stretch without keyframes is split into Clusters of at most 20000 ticks', async () => {
    const list = frames({ to: 45_000, keyEvery: 100_000 });
    const { res, out } = await cut(ringOf(header(), list), 60_000);
    assert.equal(res.ok, true, res.error);
    const b = blocksOf(out);
    const n = new Set(b.map((x) => x.cluster)).size;
    assert.ok(n >= 3, `${n} Clusters`);
    for (const x of b) assert.ok(x.t - x.clusterTime >= 0 && x.t - x.clusterTime <= 20_000);
  });

  test('a flagged VP8 keyframe whose frame says otherwise is never a start, is counted, and still opens a Cluster', async () => {
    const list = frames({ to: 14_000, keyEvery: 2000 });
    for (const f of list) if (f.track === 1 && f.ms === 10_000) f.data = vp8(false, 1);
    // target 10.5 s: the usual start would be the false one at 10 s
    const { res, out } = await cut(ringOf(header(), list), 3480);
    assert.equal(res.ok, true, res.error);
    assert.match(line(res.report, 3), /Fotogramas clave en el búfer: 7 \(falsos descartados: 1\)$/);
    assert.equal(line(res.report, 4), 'Inicio del clip: 8.0 s desde el principio del búfer');
    const b = blocksOf(out);
    const at2 = b.find((x) => x.track === 1 && x.t === 2000);
    assert.ok(at2 && b.findIndex((x) => x === at2) === b.findIndex((x) => x.cluster === at2.cluster), 'the false keyframe begins its Cluster');
  });

  test('when every flagged keyframe is false, all of them are usable and all are counted', async () => {
    const list = frames({ to: 10_000 });
    for (const f of list) if (f.key && f.track === 1) f.data = vp8(false, 0);
    const { res } = await cut(ringOf(header(), list), 4000);
    assert.equal(res.ok, true, res.error);
    assert.match(line(res.report, 3), /\(falsos descartados: 10\)$/);
    assert.equal(line(res.report, 4), 'Inicio del clip: 5.0 s desde el principio del búfer');
  });

  test('H.264 in length-prefixed form: a keyframe without an IDR slice is skipped, one with a zero length is usable', async () => {
    const priv = Buffer.from([1, 0x64, 0, 0x1f, 0xff, 0xe1]);
    const idr = Buffer.from([0, 0, 0, 2, 0x65, 0x88]);
    const nonIdr = Buffer.from([0, 0, 0, 2, 0x41, 0x9a]);
    const zero = Buffer.from([0, 0, 0, 0, 0x65, 0x88]);
    const list = frames({ to: 10_000 }).map((f) => (f.track === 1 ? { ...f, data: f.key ? (f.ms === 5000 ? nonIdr : f.ms === 4000 ? zero : idr) : nonIdr } : f));
    const { res } = await cut(ringOf(header({ codec: 'V_MPEG4/ISO/AVC', priv }), list), 4500);
    assert.equal(res.ok, true, res.error);
    assert.match(line(res.report, 3), /\(falsos descartados: 1\)$/);
    assert.equal(line(res.report, 4), 'Inicio del clip: 4.0 s desde el principio del búfer', 'not 5 s (no IDR); 4 s cannot be checked and counts');
  });

  test('a codec that cannot be checked makes every flagged keyframe usable', async () => {
    const list = frames({ to: 10_000 }).map((f) => (f.track === 1 ? { ...f, data: vp8(false, 0) } : f));
    const { res } = await cut(ringOf(header({ codec: 'V_AV1' }), list), 4000);
    assert.equal(res.ok, true, res.error);
    assert.match(line(res.report, 3), /Códec de vídeo: V_AV1 · Fotogramas clave en el búfer: 10 \(falsos descartados: 0\)$/);
  });

  test('another TimecodeScale: ticks of 2 ms', async () => {
    // `ms` of the built frames is in ticks here
    const list = frames({ to: 10_000 }).map((f) => ({ ...f, ms: Math.round(f.ms / 2) }));
    const { res } = await cut(ringOf(header({ scale: 2_000_000 }), list), 4000);
    assert.equal(res.ok, true, res.error);
    assert.ok(res.durationMs >= 4000 && res.durationMs <= 5100, `${res.durationMs} ms`);
  });

  describe('a video stall after the usual start', () => {
    const stall = (to: number) => frames({ to, gaps: [[20_000, 22_000]] });
    test('moves the start to the nearest keyframe without a stall, later when 3 s remain after it', async () => {
      const { res, out } = await cut(ringOf(header(), stall(40_000)), 19_500);
      assert.equal(res.ok, true, res.error);
      assert.equal(line(res.report, 4), 'Inicio del clip: 22.0 s desde el principio del búfer');
      assert.equal(line(res.report, 8), 'El inicio habitual tenía 2.0 s seguidos sin fotogramas de vídeo; se usó otro fotograma clave posterior.');
      assert.equal(line(res.report, 7), 'Mayor hueco de vídeo en todo el búfer: 2000 ms (en el segundo 20.0 del búfer)');
      assert.ok(blocksOf(out)[0].key);
    });
    test('earlier, when a later one would leave less than 3 s', async () => {
      const { res } = await cut(ringOf(header(), stall(24_500)), 4000);
      assert.equal(res.ok, true, res.error);
      // from 11 s the ten seconds looked at end at 21 s: 1 s without video, under the limit
      assert.equal(line(res.report, 4), 'Inicio del clip: 11.0 s desde el principio del búfer');
      assert.match(line(res.report, 8), /se usó otro fotograma clave anterior\.$/);
    });
    test('and with no keyframe free of stalls the usual start stays, and the report says so', async () => {
      const list = frames({ to: 9000, keyEvery: 5000, gaps: [[5000, 7500]] });
      const { res } = await cut(ringOf(header(), list), 3000);
      assert.equal(res.ok, true, res.error);
      assert.equal(line(res.report, 4), 'Inicio del clip: 5.0 s desde el principio del búfer');
      assert.equal(line(res.report, 8), 'Ningún inicio cercano estaba libre de huecos de vídeo (hueco de 2.5 s); se usó el habitual.');
    });
  });

  test('the newest file ending inside a block: that block is left out', async () => {
    const list = frames({ to: 10_000 });
    const whole = ringOf(header(), list);
    const { out: all } = await cut(whole, 60_000);
    const { res, out } = await cut(ringOf(header(), list, { cutLast: 5 }), 60_000);
    assert.equal(res.ok, true, res.error);
    assert.equal(blocksOf(out).length, blocksOf(all).length - 1);
  });

  test('the clip is written once in its final layout: a finaliser handed in finds it finished and changes no byte', async () => {
    const seen: { same: boolean; ok: boolean }[] = [];
    const { res, out } = await cut(ringOf(header(), frames({ to: 10_000 })), 4000, { finalize: async (f: string): Promise<FinalizeReport> => {
      const before = fs.readFileSync(f);
      const rep = await finalizeWebm(f);
      seen.push({ same: fs.readFileSync(f).equals(before), ok: rep.ok });
      return rep;
    } });
    assert.equal(res.ok, true, res.error);
    assert.deepEqual(seen, [{ same: true, ok: true }]);
    assert.equal(res.fix?.keyframes, 5);
    const plain = await cut(ringOf(header(), frames({ to: 10_000 })), 4000, {});
    assert.deepEqual(fs.readFileSync(plain.out), fs.readFileSync(out), 'without a finaliser the same clip');
    assert.ok((await probe(out)).durationSec !== null);
  });

  test('only the ring files the clip needs are read; the report still counts the buffer from its first second', async () => {
    // 120 s in files of 5 s: a clip of 4 s needs the last few, with room to look for a start without a stall
    const snap = ringOf(header(), frames({ to: 120_000 }));
    const needless = snap.files.slice(1, -6);
    for (const f of needless) fs.rmSync(f.path);
    const { res, out } = await cut(snap, 4000);
    assert.equal(res.ok, true, res.error);
    assert.ok(res.durationMs > 4980 && res.durationMs < 5040, `${res.durationMs} ms: from the keyframe at 115 s to the end`);
    assert.match(line(res.report, 2), /Búfer disponible: 120\.0 s$/);
    assert.match(line(res.report, 4), /^Inicio del clip: 115\.0 s desde/);
    assert.ok((await probe(out)).durationSec !== null);
  });

  const failures: [string, () => RetroSnapshot, RegExp | string][] = [
    ['no video track', () => ringOf(header({ video: false }), frames({ to: 5000 }).filter((f) => f.track === 2)), ERR.noVideo],
    ['no keyframe', () => ringOf(header(), frames({ to: 5000 }).map((f) => ({ ...f, key: f.track === 2 }))), ERR.noKey],
    ['a damaged header', () => ({ ...ringOf(header(), frames({ to: 5000 })), header: Buffer.from([0, 1, 2]) }), ERR.header],
    ['a ring file already deleted', () => {
      const s = ringOf(header(), frames({ to: 12_000 }));
      fs.rmSync(s.files[1].path);
      return s;
    }, /^No existe el archivo o la carpeta\. \(ENOENT\)$/],
  ];
  for (const [name, make, error] of failures) {
    test(`fails on ${name} and leaves no clip`, async () => {
      const { res, out } = await cut(make(), 4000);
      assert.equal(res.ok, false);
      if (typeof error === 'string') assert.equal(res.error, error);
      else assert.match(res.error ?? '', error);
      assert.equal(fs.existsSync(out), false);
      assert.deepEqual(partsOf(out), []);
    });
  }

  test('the clip is cut and finalised under its part name and takes its own name only whole', async () => {
    const out = newPath('entero.webm');
    const seen: { file: string; clipThere: boolean; duration: number | null }[] = [];
    const watching = { files: { ...fsp, link: async (f: fs.PathLike, to: fs.PathLike) => {
      seen.push({ file: String(f), clipThere: fs.existsSync(out), duration: (await probe(String(f))).durationSec });
      return fsp.link(f, to);
    } } };
    const res = await cutClip(ringOf(header(), frames({ to: 10_000 })), 4000, out, watching);
    assert.equal(res.ok, true, res.error);
    assert.deepEqual(seen.map((x) => ({ ...x, file: path.basename(x.file) })), [{ file: seen[0]?.file && path.basename(seen[0].file), clipThere: false, duration: res.durationMs / 1000 }]);
    assert.match(path.basename(seen[0].file), OWN_PART(out));
    assert.deepEqual(partsOf(out), []);
    assert.equal(res.size, fs.statSync(out).size);
    assert.ok((await probe(out)).durationSec !== null, 'the finalised clip is the one under the name');
  });

  test('a failure to take the name is said in Spanish, never with its own message, and leaves neither clip nor part file', async () => {
    const cases: [Error, string][] = [
      [Object.assign(new Error('EBUSY: resource busy or locked, open'), { code: 'EBUSY' }), 'El archivo está en uso por otro programa. (EBUSY)'],
      [Object.assign(new Error('EWHAT: odd, open'), { code: 'EWHAT' }), 'Error del sistema de archivos. (EWHAT)'],
      [new TypeError('Cannot read properties of undefined'), 'Error inesperado al cortar el clip.'],
    ];
    for (const [err, text] of cases) {
      const logged: unknown[][] = [];
      const out = newPath('roto.webm');
      const failing = { ...fsp, link: async () => { throw err; }, rename: async () => { throw err; } };
      const res = await cutClip(ringOf(header(), frames({ to: 5000 })), 4000, out, { files: failing, log: (...a) => void logged.push(a) });
      assert.deepEqual([res.ok, res.error], [false, text]);
      assert.equal(fs.existsSync(out), false);
      assert.deepEqual(partsOf(out), []);
      assert.equal(logged.length, 'code' in err ? 0 : 1, 'only a fault of ours is logged');
    }
  });

  test('a file that takes the clip name while the clip is cut is kept, and the clip fails', async () => {
    const out = newPath('ocupado.webm');
    const sneaky = { files: { ...fsp, link: async (f: fs.PathLike, to: fs.PathLike) => {
      fs.writeFileSync(out, 'otro clip');
      return fsp.link(f, to);
    } } };
    const res = await cutClip(ringOf(header(), frames({ to: 5000 })), 4000, out, sneaky);
    assert.equal(res.ok, false);
    assert.equal(res.error, 'Ya existe un archivo con ese nombre. (EEXIST)');
    assert.equal(fs.readFileSync(out, 'utf8'), 'otro clip');
    assert.deepEqual(partsOf(out), []);
  });

  test('an existing file under the clip name is neither written nor deleted', async () => {
    const out = newPath('existe.webm');
    fs.writeFileSync(out, 'otro clip');
    const res = await cutClip(ringOf(header(), frames({ to: 5000 })), 4000, out, finalize);
    assert.equal(res.ok, false);
    assert.match(res.error ?? '', /EEXIST/);
    assert.equal(fs.readFileSync(out, 'utf8'), 'otro clip');
  });

  // a second cut of one name took the first one's part file, and a part file put in its place was taken for the clip
  test('two cuts to one clip name each write a part file of their own; the first whole one takes the name', async () => {
    const out = newPath('dos.webm');
    const linked: string[] = [];
    const watching = { ...finalize, files: { ...fsp, link: async (f: fs.PathLike, to: fs.PathLike) => {
      linked.push(String(f));
      return fsp.link(f, to);
    } } };
    const snap = ringOf(header(), frames({ to: 10_000 }));
    const res = await Promise.all([cutClip(snap, 4000, out, watching), cutClip(snap, 4000, out, watching)]);
    assert.equal(new Set(linked).size, 2, linked.join(', '));
    for (const f of linked) assert.match(path.basename(f), OWN_PART(out));
    assert.deepEqual(res.map((r) => [r.ok, r.error]).sort(), [[false, 'Ya existe un archivo con ese nombre. (EEXIST)'], [true, undefined]]);
    assert.ok((await probe(out)).durationSec !== null);
    assert.deepEqual(partsOf(out), []);
  });

  test('a part file replaced while the clip is cut never takes the clip name', async () => {
    const other = newPath('otro.webm');
    const otherBytes = Buffer.alloc(3000, 7);
    const swaps: [string, (part: string) => void][] = [
      ['another file renamed over it', (part) => { fs.writeFileSync(`${part}.otro`, otherBytes); fs.renameSync(`${part}.otro`, part); }],
      ['a link to another file', (part) => { fs.rmSync(part); fs.symlinkSync(other, part); }],
      ['a hard link to another file', (part) => { fs.rmSync(part); fs.linkSync(other, part); }],
    ];
    for (const [what, swap] of swaps) {
      // while it is finalised, and right before it takes the name
      const ways: [string, CutOptions][] = [
        ['finalising', { finalize: async (f) => { const rep = await finalizeWebm(f); swap(f); return rep; } }],
        ['taking the name', { ...finalize, files: { ...fsp, link: async (f: fs.PathLike, to: fs.PathLike) => { swap(String(f)); return fsp.link(f, to); } } }],
      ];
      for (const [when, o] of ways) {
        fs.writeFileSync(other, otherBytes);
        const out = newPath('cambiado.webm');
        const res = await cutClip(ringOf(header(), frames({ to: 5000 })), 4000, out, o);
        assert.deepEqual([res.ok, res.error], [false, ERR.replaced], `${what}, ${when}`);
        assert.equal(fs.existsSync(out), false, `${what}, ${when}`);
        assert.deepEqual(fs.readFileSync(other), otherBytes, `${what}, ${when}: the other file is untouched`);
        assert.deepEqual(partsOf(out), [], `${what}, ${when}`);
      }
    }
  });

  test('a link planted at a part file\'s place is never written through; part files no living cut writes are removed', async () => {
    const out = newPath('plantado.webm');
    const outside = newPath('ajeno.txt');
    fs.writeFileSync(outside, 'no es del clip');
    for (const tag of [undefined, ...Array.from({ length: 5 }, (_, i) => `${process.pid}-${i + 1}`)]) fs.symlinkSync(outside, partPathOf(out, tag));
    fs.writeFileSync(partPathOf(out, '999999999-1'), 'a medias');
    const living = partPathOf(out, `${process.ppid}-1`);
    fs.writeFileSync(living, 'de otro programa que sigue vivo');
    const res = await cutClip(ringOf(header(), frames({ to: 5000 })), 4000, out, finalize);
    assert.equal(res.ok, true, res.error);
    assert.equal(fs.readFileSync(outside, 'utf8'), 'no es del clip');
    assert.ok((await probe(out)).durationSec !== null);
    assert.deepEqual(partsOf(out), [path.basename(living)]);
  });
});

// --- rings fed with real recordings ---------------------------------------

const RECORD_MS = 12_000;
const CODECS = [
  { name: 'VP8', mime: 'video/webm;codecs=vp8,opus', codec: 'vp8' },
  { name: 'VP9', mime: 'video/webm;codecs=vp9,opus', codec: 'vp9' },
  { name: 'H.264', mime: 'video/webm;codecs=h264,opus', codec: 'h264' },
];

/** The recorder's chunks, one a second, for every codec at once, from a moving canvas and a tone. */
async function recordChunks(page: import('playwright-core').Page): Promise<Record<string, Buffer[] | null>> {
  const got = await page.evaluate(async ([mimes, ms]) => {
    const cv = document.getElementById('cv') as HTMLCanvasElement;
    const audio = new AudioContext({ sampleRate: 48000 });
    await audio.resume();
    const tone = new MediaStreamAudioDestinationNode(audio);
    const osc = new OscillatorNode(audio, { frequency: 330 });
    osc.connect(tone);
    osc.start();
    const video = cv.captureStream(30).getVideoTracks()[0];
    const toB64 = (b: Blob) => b.arrayBuffer().then((a) => {
      let s = '';
      const u = new Uint8Array(a);
      for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
      return btoa(s);
    });
    const runs = mimes.map((mime) => {
      if (!MediaRecorder.isTypeSupported(mime)) return null;
      const opts: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = { mimeType: mime, videoBitsPerSecond: 800_000, videoKeyFrameIntervalDuration: 1000 };
      const rec = new MediaRecorder(new MediaStream([video.clone(), ...tone.stream.getAudioTracks()]), opts);
      const chunks: Promise<string>[] = [];
      rec.ondataavailable = (e) => {
        if (e.data.size) chunks.push(toB64(e.data));
      };
      const stopped = new Promise((r) => { rec.onstop = r; });
      rec.start(1000);
      return { rec, chunks, stopped };
    });
    await new Promise((r) => setTimeout(r, ms));
    const out: (string[] | null)[] = [];
    for (const r of runs) {
      if (!r) {
        out.push(null);
        continue;
      }
      r.rec.stop();
      await r.stopped;
      out.push(await Promise.all(r.chunks));
    }
    video.stop();
    return out;
  }, [CODECS.map((c) => c.mime), RECORD_MS] as const);
  return Object.fromEntries(CODECS.map((c, i) => [c.codec, got[i] ? (got[i] as string[]).map((s) => Buffer.from(s, 'base64')) : null]));
}

/** A ring fed chunk by chunk with a clock that moves one second per chunk. */
function feed(chunks: readonly Buffer[], stepMs = 1000): RetroBuffer {
  const clock = { t: 0, now() { return this.t; } };
  const ring = new RetroBuffer({ dir: newPath('anillo'), clock });
  ring.start();
  ring.setKeep(60);
  for (const c of chunks) {
    assert.equal(ring.push(c), true);
    clock.t += stepMs;
  }
  return ring;
}

/** The same bytes split at random places, from a fixed seed so a failure can be replayed. */
function randomSplits(stream: Buffer, seed: number): Buffer[] {
  let x = seed;
  const rnd = () => ((x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const out: Buffer[] = [];
  for (let p = 0; p < stream.length;) {
    const n = rnd() < 0.3 ? 1 + Math.floor(rnd() * 8) : 1 + Math.floor(rnd() * 60_000);
    out.push(stream.subarray(p, p + n));
    p += n;
  }
  return out;
}

/** pts of the first video frame decoded after an accurate seek to `at` seconds. */
async function frameAfterSeek(file: string, at: number): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostats', '-ss', String(at), '-copyts', '-i', file, '-frames:v', '1', '-vf', 'showinfo', '-f', 'null', '-']);
  const m = /pts_time:([0-9.]+)/.exec(stderr);
  assert.ok(m, `no frame decoded after seeking to ${at} s`);
  return Number(m[1]);
}

describe('rings fed with real recordings', () => {
  const suite = usePageSuite(buildWebmPage);
  let recorded: Record<string, Buffer[] | null> = {};
  before(async () => {
    const page = await suite.open();
    await page.waitForFunction(() => Boolean(window.webmRec));
    recorded = await recordChunks(page);
  });

  for (const c of CODECS) {
    test(`${c.name}: the clip starts on a decodable keyframe, has its duration and seeks; random splits cut the same clip`, async (t) => {
      const chunks = recorded[c.codec];
      if (!chunks) {
        t.skip(`el MediaRecorder de este Chromium no acepta ${c.mime}`);
        return;
      }
      const ring = feed(chunks);
      const snap = ring.hold();
      assert.ok(snap);
      assert.ok(snap.files.length >= 2, `${snap.files.length} ring files`);
      const { res, out } = await cut(snap, 5000);
      ring.release();
      assert.equal(res.ok, true, res.error);
      assert.equal(res.fix?.ok, true, res.fix?.error);
      assert.match(line(res.report, 3), /\(falsos descartados: 0\)$/);
      assert.match(line(res.report, 5), /Primer vídeo: 0 ms · Primer audio: \d+ ms$/);

      const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', '-read_intervals', '%+#1', out]);
      const [pts, flags] = stdout.trim().split('\n')[0].split(',');
      assert.equal(Number(pts), 0);
      assert.match(flags, /^K/, 'the first video packet is a keyframe');
      const first = await run('ffmpeg', ['-v', 'error', '-i', out, '-frames:v', '1', '-f', 'null', '-']);
      assert.equal(first.stderr, '', 'the first frame decodes on its own');
      const whole = await run('ffmpeg', ['-v', 'error', '-i', out, '-f', 'null', '-']);
      assert.equal(whole.stderr, '', 'the whole clip decodes without errors');

      const p = await probe(out);
      assert.deepEqual(p.streams.map((s) => s.codec_name).sort(), [c.codec, 'opus'].sort());
      assert.ok(p.durationSec !== null, 'a duration is present');
      assert.ok(Math.abs(p.durationSec - res.durationMs / 1000) < 0.01);
      assert.ok(res.durationMs >= 5000 && res.durationMs < 7500, `${res.durationMs} ms for 5000 asked, keyframes about every second`);
      const mid = Math.round(p.durationSec / 2 * 10) / 10;
      const at = await frameAfterSeek(out, mid);
      assert.ok(at >= mid - 0.05 && at < mid + 0.2, `seek to ${mid} s gave a frame at ${at} s`);

      const stream = Buffer.concat(chunks);
      for (const seed of [1, 7]) {
        const again = feed(randomSplits(stream, seed), 100);
        const s2 = again.hold();
        assert.ok(s2);
        const { res: r2, out: o2 } = await cut(s2, 5000);
        assert.equal(r2.ok, true, r2.error);
        assert.deepEqual(fs.readFileSync(o2), fs.readFileSync(out), `seed ${seed}: the same clip`);
        again.stop();
      }
      ring.stop();
    });
  }
});

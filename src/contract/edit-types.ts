// The records of a clip's edit as the main process keeps them after
// cleaning. Field order matters: the library stores them as JSON text and the
// clip panel compares them in that form, so every cleaner writes the fields in
// the order these declarations give. Shared with page code: no Node imports.

/** One text drawn over the clip; a clip draws its list in order. */
export interface TextLayer {
  text: string;
  /** Centre of the text box, fractions of the output width and height. */
  x: number;
  y: number;
  /** Letter size, percent of the output height. */
  size: number;
  color: string;
  /** Font id of the text-layer font table. */
  font: string;
  shadow: boolean;
  shadowColor: string;
  shadowAmt: number;
  glow: boolean;
  glowColor: string;
  glowAmt: number;
  stroke: boolean;
  strokeColor: string;
  strokeAmt: number;
  bg: boolean;
  bgColor: string;
  /** Background box opacity, percent. */
  bgAlpha: number;
  /** Corner radius, percent of half the box height. */
  bgRound: number;
  /** Index (from 0) of the highlighted word; -1 = none. */
  hlWord: number;
  hlColor: string;
  hlText: string;
}

/** The burned subtitles of a clip, as the clip panel keeps them. */
export interface SubtitleSettings {
  on: boolean;
  /** Letter size, percent of the output height. */
  size: number;
  /** Bottom line of the subtitles, fraction of the output height from the top. */
  y: number;
  upper: boolean;
}

/** What the export receives of the subtitles, as the frame's `subs`. */
export type FrameSubs = Pick<SubtitleSettings, 'size' | 'y' | 'upper'>;

/** Fractions of the source video cut off each side; negative reaches beyond the picture. */
export interface CropBox {
  l: number;
  t: number;
  r: number;
  b: number;
}

/** A rectangle in fractions of a canvas or of the video; x and y are the top-left corner. */
export interface FractionBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The split geometry's own name for the same rectangle. */
export type SplitBox = FractionBox;

/** What a split slot shows of its frame: zoom and the shift of its centre, in frame sizes. */
export interface SlotFraming {
  z: number;
  dx: number;
  dy: number;
}

/** Flat triples t, x, y: seconds from the clip's start, then the top-left corner of a moving box. */
export type MovePath = number[];

export type TrackMode = 'face' | 'upper' | 'full';

/** A person-tracking path along which the video box moves. */
export interface TrackPath {
  mode: TrackMode;
  /** Only `full` uses it: `out` zooms out so the person fits, `fill` always fills. */
  fit: 'out' | 'fill';
  /** 0..100, how sluggishly the framing follows. */
  smooth: number;
  /** Seconds between points. */
  dt: number;
  /** Width of the video box as a fraction of the canvas width, for the whole path. */
  sc: number;
  /** Flat cx0, cy0, cx1, cy1, …: centre of the video box at each step, canvas fractions. */
  pts: number[];
}

export type SplitKind = 'two' | 'wide';
export type SplitMode = 'stack' | 'speaker';
export type AspectChoice = 'auto' | 'free' | '9:16' | '4:5' | '1:1' | '16:9';

/** The split of a Studio scene; the logged form holds only the fields up to `cb`. */
export interface SplitScene {
  on: boolean;
  kind: SplitKind;
  mode: SplitMode;
  /** The frames on the Studio canvas. */
  a: FractionBox;
  b: FractionBox;
  w: FractionBox;
  ara: AspectChoice;
  arb: AspectChoice;
  arw: AspectChoice;
  /** Pixel size of the clip format the split produces. */
  fw: number;
  fh: number;
  swap: boolean;
  /** Where `a` and `b` land on the clip canvas; both or neither. */
  pa?: FractionBox;
  pb?: FractionBox;
  ea?: SlotFraming;
  eb?: SlotFraming;
  /** Where the single frame lands. */
  pw?: FractionBox;
  /** Visible windows of the slots on the clip canvas. */
  ca?: FractionBox;
  cb?: FractionBox;
  /** Page only, never logged: face follow, frames held still, automatic template. */
  follow?: 'auto' | 'pick';
  fix?: ('a' | 'b' | 'w')[];
  auto?: true;
}

export type SegmentKind = 'none' | SplitKind;

/**
 * One stretch of a clip's split. The split-frame log writes `fw`, `fh` and
 * `swap` too; a clip split keeps only the fields its cleaner lists.
 */
export interface SplitSegment {
  /** Start, seconds from the clip's start. */
  t: number;
  kind: SegmentKind;
  a?: FractionBox;
  b?: FractionBox;
  w?: FractionBox;
  mode?: SplitMode;
  fw?: number;
  fh?: number;
  swap?: boolean;
  pa?: FractionBox;
  pb?: FractionBox;
  ea?: SlotFraming;
  eb?: SlotFraming;
  pw?: FractionBox;
  ca?: FractionBox;
  cb?: FractionBox;
  /** Movement of `w` (wide) or of `a` and `b` (two) inside the stretch. */
  path?: MovePath;
  pathA?: MovePath;
  pathB?: MovePath;
}

/** A who-speaks mark: from `t` seconds on, that frame is shown. */
export interface SpeakerCut {
  t: number;
  who: 'a' | 'b';
}

/** One rectangle the export draws for a split clip. */
export interface SplitPiece {
  /** Source box, fractions of the video (kept inside it). */
  s: FractionBox;
  /** Destination box, fractions of the clip canvas. */
  d: FractionBox;
  /** Visible intervals [start, end) in seconds; an end of 1,000,000 stands for an open end. */
  on: [number, number][];
  /** Movement of the source box's top-left corner. */
  path?: MovePath;
}

/** The split of one clip, kept in its frame. */
export interface ClipSplit {
  mode: SplitMode;
  segs: SplitSegment[];
  pa: FractionBox;
  pb: FractionBox;
  swap: boolean;
  cuts: SpeakerCut[];
  ea?: SlotFraming;
  eb?: SlotFraming;
  pw?: FractionBox;
  ca?: FractionBox;
  cb?: FractionBox;
  still?: true;
  /** Sent by the page for export only; the cleaned frame holds them at its top level. */
  pieces?: SplitPiece[];
}

/** A clip's output format and the placement of its video; null keeps the original. */
export interface ClipFrame {
  /** Output canvas in pixels, even, 64..7680. */
  w: number;
  h: number;
  /** Centre of the video box, fractions of the canvas. */
  cx: number;
  cy: number;
  /** Width of the video box as a fraction of the canvas width. */
  sc: number;
  /** Uncovered canvas shows the video blurred; otherwise black. */
  blur: boolean;
  subs?: FrameSubs;
  crop?: CropBox;
  /** Degrees, positive clockwise. */
  rot?: number;
  /** Pixel size of the source video that crop and rotation refer to. */
  iw?: number;
  ih?: number;
  pieces?: SplitPiece[];
  split?: ClipSplit;
  track?: TrackPath;
}

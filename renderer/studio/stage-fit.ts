// The preview's size on screen: fit to the stage area, zoom and its slider.
// The zoom changes only how large the canvas is shown, never its size.

export const ZMIN = 0.25;
export const ZMAX = 6;
export const PAD = 12;
export const AUDIO_H = 34;
const SLIDER_SPAN = Math.log(ZMAX / ZMIN);
/** The slider position of zoom 1 (43.62); positions within 1.2 of it give exactly 1. */
export const ONE_POS = (Math.log(1 / ZMIN) / SLIDER_SPAN) * 100;

export function fitScaleOf(area: { w: number; h: number }, canvas: { w: number; h: number }): number {
  const availW = area.w;
  const availH = area.h - AUDIO_H;
  return Math.max(0.05, Math.min((availW - 2 * PAD) / canvas.w, (availH - 2 * PAD) / canvas.h));
}

export const clampZoom = (z: number): number => Math.min(ZMAX, Math.max(ZMIN, z));

export function sliderPosOf(zoom: number): number {
  return (Math.log(zoom / ZMIN) / SLIDER_SPAN) * 100;
}

export function zoomOfSlider(pos: number): number {
  if (Math.abs(pos - ONE_POS) <= 1.2) return 1;
  return ZMIN * Math.pow(ZMAX / ZMIN, pos / 100);
}

/** The box around the frame: the frame plus its margin, no larger than the space. */
export function boxOf(canvas: { w: number; h: number }, scale: number, avail: { w: number; h: number }) {
  const fw = canvas.w * scale;
  const fh = canvas.h * scale;
  const bw = Math.ceil(fw + 2 * PAD);
  const bh = Math.ceil(fh + 2 * PAD);
  const w = avail.w > 0 ? Math.min(bw, avail.w) : bw;
  const h = avail.h > 0 ? Math.min(bh, avail.h) : bh;
  return { fw, fh, w, h, scrolls: bw > avail.w + 0.5 || bh > avail.h + 0.5 };
}

export function zoomLabel(zoom: number): { label: string; fitName: string } {
  const n = Math.round(zoom * 100);
  return zoom === 1
    ? { label: '', fitName: 'Zoom: ajustado al espacio' }
    : { label: `${n}%`, fitName: `Zoom ${n} % · clic: ajustar al espacio` };
}

/** The Studio column width at which the frame fills its space's height at zoom 1. */
export function studioWidthFor(o: { areaH: number; columnW: number; areaW: number; canvas: { w: number; h: number } }): number | null {
  if (!(o.areaH > 0)) return null;
  const s = (o.areaH - AUDIO_H - 2 * PAD) / o.canvas.h;
  return o.columnW - o.areaW + o.canvas.w * s + 2 * PAD;
}

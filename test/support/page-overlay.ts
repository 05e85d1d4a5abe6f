// Page side: where an overlay element stands in the window, for pointer arithmetic.

export function overlayBox(ov: Element): { x: number; y: number } {
  const r = ov.getBoundingClientRect();
  return { x: r.left, y: r.top };
}

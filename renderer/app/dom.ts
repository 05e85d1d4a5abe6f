// Building page elements in code: a tag, its attributes, its children.

/** Attribute values; `class` sets the class name, true an empty attribute, false none. */
export type Attrs = Record<string, string | boolean>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === false) continue;
    if (k === 'class') e.className = String(v);
    else e.setAttribute(k, v === true ? '' : v);
  }
  e.append(...kids);
  return e;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A line icon of `size` × `size` units from path data, hidden from screen readers. */
export function svgIcon(size: number, ...d: string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('aria-hidden', 'true');
  for (const p of d) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', p);
    svg.append(path);
  }
  return svg;
}

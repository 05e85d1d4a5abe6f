// The strip draws only the cards near sight: the cards in view and up to a
// view and a half on each side, drawn again only when fewer than half a view
// is left on one side, so that a scroll changes the box every few frames. Where every other card stands is worked out from its
// picture's shape, so the scroll range, a drag's rectangle and a jump to a
// card are right for cards that are not drawn; two spacers hold their room.
// A card is built when it comes near sight, and its picture loads then.

import type { RecordingRow } from './row.js';

// as strip.css lays cards out: the gap between them, their least width and their greatest height
export const GAP = 8;
const MIN_W = 84;
const MAX_H = 220;
const DEFAULT_ASPECT = 0.5625;
const PAD_CLASS = 'cards-pad';

export const isPad = (el: EventTarget | null): boolean => el instanceof HTMLElement && el.classList.contains(PAD_CLASS);

export interface ViewHost {
  box: HTMLElement;
  /** The rows in strip order. */
  rows(): readonly RecordingRow[];
  /** The card of this row, kept or built; the view puts it in place. */
  cardFor(row: RecordingRow): HTMLElement;
  /** This card left the box. */
  dropped(card: HTMLElement): void;
}

export interface StripView {
  /** The rows changed: lays them out again and draws what is near sight. */
  refresh(): void;
  /** Draws what is near sight now, when that changed. */
  draw(): void;
  /** Takes every card out of the box (the empty library shows its own tile). */
  clear(): void;
  /** The card's left edge and width in the box's content, by its place in the rows. */
  spanOf(index: number): { left: number; width: number } | null;
  /** The ids whose cards overlap this rectangle strictly, in content coordinates. */
  idsIn(l: number, t: number, r: number, b: number): number[];
}

const aspectOf = (r: RecordingRow): number => (r.w > 0 && r.h > 0 ? r.w / r.h : DEFAULT_ASPECT);

export function createStripView(host: ViewHost): StripView {
  const { box } = host;
  const pad = (side: 'lead' | 'tail'): HTMLElement => {
    const el = document.createElement('div');
    el.className = `${PAD_CLASS} ${side}`;
    el.setAttribute('aria-hidden', 'true');
    return el;
  };
  const lead = pad('lead');
  const tail = pad('tail');
  let lefts = new Float64Array(0);
  let widths = new Float64Array(0);
  let padTop = 0;
  let padLeft = 0;
  let cardH = 0;
  let end = 0;
  /** The drawn cards, in order, and the range of rows they are. */
  let drawn: HTMLElement[] = [];
  let first = 0;
  let last = -1;
  let stale = true;

  const measure = (): void => {
    const rows = host.rows();
    const cs = getComputedStyle(box);
    padTop = parseFloat(cs.paddingTop) || 0;
    padLeft = parseFloat(cs.paddingLeft) || 0;
    cardH = Math.max(0, Math.min(MAX_H, box.clientHeight - padTop - (parseFloat(cs.paddingBottom) || 0)));
    if (lefts.length !== rows.length) {
      lefts = new Float64Array(rows.length);
      widths = new Float64Array(rows.length);
    }
    let x = padLeft;
    for (let i = 0; i < rows.length; i++) {
      const w = Math.max(MIN_W, cardH * aspectOf(rows[i]));
      lefts[i] = x;
      widths[i] = w;
      x += w + GAP;
    }
    end = rows.length ? x - GAP : padLeft;
  };

  /** The first row whose card ends after `x`. */
  const firstAfter = (x: number): number => {
    let lo = 0;
    let hi = lefts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (lefts[mid] + widths[mid] <= x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  /** The first row whose card starts at or after `x`. */
  const firstFrom = (x: number): number => {
    let lo = 0;
    let hi = lefts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (lefts[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  const place = (): void => {
    const rows = host.rows();
    const view = box.clientWidth || window.innerWidth;
    const scroll = box.scrollLeft;
    if (!stale && first <= last && lefts[first] <= Math.max(padLeft, scroll - view / 2)
      && (last === rows.length - 1 || lefts[last] + widths[last] >= scroll + view * 1.5)) return;
    const a = firstAfter(scroll - view * 1.5);
    const b = Math.min(rows.length - 1, firstFrom(scroll + view * 2.5) - 1);
    if (!stale && a === first && b === last) return;
    stale = false;
    first = a;
    last = b;
    const want: HTMLElement[] = [];
    for (let i = a; i <= b; i++) {
      const card = host.cardFor(rows[i]);
      card.style.width = `${widths[i]}px`;
      want.push(card);
    }
    const kept = new Set(want);
    for (const card of drawn) {
      if (kept.has(card)) continue;
      card.remove();
      host.dropped(card);
    }
    drawn = want;
    if (box.firstChild !== lead) box.prepend(lead);
    let at: ChildNode | null = lead.nextSibling;
    for (const card of want) {
      if (at === card) at = card.nextSibling;
      else box.insertBefore(card, at);
    }
    while (at && at !== tail) {
      const next: ChildNode | null = at.nextSibling;
      at.remove();
      at = next;
    }
    if (!tail.isConnected) box.append(tail);
    // each spacer's negative margin takes back the gap beside it
    lead.style.width = `${a <= b ? lefts[a] - padLeft : end - padLeft}px`;
    tail.style.width = `${a <= b ? end - (lefts[b] + widths[b]) : 0}px`;
  };

  const sized = new ResizeObserver(() => {
    stale = true;
    measure();
    if (host.rows().length) place();
  });
  sized.observe(box);
  box.addEventListener('scroll', () => place(), { passive: true });
  // a card reached with the keyboard is scrolled into sight at once: its neighbours come with it
  box.addEventListener('focusin', () => place());

  return {
    refresh() {
      stale = true;
      measure();
      place();
    },
    draw: place,
    clear() {
      for (const card of drawn) {
        card.remove();
        host.dropped(card);
      }
      drawn = [];
      first = 0;
      last = -1;
      lead.remove();
      tail.remove();
      stale = true;
    },
    spanOf(i) {
      if (stale) measure();
      return i >= 0 && i < lefts.length ? { left: lefts[i], width: widths[i] } : null;
    },
    idsIn(l, t, r, b) {
      if (t >= padTop + cardH || b <= padTop) return [];
      const rows = host.rows();
      const out: number[] = [];
      // strict overlap: a card whose edge only touches the rectangle stays out
      for (let i = firstAfter(l); i < rows.length && lefts[i] < r; i++) out.push(rows[i].id);
      return out;
    },
  };
}

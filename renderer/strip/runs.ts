// The cards sit in runs of a few dozen inside the card box: a run out of
// sight is skipped whole by the engine (neither laid out nor painted), so
// adding, changing or removing one card costs the same with a hundred clips
// as with thousands. Runs only group; every card keeps its place in order.
// Pictures load when their run first comes near the visible part of the
// strip: one watch per run, since one per picture costs the page's thread a
// little for every card at every change.

const RUN = 48;
const RUN_CLASS = 'cards-run';
// as strip.css lays cards out: the gap between them, their least width and their greatest height
const GAP = 8;
const MIN_W = 84;
const MAX_H = 220;
const DEFAULT_ASPECT = 0.5625;

export const isRun = (el: EventTarget | null): boolean => el instanceof HTMLElement && el.classList.contains(RUN_CLASS);

/** Runs that came near sight once: their pictures are loaded, and so are those of cards added to them. */
const seen = new WeakSet<Element>();
let watcher: IntersectionObserver | null = null;

/** Loads the pictures waiting in `el` (a run or one card). */
function loadPictures(el: Element): void {
  for (const img of el.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    img.src = img.dataset.src ?? '';
    delete img.dataset.src;
  }
}

function newRun(box: HTMLElement): HTMLElement {
  const run = document.createElement('div');
  run.className = RUN_CLASS;
  watcher ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting || seen.has(e.target)) continue;
      seen.add(e.target);
      loadPictures(e.target);
    }
  }, { root: box, rootMargin: '0px 1200px' });
  watcher.observe(run);
  return run;
}

let sized: ResizeObserver | null = null;
let cardH = 0;

/** The height a card has in this box, as its layout gives it. */
function heightIn(box: HTMLElement): number {
  const pad = parseFloat(getComputedStyle(box).paddingBottom) || 0;
  return Math.max(0, Math.min(MAX_H, box.clientHeight - pad));
}

/**
 * A run out of sight takes the size it is given, not its cards' size: it is
 * given what its cards will measure, so that every card after it is where it
 * will be once seen (the scroll range, a drag's rectangle).
 */
function sizeRun(run: HTMLElement): void {
  let w = 0;
  for (const card of run.children) {
    const aspect = parseFloat((card as HTMLElement).style.aspectRatio) || DEFAULT_ASPECT;
    w += Math.max(MIN_W, cardH * aspect);
  }
  w += GAP * Math.max(0, run.childElementCount - 1);
  run.style.containIntrinsicSize = `${w.toFixed(2)}px ${cardH}px`;
}

function watchSize(box: HTMLElement): void {
  cardH = heightIn(box);
  sized ??= new ResizeObserver(() => {
    const h = heightIn(box);
    if (h === cardH) return;
    cardH = h;
    for (const run of box.children) if (isRun(run)) sizeRun(run as HTMLElement);
  });
  sized.observe(box);
}

function dropRun(run: Element): void {
  watcher?.unobserve(run);
  run.remove();
}

/** The cards in the box, in order. */
export function cardsIn(box: HTMLElement): Element[] {
  const out: Element[] = [];
  for (const run of box.children) if (isRun(run)) out.push(...run.children);
  return out;
}

/** Whether the box shows exactly these cards, in this order. */
export function showsCards(box: HTMLElement, cards: readonly Element[]): boolean {
  const now = cardsIn(box);
  return now.length === cards.length && cards.every((c, i) => now[i] === c);
}

/** Puts these cards in the box, in runs, in place of whatever it held. */
export function layOut(box: HTMLElement, cards: readonly HTMLElement[]): void {
  const runs: HTMLElement[] = [];
  for (let i = 0; i < cards.length; i += RUN) {
    const run = newRun(box);
    run.append(...cards.slice(i, i + RUN));
    runs.push(run);
  }
  for (const old of [...box.children]) if (isRun(old)) watcher?.unobserve(old);
  box.replaceChildren(...runs);
  watchSize(box);
  for (const run of runs) sizeRun(run);
}

/** One card before `next` (a card in the box), or at the end; a run grown to twice its size splits. */
export function insertCard(box: HTMLElement, card: HTMLElement, next: Element | null): void {
  let run = next?.parentElement ?? null;
  if (run && isRun(run)) run.insertBefore(card, next);
  else {
    run = box.lastElementChild instanceof HTMLElement && isRun(box.lastElementChild) ? box.lastElementChild : null;
    if (!run) {
      run = newRun(box);
      box.append(run);
    }
    run.append(card);
  }
  if (seen.has(run)) loadPictures(card);
  if (run.childElementCount >= 2 * RUN) {
    const tail = newRun(box);
    tail.append(...[...run.children].slice(RUN));
    run.after(tail);
    // already in sight with its run: its pictures stay loaded, and the new run loads the rest when seen
    sizeRun(tail);
  }
  if (!sized) watchSize(box);
  sizeRun(run);
}

/** `fresh` in place of `old`, with its picture loaded when its run was already seen. */
export function replaceCard(old: Element, fresh: HTMLElement): void {
  old.replaceWith(fresh);
  const run = fresh.parentElement;
  if (!run || !isRun(run)) return;
  if (seen.has(run)) loadPictures(fresh);
  sizeRun(run);
}

/** Takes one card out of the box; a run left empty goes too. */
export function removeCard(card: Element): void {
  const run = card.parentElement;
  card.remove();
  if (!run || !isRun(run)) return;
  if (run.childElementCount === 0) dropRun(run);
  else sizeRun(run);
}

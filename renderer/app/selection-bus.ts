// The selection bus: selection messages between this page's modules and the
// other windows that show the main page, so the Studio and the clip panel
// never hold a selection at the same time.

export type SelectionOwner = 'studio' | 'clip';
export type ClipCommand = 'crop' | 'fit' | 'fill';

/** The clip video's selection state as the visible clip panel reports it. */
export interface ClipSelState {
  /** Selected and editable. */
  on: boolean;
  /** The open clip has an output format other than its own size. */
  framed: boolean;
  /** That format follows a person-tracking path; absent reads as false. */
  tracked?: boolean;
}

export type SelectionMessage =
  | { t: 'clear' }
  | { t: 'own'; who: SelectionOwner }
  | { t: 'clipsel'; st: ClipSelState }
  | { t: 'cmd'; op: ClipCommand };

export type SelectionSubscriber = (msg: SelectionMessage) => void;

const CHANNEL_NAME = 'kavril-sel';

/**
 * The elements, and everything inside them, where a press is never a press
 * on empty space: controls, media, menus, dialogs and the areas that decide
 * about their own empty parts (the Studio canvas, the clip stage).
 */
const NON_EMPTY = [
  'button', 'a', 'input', 'select', 'textarea', 'label', 'summary', 'option',
  'video', 'canvas', 'img', 'svg',
  '[contenteditable]:not([contenteditable="false"])', '[role~="button"]', '[role~="dialog"]',
  '[tabindex]:not([tabindex="-1"])',
  '.clip', '.srow', '.pctl', '.smenu', '.sizepop', '.cropdlg', '.cdback', '.floatctl',
  '.region', '.notify', '.toast', '.marquee',
  '.scenes > *',
  '#cvwrap', '#pstage', '#cmenu', '#modal', '#settings', '#pubmenu', '#qmenu', '#marquee',
].join(', ');

let lastClipSel: ClipSelState = { on: false, framed: false };
// Never removed: every subscriber lives as long as the page. The recorder is
// first, so `clipSel()` already answers the new state inside the others.
const subscribers: SelectionSubscriber[] = [(msg) => {
  if (msg.t === 'clipsel') lastClipSel = normalState(msg.st);
}];
const channel = openChannel();
let deselectInstalled = false;

function normalState(st: ClipSelState): ClipSelState {
  const out: ClipSelState = { on: Boolean(st.on), framed: Boolean(st.framed) };
  if (st.tracked !== undefined) out.tracked = Boolean(st.tracked);
  return out;
}

/** A message from the channel as one of ours, or null for anything else. */
function readMessage(data: unknown): SelectionMessage | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  switch (m.t) {
    case 'clear':
      return { t: 'clear' };
    case 'own':
      return m.who === 'studio' || m.who === 'clip' ? { t: 'own', who: m.who } : null;
    case 'clipsel':
      return m.st && typeof m.st === 'object' ? { t: 'clipsel', st: normalState(m.st as ClipSelState) } : null;
    case 'cmd':
      return m.op === 'crop' || m.op === 'fit' || m.op === 'fill' ? { t: 'cmd', op: m.op } : null;
    default:
      return null;
  }
}

function deliver(msg: SelectionMessage): void {
  for (const fn of subscribers) {
    try {
      fn(msg);
    } catch (err) {
      // One failing subscriber must not leave the others, or the other
      // window, holding a stale selection; the page's error hook logs it.
      reportError(err);
    }
  }
}

function openChannel(): BroadcastChannel | null {
  try {
    const ch = new BroadcastChannel(CHANNEL_NAME);
    // The channel never echoes to its sender, so each window handles each message once.
    ch.onmessage = (e: MessageEvent) => {
      const msg = readMessage(e.data);
      if (msg) deliver(msg);
    };
    return ch;
  } catch {
    // Without the channel the bus still serves this window; nothing to tell the user.
    return null;
  }
}

/** Delivers to this window's subscribers (before returning), then to the other windows. */
export function postSel(msg: SelectionMessage): void {
  deliver(msg);
  try {
    channel?.postMessage(msg);
  } catch {
    // The other window may be closing; it gets no copy and nothing is retried.
  }
}

/** Adds a subscriber for every message of this window and of the other windows. */
export function onSelMsg(fn: SelectionSubscriber): void {
  subscribers.push(fn);
}

/** The last clip selection state seen from either window. */
export function clipSel(): ClipSelState {
  return { ...lastClipSel };
}

export function clearAllSelection(): void {
  postSel({ t: 'clear' });
}

/** True for an element where a press lands on empty space. */
export function isEmptySpot(el: EventTarget | null | undefined): boolean {
  return el instanceof Element && !el.closest(NON_EMPTY);
}

function onPress(e: PointerEvent): void {
  if (e.button === 0 && isEmptySpot(e.target)) clearAllSelection();
}

/** Clears every selection on a left press on empty space, after the pressed element's own handlers. */
export function initGlobalDeselect(): void {
  if (deselectInstalled) return;
  deselectInstalled = true;
  document.addEventListener('pointerdown', onPress);
}

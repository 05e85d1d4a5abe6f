// Where the tour's hole and card go, and the texts that depend on the
// system: pure, so that Node tests read them as tables.

const GAP = 14;
const EDGE = 12;
const HOLE_PAD = 6;

export interface Placement {
  hole: { x: number; y: number; w: number; h: number };
  card: { x: number; y: number };
}

/** Where the hole and the card go for a target box (or none) in a window, the card's size known. */
export function placement(box: DOMRect | null, card: { w: number; h: number }, vw: number, vh: number): Placement {
  if (!box || box.width <= 0) {
    return { hole: { x: vw / 2, y: vh / 2, w: 0, h: 0 }, card: { x: Math.max(EDGE, (vw - card.w) / 2), y: Math.max(EDGE, (vh - card.h) / 2) } };
  }
  const below = box.bottom + GAP + card.h + EDGE < vh;
  const right = box.right + GAP + card.w < vw;
  let x = box.left;
  let y = below ? box.bottom + GAP : box.top - card.h - GAP;
  if (box.height > vh / 2) {
    x = right ? box.right + GAP : box.left - card.w - GAP;
    y = box.top + 20;
  }
  // the lower bound wins when the window is too small
  const clamp = (v: number, hi: number) => Math.max(EDGE, Math.min(v, hi));
  return {
    hole: { x: box.left - HOLE_PAD, y: box.top - HOLE_PAD, w: box.width + 2 * HOLE_PAD, h: box.height + 2 * HOLE_PAD },
    card: { x: clamp(x, vw - card.w - EDGE), y: clamp(y, vh - card.h - EDGE) },
  };
}

/** The first tip names where this system keeps its notification settings. */
export function notificationTip(mac: boolean, system: string): string {
  if (mac) return 'Silencia las notificaciones para que no salgan en las grabaciones: en el Mac, «No molestar» en Centro de control → Concentración.';
  if (system === 'Windows') return 'Silencia las notificaciones para que no salgan en las grabaciones: en las notificaciones de Windows, activa «No molestar».';
  return `Silencia las notificaciones para que no salgan en las grabaciones: en ${system}, activa «No molestar» en los ajustes de notificaciones del escritorio.`;
}


// The split's state in this window that is not part of the clip's frame:
// the selected slot, the slot being framed and whether the live viewer is
// selected.

export type SlotKey = 'pa' | 'pb' | 'pw';

export const sel: {
  slot: SlotKey | null;
  /** Slot in framing mode (pan and zoom of its picture); never `pw`. */
  crop: 'pa' | 'pb' | null;
  /** Live preview: the viewer itself is selected. */
  liveSel: boolean;
} = { slot: null, crop: null, liveSel: false };

export function unselectSlot(): void {
  sel.slot = null;
  sel.crop = null;
}

export const isMainWindow = (): boolean => document.body.classList.contains('main-view');

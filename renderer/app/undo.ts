// The clip side's undo and redo: changes to the open clip and hides from the
// clip strip. Separate from the Studio's history; the active zone decides
// which one answers the keys. In memory only, one per window.

import { notify } from './notices.js';
import { isTextEntry, usesClipHistory } from './zone.js';

/** One change, made by the part that changed something. */
export interface ClipUndoStep {
  /** Short lower-case Spanish text naming the change, for notices. */
  readonly label: string;
  /** Undoes on its first call, redoes on the next, and so on. */
  swap(): Promise<StepResult>;
}

export interface StepResult {
  /** The swap took place. */
  ok: boolean;
  /** Show a notice on success. */
  notice?: boolean;
  /** The notice text, in place of the default one, on success or failure. */
  msg?: string;
}

/** A tagged change this soon after the previous one of the same tag joins its step. */
export const GROUP_MS = 1000;
/** Steps kept on each stack. */
export const MAX = 50;

export interface ClipHistory {
  /** Records a change; `make` builds its step and runs only when a new step is needed. */
  push(make: () => ClipUndoStep, tag?: string): void;
  closeGroup(): void;
  /** Completes when the step's swap has answered; dropped while another swap runs. */
  undo(): Promise<void>;
  redo(): Promise<void>;
  isBusy(): boolean;
  /** How many steps each stack holds. */
  depth(): { undo: number; redo: number };
}

export function createClipHistory({ now, notify: tell }: { now: () => number; notify: (text: string) => void }): ClipHistory {
  const undoStack: ClipUndoStep[] = [];
  const redoStack: ClipUndoStep[] = [];
  let busy = false;
  let groupTag = '';
  let groupAt = 0;

  const pushCapped = (stack: ClipUndoStep[], step: ClipUndoStep): void => {
    stack.push(step);
    while (stack.length > MAX) stack.shift();
  };

  const closeGroup = (): void => {
    groupTag = '';
  };

  const push = (make: () => ClipUndoStep, tag = ''): void => {
    const t = now();
    if (tag && tag === groupTag && t - groupAt < GROUP_MS && undoStack.length > 0) {
      // The window slides: a group lasts while its changes keep coming less than a second apart.
      groupAt = t;
      return;
    }
    pushCapped(undoStack, make());
    redoStack.length = 0;
    groupTag = tag;
    groupAt = t;
  };

  const run = async (dir: 'undo' | 'redo'): Promise<void> => {
    const from = dir === 'undo' ? undoStack : redoStack;
    const to = dir === 'undo' ? redoStack : undoStack;
    if (busy || from.length === 0) return;
    const step = from.pop() as ClipUndoStep;
    busy = true;
    try {
      const r = await step.swap();
      if (r?.ok === true) {
        pushCapped(to, step);
        if (r.notice) tell(r.msg ?? `${dir === 'undo' ? 'Deshecho' : 'Rehecho'}: ${step.label}`);
      } else {
        tell(r?.msg ?? `No se pudo ${dir === 'undo' ? 'deshacer' : 'rehacer'} «${step.label}»; se descartó ese paso.`);
      }
    } catch (err) {
      tell('No se pudo completar la acción; se descartó ese paso.');
      console.warn('[KAVRIL deshacer] el paso falló:', err);
    } finally {
      busy = false;
      closeGroup();
    }
  };

  return {
    push,
    closeGroup,
    undo: () => run('undo'),
    redo: () => run('redo'),
    isBusy: () => busy,
    depth: () => ({ undo: undoStack.length, redo: redoStack.length }),
  };
}

/** What the key decision reads of a key press. */
export interface UndoKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What the key decision reads of the page at the moment of the press. */
export interface UndoKeyContext {
  /** The active zone is the strip or the clip panel. */
  clipZone: boolean;
  /** The page's dialog `modal` is shown. */
  modalShown: boolean;
  /** The key went to a text entry, which keeps its own undo of typing. */
  inTextEntry: boolean;
}

/** Which history operation a key press asks of this history, or null. */
export function undoKeyAction(k: UndoKeyPress, ctx: UndoKeyContext): 'undo' | 'redo' | null {
  if (!(k.ctrlKey || k.metaKey) || k.altKey || !ctx.clipZone || ctx.modalShown) return null;
  const key = k.key.toLowerCase();
  if (key !== 'z' && key !== 'y') return null;
  if (ctx.inTextEntry) return null;
  return key === 'y' || k.shiftKey ? 'redo' : 'undo';
}

function modalShown(): boolean {
  return ['modal', 'voicedlg'].some((id) => {
    const el = document.getElementById(id);
    return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
  });
}

// The window's own history; `performance.now()` is monotonic, so a clock
// change cannot join or split a group.
const history = createClipHistory({ now: () => performance.now(), notify });
let installed = false;

export const push = history.push;
export const closeGroup = history.closeGroup;
export const undo = history.undo;
export const redo = history.redo;

function onKey(e: KeyboardEvent): void {
  const action = undoKeyAction(e, { clipZone: usesClipHistory(), modalShown: modalShown(), inTextEntry: isTextEntry(e.target) });
  if (!action) return;
  e.preventDefault();
  void (action === 'undo' ? undo() : redo());
}

/** Installs the undo and redo keys and the group closing; once per window, after the zone and the notices. */
export function initClipHistory(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('keydown', onKey);
  // Releasing a slider or leaving a field ends its group even within the second.
  window.addEventListener('change', closeGroup, true);
  window.addEventListener('blur', closeGroup, true);
}

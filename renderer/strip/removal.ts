// Hiding entries from the library (with an undo step) and moving videos to
// the system trash (without one), for the rows the strip calls removable.

import type { KavrilApi } from '../app/bridge.js';
import { push, type ClipUndoStep, type StepResult } from '../app/undo.js';
import { askConfirm, showMessage } from './dialog.js';
import type { RecordingRow } from './row.js';

/** What hiding and trashing need of the strip. */
export interface RemovalHost {
  bridge: KavrilApi;
  /** The selected rows in strip order, the recording in progress left out. */
  removable(): RecordingRow[];
  /** Clears the selection and the anchor, announces no clip and reloads. */
  afterRemoval(): Promise<void>;
  reload(): Promise<void>;
  /** The selection becomes exactly these ids (anchor on the first), announced and repainted. */
  selectExactly(ids: number[]): void;
}

const RESTORE_REASONS: Readonly<Record<string, string>> = {
  missing: 'el archivo del vídeo ya no existe',
  conflict: 'ese clip ya está en la biblioteca',
};
const OTHER_REASON = 'ya no se puede restaurar';

export function hideQuestion(rows: RecordingRow[]): string[] {
  if (rows.length > 1) {
    return [`¿Quitar ${rows.length} grabaciones de la biblioteca?`, '', 'Solo se quitan de la lista; los archivos de vídeo NO se borran.'];
  }
  const r = rows[0];
  if (!r.exists) return [`El archivo «${r.name}» no está disponible. ¿Quitar su entrada de la biblioteca?`];
  return [`¿Quitar «${r.name}» de la biblioteca?`, '', 'Solo se quita de la lista; el archivo de vídeo NO se borra.'];
}

export function trashQuestion(rows: RecordingRow[]): string[] {
  if (rows.length > 1) {
    return [`¿Mover ${rows.length} vídeos a la papelera?`, '', 'Se pueden recuperar desde la papelera. También se quitan de la biblioteca.'];
  }
  return [`¿Mover «${rows[0].name}» a la papelera?`, '', 'Se puede recuperar desde la papelera. También se quita de la biblioteca.'];
}

/** One after the other; the answers are not read, and one failure does not keep the others. */
async function removeEach(bridge: KavrilApi, ids: number[]): Promise<void> {
  for (const id of ids) {
    try {
      await bridge.libRemove(id);
    } catch (err) {
      console.warn('[KAVRIL biblioteca] no se pudo quitar', id, err);
    }
  }
}

async function restoreOne(bridge: KavrilApi, id: number): Promise<{ ok: boolean; reason: string }> {
  try {
    const r = await bridge.libRestore(id);
    if (r?.ok === true) return { ok: true, reason: '' };
    return { ok: false, reason: RESTORE_REASONS[r?.reason] ?? OTHER_REASON };
  } catch (err) {
    console.warn('[KAVRIL biblioteca] no se pudo restaurar', id, err);
    return { ok: false, reason: OTHER_REASON };
  }
}

/** The undo step of a hide; it starts in the hidden state. */
export function removalStep(host: RemovalHost, hiddenIds: number[]): ClipUndoStep {
  let ids = [...hiddenIds];
  let hidden = true;

  const restore = async (): Promise<StepResult> => {
    const back: number[] = [];
    let reason = '';
    for (const id of ids) {
      const r = await restoreOne(host.bridge, id);
      if (r.ok) back.push(id);
      else reason = r.reason;
    }
    if (!back.length) return { ok: false, msg: `No se pudo restaurar: ${reason}. Se descartó ese paso.` };
    // A later redo hides only what came back.
    ids = back;
    hidden = false;
    await host.reload();
    host.selectExactly(back);
    const msg = back.length > 1 ? `Deshecho: ${back.length} clips vuelven a la biblioteca` : 'Deshecho: el clip vuelve a la biblioteca';
    return { ok: true, notice: true, msg };
  };

  const hideAgain = async (): Promise<StepResult> => {
    await removeEach(host.bridge, ids);
    hidden = true;
    await host.afterRemoval();
    return { ok: true, notice: true, msg: ids.length > 1 ? `Rehecho: ${ids.length} clips quitados` : 'Rehecho: clip quitado' };
  };

  return {
    get label() {
      return ids.length > 1 ? `quitar ${ids.length} clips` : 'quitar clip';
    },
    swap: () => (hidden ? restore() : hideAgain()),
  };
}

/**
 * Set from the question of a hide or a trash until its reload: a second one
 * meanwhile would ask about the same rows again and act on them twice.
 */
let running = false;

async function exclusive(work: () => Promise<void>): Promise<void> {
  if (running) return;
  running = true;
  try {
    await work();
  } finally {
    running = false;
  }
}

/** Hides the removable entries after a confirmation, as one undo step. */
export function removeEntries(host: RemovalHost): Promise<void> {
  return exclusive(async () => {
    const rows = host.removable();
    if (!rows.length) return;
    if (!(await askConfirm(hideQuestion(rows)))) return;
    const ids = rows.map((r) => r.id);
    await removeEach(host.bridge, ids);
    push(() => removalStep(host, ids));
    await host.afterRemoval();
  });
}

/** The failure lines of a `lib:trash` answer. */
function trashFailures(answer: unknown): string[] {
  const failed = (answer as { failed?: unknown } | null)?.failed;
  return Array.isArray(failed) ? failed.filter((f): f is string => typeof f === 'string') : [];
}

/** Moves the removable videos to the system trash after a confirmation; no undo. */
export function trashVideos(host: RemovalHost): Promise<void> {
  return exclusive(async () => {
    const rows = host.removable();
    if (!rows.length) return;
    if (!(await askConfirm(trashQuestion(rows)))) return;
    let failed: string[];
    try {
      failed = trashFailures(await host.bridge.libTrash(rows.map((r) => r.id)));
    } catch (err) {
      // The request got no answer: none of the videos is known to have moved.
      console.warn('[KAVRIL biblioteca] no se pudo mover a la papelera:', err);
      failed = rows.map((r) => `${r.name} (sin respuesta del programa)`);
    }
    await host.afterRemoval();
    if (failed.length) await showMessage(['No se pudo mover:', ...failed]);
  });
}

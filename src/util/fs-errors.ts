// File-system failures as the user reads them. Node's own messages are
// English; only the code is kept from them, so a code without its own text
// still says which failure it was.

/** Each reason in lower case, to stand inside a sentence or start one. */
const REASONS: Record<string, string> = {
  ENOENT: 'no existe el archivo o la carpeta',
  EACCES: 'no hay permiso para usar el archivo',
  EPERM: 'el sistema no permitió la operación con el archivo',
  EBUSY: 'el archivo está en uso por otro programa',
  ENOSPC: 'no queda espacio en el disco',
  EDQUOT: 'se superó la cuota de disco',
  EISDIR: 'la ruta es una carpeta, no un archivo',
  ENOTDIR: 'una parte de la ruta no es una carpeta',
  EROFS: 'el disco es de solo lectura',
  EEXIST: 'ya existe un archivo con ese nombre',
  EMFILE: 'hay demasiados archivos abiertos',
  ENFILE: 'hay demasiados archivos abiertos',
  EIO: 'error de lectura o escritura en el disco',
  ENAMETOOLONG: 'la ruta del archivo es demasiado larga',
  EXDEV: 'no se puede mover el archivo entre discos distintos',
};

/** A failure of our own whose message is already the Spanish reason. */
export class SpanishFileError extends Error {}

/** The system's code of a failure (`ENOSPC`), or null when it has none. */
export function fsCodeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** "no queda espacio en el disco"; "error EXYZ" for a code without its own text; null without a code. */
export function fsReason(err: unknown): string | null {
  const code = fsCodeOf(err);
  if (code === null) return null;
  return Object.hasOwn(REASONS, code) ? REASONS[code] : `error ${code}`;
}

/** "No queda espacio en el disco. (ENOSPC)"; null for a failure without a code. */
export function fsErrorText(err: unknown): string | null {
  const code = fsCodeOf(err);
  if (code === null) return null;
  const reason = Object.hasOwn(REASONS, code) ? REASONS[code] : 'error del sistema de archivos';
  return `${reason[0].toUpperCase()}${reason.slice(1)}. (${code})`;
}

// The answers of the prepared-copy requests. Shared with page code: types only.

export interface PrepInfo {
  available: boolean;
  encoder: string;
  ext: string;
}

export type ExportResult = { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };

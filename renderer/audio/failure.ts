// "<message>" in the mixer's notes: the failure's own message, or the failure as text.
export function failureText(err: unknown): string {
  const m = (err as { message?: unknown } | null | undefined)?.message;
  return typeof m === 'string' && m ? m : String(err);
}

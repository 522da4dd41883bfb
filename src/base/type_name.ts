/** Failures are logged by type name only: their messages may carry what the host read. */
export function typeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor?.name || 'Error';
  return e === null ? 'Null' : typeof e === 'object' ? ((e as object).constructor?.name ?? 'Object') : typeof e;
}

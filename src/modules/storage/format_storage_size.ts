const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * A byte count for people: whole bytes below 1 KB, KB with one decimal, whole MB (halves away from zero), GB
 * with two decimals. 1,048,575 bytes read 1024.0 KB and 1,073,741,823 read 1024 MB: each unit starts at its
 * own power of two, whatever the rounding gives below it.
 */
export function formatStorageSize(bytes: number): string {
  const n = Math.trunc(bytes);
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n >= GB) return `${(n / GB).toFixed(2)} GB`;
  return `${Math.round(n / MB)} MB`;
}

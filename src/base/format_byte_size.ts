const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/**
 * A byte count for people, the one form every screen shows: whole bytes below 1 KB, then KB, MB and GB with one
 * decimal (a dot whatever the language), each unit from its own power of two.
 */
export function formatByteSize(bytes: number): string {
  const n = Math.trunc(bytes);
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(1)} GB`;
}

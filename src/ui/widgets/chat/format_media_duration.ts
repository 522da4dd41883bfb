/** Minutes (not split into hours), ":", two-digit seconds; empty below 1 ms or when unknown. */
export function formatMediaDuration(ms: number | null | undefined): string {
  if (ms == null || !Number.isFinite(ms) || ms < 1) return '';
  const totalSeconds = Math.floor(ms / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

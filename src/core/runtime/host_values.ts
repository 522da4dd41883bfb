// Host answers are read defensively: wrong types count as absent, never as errors.

/** An integer as is, a real number truncated, anything else absent. */
export function readInteger(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

export function readString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// A wait for a thing fails only when the thing never comes: on a loaded machine the default second of vi.waitFor is
// too short for a dynamic import or a child's start.
import { vi } from 'vitest';

export const PATIENCE_MS = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === 'number' ? options : { timeout: PATIENCE_MS, ...options })) as typeof vi.waitFor;

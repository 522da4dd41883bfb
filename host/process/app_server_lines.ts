import type { TurnJournalLines } from './turn_journal';

interface Envelope {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: unknown;
}

function envelope(line: string): Envelope | null {
  if (!line.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(line);
    return parsed != null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Envelope) : null;
  } catch {
    return null;
  }
}

/** A JSON-RPC id in one spelling for numbers and strings alike (`5` and `"5"` stay apart). */
function idKey(id: unknown): string | null {
  return typeof id === 'number' || typeof id === 'string' ? JSON.stringify(id) : null;
}

/** The line's method, when it is a notification or a request of the engine. */
export function appServerMethod(line: string): string | null {
  if (!line.includes('"method"')) return null;
  const e = envelope(line);
  return typeof e?.method === 'string' ? e.method : null;
}

/** The id a page's reply to an engine request answers (a result or an error, no method). */
export function appServerReplyId(line: string): string | null {
  if (!line.includes('"result"') && !line.includes('"error"')) return null;
  const e = envelope(line);
  if (e == null || e.method !== undefined || (e.result === undefined && e.error === undefined)) return null;
  return idKey(e.id);
}

/** The engine's answer to request `id`: its result, or null when the line is not that answer. */
export function appServerResultFor(line: string, id: string): Record<string, unknown> | null {
  if (!line.includes('"result"')) return null;
  const e = envelope(line);
  if (e == null || e.method !== undefined || idKey(e.id) !== id) return null;
  return e.result != null && typeof e.result === 'object' ? (e.result as Record<string, unknown>) : null;
}

/** The request's id and params, when the line is a request (it has an id and a method). */
export function appServerRequest(line: string): { id: string; method: string; params: Record<string, unknown> } | null {
  if (!line.includes('"method"')) return null;
  const e = envelope(line);
  const id = idKey(e?.id);
  if (e == null || id == null || typeof e.method !== 'string') return null;
  const params = e.params != null && typeof e.params === 'object' ? (e.params as Record<string, unknown>) : {};
  return { id, method: e.method, params };
}

/** The params of a notification line, or null. */
export function appServerParams(line: string): Record<string, unknown> {
  const p = envelope(line)?.params;
  return p != null && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

/** The Codex app server's JSON-RPC lines: deltas are "…/delta" and "…Delta" notifications, approvals are its requests. */
export const appServerLines: TurnJournalLines = {
  isDelta: (line) => {
    if (!line.includes('elta"')) return false;
    const method = appServerMethod(line);
    return method != null && (method.endsWith('/delta') || method.endsWith('Delta'));
  },
  deltaGroup: (line) => {
    const item = appServerParams(line).itemId;
    return typeof item === 'string' ? item : null;
  },
  requestIdOf: (line) => {
    if (!line.includes('"id"')) return null;
    const e = envelope(line);
    return e != null && typeof e.method === 'string' ? idKey(e.id) : null;
  },
};

import { type DiagnosticFields } from '../../../common/diagnostics/diagnostic_event';
import { isPlainMap } from '../../../common/plain_map';

const EMPTY: DiagnosticFields = Object.freeze({});

/**
 * A deep-frozen copy with the same keys in the same order, so one field map can be shared between the
 * pending list, the aggregators and the writer without copying again.
 */
export function freezeDiagnosticFields(fields: Readonly<Record<string, unknown>>): DiagnosticFields {
  if (Object.isFrozen(fields) && isDeepFrozen(fields)) return fields;
  const keys = Object.keys(fields);
  if (keys.length === 0) return EMPTY;
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = freezeValue(fields[k]);
  return Object.freeze(out);
}

function freezeValue(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(freezeValue));
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = freezeValue(v);
    return Object.freeze(out);
  }
  if (value instanceof Set) return Object.freeze(new Set([...value].map(freezeValue)));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = freezeValue(v);
    return Object.freeze(out);
  }
  return value;
}

function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value == null) return true;
  if (value instanceof Map) return false;
  if (!Object.isFrozen(value)) return false;
  if (value instanceof Set) return [...value].every(isDeepFrozen);
  return Object.values(value).every(isDeepFrozen);
}

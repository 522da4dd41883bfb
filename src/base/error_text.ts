import { typeName } from './type_name';

/** The message alone, for a failure line: a string as it is, an error's message (its name when empty). */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message.length > 0 ? error.message : error.name;
  return safeString(error);
}

/** Type and message ("TypeError: x is not a function"), or the value's own text; never throws. */
export function errorDescription(error: unknown): string {
  return safeString(error);
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeName(value);
  }
}

import { z } from 'zod';
import { decodeCallFrame } from '../../protocol/call_frame';
import { MAX_CALL_TIMEOUT_MS, type ClientFrame } from '../../protocol/wire';

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const name = z.string().min(1).max(256);
/** Event frames name their stream in a header where a space or a line end would end the name. */
const streamName = name.regex(/^[\x21-\x7e]+$/);
const seq = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

const errorPayload = z.object({
  code: z.string().min(1).max(256),
  message: z.string().nullable(),
  details: z.unknown().optional(),
});

/** Every frame the app may send; anything else closes the connection. */
export const clientFrameSchema = z.union([
  z.object({ t: z.literal('hello'), resume: z.record(streamName, seq) }),
  z.object({
    t: z.literal('call'),
    id,
    channel: name,
    method: name,
    args: z.unknown(),
    timeoutMs: z.number().positive().max(MAX_CALL_TIMEOUT_MS),
  }),
  z.object({ t: z.literal('cancel'), id }),
  z.object({ t: z.literal('listen'), stream: streamName, after: seq.nullable() }),
  z.object({ t: z.literal('unlisten'), stream: streamName }),
  z.object({ t: z.literal('reply'), id, ok: z.literal(true), value: z.unknown() }),
  z.object({ t: z.literal('reply'), id, ok: z.literal(false), error: errorPayload }),
]) satisfies z.ZodType<ClientFrame>;

function isName(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= 256;
}

/**
 * Calls are most of the traffic: a call that plainly passes the schema is taken without running it. The
 * checks are the schema's, never looser; anything they do not accept goes to the schema, which decides.
 */
function plainCall(raw: unknown): ClientFrame | null {
  if (typeof raw !== 'object' || raw == null) return null;
  const f = raw as Record<string, unknown>;
  if (f.t !== 'call' || !Object.hasOwn(f, 'args')) return null;
  const { id, channel, method, timeoutMs } = f;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || !isName(channel) || !isName(method)) return null;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_CALL_TIMEOUT_MS) return null;
  return { t: 'call', id, channel, method, args: f.args, timeoutMs };
}

export function parseClientFrame(text: string): ClientFrame | null {
  if (text.charCodeAt(0) === 67 /* C */) return decodeCallFrame(text);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const call = plainCall(raw);
  if (call != null) return call;
  const parsed = clientFrameSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
}

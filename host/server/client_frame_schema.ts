import { z } from 'zod';
import type { ClientFrame } from '../../protocol/wire';

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const name = z.string().min(1).max(256);
const seq = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

const errorPayload = z.object({
  code: z.string().min(1).max(256),
  message: z.string().nullable(),
  details: z.unknown().optional(),
});

/** Every frame the app may send; anything else closes the connection. */
export const clientFrameSchema = z.union([
  z.object({ t: z.literal('hello'), resume: z.record(name, seq) }),
  z.object({
    t: z.literal('call'),
    id,
    channel: name,
    method: name,
    args: z.unknown(),
    timeoutMs: z.number().positive().max(7 * 24 * 3600 * 1000),
  }),
  z.object({ t: z.literal('cancel'), id }),
  z.object({ t: z.literal('listen'), stream: name, after: seq.nullable() }),
  z.object({ t: z.literal('unlisten'), stream: name }),
  z.object({ t: z.literal('reply'), id, ok: z.literal(true), value: z.unknown() }),
  z.object({ t: z.literal('reply'), id, ok: z.literal(false), error: errorPayload }),
]) satisfies z.ZodType<ClientFrame>;

export function parseClientFrame(text: string): ClientFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = clientFrameSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
}

// Event frames (host → app): the one hot frame, so it is not a JSON object like the others. The event is encoded
// once when it is published; a frame is that text behind a short header, and a text event is sent as it is:
//
//   E<seq> <stream>\n<payload>        payload: "s" + the text itself, or "j" + the event as JSON
//
// Stream names never hold a space or a line end (the host refuses such names in listen frames).

export const EVENT_FRAME_PREFIX = 'E';
const TEXT = 's';
const JSON_VALUE = 'j';

/** The payload of an event as it is kept for replay and sent; throws for a value JSON cannot carry. */
export function encodeEventPayload(data: unknown): string {
  return typeof data === 'string' ? TEXT + data : JSON_VALUE + eventJson(data);
}

export function eventFrame(stream: string, seq: number, payload: string): string {
  return `${EVENT_FRAME_PREFIX}${seq} ${stream}\n${payload}`;
}

/**
 * A frame in two texts, header and body, that make the frame when written one after the other: a host can put
 * them into one buffer without joining a long text first. Throws for a value JSON cannot carry.
 */
export function eventFrameParts(stream: string, seq: number, data: unknown): { head: string; body: string } {
  if (typeof data === 'string') return { head: `${EVENT_FRAME_PREFIX}${seq} ${stream}\n${TEXT}`, body: data };
  return { head: `${EVENT_FRAME_PREFIX}${seq} ${stream}\n${JSON_VALUE}`, body: eventJson(data) };
}

function eventJson(data: unknown): string {
  const json = JSON.stringify(data ?? null);
  if (json === undefined) throw new TypeError('the event cannot be sent as JSON');
  return json;
}

export interface DecodedEventFrame {
  stream: string;
  seq: number;
  data: unknown;
}

/** Null when the text is not a well-formed event frame. */
export function decodeEventFrame(text: string): DecodedEventFrame | null {
  const space = text.indexOf(' ');
  const lineEnd = space < 0 ? -1 : text.indexOf('\n', space);
  if (lineEnd < 0) return null;
  const seq = Number(text.slice(1, space));
  if (!Number.isSafeInteger(seq) || seq < 1) return null;
  const kind = text.charAt(lineEnd + 1);
  if (kind === TEXT) return { stream: text.slice(space + 1, lineEnd), seq, data: text.slice(lineEnd + 2) };
  if (kind !== JSON_VALUE) return null;
  try {
    return { stream: text.slice(space + 1, lineEnd), seq, data: JSON.parse(text.slice(lineEnd + 2)) };
  } catch {
    return null;
  }
}

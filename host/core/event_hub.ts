import type { Disposable } from '../../protocol/channel_transport';
import { eventFrameParts } from '../../protocol/event_frame';

/**
 * Numbers every event per stream and keeps a bounded replay buffer, so a client that reconnects can be
 * given what it missed, or told plainly that it is gone.
 */
export interface StreamEvent {
  seq: number;
  /** The whole event frame as it crosses the wire (UTF-8, see event_frame.ts): encoded once, when published. */
  frame: Buffer;
}

export type ReplayResult = { kind: 'events'; events: StreamEvent[] } | { kind: 'gap'; after: number; upTo: number; events: StreamEvent[] };

export type HubListener = (stream: string, event: StreamEvent) => void;

const DEFAULT_REPLAY_EVENTS = 4096;
export const DEFAULT_REPLAY_BYTES = 8 * 1024 * 1024;

/** Header and body written into one buffer: a long line is encoded straight from its text, never copied into a joined one first. */
function utf8Frame(head: string, body: string): Buffer {
  const headBytes = Buffer.byteLength(head);
  const frame = Buffer.allocUnsafe(headBytes + Buffer.byteLength(body));
  frame.write(head, 0);
  frame.write(body, headBytes);
  return frame;
}

/** Bytes an event holds in memory: its frame plus the record. */
function heldBytes(event: StreamEvent): number {
  return event.frame.byteLength + 96;
}

interface StreamBuffer {
  lastSeq: number;
  /** Buffered events from `head` on, in seq order without holes. */
  events: StreamEvent[];
  head: number;
  totalBytes: number;
}

export class EventHub {
  private readonly _streams = new Map<string, StreamBuffer>();
  private readonly _listeners = new Set<HubListener>();

  constructor(
    private readonly _maxEvents = DEFAULT_REPLAY_EVENTS,
    private readonly _maxBytes = DEFAULT_REPLAY_BYTES,
  ) {}

  publish(stream: string, data: unknown): number {
    const buf = this._buffer(stream);
    const { head, body } = eventFrameParts(stream, buf.lastSeq + 1, data);
    const seq = ++buf.lastSeq;
    const event: StreamEvent = { seq, frame: utf8Frame(head, body) };
    buf.events.push(event);
    buf.totalBytes += heldBytes(event);
    while (buf.events.length - buf.head > this._maxEvents || (buf.totalBytes > this._maxBytes && buf.events.length - buf.head > 1)) {
      buf.totalBytes -= heldBytes(buf.events[buf.head]);
      buf.head++;
    }
    // Drop the consumed front now and then, not on every event.
    if (buf.head > 1024 && buf.head * 2 > buf.events.length) {
      buf.events = buf.events.slice(buf.head);
      buf.head = 0;
    }
    for (const l of this._listeners) l(stream, event);
    return event.seq;
  }

  lastSeq(stream: string): number {
    return this._streams.get(stream)?.lastSeq ?? 0;
  }

  allLastSeqs(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [name, buf] of this._streams) out[name] = buf.lastSeq;
    return out;
  }

  /** Events after `after`; a gap when some of them are no longer buffered. */
  replay(stream: string, after: number): ReplayResult {
    const buf = this._streams.get(stream);
    if (buf == null || after >= buf.lastSeq) return { kind: 'events', events: [] };
    const first = buf.head < buf.events.length ? buf.events[buf.head].seq : buf.lastSeq + 1;
    // Seqs are contiguous, so the first wanted event sits at a known index.
    const events = buf.events.slice(buf.head + Math.max(0, after + 1 - first));
    if (first > after + 1) return { kind: 'gap', after, upTo: first - 1, events };
    return { kind: 'events', events };
  }

  /** Bytes the replay buffers hold, all streams together. */
  get heldBytes(): number {
    let total = 0;
    for (const buf of this._streams.values()) total += buf.totalBytes;
    return total;
  }

  onPublish(listener: HubListener): Disposable {
    this._listeners.add(listener);
    return { dispose: () => void this._listeners.delete(listener) };
  }

  private _buffer(stream: string): StreamBuffer {
    let buf = this._streams.get(stream);
    if (buf == null) {
      // Event frames end the stream name at the first space or line end.
      if (!/^\S+$/.test(stream)) throw new Error(`stream names hold no white space: ${JSON.stringify(stream)}`);
      buf = { lastSeq: 0, events: [], head: 0, totalBytes: 0 };
      this._streams.set(stream, buf);
    }
    return buf;
  }
}

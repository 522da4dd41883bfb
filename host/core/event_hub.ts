import type { Disposable } from '../../protocol/channel_transport';
/**
 * Numbers every event per stream and keeps a bounded replay buffer, so a client that reconnects can be
 * given what it missed, or told plainly that it is gone.
 */
export interface StreamEvent {
  seq: number;
  data: unknown;
}

export type ReplayResult = { kind: 'events'; events: StreamEvent[] } | { kind: 'gap'; after: number; upTo: number; events: StreamEvent[] };

export type HubListener = (stream: string, event: StreamEvent) => void;

export const DEFAULT_REPLAY_EVENTS = 4096;
export const DEFAULT_REPLAY_BYTES = 8 * 1024 * 1024;

interface StreamBuffer {
  lastSeq: number;
  events: StreamEvent[];
  bytes: number[];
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
    const event: StreamEvent = { seq: ++buf.lastSeq, data };
    const size = approximateSize(data);
    buf.events.push(event);
    buf.bytes.push(size);
    buf.totalBytes += size;
    while (buf.events.length > this._maxEvents || (buf.totalBytes > this._maxBytes && buf.events.length > 1)) {
      buf.events.shift();
      buf.totalBytes -= buf.bytes.shift() ?? 0;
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
    const first = buf.events[0]?.seq ?? buf.lastSeq + 1;
    const events = buf.events.filter((e) => e.seq > after);
    if (first > after + 1) return { kind: 'gap', after, upTo: first - 1, events };
    return { kind: 'events', events };
  }

  onPublish(listener: HubListener): Disposable {
    this._listeners.add(listener);
    return { dispose: () => void this._listeners.delete(listener) };
  }

  private _buffer(stream: string): StreamBuffer {
    let buf = this._streams.get(stream);
    if (buf == null) {
      buf = { lastSeq: 0, events: [], bytes: [], totalBytes: 0 };
      this._streams.set(stream, buf);
    }
    return buf;
  }
}

function approximateSize(data: unknown): number {
  if (typeof data === 'string') return data.length * 2 + 16;
  try {
    return (JSON.stringify(data)?.length ?? 8) * 2 + 16;
  } catch {
    return 64;
  }
}

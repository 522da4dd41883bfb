import type { TurnJournalAnswer, TurnJournalEnd, TurnJournalSettled } from '../../protocol/process_protocol';

/** Who a journal's turn belongs to, as the page named it when it wrote the turn. */
export interface TurnJournalIdentity {
  appConversationId: string | null;
  clientTurnUuid: string | null;
  turnId: string | null;
}

export interface TurnJournalLimits {
  /** Bytes of lines kept; past it, partial-message deltas go first, then the oldest lines. */
  maxBytes: number;
}

const DEFAULT_TURN_JOURNAL_BYTES = 4 * 1024 * 1024;

/** How an agent's output lines read: which ones are streamed deltas, which ones ask the page for an answer. */
export interface TurnJournalLines {
  /** A partial delta that a later full line repeats: shed first when the journal outgrows its bound. */
  isDelta(line: string): boolean;
  /**
   * The message or item a delta belongs to. Its deltas are kept all or none: the reader takes a full line for
   * what its deltas did not carry, so half of them would cost the answer the shed half.
   */
  deltaGroup(line: string): string | null;
  /** The id of the approval request the line carries, or null. */
  requestIdOf(line: string): string | null;
}

/** Claude Code's stream-json lines. */
export const streamJsonLines: TurnJournalLines = {
  isDelta: (line) => isPartialDelta(line),
  deltaGroup: (line) => streamEventMessageId(line),
  requestIdOf: (line) => controlRequestId(line),
};

/**
 * The output lines of one agent turn, kept on the host so that a page that opens while the turn runs (or after it
 * ended with no page to see it) can rebuild the answer, its work-log steps and a pending approval.
 */
export class TurnJournal {
  /** `group` is the delta's message, read once when shedding first needs it. */
  private _lines: { index: number; line: string; bytes: number; delta: boolean; group?: string | null }[] = [];
  private _bytes = 0;
  private _nextIndex = 0;
  private _complete = true;
  private _ended: TurnJournalEnd | null = null;
  /** Messages some of whose deltas were shed: the rest of them go too, and the full lines carry the text. */
  private readonly _shedGroups = new Set<string>();
  /** Approval requests the page has answered, with the reply it wrote: a page that attaches later must not ask again. */
  private readonly _answered = new Map<string, string>();

  constructor(
    readonly generation: number,
    readonly identity: TurnJournalIdentity,
    private readonly _limits: TurnJournalLimits = { maxBytes: DEFAULT_TURN_JOURNAL_BYTES },
    private readonly _dialect: TurnJournalLines = streamJsonLines,
    readonly startedAt = Date.now(),
  ) {}

  get ended(): TurnJournalEnd | null {
    return this._ended;
  }

  /** Keeps a line of the turn; answers the index the line has in the turn. */
  push(line: string): number {
    const index = this._nextIndex++;
    const delta = this._dialect.isDelta(line);
    if (delta && this._shedGroups.size > 0) {
      const group = this._dialect.deltaGroup(line);
      if (group != null && this._shedGroups.has(group)) return index;
    }
    const bytes = Buffer.byteLength(line, 'utf8');
    this._lines.push({ index, line, bytes, delta });
    this._bytes += bytes;
    if (this._bytes > this._limits.maxBytes) this._shed();
    return index;
  }

  /** The page answered the approval request `requestId` with `reply`, the line it wrote to the agent. */
  answered(requestId: string, reply: string): void {
    this._answered.set(requestId, reply);
  }

  end(how: TurnJournalEnd): void {
    this._ended ??= how;
  }

  matches(appConversationId: string, clientTurnUuid?: string | null): boolean {
    return this.identity.appConversationId === appConversationId && (clientTurnUuid == null || this.identity.clientTurnUuid === clientTurnUuid);
  }

  snapshot(): TurnJournalAnswer {
    const lines: string[] = [];
    const settled: TurnJournalSettled[] = [];
    for (const l of this._lines) {
      const request = this._answered.size > 0 ? this._dialect.requestIdOf(l.line) : null;
      const reply = request == null ? undefined : this._answered.get(request);
      if (reply === undefined) lines.push(l.line);
      else settled.push({ at: lines.length, line: l.line, reply });
    }
    return {
      generation: this.generation,
      appConversationId: this.identity.appConversationId ?? '',
      clientTurnUuid: this.identity.clientTurnUuid,
      turnId: this.identity.turnId,
      lines,
      settled,
      nextLine: this._nextIndex,
      complete: this._complete,
      ended: this._ended,
      startedAt: this.startedAt,
    };
  }

  private _shed(): void {
    // The streamed deltas are what a full message line repeats; they go first, oldest first.
    const max = this._limits.maxBytes;
    let kept: typeof this._lines = [];
    let bytes = this._bytes;
    for (const l of this._lines) {
      if (bytes > max && l.delta) {
        bytes -= l.bytes;
        this._complete = false;
        const group = this._groupOf(l);
        if (group != null) this._shedGroups.add(group);
        continue;
      }
      kept.push(l);
    }
    // A message whose first deltas went loses the others too.
    if (this._shedGroups.size > 0) {
      kept = kept.filter((l) => {
        const group = l.delta ? this._groupOf(l) : null;
        if (group == null || !this._shedGroups.has(group)) return true;
        bytes -= l.bytes;
        return false;
      });
    }
    while (bytes > max && kept.length > 1) {
      bytes -= kept.shift()!.bytes;
      this._complete = false;
    }
    this._lines = kept;
    this._bytes = bytes;
  }

  private _groupOf(l: { line: string; group?: string | null }): string | null {
    if (l.group === undefined) l.group = this._dialect.deltaGroup(l.line);
    return l.group;
  }
}

function isPartialDelta(line: string): boolean {
  return line.startsWith('{"type":"stream_event"') || (line.includes('"stream_event"') && typeOf(line) === 'stream_event');
}

/** The model message a "stream_event" line streams, as the program names it. */
function streamEventMessageId(line: string): string | null {
  try {
    const parsed = JSON.parse(line) as { api_message_id?: unknown; event?: { message?: { id?: unknown } } };
    const id = parsed.api_message_id ?? parsed.event?.message?.id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

function typeOf(line: string): unknown {
  try {
    return (JSON.parse(line) as { type?: unknown }).type;
  } catch {
    return null;
  }
}

/** The request id of an approval request line (a control request the agent sends). */
function controlRequestId(line: string): string | null {
  if (!line.includes('"control_request"')) return null;
  try {
    const parsed = JSON.parse(line) as { type?: unknown; request_id?: unknown };
    return parsed.type === 'control_request' && typeof parsed.request_id === 'string' ? parsed.request_id : null;
  } catch {
    return null;
  }
}

/** The request id a page's control response answers. */
export function controlResponseId(data: string): string | null {
  if (!data.includes('"control_response"')) return null;
  try {
    const parsed = JSON.parse(data) as { type?: unknown; request_id?: unknown; response?: { request_id?: unknown } };
    if (parsed.type !== 'control_response') return null;
    // The nested shape of a long-lived process, or the flat one of a one-shot run.
    const id = parsed.response?.request_id ?? parsed.request_id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

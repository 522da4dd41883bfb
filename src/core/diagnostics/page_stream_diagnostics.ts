import type { DiagnosticFields } from '../../../common/diagnostics/diagnostic_event';
import type { TurnAwareRecorder } from './diagnostic_event_aggregator';
import type { DiagnosticLevel } from './diagnostics_recorder';
import { freezeDiagnosticFields } from './freeze_diagnostic_fields';

export enum PageStreamKind {
  stdout = 'stdout',
  parser = 'parser',
  lifecycle = 'lifecycle',
}

export interface PageSubscriptionDiagnostic {
  readonly subscriptionSeq: number;
  readonly kind: PageStreamKind;
}

/** Compared by value over all three members. */
export class PageDiagnosticScope {
  constructor(
    readonly turnId: string | null = null,
    readonly generation: number | null = null,
    readonly turnSeq: number | null = null,
  ) {}

  equals(other: PageDiagnosticScope): boolean {
    return this.turnId === other.turnId && this.generation === other.generation && this.turnSeq === other.turnSeq;
  }
}

const BATCH_SIZE = 50;
const MAX_BUCKETS = 64;
const LAYER = 'frontend_chat';

let _subscriptionCounter = 0;

const EVENT_TYPES = new Set(['system', 'task_progress', 'assistant_text', 'thinking', 'tool_use', 'todo_update', 'diff', 'tool_result', 'result', 'control_request', 'control_response', 'permission_request', 'error', 'unknown']);
const ACCEPT_REASONS = new Set(['current_generation', 'turn_write_generation', 'null_generation', 'no_active_generation']);
const DISPOSITIONS = new Set(['buffered', 'parsed', 'non_json', 'malformed', 'unknown', 'parser_unavailable', 'buffer_overflow']);
const WARN_DISPOSITIONS = new Set(['malformed', 'parser_unavailable', 'buffer_overflow']);
const DETACH_REASONS = new Set(['turn_finished', 'page_dispose', 'stream_replaced']);

interface Bucket {
  subscription: PageSubscriptionDiagnostic;
  scope: PageDiagnosticScope;
  fields: DiagnosticFields;
  level: DiagnosticLevel;
  pendingCount: number;
  pendingBytes: number;
  held: boolean;
  heldBytes: number;
}

class Aggregate {
  private _buckets: Bucket[] = [];
  /** The bucket the last occurrence went to: a stream's lines land in the same one, line after line. */
  private _last: Bucket | null = null;

  constructor(
    private readonly _service: TurnAwareRecorder,
    readonly event: string,
  ) {}

  add(subscription: PageSubscriptionDiagnostic, fields: Readonly<Record<string, unknown>>, scope: PageDiagnosticScope, bytes = 0, level: DiagnosticLevel = 'info'): void {
    try {
      // Matched by value against the fields as given: a frozen copy is made only for a new bucket.
      const last = this._last;
      const bucket = last != null && bucketKeyIs(last, subscription, scope, level, fields) ? last : this._find(subscription, scope, level, fields);
      if (bucket == null) {
        if (this._buckets.length >= MAX_BUCKETS) {
          const oldest = this._buckets.shift()!;
          this._flushBucket(oldest);
        }
        const fresh: Bucket = { subscription, scope, fields: freezeDiagnosticFields(fields), level, pendingCount: 0, pendingBytes: 0, held: false, heldBytes: 0 };
        this._buckets.push(fresh);
        this._last = fresh;
        this._emit(fresh, 1, bytes, false, 'first');
        return;
      }
      this._last = bucket;
      if (bucket.held) {
        bucket.pendingCount += 1;
        bucket.pendingBytes += bucket.heldBytes;
        if (bucket.pendingCount >= BATCH_SIZE) {
          this._emit(bucket, bucket.pendingCount, bucket.pendingBytes, true, 'batch');
          bucket.pendingCount = 0;
          bucket.pendingBytes = 0;
        }
      }
      bucket.held = true;
      bucket.heldBytes = bytes;
    } catch {
      // the occurrence is lost; the stream goes on
    }
  }

  private _find(subscription: PageSubscriptionDiagnostic, scope: PageDiagnosticScope, level: DiagnosticLevel, fields: Readonly<Record<string, unknown>>): Bucket | null {
    for (const b of this._buckets) if (bucketKeyIs(b, subscription, scope, level, fields)) return b;
    return null;
  }

  flush(): void {
    const buckets = this._buckets;
    this._buckets = [];
    this._last = null;
    for (const b of buckets) {
      try {
        this._flushBucket(b);
      } catch {
        // the remaining buckets still flush
      }
    }
  }

  private _flushBucket(b: Bucket): void {
    if (b.pendingCount > 0) {
      this._emit(b, b.pendingCount, b.pendingBytes, true, 'batch');
      b.pendingCount = 0;
      b.pendingBytes = 0;
    }
    if (b.held) {
      this._emit(b, 1, b.heldBytes, false, 'last');
      b.held = false;
      b.heldBytes = 0;
    }
  }

  private _emit(b: Bucket, count: number, bytes: number, aggregated: boolean, role: string): void {
    const line: Record<string, unknown> = { stream: b.subscription.kind, subscriptionSeq: b.subscription.subscriptionSeq, ...b.fields };
    if (bytes > 0) line.bytes = bytes;
    line.count = count;
    line.aggregated = aggregated;
    line.role = role;
    this._service.record(this.event, line, LAYER, b.level, { turnId: b.scope.turnId, processGeneration: b.scope.generation });
  }
}

function bucketKeyIs(b: Bucket, subscription: PageSubscriptionDiagnostic, scope: PageDiagnosticScope, level: DiagnosticLevel, fields: Readonly<Record<string, unknown>>): boolean {
  return b.subscription.subscriptionSeq === subscription.subscriptionSeq && b.level === level && b.scope.equals(scope) && sameFields(b.fields, fields);
}

function sameFields(a: DiagnosticFields, b: DiagnosticFields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => k in b && valueEquals(a[k], b[k]));
}

function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  if (typeof a === 'object' && typeof b === 'object' && a != null && b != null && !Array.isArray(a) && !Array.isArray(b)) {
    return sameFields(a as DiagnosticFields, b as DiagnosticFields);
  }
  return false;
}

/** The chat page's accounting of what reached it from the agent's output. */
export class PageStreamDiagnostics {
  private readonly _stdoutReceived: Aggregate;
  private readonly _stdoutAccepted: Aggregate;
  private readonly _stdoutDropped: Aggregate;
  private readonly _stdoutFedParser: Aggregate;
  private readonly _parserDisposition: Aggregate;
  private readonly _parserEventEmitted: Aggregate;
  private readonly _parserEventReceived: Aggregate;
  private readonly _all: Aggregate[];

  constructor(private readonly _service: TurnAwareRecorder) {
    this._stdoutReceived = new Aggregate(_service, 'stdout_received_page');
    this._stdoutAccepted = new Aggregate(_service, 'stdout_accepted_page');
    this._stdoutDropped = new Aggregate(_service, 'stdout_dropped_page');
    this._stdoutFedParser = new Aggregate(_service, 'stdout_fed_parser');
    this._parserDisposition = new Aggregate(_service, 'parser_input_disposition');
    this._parserEventEmitted = new Aggregate(_service, 'parser_event_emitted');
    this._parserEventReceived = new Aggregate(_service, 'parser_event_received_page');
    this._all = [this._stdoutReceived, this._stdoutAccepted, this._stdoutDropped, this._stdoutFedParser, this._parserDisposition, this._parserEventEmitted, this._parserEventReceived];
  }

  attach(scope: PageDiagnosticScope, kind: PageStreamKind): PageSubscriptionDiagnostic {
    _subscriptionCounter += 1;
    const subscription: PageSubscriptionDiagnostic = Object.freeze({ subscriptionSeq: _subscriptionCounter, kind });
    this._discrete('page_subscription_attached', subscription, scope);
    return subscription;
  }

  stdoutReceived(subscription: PageSubscriptionDiagnostic, bytes: number, scope: PageDiagnosticScope): void {
    this._stdoutReceived.add(subscription, {}, scope, bytes);
  }

  stdoutAccepted(subscription: PageSubscriptionDiagnostic, activeGeneration: number | null, bytes: number, reason: string, scope: PageDiagnosticScope, turnWriteGeneration: number | null): void {
    this._stdoutAccepted.add(subscription, { reason: ACCEPT_REASONS.has(reason) ? reason : 'accepted', activeGeneration, turnWriteGeneration }, scope, bytes);
  }

  stdoutDropped(subscription: PageSubscriptionDiagnostic, activeGeneration: number | null, reason: string, scope: PageDiagnosticScope, turnWriteGeneration: number | null): void {
    this._stdoutDropped.add(
      subscription,
      { reason: reason === 'generation_mismatch' ? reason : 'generation_rejected', generation: scope.generation, activeGeneration, turnWriteGeneration },
      scope,
      0,
      'warn',
    );
  }

  stdoutFedParser(subscription: PageSubscriptionDiagnostic, bytes: number, scope: PageDiagnosticScope): void {
    this._stdoutFedParser.add(subscription, {}, scope, bytes);
  }

  parserDisposition(subscription: PageSubscriptionDiagnostic, bytes: number, disposition: string, eventCount: number, scope: PageDiagnosticScope): void {
    const d = DISPOSITIONS.has(disposition) ? disposition : 'other';
    this._parserDisposition.add(subscription, { disposition: d, eventCount }, scope, bytes, WARN_DISPOSITIONS.has(d) ? 'warn' : 'info');
  }

  parserEventReceived(subscription: PageSubscriptionDiagnostic, eventType: string, scope: PageDiagnosticScope): void {
    const type = normaliseEventType(eventType);
    if (type === 'result' || type === 'error') {
      this._discrete('parser_event_received_page', subscription, scope, { eventType: type, count: 1, aggregated: false, role: 'discrete' });
      return;
    }
    this._parserEventReceived.add(subscription, { eventType: type }, scope);
  }

  parserEventEmitted(
    subscription: PageSubscriptionDiagnostic,
    errorClass: string | null,
    eventType: string,
    httpStatus: number | null,
    isError: boolean | null,
    scope: PageDiagnosticScope,
    subtype: string | null,
  ): void {
    const type = normaliseEventType(eventType);
    if (type === 'result' || type === 'error') {
      this._discrete('parser_event_emitted', subscription, scope, { eventType: type, count: 1, aggregated: false, role: 'discrete' });
      if (type === 'result') this.resultMetadata(subscription, errorClass, httpStatus, isError, scope, subtype);
      return;
    }
    this._parserEventEmitted.add(subscription, { eventType: type }, scope);
  }

  resultMetadata(
    subscription: PageSubscriptionDiagnostic,
    errorClass: string | null,
    httpStatus: number | null,
    isError: boolean | null,
    scope: PageDiagnosticScope,
    subtype: string | null,
  ): void {
    const fields: Record<string, unknown> = {};
    if (subtype != null) fields.subtype = subtype;
    if (isError != null) fields.isError = isError;
    if (errorClass != null) fields.errorClass = errorClass;
    if (httpStatus != null) fields.httpStatus = httpStatus;
    if (Object.keys(fields).length === 0) return;
    this._discrete('result_metadata', subscription, scope, fields, isError === true ? 'error' : 'info');
  }

  detachRequested(subscription: PageSubscriptionDiagnostic, reason: string, scope: PageDiagnosticScope): void {
    this._discrete('page_subscription_detach_requested', subscription, scope, { reason: DETACH_REASONS.has(reason) ? reason : 'cancelled' });
  }

  detachCompleted(subscription: PageSubscriptionDiagnostic, scope: PageDiagnosticScope): void {
    this._discrete('page_subscription_detach_completed', subscription, scope);
  }

  flush(): void {
    for (const a of this._all) a.flush();
  }

  private _discrete(name: string, subscription: PageSubscriptionDiagnostic, scope: PageDiagnosticScope, fields: Readonly<Record<string, unknown>> = {}, level?: DiagnosticLevel): void {
    try {
      this._service.record(name, { stream: subscription.kind, subscriptionSeq: subscription.subscriptionSeq, ...fields }, LAYER, level ?? (name.endsWith('_error') ? 'error' : 'info'), {
        turnId: scope.turnId,
        processGeneration: scope.generation,
      });
    } catch {
      // diagnostics never fail the page
    }
  }
}

function normaliseEventType(type: string): string {
  return EVENT_TYPES.has(type) ? type : 'unknown';
}

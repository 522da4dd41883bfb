// The Codex error vocabulary: the engine's error objects become the app's classified model errors.
import { ErrorCategory, type ModelError } from '../../core/runtime/model_error';
import { ModelErrorParser } from '../../core/runtime/model_error_parser';
import { isPlainMap } from '../../../common/plain_map';
import { parseCodexRateLimitSnapshot, usageResetAtFromWindows } from '../../core/usage/usage_windows';

/**
 * Names that keep their own identity as `kind`; a string or member name outside this set is
 * reported as "other". Some entries, such as tooManyDenials, have no case of their own in
 * `codexModelErrorFromTurnError`: they take the default path, yet still show up as `errorType`.
 */
const CODEX_KNOWN_ERROR_KINDS: ReadonlySet<string> = new Set([
  'contextWindowExceeded',
  'sessionBudgetExceeded',
  'usageLimitExceeded',
  'rateLimitExceeded',
  'flexUnavailable',
  'serverOverloaded',
  'policyCapacityUnavailable',
  'modelNotFound',
  'cyberPolicy',
  'misalignmentPolicyViolation',
  'tooManyDenials',
  'internalServerError',
  'unauthorized',
  'badRequest',
  'threadRollbackFailed',
  'sandboxError',
  'httpConnectionFailed',
  'responseStreamConnectionFailed',
  'responseStreamDisconnected',
  'responseTooManyFailedAttempts',
  'activeTurnNotSteerable',
  'inferenceHookDenied',
]);

/**
 * Shared by the classifier that assigns it and by `needsRecoveryTime`, which recognises a usage
 * limit by this code alone. The two have to keep using the same constant.
 */
const CODEX_USAGE_LIMIT_CODE = 'E-LIMIT-04';

/**
 * `details` holds the object found under the kind, or the whole value when an object could not be
 * matched to a known kind; it is null for the string form.
 */
export interface CodexErrorInfo {
  readonly kind: string;
  readonly httpStatusCode: number | null;
  readonly details: Readonly<Record<string, unknown>> | null;
}

/**
 * Accepts a bare name or an object with one member named after the kind. Undefined means no info
 * was sent and gives null, whereas an explicit null, a number or a list gives "other". An object
 * with two members also gives "other", even when one of them is a known kind.
 */
export function parseCodexErrorInfo(value: unknown): CodexErrorInfo | null {
  if (value === undefined) return null;
  if (typeof value === 'string') {
    const t = value.trim();
    return { kind: CODEX_KNOWN_ERROR_KINDS.has(t) ? t : 'other', httpStatusCode: null, details: null };
  }
  if (isPlainMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1) {
      const key = keys[0];
      const inner = value[key];
      if (CODEX_KNOWN_ERROR_KINDS.has(key) && (inner == null || isPlainMap(inner))) {
        // A fractional status is cut to its integer:
        // {"httpConnectionFailed":{"httpStatusCode":503.9}} gives kind httpConnectionFailed with
        // status 503. A missing, non-numeric or non-finite status gives null, and the kind is
        // kept.
        const status = isPlainMap(inner) && typeof inner.httpStatusCode === 'number' && Number.isFinite(inner.httpStatusCode) ? Math.trunc(inner.httpStatusCode) : null;
        return { kind: key, httpStatusCode: status, details: isPlainMap(inner) ? inner : null };
      }
    }
    return { kind: 'other', httpStatusCode: null, details: value };
  }
  return { kind: 'other', httpStatusCode: null, details: null };
}

/**
 * Turns a field of unknown shape into text without failing on objects JSON cannot write, such as
 * cyclic ones, which fall back to String(). Null and undefined become the empty string, so the
 * caller can test by length.
 */
function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/**
 * Builds the frozen result for kinds with a known category. Reset time starts as null here; for
 * usage limits the thread controller fills it in later on a copy, because this object cannot be
 * changed.
 */
function model(category: ErrorCategory, message: string, status: number | null, kind: string | null, code: string): ModelError {
  return Object.freeze({ category, message, httpStatus: status, errorType: kind, providerCode: null, resetAt: null, retryAfterSec: null, requestId: null, errorCode: code });
}

/**
 * The kind picks category and app code, and the engine's text is carried along unchanged. Most
 * cases fix the code directly; connection failures look at the HTTP status first, and kinds
 * without a case are classified by `ModelErrorParser` from text and status.
 */
export function codexModelErrorFromTurnError(error: Readonly<Record<string, unknown>>): ModelError {
  const message = textOf(error.message);
  const details = textOf(error.additionalDetails);
  // Message and details are joined by a line break only when both have text, so a lone part gets
  // no stray empty line.
  const composed = message.length > 0 && details.length > 0 ? `${message}\n${details}` : message.length > 0 ? message : details;
  const info = parseCodexErrorInfo(error.codexErrorInfo);
  const kind = info?.kind ?? null;
  const status = info?.httpStatusCode ?? null;
  // For cases that settle the category but not the code: the parser derives the code from the
  // category and the composed text.
  const byCategory = (category: ErrorCategory) => model(category, composed, status, kind, ModelErrorParser.errorCodeForCategory(category, composed));
  switch (kind ?? 'other') {
    case 'usageLimitExceeded':
      return model(ErrorCategory.quota, composed, status, kind, CODEX_USAGE_LIMIT_CODE);
    case 'rateLimitExceeded':
      return model(ErrorCategory.rateLimit, composed, status, kind, 'E-LIMIT-02');
    case 'serverOverloaded':
    case 'flexUnavailable':
    case 'policyCapacityUnavailable':
      return model(ErrorCategory.overload, composed, status, kind, 'E-LIMIT-03');
    case 'unauthorized':
      return model(ErrorCategory.auth, composed, status, kind, 'E-AUTH-03');
    case 'contextWindowExceeded':
      return model(ErrorCategory.config, composed, status, kind, 'E-CTX-01');
    case 'sessionBudgetExceeded':
      return model(ErrorCategory.config, composed, status, kind, 'E-CTX-02');
    case 'httpConnectionFailed':
    case 'responseTooManyFailedAttempts':
      // The status decides who is at fault: none means the network, 401 and 403 mean auth, 429
      // means a rate limit. Of the rest, 404 falls under network and 503 under server, with 500 as
      // the border.
      if (status == null) return byCategory(ErrorCategory.network);
      if (status === 401 || status === 403) return byCategory(ErrorCategory.auth);
      if (status === 429) return byCategory(ErrorCategory.rateLimit);
      return byCategory(status < 500 ? ErrorCategory.network : ErrorCategory.server);
    case 'responseStreamConnectionFailed':
      return model(ErrorCategory.network, composed, status, kind, 'E-NET-02');
    case 'responseStreamDisconnected':
      return model(ErrorCategory.network, composed, status, kind, 'E-NET-01');
    case 'internalServerError':
      return model(ErrorCategory.server, composed, status, kind, 'E-PROV-01');
    case 'badRequest':
    case 'modelNotFound':
      return model(ErrorCategory.config, composed, status, kind, 'E-CFG-01');
    case 'cyberPolicy':
    case 'misalignmentPolicyViolation':
    case 'inferenceHookDenied':
      return model(ErrorCategory.config, composed, status, kind, 'E-CFG-04');
    case 'sandboxError':
      return model(ErrorCategory.unknown, composed, status, kind, 'E-SYS-05');
    default: {
      // Category and code come from the parser's reading of the text. The members set after the
      // spread replace whatever the parser put there, so the engine's own message, status and kind
      // win.
      const generic = ModelErrorParser.fromStreamEvent({ type: 'error', error: { message: composed } }, status);
      return Object.freeze({ ...generic, message: composed, httpStatus: status, errorType: kind, providerCode: null, requestId: null });
    }
  }
}

/**
 * A null error gives false, because the optional access yields undefined, which differs from the
 * code.
 */
export function needsRecoveryTime(error: ModelError | null): boolean {
  return error?.errorCode === CODEX_USAGE_LIMIT_CODE;
}

/** The latest future reset among exhausted windows of a rate-limit object. */
export function resetTimeFromRateLimits(rateLimits: unknown, now: Date = new Date()): Date | null {
  return usageResetAtFromWindows(parseCodexRateLimitSnapshot(rateLimits), now);
}

/** Merges a pushed rate-limit object into the cached one, window by window; null members keep their value. */
export function mergeRateLimits(cache: Readonly<Record<string, unknown>> | null, next: Readonly<Record<string, unknown>>): Record<string, unknown> {
  // The first object is copied, so later changes to the pushed one's top level do not reach the
  // cache.
  if (cache == null) return { ...next };
  const merged: Record<string, unknown> = { ...cache };
  // Once a cache exists, only these two windows are merged and the cached top-level members stay
  // as they were. With a cached primary of {usedPercent: 40, resetsAt: 100}, a push of
  // {usedPercent: 55, resetsAt: null} gives {usedPercent: 55, resetsAt: 100}; a window pushed as
  // null is skipped whole.
  for (const name of ['primary', 'secondary']) {
    const window = next[name];
    if (!isPlainMap(window)) continue;
    const cached = cache[name];
    const copy: Record<string, unknown> = isPlainMap(cached) ? { ...cached } : {};
    for (const [k, v] of Object.entries(window)) if (v != null) copy[k] = v;
    merged[name] = copy;
  }
  return merged;
}

export class CodexRateLimits {
  constructor(
    readonly limitName: string | null,
    readonly reachedType: string | null,
    readonly spendControlReached: boolean | null,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return `CodexRateLimits(limitName=${this.limitName}, reached=${this.reachedType}, spendControlReached=${this.spendControlReached})`;
  }
}

export interface CodexModelReroute {
  readonly fromModel: string;
  readonly toModel: string;
  readonly reason: string;
  readonly turnId: string | null;
}

export interface CodexSafetyBuffering {
  readonly model: string;
  readonly showBufferingUi: boolean;
  readonly fasterModel: string | null;
}

/** What the engine did with the requested model; a field once set is never cleared. */
export class CodexModelDiagnostic {
  constructor(
    readonly requestedModel: string | null = null,
    readonly effectiveModel: string | null = null,
    readonly reroutes: readonly CodexModelReroute[] = [],
    readonly lastSafetyBuffering: CodexSafetyBuffering | null = null,
    readonly lastVerification: boolean | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Needs both models to be known; while either is null there is no mismatch to report.
   */
  get hasMismatch(): boolean {
    return this.requestedModel != null && this.effectiveModel != null && this.requestedModel !== this.effectiveModel;
  }

  /**
   * Returns a new frozen object, since instances cannot be changed. `??` treats null and undefined
   * as "keep", which is what stops a field from being cleared, while false and an empty list do
   * replace the old value.
   */
  copyWith(f: Partial<{ requestedModel: string; effectiveModel: string; reroutes: readonly CodexModelReroute[]; lastSafetyBuffering: CodexSafetyBuffering; lastVerification: boolean }>): CodexModelDiagnostic {
    return new CodexModelDiagnostic(
      f.requestedModel ?? this.requestedModel,
      f.effectiveModel ?? this.effectiveModel,
      f.reroutes ?? this.reroutes,
      f.lastSafetyBuffering ?? this.lastSafetyBuffering,
      f.lastVerification ?? this.lastVerification,
    );
  }

  toString(): string {
    return `CodexModelDiagnostic(requested=${this.requestedModel}, effective=${this.effectiveModel}, reroutes=${this.reroutes.length}, mismatch=${this.hasMismatch})`;
  }
}

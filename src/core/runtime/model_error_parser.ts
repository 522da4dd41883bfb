/*
 * Reduces error lines, HTTP answers and failure texts to one frozen ModelError. An entry point
 * pulls out message, type, code, status and request id, classify picks the category by the first
 * rule that matches, and build derives the user code and any times from the final message. Result
 * lines are reshaped and passed to the stream entry point, and model-list texts of the "HTTP 401:
 * ..." form go to the HTTP one. Texts are lowercased before they meet the keyword lists, so a list
 * entry must be lowercase to match. There is no mutable state, so calls may come in any order.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ErrorCategory, type ModelError } from './model_error';
import { isPlainMap } from '../../../common/plain_map';

// Keyword-based: the error words of several model services, in English and Chinese.

const CONTEXT_PHRASES = ['prompt is too long', 'context length', 'context_length', 'exceeds the context', 'maximum context'];
/**
 * Also spread into the connection list below: classify needs these phrases there to say network,
 * and assignErrorCode checks them on their own for E-NET-01. A phrase added here reaches both.
 */
const MID_RESPONSE_PHRASES = ['connection closed mid-response', 'connection closed mid response', 'closed mid-response', 'closed mid response'];
const CONNECTION_PHRASES = [
  ...MID_RESPONSE_PHRASES,
  'connection dropped',
  'connection reset by peer',
  'connection reset',
  'connection refused',
  'connection timed out',
  'connection attempt failed',
  'socketexception',
  'econnreset',
  'etimedout',
  'network is unreachable',
  'no route to host',
  'failed host lookup',
  'stream closed',
];
/**
 * Read twice, by classify for the category and by assignErrorCode for E-NET-03.
 */
const NAME_RESOLUTION_PHRASES = [
  'getaddrinfo enotfound',
  'getaddrinfo eai_again',
  'enotfound',
  'eai_again',
  'name or service not known',
  'nodename nor servname',
  'temporary failure in name resolution',
  'could not resolve host',
  'could not resolve hostname',
  'unknownhostexception',
  'name resolution',
];
const CERTIFICATE_PHRASES = [
  'certificate verify failed',
  'certificate verify error',
  'unable to get local issuer certificate',
  'self signed certificate',
  'self-signed certificate',
  'certificate has expired',
  'certificate is not valid',
  'certificate is not yet valid',
  'ssl certificate problem',
  'err_cert',
  'x509',
  'tls handshake',
];

/**
 * Found anywhere in a message, these win over rate-limit words, auth words and the status, so a
 * very general word here would pull in unrelated errors.
 */
const QUOTA_PHRASES = ['credit balance', 'insufficient quota', 'quota exceeded', 'exceeded your current token quota', 'arrears', 'arrearage', '余额不足', '欠费', '配额', '额度', 'top up'];
/**
 * Compared with the whole code, not searched for inside it, so "1113" does not match "11130".
 */
const QUOTA_CODES = ['insufficient_quota', 'insufficient_credits', '1308', '1113'];
const AUTH_PHRASES = ['permission denied', 'access denied', '令牌', '未授权', '无权'];
/**
 * Searched for inside the type, so a longer type that contains one of these also counts as auth.
 */
const AUTH_TYPES = [
  'authentication_error',
  'invalid_authentication',
  'incorrect_api_key',
  'invalid_key',
  'invalid_api_key',
  'permission_denied',
  'permission_error',
  'accessdenied',
  'unauthenticated',
];
/**
 * "engine_overloaded" counts as a rate limit. The overload category comes from the exact type
 * "overloaded_error" or from status 529.
 */
const RATE_LIMIT_TYPES = ['rate_limit', 'rate_limit_error', 'rate_limit_exceeded', 'rate_limit_reached', 'engine_overloaded', 'throttling', 'resource_exhausted'];
const RATE_LIMIT_CODES = ['rate_limit', 'rate_limit_exceeded', 'throttling'];
const RATE_LIMIT_PHRASES = ['rate limit', 'too many requests', 'retry after', 'try again later', 'throttl', 'resource has been exhausted', '请求过于频繁', '请稍后'];
/**
 * Stems, matched inside the type: "invalid_request" covers "invalid_request_error".
 */
const CONFIG_TYPES = ['not_found', 'invalid_request', 'validation', 'failed_precondition'];
const CONFIG_CODES = ['model_not_found', 'context_length_exceeded'];
const CONFIG_PHRASES = ['model not found', "doesn't exist", '不存在'];

// The last key is the one the Claude Code program itself writes on a failed request's result line.
const STATUS_KEYS = ['http_status', 'httpStatus', 'http_status_code', 'httpStatusCode', 'status_code', 'statusCode', 'status', 'api_error_status'];
const TRUNCATE_AT = 500;
const RESET_AT_PATTERN = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
/**
 * The seconds unit is required: "retry after 30s" and "retry after 30 s" match, a bare "retry
 * after 30" does not.
 */
const RETRY_AFTER_PATTERN = /retry after\s*(\d+)\s*s/i;
/**
 * The second group is undefined for a bare "HTTP 500"; fromDiscoveryError then passes an empty
 * body.
 */
const DISCOVERY_HTTP_PATTERN = /^HTTP (\d{3})(?::\s*(.*))?$/i;

type JsonMap = Record<string, unknown>;

function containsAny(text: string, keywords: readonly string[]): boolean {
  // An absent type or code arrives here as an empty string and matches nothing. Empty keywords are
  // skipped because includes('') is true for any text.
  if (text.length === 0) return false;
  return keywords.some((k) => k.length > 0 && text.includes(k));
}

/** A member's text: none for absent, null or empty; other values in their text form. */
function asString(value: unknown): string | null {
  if (value == null) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'object') {
    // JSON.stringify throws on cyclic values and on bigints; the plain text form then stands in.
    try {
      text = JSON.stringify(value);
    } catch {
      text = String(value);
    }
  } else text = String(value);
  // Empty text becomes null so that the callers' ?? chains move on to their next candidate.
  return text.length > 0 ? text : null;
}

/**
 * An error object is used as it is and a non-empty error text is wrapped as a message. Otherwise
 * the line itself serves, so its own message, type and code are read.
 */
function extractErrorMap(line: JsonMap): JsonMap {
  const error = line.error;
  if (isPlainMap(error)) return error;
  if (typeof error === 'string' && error.length > 0) return { message: error };
  return line;
}

function truncate(text: string): string {
  return text.length <= TRUNCATE_AT ? text : `${text.slice(0, TRUNCATE_AT)}…`;
}

/**
 * The first match wins, and the status counts once the words have settled nothing. Moving a check
 * changes results: "permission denied" with status 400 is auth because the phrase is tested first,
 * while a bare 400 is config.
 */
function classify(httpStatus: number | null, message: string, providerCode: string | null, errorType: string | null): ErrorCategory {
  const m = message.toLowerCase();
  const type = (errorType ?? '').toLowerCase();
  const code = (providerCode ?? '').toLowerCase();
  // Stands before the rate-limit checks so that an overlong prompt stays config, and gets
  // E-CTX-01, even when it arrives as "rate_limit_error" with 429.
  if (containsAny(m, CONTEXT_PHRASES)) return ErrorCategory.config;
  if (containsAny(m, QUOTA_PHRASES)) return ErrorCategory.quota;
  if (type === 'insufficient_quota' || QUOTA_CODES.includes(code)) return ErrorCategory.quota;
  if (type === 'overloaded_error') return ErrorCategory.overload;
  if (containsAny(m, AUTH_PHRASES)) return ErrorCategory.auth;
  if (containsAny(type, AUTH_TYPES)) return ErrorCategory.auth;
  // A service may send the number as the type; asString has already made it text.
  if (type === '401' || type === '403') return ErrorCategory.auth;
  if (containsAny(type, RATE_LIMIT_TYPES)) return ErrorCategory.rateLimit;
  if (containsAny(code, RATE_LIMIT_CODES)) return ErrorCategory.rateLimit;
  if (containsAny(m, RATE_LIMIT_PHRASES)) return ErrorCategory.rateLimit;
  if (containsAny(type, CONFIG_TYPES)) return ErrorCategory.config;
  if (containsAny(code, CONFIG_CODES)) return ErrorCategory.config;
  if (containsAny(m, CONFIG_PHRASES)) return ErrorCategory.config;
  if (containsAny(m, CONNECTION_PHRASES)) return ErrorCategory.network;
  if (containsAny(m, NAME_RESOLUTION_PHRASES)) return ErrorCategory.network;
  if (containsAny(m, CERTIFICATE_PHRASES)) return ErrorCategory.network;
  // Past this point the status alone decides, so without one there is nothing left to go by.
  if (httpStatus == null) return ErrorCategory.unknown;
  if (httpStatus === 400 || httpStatus === 404 || httpStatus === 413) return ErrorCategory.config;
  if (httpStatus === 401 || httpStatus === 403) return ErrorCategory.auth;
  if (httpStatus === 429) return ErrorCategory.rateLimit;
  // Must stay above the next check, which would turn 529 into server.
  if (httpStatus === 529) return ErrorCategory.overload;
  if (httpStatus >= 500) return ErrorCategory.server;
  if (httpStatus === 408) return ErrorCategory.network;
  return ErrorCategory.unknown;
}

/**
 * Splits network and config further by reading the final message, which may hold words classify
 * never saw. A plain-text body "prompt is too long" with status 400 is config by its status, then
 * gets E-CTX-01 here from the body.
 */
function assignErrorCode(category: ErrorCategory, message: string, discoveryTag: string | null): string {
  const m = message.toLowerCase();
  switch (category) {
    case ErrorCategory.auth:
      return 'E-AUTH-01';
    case ErrorCategory.quota:
      return 'E-LIMIT-01';
    case ErrorCategory.rateLimit:
      return 'E-LIMIT-02';
    case ErrorCategory.overload:
      return 'E-LIMIT-03';
    case ErrorCategory.server:
      return 'E-PROV-01';
    case ErrorCategory.network:
      if (containsAny(m, MID_RESPONSE_PHRASES)) return 'E-NET-01';
      if (containsAny(m, NAME_RESOLUTION_PHRASES)) return 'E-NET-03';
      if (containsAny(m, CERTIFICATE_PHRASES)) return 'E-NET-04';
      // Also the code for network errors without a telling phrase, such as a bare 408.
      return 'E-NET-02';
    case ErrorCategory.config:
      // The tag comes from fromDiscoveryError alone, and it wins over the wording.
      if (discoveryTag === 'bad-url') return 'E-CFG-02';
      if (containsAny(m, CONTEXT_PHRASES)) return 'E-CTX-01';
      return 'E-CFG-01';
    default:
      return 'E-UNK-01';
  }
}

function parseResetAt(message: string): Date | null {
  const m = RESET_AT_PATTERN.exec(message);
  if (m == null) return null;
  // The full match is dropped and the groups become numbers: "2026-03-04T05:06:07" gives 2026, 3,
  // 4, 5, 6, 7.
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  // setFullYear/setHours carry values beyond a unit's range into the next unit (and take years below 100 as is).
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // The day is set before the time so that extra hours carry on from the right date: for
  // "2026-01-31 25:00:00" this gives 31 January, and hour 25 then moves it to 1 February, 01:00.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}

function parseRetryAfterSec(message: string): number | null {
  const m = RETRY_AFTER_PATTERN.exec(message);
  if (m == null) return null;
  const n = Number.parseInt(m[1], 10);
  return n > 0 ? n : null;
}

/**
 * Takes finite numbers and whole numbers written as text: 401.9 gives 401 and "503" gives 503.
 * Anything outside 100 to 599 is null.
 */
function usableStatus(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value)) n = Math.trunc(value);
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) n = Number.parseInt(value.trim(), 10);
  return n != null && n >= 100 && n <= 599 ? n : null;
}

/**
 * Returns the first usable status, not the first key present: a "status" of "UNAVAILABLE" is
 * passed over and "api_error_status" can still count.
 */
function statusOf(map: JsonMap): number | null {
  for (const key of STATUS_KEYS) {
    const status = usableStatus(map[key]);
    if (status != null) return status;
  }
  return null;
}

/**
 * The user code and times are read from the message given here, so callers must fill in their
 * fallback text first. With withMessageDetails false, reset time and retry delay stay null
 * whatever the message says.
 */
function build(category: ErrorCategory, message: string, fields: Partial<ModelError>, discoveryTag: string | null = null, withMessageDetails = true): ModelError {
  return Object.freeze({
    category,
    message,
    httpStatus: fields.httpStatus ?? null,
    errorType: fields.errorType ?? null,
    providerCode: fields.providerCode ?? null,
    resetAt: withMessageDetails ? parseResetAt(message) : null,
    retryAfterSec: withMessageDetails ? parseRetryAfterSec(message) : null,
    requestId: fields.requestId ?? null,
    errorCode: assignErrorCode(category, message, discoveryTag),
  });
}

/** Turns every shape of model-service error into one classified `ModelError`. None of it throws. */
export class ModelErrorParser {
  private constructor() {}

  /** A decoded "error" line of the stream, with the HTTP status when one is known. */
  static fromStreamEvent(line: Readonly<Record<string, unknown>>, httpStatus: number | null = null): ModelError {
    const error = extractErrorMap(line);
    let message = asString(error.message) ?? '';
    const errorType = asString(error.type) ?? asString(error.status);
    const providerCode = asString(error.code);
    const requestId = asString(line.request_id);
    // Runs before the fallback below, so phrases are looked for in a real message and not in a
    // code, a type or the JSON of the line.
    const category = classify(httpStatus, message, providerCode, errorType);
    if (message.length === 0) {
      // The code is preferred to the type when both are present.
      const fallback = asString(error.code) ?? asString(error.type);
      if (fallback != null) message = fallback;
      else {
        try {
          message = truncate(JSON.stringify(line) ?? 'Unknown error');
        } catch {
          // Reached when the line cannot be written as JSON; the message still must not be empty.
          message = 'Unknown error';
        }
      }
    }
    return build(category, message, { httpStatus, errorType, providerCode, requestId });
  }

  /** A decoded "result" line whose error flag is true. */
  static fromResultEvent(line: Readonly<Record<string, unknown>>): ModelError {
    // A fresh object, because message and type are filled in below and the caller's line must stay
    // unchanged.
    const error: JsonMap = {};
    if (isPlainMap(line.error)) for (const [k, v] of Object.entries(line.error)) error[String(k)] = v;
    else if (typeof line.error === 'string' && line.error.length > 0) error.message = line.error;
    // The error's own message comes first, then the line's message, result and text; empty ones
    // are skipped.
    const message = asString(error.message) ?? asString(line.message) ?? asString(line.result) ?? asString(line.text);
    if (message != null) error.message = message;
    // The Claude Code program names the service's error type beside the status of a failed request.
    if (error.type == null && typeof line.api_error_type === 'string' && line.api_error_type.length > 0) error.type = line.api_error_type;
    // The error object's status wins over the line's.
    const status = statusOf(error) ?? statusOf(line);
    return ModelErrorParser.fromStreamEvent({ type: 'error', error }, status);
  }

  static fromHttpResponse(status: number, body: string): ModelError {
    // Stays empty when the body is not JSON or decodes to something other than a plain object,
    // which leaves no message, type or code to classify by.
    let decoded: JsonMap = {};
    try {
      const value: unknown = JSON.parse(body);
      if (isPlainMap(value)) decoded = value;
    } catch {
      // not JSON: classified by status alone
    }
    const error = extractErrorMap(decoded);
    let message = asString(error.message) ?? '';
    const errorType = asString(error.type) ?? asString(error.status);
    const providerCode = asString(error.code);
    const requestId = asString(decoded.request_id);
    const category = classify(status, message, providerCode, errorType);
    // Unlike for a stream line, the raw body stands in for a missing message, not the code or
    // type.
    if (message.length === 0) message = body.length > 0 ? truncate(body) : `HTTP ${status}`;
    return build(category, message, { httpStatus: status, errorType, providerCode, requestId });
  }

  /** The failure text of a model-list request. */
  static fromDiscoveryError(text: string): ModelError {
    const m = DISCOVERY_HTTP_PATTERN.exec(text.trim());
    // Returns at once, so a text with a status never reaches the word checks below.
    if (m != null) return ModelErrorParser.fromHttpResponse(Number.parseInt(m[1], 10), m[2] ?? '');
    const lower = text.toLowerCase();
    let category: ErrorCategory = ErrorCategory.unknown;
    let tag: string | null = null;
    // These words count anywhere in the text, "bad url" just at its start. The network check comes
    // first, so "Bad URL: socket" is network.
    if (lower.includes('network error') || lower.includes('timeout') || lower.includes('socket')) category = ErrorCategory.network;
    else if (lower.startsWith('bad url')) {
      category = ErrorCategory.config;
      tag = 'bad-url';
    }
    // The text is kept whole, and no status, type, code or times are set.
    return build(category, text, {}, tag, false);
  }

  /**
   * For network and config the message still matters, as it picks among their codes. No tag is
   * passed, so E-CFG-02 cannot come from here.
   */
  static errorCodeForCategory(category: ErrorCategory, message: string): string {
    return assignErrorCode(category, message, null);
  }

  /** The error class word written to diagnostics for a failed result. */
  static diagnosticErrorClass(error: ModelError, subtype: string | null): string {
    // Comes before the category, so a 408 whose wording made it a quota error is still a timeout.
    if (subtype === 'timeout' || error.httpStatus === 408) return 'timeout';
    // Limited to network errors: "upstream timed out" with 503 is category server and stays
    // "server".
    if (error.category === ErrorCategory.network) {
      const m = error.message.toLowerCase();
      // "etimedout" needs its own test, since it contains neither of the other two spellings.
      if (m.includes('timeout') || m.includes('timed out') || m.includes('etimedout')) return 'timeout';
    }
    switch (error.category) {
      case ErrorCategory.auth:
        return 'auth';
      case ErrorCategory.quota:
      case ErrorCategory.rateLimit:
        return 'rate_limit';
      // An overloaded service is no limit of the user's: it tells apart from a rate limit.
      case ErrorCategory.overload:
        return 'overload';
      case ErrorCategory.network:
        return 'network';
      case ErrorCategory.config:
        return 'invalid_request';
      case ErrorCategory.server:
        return 'server';
      default:
        return 'other';
    }
  }
}

/**
 * The satisfies clause makes a new category without a headline key, or a key absent from the
 * localizations, a compile error.
 */
const HEADLINE_KEYS = {
  auth: 'runtimeHeadlineAuth',
  quota: 'runtimeHeadlineQuota',
  rateLimit: 'runtimeHeadlineRateLimit',
  overload: 'runtimeHeadlineOverload',
  server: 'runtimeHeadlineServer',
  network: 'runtimeHeadlineNetwork',
  config: 'runtimeHeadlineConfig',
  unknown: 'runtimeHeadlineUnknown',
} as const satisfies Record<ErrorCategory, keyof AppLocalizations>;

/** The short headline of an error's category in the table's language. */
export function headlineForCategory(error: Pick<ModelError, 'category'>, localizations: AppLocalizations): string {
  return localizations[HEADLINE_KEYS[error.category]];
}

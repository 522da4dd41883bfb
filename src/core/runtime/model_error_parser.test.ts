/*
 * Checks how error lines, HTTP answers and plain failure texts become a classified error with a
 * user code. A table first sends one error object per classification rule through the stream entry
 * point, with extra rows where two rules compete. The later tests then cover the other entry
 * points, the fallbacks for missing members, the diagnostic words and the localized headlines. The
 * tests share no state, and the expected values show which input wins when several could decide.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../../l10n/testing/both_languages';
import { ErrorCategory } from './model_error';
import { ModelErrorParser, headlineForCategory } from './model_error_parser';

/**
 * A row that leaves the status null has to be settled by its words, type or code alone.
 */
const fromError = (error: Record<string, unknown>, status: number | null = null) => ModelErrorParser.fromStreamEvent({ type: 'error', error }, status);

// The row numbers follow the order of the checks in classify, so moving a check there means
// renumbering here. Several rows carry a status that would lead elsewhere: "credit balance is too
// low" comes with 400, which alone gives config, yet quota is expected.
describe('ModelErrorParser classification rules', () => {
  // One row per rule, in rule order, plus the cases where order decides.
  it.each<[string, Record<string, unknown>, number | null, ErrorCategory, string]>([
    ['1 context phrase', { message: 'Prompt is too long: 210000 tokens' }, null, 'config', 'E-CTX-01'],
    ['1 beats rate-limit type', { message: 'prompt is too long', type: 'rate_limit_error' }, 429, 'config', 'E-CTX-01'],
    ['2 quota phrase', { message: 'Your credit balance is too low' }, 400, 'quota', 'E-LIMIT-01'],
    ['2 Chinese quota phrase', { message: '账户余额不足' }, null, 'quota', 'E-LIMIT-01'],
    ['3 quota type', { message: 'x', type: 'insufficient_quota' }, null, 'quota', 'E-LIMIT-01'],
    ['3 quota code 1113', { message: 'x', code: 1113 }, null, 'quota', 'E-LIMIT-01'],
    ['4 overloaded type', { message: 'busy', type: 'overloaded_error' }, 500, 'overload', 'E-LIMIT-03'],
    ['5 auth phrase', { message: 'Permission denied for model' }, 400, 'auth', 'E-AUTH-01'],
    ['6 auth type contains', { message: 'x', type: 'authentication_error' }, null, 'auth', 'E-AUTH-01'],
    ['7 auth type 403', { message: 'x', type: 403 }, null, 'auth', 'E-AUTH-01'],
    ['8 rate-limit type', { message: 'x', type: 'rate_limit_error' }, 500, 'rateLimit', 'E-LIMIT-02'],
    ['9 rate-limit code', { message: 'x', code: 'throttling_exception' }, null, 'rateLimit', 'E-LIMIT-02'],
    ['10 rate-limit phrase', { message: 'Too Many Requests' }, null, 'rateLimit', 'E-LIMIT-02'],
    ['11 config type', { message: 'x', type: 'invalid_request_error' }, 500, 'config', 'E-CFG-01'],
    ['12 config code', { message: 'x', code: 'model_not_found' }, null, 'config', 'E-CFG-01'],
    ['13 config phrase', { message: "The model foo doesn't exist" }, null, 'config', 'E-CFG-01'],
    ['14 connection phrase, any case', { message: 'read ECONNRESET' }, null, 'network', 'E-NET-02'],
    ['14 mid-response phrase', { message: 'Connection closed mid-response' }, null, 'network', 'E-NET-01'],
    ['15 name resolution', { message: 'getaddrinfo ENOTFOUND api.example' }, null, 'network', 'E-NET-03'],
    ['16 certificate', { message: 'self signed certificate in chain' }, null, 'network', 'E-NET-04'],
    ['17 no status', { message: 'something odd' }, null, 'unknown', 'E-UNK-01'],
    ['18 status 413', { message: 'x' }, 413, 'config', 'E-CFG-01'],
    ['19 status 401', { message: 'x' }, 401, 'auth', 'E-AUTH-01'],
    ['20 status 429', { message: 'x' }, 429, 'rateLimit', 'E-LIMIT-02'],
    ['21 status 529', { message: 'x' }, 529, 'overload', 'E-LIMIT-03'],
    ['22 status 503', { message: 'x' }, 503, 'server', 'E-PROV-01'],
    ['23 status 408', { message: 'x' }, 408, 'network', 'E-NET-02'],
    ['24 status 418', { message: 'x' }, 418, 'unknown', 'E-UNK-01'],
  ])('rule %s', (_rule, error, status, category, code) => {
    // Members go in as raw values, so code 1113 and type 403 also show that numbers are turned
    // into text before they are compared.
    const e = fromError(error, status);
    expect(e.category).toBe(category);
    // The code needs its own check because one category can have several: ECONNRESET and a
    // mid-response close are both network, but give E-NET-02 and E-NET-01.
    expect(e.errorCode).toBe(code);
  });
});

describe('ModelErrorParser shapes', () => {
  it('takes message, type, code and the line request id; a type-only error gets the type as message', () => {
    // The request id sits on the line, outside the error member. With no message the type alone
    // settles the category, and is then copied into the message.
    const e = ModelErrorParser.fromStreamEvent({ type: 'error', request_id: 'req_1', error: { type: 'overloaded_error' } });
    expect(e).toMatchObject({ message: 'overloaded_error', errorType: 'overloaded_error', providerCode: null, requestId: 'req_1', errorCode: 'E-LIMIT-03' });
  });

  it('falls back to "status" for the type and to the compact line, cut at 500, for the message', () => {
    // "status" stands in for the type here because the error has no type of its own.
    expect(fromError({ status: 'UNAVAILABLE', message: 'm' }).errorType).toBe('UNAVAILABLE');
    // The parser does not read "detail", so message, type and code are all absent and the whole
    // line becomes the message. The 600 letters push its JSON past the limit.
    const long = { type: 'error', error: { detail: 'x'.repeat(600) } };
    const e = ModelErrorParser.fromStreamEvent(long);
    // The cut text is 501 characters long: 500 of the JSON and the ellipsis.
    expect(e.message).toBe(`${JSON.stringify(long).slice(0, 500)}…`);
    expect(ModelErrorParser.fromStreamEvent({ type: 'error', error: { a: 1 } }).message).toBe('{"type":"error","error":{"a":1}}');
  });

  it('an error text becomes the message; without an error member the line itself is the error object', () => {
    expect(ModelErrorParser.fromStreamEvent({ type: 'error', error: 'boom' }).message).toBe('boom');
    // Since the line is read as the error object, its own type "error" ends up as errorType.
    expect(ModelErrorParser.fromStreamEvent({ type: 'error', message: 'top' })).toMatchObject({ message: 'top', errorType: 'error' });
  });

  it('reads reset time and retry delay from the message', () => {
    const e = fromError({ message: 'limit resets at 2026-03-04T05:06:07, retry after 30s' });
    // Months count from zero in Date, so 2 is March. Both sides are built in local time, so the
    // result does not hang on the machine's time zone.
    expect(e.resetAt).toEqual(new Date(2026, 2, 4, 5, 6, 7));
    expect(e.retryAfterSec).toBe(30);
    // A delay of zero counts as no delay.
    expect(fromError({ message: 'retry after 0 s' }).retryAfterSec).toBeNull();
    // Hour 25 rolls over: one hour past midnight after 31 January is 1 February, 01:00.
    expect(fromError({ message: 'at 2026-01-31 25:00:00' }).resetAt).toEqual(new Date(2026, 1, 1, 1, 0, 0));
  });

  it('a failed result line reads its message and status from the error object, then the line', () => {
    // The error object has a status, given as text, but no message, so the message comes from the
    // line's result. The request id is null because the line is rebuilt without one.
    const e = ModelErrorParser.fromResultEvent({ type: 'result', is_error: true, result: 'upstream failed', error: { status_code: '503' } });
    expect(e).toMatchObject({ category: 'server', httpStatus: 503, message: 'upstream failed', requestId: null });
    // 42 lies outside 100 to 599 and is dropped, not passed on.
    expect(ModelErrorParser.fromResultEvent({ type: 'result', is_error: true, result: 'x', status: 42 }).httpStatus).toBeNull();
    expect(ModelErrorParser.fromResultEvent({ type: 'result', is_error: true, result: 'Too Many Requests' }).category).toBe('rateLimit');
    // The fraction is cut, not rounded, so 401.9 gives 401. "text" is the last place searched for
    // a message.
    expect(ModelErrorParser.fromResultEvent({ type: 'result', is_error: true, httpStatus: 401.9, text: 'no' })).toMatchObject({ httpStatus: 401, category: 'auth' });
    // The shape the Claude Code program writes for a failed request.
    expect(ModelErrorParser.fromResultEvent({ type: 'result', subtype: 'success', is_error: true, result: 'API Error', api_error_status: 529 })).toMatchObject({ httpStatus: 529, category: 'overload' });
    // "API Error" matches no phrase, so the status alone turns the same text into overload above
    // and auth here.
    expect(ModelErrorParser.fromResultEvent({ type: 'result', subtype: 'success', is_error: true, result: 'API Error', api_error_status: 401 })).toMatchObject({ httpStatus: 401, category: 'auth' });
  });

  it('an HTTP response: JSON body, a non-JSON body, an empty body', () => {
    // Message and type come from the nested error object, the request id from the body's top
    // level.
    expect(ModelErrorParser.fromHttpResponse(401, '{"error":{"type":"authentication_error","message":"bad key"},"request_id":"r"}')).toMatchObject({
      category: 'auth',
      message: 'bad key',
      requestId: 'r',
      httpStatus: 401,
    });
    // A body that is not JSON gives no words to classify by, so 502 decides, and the raw body is
    // kept as the message.
    expect(ModelErrorParser.fromHttpResponse(502, '<html>bad gateway</html>')).toMatchObject({ category: 'server', message: '<html>bad gateway</html>' });
    expect(ModelErrorParser.fromHttpResponse(500, '')).toMatchObject({ message: 'HTTP 500', category: 'server' });
  });

  // Texts that begin with "HTTP" and three digits are handled as HTTP responses, the first one
  // with a JSON body to decode. The others are sorted by their wording.
  it.each<[string, Partial<{ category: ErrorCategory; errorCode: string; httpStatus: number | null; message: string }>]>([
    ['HTTP 401: {"error":{"type":"authentication_error","message":"nope"}}', { category: 'auth', httpStatus: 401, message: 'nope' }],
    ['HTTP 500', { category: 'server', message: 'HTTP 500' }],
    ['Bad URL: missing scheme', { category: 'config', errorCode: 'E-CFG-02', httpStatus: null }],
    ['Network error: refused', { category: 'network', errorCode: 'E-NET-02', message: 'Network error: refused' }],
    ['weird', { category: 'unknown', errorCode: 'E-UNK-01' }],
  ])('a model-list failure %j', (text, expected) => {
    // Each row lists just the members that matter to it; toMatchObject ignores the rest.
    expect(ModelErrorParser.fromDiscoveryError(text)).toMatchObject(expected);
  });

  it('diagnostic error classes', () => {
    // Status 408 decides this one. The next has no status and becomes a timeout through its
    // network category and the words "timed out".
    expect(ModelErrorParser.diagnosticErrorClass(fromError({ message: 'request timed out' }, 408), null)).toBe('timeout');
    expect(ModelErrorParser.diagnosticErrorClass(fromError({ message: 'connection reset, timed out' }), null)).toBe('timeout');
    // The subtype wins even though the error itself is unknown.
    expect(ModelErrorParser.diagnosticErrorClass(fromError({ message: 'x' }), 'timeout')).toBe('timeout');
    // Quota and rate limit share one diagnostic word, although their user codes differ.
    expect(ModelErrorParser.diagnosticErrorClass(fromError({ message: '余额不足' }), null)).toBe('rate_limit');
    expect(ModelErrorParser.diagnosticErrorClass(fromError({ message: 'x' }, 429), null)).toBe('rate_limit');
    expect(ModelErrorParser.diagnosticErrorClass(fromError({ message: 'x' }, 529), null)).toBe('overload');
    expect(ModelErrorParser.diagnosticErrorClass(fromError({ message: 'x' }, 400), null)).toBe('invalid_request');
    expect(ModelErrorParser.diagnosticErrorClass(fromError({ message: 'x' }), null)).toBe('other');
  });

  it('headlines follow the table language', () => {
    // A bare category is enough, since the headline does not depend on the message.
    expect(headlineForCategory({ category: 'network' }, appLocalizationsEn)).toBe('Network error');
    expect(headlineForCategory({ category: 'network' }, appLocalizationsZh)).toBe('网络好像有问题');
  });
});

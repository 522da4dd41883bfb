import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelError } from '../../core/runtime/model_error';
import { buildErrorReport } from './build_error_report';
import { calendarDaysBetween } from './calendar_days';
import { kindOfErrorCode, presentError, userErrorKindOf } from './present_error';

const now = new Date(2031, 2, 10, 12, 0, 0);

function modelError(over: Partial<ModelError> = {}): ModelError {
  return {
    category: 'unknown',
    message: 'boom',
    httpStatus: null,
    errorType: null,
    providerCode: null,
    resetAt: null,
    retryAfterSec: null,
    requestId: null,
    errorCode: 'E-UNK-01',
    ...over,
  };
}

describe('kind of a user error code', () => {
  it.each([
    ['E-LIMIT-01', 'quota'],
    ['e-limit-04', 'quota'],
    ['E-LIMIT-02', 'service'],
    ['E-LIMIT-03', 'service'],
    ['E-AUTH-03', 'auth'],
    ['E-NET-04', 'network'],
    ['E-CFG-02', 'config'],
    ['E-CTX-OVERSIZE', 'context'],
    ['E-PHONE-01', 'phone'],
    ['E-SYS-05', 'internal'],
    ['E-START-EARLY-EXIT', 'internal'],
    ['E-PROC-137', 'internal'],
    ['E-PROC-?', 'internal'],
    ['E-ENGINE-BUSY', 'internal'],
    ['E-PROV-01', 'service'],
    ['E-UNK-01', null],
    ['', null],
  ])('%s -> %s', (code, kind) => {
    expect(kindOfErrorCode(code)).toBe(kind);
  });

  it('falls back to the category when the code has no known area', () => {
    expect(userErrorKindOf(modelError({ category: 'rateLimit', errorCode: 'E-UNK-01' }))).toBe('service');
    expect(userErrorKindOf(modelError({ category: 'network', errorCode: 'E-AUTH-01' }))).toBe('auth');
  });
});

describe('presentError', () => {
  it.each([
    // code, kind, tone, title slot, primary, secondary
    ['E-LIMIT-01', 'quota', 'amber', 'quota', 'switchModel', 'openUsage'],
    ['E-AUTH-01', 'auth', 'amber', 'auth', 'relogin', 'switchModel'],
    ['E-NET-01', 'network', 'blue', 'network', 'continueTurn', 'retry'],
    ['E-NET-02', 'network', 'blue', 'network', 'retry', null],
    ['E-LIMIT-02', 'service', 'violet', 'service', 'retryNow', 'switchModel'],
    ['E-CFG-01', 'config', 'amber', 'config', 'openSettings', 'switchModel'],
    ['E-CTX-01', 'context', 'indigo', 'context', 'compact', 'newChat'],
    ['E-PHONE-01', 'phone', 'slate', 'phone', 'continueTurn', 'skip'],
    ['E-START-02', 'internal', 'red', 'internal', 'restart', 'report'],
    ['E-UNK-01', 'unknown', 'grey', 'unknown', 'retry', 'skip'],
    ['', 'unknown', 'grey', 'unknown', 'retry', 'skip'],
  ])('bare code %j', (code, kind, tone, slot, primary, secondary) => {
    const p = presentError(now, { errorCodeOverride: code });
    expect([p.kind, p.tone, p.titleSlot, p.bodySlot, p.primaryAction, p.secondaryAction]).toEqual([kind, tone, slot, slot, primary, secondary]);
    expect(p.errorCode).toBe(code);
  });

  it('a model error with E-NET-01 gets the mid-reply title', () => {
    const p = presentError(now, { modelError: modelError({ category: 'network', errorCode: 'E-NET-01' }) });
    expect(p.titleSlot).toBe('networkDrop');
    expect(p.primaryAction).toBe('continueTurn');
  });

  it('a model error decides the kind and code; the override is not consulted', () => {
    const p = presentError(now, { modelError: modelError({ category: 'quota', errorCode: 'E-LIMIT-01' }), errorCodeOverride: 'E-NET-02' });
    expect(p.kind).toBe('quota');
    expect(p.errorCode).toBe('E-LIMIT-01');
  });

  it('transient start refusal, with overrides applied after it', () => {
    const t = presentError(now, { errorCodeOverride: 'E-START-01', transient: true });
    expect([t.titleSlot, t.bodySlot, t.tone, t.primaryAction, t.secondaryAction]).toEqual(['startRefusal', 'startRefusal', 'amber', 'retryNow', null]);
    expect(presentError(now, { errorCodeOverride: 'E-START-01', transient: true, secondaryActionOverride: 'stopWaiting' }).secondaryAction).toBe('stopWaiting');
    expect(presentError(now, { errorCodeOverride: 'E-START-01', transient: true, secondaryActionOverride: 'retryNow' }).secondaryAction).toBeNull();
    expect(presentError(now, { errorCodeOverride: 'E-START-01', primaryActionOverride: 'report' }).secondaryAction).toBeNull();
  });

  describe('recovery', () => {
    const resetTomorrow = new Date(2031, 2, 11, 9, 30);
    it('a quota error with a reset time and a delay shows the reset time', () => {
      const p = presentError(now, { modelError: modelError({ category: 'quota', errorCode: 'E-LIMIT-01', resetAt: resetTomorrow }), retryInSec: 30 });
      expect(p.recovery).toEqual({ resetAt: resetTomorrow, remainingMs: resetTomorrow.getTime() - now.getTime(), day: 'tomorrow', retryInSec: null });
    });
    it('another kind with both shows the delay', () => {
      const p = presentError(now, { modelError: modelError({ category: 'rateLimit', errorCode: 'E-LIMIT-02', resetAt: resetTomorrow }), retryInSec: 30 });
      expect(p.recovery).toEqual({ resetAt: null, remainingMs: null, day: null, retryInSec: 30 });
    });
    it('a zero delay falls through to the reset time, and nothing gives none', () => {
      const p = presentError(now, { modelError: modelError({ category: 'rateLimit', errorCode: 'E-LIMIT-02', resetAt: resetTomorrow }), retryInSec: 0 });
      expect(p.recovery?.day).toBe('tomorrow');
      expect(presentError(now, { errorCodeOverride: 'E-NET-02' }).recovery).toBeNull();
    });
    it.each([
      [new Date(2031, 2, 10, 23, 59), 'today'],
      [new Date(2031, 2, 12, 0, 1), 'later'],
      [new Date(2031, 2, 10, 8, 0), 'today'],
      [new Date(2031, 2, 9, 23, 0), 'later'],
    ])('reset at %s is %s', (resetAt, day) => {
      const p = presentError(now, { modelError: modelError({ category: 'quota', errorCode: 'E-LIMIT-01', resetAt }) });
      expect(p.recovery?.day).toBe(day);
      expect(p.recovery?.remainingMs).toBe(Math.max(0, resetAt.getTime() - now.getTime()));
    });
  });

  it('technical details: message, then the service facts; raw text when there is no model error', () => {
    const me = modelError({ message: '  overloaded  ', errorType: 'overloaded_error', httpStatus: 529, requestId: 'req_1' });
    expect(presentError(now, { modelError: me }).technicalDetails).toBe('overloaded\n\nprovider_type: overloaded_error · HTTP 529 · request_id: req_1');
    expect(presentError(now, { modelError: modelError({ message: '' , httpStatus: 500 }) }).technicalDetails).toBe('HTTP 500');
    expect(presentError(now, { rawText: ' stderr text ' }).technicalDetails).toBe('stderr text');
    expect(presentError(now, { errorCodeOverride: 'E-NET-02' }).technicalDetails).toBeNull();
    expect(presentError(now, { rawText: 'x', technicalDetailsOverride: 'given' }).technicalDetails).toBe('given');
  });

  it('masks credentials in the raw text of the details', () => {
    const me = modelError({ message: 'invalid x-api-key: sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123' });
    const details = presentError(now, { modelError: me }).technicalDetails ?? '';
    expect(details).not.toContain('abcdefghijklmnop');
    expect(details).toContain('invalid x-api-key');
  });

  it('copies params and model error facts', () => {
    const me = modelError({ errorType: 'server_error', httpStatus: 502, requestId: 'req_9' });
    const p = presentError(now, { modelError: me, providerName: 'Claude API', modelName: '', titleOverride: 'T' });
    expect(p.params).toEqual({ provider: 'Claude API' });
    expect([p.providerType, p.httpStatus, p.requestId, p.titleOverride]).toEqual(['server_error', 502, 'req_9', 'T']);
  });

  it('withActions replaces both actions and nothing else, with no rule applied', () => {
    const p = presentError(now, { errorCodeOverride: 'E-AUTH-01' });
    const q = p.withActions('retry', 'retry');
    expect([q.primaryAction, q.secondaryAction]).toEqual(['retry', 'retry']);
    expect({ ...q, primaryAction: p.primaryAction, secondaryAction: p.secondaryAction }).toEqual({ ...p });
    expect(p.withActions(null, null).primaryAction).toBeNull();
  });
});

describe('calendarDaysBetween', () => {
  it('counts dates, not 24-hour steps, across a clock change', () => {
    // Whatever the test machine's zone, every pair below is one calendar day apart.
    for (let m = 0; m < 12; m++) {
      for (let d = 1; d <= 28; d++) {
        const a = new Date(2031, m, d, 0, 30);
        const b = new Date(2031, m, d + 1, 0, 10);
        expect(calendarDaysBetween(a, b)).toBe(1);
      }
    }
  });

  describe('in a zone with daylight saving', () => {
    let savedTz: string | undefined;
    beforeAll(() => {
      savedTz = process.env.TZ;
      process.env.TZ = 'America/New_York';
    });
    afterAll(() => {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it('a reset on the day after a 23-hour day is tomorrow', () => {
      // 9 March 2031 has 23 hours there: its midnight and the next are 23 hours apart.
      const start = new Date(2031, 2, 9, 0, 0);
      const reset = new Date(2031, 2, 10, 0, 0);
      expect(reset.getTime() - start.getTime()).toBe(23 * 3600_000);
      const p = presentError(start, { modelError: modelError({ category: 'quota', errorCode: 'E-LIMIT-01', resetAt: reset }) });
      expect(p.recovery?.day).toBe('tomorrow');
    });

    it('a reset two dates after a 25-hour day is later, not tomorrow', () => {
      const start = new Date(2031, 10, 2, 0, 0);
      expect(new Date(2031, 10, 3).getTime() - start.getTime()).toBe(25 * 3600_000);
      expect(calendarDaysBetween(start, new Date(2031, 10, 3, 23, 59))).toBe(1);
      expect(calendarDaysBetween(start, new Date(2031, 10, 4, 0, 0))).toBe(2);
    });
  });
});

describe('buildErrorReport', () => {
  const time = new Date(2031, 0, 2, 3, 4, 5, 67);
  it('has name and version, code, time and request id', () => {
    const p = presentError(now, { modelError: modelError({ errorCode: 'E-NET-02', requestId: 'req_7' }) });
    expect(buildErrorReport('Vuro', '1.2.3', time, p)).toBe('Vuro 1.2.3\nerror_code: E-NET-02\ntime: 2031-01-02T03:04:05.067\nrequest_id: req_7');
  });
  it('has exactly two lines without code and request id', () => {
    expect(buildErrorReport('沃若', '', time, presentError(now)).split('\n')).toEqual(['沃若 ?', 'time: 2031-01-02T03:04:05.067']);
  });
});

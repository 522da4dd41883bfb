/*
 * Checks when a crash report earns a card: a null or empty report gets none, while an
 * attention-worthy exit or a fatal error does.
 */
import { describe, expect, it } from 'vitest';
import { CrashReport } from '../../../../common/diagnostics/crash_report';
import { shownCrashReport } from './diagnostics_page';

describe('the last crash report card', () => {
  it.each([
    ['no report', null, false],
    ['a report with nothing in it', {}, false],
    ['an exit that needs attention', { exitReasons: [{ reason: 5, status: 11, timestamp: 77 }] }, true],
    ['a fatal error', { fatalError: { timestampMs: 5, exceptionClass: 'Boom', stack: ['f1'] } }, true],
  ])('%s', (_name, answer, shown) => {
    // The null case skips parsing, since it stands for having no report at all.
    const report = answer == null ? null : CrashReport.fromChannel(answer);
    expect(shownCrashReport(report) != null).toBe(shown);
  });
});

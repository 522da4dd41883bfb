/*
 * Checks the way from the host's raw storage answer to the page. The first group covers parsing,
 * which fills in absent fields but rejects wrong types; the second feeds parsed sizes to the row
 * builder and checks figures, row groups and the busy states.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeState } from '../../core/contracts/runtime_state';
import { storageCleanResultsFromMap, storageSizesFromMap } from './storage_clean_service';
import { isStorageBusy, storageRows } from './storage_rows';

const MB = 1024 * 1024;

describe('reading the host’s answers', () => {
  it('takes whole numbers, absent fields as defaults, and keeps the host’s order', () => {
    expect(storageSizesFromMap(null)).toEqual({ totalBytes: 0, freeableBytes: 0, categories: [] });
    // Fractions are cut, not rounded: 10.9 becomes 10. A category without bytes stays null, so it
    // is not mistaken for an empty one.
    expect(storageSizesFromMap({ totalBytes: 10.9, categories: [{ id: 'b', bytes: 3.5 }, { error: 'EACCES' }] })).toEqual({
      totalBytes: 10,
      freeableBytes: 0,
      categories: [
        { id: 'b', bytes: 3, error: null },
        { id: '', bytes: null, error: 'EACCES' },
      ],
    });
    // Here a missing amount becomes 0 instead of null, since nothing was freed.
    expect(storageCleanResultsFromMap({ categories: [{ id: 'x', freed: 2.2 }, { error: 'busy' }] })).toEqual([
      { freed: 2, error: null },
      { freed: 0, error: 'busy' },
    ]);
  });

  it.each([
    [{ categories: 'x' }],
    [{ categories: [1] }],
    [{ categories: [{ id: 3 }] }],
    [{ totalBytes: '5' }],
    [{ categories: [{ error: false }] }],
  ])('fails on a field of the wrong kind: %j', (answer) => {
    // Absent and mistyped differ: a missing id turns into an empty string, but an id of 3 throws.
    expect(() => storageSizesFromMap(answer)).toThrow(TypeError);
  });
});

describe('the page’s rows and figures', () => {
  it('an empty answer: both figures "—", all thirteen rows unmeasured, the nine kept rows shown', () => {
    // Kept rows that were never measured stay visible, unlike those measured as 0 in the next
    // test.
    const r = storageRows({ totalBytes: 0, freeableBytes: 0, categories: [] });
    expect([r.totalText, r.freeableText, r.allFailed, r.rows.length, r.kept.length]).toEqual(['—', '—', true, 13, 9]);
  });

  it('a failed category marks the figures as at least; kept rows of exactly 0 are left out', () => {
    const r = storageRows({
      totalBytes: 5 * MB,
      freeableBytes: 2 * MB,
      categories: [
        { id: 'task_tmp', bytes: 2 * MB, error: null },
        { id: 'app_cache', bytes: null, error: 'EACCES' },
        { id: 'diagnostics', bytes: 0, error: null },
        { id: 'database', bytes: 0, error: null },
        { id: 'workspace', bytes: 3 * MB, error: null },
      ],
    });
    expect([r.totalText, r.freeableText, r.someFailed]).toEqual(['≥ 5 MB', '≥ 2 MB', true]);
    // diagnostics stays although it measured 0; leaving out zeros applies to the kept rows, as
    // with database below.
    expect(r.sweep.map((c) => c.id)).toEqual(['task_tmp', 'app_cache', 'diagnostics']);
    expect(r.kept.map((c) => c.id)).not.toContain('database');
    expect(r.kept.map((c) => c.id)).toContain('workspace');
  });

  it('counts starting, running, switching, waiting for permission and stopping as busy', () => {
    // The exact list also proves that every other runtime state counts as idle.
    expect(RuntimeState.values.filter(isStorageBusy)).toEqual(['agentStarting', 'agentBusy', 'agentStopping', 'awaitingPermission', 'agentSwitching']);
  });
});

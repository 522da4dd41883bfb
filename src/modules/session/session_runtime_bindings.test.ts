/*
 * Checks how a session's runtime binding row is created, changed and read, and which thread a
 * conversation may resume. The first group drives the service over a test database with a clock
 * moved by hand, so timestamps can be compared exactly. The second calls the pure rule functions
 * with bindings built in memory. Database, service, clock and captured log lines are shared
 * variables that are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../core/database/app_database';
import { SessionRuntimeBinding, type SessionRuntimeBindingFields } from '../../core/database/app_tables';
import { openTestAppDatabase } from '../../core/database/testing/sqlite_test_database';
import {
  isBackendThreadReusableForProfile,
  parseRuntimeKind,
  resolveResumeThreadId,
  resolveRuntimeKindFromBinding,
} from './session_runtime_binding_rules';
import { SessionService } from './session_service';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2024. The service's clock counts
 * microseconds, hence the factor of 1000 below.
 */
const t0 = Date.UTC(2024, 5, 1, 12);
let micros = t0 * 1000;
let db: AppDatabase;
let service: SessionService;
let printed: string[];

beforeEach(() => {
  micros = t0 * 1000;
  printed = [];
  db = openTestAppDatabase();
  // The clock closure reads the shared variable on each call, so moving it later affects the
  // service already built. Log lines go to an array so that a test can assert them.
  service = new SessionService(db, { clock: () => micros, print: (line) => printed.push(line) });
});

afterEach(async () => {
  await db.close();
});

/**
 * Five seconds add 5,000,000 microseconds, which shows up as t0 + 5000 in the millisecond dates.
 */
function later(seconds: number) {
  micros += seconds * 1_000_000;
}

describe('binding operations', () => {
  it('rebinds: creates a row, then clears the thread and keeps ids not given', async () => {
    const created = await service.rebindSessionRuntime('s', 'codexAppServer', { providerId: 'openai', authProfileId: 'prof' });
    expect(created).toMatchObject({
      runtimeKind: 'codexAppServer',
      providerId: 'openai',
      authProfileId: 'prof',
      backendThreadId: null,
      modelId: null,
      backendStateVersion: 1,
      boundAt: new Date(t0),
      updatedAt: null,
    });
    // Gives the row a thread, so that the null after the second rebind proves it was cleared and
    // not merely never set.
    await service.setBackendThreadId('s', 'thr-1', 'prof');
    later(5);
    const rebound = await service.rebindSessionRuntime('s', 'codexAppServer');
    // The second call names no ids, so service and profile survive while the thread goes. Both
    // timestamps move to the time of the rebind.
    expect(rebound).toMatchObject({ backendThreadId: null, providerId: 'openai', authProfileId: 'prof', boundAt: new Date(t0 + 5000), updatedAt: new Date(t0 + 5000) });
    expect((await service.getRuntimeBinding('s'))?.equals(rebound)).toBe(true);
  });

  // Setting a thread never creates a row: without one the call logs a line and leaves the table
  // alone.
  it('sets the thread and profile on an existing row only', async () => {
    await service.setBackendThreadId('none', 'thr', 'prof');
    expect(printed).toEqual(['SessionService.setBackendThreadId: no binding row for none; ignored']);
    expect(await service.getRuntimeBinding('none')).toBeUndefined();

    await service.rebindSessionRuntime('s', 'codexAppServer', { providerId: 'openai', authProfileId: 'old' });
    later(3);
    // A null profile is a value to store, not a request to keep the old one, so 'old' is
    // overwritten. The binding time stays at t0 and only updatedAt moves, by three seconds.
    await service.setBackendThreadId('s', 'thr', null);
    expect(await service.getRuntimeBinding('s')).toMatchObject({
      backendThreadId: 'thr',
      authProfileId: null,
      providerId: 'openai',
      boundAt: new Date(t0),
      updatedAt: new Date(t0 + 3000),
    });
  });

  // A missing row already resolves to the Claude runtime, so accepting Claude has nothing to
  // record. Codex has to be written down, even with no service given.
  it('records acceptance: Claude without a row writes nothing, Codex creates a bare row', async () => {
    await service.recordRuntimeAcceptance('s', 'anthropic', 'claudeCli');
    expect(await service.getRuntimeBinding('s')).toBeUndefined();
    await service.recordRuntimeAcceptance('s', null, 'codexAppServer');
    expect(await service.getRuntimeBinding('s')).toMatchObject({ runtimeKind: 'codexAppServer', providerId: null, backendThreadId: null, authProfileId: null, updatedAt: null });
  });

  it('records acceptance by the same kind without writing, even for another service', async () => {
    const before = await service.rebindSessionRuntime('s', 'codexAppServer', { providerId: 'openai' });
    later(10);
    // The service id differs and ten seconds have passed, yet the row stays equal to the earlier
    // one, updatedAt included. An acceptance therefore cannot be used to change the service of a
    // binding whose kind is unchanged.
    await service.recordRuntimeAcceptance('s', 'other', 'codexAppServer');
    expect((await service.getRuntimeBinding('s'))?.equals(before)).toBe(true);
  });

  // Thread and profile belong to the runtime being left, so a change of kind drops both. The
  // service id is replaced when one is given, as the last step shows with 'anthropic', and
  // otherwise kept.
  it('moves a Codex session back to Claude, clearing thread and profile, keeping the service when none is given', async () => {
    await service.rebindSessionRuntime('s', 'codexAppServer', { providerId: 'openai', authProfileId: 'prof' });
    await service.setBackendThreadId('s', 'thr', 'prof');
    later(2);
    await service.recordRuntimeAcceptance('s', null, 'claudeCli');
    expect(await service.getRuntimeBinding('s')).toMatchObject({
      runtimeKind: 'claudeCli',
      backendThreadId: null,
      authProfileId: null,
      providerId: 'openai',
      boundAt: new Date(t0 + 2000),
      updatedAt: new Date(t0 + 2000),
    });
    await service.recordRuntimeAcceptance('s', 'anthropic', 'codexAppServer');
    expect((await service.getRuntimeBinding('s'))?.providerId).toBe('anthropic');
  });

  it('lets the second of two racing creations fail on the primary key', async () => {
    await service.rebindSessionRuntime('s', 'claudeCli');
    // The other task's read saw no row before this one's insert landed.
    const spy = vi.spyOn(db.sessionRuntimeBindings, 'selectOne').mockResolvedValueOnce(undefined);
    // The faked empty read sends the service down the creating path, where its insert meets the
    // existing row for the same session. The error must reach the caller; the losing task neither
    // overwrites the winner nor fails silently.
    await expect(service.recordRuntimeAcceptance('s', null, 'codexAppServer')).rejects.toThrow(/UNIQUE|PRIMARY/i);
    spy.mockRestore();
  });
});

/**
 * Overrides are spread last, so a case names just the fields it is about and the rest stay null or
 * at a plain Claude default.
 */
function binding(overrides: Partial<SessionRuntimeBindingFields>): SessionRuntimeBinding {
  return new SessionRuntimeBinding({
    sessionId: 's',
    runtimeKind: 'claudeCli',
    backendThreadId: null,
    providerId: null,
    authProfileId: null,
    modelId: null,
    reasoningEffort: null,
    backendStateVersion: 1,
    backendMetadata: null,
    boundAt: new Date(0),
    updatedAt: null,
    ...overrides,
  });
}

describe('resume rule', () => {
  const codex = (thread: string | null, profile: string | null) => binding({ runtimeKind: 'codexAppServer', backendThreadId: thread, authProfileId: profile });
  const claude = (thread: string | null, provider: string | null) => binding({ runtimeKind: 'claudeCli', backendThreadId: thread, providerId: provider });

  // Without a binding, neither the active profile nor the active service is consulted: the stored
  // Claude id is returned as it is.
  it.each([
    ['no binding, stored Claude session', 'claude-1', 'claude-1'],
    ['no binding, nothing stored', undefined, undefined],
  ])('%s', (_name, stored, expected) => {
    expect(resolveResumeThreadId('prof', 'anthropic', null, stored)).toBe(expected);
  });

  // The active profile is 'prof', the active service 'anthropic' and the stored Claude id
  // 'claude-1' throughout. A Codex binding never falls back to that stored id, while a Claude
  // binding does when its service matches and its thread is null or empty. An unrecognised kind
  // takes the Claude path here instead of throwing.
  it.each([
    ['Codex thread under its own profile', codex('thr', 'prof'), 'thr'],
    ['Codex thread of another profile', codex('thr', 'other'), undefined],
    ['Codex binding without a profile', codex('thr', null), undefined],
    ['Codex binding with an empty thread', codex('', 'prof'), undefined],
    ['Claude binding under the active service with a thread', claude('cl-thr', 'anthropic'), 'cl-thr'],
    ['Claude binding under the active service without a thread', claude(null, 'anthropic'), 'claude-1'],
    ['Claude binding under the active service with an empty thread', claude('', 'anthropic'), 'claude-1'],
    ['Claude binding under another service', claude(null, 'other'), undefined],
    ['binding without a service', claude(null, null), undefined],
    ['unrecognised kind, by the Claude rule', binding({ runtimeKind: 'gemini', providerId: 'anthropic' }), 'claude-1'],
  ])('%s', (_name, b, expected) => {
    expect(resolveResumeThreadId('prof', 'anthropic', b, 'claude-1')).toBe(expected);
  });

  it('resolves the runtime kind, throwing on an unrecognised name', () => {
    expect(resolveRuntimeKindFromBinding(undefined)).toBe('claudeCli');
    expect(resolveRuntimeKindFromBinding(codex(null, null))).toBe('codexAppServer');
    expect(() => resolveRuntimeKindFromBinding(binding({ runtimeKind: 'gemini' }))).toThrow('Unrecognized runtime kind: gemini');
    // Names are matched by exact case, so a capital first letter is enough to be rejected.
    expect(() => parseRuntimeKind('ClaudeCli')).toThrow('Unrecognized runtime kind: ClaudeCli');
  });

  // Two nulls are equal but do not count as a match, since an unknown owner proves nothing. Two
  // empty strings are both present and equal, so they do.
  it.each([
    ['a', 'a', true],
    ['', '', true],
    ['a', 'b', false],
    [null, 'a', false],
    ['a', undefined, false],
    [null, null, false],
  ])('profile %s against %s is reusable: %s', (active, bound, expected) => {
    expect(isBackendThreadReusableForProfile(active, bound)).toBe(expected);
  });
});

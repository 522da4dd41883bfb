import { describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { TurnStoppingException } from '../../../core/bridge/turn_stopping_exception';
import { failure } from '../../../core/contracts/result';
import { builtInProviderById } from '../../../core/providers/built_in_providers';
import { RuntimeInstanceId } from '../../../core/runtime/runtime_identities';
import type { ModelError } from '../../../core/runtime/model_error';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { buildLaunchPath, message, newWorld, type LaunchWorld } from '../testing/launch_path_fakes';

const api = builtInProviderById('claude_api')!.copyWith({ apiKey: 'k' });
const openai = builtInProviderById('openai_api')!.copyWith({ apiKey: 'sk-oa' });
const SLOT = 'ENGINE_MUTEX_BUSY owner=codex ownerGeneration=4 ownerBusy=false message=held';
const resumeOf = (args: readonly string[]) => (args.includes('--resume') ? args[args.indexOf('--resume') + 1] : null);

function setup(over: Partial<LaunchWorld> = {}) {
  const w = newWorld({ activeProvider: api, ...over });
  return { w, ...buildLaunchPath(w) };
}

ensureNoLeaks();

describe('PersistentTurnDriver.runPersistentTurn', () => {
  it('ends at once with the setup hint when no model service is active, creating and starting nothing', async () => {
    const r = setup({ activeProvider: undefined });
    await r.driver.runPersistentTurn('a1', 'hi');
    expect(r.w.errors).toEqual([{ assistantId: 'a1', message: '', technicalDetails: undefined }]);
    expect(r.w.calls).toContain('snack:noProvider');
    expect(r.w.calls.some((c) => c.startsWith('mkdir'))).toBe(false);
    expect(r.w.starts).toEqual([]);
  });

  it('asks a signed-out subscription user to sign in', async () => {
    const r = setup({ activeProvider: builtInProviderById('claude_subscription')!, loggedIn: false });
    await r.driver.runPersistentTurn('a1', 'hi');
    expect(r.w.calls).toContain('snack:login');
  });

  it('starts a process in the project workspace, stores the signature and submits with the watchdogs armed', async () => {
    const r = setup();
    await r.driver.runPersistentTurn('a1', 'hello');
    expect(r.w.calls).toContain('mkdir:/rt/workspace/proj');
    expect(r.w.starts).toHaveLength(1);
    expect(r.w.starts[0].projectPath).toBe('/rt/workspace/proj');
    expect(r.w.starts[0].binaryPath).toBe('claude');
    expect(r.w.calls).toContain('sig:sig');
    expect(r.w.submits.map((s) => s.prompt)).toEqual(['hello']);
    expect(r.w.calls.filter((c) => c.startsWith('watch:'))).toEqual(['watch:firstEvent', 'watch:turn']);
    expect(r.driver.stdinWriteState).toBe('succeeded');
  });

  it('reuses a running process of the same service: no start, no resume id, no new signature', async () => {
    const r = setup({ running: true });
    r.fingerprints.recordProcessSnapshot(api, 'opus');
    r.turnState.activeClaudeSessionId = 'old-session';
    await r.driver.runPersistentTurn('a1', 'again');
    expect(r.w.starts).toEqual([]);
    expect(r.w.calls).not.toContain('sig:sig');
    expect(r.w.submits).toHaveLength(1);
  });

  it('resumes with the stored id, and falls back to a replay without it when that start fails plainly', async () => {
    const r = setup({ messages: [message('user', 'earlier question', 0), message('assistant', 'earlier answer', 1)], startAnswers: Array.from({ length: 4 }, () => failure('boom')) });
    r.turnState.needsResume = true;
    r.turnState.activeClaudeSessionId = 'sess-A';
    r.w.storedClaudeSession.set('s1', 'sess-A');
    await r.driver.runPersistentTurn('a1', 'next');
    expect(r.w.starts.map((c) => resumeOf(c.extraArgs))).toEqual(['sess-A', 'sess-A', 'sess-A', 'sess-A', null]);
    expect(r.w.storedClaudeSession.has('s1')).toBe(false);
    expect(r.turnState.activeClaudeSessionId).toBeNull();
    expect(r.turnState.pendingTranscriptReplayPrefix).toContain('[You]\nearlier question');
    expect(r.driver.resumeSessionIdForLaunch).toBeNull();
    expect(r.w.submits).toHaveLength(1);
    expect(r.w.logs).toContain('resume start failed for sess-A; falling back to replay');
  });

  it('does not fall back to a replay after an engine-slot conflict', async () => {
    const r = setup({ startAnswers: [failure(SLOT)] });
    r.turnState.needsResume = true;
    r.turnState.activeClaudeSessionId = 'sess-A';
    await r.driver.runPersistentTurn('a1', 'next');
    expect(r.w.starts).toHaveLength(1);
    expect(r.turnState.activeClaudeSessionId).toBe('sess-A');
    expect(r.w.errors[0]).toMatchObject({ message: 'Another engine is still running. Try again in a few seconds.', technicalDetails: SLOT });
  });

  it('finishes the turn normally, writing nothing, when the user stops during the launch', async () => {
    const r = setup();
    r.w.onSubmit = () => {
      throw new Error('must not submit');
    };
    const pending = r.driver.runPersistentTurn('a1', 'hi');
    r.w.stopRequested = true;
    await pending;
    expect(r.w.calls).toContain('finishTurn:a1');
    expect(r.w.errors).toEqual([]);
  });

  it('starts the Codex engine for an OpenAI service and submits its model and effort', async () => {
    const r = setup({ activeProvider: openai, storedTier: 'gpt5_gpt-6.2-astra' });
    await r.driver.runPersistentTurn('a1', 'hi');
    expect(r.w.starts[0]).toMatchObject({ binaryPath: 'codex', extraArgs: [] });
    expect(r.w.submits[0].options).toMatchObject({ model: 'gpt-6.2-astra', effort: 'medium', providerId: 'openai_api' });
  });

  it.each([
    ['a stopping turn', new TurnStoppingException('busy'), "The previous turn is still stopping — please try again in a moment.", false],
    ['a closed stream', new Error('Stream closed'), "Couldn't send the message: Stream closed", true],
  ])('marks a resume after a failed submit (%s)', async (_name, error, text, closed) => {
    const r = setup({
      onSubmit: () => {
        throw error;
      },
    });
    await r.driver.runPersistentTurn('a1', 'hi');
    expect(r.w.errors[0].message).toBe(text);
    expect(r.turnState.needsResume).toBe(true);
    expect(r.driver.stdinWriteState).toBe('failed');
    expect(r.driver.stdinWriteQualifiesForDeadResume).toBe(closed);
  });

  it('refuses a project name that is not one plain folder', async () => {
    const r = setup();
    r.driverPage.projectName = () => '../escape';
    await r.driver.runPersistentTurn('a1', 'hi');
    expect(r.w.errors[0].message).toMatch(/^Couldn't create the workspace: The project name is not a plain folder name/);
    expect(r.w.starts).toEqual([]);
  });
});

describe('PersistentTurnDriver keeps keys out of what it records', () => {
  it('puts the key into the environment only, never a log line or a diagnostic', async () => {
    const secret = 'sk-ant-api03-launchpathsecret0123456789';
    const r = setup({ activeProvider: api.copyWith({ apiKey: secret }), startAnswers: [failure('boom'), failure('boom')] });
    r.turnState.needsResume = true;
    r.turnState.activeClaudeSessionId = 'sess';
    await r.driver.runPersistentTurn('a1', 'hi');
    expect(r.w.starts[0].environment?.ANTHROPIC_API_KEY).toBe(secret);
    expect(r.w.starts[0].extraArgs.join(' ')).not.toContain(secret);
    expect(r.w.logs.join('\n')).not.toContain(secret);
    expect(JSON.stringify(r.diagnostics.records)).not.toContain(secret);
  });
});

describe('PersistentTurnDriver session ids', () => {
  it('persists a new Claude id, ignores a dead one and falls back to Claude for writes', async () => {
    const r = setup();
    r.driver.recordRuntimeSessionId('c1', 'claudeCli');
    await Promise.resolve();
    expect(r.w.storedClaudeSession.get('s1')).toBe('c1');
    r.driver.deadResumeIds.add('dead');
    r.driver.recordRuntimeSessionId('dead', 'claudeCli');
    expect(r.turnState.activeClaudeSessionId).toBe('c1');
    expect(r.driver.activeRuntimeKindForWrite()).toBe('claudeCli');
  });

  it('persists a Codex thread id with the active profile, creating the binding', async () => {
    const r = setup();
    r.driver.recordRuntimeSessionId('th-1', 'codexAppServer');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.bindings.get('s1')).toEqual({ threadId: 'th-1', authProfileId: 'openai-api' });
    expect(r.turnState.activeCodexThreadId).toBe('th-1');
  });
});

describe('PersistentTurnDriver transcript replay prefix', () => {
  const run = async (messages: ReturnType<typeof message>[]) => {
    const r = setup({ messages });
    return r.driver.buildTranscriptReplayPrefix();
  };
  const entriesOf = (prefix: string | null) => prefix!.split('\n\n\n\n')[1].split('\n\n');

  it('cuts a long message to 2000 characters and marks the cut', async () => {
    const prefix = await run([message('user', 'x'.repeat(5000))]);
    const [head, note] = [appLocalizationsEn.chatContextReplayPrompt, appLocalizationsEn.chatContextReplayNote];
    expect(prefix).toBe(`${head}\n\n${note}\n\n\n\n[You]\n${'x'.repeat(2000)}…`);
  });

  it('keeps the last twelve user and assistant messages, oldest first, skipping system messages', async () => {
    const messages = Array.from({ length: 20 }, (_, i) => message(i % 2 === 0 ? 'user' : 'assistant', `m${i}`, i));
    messages.splice(15, 0, message('system', 'note', 99));
    const entries = entriesOf(await run(messages));
    expect(entries).toHaveLength(12);
    expect(entries[0]).toBe('[You]\nm8');
    expect(entries[11]).toBe('[Assistant]\nm19');
  });

  it('stops at 12,000 characters: five entries of 2007', async () => {
    const entries = entriesOf(await run(Array.from({ length: 10 }, (_, i) => message('user', 'y'.repeat(3000), i))));
    expect(entries).toHaveLength(5);
    expect(entries[0]).toHaveLength(2007);
  });

  it('answers none with no session or only empty messages', async () => {
    expect(await run([message('user', '   ')])).toBeNull();
    const r = setup({ sessionId: null });
    expect(await r.driver.buildTranscriptReplayPrefix()).toBeNull();
  });
});

describe('PersistentTurnDriver recovery', () => {
  it.each([
    ['Prompt Is Too Long', true],
    ['exceeds maximum context window', true],
    ['error: context_length_exceeded', true],
    ['the context was fine', false],
    ['', false],
  ])('context overflow of %j: %s', (text, expected) => {
    expect(setup().driver.isContextOverflow(text)).toBe(expected);
  });

  it('retries an overflow once on a fresh process with the replay, and ends a second one', async () => {
    const r = setup({ messages: [message('user', 'long talk')] });
    await r.driver.runPersistentTurn('a1', 'again');
    r.turnState.activeClaudeSessionId = 'sess';
    await r.driver.handleContextOverflow('a1');
    expect(r.w.calls).toContain('notice:compact');
    expect(r.w.submits).toHaveLength(2);
    expect(r.turnState.activeClaudeSessionId).toBeNull();
    expect(r.w.calls).toContain('endQuietStretch');
    await r.driver.handleContextOverflow('a1');
    expect(r.w.errors.at(-1)?.message).toBe('This conversation is too long. Start a new chat to continue.');
    expect(r.turnState.contextCompactRetried).toBe(false);
  });

  it('takes a refusal as too long once per process: the retry, its repeat, then the retried refusal is spent', async () => {
    const r = setup({ messages: [message('user', 'long talk')] });
    await r.driver.runPersistentTurn('a1', 'again');
    const first = new RuntimeInstanceId('claude-gen-1');
    expect(r.driver.takeContextOverflow('a1', first)).toBe(true);
    // The program tells the same refusal by its error and then by its result: one retry, one notice.
    expect(r.driver.takeContextOverflow('a1', first)).toBe(true);
    await vi.waitFor(() => expect(r.w.submits).toHaveLength(2));
    expect(r.w.calls.filter((c) => c === 'notice:compact')).toHaveLength(1);
    expect(r.driver.takeContextOverflow('a1', new RuntimeInstanceId('claude-gen-2'))).toBe(false);
    expect(r.w.submits).toHaveLength(2);
  });

  it('ends an overflow without a remembered prompt at once', async () => {
    const r = setup();
    await r.driver.handleContextOverflow('a1');
    expect(r.w.errors[0].message).toBe('This conversation is too long. Start a new chat to continue.');
  });

  it('recovers a dead resume once: stop, forget the id, rerun the turn, then refuse a second', async () => {
    const r = setup({ messages: [message('user', 'before')] });
    r.turnState.activeClaudeSessionId = 'dead-session-id';
    r.turnState.needsResume = true;
    r.w.storedClaudeSession.set('s1', 'dead-session-id');
    await r.driver.runPersistentTurn('a1', 'hi');
    expect(resumeOf(r.w.starts[0].extraArgs)).toBe('dead-session-id');
    await r.driver.recoverDeadResume('a1', 'dead-session-id', new RuntimeInstanceId('gen-1'));
    expect(r.w.calls).toEqual(expect.arrayContaining(['expectExit', 'stop', 'clearClaudeSession:s1', 'endQuietStretch']));
    expect(resumeOf(r.w.starts[1].extraArgs)).toBeNull();
    expect(r.w.submits).toHaveLength(2);
    expect(r.driver.deadResumeIds.has('dead-session-id')).toBe(true);
    expect(r.w.logs).toContain('dead --resume id detected; restarting without it (session=dead-ses…)');
    expect(r.diagnostics.records.find((e) => e.event === 'resume_session_dead')).toMatchObject({ level: 'warn', fields: { recovered: true } });
    expect(r.driver.deadResumeRecoveryTurnId).toBeNull();

    await r.driver.recoverDeadResume('a1', 'other', new RuntimeInstanceId('gen-2'));
    expect(r.w.errors.at(-1)?.message).toBe("Couldn't start");
    r.driver.resetForDispatch();
    expect(r.driver.deadResumeRecoveryAttempted).toBe(false);
  });

  it('finishes the turn as crashed when the dead-resume relaunch fails', async () => {
    const r = setup();
    await r.driver.runPersistentTurn('a1', 'hi');
    r.w.turnFinished = false;
    r.w.startAnswers = [failure('PROCESS_SPAWN_FAILED')];
    await r.driver.recoverDeadResume('a1', 'sess', new RuntimeInstanceId('gen-1'));
    expect(r.w.calls).toContain('finishTurn:a1:crashed');
    expect(r.w.errors).toEqual([]);
  });

  it('repeats an unconfirmed start-up once within its budget, and leaves another turn alone', async () => {
    const r = setup({ confirmed: false });
    await r.driver.runPersistentTurn('a1', 'hi');
    expect(r.launcher.unconfirmedStartupLaunch).not.toBeNull();
    expect(await r.driver.retryUnconfirmedStartup('other', 1)).toBe(false);
    expect(await r.driver.retryUnconfirmedStartup('a1', 1)).toBe(true);
    expect(r.w.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(r.w.starts).toHaveLength(2);
    expect(r.w.submits.map((s) => s.prompt)).toEqual(['hi', 'hi']);
  });

  it.each<[Partial<ModelError> | null, boolean]>([
    [{ httpStatus: 429, category: 'rateLimit' }, true],
    [{ httpStatus: 302, category: 'server' }, false],
    [{ httpStatus: null, category: 'network' }, false],
    [{ httpStatus: null, category: 'auth' }, true],
    [null, false],
  ])('self-heals after %j: %s', (error, expected) => {
    expect(setup().driver.shouldSelfHealAfterModelError(error as ModelError | null)).toBe(expected);
  });
});

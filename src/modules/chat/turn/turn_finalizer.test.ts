import type { AssistantTurnText } from '../conversation_execution_host';
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../core/contracts/message';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import type { TurnFinalizerControllerPort, TurnFinalizerPagePort } from '../conversation_page_ports';
import { MemoryTimelineItems, type MemoryRow } from '../testing/turn_end_fakes';
import type { ErrorBarData, WorkspaceOutputCollector } from '../timeline/timeline_services';
import { TurnFinalizer } from './turn_finalizer';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

ensureNoLeaks();

const A = '9_assistant';

function setup(opts: { l10n?: AppLocalizations; content?: string; stop?: boolean; prompt?: string | null; waited?: number | null; incident?: string | null; produced?: MessageAttachment[]; resultArrived?: boolean; withUser?: boolean; cardOutcome?: 'success' | 'failure' | null; steps?: object[] } = {}) {
  const items = new MemoryTimelineItems();
  if (opts.withUser !== false) items.appendMessage(new Message({ id: '8', sessionId: 's1', role: 'user', content: 'the question', createdAt: new Date(0) }));
  items.appendMessage(new Message({ id: A, sessionId: 's1', role: 'assistant', content: opts.content ?? '', createdAt: new Date(0), status: 'streaming' }));
  items.appendWorklogCard(new Date(1_000), 'preparing', 'preparing');
  const wi = items.worklogIndex!;
  items.rows[wi] = { ...items.worklogAt(wi)!, outcome: opts.cardOutcome ?? null, steps: opts.steps ?? [] };
  const timeline = {
    flushLivePace: vi.fn(),
    indexOfMessage: (id: string) => items.indexOfMessage(id),
    get worklogIndex() {
      return items.worklogIndex;
    },
    set worklogIndex(v: number | null) {
      items.worklogIndex = v;
    },
  };
  let mounted = true;
  const retried: string[] = [];
  const retire = vi.fn();
  const page: TurnFinalizerPagePort = {
    live: () => mounted,
    l10n: () => opts.l10n ?? appLocalizationsEn,
    removeSubagentsQuietNotice: vi.fn(),
    settlePageIdle: vi.fn(),
    resetDangerApprovedRun: vi.fn(),
    retireApprovals: retire,
    retryUserMessage: (p) => retried.push(p),
    resolveErrorButtons: (presentation, { onContinue, onRetry }) => ({
      primary: presentation.primaryAction == null ? null : { action: presentation.primaryAction, onPressed: (presentation.primaryAction === 'retry' ? onRetry : onContinue) ?? (() => {}) },
      secondary: presentation.secondaryAction == null ? null : { action: presentation.secondaryAction, onPressed: () => {} },
    }),
    projectName: () => 'proj',
    processModelAlias: () => 'opus',
    selectedTier: () => null,
    appVersion: () => '1.2.3',
  };
  const controller: TurnFinalizerControllerPort = {
    activeSessionId: () => 's1',
    stopRequested: () => opts.stop ?? false,
    lastUserPrompt: () => (opts.prompt === undefined ? 'last prompt' : opts.prompt),
    setContextCompactRetried: vi.fn(),
    clearToolPlanMap: vi.fn(),
    firstEventWaitedMs: () => opts.waited ?? null,
    effectiveFirstEventWatchdogDeadline: () => 180_000,
    turnIncidentId: () => opts.incident ?? null,
  };
  const outputs = {
    drainAiAttachmentsWithDiff: vi.fn(async () => opts.produced ?? []),
    resolveAttachmentPath: () => '/x',
    clearPendingToolPaths: vi.fn(),
    clearCollectedAttachments: vi.fn(),
  } as unknown as WorkspaceOutputCollector;
  const measure = vi.fn(async (list: readonly MessageAttachment[]) => list);
  const writer = { write: vi.fn(async (_p: AssistantTurnText, _options?: { onStoreFailed?: (e: unknown) => void }) => true) };
  const finalizer = new TurnFinalizer({
    timeline,
    items,
    workspaceOutputs: () => outputs,
    worklogToolPlan: () => ({ sealTodoCard: vi.fn() }),
    writer,
    controllerPort: controller,
    pagePort: page,
    measureMediaAttachments: measure,
    resultArrived: () => opts.resultArrived ?? true,
    now: () => new Date(43_900),
  });
  const bars = () => items.rows.filter((r): r is { kind: 'error'; data: ErrorBarData } => r.kind === 'error').map((r) => r.data);
  const bubble = () => items.messageAt(items.indexOfMessage(A))!.message;
  const card = () => items.rows.find((r) => r.kind === 'worklog') as MemoryRow & { outcome: string; isDone: boolean; elapsedLabel: string; steps: object[] };
  return { finalizer, items, bars, bubble, card, retried, retire, page, measure, writer, unmount: () => (mounted = false) };
}

describe('TurnFinalizer.presentTurn', () => {
  it('a stopped turn with no text keeps an empty answer, completed, with a stop bar and an interrupted card', async () => {
    const t = setup({ stop: true });
    const p = await t.finalizer.presentTurn(A, false, true, false);
    expect(t.bubble()).toMatchObject({ content: '', status: 'completed' });
    expect(t.items.kinds().slice(-1)).toEqual(['stop']);
    expect(t.bars()).toEqual([]);
    expect(t.card()).toMatchObject({ outcome: 'interrupted', isDone: true, elapsedLabel: '42s' });
    expect(t.retire).toHaveBeenCalledWith('turnEnd');
    expect(p).toMatchObject({ sessionId: 's1', content: '', outputBytes: 0, mediaBackfill: null });
  });

  it('the sealed work-log card goes to the store with the answer', async () => {
    const t = setup({ content: 'All done.' });
    const p = await t.finalizer.presentTurn(A, false, true, false);
    expect(p!.toolCalls!.map((c) => [c.toolName, c.input.summary])).toEqual([['vuro.worklog', (t.card() as { summary: string | null }).summary]]);
    expect(await t.finalizer.persistPresentation(p!)).toBe(true);
    expect(t.writer.write).toHaveBeenCalledWith(expect.objectContaining({ sessionId: 's1', text: 'All done.', toolCalls: p!.toolCalls }), expect.anything());
  });

  it('a store that fails ("database or disk is full") says so with a bar and answers not stored', async () => {
    const t = setup({ content: 'All done.' });
    const p = await t.finalizer.presentTurn(A, false, true, false);
    t.writer.write.mockImplementationOnce(async (_p: AssistantTurnText, options?: { onStoreFailed?: (e: unknown) => void }) => {
      options?.onStoreFailed?.(new Error('SqliteError: database or disk is full'));
      return false;
    });
    expect(await t.finalizer.persistPresentation(p!)).toBe(false);
    expect(t.bars().map((b) => (b as { message: string }).message)).toEqual([appLocalizationsEn.chatAnswerNotSaved]);
    // Retry, once there is space again, stores that same answer; the turn is not run again.
    t.bars()[0]!.onPrimaryAction!();
    await vi.waitFor(() => expect(t.writer.write).toHaveBeenCalledTimes(2));
    expect(t.writer.write.mock.calls[1]![0]).toMatchObject({ sessionId: 's1', text: 'All done.' });
    expect(t.retried).toEqual([]);
  });

  it('a stop takes precedence over a crash: no crash bar, status error', async () => {
    const t = setup({ stop: true, l10n: appLocalizationsZh });
    t.finalizer.recordCrashEvidence(137, 'oom');
    await t.finalizer.presentTurn(A, true, true, false);
    expect(t.bubble()).toMatchObject({ content: '', status: 'error' });
    expect(t.bars()).toEqual([]);
  });

  it.each([
    [appLocalizationsEn, 137, 'E-PROC-137', 'Something went wrong (error code E-PROC-137). Please try again.', 'Killed by the system (memory or system limit)', 'code: E-PROC-137 (exit=137)'],
    [appLocalizationsZh, 137, 'E-PROC-137', '出了点小问题（E-PROC-137）。再试一次吧。', '被系统强制停止了（内存不足或后台限制）', 'code: E-PROC-137 (exit=137)'],
    [appLocalizationsEn, null, 'E-PROC-?', 'Something went wrong (error code E-PROC-?). Please try again.', 'Process exited unexpectedly', 'code: E-PROC-? (exit=?)'],
    [appLocalizationsEn, 139, 'E-PROC-139', 'Something went wrong (error code E-PROC-139). Please try again.', 'Segmentation fault (native library or ABI incompatibility)', 'code: E-PROC-139 (exit=139)'],
  ])('a crash bar per exit code (%#)', async (l10n, exit, code, message, label, codeLine) => {
    const t = setup({ l10n });
    t.finalizer.recordCrashEvidence(exit, 'fatal: token=sk-ant-abcdefghijklmno');
    await t.finalizer.presentTurn(A, true, true, false);
    const [bar] = t.bars();
    expect(bar).toMatchObject({ message, errorCode: code });
    const lines = bar!.technicalDetails!.split('\n');
    expect(lines.slice(0, 4)).toEqual([label, codeLine, 'model: opus', 'app: 1.2.3']);
    expect(bar!.technicalDetails).toContain('stderr:\n<redacted-message>');
    expect(t.bubble().status).toBe('error');
    expect(t.card().outcome).toBe('failure');
  });

  it('a blank crash message leaves out the stderr part', async () => {
    const t = setup();
    t.finalizer.recordCrashEvidence(1, '   ');
    await t.finalizer.presentTurn(A, true, true, false);
    expect(t.bars()[0]!.technicalDetails).not.toContain('stderr');
  });

  it('a time-out with a prompt offers continue, which removes the error bars and resends', async () => {
    const t = setup({ waited: 179_600, incident: 'inc-7' });
    await t.finalizer.presentTurn(A, false, true, true);
    const [bar] = t.bars();
    expect(bar).toMatchObject({ message: 'Paused · Ready when you are', technicalDetails: 'No response started within 180s — the model service sent nothing back (incident inc-7)' });
    expect(bar!.presentation.primaryAction).toBe('continueTurn');
    bar!.onContinue!();
    expect(t.bars()).toEqual([]);
    expect(t.retried).toEqual(['last prompt']);
  });

  it.each([
    [null, null, '等了 180 秒，还没有收到任何回复'],
    [179_400, null, '等了 179 秒，还没有收到任何回复'],
  ])('a time-out waited %s ms shows the right seconds in Chinese', async (waited, incident, details) => {
    const t = setup({ waited, incident, l10n: appLocalizationsZh });
    await t.finalizer.presentTurn(A, false, true, true);
    expect(t.bars()[0]!.technicalDetails).toBe(details);
    expect(t.bars()[0]!.message).toBe('已暂停，可以继续');
  });

  it('a time-out without any prompt offers retry and no continue', async () => {
    const t = setup({ prompt: null, withUser: false });
    await t.finalizer.presentTurn(A, false, true, true);
    expect(t.bars()[0]!.onContinue).toBeNull();
    expect(t.bars()[0]!.presentation.primaryAction).toBe('retry');
  });

  it('a turn closed for silent sub-agents: the bar, a failed card and interrupted sub-agent steps, once', async () => {
    const t = setup({ content: 'partial', steps: [{ kind: 'subagent', completed: false, interrupted: false, failed: false }] });
    t.finalizer.markSubagentsAbandoned();
    await t.finalizer.presentTurn(A, false, true, false);
    expect(t.bars().map((b) => b.message)).toEqual(['Some sub-tasks stopped responding, so this turn was closed early']);
    expect(t.card()).toMatchObject({ outcome: 'failure' });
    expect(t.card().steps[0]).toMatchObject({ interrupted: true });
    expect(t.finalizer.subagentsAbandoned).toBe(false);
  });

  it.each([
    [true, 'success'],
    [false, 'failure'],
  ])('a card without an outcome, result arrived %s: sealed %s', async (arrived, outcome) => {
    const t = setup({ content: 'done', resultArrived: arrived });
    await t.finalizer.presentTurn(A, false, true, false);
    expect(t.card().outcome).toBe(outcome);
    expect(t.bubble()).toMatchObject({ content: 'done', status: 'completed' });
  });

  it('attaches the produced files and backfills their media metadata for the same session', async () => {
    const file = new MessageAttachment({ name: 'a.png', path: 'out/a.png', mimeType: 'image/png', sizeBytes: 3 } as never);
    const t = setup({ content: 'here', produced: [file] });
    const p = await t.finalizer.presentTurn(A, false, true, false);
    expect(t.bubble().attachments).toEqual([file]);
    expect(p!.attachments).toEqual([file]);
    expect(await p!.mediaBackfill!()).toEqual([file]);
    expect(t.measure).toHaveBeenCalled();
  });

  it('answers null and touches nothing once the page is gone', async () => {
    const t = setup();
    t.unmount();
    expect(await t.finalizer.presentTurn(A, false, true, false)).toBeNull();
    expect(t.bubble().status).toBe('streaming');
  });
});

describe('TurnFinalizer.presentError and the bar builders', () => {
  it('an empty error text empties the bubble with status error and adds no bar', () => {
    const t = setup({ content: 'x' });
    t.finalizer.presentError(A, '', true, null);
    expect(t.bubble()).toMatchObject({ content: '', status: 'error' });
    expect(t.bars()).toEqual([]);
    expect(t.card()).toMatchObject({ isDone: true, outcome: 'failure' });
    expect(t.retire).toHaveBeenCalledWith('processError');
  });

  it('an engine-slot refusal: E-ENGINE-BUSY, "Operation failed", details led by the code line', () => {
    const t = setup();
    t.finalizer.presentError(A, 'ENGINE_MUTEX_BUSY owner=codex ownerGeneration=4 ownerBusy=true message=CODEX engine is already running', true, null);
    const [bar] = t.bars();
    expect(bar).toMatchObject({ errorCode: 'E-ENGINE-BUSY', message: 'Operation failed', tone: 'error' });
    expect(bar!.technicalDetails!.split('\n').slice(0, 4)).toEqual(['code: E-ENGINE-BUSY', 'owner: codex', 'ownerGeneration: 4', 'ownerBusy: true']);
  });

  it('a transient start failure E-START-02 gives a warning bar with its text, in both languages', () => {
    const line = 'ENGINE_CLEANUP_IN_PROGRESS stage=spawn transient=true retryAfterMs=500 attemptId=a1 message=still cleaning';
    for (const [l10n, text] of [
      [appLocalizationsEn, 'The engine is still finishing up. Try again in a few seconds.'],
      [appLocalizationsZh, '引擎还在收尾，过几秒再试'],
    ] as const) {
      const t = setup({ l10n });
      t.finalizer.presentError(A, line, true, null);
      expect(t.bars()[0]).toMatchObject({ tone: 'warning', errorCode: 'E-START-02', message: text });
      expect(t.bars()[0]!.technicalDetails!.split('\n')[0]).toBe('code: E-START-02 (ENGINE_CLEANUP_IN_PROGRESS)');
    }
  });

  it('a program that keeps ending at once: a repair card, no retry, in both languages, from the text or its details', () => {
    const line = 'E-START-EXIT-LOOP the agent program ended at once on 3 starts in a row; last: exit code 1';
    for (const [l10n, text, details] of [
      [appLocalizationsEn, 'The agent program on the computer stops as soon as it starts, so it is not started again. Repair the installation.', null],
      [appLocalizationsZh, '电脑上的智能体程序一启动就退出，已不再重启。请修复安装', line],
    ] as const) {
      const t = setup({ l10n });
      t.finalizer.presentError(A, details == null ? line : 'Claude failed to start', true, details);
      const [bar] = t.bars();
      expect(bar).toMatchObject({ errorCode: 'E-START-EXIT-LOOP', message: text, tone: 'error' });
      expect(bar!.presentation.primaryAction).toBe('repairRuntime');
      expect(bar!.presentation.bodySlot).toBe('runtimeRepair');
      expect(bar!.presentation.secondaryAction).toBeNull();
      expect(bar!.technicalDetails).toContain('3 starts in a row');
    }
  });

  it('formats a model error as its parts joined with " · "', () => {
    const t = setup();
    const me = { category: 'rateLimit', message: 'slow', httpStatus: 429, errorType: 'rate_limit_error', providerCode: null, resetAt: null, retryAfterSec: 30, requestId: null, errorCode: 'E-RATE-01' };
    expect(t.finalizer.formatModelErrorDetails(me as never, 'raw')).toBe('HTTP 429 · rate_limit_error · retry-after: 30s');
    expect(t.finalizer.formatModelErrorDetails(null, '')).toBeNull();
  });

  it('dropSecondary leaves out the secondary action and its callback', () => {
    const t = setup();
    const bar = t.finalizer.plainErrorBarData({ message: 'x', secondaryActionOverride: 'report', dropSecondary: true });
    expect(bar.onSecondaryAction).toBeNull();
    expect(bar.presentation.secondaryAction).toBeNull();
  });
});

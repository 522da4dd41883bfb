import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../core/contracts/message';
import { PageDiagnosticScope } from '../../../core/diagnostics/page_stream_diagnostics';
import {
  AgentActivityPing,
  AgentApprovalRequest,
  AgentBackgroundTasksChanged,
  AgentContextCompacted,
  AgentFileChange,
  AgentModelProgress,
  AgentPlanUpdate,
  AgentReasoningDelta,
  AgentRuntimeError,
  AgentTaskFinished,
  AgentTaskProgress,
  AgentTaskStarted,
  AgentTextDelta,
  AgentTextRetracted,
  AgentToolOutputDelta,
  AgentToolCall,
  AgentToolResult,
  AgentTurnCompleted,
  AgentUnknownEvent,
  type AgentEvent,
} from '../../../core/runtime/agent_event';
import { AgentSessionId, RuntimeInstanceId } from '../../../core/runtime/runtime_identities';
import { ModelErrorParser } from '../../../core/runtime/model_error_parser';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import type { ConversationEventRouterPagePort } from '../conversation_page_ports';
import { ConversationEventRouter, type RouterController, type RouterDriver, type RouterWorklog } from './conversation_event_router';
import { presentError } from '../../error/present_error';
import { MemoryTimelineItems } from '../testing/turn_end_fakes';
import { ChatItem, ChatMessageItem } from '../timeline/chat_timeline_item';
import { turnEndRecords } from '../timeline/turn_end_record';
import type { ErrorBarData } from '../timeline/timeline_services';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

ensureNoLeaks();

const A = '5_assistant';
const base = { runtimeInstanceId: new RuntimeInstanceId('claude-gen-3') };

function setup(opts: { content?: string; pending?: boolean; stop?: boolean; retrying?: boolean; cardState?: string } = {}) {
  const items = new MemoryTimelineItems();
  items.appendMessage(new Message({ id: A, sessionId: 's', role: 'assistant', content: opts.content ?? '', createdAt: new Date(0), status: 'streaming' }));
  items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
  const appended: string[] = [];
  const timeline = {
    appendAssistantText: vi.fn((_id: string, text: string) => {
      appended.push(text);
      items.replaceMessage(items.indexOfMessage(A), { content: (items.messageAt(items.indexOfMessage(A))!.message.content ?? '') + text });
    }),
    retractAssistantText: vi.fn((_id: string, text: string) => {
      const content = items.messageAt(items.indexOfMessage(A))!.message.content ?? '';
      const at = content.lastIndexOf(text);
      if (at >= 0) items.replaceMessage(items.indexOfMessage(A), { content: content.slice(0, at) + content.slice(at + text.length) });
    }),
    indexOfMessage: (id: string) => items.indexOfMessage(id),
    get worklogIndex() {
      return items.worklogIndex;
    },
  };
  const turn = {
    currentAssistantId: A,
    turnFinished: false,
    stopRequested: opts.stop ?? false,
    setStopRequested: (f: boolean) => void (turn.stopRequested = f),
    activeTurnSeq: 2,
    turnWriteGeneration: 3,
    turnResultClass: null as string | null,
    setResultClass: (c: string | null) => void (turn.turnResultClass = c),
    turnDiagnostics: { recordUiStateApplied: vi.fn(), recordUnexpectedExit: vi.fn() },
  };
  const controller = {
    turn,
    usePersistentProcess: true,
    workspaceOutputs: { captureUniqueOutputPath: vi.fn(), completeToolResult: vi.fn() },
    turnState: { needsResume: false },
    watchdogs: { noteStaleAssistantDrop: vi.fn() },
    taskStatus: { update: vi.fn() },
    subagents: {
      pendingCount: opts.pending ? 1 : 0,
      hasUnfinishedWork: opts.pending ?? false,
      noteBackgroundTasksChanged: vi.fn(),
      markBackgroundedByTaskId: vi.fn(),
      drainFinishedBackgroundTasks: vi.fn(() => ['spawn-1']),
      onToolResult: vi.fn(() => false),
      register: vi.fn(),
      markBackgrounded: vi.fn(),
      isBackground: vi.fn(() => false),
    },
  };
  const worklog = {
    currentWorklogLiveStatus: opts.retrying ? 'retrying' : null,
    setWorklogLiveStatus: vi.fn(),
    setWorklogRetry: vi.fn(),
    setWorklogPhase: vi.fn(),
    appendLiveOutput: vi.fn(),
    clearLiveOutput: vi.fn(),
    clearWorklogLiveStatus: vi.fn(),
    handleReasoningDelta: vi.fn(),
    handleFileChange: vi.fn(),
    onSubagentReturned: vi.fn(),
    resetSubagentInactivityTimer: vi.fn(),
    parkResult: vi.fn(),
    completeResult: vi.fn(),
    markSubagentStepCompleted: vi.fn(),
    settleAwaitingSubagentsTurn: vi.fn(),
    clearAwaitingSubagentsWhenIdle: vi.fn(),
    syncSubagentLiveness: vi.fn(),
    updateWorklogSubagentProgress: vi.fn(),
  };
  const toolPlan = { addToolItem: vi.fn(), updateToolItem: vi.fn(), applyPlanUpdate: vi.fn(), applyCollabAgentStates: vi.fn(), appendSubagentText: vi.fn() };
  const approvals = {
    snapshot: vi.fn(() => ({ cardState: opts.cardState ?? 'pending', dangerLabel: null, sentAt: null, request: null }) as never),
    markApprovalExecutedIfMatching: vi.fn(),
    enqueueApprovalRequest: vi.fn(),
    autoApprove: vi.fn(),
    denyUnattended: vi.fn(),
    recordAnsweredBefore: vi.fn(),
  };
  const driver = {
    recordRuntimeSessionId: vi.fn(),
    activeRuntimeKindForWrite: () => 'claudeCli',
    turnResultPresented: false,
    markTurnResultPresented: vi.fn(function (this: { turnResultPresented: boolean }) {
      driver.turnResultPresented = true;
    }),
    isContextOverflow: (t: string | null | undefined) => (t ?? '').toLowerCase().includes('prompt is too long'),
    /** The one trimmed retry of the turn, taken by the first process that refuses as too long. */
    overflowTakenBy: null as string | null,
    takeContextOverflow: vi.fn((_a: string, instance: RuntimeInstanceId) => {
      if (driver.overflowTakenBy === instance.value) return true;
      if (driver.overflowTakenBy != null) return false;
      driver.overflowTakenBy = instance.value;
      return true;
    }),
    noteFirstResult: vi.fn(() => true),
    stdinWriteQualifiesForDeadResume: true,
    deadResumeRecoveryAttempted: false,
    resumeSessionIdForLaunch: null as string | null,
    recoverDeadResume: vi.fn(async () => {}),
    shouldSelfHealAfterModelError: () => false,
  };
  const finalizer = {
    recordCrashEvidence: vi.fn(),
    formatModelErrorDetails: vi.fn((_m: unknown, raw: string | null) => raw),
    plainErrorBarData: vi.fn(({ message }: { message: string }) => ({ message, presentation: presentError(new Date(0)) }) as unknown as ErrorBarData),
  };
  const page: ConversationEventRouterPagePort = {
    l10n: () => appLocalizationsEn,
    isThinking: () => true,
    setThinking: vi.fn(),
    markFirstStreamEvent: vi.fn(),
    finishTurn: vi.fn(async () => {}),
    resolveErrorButtons: (_p, { onContinue }) => ({ primary: onContinue != null ? { action: 'continueTurn', onPressed: onContinue } : null, secondary: null }),
    continueAfterNetDrop: vi.fn(),
    errorProviderName: () => 'Anthropic',
    errorModelName: () => 'opus',
    activeProvider: () => null,
    projectName: () => 'proj',
    reportClaudeAuthFailure: vi.fn(),
    appendAgentCompactNotice: vi.fn(),
    beginAgentTurn: vi.fn(() => {
      turn.currentAssistantId = 'agent_turn';
      turn.turnFinished = false;
      return 'agent_turn';
    }),
  };
  const log: string[] = [];
  const router = new ConversationEventRouter({
    controller: controller as unknown as RouterController,
    timeline,
    items,
    worklog: worklog as unknown as RouterWorklog,
    worklogToolPlan: toolPlan,
    approvals,
    driver: driver as unknown as RouterDriver,
    finalizer: finalizer as never,
    pagePort: page,
    log: (l) => log.push(l),
  });
  const send = (event: AgentEvent, id: string | null = A, type = 'x') => router.handleAgentEvent(id, event, new PageDiagnosticScope('d', 3, 2), type);
  const bars = () => items.rows.filter((r): r is { kind: 'error'; data: ErrorBarData } => r.kind === 'error').map((r) => r.data);
  return { router, send, items, timeline, controller, worklog, toolPlan, approvals, driver, finalizer, page, log, appended, bars };
}

describe('ConversationEventRouter: one event of each kind', () => {
  it.each<[string, AgentEvent, (t: ReturnType<typeof setup>) => void]>([
    ['text delta', new AgentTextDelta({ ...base, text: 'Hel' }), (t) => {
      expect(t.appended).toEqual(['Hel']);
      expect(t.page.setThinking).toHaveBeenCalledWith(false);
      expect(t.controller.taskStatus.update).toHaveBeenCalledWith({ replying: true, reasoning: false });
      expect(t.worklog.setWorklogPhase).toHaveBeenCalledWith('replying');
    }],
    ['reasoning delta', new AgentReasoningDelta({ ...base, delta: 'hmm' }), (t) => expect(t.worklog.handleReasoningDelta).toHaveBeenCalledWith('hmm')],
    ['tool call', new AgentToolCall({ ...base, id: 'tu1', name: 'Read', input: { file_path: 'a' } } as never), (t) => {
      expect(t.controller.taskStatus.update).toHaveBeenCalledWith({ activeTool: 'read', reasoning: false, replying: false });
      expect(t.toolPlan.addToolItem).toHaveBeenCalled();
      expect(t.log.some((l) => l.startsWith('LUMBRIX_WIRE_TOOLUSE: name=Read parent=- cat=read'))).toBe(true);
    }],
    ['tool result without parent', new AgentToolResult({ ...base, id: 'tu1', output: 'ok', isError: false } as never), (t) => {
      expect(t.approvals.markApprovalExecutedIfMatching).toHaveBeenCalledWith('tu1');
      expect(t.toolPlan.updateToolItem).toHaveBeenCalled();
      expect(t.controller.workspaceOutputs.completeToolResult).toHaveBeenCalledWith('tu1', false);
      expect(t.worklog.setWorklogLiveStatus).toHaveBeenCalledWith('waitingTool', 2);
      expect(t.controller.taskStatus.update).toHaveBeenCalledWith({ clearActiveTool: true });
    }],
    ['tool result with a parent', new AgentToolResult({ ...base, id: 'tu2', parentToolUseId: 'p1' } as never), (t) => {
      expect(t.controller.taskStatus.update).not.toHaveBeenCalled();
      expect(t.worklog.syncSubagentLiveness).toHaveBeenCalledWith(A);
    }],
    ['plan update', new AgentPlanUpdate({ ...base, items: [] }), (t) => expect(t.toolPlan.applyPlanUpdate).toHaveBeenCalledWith([], A)],
    ['file change', new AgentFileChange({ ...base, filePath: 'out.txt', diff: '+x' } as never), (t) => {
      expect(t.controller.workspaceOutputs.captureUniqueOutputPath).toHaveBeenCalledWith('out.txt', 'proj');
      expect(t.worklog.handleFileChange).toHaveBeenCalledWith('+x', 'out.txt', 'applied');
    }],
    ['declined file change', new AgentFileChange({ ...base, filePath: 'out.txt', diff: '+x', status: 'declined' }), (t) => {
      // No file came of it, so none is offered as the turn's output.
      expect(t.controller.workspaceOutputs.captureUniqueOutputPath).not.toHaveBeenCalled();
      expect(t.worklog.handleFileChange).toHaveBeenCalledWith('+x', 'out.txt', 'declined');
    }],
    ['task started', new AgentTaskStarted({ ...base, taskId: 'k1', toolUseId: 'sp1', subagentType: 'general', isBackgrounded: true } as never), (t) => {
      expect(t.controller.subagents.register).toHaveBeenCalledWith(A, 'sp1', { taskId: 'k1' });
      expect(t.controller.subagents.markBackgrounded).toHaveBeenCalledWith(A, 'sp1');
    }],
    ['task progress, terminal', new AgentTaskProgress({ ...base, agentThreadId: 'sp1', kind: 'k', isTerminal: true } as never), (t) => {
      expect(t.worklog.updateWorklogSubagentProgress).toHaveBeenCalled();
      expect(t.worklog.onSubagentReturned).toHaveBeenCalledWith(A, { spawnId: 'sp1' });
    }],
    ['task finished', new AgentTaskFinished({ ...base, toolUseId: 'sp1', status: 'completed' } as never), (t) => {
      expect(t.controller.subagents.onToolResult).toHaveBeenCalledWith('sp1', false);
      expect(t.log.some((l) => l === 'LUMBRIX_WIRE_TASKNOTIFY: spawn=sp1 status=completed')).toBe(true);
    }],
    ['background tasks changed', new AgentBackgroundTasksChanged({ ...base, taskIds: ['k1'], activeCount: 1 }), (t) => {
      expect(t.controller.subagents.noteBackgroundTasksChanged).toHaveBeenCalledWith(true, 1);
      expect(t.worklog.markSubagentStepCompleted).toHaveBeenCalledWith('spawn-1');
      expect(t.worklog.settleAwaitingSubagentsTurn).toHaveBeenCalledWith(A);
    }],
    ['activity ping with a retry marker', new AgentActivityPing({ ...base, toolName: 'Bash', elapsedSeconds: 3, heartbeat: true, retryAttempt: 1 }), (t) => expect(t.worklog.setWorklogLiveStatus).toHaveBeenCalledWith('retrying', 2)],
    ['model progress', new AgentModelProgress({ ...base, estimatedTokens: 10 }), (t) => expect(t.worklog.syncSubagentLiveness).toHaveBeenCalledWith(A, { refundIdleBudget: false })],
    ['unknown', new AgentUnknownEvent({ ...base } as never), (t) => expect(t.page.markFirstStreamEvent).toHaveBeenCalledWith('x', 3)],
  ])('%s', (_name, event, check) => {
    const t = setup();
    t.send(event);
    check(t);
  });

  it('records the session id of every event, stale or not', () => {
    const t = setup();
    t.send(new AgentTextDelta({ ...base, sessionId: new AgentSessionId('sess-1'), text: 'x' }), 'old_assistant');
    expect(t.driver.recordRuntimeSessionId).toHaveBeenCalledWith('sess-1', 'claudeCli');
    expect(t.controller.watchdogs.noteStaleAssistantDrop).toHaveBeenCalled();
    expect(t.appended).toEqual([]);
  });

  it('any event but a transient error clears a retrying pill; an unknown one too', () => {
    const t = setup({ retrying: true });
    t.send(new AgentUnknownEvent({ ...base } as never));
    expect(t.worklog.clearWorklogLiveStatus).toHaveBeenCalledWith(2);
    const r = setup({ retrying: true });
    r.send(new AgentRuntimeError({ ...base, message: 'again', code: 'transient_will_retry' } as never));
    expect(r.worklog.clearWorklogLiveStatus).not.toHaveBeenCalled();
    expect(r.finalizer.recordCrashEvidence).not.toHaveBeenCalled();
    expect(r.page.finishTurn).not.toHaveBeenCalled();
  });
});

describe('ConversationEventRouter: results, errors and approvals', () => {
  it('a result for a turn that streamed nothing shows its text, completes the card and finishes the turn', () => {
    const t = setup();
    t.send(new AgentTurnCompleted({ ...base, resultText: 'Answer', status: 'success', outcome: 'success' } as never));
    expect(t.appended).toEqual(['Answer']);
    expect(t.worklog.completeResult).toHaveBeenCalledWith(expect.anything(), 'success', 'success');
    expect(t.controller.turn.turnResultClass).toBe('success');
    expect(t.driver.markTurnResultPresented).toHaveBeenCalled();
    expect(t.page.finishTurn).toHaveBeenCalledWith(A);
  });

  it("a failed result's text, with nothing streamed, is no reply: it goes to its bar", () => {
    const t = setup();
    t.send(new AgentTurnCompleted({ ...base, resultText: 'Reached the maximum number of turns', status: 'error_max_turns', outcome: 'failure' }));
    expect(t.appended).toEqual([]);
    expect(t.bars().map((b) => b.message)).toEqual(['Reached the maximum number of turns']);
  });

  it('a result with empty text leaves streamed text alone; a failed result with text adds a plain bar', () => {
    const t = setup({ content: 'streamed' });
    t.send(new AgentTurnCompleted({ ...base, resultText: '  it broke  ', status: 'error_during_execution', outcome: 'failure' } as never));
    expect(t.appended).toEqual([]);
    expect(t.bars().map((b) => b.message)).toEqual(['it broke']);
    expect(t.controller.turn.turnResultClass).toBe('error');
  });

  it('a result while sub-agents are pending parks the card and does not finish', () => {
    const t = setup({ pending: true });
    t.send(new AgentTurnCompleted({ ...base, resultText: 'x', status: 'success', outcome: 'success' } as never));
    expect(t.worklog.parkResult).toHaveBeenCalledWith('success', expect.any(AgentTurnCompleted));
    expect(t.page.finishTurn).not.toHaveBeenCalled();
  });

  it('a stop turns both a result and an error into interrupted', () => {
    const t = setup({ stop: true });
    t.send(new AgentTurnCompleted({ ...base, resultText: '', status: 'success', outcome: 'success' } as never));
    expect(t.worklog.completeResult).toHaveBeenCalledWith(expect.anything(), 'interrupted', 'interrupted');
    const e = setup({ stop: true });
    e.send(new AgentRuntimeError({ ...base, message: 'x', code: null } as never));
    expect(e.items.worklogAt(1)).toMatchObject({ outcome: 'interrupted', summary: 'Stopped' });
  });

  it('while an approval waits, activity keeps the pill off "waiting for the model"', () => {
    const t = setup();
    t.approvals.snapshot.mockReturnValue({ cardState: 'pending', dangerLabel: null, sentAt: null, request: { id: 'r1' } } as never);
    t.send(new AgentApprovalRequest({ ...base, requestId: 'r1', toolName: 'Bash', input: { command: 'rm -rf build' }, summary: 's', family: null, toolUseId: 'tu1' }));
    expect(t.worklog.clearWorklogLiveStatus).toHaveBeenCalledWith(2);
    t.send(new AgentActivityPing({ ...base, toolName: 'Bash', elapsedSeconds: 3, heartbeat: true }));
    t.send(new AgentModelProgress({ ...base, estimatedTokens: 10 }));
    expect(t.worklog.syncSubagentLiveness).not.toHaveBeenCalled();
    expect(t.worklog.resetSubagentInactivityTimer).toHaveBeenCalled();
  });

  it.each([
    ['after our turn ended', false],
    ['while our turn waits, parked, for its background sub-agent', true],
  ])('words the agent writes by itself %s open a turn of their own', (_name, parked) => {
    const t = setup({ pending: parked });
    t.send(new AgentTurnCompleted({ ...base, resultText: 'There are 3 files.', status: 'success', outcome: 'success' }));
    if (!parked) t.controller.turn.turnFinished = true;
    t.send(new AgentTextDelta({ ...base, text: 'On it again.', messageId: 'msg_4' }));
    expect(t.page.beginAgentTurn).toHaveBeenCalledTimes(1);
    // Our turn ended once, with its own answer; the new words are the new turn's.
    expect(vi.mocked(t.page.finishTurn).mock.calls).toEqual([[A]]);
    expect(t.timeline.appendAssistantText).toHaveBeenLastCalledWith('agent_turn', 'On it again.', expect.anything());
    // A sub-agent's words are its step's and open nothing.
    t.send(new AgentTextDelta({ ...base, text: 'SUB-AGENT RESULT', parentToolUseId: 'toolu_task_1' }), 'agent_turn');
    expect(t.toolPlan.appendSubagentText).toHaveBeenCalledWith('toolu_task_1', 'SUB-AGENT RESULT', null);
    expect(t.page.beginAgentTurn).toHaveBeenCalledTimes(1);
  });

  it("the agent's own compaction gets a notice", () => {
    const t = setup();
    t.send(new AgentContextCompacted({ ...base, automatic: true }));
    expect(t.page.appendAgentCompactNotice).toHaveBeenCalledTimes(1);
  });

  it('a turn stopped from outside the page (the host, a notification) ends stopped', () => {
    const t = setup();
    t.send(new AgentTurnCompleted({ ...base, resultText: '', status: 'error_during_execution', outcome: 'interrupted' }));
    expect(t.controller.turn.stopRequested).toBe(true);
    expect(t.worklog.completeResult).toHaveBeenCalledWith(expect.anything(), 'interrupted', 'interrupted');
  });

  it('an error before the result adds one bar and finishes; after the result it is dropped', () => {
    const t = setup();
    t.send(new AgentRuntimeError({ ...base, message: 'exit 137', code: '137' } as never));
    expect(t.finalizer.recordCrashEvidence).toHaveBeenCalledWith(137, 'exit 137');
    expect(t.bars()).toHaveLength(1);
    expect(t.page.finishTurn).toHaveBeenCalledTimes(1);
    expect(t.controller.turn.turnResultClass).toBe('error');
    t.driver.turnResultPresented = true;
    t.send(new AgentRuntimeError({ ...base, message: 'late', code: null } as never));
    expect(t.bars()).toHaveLength(1);
    expect(t.log.some((l) => l.startsWith('LUMBRIX_WIRE_ERROR_AFTER_RESULT: dropped (code=-)'))).toBe(true);
  });

  it('a process that ended unexpectedly leaves its exit code for the crash card and adds no card of its own', () => {
    const t = setup();
    t.send(new AgentRuntimeError({ ...base, message: 'process exited with code 137', code: '137', processExited: true }));
    expect(t.finalizer.recordCrashEvidence).toHaveBeenCalledWith(137, 'process exited with code 137');
    expect(t.bars()).toEqual([]);
    expect(t.page.finishTurn).toHaveBeenCalledWith(A, { crashed: true });
    expect(t.controller.turn.turnDiagnostics!.recordUnexpectedExit).toHaveBeenCalledWith(3, 137);
  });

  it.each([
    ['a process exit', { message: 'process exited with code 1', code: '1', processExited: true }],
    ['an error of the program', { message: 'late', code: null }],
  ])('a turn that has ended gets no second card from %s', (_name, init) => {
    const t = setup();
    t.controller.turn.turnFinished = true;
    t.send(new AgentRuntimeError({ ...base, ...init }));
    expect(t.bars()).toEqual([]);
    expect(t.page.finishTurn).not.toHaveBeenCalled();
  });

  it('the too-long card ends the turn: a second error of the same refusal (Codex tells it twice) adds no card after it', () => {
    const t = setup();
    t.driver.takeContextOverflow = vi.fn(() => false);
    t.page.finishTurn = vi.fn(async () => void (t.controller.turn.turnFinished = true));
    const tooLong = ModelErrorParser.fromStreamEvent({ type: 'error', error: { type: 'invalid_request_error', message: 'Prompt is too long' } }, 400);
    t.send(new AgentRuntimeError({ ...base, message: 'Prompt is too long', modelError: tooLong }));
    t.send(new AgentRuntimeError({ ...base, message: 'context window exceeded', code: 'E-CTX-OVERSIZE' }));
    t.send(new AgentTurnCompleted({ ...base, resultText: 'Prompt is too long', status: 'success', outcome: 'failure' }));
    expect(t.bars().map((b) => b.errorCode)).toEqual(['E-CTX-01']);
    expect(t.page.finishTurn).toHaveBeenCalledTimes(1);
  });

  it('only a network drop offers continue', () => {
    const netDrop = { category: 'network', message: 'drop', httpStatus: null, errorType: null, providerCode: null, resetAt: null, retryAfterSec: null, requestId: null, errorCode: 'E-NET-01' };
    const t = setup();
    t.send(new AgentRuntimeError({ ...base, message: 'drop', code: null, modelError: netDrop } as never));
    expect(t.bars()[0]!.onContinue).not.toBeNull();
    const o = setup();
    o.send(new AgentRuntimeError({ ...base, message: 'x', code: 'E-X' } as never));
    expect(o.bars()[0]!.onContinue).toBeNull();
  });

  it('a refusal as too long, told by its error and its result, takes the one retry once; the retried refusal ends the turn with the too-long card alone', () => {
    const t = setup();
    const tooLong = () => ModelErrorParser.fromStreamEvent({ type: 'error', error: { type: 'invalid_request_error', message: 'Prompt is too long' } }, 400);
    const refused = (instance: RuntimeInstanceId) => {
      t.send(new AgentRuntimeError({ runtimeInstanceId: instance, message: 'Prompt is too long', modelError: tooLong() }));
      t.send(new AgentTurnCompleted({ runtimeInstanceId: instance, resultText: 'Prompt is too long', status: 'success', outcome: 'failure' }));
    };
    refused(base.runtimeInstanceId);
    expect(t.driver.takeContextOverflow).toHaveBeenCalledTimes(2);
    expect(t.bars()).toEqual([]);
    expect(t.page.finishTurn).not.toHaveBeenCalled();
    refused(new RuntimeInstanceId('claude-gen-4'));
    expect(t.bars().map((b) => [b.presentation.kind, b.errorCode])).toEqual([['context', 'E-CTX-01']]);
    // No answer: the refusal is no reply, and its result added no bubble text and no second card.
    expect(t.appended).toEqual([]);
    expect(t.worklog.completeResult).not.toHaveBeenCalled();
    expect(t.page.finishTurn).toHaveBeenCalledTimes(1);
    // The turn has ended: a later error of it (the process going away) adds no second card.
    t.send(new AgentRuntimeError({ runtimeInstanceId: new RuntimeInstanceId('claude-gen-4'), message: 'process exited', code: '1' }));
    expect(t.bars()).toHaveLength(1);
  });

  it('the transient-retry marker line is redacted', () => {
    const t = setup();
    t.send(new AgentRuntimeError({ ...base, message: 'retry with Bearer abcdefghijklmnop', code: 'transient_will_retry' } as never));
    const line = t.log.find((l) => l.startsWith('LUMBRIX_WIRE_TRANSIENT_RETRY'))!;
    expect(line).toBe('LUMBRIX_WIRE_TRANSIENT_RETRY: still running — <redacted-message>');
  });

  it('taken-back text leaves the answer; what a command prints goes to its running step; its result ends that', () => {
    const t = setup();
    t.send(new AgentTextDelta({ ...base, text: 'Abandoned half', messageId: 'm1' }));
    t.send(new AgentTextRetracted({ ...base, text: 'Abandoned half', messageId: 'm1' }));
    t.send(new AgentTextDelta({ ...base, text: 'The real answer.', messageId: 'm2' }));
    expect(t.items.messageAt(t.items.indexOfMessage(A))!.message.content).toBe('The real answer.');
    t.send(new AgentToolOutputDelta({ ...base, id: 'c1', chunk: 'hi\n' }));
    expect(t.worklog.appendLiveOutput).toHaveBeenCalledWith('c1', 'hi\n', 2);
    t.send(new AgentToolResult({ ...base, id: 'c1', output: 'hi\n' }));
    expect(t.worklog.clearLiveOutput).toHaveBeenCalledWith('c1');
  });

  it.each([
    ['a 429 retry', 429, 0],
    ['a refused key, told once at the first retry with the sign-in action', 401, 1],
  ])('%s', (_name, httpStatus, bars) => {
    const t = setup();
    for (const attempt of [1, 2]) {
      const retry = { attempt, maxAttempts: 10, httpStatus, reason: 'Incorrect API key provided' };
      t.send(new AgentRuntimeError({ ...base, message: `Reconnecting... ${attempt}/10`, code: 'transient_will_retry', retry }));
      expect(t.worklog.setWorklogRetry).toHaveBeenLastCalledWith(retry, 2);
    }
    expect(t.bars()).toHaveLength(bars);
    // An auth failure: the page's buttons for it lead to signing in again.
    if (bars > 0) expect(t.bars()[0].errorCode).toMatch(/^E-AUTH-/);
    // The turn goes on: nothing finished it.
    expect(t.page.finishTurn).not.toHaveBeenCalled();
    // When the agent gives up, the turn ends; a refused key told already is not told twice.
    const modelError = ModelErrorParser.fromStreamEvent({ type: 'error', error: { type: 'authentication_error', message: 'Incorrect API key provided' } }, 401);
    t.send(new AgentRuntimeError({ ...base, message: 'Incorrect API key provided', modelError }));
    expect(t.bars()).toHaveLength(1);
    expect(t.page.finishTurn).toHaveBeenCalled();
  });

  it("a retry reason that holds a key reaches the running step and the refused key's bar redacted", () => {
    const t = setup();
    const reason = 'Incorrect API key provided: sk-proj-abcdEFGH1234567890abcdefghij.';
    t.send(new AgentRuntimeError({ ...base, message: 'Reconnecting... 1/10', code: 'transient_will_retry', retry: { attempt: 1, maxAttempts: 10, httpStatus: 401, reason } }));
    const masked = 'Incorrect API key provided: [REDACTED].';
    expect(t.worklog.setWorklogRetry).toHaveBeenLastCalledWith({ attempt: 1, maxAttempts: 10, httpStatus: 401, reason: masked }, 2);
    const [bar] = t.bars();
    expect([bar.message, bar.technicalDetails]).toEqual([`Invalid API key. Enter it again.\n${masked}`, masked]);
    // The bar's message is what the turn's stored record keeps.
    expect(JSON.stringify(t.bars())).not.toContain('sk-proj');
  });

  it("a model service's error that echoes the key reaches the bar and the turn's stored record masked", () => {
    const t = setup();
    const key = 'AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY';
    const message = `API key not valid. Please pass a valid API key. (request key=${key})`;
    const modelError = ModelErrorParser.fromStreamEvent({ type: 'error', error: { type: 'invalid_request_error', message } }, 400);
    t.send(new AgentRuntimeError({ ...base, message: `400 ${message}`, modelError }));
    const [bar] = t.bars();
    expect(bar.message).toContain('API key not valid. Please pass a valid API key. (request key=[REDACTED])');
    expect(JSON.stringify([bar, bar.presentation])).not.toContain('AIza');
    expect(JSON.stringify(turnEndRecords([new ChatMessageItem(new Message({ id: A, sessionId: 's', role: 'assistant', content: '', createdAt: new Date(0) })), ChatItem.errorBar(bar)], 0))).not.toContain('AIza');
  });

  it("an approval card gets the program's reason, blocked path and the patch's files", () => {
    const t = setup();
    const fileChanges = [{ path: '/w/hello.txt', kind: 'add', diff: 'hello patch\n' }];
    t.send(new AgentApprovalRequest({ ...base, requestId: 'r1', toolName: 'applyPatch', input: {}, summary: null, family: 'fileChange', reason: 'outside the sandbox', blockedPath: '/w', fileChanges }));
    expect(t.approvals.enqueueApprovalRequest).toHaveBeenCalledWith(expect.objectContaining({ reason: 'outside the sandbox', blockedPath: '/w', fileChanges }), 'fileChange', null);
  });

  it('a Codex request is always queued; a harmless Claude shell command is approved at once', () => {
    const t = setup();
    t.send(new AgentApprovalRequest({ ...base, requestId: 'r1', toolName: 'commandExecution', input: { command: 'ls' }, summary: 's', family: 'commandExecution' } as never));
    expect(t.approvals.enqueueApprovalRequest).toHaveBeenCalled();
    t.send(new AgentApprovalRequest({ ...base, requestId: 'r2', toolName: 'Bash', input: { command: 'ls' }, summary: 's', family: null, toolUseId: 'tu9' } as never));
    expect(t.approvals.autoApprove).toHaveBeenCalledWith('r2', { command: 'ls' });
    t.send(new AgentApprovalRequest({ ...base, requestId: 'r3', toolName: 'Bash', input: { command: 'rm -rf /' }, summary: 's', family: null, toolUseId: 'tu10' } as never));
    expect(t.approvals.enqueueApprovalRequest).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'r3' }), null, 'tu10');
  });

  it('a request with no current turn is denied at once; a late tool result still settles an errored card', () => {
    const t = setup({ cardState: 'error' });
    t.send(new AgentApprovalRequest({ ...base, requestId: 'late', toolName: 'Write', input: {}, summary: 's', family: null } as never), null);
    expect(t.approvals.denyUnattended).toHaveBeenCalledWith('late');
    expect(t.approvals.enqueueApprovalRequest).not.toHaveBeenCalled();
    t.send(new AgentToolResult({ ...base, id: 'tu1' } as never), 'old');
    expect(t.approvals.markApprovalExecutedIfMatching).toHaveBeenCalledWith('tu1');
  });

  it('an exception in one event is logged and swallowed', () => {
    const t = setup();
    t.worklog.handleReasoningDelta.mockImplementationOnce(() => {
      throw new Error('bad');
    });
    expect(() => t.send(new AgentReasoningDelta({ ...base, delta: 'x' }))).not.toThrow();
    expect(t.log.some((l) => l.startsWith('_onEvent failed for AgentReasoningDelta: Error: bad'))).toBe(true);
  });
});

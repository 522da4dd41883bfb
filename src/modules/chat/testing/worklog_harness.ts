import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatMessageItem } from '../timeline/chat_timeline_item';
import { ChatTimelineStore, type ChatTimelineEffects } from '../timeline/chat_timeline_store';
import { WorklogReducer, type WorklogRuntimePort } from '../work_log/worklog_reducer';
import { WorklogState } from '../work_log/worklog_state';
import { WorklogToolPlanReducer, WorklogToolPlanState, type WorklogToolRuntimePort } from '../work_log/worklog_tool_plan_reducer';

/**
 * The creation time is fixed at the epoch, so messages built by separate runs compare equal on it.
 */
export function message(id: string, role: MessageRole, content = ''): Message {
  return new Message({ id, sessionId: 's1', role, content, createdAt: new Date(0) });
}

/**
 * The write generation is the constant 1, so it never changes between two reads while a test runs.
 */
export function noEffects(): ChatTimelineEffects {
  return {
    markFirstAssistantText: () => {},
    recordUiStateApplied: () => {},
    turnWriteGeneration: () => 1,
  };
}

/** A store with one running turn and both reducers wired as the page wires them. */
export function worklogHarness(options: { l10n?: AppLocalizations; persistent?: boolean; now?: () => Date } = {}) {
  const timeline = new ChatTimelineStore(noEffects());
  const state = new WorklogState();
  const planState = new WorklogToolPlanState();
  const calls: string[] = [];
  // Held in a variable and read through `page.l10n()`, so a language set by `setL10n` reaches both
  // reducers without rebuilding them.
  let l10n = options.l10n ?? appLocalizationsEn;
  // Tests mutate this object in place. The ports below read its fields on every access, so a
  // change counts from the next read on; replacing the object instead would leave the ports on the
  // old one.
  const turn = { assistantId: 'a1' as string | null, seq: 1, finished: false, pendingSubagents: 0, totalSubagents: 0, spawned: 0, unfinished: false, backgrounded: false, dangerApproved: false };
  let rebuilds = 0;
  const page = {
    live: () => true,
    l10n: () => l10n,
    performance: { markFirstSemanticStep: () => {} },
  };
  const outputs = {
    markDiffEvidence: () => calls.push('markDiffEvidence'),
    // Strips the workspace prefix: '/workspace/demo/src/a.ts' becomes 'src/a.ts'. Any path that
    // does not start with the prefix, slash included, gives null.
    normalizeAiAttachmentPath: (p: string) => (p.startsWith('/workspace/demo/') ? p.slice('/workspace/demo/'.length) : null),
    recordPendingToolPath: (id: string, rel: string) => calls.push(`pending ${id} ${rel}`),
  };
  const toolRuntime: WorklogToolRuntimePort = {
    turn: {
      get currentAssistantId() {
        return turn.assistantId;
      },
      get turnFinished() {
        return turn.finished;
      },
    },
    subagents: { register: (t, s) => calls.push(`register ${t} ${s}`) },
    isPersistentMode: () => options.persistent ?? true,
    activeRuntimeKindForWrite: () => RuntimeKind.claudeCli,
    outputs,
  };
  const runtime: WorklogRuntimePort = {
    currentAssistantId: () => turn.assistantId,
    activeTurnSeq: () => turn.seq,
    subagents: {
      get displayCount() {
        return turn.pendingSubagents;
      },
      get displayTotal() {
        return turn.totalSubagents;
      },
      // Set separately from `pendingSubagents`, so a test can have unfinished work with a pending
      // count of zero, or the reverse.
      get hasUnfinishedWork() {
        return turn.unfinished;
      },
      get hasPending() {
        return turn.pendingSubagents > 0;
      },
      get backgrounded() {
        return turn.backgrounded;
      },
      get registeredTotal() {
        // Comes from `spawned`, not from `totalSubagents`, which feeds `displayTotal`; a test that
        // needs both numbers must set both.
        return turn.spawned;
      },
      onReturned: (t, a) => calls.push(`returned ${t} ${a.spawnId}`),
    },
    updateTaskStatus: () => {},
    resetSubagentInactivityTimer: (t) => calls.push(`resetInactivity ${t}`),
    cancelSubagentSettleTimer: () => calls.push('cancelSettle'),
    finishTurn: (t, a) => calls.push(`finishTurn ${t} ${a.turnSeq}`),
  };
  // The two reducers reach each other only through the page ports, as the binding wires them.
  let worklog: WorklogReducer | null = null;
  const toolPlan = new WorklogToolPlanReducer(timeline, planState, toolRuntime, {
    l10n: page.l10n,
    // `worklog` is still null while this object is built. The assertion holds because the arrow
    // runs only when a step is appended, after the assignment below.
    appendWorklogStep: (s) => worklog!.appendWorklogStep(s),
    worklogState: state,
    legacyRunner: {
      get dangerApprovedRun() {
        return turn.dangerApproved;
      },
    },
  }, options.now);
  worklog = new WorklogReducer(timeline, toolPlan, state, runtime, page, { now: options.now, log: (l) => calls.push(l) });
  // The page redraws once per announced change, from either reducer.
  const held = ensureNoLeaks();
  held.add(toolPlan.onDidChange(() => rebuilds++));
  held.add(worklog.onDidChange(() => rebuilds++));
  // The second row's id equals `turn.assistantId`, so the running turn has its empty answer row in
  // the timeline from the start.
  timeline.entries.push(new ChatMessageItem(message('u1', MessageRole.user, 'hi')), new ChatMessageItem(message('a1', MessageRole.assistant)));
  return {
    timeline,
    state,
    planState,
    worklog,
    toolPlan,
    turn,
    calls,
    // A getter, because a plain property would copy the number at return time and stay at 0.
    get rebuilds() {
      return rebuilds;
    },
    setL10n: (next: AppLocalizations) => {
      l10n = next;
    },
  };
}

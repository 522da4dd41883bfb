import { createElement } from 'react';
import { vi } from 'vitest';
import { Emitter } from '../../../../base/emitter';
import type { RuntimeState } from '../../../../core/contracts/runtime_state';
import { ValueNotifier } from '../../../../core/streaming/value_notifier';
import type { ChatTimelineStore } from '../../../../modules/chat/timeline/chat_timeline_store';
import { ChatScaffoldState } from '../../../widgets/chat/chat_page_scaffold';
import { DomFeedScrollController } from '../../../widgets/chat/feed_scroll_controller';
import type { ApprovalSnapshotView } from '../../../widgets/chat/permission_card';
import type { ChatPageModel } from '../chat_page_model';
import { newTimeline } from './page_fakes';

/** A chat page over a real timeline store whose state a test sets and whose operations it records. */
export function fakeChatPageModel() {
  const changes = new Emitter<void>();
  // Grows by one with each rebuild, giving readers of the model a value that differs after a
  // change.
  let version = 0;
  const timeline: ChatTimelineStore = newTimeline();
  // The model's getters read these fields at call time, so a test assigns to them directly;
  // replacing the whole object is not possible from outside.
  const state = {
    runtimeState: 'agentIdle' as RuntimeState,
    title: null as string | null,
    stepCount: 0,
    queueCount: 0,
    problems: [] as string[],
    approval: { cardState: 'pending', dangerLabel: null, sentAt: null, request: null } as ApprovalSnapshotView,
  };
  const ops = {
    stopResponse: vi.fn(),
    showProjectSwitcher: vi.fn(),
    openProjectFiles: vi.fn(),
    openSettings: vi.fn(),
    clearCurrentSession: vi.fn(),
    copySession: vi.fn(),
    exportMarkdown: vi.fn(),
    handleScrollNotification: vi.fn(),
    scrollToBottom: vi.fn(),
    answerApproval: vi.fn(),
    allowTerm: vi.fn(),
    denyTerm: vi.fn(),
    continueAfterStop: vi.fn(),
    retryFromPhoneInterruptionCard: vi.fn(),
    prefillComposer: vi.fn(),
    phoneSceneTap: vi.fn(),
    shareAttachment: vi.fn(),
    downloadAttachment: vi.fn(),
    openAttachment: vi.fn(),
    openMediaGroup: vi.fn(),
    locateAttachment: vi.fn(),
  };
  // An approval request takes one extra row in the feed, and no request takes none.
  const slot = () => (state.approval.request != null ? 1 : 0);
  const model: ChatPageModel = {
    onDidChange: changes.event,
    version: () => version,
    scaffold: new ChatScaffoldState(),
    scrollController: new DomFeedScrollController(),
    projectName: () => 'demo',
    runtimeState: () => state.runtimeState,
    stepCount: () => state.stepCount,
    phoneAssistantSupported: () => false,
    activeSessionTitle: () => state.title,
    activeSessionId: () => null,
    updateBlockPending: () => false,
    items: () => timeline.items,
    liveAssistantText: () => timeline.liveAssistantContent,
    // Every call returns a fresh notifier holding an empty text, so there is no thinking text for
    // a test to drive.
    liveThinkText: () => new ValueNotifier(''),
    isThinking: () => false,
    runtimeDir: () => null,
    currentAssistantId: () => null,
    indexOfMessage: (id) => timeline.indexOfMessage(id),
    appVersion: () => '0.1.0',
    showScrollToBottom: () => false,
    approvalSnapshot: () => state.approval,
    queueCount: () => state.queueCount,
    startupProblems: () => state.problems,
    feed: {
      childIndexForListKey: () => null,
      // Visual rows count from the newest end, backing rows from the oldest. With three items and
      // no approval, visual 0 gives 3 - 1 + 0 - 0 = 2, the last item. With an approval pending,
      // visual 0 gives 3, one past the items, which is the approval's row, and visual 1 gives 2.
      backingIndexForVisual: (v) => timeline.items.length - 1 + slot() - v,
      isCollapsingItem: () => false,
      hasActiveRunningWorklog: () => false,
    },
    ops,
    renderComposer: () => createElement('div', { 'data-key': 'fake-composer' }),
    renderSessionDrawer: () => createElement('div', { 'data-key': 'fake-session-drawer' }),
    renderQueuePanel: () => createElement('div', { 'data-key': 'fake-queue-panel' }),
    lifetime: new AbortController().signal,
  };
  return {
    model,
    timeline,
    state,
    ops,
    rebuild: () => {
      // The version must grow before the event fires, or a listener that compares versions during
      // the event would see no change.
      version++;
      changes.fire();
    },
    dispose: () => {
      changes.dispose();
      model.scaffold.dispose();
      model.scrollController.dispose();
    },
  };
}

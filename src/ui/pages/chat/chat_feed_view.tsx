/*
 * Connects the chat page model to the message feed and builds each timeline row. Items, the
 * approval snapshot and the live text arrive as props, while the remaining values are read from
 * the model during render. Scrolling, approval answers and row actions go back to the model's
 * operations, and index questions go to its feed object. It also starts fetching the turn's card
 * code as soon as a turn is in progress.
 */
import { useEffect, type ReactNode } from 'react';
import { isTurnInProgress } from '../../../core/contracts/runtime_state';
import type { ValueNotifier } from '../../../core/streaming/value_notifier';
import type { ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { HoldWhileCovered } from '../../router/route_visibility';
import { ChatMessageFeed } from '../../widgets/chat/chat_message_feed';
import { ChatTimelineRow } from '../../widgets/chat/chat_timeline_row';
import { preloadTurnCards } from '../../widgets/chat/feed_row_code';
import type { ApprovalSnapshotView } from '../../widgets/chat/permission_card';
import type { ChatPageModel } from './chat_page_model';

/**
 * The caller supplies the items and the approval snapshot for each render; the model is the
 * long-lived object behind the callbacks.
 */
export interface ChatFeedViewProps {
  model: ChatPageModel;
  items: readonly ChatItem[];
  approvalSnapshot: ApprovalSnapshotView;
  /**
   * Passed on as a notifier to both the feed and its rows; this component never reads its value
   * itself.
   */
  liveAssistantText: ValueNotifier<string>;
}

/**
 * The conversation's feed with its rows, as the chat screen shows it once there is a first item. Covered by another
 * page, it stays as it was: what the conversation does meanwhile shows in one build when the chat is uncovered.
 */
export function ChatFeedView(props: ChatFeedViewProps): ReactNode {
  const { model: m, items, approvalSnapshot: snapshot, liveAssistantText: liveText } = props;
  const turnRunning = isTurnInProgress(m.runtimeState());
  // Keyed on the boolean, so the preload runs when a turn starts, or on mount if one is already
  // running, and not on every rebuild during the turn. Moving between two in-progress states does
  // not run it again.
  useEffect(() => {
    if (turnRunning) preloadTurnCards();
  }, [turnRunning]);
  // The permission slot is counted from the snapshot, whereas the index lookups go through the
  // model's feed, and ChatFeedController adds its own offset for a pending approval. Both must
  // agree on whether a request is pending, or rows would be looked up one place off.
  return (
    <HoldWhileCovered>
      <ChatMessageFeed
        items={items}
        scrollController={m.scrollController}
        onScrollNotification={(n) => {
          m.ops.handleScrollNotification(n);
          return false;
        }}
        showBackToLatest={m.showScrollToBottom()}
        onBackToLatest={() => m.ops.scrollToBottom()}
        permissionSlotCount={snapshot.request != null ? 1 : 0}
        findChildIndex={(k) => m.feed.childIndexForListKey(k)}
        backingIndexForVisual={(v) => m.feed.backingIndexForVisual(v)}
        isCollapsingItem={(b) => m.feed.isCollapsingItem(b)}
        hasActiveRunningWorklog={() => m.feed.hasActiveRunningWorklog()}
        liveAssistantText={liveText}
        currentAssistantId={m.currentAssistantId()}
        indexOfMessage={(id) => m.indexOfMessage(id)}
        approvalSnapshot={snapshot}
        onAnswerApproval={(answer) => m.ops.answerApproval(answer)}
        rowBuilder={(item) => (
          <ChatTimelineRow
            item={item}
            liveAssistantText={liveText}
            hasActiveRunningWorklog={() => m.feed.hasActiveRunningWorklog()}
            liveThinkText={m.liveThinkText()}
            isThinking={m.isThinking()}
            runtimeDir={m.runtimeDir()}
            projectName={m.projectName()}
            onShareAttachment={(a) => m.ops.shareAttachment(a)}
            onDownloadAttachment={(a) => m.ops.downloadAttachment(a)}
            onOpenAttachment={(a) => m.ops.openAttachment(a)}
            onOpenMediaGroup={(l, i) => m.ops.openMediaGroup(l, i)}
            onLocateAttachment={(a) => m.ops.locateAttachment(a)}
            onAllowTerm={(c) => m.ops.allowTerm(c)}
            onDenyTerm={(c) => m.ops.denyTerm(c)}
            appVersion={m.appVersion()}
            onRetryPhoneInterruption={() => m.ops.retryFromPhoneInterruptionCard()}
            onContinueAfterStop={() => m.ops.continueAfterStop()}
          />
        )}
      />
    </HoldWhileCovered>
  );
}

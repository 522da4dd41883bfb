/*
 * Turns the queue's flags into a mode and a resume handler for QueuePanel and passes the rest
 * through unchanged.
 */
import type { ReactElement } from 'react';
import type { QueuedMessage } from '../../../modules/session/queued_message';
import { QueuePanel, type QueuePanelMode } from './queue_panel';

export interface ChatQueuePanelProps {
  awaitingPermission: boolean;
  paused: boolean;
  stopping: boolean;
  items: readonly QueuedMessage[];
  maxHeight: number;
  onRemove: (id: string) => void;
  onItemActions: (id: string) => void;
  onCancelAll: () => void;
  onResume: () => void;
}

/** Approval wins over a pause; resuming is offered only while paused and not stopping. */
export function chatQueuePanelMode(awaitingPermission: boolean, paused: boolean): QueuePanelMode {
  if (awaitingPermission) return 'frozen';
  return paused ? 'paused' : 'active';
}

/**
 * The mode and the resume handler are decided separately: awaiting permission while paused gives
 * "frozen", yet onResume is still passed on unless the queue is stopping. A null handler means
 * resuming isn't offered.
 */
export function ChatQueuePanel(props: ChatQueuePanelProps): ReactElement | null {
  return (
    <QueuePanel
      mode={chatQueuePanelMode(props.awaitingPermission, props.paused)}
      items={props.items}
      onRemove={props.onRemove}
      onItemActions={props.onItemActions}
      onCancelAll={props.onCancelAll}
      onResume={props.paused && !props.stopping ? props.onResume : null}
      maxHeight={props.maxHeight}
    />
  );
}

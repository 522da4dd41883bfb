// The task-turn methods of Channels.install and the Channels.taskNotification stream: the host's record of each
// conversation's active agent turn, its outcome, the paused-queue flag and the terminal journal.
import { channelSpec, streamSpec } from './channel_map';
import { Channels } from './channel_names';

export const TaskTurnOutcomes = ['succeeded', 'incomplete', 'userStopped'] as const;
export type TaskTurnOutcomeName = (typeof TaskTurnOutcomes)[number];

interface TaskTurnIdentityArgs {
  appConversationId: string;
  clientTurnUuid: string;
}

interface StopTaskTurnArgs extends TaskTurnIdentityArgs {
  /** Who asked: "in-app-stop:<uuid>" for the app's own stop button. */
  operationId: string;
}

/** accepted: the turn is being stopped and its terminal entry is in the journal. */
export interface StopTaskTurnAnswer {
  accepted: boolean;
  errorCode?: (typeof TaskTurnErrorCodes)[keyof typeof TaskTurnErrorCodes];
  message?: string;
}

interface SubmitTaskTurnOutcomeArgs extends TaskTurnIdentityArgs {
  outcome: TaskTurnOutcomeName;
}

export interface TaskTerminalEntry {
  sequence: number;
  appConversationId: string;
  clientTurnUuid: string;
  outcome: TaskTurnOutcomeName;
  /** Epoch milliseconds. */
  at: number;
}

export interface TaskTerminalGap {
  from: number;
  to: number;
}

/** Entries after `sinceSequence`, the highest sequence written, and the ranges that are no longer known. */
export interface TaskTerminalSnapshotAnswer {
  watermark: number;
  entries: TaskTerminalEntry[];
  gaps: TaskTerminalGap[];
}

export interface TaskTurnMethods {
  stopTaskTurn: { args: StopTaskTurnArgs; answer: StopTaskTurnAnswer };
  /** true when the outcome was recorded (false for a turn that is already terminal). */
  submitTaskTurnOutcome: { args: SubmitTaskTurnOutcomeArgs; answer: boolean };
  isTaskTurnQueuePaused: { args: { appConversationId: string }; answer: boolean };
  getTaskTerminalSnapshot: { args: { sinceSequence: number }; answer: TaskTerminalSnapshotAnswer };
}

export const taskTurnChannel = channelSpec<TaskTurnMethods>(Channels.install);

/** A turn stopped by someone other than the app's own stop button (the task notification). */
export interface TaskNativeStopEventPayload extends TaskTurnIdentityArgs {
  operationId: string;
}

export const taskNotificationEvents = streamSpec<TaskNativeStopEventPayload>(Channels.taskNotification);

export const TaskTurnErrorCodes = {
  notActive: 'NOT_ACTIVE',
  staleInstance: 'STALE_INSTANCE',
} as const;

/** The operation-id prefix of the app's own stop button. */
export const IN_APP_STOP_PREFIX = 'in-app-stop:';

/**
 * What the chat page may name of the engine besides the engine itself: the shapes its face answers with, and the
 * few plain rules the page's own forms share with the engine. The page imports none of the engine's working
 * parts (history, turn, launch, queue, approvals, workspace) but through here.
 */
import type { QueueCommands } from './queue/queue_commands';

/** The waiting messages as the page reads them, and the user's commands on them. */
export type ChatQueueFace = Pick<QueueCommands, 'items' | 'length' | 'paused' | 'onDidChange' | 'remove' | 'cancelAll' | 'resume' | 'moveUp' | 'moveDown' | 'editText'>;

export type { ApprovalCardState } from './approvals/approval_card_state';
export type { ChatOpenRequests } from './history/chat_open_request';
export type { EngineSlotSupervisor } from './launch/engine_slot';
export { validProjectName } from './workspace/project_workspace';
export { normalizeWorkspacePath } from './workspace/workspace_output_collector';

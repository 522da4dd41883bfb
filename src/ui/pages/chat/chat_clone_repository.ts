import { showChatCloneRepositoryDialog } from '../../widgets/chat/chat_clone_repository_dialog';
import type { ViewOverlay } from '../../widgets/chat/drawer_overlay';
import { ChatCloneRepositoryFlow, type ChatCloneRepositoryFlowDeps } from './chat_clone_repository_flow';

/** The clone dialog over a new flow; this, the flow, the dialog and the address rules come with its first opening. */
export function showCloneRepositoryDialog(deps: ChatCloneRepositoryFlowDeps, overlay: ViewOverlay): Promise<void> {
  return showChatCloneRepositoryDialog(new ChatCloneRepositoryFlow(deps), overlay);
}

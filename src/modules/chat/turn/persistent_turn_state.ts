import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import type { PersistentTurnState, RuntimeBindingRecord } from '../chat_controller_facade';

const nonEmpty = (v: string | null | undefined): v is string => v != null && v !== '';

/** What the chat needs to continue a conversation on a long-lived agent process. */
export class PersistentTurnStateImpl implements PersistentTurnState {
  needsResume = false;
  activeClaudeSessionId: string | null = null;
  activeCodexThreadId: string | null = null;
  pendingTranscriptReplayPrefix: string | null = null;
  lastUserPrompt: string | null = null;
  contextCompactRetried = false;

  /** The stored handle that fits the open session, the active sign-in profile and the service. */
  applyResumeState(authProfileId: string | null, providerId: string | null, binding: RuntimeBindingRecord | null, storedClaudeSessionId: string | null): void {
    let id: string | null;
    if (binding == null) {
      id = storedClaudeSessionId;
    } else if (binding.runtimeKind === RuntimeKind.codexAppServer) {
      id = nonEmpty(binding.backendThreadId) && authProfileId != null && binding.authProfileId === authProfileId ? binding.backendThreadId : null;
    } else if (providerId != null && binding.providerId === providerId) {
      id = nonEmpty(binding.backendThreadId) ? binding.backendThreadId : storedClaudeSessionId;
    } else {
      id = null;
    }
    this.clearAllResumeHandles();
    if (!nonEmpty(id)) return;
    if (binding?.runtimeKind === RuntimeKind.codexAppServer) this.activeCodexThreadId = id;
    else this.activeClaudeSessionId = id;
  }

  recordBackendSessionId(id: string, kind: RuntimeKind): void {
    if (id === '') return;
    if (kind === RuntimeKind.codexAppServer) this.activeCodexThreadId = id;
    else this.activeClaudeSessionId = id;
  }

  /** Clears the handle of the runtime that is no longer in use. */
  clearResumeHandlesForRuntime(kind: RuntimeKind): void {
    if (kind === RuntimeKind.codexAppServer) this.activeClaudeSessionId = null;
    else this.activeCodexThreadId = null;
  }

  clearAllResumeHandles(): void {
    this.activeClaudeSessionId = null;
    this.activeCodexThreadId = null;
  }
}

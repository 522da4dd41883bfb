import { RuntimeKind } from '../../../core/contracts/runtime_kind';
import { chineseHandoffLabels, englishHandoffLabels, type HandoffBriefLabels, type HandoffBriefService } from '../../../core/handoff/handoff_brief';
import type { AgentRuntime } from '../../../core/runtime/agent_runtime';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { SessionService } from '../../session/session_service';
import { stackText } from '../engine_text';

/** What the carried context reaches of the engine around it. */
export interface CarriedContextPort {
  readonly sessions: Pick<SessionService, 'getRuntimeBinding'>;
  readonly handoffBriefService: HandoffBriefService | null;
  activeSessionId(): string | null;
  conversationStarted(): boolean;
  /** The conversation so far, for a turn that starts the agent afresh on another service of the same kind. */
  replayPrefix(): string | null;
  onContextNotice(text: string): void;
  log(line: string): void;
}

export function handoffLabels(l10n: AppLocalizations | null): HandoffBriefLabels {
  return l10n != null && l10n.localeName === 'en' ? englishHandoffLabels : chineseHandoffLabels;
}

/**
 * What a prompt carries of the conversation when the agent cannot resume it itself: a brief when the
 * conversation moves to another kind of engine, the replayed transcript when it moves to another service.
 */
export class CarriedContext {
  constructor(private readonly _p: CarriedContextPort) {}

  private async _needsCrossRuntimeHandoff(runtime: AgentRuntime): Promise<boolean> {
    if (!this._p.conversationStarted()) return false;
    try {
      const session = this._p.activeSessionId();
      const binding = session == null ? undefined : await this._p.sessions.getRuntimeBinding(session);
      const kind = RuntimeKind.byName(binding?.runtimeKind) ?? RuntimeKind.claudeCli;
      return kind !== runtime.kind;
    } catch (e) {
      this._p.log(`context decision: binding read failed: ${String(e)}${stackText(e)}`);
      return false;
    }
  }

  async compose(runtime: AgentRuntime, prompt: string, assemblyFailedNoticeText: string | null, l10n: AppLocalizations | null): Promise<string> {
    const p = this._p;
    if (await this._needsCrossRuntimeHandoff(runtime)) {
      const session = p.activeSessionId();
      if (p.handoffBriefService != null && session != null && session.length > 0) {
        const result = await p.handoffBriefService.assembleForSession(session, handoffLabels(l10n));
        if (!result.failed && result.brief != null && result.brief.length > 0) return `${result.brief}\n\n${prompt}`;
      }
      if (assemblyFailedNoticeText != null && assemblyFailedNoticeText.length > 0) p.onContextNotice(assemblyFailedNoticeText);
      return prompt;
    }
    const prefix = p.replayPrefix();
    if (prefix != null && prefix.length > 0) {
      if (l10n == null) return `${prefix}\n\n${prompt}`;
      const label = l10n.chatPageNewUserRequest;
      return `${prefix}\n\n${label}\n${prompt}`;
    }
    return prompt;
  }
}

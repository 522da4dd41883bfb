import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Event } from '../../../base/emitter';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { ReasoningEffort } from '../../../core/providers/reasoning_effort';
import { CodexProfileSwitchTransaction, type CodexAuthProfileStateMachine } from '../../../modules/auth/codex_auth_profile_state_machine';
import type { ChatQueueFace } from '../../../modules/chat/chat_face';
import type { ConfigService } from '../../../modules/config/config_service';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import type { ModelSheetActions, ModelSheetNavigator } from '../../widgets/chat/chat_composer_sheets';
import { chatQueuePanel } from './chat_lazy_views';
import type { ChatModelSelectionController } from '../../../modules/chat/selection/chat_model_selection';
import type { ChatPresentationControllers, ChatPresentationDependencies } from './chat_presentation_controllers';

/** The queue panel's commands: the engine's. */
export type QueuePanelCommands = Pick<ChatQueueFace, 'remove' | 'cancelAll' | 'resume'>;

/** What the panel reads of the page. */
export interface ChatQueuePanelSource {
  runtimeState(): RuntimeState;
  queue(): Pick<ChatQueueFace, 'items' | 'paused' | 'onDidChange'>;
}

/** The panel's inputs from the page's state, as the chat screen fills them. */
export function queuePanelFacts(source: ChatQueuePanelSource): { awaitingPermission: boolean; paused: boolean; stopping: boolean } {
  const state = source.runtimeState();
  return {
    awaitingPermission: state === RuntimeState.awaitingPermission,
    paused: source.queue().paused,
    stopping: state === RuntimeState.agentStopping,
  };
}

/**
 * Re-renders on every firing, also when no value read from the source differs in identity (a reorder, an edit);
 * answers how often it fired.
 */
function useChanges(event: Event<void>): number {
  const [count] = useState(() => ({ n: 0 }));
  const counted = useMemo<Event<void>>(
    () => (listener) =>
      event((e) => {
        count.n++;
        listener(e);
      }),
    [event, count],
  );
  return useEvent(counted, () => count.n);
}

/**
 * The page's queue panel: rebuilt whenever the page, the queue or its scheduler changes. Its code comes with the
 * first queued message (or a running turn, before it); a failed fetch is told, and tried again as the queue changes.
 */
export function PageQueuePanel(props: {
  source: ChatQueuePanelSource & { readonly onDidChange: Event<void>; version(): number };
  commands: QueuePanelCommands;
  showItemActions: (id: string) => void;
  maxHeight: number;
}): ReactNode {
  const s = props.source;
  useEvent(s.onDidChange, () => s.version());
  const queue = s.queue();
  const queueChanges = useChanges(queue.onDidChange);
  const l10n = useL10n();
  useEffect(() => {
    let live = true;
    chatQueuePanel.load().catch(() => {
      if (live) appScaffoldMessengerKey.currentState?.showSnackBar({ content: l10n.chatPageQueueNotShown });
    });
    return () => {
      live = false;
    };
  }, [queueChanges, l10n]);
  const facts = queuePanelFacts(s);
  return (
    <chatQueuePanel.View
      awaitingPermission={facts.awaitingPermission}
      paused={facts.paused}
      stopping={facts.stopping}
      items={queue.items}
      maxHeight={props.maxHeight}
      onRemove={(id) => props.commands.remove(id)}
      onItemActions={(id) => props.showItemActions(id)}
      onCancelAll={() => props.commands.cancelAll()}
      onResume={() => props.commands.resume()}
    />
  );
}

/** The page's navigator: the chat page itself is never popped by a model switch. */
const pageNavigator: ModelSheetNavigator = { maybePop: () => {} };

/** Routes the model sheet's three actions to the model selection, with the sheet or the page to close. */
export function modelSheetActions(args: {
  modelSelection: () => ChatModelSelectionController;
  loadRememberedEffort: (modelId: string) => Promise<ReasoningEffort | undefined>;
  isTurnRunning: () => boolean;
}): ModelSheetActions {
  const sel = args.modelSelection;
  return {
    onSwitchModel: (provider, tier, sheet) => sel().switchModelSelection(provider, tier, sheet),
    // The Claude commit switches in the sheet's context; the OpenAI commit closes the sheet itself first.
    onCommitClaudeEffort: (selection, provider, tier, sheet) => sel().commitClaudeEffortSelection(selection, () => sel().switchModelSelection(provider, tier, sheet)),
    onCommitOpenaiSelection: (selection, provider, tier, sheet) => sel().commitOpenaiSelection(selection, provider, sheet, () => sel().switchModelSelection(provider, tier, pageNavigator)),
    providerDisplayName: (p) => sel().providerDisplayName(p),
    isOpenaiProviderId: (id) => sel().isOpenaiProviderId(id),
    loadRememberedEffort: (m) => args.loadRememberedEffort(m),
    isTurnRunning: args.isTurnRunning,
  };
}

function turnRunning(state: RuntimeState): boolean {
  return state === RuntimeState.agentBusy || state === RuntimeState.awaitingPermission || state === RuntimeState.agentStopping;
}

// The sheets' code loads when the first of them opens: the chat's first screen shows none.
const composerSheets = () => import('../../widgets/chat/chat_composer_sheets');

/** The page callbacks of the queue sheets, the model switcher and the stored selection. */
export function queueModelPresentationDependencies(page: {
  presentation(): ChatPresentationControllers;
  runtimeState(): RuntimeState;
  configService: ConfigService;
  codexAuthProfiles(): CodexAuthProfileStateMachine | null;
  loadRememberedEffort: (modelId: string) => Promise<ReasoningEffort | undefined>;
}): Pick<ChatPresentationDependencies, 'showModelSwitcherSheet' | 'showModelSwitcher' | 'showQueueItemActionsSheet' | 'showQueueEditDialog'> & {
  /** Stores the active provider and tier and activates a Codex service's sign-in profile. */
  commitSelection(provider: ProviderConfig, tier: string, forceCodexProfileActivation: boolean): Promise<void>;
} {
  const actions = modelSheetActions({
    modelSelection: () => page.presentation().modelSelection,
    loadRememberedEffort: page.loadRememberedEffort,
    isTurnRunning: () => turnRunning(page.runtimeState()),
  });
  return {
    showModelSwitcherSheet: async (input) => (await composerSheets()).showModelSwitcherSheet(input, actions),
    showModelSwitcher: () => void page.presentation().modelSwitcher.show(),
    showQueueItemActionsSheet: async (rows) => (await composerSheets()).showQueueItemActionsSheet(rows),
    showQueueEditDialog: async (text) => (await composerSheets()).showQueueEditDialog(text),
    // Stores provider and tier and, for a Codex service, activates its sign-in profile, undoing both on failure.
    commitSelection: (provider: ProviderConfig, tier: string, force: boolean) => new CodexProfileSwitchTransaction(page.configService, page.codexAuthProfiles()).commitSelection(provider, tier, force),
  };
}

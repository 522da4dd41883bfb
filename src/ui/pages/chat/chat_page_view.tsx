/*
 * Creates the chat page's state, ties it to the React lifecycle and hands it to the screen as its
 * model. Effects push localizations and route visibility into the state, mount it after the first
 * commit and dispose it on cleanup. The composer, session drawer and queue panel are attached to
 * the same object as render functions, so the screen reaches them through the model. The composer
 * redraws on the state's change event and sends what the user does back through the state's
 * methods.
 */
import { useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { ChatPageEntriesContext } from './chat_page_entries_context';
import { useContainer } from '../../hooks/use_entry';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { useRoute } from '../../router/navigator_view';
import { ChatComposer } from '../../widgets/chat/chat_composer';
import { ChatPageState } from './chat_page_state';
import { PageQueuePanel } from './chat_page_queue_model';
import { attachmentTray, chatQueuePanel, chatSessionDrawer } from './chat_lazy_views';
import { ChatScreen } from './chat_screen';

/** The queue panel of the running page, at most `maxHeight` high. */
function renderPageQueuePanel(state: ChatPageState, maxHeight: number): ReactNode {
  const c = state.execution;
  const source = {
    onDidChange: state.onDidChange,
    // The values are passed as functions, so each call reads what the engine holds then, not what
    // it held when the panel was rendered.
    version: () => state.version(),
    runtimeState: () => c.runtimeState,
    queue: () => c.queue,
  };
  return <PageQueuePanel source={source} commands={c.queue} showItemActions={(id) => void state.presentation.composer.showQueueItemActions(id)} maxHeight={maxHeight} />;
}

/** The model sheet from the composer's chip. */
function openModelSwitcher(state: ChatPageState): void {
  void state.presentation.modelSwitcher.show();
}

function PageComposer(props: { state: ChatPageState }): ReactNode {
  const s = props.state;
  const p = s.presentation;
  // The state is changed in place and the prop stays the same object, so a redraw has to come from
  // this subscription.
  useEvent(s.onDidChange, () => s.version());
  const busy = s.runtimeState() === RuntimeState.agentBusy;
  // What the composer sends during a turn waits in the queue: its panel's code comes ahead.
  useEffect(() => {
    if (busy) chatQueuePanel.preload();
  }, [busy]);
  const provider = p.modelSelection.currentProvider;
  return (
    <ChatComposer
      updateRequired={s.updateBlockPending()}
      runtimeState={s.runtimeState()}
      initializing={s.execution.cliInitializing}
      controller={s.inputController}
      focusNode={s.focusNode}
      inputEmpty={p.composer.snapshot.inputEmpty}
      attachmentService={s.attachmentService}
      onAttach={() => void s.projects.showAttachmentSourceSheet()}
      onPreview={(i) => void p.attachmentCommands.openAttachmentPreview(i)}
      renderTray={(tray) => <attachmentTray.View {...tray} />}
      provider={provider}
      activeTier={p.modelSelection.activeTier}
      activeTierModel={(pr, tier) => p.modelSelection.activeTierModel(pr, tier)}
      modelChipText={(pr, model) => {
        const t = p.modelSelection.modelChipText(pr, model);
        // The chip takes a fixed triple, so the order full, tagged, short matters.
        return [t.full, t.tagged, t.short] as const;
      }}
      onModelTap={() => openModelSwitcher(s)}
      dispatchInFlight={false}
      onSend={(text) => void s.sendFromComposer(text)}
      onStop={() => s.ops.stopResponse({ composerTap: true })}
      queueCount={s.queueCount()}
    />
  );
}

/** The chat screen over its page state, built once for the page's life. */
export function ChatPageView(): ReactNode {
  const entries = useContext(ChatPageEntriesContext);
  if (entries == null) throw new Error('ChatPageView: no ChatPageEntriesContext above this view');
  const container = useContainer();
  const l10n = useL10n();
  // Keeps the localizations of the first render. With `l10n` itself as a dependency of the memo
  // below, a language change would build a new page state and drop the running one.
  const [initialL10n] = useState(l10n);
  const state = useMemo(() => new ChatPageState(container, { entries, l10n: () => initialL10n }), [container, entries, initialL10n]);
  // Effects run in the order they are declared, so on the first commit the localizations are set
  // before `mount()` and the route visibility after it.
  useEffect(() => state.setLocalizations(l10n), [state, l10n]);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const route = useRoute();
  useEffect(() => {
    // Covered by another route, the chat is not on screen; uncovered, it is again.
    const sync = () => state.setRouteVisible(route.isCurrent);
    sync();
    // Without a navigator there is nothing to follow, and the visibility set by the first `sync()`
    // stands.
    const sub = route.navigator?.onDidChange(sync);
    return () => sub?.dispose();
  }, [state, route]);
  // `Object.assign` returns `state` itself, so model and state are one object and the render
  // functions last as long as it does.
  const model = useMemo(
    () =>
      Object.assign(state, {
        renderComposer: () => <PageComposer state={state} />,
        renderSessionDrawer: () => <chatSessionDrawer.View state={state} />,
        renderQueuePanel: (maxHeight: number) => renderPageQueuePanel(state, maxHeight),
      }),
    [state],
  );
  return <ChatScreen model={model} />;
}

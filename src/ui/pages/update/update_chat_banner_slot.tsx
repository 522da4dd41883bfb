/*
 * Renders a strip offering an optional update, with its view code loaded on demand. The outer
 * component looks for the update entries in context; the inner one watches the controller and
 * passes its decision on to the banner. Opening pushes the non-blocking update page, and
 * dismissing goes back to the controller.
 */
import { useContext, type ReactNode } from 'react';
import { useWatch } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import { useNavigator } from '../../router/navigator_view';
import { pageRoute } from '../../router/page_route';
import { UpdateEntriesContext, type UpdateEntries } from './update_entries';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import { lazyView } from '../../widgets/lazy_view';

// Fetched only when an update is offered: most chats open without one.
const banner = lazyView('update banner', () => import('./update_chat_banner').then((m) => m.UpdateOptionalChatBanner));

/** The optional-update strip above the chat messages, while the controller says to show it. */
export function ChatUpdateBannerSlot(): ReactNode {
  const entries = useContext(UpdateEntriesContext);
  // Without a provider above, the chat shows no strip. The split keeps the inner hooks
  // unconditional, since useWatch needs an entry.
  return entries == null ? null : <Slot entries={entries} />;
}

function Slot(props: { entries: UpdateEntries }): ReactNode {
  const controller = useWatch(props.entries.update);
  const l10n = useL10n();
  const navigator = useNavigator();
  const decision = controller.decision;
  if (!controller.shouldShowOptionalBanner || decision == null) return null;
  return (
    <banner.View
      key="update-optional-chat-banner"
      decision={decision}
      l10n={l10n}
      onOpen={() => void navigator.push(pageRoute(() => pageElement(AppPages.update, { blocking: false })))}
      onDismiss={() => void controller.dismissOptionalUpdate().catch(() => {})}
    />
  );
}

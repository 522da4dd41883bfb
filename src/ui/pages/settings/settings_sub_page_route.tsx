import { useEffect, useState, type ReactNode } from 'react';
import { resolveProvider } from '../../../core/providers/provider_registry';
import { useContainer, useWatch } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import { AppRouter } from '../../router/app_router';
import type { SettingsSubPageRouteProps } from '../../router/page_props';
import { useNavigator, useRoute } from '../../router/navigator_view';
import { RouteNames } from '../../router/route_names';
import { useSettingsEntries } from './settings_entries';
import { settingsSubPages, type SettingsSubPageContext } from './settings_sub_pages';

function isSubPageId(id: string): id is keyof typeof settingsSubPages {
  return Object.prototype.hasOwnProperty.call(settingsSubPages, id);
}

/**
 * A settings sub-page opened by its name rather than from the hub (a reload, the crash notice): what the hub
 * would hand it comes from the container instead.
 */
export function SettingsSubPageRoute(props: SettingsSubPageRouteProps): ReactNode {
  const entries = useSettingsEntries();
  const container = useContainer();
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const update = useWatch(entries.update);
  const known = isSubPageId(props.id);
  // A name of an older version that no longer leads anywhere: the page goes instead of standing empty.
  useEffect(() => {
    if (!known && route.isCurrent) navigator.pop();
  }, [known, route, navigator]);
  const [context] = useState<Omit<SettingsSubPageContext, 'updateDecision'>>(() => ({
    activeServiceName: async () => {
      try {
        const active = await container.read(entries.config).getActiveProvider();
        return active == null ? l10n.settingsUnavailable : resolveProvider(active, l10n).displayName;
      } catch {
        return l10n.settingsUnavailable;
      }
    },
    sendToChat: (text) => {
      container.set(entries.pendingChatDraft, text);
      AppRouter.popToChat(navigator);
    },
    phoneUse: container.read(entries.phoneUse),
    openKeepAlive: () => navigator.pushNamed(RouteNames.keepAliveSettings),
  }));
  if (!isSubPageId(props.id)) return null;
  return settingsSubPages[props.id].build({ ...context, updateDecision: update.decision });
}

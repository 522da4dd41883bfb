/*
 * Lists the model services with the active one first and opens the right screen for the one
 * tapped. A controller holds the list and decides what a tap does; the page gives it two callbacks
 * that push the editor or the subscription login. The two OpenAI entries get their own card, and
 * the others a plain row that works out its readiness from a Claude sign-in or from the stored
 * key. The controller belongs to the page: it is created once, loaded on mount and disposed on
 * unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ClaudeAuthService } from '../../../core/bridge/claude_auth_service';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { resolveProvider } from '../../../core/providers/provider_registry';
import { ProviderSettingsController } from '../../../modules/settings/provider_settings_controller';
import { useContainer } from '../../hooks/use_entry';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { useNavigator } from '../../router/navigator_view';
import { pageRoute } from '../../router/page_route';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import type { AppRoute } from '../../router/app_navigator';
import { colorVar } from '../../theme/app_colors';
import { BrandMark } from '../../widgets/brand_mark';
import { CodexProviderCard, CurrentUseBadge } from '../../widgets/codex_provider_card';
import { Icon } from '../../widgets/icon';
import { useSettingsEntries } from './settings_entries';
import { SettingsPageFrame } from './settings_page_frame';
import { settingsSectionHeader } from './settings_widgets';

/** Every model service with its readiness; a tap edits it, or signs in to the Codex plan. */
export function ProviderSettingsPage(): ReactNode {
  const entries = useSettingsEntries();
  const container = useContainer();
  const l10n = useL10n();
  const navigator = useNavigator();
  // This page's own route, kept so that a card can later ask whether the page is still the one in
  // front.
  const ownRoute = useRef<AppRoute | null>(null);
  const config = container.read(entries.config);
  const codexAuth = container.read(entries.codexAuthProfiles);
  const authHost = container.read(entries.codexAppServerHost);
  const secureStore = container.read(entries.secureStore);
  const claudeAuth = container.read(entries.claudeAuth);
  // The initializer runs once per mounted page, so the controller and the services captured in its
  // callbacks stay the same across renders.
  const [controller] = useState(
    () =>
      new ProviderSettingsController({
        config,
        codexAuth,
        authHost,
        // Opens the onboarding page in editor mode for one provider. The push is awaited, so the
        // promise given to the controller settles only when the navigator's does, and the
        // controller can wait for it.
        openEditor: async (providerId) => {
          await navigator.push(
            pageRoute(() =>
              pageElement(AppPages.onboarding, {
                editor: true,
                configService: config,
                initialProviderId: providerId,
                profileStateMachine: codexAuth,
                appServerHost: authHost,
                secureStore,
                claudeAuthService: claudeAuth,
                // Passed as a function so that readiness is looked up when the editor asks, not
                // fixed at the moment the editor is opened.
                isEnginePackReady: () => entries.isEnginePackReady(container.reader),
              }),
            ),
          );
        },
        openSubscriptionLogin: async () => {
          await navigator.push(pageRoute(() => pageElement(AppPages.codexSubscriptionLogin, { codexAuth, authHost, secureStore })));
        },
      }),
  );
  useEffect(() => {
    // Has to be taken on mount, while this page is the current route. Taken later, it could be the
    // route of a screen opened on top of this one.
    ownRoute.current = navigator.currentRoute;
    void controller.load();
    return () => controller.dispose();
  }, [controller, navigator]);
  // Sums up the list as the active id and the length of each key: 'openai_api' with two providers,
  // one without a key and one with a key of 20 characters, gives 'openai_api|0,20'. With no active
  // provider the part before the bar is empty. The keys themselves stay out of the string, and the
  // result is not used, since the render reads the controller directly.
  useEvent(controller.onDidChange, () => `${controller.activeProviderId ?? ''}|${controller.providers.map((p) => p.apiKey.length).join(',')}`);
  const activeId = controller.activeProviderId;
  // Handed to the cards as a function, because the answer changes while they are mounted. It is
  // false until the mount effect has stored the route.
  const isRouteCurrent = () => ownRoute.current?.isCurrent ?? false;

  return (
    <SettingsPageFrame pageKey="provider-settings-page" title={l10n.settingsModelServices}>
      <div style={{ padding: 16 }}>
        {settingsSectionHeader(l10n.settingsAiService)}
        {controller.providersActiveFirst.map((p) => (
          <div key={p.id} style={{ marginBottom: 10 }}>
            {p.id === 'openai_api' || p.id === 'openai_subscription' ? (
              <CodexProviderCard
                provider={p}
                isActive={p.id === activeId}
                onTap={() => void controller.open(p)}
                codexAuth={codexAuth}
                authHost={authHost}
                secureStore={secureStore}
                configService={config}
                isRouteCurrent={isRouteCurrent}
              />
            ) : (
              <ProviderRowCard provider={p} isActive={p.id === activeId} claudeAuth={claudeAuth} onTap={() => void controller.open(p)} />
            )}
          </div>
        ))}
      </div>
    </SettingsPageFrame>
  );
}

/**
 * A row for a provider other than the two OpenAI entries. Its status comes from one of two
 * sources: the sign-in state for a provider that works through the Claude CLI, or the presence of
 * an API key for the rest.
 */
function ProviderRowCard(props: { provider: ProviderConfig; isActive: boolean; claudeAuth: ClaudeAuthService; onTap: () => void }): ReactNode {
  const l10n = useL10n();
  const { provider } = props;
  const claudeCli = provider.authMode === 'claudeCli';
  // Hooks must run in the same order on every render, so the call cannot be skipped for other
  // providers; they pass null as the event source instead.
  const signedIn = useEvent(claudeCli ? props.claudeAuth.onDidChange : null, () => props.claudeAuth.loggedIn);
  useEffect(() => {
    // Asks for a check only while the sign-in state is unknown. False is already an answer, so a
    // known signed-out state does not start another check when the row mounts.
    if (claudeCli && props.claudeAuth.loggedIn == null) void props.claudeAuth.refresh();
  }, [claudeCli, props.claudeAuth]);
  let status: string;
  let good: boolean;
  if (claudeCli) {
    // Three states: null or undefined reads as still checking, true as signed in, false as signed
    // out. Only true counts as good, so the row stays in the muted colour during the check.
    status = signedIn == null ? l10n.settingsCheckingSignIn : signedIn ? l10n.settingsClaudeSignedIn : l10n.settingsClaudeSignedOut;
    good = signedIn === true;
  } else {
    // Trimmed first, so a key made only of spaces counts as not set. This shows that a key is
    // stored, not that the service accepts it.
    good = provider.apiKey.trim().length > 0;
    status = good ? l10n.settingsConfigured : l10n.settingsApiKeyNotSet;
  }
  // The name comes from the registry in the current language and is used for both the label and
  // the brand mark.
  const name = resolveProvider(provider, l10n).displayName;
  return (
    <button
      type="button"
      data-key={`provider-${provider.id}`}
      data-active={props.isActive}
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 64,
        padding: '12px 14px',
        boxSizing: 'border-box',
        borderRadius: 12,
        background: colorVar('bgCard'),
        border: props.isActive ? `1.5px solid ${colorVar('accent')}` : `1px solid ${colorVar('borderLight')}`,
        color: colorVar('text'),
        textAlign: 'left',
      }}
    >
      <span style={{ width: 36, height: 36, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', transform: 'scale(1.6)' }}>{BrandMark.fromProvider(provider.id, name)}</span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{name}</span>
          {props.isActive && <CurrentUseBadge text={l10n.settingsCurrentlyUsing} />}
        </span>
        <span data-key={`provider-${provider.id}-status`} style={{ fontSize: 11, color: good ? colorVar('success') : colorVar('textMuted') }}>
          {status}
        </span>
      </span>
      <span aria-label={l10n.settingsEdit} role="img" style={{ flex: 'none', color: colorVar('textSecondary') }}>
        <Icon name="chevronRight" size={20} />
      </span>
    </button>
  );
}

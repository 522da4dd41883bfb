/*
 * Draws one provider row as a button: brand mark, title, status line and, when active, a badge.
 * What changes over time lives in a controller created with the row, started after mounting and
 * disposed on unmounting. A change event from the controller makes the row read its status again,
 * so text and colour are computed while rendering and not stored here. A click hands the
 * controller the current props, and the controller decides whether to do more than run the row's
 * action.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { CodexAuthProfileStateMachine } from '../../modules/auth/codex_auth_profile_state_machine';
import type { AppServerAuthRpcHost } from '../../modules/codex_runtime/app_server_auth_host';
import type { ConfigService } from '../../modules/config/config_service';
import type { SecureStore } from '../../platform/secure_store';
import { useEvent } from '../hooks/use_event';
import { useL10n } from '../hooks/use_l10n';
import { colorVar } from '../theme/app_colors';
import { BrandMark } from './brand_mark';
import { CodexProviderCardController, type CodexCardStatusRole } from './codex_provider_card_controller';
import { Icon } from './icon';

export interface CodexProviderCardProps {
  provider: ProviderConfig;
  isActive: boolean;
  onTap: () => void;
  codexAuth: CodexAuthProfileStateMachine;
  /**
   * With null, a tap on the active row still probes, but without an engine hold and without
   * listening for account changes.
   */
  authHost: AppServerAuthRpcHost | null;
  secureStore: SecureStore;
  configService: Pick<ConfigService, 'getProviderById'>;
  /** Whether the page holding the card is the top page; false when that cannot be told. */
  isRouteCurrent: () => boolean;
}

/**
 * Typed as a Record over the role union, so a role added in the controller fails to compile until
 * it has a colour here.
 */
const roleColor: Record<CodexCardStatusRole, string> = { success: colorVar('success'), warning: colorVar('warning'), muted: colorVar('textMuted') };

/** The row of one of the two Codex services, with its sign-in status line. */
export function CodexProviderCard(props: CodexProviderCardProps): ReactNode {
  const l10n = useL10n();
  // The initializer runs on the first render only. The controller keeps the provider id and
  // services of that render, so a row for another provider needs its own mount, for example
  // through a different React key.
  const [controller] = useState(
    () =>
      new CodexProviderCardController({
        providerId: props.provider.id,
        codexAuth: props.codexAuth,
        authHost: props.authHost,
        secureStore: props.secureStore,
        // The id is fixed because the controller asks for a key only when it serves "openai_api".
        // A provider that is not found gives undefined, which the controller treats as no key.
        readApiKey: async () => (await props.configService.getProviderById('openai_api'))?.apiKey,
      }),
  );
  useEffect(() => {
    controller.start();
    // Unmounting gives back an engine hold taken by a tap and stops the probe timer.
    return () => controller.dispose();
  }, [controller]);
  // The string joins the changing values that status() reads, so equal strings mean an unchanged
  // line. A subscription row being probed with nothing cached gives "|false|true|". Add any new
  // value that status() comes to depend on.
  useEvent(controller.onDidChange, () => `${controller.apiKeyLast4}|${controller.everSignedIn}|${controller.probing}|${props.codexAuth.cachedAuthStatus(controller.profileId) ?? ''}`);
  const status = controller.status(l10n);
  const title = controller.isSubscription ? l10n.providerNameOpenaiSubscription : 'Codex API';
  // Goes into the accessible label only; the visible line shows the status text alone.
  const statusPrefix = controller.isSubscription ? 'Codex subscription status: ' : 'Codex API key status: ';
  return (
    <button
      type="button"
      data-key={`codex-${props.provider.id}`}
      data-active={props.isActive}
      onClick={() => controller.tap({ isActive: props.isActive, isRouteCurrent: props.isRouteCurrent(), onTap: props.onTap })}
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
      <span style={{ width: 36, height: 36, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', transform: 'scale(1.6)' }}>{BrandMark.fromProvider(props.provider.id, props.provider.name)}</span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{title}</span>
          {props.isActive && <CurrentUseBadge text={l10n.settingsCurrentlyUsing} />}
        </span>
        <span data-key={`codex-${props.provider.id}-status`} aria-label={`${statusPrefix}${status.text}`} style={{ fontSize: 11, color: roleColor[status.role] }}>
          {status.text}
        </span>
      </span>
      <span aria-label={l10n.settingsEdit} role="img" style={{ flex: 'none', color: colorVar('textSecondary') }}>
        <Icon name="chevronRight" size={20} />
      </span>
    </button>
  );
}

/** The small "Currently using" label of the active service. */
export function CurrentUseBadge(props: { text: string }): ReactNode {
  // The badge does not shrink, so in a narrow row the title beside it is cut with an ellipsis
  // instead.
  return (
    <span
      data-key="current-use-badge"
      aria-label={props.text}
      style={{ flex: 'none', fontSize: 10, fontWeight: 600, color: colorVar('accent'), background: `color-mix(in srgb, ${colorVar('accent')} 15%, transparent)`, borderRadius: 4, padding: '1px 5px' }}
    >
      {props.text}
    </span>
  );
}

/*
 * Draws the subscription sign-in inline, with one body for each phase of a ClaudeLoginController.
 * The controller is created once per mount and holds the state; the component redraws whenever it
 * or the auth service reports a change. Mounting starts a status check, buttons and fields call
 * controller methods, and unmounting disposes the controller together with its bridge. Log-out
 * passes through a confirm dialog first.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { PlainTextKey } from '../../l10n/app_localizations';
import { ClaudeAuthBridge } from '../../core/bridge/claude_auth_bridge';
import type { ClaudeAuthService } from '../../core/bridge/claude_auth_service';
import { ClaudeAuthAttention } from '../../core/bridge/claude_auth_status';
import { useL10n } from '../hooks/use_l10n';
import { showAppDialog } from '../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../router/app_keys';
import { ClaudeLoginController, type LoginBridge } from './claude_login_controller';
import { LoginStatusBanner } from './login_status_banner';
import { UsageQuotaCard } from './usage_quota_card';

/**
 * Maps short names to localization keys. The satisfies clause makes the compiler reject a key that
 * is not a plain text, while "as const" keeps each value's exact type for the lookup.
 */
const P = {
  checking: 'claudeLoginChecking',
  notSignedIn: 'claudeLoginNotSignedIn',
  expired: 'claudeLoginExpired',
  signIn: 'claudeLoginSignIn',
  signingIn: 'claudeLoginSigningIn',
  cancel: 'claudeLoginCancel',
  linkLabel: 'claudeLoginLinkLabel',
  copyLink: 'claudeLoginCopyLink',
  linkHint: 'claudeLoginLinkHint',
  codeLabel: 'claudeLoginCodeLabel',
  codeHint: 'claudeLoginCodeHint',
  submit: 'claudeLoginSubmit',
  signedInAs: 'claudeLoginSignedInAs',
  signedIn: 'claudeLoginSignedIn',
  again: 'claudeLoginAgain',
  logout: 'claudeLoginLogout',
  logoutTitle: 'claudeLoginLogoutTitle',
  logoutText: 'claudeLoginLogoutText',
  copied: 'claudeLoginCopied',
  usageTitle: 'claudeLoginUsageTitle',
  usageLoading: 'claudeLoginUsageLoading',
  usageRetry: 'claudeLoginUsageRetry',
  usageExpired: 'claudeLoginUsageExpired',
  usageBusy: 'claudeLoginUsageBusy',
  thisWeek: 'claudeLoginThisWeek',
} as const satisfies Record<string, PlainTextKey>;

/**
 * Shared by the main buttons; the signed-in row spreads it and overrides single properties.
 */
const button: CSSProperties = { minHeight: 44, borderRadius: 10, border: 'none', background: 'var(--vuro-accent)', color: 'var(--vuro-on-accent)', fontWeight: 600, width: '100%' };
const mono: CSSProperties = { fontFamily: 'JetBrainsMono, ui-monospace, monospace', fontSize: 13, minHeight: 44, width: '100%', boxSizing: 'border-box', padding: '8px 10px', borderRadius: 10, border: '1px solid var(--vuro-border-light)', background: 'var(--vuro-bg-card)', color: 'var(--vuro-text)' };

/** The inline Claude subscription sign-in. */
export function ClaudeLoginPanel(props: { onLoggedInChanged?: (signedIn: boolean) => void; bridge?: LoginBridge; authService?: ClaudeAuthService }): ReactNode {
  const l10n = useL10n();
  const t = (key: PlainTextKey) => l10n[key];
  const auth = props.authService ?? null;
  // The initializer runs on the first render only. A controller made on each render would lose the
  // running login, its output subscription and its timers.
  const [controller] = useState(() => new ClaudeLoginController({ bridge: props.bridge ?? new ClaudeAuthBridge(), auth, onLoggedInChanged: (v) => props.onLoggedInChanged?.(v), l10n }));
  // The controller changes its fields in place, which React does not notice. Raising this counter
  // forces the redraw; its value is never read.
  const [, rerender] = useState(0);
  useEffect(() => {
    // Subscribed before refreshStatus, which announces a change at once and again with each later
    // step.
    const a = controller.onDidChange(() => rerender((n) => n + 1));
    // The auth service is followed too, because the signed-out body reads its attention value,
    // which can change without any event from the controller.
    const b = auth?.onDidChange(() => rerender((n) => n + 1));
    // A status read that rejects ends here as a debug line instead of an unhandled rejection.
    void controller.refreshStatus().catch((e: unknown) => console.debug(`Claude sign-in status failed: ${String(e)}`));
    // The listeners go first, so nothing asks an unmounted component to redraw. The controller's
    // dispose then stops its timers and closes the bridge.
    return () => {
      a.dispose();
      b?.dispose();
      controller.dispose();
    };
  }, [controller, auth]);

  // Used by the signed-out body and by the code form. The waiting view without a link has no place
  // for it, and failures there switch the phase to signed out anyway.
  const errorBanner = controller.error != null ? <LoginStatusBanner icon="⚠" role="error" text={controller.error} /> : null;
  const copy = async () => {
    if (controller.link == null) return;
    // Where the platform has no clipboard the optional chain skips the whole expression, including
    // the catch; a refused write is swallowed by the catch.
    await globalThis.navigator?.clipboard?.writeText(controller.link).catch(() => {});
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: t(P.copied), durationMs: 2000 });
  };
  const confirmLogout = async () => {
    // The dialog gives true only from its log-out button, and the test below compares with true,
    // so any other result leaves the user signed in.
    const yes = await showAppDialog<boolean>((close) => (
      <div role="dialog" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 20 }}>
        <h2 style={{ margin: 0, fontSize: 18 }}>{t(P.logoutTitle)}</h2>
        <p style={{ margin: 0 }}>{t(P.logoutText)}</p>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button type="button" onClick={() => close(false)}>{t(P.cancel)}</button>
          <button type="button" style={{ color: 'var(--vuro-error)' }} onClick={() => close(true)}>{t(P.logout)}</button>
        </div>
      </div>
    ));
    // The panel can be unmounted while the dialog is open. The shown check then keeps a disposed
    // controller from calling its closed bridge.
    if (yes === true && controller.shown) await controller.logout();
  };

  let body: ReactNode;
  // The switch covers every value of ClaudeLoginPhase; a phase added to that type needs a case
  // here, or the panel stays empty.
  switch (controller.phase) {
    case 'checking':
      body = <LoginStatusBanner icon="⏳" role="waiting" text={t(P.checking)} />;
      break;
    case 'loggedOut':
      // The re-login banner comes from the auth service and the error banner from the controller,
      // so both can show at once, for example after a failed attempt to renew an expired sign-in.
      body = (
        <>
          <LoginStatusBanner icon="🔒" role="warning" text={t(P.notSignedIn)} />
          {auth?.attention === ClaudeAuthAttention.reloginRequired && <LoginStatusBanner icon="↪" role="error" text={t(P.expired)} />}
          {errorBanner}
          <button type="button" data-key="claude-login-start" style={button} onClick={() => void controller.startLogin()}>{t(P.signIn)}</button>
        </>
      );
      break;
    case 'loggingIn':
      // One phase, two views: a waiting banner until the output contains a link, then the link
      // with the code form. While a code is being submitted, the code field is read-only and both
      // the submit and cancel buttons are disabled, so the outcome is awaited without a second
      // write.
      body =
        controller.link == null ? (
          <>
            <LoginStatusBanner icon="⏳" role="waiting" text={t(P.signingIn)} />
            <button type="button" disabled={controller.submitting} onClick={() => void controller.cancel()} style={{ minHeight: 44, alignSelf: 'flex-start', background: 'none', border: 'none', color: 'var(--vuro-accent)' }}>{t(P.cancel)}</button>
          </>
        ) : (
          <>
            <span>{t(P.linkLabel)}</span>
            <div style={{ display: 'flex', gap: 4 }}>
              <input readOnly value={controller.link} data-key="claude-login-link" style={mono} onClick={() => void copy()} />
              <button type="button" title={t(P.copyLink)} aria-label={t(P.copyLink)} style={{ minWidth: 44 }} onClick={() => void copy()}>⧉</button>
            </div>
            <span style={{ fontSize: 12, color: 'var(--vuro-text-secondary)' }}>{t(P.linkHint)}</span>
            <span>{t(P.codeLabel)}</span>
            <input data-key="claude-login-code" style={mono} placeholder={t(P.codeHint)} value={controller.code} readOnly={controller.submitting} onChange={(e) => controller.setCode(e.target.value)} autoCapitalize="off" spellCheck={false} />
            {errorBanner}
            <button type="button" data-key="claude-login-submit" style={button} disabled={controller.submitting} onClick={() => void controller.submitCode()}>
              {controller.submitting ? <span className="vuro-spinner" style={{ display: 'inline-block', width: 18, height: 18, borderWidth: 2 }} /> : t(P.submit)}
            </button>
            <button type="button" disabled={controller.submitting} onClick={() => void controller.cancel()} style={{ minHeight: 44, alignSelf: 'flex-start', background: 'none', border: 'none', color: 'var(--vuro-accent)' }}>{t(P.cancel)}</button>
          </>
        );
      break;
    // The braces keep the email constant local to this case.
    case 'loggedIn': {
      // The address is optional in the status, so a missing or empty one gives the plain signed-in
      // text.
      const email = controller.status?.email;
      // The usage card gets a null label for window 0 and the weekly text for later positions. Its
      // retry forces a refresh, unlike the load after sign-in. Signing in again starts a new login
      // directly, without logging out first.
      body = (
        <>
          <LoginStatusBanner icon="✔" role="success" text={email != null && email.length > 0 ? `${t(P.signedInAs)}${email}` : t(P.signedIn)} />
          <UsageQuotaCard
            view={controller.usageView}
            title={t(P.usageTitle)}
            messages={{ loading: t(P.usageLoading), failure: controller.usageFailureText, retry: t(P.usageRetry), signInExpired: t(P.usageExpired), busyRefresh: t(P.usageBusy) }}
            windowLabel={(_kind, position) => (position === 0 ? null : t(P.thisWeek))}
            onRetry={() => void controller.retryUsage()}
          />
          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" style={{ ...button, flex: 1 }} onClick={() => void controller.startLogin()}>{t(P.again)}</button>
            <button type="button" style={{ ...button, flex: 1, background: 'none', border: '1px solid var(--vuro-error)', color: 'var(--vuro-error)' }} onClick={() => void confirmLogout()}>{t(P.logout)}</button>
          </div>
        </>
      );
      break;
    }
  }
  // The root element is the same in all phases, so a lookup by data-key keeps working while
  // data-phase follows the controller.
  return <div data-key="claude-login-panel" data-phase={controller.phase} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>{body}</div>;
}

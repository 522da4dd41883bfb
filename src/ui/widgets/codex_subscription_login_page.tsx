import { writeClipboardText } from '../../platform/clipboard_text';
import type { PlainTextKey } from '../../l10n/app_localizations';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppServerAuthRpcHost } from '../../modules/codex_runtime/app_server_auth_host';
import type { CodexAuthProfileStateMachine } from '../../modules/auth/codex_auth_profile_state_machine';
import type { SecureStore } from '../../platform/secure_store';
import { useL10n } from '../hooks/use_l10n';
import { appScaffoldMessengerKey } from '../router/app_keys';
import { useNavigator } from '../router/navigator_view';
import { CodexLoginController } from './codex_login_controller';
import { LoginStatusBanner } from './login_status_banner';
import { UsageQuotaCard } from './usage_quota_card';
import type { UsageWindowKind } from '../../core/usage/usage_snapshot';

export interface CodexSubscriptionLoginPageProps {
  codexAuth: CodexAuthProfileStateMachine;
  authHost: AppServerAuthRpcHost;
  secureStore: SecureStore;
  onSuccess?: () => Promise<void>;
}

/**
 * The engine's verification address opens in an outside browser only when it is https; anything else
 * (a javascript: or file: address from a confused engine) is refused. Answers whether it was opened.
 */
export function openVerificationUrl(url: string, open: (url: string) => boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  try {
    return open(parsed.toString());
  } catch {
    return false;
  }
}

/**
 * Opens the link in a new tab and answers whether a tab opened. `noopener` would make window.open answer null
 * even on success, so the tab opens blank, is cut loose from this page, then sent on.
 */
export function openInNewTab(url: string, open: typeof window.open = (u, target) => window.open(u, target)): boolean {
  const tab = open('about:blank', '_blank');
  if (tab == null) return false;
  try {
    tab.opener = null;
    tab.location.replace(url);
    return true;
  } catch {
    tab.close();
    return false;
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    await writeClipboardText(text);
    return true;
  } catch {
    return false;
  }
}

const C = {
  title: 'codexLoginTitle',
  line: 'codexLoginLine',
  checking: 'codexLoginChecking',
  notSignedIn: 'codexLoginNotSignedIn',
  signingIn: 'codexLoginSigningIn',
  signIn: 'codexLoginSignIn',
  cancel: 'codexLoginCancel',
  instructions: 'codexLoginInstructions',
  resume: 'codexLoginResume',
  openBrowser: 'codexLoginOpenBrowser',
  copyCode: 'codexLoginCopyCode',
  copied: 'codexLoginCopied',
  noBrowser: 'codexLoginNoBrowser',
  linkLabel: 'codexLoginLinkLabel',
  copyLink: 'codexLoginCopyLink',
  linkCopied: 'codexLoginLinkCopied',
  copyFailed: 'codexLoginCopyFailed',
  connected: 'codexLoginConnected',
  expired: 'codexLoginExpired',
  newCode: 'codexLoginNewCode',
  logout: 'codexLoginLogout',
  details: 'codexLoginDetails',
  hideDetails: 'codexLoginHideDetails',
  usageTitle: 'codexLoginUsageTitle',
  usageLoading: 'codexLoginUsageLoading',
  usageFailure: 'codexLoginUsageFailure',
  usageRetry: 'codexLoginUsageRetry',
} as const satisfies Record<string, PlainTextKey>;

const WINDOW_LABELS: Record<UsageWindowKind, PlainTextKey> = {
  fiveHour: 'codexLoginWindowFiveHour',
  daily: 'codexLoginWindowDaily',
  weekly: 'codexLoginWindowWeekly',
  monthly: 'codexLoginWindowMonthly',
  annual: 'codexLoginWindowAnnual',
  unknown: 'codexLoginWindowUnknown',
};

const button: CSSProperties = { minHeight: 44, borderRadius: 10, border: 'none', background: 'var(--vuro-accent)', color: 'var(--vuro-on-accent)', fontWeight: 600, width: '100%' };
const textButton: CSSProperties = { minHeight: 44, background: 'none', border: 'none', color: 'var(--vuro-accent)' };

function CodexLoginView(props: Required<Pick<CodexSubscriptionLoginPageProps, 'codexAuth' | 'authHost' | 'secureStore'>> & { onSuccess?: () => Promise<void> }): ReactNode {
  const l10n = useL10n();
  const t = (key: PlainTextKey) => l10n[key];
  const navigator = useNavigator();
  const [expanded, setExpanded] = useState(false);
  const [controller] = useState(
    () =>
      new CodexLoginController({
        codexAuth: props.codexAuth,
        authHost: props.authHost,
        secureStore: props.secureStore,
        onSuccess: props.onSuccess,
        l10n,
        log: (line) => console.debug(line),
      }),
  );
  const [, rerender] = useState(0);
  useEffect(() => {
    const sub = controller.onDidChange(() => rerender((n) => n + 1));
    const onVisible = () => {
      if (document.visibilityState === 'visible') void controller.poll();
    };
    document.addEventListener('visibilitychange', onVisible);
    void controller.bootstrap();
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      sub.dispose();
      controller.dispose();
    };
  }, [controller]);

  const leave = async () => {
    if (controller.phase !== 'connected') await controller.cancel();
    if (navigator.canPop()) navigator.pop();
  };
  const handle = controller.handle;
  const open = () => {
    if (handle == null || handle.verificationUrl === '') return;
    const opened = openVerificationUrl(handle.verificationUrl, openInNewTab);
    if (!opened) appScaffoldMessengerKey.currentState?.showSnackBar({ content: t(C.noBrowser), durationMs: 3000 });
  };
  const copy = async (text: string | undefined, done: PlainTextKey) => {
    if (text == null || text === '') return;
    const copied = await copyText(text);
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: t(copied ? done : C.copyFailed), durationMs: 2000 });
  };
  const start = <button type="button" data-key="codex-login-start" style={button} onClick={() => void controller.start()}>{t(C.signIn)}</button>;
  let body: ReactNode;
  switch (controller.phase) {
    case 'checking':
      body = <LoginStatusBanner icon="⏳" role="waiting" text={t(C.checking)} />;
      break;
    case 'idle':
    case 'cancelled':
      body = (
        <>
          <LoginStatusBanner icon="🔒" role={controller.phase === 'idle' ? 'warning' : 'muted'} text={t(C.notSignedIn)} />
          {controller.error != null && <LoginStatusBanner icon="⚠" role="error" text={controller.error} />}
          {start}
        </>
      );
      break;
    case 'preflight':
    case 'starting':
      body = (
        <>
          <LoginStatusBanner icon="⏳" role="waiting" text={t(C.signingIn)} />
          <button type="button" style={textButton} onClick={() => void leave()}>{t(C.cancel)}</button>
        </>
      );
      break;
    case 'waitingForBrowser':
    case 'confirming':
      body = (
        <>
          <p style={{ margin: 0 }}>{t(C.instructions)}</p>
          <div data-key="codex-login-code" style={{ fontFamily: 'JetBrainsMono, monospace', fontSize: 24, letterSpacing: 2, textAlign: 'center', padding: 12, borderRadius: 10, background: 'var(--vuro-bg-card)' }}>{handle?.userCode}</div>
          <p style={{ margin: 0, fontSize: 12, color: 'var(--vuro-text-secondary)' }}>{l10n.openaiSubscriptionCodeExpiresIn(controller.expiryMinutes)}</p>
          <button type="button" data-key="codex-login-open" style={button} onClick={open}>{t(C.openBrowser)}</button>
          <button type="button" data-key="codex-login-copy-code" style={textButton} onClick={() => void copy(handle?.userCode, C.copied)}>{t(C.copyCode)}</button>
          {handle != null && handle.verificationUrl !== '' && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 4px 4px 12px', borderRadius: 10, background: 'var(--vuro-bg-card)', border: '1px solid var(--vuro-border-light)' }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: 12, color: 'var(--vuro-text-secondary)' }}>{t(C.linkLabel)}</div>
                <div data-key="codex-login-link" style={{ fontFamily: 'JetBrainsMono, monospace', fontSize: 13, overflowWrap: 'anywhere', userSelect: 'text' }}>{handle.verificationUrl}</div>
              </div>
              <button type="button" data-key="codex-login-copy-link" style={{ ...textButton, minWidth: 44, flexShrink: 0 }} onClick={() => void copy(handle.verificationUrl, C.linkCopied)}>{t(C.copyLink)}</button>
            </div>
          )}
          <p style={{ margin: 0, fontSize: 12, color: 'var(--vuro-text-muted)' }}>{t(C.resume)}</p>
          <button type="button" style={textButton} onClick={() => void leave()}>{t(C.cancel)}</button>
        </>
      );
      break;
    case 'connected':
      body = (
        <>
          <LoginStatusBanner icon="✔" role="success" text={t(C.connected)} />
          {controller.error != null && <LoginStatusBanner icon="⚠" role="error" text={controller.error} />}
          {controller.usageView != null && (
            <UsageQuotaCard
              view={controller.usageView}
              title={t(C.usageTitle)}
              messages={{ loading: t(C.usageLoading), failure: t(C.usageFailure), retry: t(C.usageRetry), signInExpired: '', busyRefresh: '' }}
              windowLabel={(kind) => t(WINDOW_LABELS[kind])}
              onRetry={() => controller.refreshUsage()}
            />
          )}
          <button type="button" style={{ ...button, background: 'none', border: '1px solid var(--vuro-error)', color: 'var(--vuro-error)' }} onClick={() => void controller.logout()}>{t(C.logout)}</button>
        </>
      );
      break;
    case 'expired':
      body = (
        <>
          <LoginStatusBanner icon="⏱" role="error" text={t(C.expired)} />
          <button type="button" style={button} onClick={() => void controller.start()}>{t(C.newCode)}</button>
        </>
      );
      break;
    case 'failed':
      body = (
        <>
          <LoginStatusBanner icon="⚠" role="error" text={controller.error ?? 'The login did not complete. Please try again.'} />
          {start}
          <button type="button" style={textButton} onClick={() => void leave()}>{t(C.cancel)}</button>
        </>
      );
      break;
  }
  return (
    <div data-key="codex-login-page" data-phase={controller.phase} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 20, minHeight: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
      <button type="button" aria-label="Back" style={{ ...textButton, alignSelf: 'flex-start', minWidth: 44 }} onClick={() => void leave()}>←</button>
      <h1 style={{ margin: 0, fontSize: 24 }}>{t(C.title)}</h1>
      <p style={{ margin: 0, color: 'var(--vuro-text-secondary)' }}>{t(C.line)}</p>
      {body}
      {controller.detail != null && (
        <>
          <button type="button" style={{ ...textButton, alignSelf: 'flex-start' }} onClick={() => setExpanded((v) => !v)}>{t(expanded ? C.hideDetails : C.details)}</button>
          {expanded && <pre style={{ fontSize: 11, whiteSpace: 'pre-wrap', border: '1px solid var(--vuro-border-light)', borderRadius: 8, padding: 8, userSelect: 'text' }}>{controller.detail}</pre>}
        </>
      )}
    </div>
  );
}

/** The Codex subscription's device-code sign-in screen. */
export function CodexSubscriptionLoginPage(props: CodexSubscriptionLoginPageProps): ReactNode {
  return <CodexLoginView codexAuth={props.codexAuth} authHost={props.authHost} secureStore={props.secureStore} onSuccess={props.onSuccess} />;
}

import { writeClipboardText } from '../../platform/clipboard_text';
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

type Pair = readonly [string, string];
const C = {
  title: ['Sign in to Codex', 'Codex 会员登录'],
  line: ['Use your Codex plan. No API key required.', '使用你的 Codex 会员身份，通过官方授权登录'],
  checking: ['Checking sign-in status…', '正在检查登录状态…'],
  notSignedIn: ['Not signed in', 'Codex 未登录'],
  signingIn: ['Signing in…', '正在打开登录页面…'],
  signIn: ['Sign in to Codex', '登录 Codex'],
  cancel: ['Cancel', '取消登录'],
  instructions: ["Open the link in any browser, enter the code, and approve access. Vuro will update when you're signed in.", '在任意浏览器打开下方链接，输入验证码并确认登录。浏览器步骤完成后，应用会自动切换为「已登录 Codex」。'],
  resume: ["Opening your browser won't interrupt this. Come back when you're done.", '切到浏览器不会中断；返回后自动继续。'],
  openBrowser: ['Open in browser', '在浏览器中打开'],
  copyCode: ['Copy code', '复制验证码'],
  copied: ['Code copied', '验证码已复制'],
  noBrowser: ["Couldn't open a browser tab. Copy the link instead.", '打不开浏览器标签页，请复制链接。'],
  linkLabel: ['Sign-in link', '登录链接'],
  copyLink: ['Copy link', '复制链接'],
  linkCopied: ['Link copied', '链接已复制'],
  copyFailed: ["Couldn't copy. Select the text and copy it by hand.", '复制失败，请长按文字手动复制。'],
  connected: ['Signed in to Codex', '已登录 Codex'],
  expired: ['Code expired. Generate a new one.', '验证码已过期，请重新生成。'],
  newCode: ['Generate a new code', '重新生成验证码'],
  logout: ['Log out', '退出登录'],
  details: ['View details', '查看详情'],
  hideDetails: ['Hide details', '收起详情'],
  usageTitle: ['Usage limits', '用量限制'],
  usageLoading: ['Loading…', '加载中…'],
  usageFailure: ['Usage data unavailable', '配额暂不可用'],
  usageRetry: ['Retry', '重试'],
} as const satisfies Record<string, Pair>;

const WINDOW_LABELS: Record<UsageWindowKind, Pair> = {
  fiveHour: ['5-hour window', '5 小时窗口'],
  daily: ['Daily', '每日'],
  weekly: ['Weekly', '每周'],
  monthly: ['Monthly', '每月'],
  annual: ['Usage', '用量'],
  unknown: ['Usage', '用量'],
};

const button: CSSProperties = { minHeight: 44, borderRadius: 10, border: 'none', background: 'var(--vuro-accent)', color: 'var(--vuro-on-accent)', fontWeight: 600, width: '100%' };
const textButton: CSSProperties = { minHeight: 44, background: 'none', border: 'none', color: 'var(--vuro-accent)' };

function CodexLoginView(props: Required<Pick<CodexSubscriptionLoginPageProps, 'codexAuth' | 'authHost' | 'secureStore'>> & { onSuccess?: () => Promise<void> }): ReactNode {
  const l10n = useL10n();
  const lang = l10n.localeName === 'zh' ? 'zh' : 'en';
  const t = (p: Pair) => p[lang === 'zh' ? 1 : 0];
  const navigator = useNavigator();
  const [expanded, setExpanded] = useState(false);
  const [controller] = useState(
    () =>
      new CodexLoginController({
        codexAuth: props.codexAuth,
        authHost: props.authHost,
        secureStore: props.secureStore,
        onSuccess: props.onSuccess,
        language: lang,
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
  const copy = async (text: string | undefined, done: Pair) => {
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
          <p style={{ margin: 0, fontSize: 12, color: 'var(--vuro-text-secondary)' }}>{lang === 'zh' ? `约 ${controller.expiryMinutes} 分钟后过期` : `Expires in about ${controller.expiryMinutes} min`}</p>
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

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ClaudeAuthBridge } from '../../core/bridge/claude_auth_bridge';
import type { ClaudeAuthService } from '../../core/bridge/claude_auth_service';
import { ClaudeAuthAttention } from '../../core/bridge/claude_auth_status';
import { useL10n } from '../hooks/use_l10n';
import { showAppDialog } from '../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../router/app_keys';
import { ClaudeLoginController, type LoginBridge } from './claude_login_controller';
import { LoginStatusBanner } from './login_status_banner';
import { UsageQuotaCard } from './usage_quota_card';

type Pair = readonly [string, string];
const P = {
  checking: ['Checking sign-in status…', '正在检查登录状态…'],
  notSignedIn: ['Not signed in', 'Claude 未登录'],
  expired: ['Sign-in expired — please sign in again in Settings', '登录已过期，请在设置里重新登录'],
  signIn: ['Sign in to Claude', '登录 Claude'],
  signingIn: ['Signing in…', '正在打开登录页面…'],
  cancel: ['Cancel', '取消登录'],
  linkLabel: ['Sign-in link (tap to copy)', '登录链接（点击复制）'],
  copyLink: ['Copy link', '复制链接'],
  linkHint: ['Open this link in your system browser, not in Vuro, to finish signing in', '用手机浏览器（不要在 App 内）打开这个链接完成登录'],
  codeLabel: ['After signing in, paste the authorization code from the page', '登录后，把页面上的授权码粘贴到这里'],
  codeHint: ['code#state', '粘贴授权码'],
  submit: ['Submit code', '确认登录'],
  signedInAs: ['Signed in as ', '已登录：'],
  signedIn: ['Signed in to Claude', '已登录 Claude'],
  again: ['Sign in again', '重新登录'],
  logout: ['Log out', '退出登录'],
  logoutTitle: ['Log out?', '退出登录？'],
  logoutText: ["You'll need to sign in again to use Claude.", '退出后需要重新登录才能使用 Claude。'],
  copied: ['Sign-in link copied', '登录链接已复制'],
  usageTitle: ['This session', '本次对话'],
  usageLoading: ['Loading usage…', '正在读取用量…'],
  usageRetry: ['Retry', '重试'],
  usageExpired: ['Sign-in expired — please sign in to Claude again', '登录已过期，请重新登录 Claude'],
  usageBusy: ['Usage will refresh when this chat finishes', '对话进行中，用量稍后更新'],
  thisWeek: ['This week', '本周'],
} as const satisfies Record<string, Pair>;

const button: CSSProperties = { minHeight: 44, borderRadius: 10, border: 'none', background: 'var(--vuro-accent)', color: 'var(--vuro-on-accent)', fontWeight: 600, width: '100%' };
const mono: CSSProperties = { fontFamily: 'JetBrainsMono, ui-monospace, monospace', fontSize: 13, minHeight: 44, width: '100%', boxSizing: 'border-box', padding: '8px 10px', borderRadius: 10, border: '1px solid var(--vuro-border-light)', background: 'var(--vuro-bg-card)', color: 'var(--vuro-text)' };

/** The inline Claude subscription sign-in. */
export function ClaudeLoginPanel(props: { onLoggedInChanged?: (signedIn: boolean) => void; bridge?: LoginBridge; authService?: ClaudeAuthService }): ReactNode {
  const l10n = useL10n();
  const lang = l10n.localeName === 'zh' ? 'zh' : 'en';
  const t = (p: Pair) => p[lang === 'zh' ? 1 : 0];
  const auth = props.authService ?? null;
  const [controller] = useState(() => new ClaudeLoginController({ bridge: props.bridge ?? new ClaudeAuthBridge(), auth, onLoggedInChanged: (v) => props.onLoggedInChanged?.(v), language: lang }));
  const [, rerender] = useState(0);
  useEffect(() => {
    const a = controller.onDidChange(() => rerender((n) => n + 1));
    const b = auth?.onDidChange(() => rerender((n) => n + 1));
    void controller.refreshStatus().catch((e: unknown) => console.debug(`Claude sign-in status failed: ${String(e)}`));
    return () => {
      a.dispose();
      b?.dispose();
      controller.dispose();
    };
  }, [controller, auth]);

  const errorBanner = controller.error != null ? <LoginStatusBanner icon="⚠" role="error" text={controller.error} /> : null;
  const copy = async () => {
    if (controller.link == null) return;
    await globalThis.navigator?.clipboard?.writeText(controller.link).catch(() => {});
    appScaffoldMessengerKey.currentState?.showSnackBar({ content: t(P.copied), durationMs: 2000 });
  };
  const confirmLogout = async () => {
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
    if (yes === true && controller.shown) await controller.logout();
  };

  let body: ReactNode;
  switch (controller.phase) {
    case 'checking':
      body = <LoginStatusBanner icon="⏳" role="waiting" text={t(P.checking)} />;
      break;
    case 'loggedOut':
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
    case 'loggedIn': {
      const email = controller.status?.email;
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
  return <div data-key="claude-login-panel" data-phase={controller.phase} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>{body}</div>;
}

import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ErrorPresentation, ErrorRecovery } from '../../../modules/error/error_presentation';
import type { ErrorAction, ErrorCopySlot, UserErrorKind } from '../../../modules/error/user_error_kind';
import { storedTitle } from '../../../modules/error/error_title';
import { pick } from './chat_text';
import type { FeedIconName } from './feed_icons';

type Pair = readonly [string, string];

const KIND: Record<UserErrorKind, { icon: FeedIconName; kind: Pair; owner: Pair }> = {
  quota: { icon: 'payments', kind: ['Account & allowance', '账号与额度'], owner: ['Your account', '你的账号'] },
  auth: { icon: 'key', kind: ['Sign-in & permissions', '登录与权限'], owner: ['Your account', '你的账号'] },
  network: { icon: 'wifiOff', kind: ['Network', '网络连接'], owner: ['Network', '网络'] },
  service: { icon: 'cloud', kind: ['Model service', '模型服务繁忙'], owner: ['External service', '外部服务'] },
  config: { icon: 'settings', kind: ['Settings', '设置有误'], owner: ['Your settings', '你的设置'] },
  context: { icon: 'dataUsage', kind: ['Conversation too long', '对话太长'], owner: ['Conversation', '对话'] },
  phone: { icon: 'phone', kind: ['Phone assistant', '手机助手'], owner: ['Needs you', '需要你处理'] },
  internal: { icon: 'error', kind: ['Vuro runtime error', 'Vuro 运行错误'], owner: ['Our problem', '我们的问题'] },
  unknown: { icon: 'help', kind: ['Unclassified', '未分类'], owner: ['—', '—'] },
};

export function errorKindIcon(kind: UserErrorKind): FeedIconName {
  return KIND[kind].icon;
}
export function errorKindLabel(kind: UserErrorKind, l10n: AppLocalizations): string {
  return pick(l10n, ...KIND[kind].kind);
}
export function errorOwnerLabel(kind: UserErrorKind, l10n: AppLocalizations): string {
  return pick(l10n, ...KIND[kind].owner);
}

const TITLES: Record<ErrorCopySlot, Pair> = {
  quota: ['Allowance used up', '额度已用完'],
  auth: ['Sign-in expired', '登录已失效'],
  network: ['Network connection failed', '网络连接失败'],
  networkDrop: ['The connection dropped mid-reply', '回复到一半网络断了'],
  service: ['The model service is busy', '模型服务暂时繁忙'],
  config: ['This request could not be processed', '当前请求无法处理'],
  context: ['This conversation got too long', '这段对话已经太长了'],
  phone: ['The phone assistant paused', '手机助手暂停了'],
  internal: ['A runtime component exited unexpectedly', '运行组件意外退出'],
  unknown: ['This step did not complete', '这一步没有完成'],
  startRefusal: ['The engine is still finishing up', '引擎还在收尾'],
  hostRestart: ['Vuro restarted on the computer', '电脑上的沃若重启了'],
};

export function errorTitle(p: ErrorPresentation, l10n: AppLocalizations): string {
  const keyed = storedTitle(p, l10n);
  if (keyed != null) return keyed;
  if (p.titleOverride != null && p.titleOverride !== '') return p.titleOverride;
  return pick(l10n, ...TITLES[p.titleSlot]);
}

export function errorSubtitle(p: ErrorPresentation, l10n: AppLocalizations): string {
  const slot = p.bodySlot as ErrorCopySlot | null | undefined;
  if (slot == null) return '';
  const provider = p.params['provider'] ?? '';
  const model = p.params['model'] ?? '';
  const s = provider !== '' ? provider : pick(l10n, 'This account', '该账号');
  const m = model !== '' ? model : pick(l10n, 'the current model', '当前模型');
  switch (slot) {
    case 'quota':
      return pick(l10n, `${s}: this period's allowance is used up — not a Vuro or network problem.`, `${s}：本周期额度已用完，不是 Vuro 或网络出错。`);
    case 'auth':
      return pick(l10n, `${s}: the sign-in expired. Authorize again to continue — your conversation is kept.`, `${s}：登录凭证过期了，重新授权一次即可继续，对话会保留。`);
    case 'network':
      return pick(l10n, 'The connection could not be established. Check the network and retry.', '连接没有建立起来，请检查网络后重试。');
    case 'networkDrop':
      return pick(l10n, 'What you already received is kept. Continue picks up where it stopped — finished actions are not repeated.', '已收到的内容已保留。点「继续」从断开处接着做，不会重复执行已完成的操作。');
    case 'service':
      return pick(l10n, `${s}: the servers are under load — your account and settings are fine.`, `${s}：服务端负载高，你的账号和设置都没问题。`);
    case 'config':
      return pick(l10n, `${s}: check the model name "${m}" or the provider settings.`, `${s}：请检查模型「${m}」的拼写或服务商设置。`);
    case 'context':
      return pick(l10n, 'Compact the earlier content first, then continue this task.', '可以先压缩之前的内容，再继续这次任务。');
    case 'phone':
      return pick(l10n, 'Unlock the phone and tap the resume button — the assistant continues from the same step.', '解锁手机后点「我已解锁」，助手会从刚才的步骤继续。');
    case 'internal':
      return pick(l10n, 'Your conversation is kept. Restart the component to continue, and send us the details if it keeps happening.', '对话已保留。重启组件后可以继续，必要时把错误信息发给我们。');
    case 'unknown':
      return pick(l10n, 'This step did not complete. You can retry or skip it.', '这一步没有完成，你可以重试或略过。');
    case 'startRefusal':
      return pick(l10n, 'The previous engine is still finishing up. Try again in a few seconds.', '上一个引擎还在收尾，几秒后再试一次即可。');
    case 'hostRestart':
      return pick(l10n, 'This reply was interrupted. What arrived is kept; the next message starts the agent again and picks up the conversation.', '这条回复被打断了。已收到的内容保留着，下一条消息会重新启动智能体并接上这段对话。');
  }
}

const ACTIONS: Record<ErrorAction, Pair> = {
  retry: ['Retry', '重试'],
  retryNow: ['Retry now', '立即重试'],
  continueTurn: ['Continue', '继续'],
  skip: ['Skip', '略过'],
  switchModel: ['Switch model', '切换模型'],
  relogin: ['Sign in again', '重新登录'],
  openSettings: ['Open settings', '打开设置'],
  openUsage: ['View usage', '查看用量'],
  compact: ['Compact and continue', '压缩并继续'],
  newChat: ['New chat', '新建对话'],
  restart: ['Restart and continue', '重启并继续'],
  report: ['Report problem', '报告问题'],
  stopWaiting: ['Stop waiting', '结束等待'],
};

export function errorActionLabel(a: ErrorAction, l10n: AppLocalizations): string {
  return pick(l10n, ...ACTIONS[a]);
}

function retryText(n: number, l10n: AppLocalizations): string {
  return pick(l10n, `auto-retry in about ${n}s`, `约 ${n} 秒后自动重试`);
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function recoveryText(recovery: ErrorRecovery | null, countdown: number | null, l10n: AppLocalizations, locale: string = l10n.localeName): string {
  if (recovery == null) return countdown != null && countdown > 0 ? retryText(countdown, l10n) : '';
  if (recovery.retryInSec != null) return countdown == null || countdown <= 0 ? '' : retryText(countdown, l10n);
  if (recovery.resetAt == null) return '';
  const at = recovery.resetAt;
  const t = at.toLocaleTimeString(locale === 'zh' ? 'zh-CN' : 'en-US', { hour: 'numeric', minute: '2-digit' });
  let text: string;
  switch (recovery.day) {
    case 'today':
      text = pick(l10n, `Today at ${t}`, `今天 ${t}`);
      break;
    case 'tomorrow':
      text = pick(l10n, `Tomorrow at ${t}`, `明天 ${t}`);
      break;
    case 'later': {
      const d = at.toLocaleDateString(locale === 'zh' ? 'zh-CN' : 'en-US', { month: 'numeric', day: 'numeric' });
      text = pick(l10n, `${d} at ${t}`, `${d} ${t}`);
      break;
    }
    default:
      text = t;
  }
  const s = Math.floor((recovery.remainingMs ?? 0) / 1000);
  if (s >= 1) {
    const note = s > 59 ? pick(l10n, `about ${roundHalfAway(s / 60)} min`, `约 ${roundHalfAway(s / 60)} 分钟后`) : pick(l10n, `about ${s} s`, `约 ${s} 秒后`);
    text += pick(l10n, ` (${note})`, `（${note}）`);
  }
  return text;
}

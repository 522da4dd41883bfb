import { MessageRole } from '../../../core/contracts/conversation_enums';
import { ChatMessageItem, type ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { pick } from '../../widgets/chat/chat_text';
import type { FeedIconName } from '../../widgets/chat/feed_icons';

export type ChatMoreMenuValue = 'clear' | 'copy' | 'export' | 'settings';

export interface ChatMoreMenuItem {
  readonly value: ChatMoreMenuValue;
  readonly icon: FeedIconName;
  readonly label: string;
}

export interface ChatMoreMenuActions {
  onClear(): void;
  onCopy(): void;
  onExport(): void;
  onSettings(): void;
}

export interface ClipboardAndSnack {
  writeClipboard(text: string): Promise<void>;
  showSnack(text: string, durationMs: number): void;
}

function label(message: { role: string }, l10n: AppLocalizations): string {
  return message.role === MessageRole.user ? pick(l10n, 'You', '我') : pick(l10n, 'Assistant', '沃若');
}

function messages(items: readonly ChatItem[]) {
  return items.filter((i): i is ChatMessageItem => i instanceof ChatMessageItem).map((i) => i.message);
}

/** The header's overflow menu: clear, copy as text, copy as Markdown, settings. */
export const ChatMoreMenu = {
  buildItems(l10n: AppLocalizations): ChatMoreMenuItem[] {
    return [
      { value: 'clear', icon: 'delete', label: pick(l10n, 'Clear this conversation', '清空当前对话') },
      { value: 'copy', icon: 'copy', label: pick(l10n, 'Copy conversation', '复制对话') },
      // It copies Markdown; it writes no file, so it is named for what it does.
      { value: 'export', icon: 'download', label: pick(l10n, 'Copy as Markdown', '复制为 Markdown') },
      { value: 'settings', icon: 'settings', label: pick(l10n, 'Settings', '设置') },
    ];
  },

  /** Runs the chosen entry; nothing once the page is gone. */
  dispatch(value: ChatMoreMenuValue | null, isMounted: () => boolean, actions: ChatMoreMenuActions): void {
    if (value == null || !isMounted()) return;
    if (value === 'clear') actions.onClear();
    else if (value === 'copy') actions.onCopy();
    else if (value === 'export') actions.onExport();
    else actions.onSettings();
  },

  plainText(items: readonly ChatItem[], l10n: AppLocalizations): string | null {
    const lines = messages(items).map((m) => `${label(m, l10n)}：${m.content}`);
    return lines.length === 0 ? null : lines.join('\n\n');
  },

  markdown(items: readonly ChatItem[], projectName: string, l10n: AppLocalizations): string | null {
    const entries = messages(items).map((m) => `**${label(m, l10n)}**\n\n${m.content}\n`);
    if (entries.length === 0) return null;
    return [pick(l10n, `# ${projectName} chat log`, `# ${projectName} 对话`), '', ...entries].join('\n');
  },

  async copyToClipboard(env: ClipboardAndSnack, items: readonly ChatItem[], l10n: AppLocalizations): Promise<void> {
    const text = ChatMoreMenu.plainText(items, l10n);
    if (text == null) return env.showSnack(pick(l10n, 'Nothing here yet', '还没有内容'), 2000);
    const copied = await env.writeClipboard(text).then(() => true, () => false);
    env.showSnack(copied ? pick(l10n, 'Copied to clipboard', '已复制') : copyFailedText(l10n), 2000);
  },

  async exportMarkdown(env: ClipboardAndSnack, items: readonly ChatItem[], projectName: string, l10n: AppLocalizations): Promise<void> {
    const text = ChatMoreMenu.markdown(items, projectName, l10n);
    if (text == null) return env.showSnack(pick(l10n, 'Nothing here yet', '还没有内容'), 2000);
    const copied = await env.writeClipboard(text).then(() => true, () => false);
    env.showSnack(copied ? pick(l10n, 'Markdown copied', '已复制') : copyFailedText(l10n), 2000);
  },
};

/** A copy the browser refused: said plainly, with what to do instead. */
function copyFailedText(l10n: AppLocalizations): string {
  return pick(l10n, 'Could not copy: this browser refused the clipboard', '没能复制：浏览器拒绝了剪贴板');
}

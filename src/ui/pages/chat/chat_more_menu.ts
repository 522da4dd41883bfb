/*
 * Supplies the entries of the chat's overflow menu, routes a choice to its action, and turns the
 * conversation into text for the clipboard. Both copy paths first filter the timeline down to
 * messages, then build plain text or Markdown, write it and report the outcome in a snack. The
 * object keeps no state: items, texts and clipboard access are passed in on each call.
 */
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { ChatMessageItem, type ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import type { AppLocalizations } from '../../../l10n/app_localizations';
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

/**
 * A failed write has to show as a rejected promise, as that is the only outcome the copy methods
 * report as refused.
 */
export interface ClipboardAndSnack {
  writeClipboard(text: string): Promise<void>;
  showSnack(text: string, durationMs: number): void;
}

/**
 * Every role other than user gets the assistant's label, including system messages.
 */
function label(message: { role: string }, l10n: AppLocalizations): string {
  return message.role === MessageRole.user ? l10n.chatPageRoleYou : l10n.chatPageRoleAssistant;
}

/**
 * Keeps timeline order and drops work logs, cards and other rows that are not messages.
 */
function messages(items: readonly ChatItem[]) {
  return items.filter((i): i is ChatMessageItem => i instanceof ChatMessageItem).map((i) => i.message);
}

/** The header's overflow menu: clear, copy as text, copy as Markdown, settings. */
export const ChatMoreMenu = {
  buildItems(l10n: AppLocalizations): ChatMoreMenuItem[] {
    return [
      { value: 'clear', icon: 'delete', label: l10n.chatPageMenuClear },
      { value: 'copy', icon: 'copy', label: l10n.chatPageMenuCopy },
      // It copies Markdown; it writes no file, so it is named for what it does.
      { value: 'export', icon: 'download', label: l10n.chatPageMenuExport },
      { value: 'settings', icon: 'settings', label: l10n.chatPageMenuSettings },
    ];
  },

  /** Runs the chosen entry; nothing once the page's lifetime has ended. */
  dispatch(value: ChatMoreMenuValue | null, pageLifetime: AbortSignal, actions: ChatMoreMenuActions): void {
    // A null value means no entry was chosen.
    if (value == null || pageLifetime.aborted) return;
    if (value === 'clear') actions.onClear();
    else if (value === 'copy') actions.onCopy();
    else if (value === 'export') actions.onExport();
    else actions.onSettings();
  },

  // Two messages give "You：hi", a blank line, then "Assistant：hello", with the labels taken from
  // the localization. Null, rather than an empty string, tells the caller there were no messages.
  plainText(items: readonly ChatItem[], l10n: AppLocalizations): string | null {
    const lines = messages(items).map((m) => `${label(m, l10n)}：${m.content}`);
    return lines.length === 0 ? null : lines.join('\n\n');
  },

  markdown(items: readonly ChatItem[], projectName: string, l10n: AppLocalizations): string | null {
    // Each entry ends in a newline of its own, so joining with one more leaves exactly one blank
    // line before the next bold label.
    const entries = messages(items).map((m) => `**${label(m, l10n)}**\n\n${m.content}\n`);
    // Checked before the title is added, because a title alone would make an empty conversation
    // look like something to copy.
    if (entries.length === 0) return null;
    return [l10n.chatPageLogTitle(projectName), '', ...entries].join('\n');
  },

  async copyToClipboard(env: ClipboardAndSnack, items: readonly ChatItem[], l10n: AppLocalizations): Promise<void> {
    const text = ChatMoreMenu.plainText(items, l10n);
    if (text == null) return env.showSnack(l10n.chatPageNothingYet, 2000);
    // Both outcomes become a boolean, so a rejected write leads to the refusal text and does not
    // reject this method.
    const copied = await env.writeClipboard(text).then(() => true, () => false);
    env.showSnack(copied ? l10n.chatPageCopiedToClipboard : copyFailedText(l10n), 2000);
  },

  // Takes the same route as the plain copy, clipboard included; what differs is the text built and
  // the success message.
  async exportMarkdown(env: ClipboardAndSnack, items: readonly ChatItem[], projectName: string, l10n: AppLocalizations): Promise<void> {
    const text = ChatMoreMenu.markdown(items, projectName, l10n);
    if (text == null) return env.showSnack(l10n.chatPageNothingYet, 2000);
    const copied = await env.writeClipboard(text).then(() => true, () => false);
    env.showSnack(copied ? l10n.chatPageMarkdownCopied : copyFailedText(l10n), 2000);
  },
};

/** A copy the browser refused: said plainly, with what to do instead. */
function copyFailedText(l10n: AppLocalizations): string {
  return l10n.chatPageClipboardRefused;
}

/*
 * Looks after the chat composer outside the text field itself. Input changes are reduced to blank
 * or not blank, and leaving blank may start the agent early. Scene cards and drafts write into the
 * same field under different rules: a card gives way to the user's words, a draft does not. Queue
 * actions go through a sheet and, for edits, a dialog whose text the controller holds until the
 * dialog answers.
 */
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { QueuedMessage } from '../../../modules/session/queued_message';
import type { SetState } from './chat_page_callbacks';

/** The composer's text field as the controller reads and fills it. */
export interface ComposerTextField {
  text: string;
  /** Puts the caret after the last character. */
  moveCaretToEnd(): void;
}

export interface ComposerFocus {
  requestFocus(): void;
}

/** The queue-edit dialog's text, owned by the controller while the dialog is open. */
export class QueueEditText {
  disposed = false;
  constructor(public text: string) {}
  dispose(): void {
    this.disposed = true;
  }
}

export interface ChatComposerDependencies {
  inputController: ComposerTextField;
  inputFocusNode: ComposerFocus;
  setState: SetState;
  usePersistentProcess(): boolean;
  cliInitializing(): boolean;
  runtimeState(): RuntimeState;
  isProcessRunning(): boolean;
  needsResume(): boolean;
  currentProvider(): ProviderConfig | null;
  prewarmCli(): Promise<void>;
  queueItems(): readonly QueuedMessage[];
  queueLength(): number;
  removeQueued(id: string): void;
  moveQueuedUp(id: string): void;
  moveQueuedDown(id: string): void;
  editQueuedText(id: string, text: string): void;
  /** Shows the queue item sheet with the rows it offers; answers the chosen row. */
  showQueueItemActionsSheet(rows: readonly QueueItemAction[]): Promise<QueueItemAction | null>;
  /** Shows the edit dialog over the text; answers whether the user confirmed. */
  showQueueEditDialog(text: QueueEditText): Promise<boolean>;
}

export type QueueItemAction = 'edit' | 'delete' | 'moveUp' | 'moveDown';

/**
 * prefill compares only with the list of the current language. A card text missing here would
 * count as the user's own words, and the next card could not replace it.
 */
const SCENE_PREFIXES: Readonly<Record<'en' | 'zh', readonly string[]>> = {
  en: ['Help me with a document: ', 'Help me write code: ', 'Help me edit a video: ', 'On my phone, please: '],
  zh: ['帮我处理文档：', '帮我写代码：', '帮我剪视频：', '帮我在手机上操作：'],
};

/** Prewarms the agent while the user types, fills the composer from scene cards and runs the queued-message actions. */
export class ChatComposerController {
  /**
   * The blank state at the last handled change. It starts true, so the first visible character
   * counts as a change.
   */
  inputEmpty = true;
  editQueueController: QueueEditText | null = null;

  constructor(private readonly deps: ChatComposerDependencies) {}

  get snapshot(): { readonly inputEmpty: boolean } {
    return { inputEmpty: this.inputEmpty };
  }

  handleInputChanged(): void {
    // Whitespace alone counts as blank.
    const empty = this.deps.inputController.text.trim().length === 0;
    if (empty === this.inputEmpty) return;
    this.deps.setState(() => (this.inputEmpty = empty));
    if (empty) return;
    const d = this.deps;
    const state = d.runtimeState();
    // The start is worth making only from idle or error, with a provider, and when no process runs
    // or the running one needs a resume. An idle agent with a healthy running process is left
    // alone.
    if (
      d.usePersistentProcess() &&
      !d.cliInitializing() &&
      (state === RuntimeState.agentIdle || state === RuntimeState.agentError) &&
      (!d.isProcessRunning() || d.needsResume()) &&
      d.currentProvider() != null
    ) {
      void d.prewarmCli();
    }
  }

  prefill(text: string, l10n: AppLocalizations): void {
    const field = this.deps.inputController;
    const current = field.text.trim();
    // Both sides are trimmed, so a prefix matches with or without its trailing space.
    const prefixes = SCENE_PREFIXES[l10n.localeName].map((p) => p.trim());
    // The user's own words stay; the card then only moves the focus.
    if (current.length > 0 && !prefixes.includes(current)) {
      this.deps.inputFocusNode.requestFocus();
      return;
    }
    field.text = text;
    field.moveCaretToEnd();
    this.deps.inputFocusNode.requestFocus();
  }

  /** A draft another screen left for the chat: it replaces whatever the composer held. */
  takeDraft(text: string): void {
    const field = this.deps.inputController;
    field.text = text;
    field.moveCaretToEnd();
    this.deps.inputFocusNode.requestFocus();
  }

  async showQueueItemActions(id: string): Promise<void> {
    const items = this.deps.queueItems();
    const index = items.findIndex((m) => m.id === id);
    // The item may have left the queue already, in which case no sheet opens.
    if (index < 0) return;
    const rows: QueueItemAction[] = ['edit', 'delete'];
    if (index > 0) rows.push('moveUp');
    // With three items, index 1 passes (1 < 2) and index 2 does not.
    if (index < this.deps.queueLength() - 1) rows.push('moveDown');
    const chosen = await this.deps.showQueueItemActionsSheet(rows);
    if (chosen === 'edit') await this.editQueuedItem(id, items[index].text);
    else if (chosen === 'delete') this.deps.removeQueued(id);
    else if (chosen === 'moveUp') this.deps.moveQueuedUp(id);
    else if (chosen === 'moveDown') this.deps.moveQueuedDown(id);
  }

  async editQueuedItem(id: string, text: string): Promise<void> {
    // Only one edit text is held at a time, so an earlier one is disposed before it is replaced.
    this.editQueueController?.dispose();
    const controller = new QueueEditText(text);
    this.editQueueController = controller;
    const confirmed = await this.deps.showQueueEditDialog(controller);
    if (confirmed) this.deps.editQueuedText(id, controller.text);
    // While the dialog was open, a newer edit or disposeEditQueueController may have taken this
    // one's place and disposed it. Clearing the field without this test would drop the newer text.
    if (this.editQueueController === controller) {
      controller.dispose();
      this.editQueueController = null;
    }
  }

  disposeEditQueueController(): void {
    this.editQueueController?.dispose();
    this.editQueueController = null;
  }
}

/*
 * Opens the chat composer's sheets and dialog on a view overlay and turns the way each one closes
 * into a promise result. Each show function hands the overlay a builder; the overlay supplies a
 * close callback, the rendered body calls it with an answer, and a dismissal arrives as undefined,
 * which is mapped to null or false. The edit dialog also writes into a text holder owned by the
 * caller, and does so before it closes. The model sheet answers nothing: its rows act through
 * callbacks that receive a handle to close the sheet, and its notifier lives exactly as long as
 * the sheet's promise is pending.
 */
import { useState, type CSSProperties, type ReactElement } from 'react';
import type { ModelEffortSelection } from '../../../core/providers/model_effort_selection';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { ReasoningEffort } from '../../../core/providers/reasoning_effort';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import type { QueueEditText, QueueItemAction } from '../../pages/chat/chat_composer_controller';
import type { ModelSwitcherSheetInput } from '../../pages/chat/chat_model_switcher';
import type { PlainTextKey } from '../../../l10n/app_localizations';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon, type IconName } from '../icon';
import { appViewOverlay, type ViewOverlay } from './drawer_overlay';
import { ModelSheetBody } from './model_sheet';

/**
 * Shared by the action buttons, which spread it first and then override color, so the delete row
 * can take the error colour.
 */
const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 48, padding: '0 20px', background: 'none', border: 'none', font: 'inherit', fontSize: 15, color: colorVar('text'), textAlign: 'start', cursor: 'pointer' };

/**
 * Being a Record over QueueItemAction, this table and the label table below stop compiling when an
 * action is added without an entry.
 */
const ICONS: Record<QueueItemAction, IconName> = { edit: 'edit', delete: 'delete', moveUp: 'arrowUp', moveDown: 'chevronDown' };

const LABEL_KEYS: Record<QueueItemAction, PlainTextKey> = { edit: 'chatComposerSheetsEdit', delete: 'chatComposerSheetsDelete', moveUp: 'chatComposerSheetsMoveUp', moveDown: 'chatComposerSheetsMoveDown' };

/**
 * Draws the rows in the order given and filters nothing, so the caller decides which actions
 * apply. The action name serves as the React key, so a row must not occur twice.
 */
function QueueItemActionsSheet(props: { rows: readonly QueueItemAction[]; close: (choice?: QueueItemAction) => void }): ReactElement {
  const x = useL10n();
  return (
    <div data-key="queue-item-actions" style={{ padding: '8px 0 calc(env(safe-area-inset-bottom) + 8px)' }}>
      {props.rows.map((r) => (
        <button key={r} type="button" data-key={`queue-item-action-${r}`} onClick={() => props.close(r)} style={{ ...row, color: colorVar(r === 'delete' ? 'error' : 'text') }}>
          <Icon name={ICONS[r]} size={18} />
          <span>{x[LABEL_KEYS[r]]}</span>
        </button>
      ))}
    </div>
  );
}

/** The queued message's actions, as the composer controller offers them; answers the chosen one, or null. */
export async function showQueueItemActionsSheet(rows: readonly QueueItemAction[], overlay: ViewOverlay = appViewOverlay): Promise<QueueItemAction | null> {
  // A dismissal resolves with undefined; callers are promised null, so that they have a single
  // empty case to test.
  return (await overlay.showSheet<QueueItemAction>((close) => <QueueItemActionsSheet rows={rows} close={close} />)) ?? null;
}

/**
 * The holder belongs to the caller and may be disposed while the dialog is still open. In that
 * case the edit is dropped instead of being written to a dead holder.
 */
function keepEditedText(target: QueueEditText, value: string): void {
  if (!target.disposed) target.text = value;
}

function QueueEditDialog(props: { text: QueueEditText; close: (confirmed?: boolean) => void }): ReactElement {
  const x = useL10n();
  // The draft starts from the holder's text at first render and lives only in this component,
  // which is why cancelling needs no undo.
  const [value, setValue] = useState(props.text.text);
  return (
    <div data-key="queue-edit-dialog" style={{ width: 'min(480px, calc(100vw - 80px))' }}>
      <div className="vuro-dialog-title">{x.chatComposerSheetsEditTitle}</div>
      <textarea data-key="queue-edit-field" className="vuro-text-field" autoFocus rows={4} value={value} aria-label={x.chatComposerSheetsEditTitle} onChange={(e) => setValue(e.target.value)} style={{ width: '100%', marginTop: 12, resize: 'vertical' }} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" className="vuro-button-outlined" style={{ border: 'none' }} onClick={() => props.close(false)}>
          {x.chatComposerSheetsCancel}
        </button>
        <button
          type="button"
          data-key="queue-edit-confirm"
          className="vuro-button-filled"
          onClick={() => {
            // Write first, then close: a caller that awaits the dialog reads the holder as soon as
            // the promise answers true.
            keepEditedText(props.text, value);
            props.close(true);
          }}
        >
          {x.chatComposerSheetsConfirm}
        </button>
      </div>
    </div>
  );
}

/** Edits a queued message's text in place; a tap outside changes nothing. Answers whether the user confirmed. */
export async function showQueueEditDialog(text: QueueEditText, overlay: ViewOverlay = appViewOverlay): Promise<boolean> {
  // The cancel button gives false and a tap on the barrier gives undefined; the strict comparison
  // makes both false, so only the confirm button counts as consent.
  return (await overlay.showDialog<boolean>((close) => <QueueEditDialog text={text} close={close} />, { barrierDismissible: true })) === true;
}

/** Closes the open model sheet; closing it twice, or after a dismissal, does nothing. */
export interface ModelSheetNavigator {
  maybePop(): void;
}

/** What the model sheet's rows commit through: the page's model selection, given the sheet to close. */
export interface ModelSheetActions {
  /**
   * The sheet is passed along so that the action itself decides when to close it; nothing here
   * closes it after a commit.
   */
  onCommitClaudeEffort(selection: ModelEffortSelection, provider: ProviderConfig, tier: string, sheet: ModelSheetNavigator): Promise<void>;
  onCommitOpenaiSelection(selection: ModelEffortSelection, provider: ProviderConfig, tier: string, sheet: ModelSheetNavigator): Promise<void>;
  onSwitchModel(provider: ProviderConfig, tier: string, sheet: ModelSheetNavigator): Promise<void>;
  providerDisplayName(provider: ProviderConfig): string;
  isOpenaiProviderId(id: string): boolean;
  loadRememberedEffort(modelId: string): Promise<ReasoningEffort | null | undefined>;
  /** Asked at the moment of a choice; the input's snapshot when absent. */
  isTurnRunning?(): boolean;
}

/** The switcher's sheet: one expanded-row holder for the sheet's life, disposed when it closes. */
export async function showModelSwitcherSheet(input: ModelSwitcherSheetInput, actions: ModelSheetActions, overlay: ViewOverlay = appViewOverlay): Promise<void> {
  // Created outside the builder, so a rebuild of the sheet's content keeps the same holder and
  // with it the expanded row.
  const expandedRow = new ValueNotifier<string | null>(null);
  try {
    // The current model and provider are read inside the builder, so each build asks for them
    // again. For isTurnRunning, a false from the action stands even if the input's snapshot says
    // true, because ?? falls through only on null or undefined.
    await overlay.showSheet<void>((close) => {
      const sheet: ModelSheetNavigator = { maybePop: () => close() };
      return (
        <ModelSheetBody
          currentModel={input.currentModel()}
          currentProvider={input.currentProvider()}
          expandedRow={expandedRow}
          isTurnRunning={() => actions.isTurnRunning?.() ?? input.isTurnRunning}
          isOpenaiProviderId={(id) => actions.isOpenaiProviderId(id)}
          onCommitClaudeEffort={(s, p, t) => actions.onCommitClaudeEffort(s, p, t, sheet)}
          onCommitOpenaiSelection={(s, p, t) => actions.onCommitOpenaiSelection(s, p, t, sheet)}
          onSwitchModel={(p, t) => actions.onSwitchModel(p, t, sheet)}
          providerDisplayName={(p) => actions.providerDisplayName(p)}
          providers={input.providers}
          loadRememberedEffort={(m) => actions.loadRememberedEffort(m)}
          closeSheet={() => close()}
          showSnack={(text) => overlay.showSnack(text)}
        />
      );
    });
  } finally {
    // Runs after a normal close and also when showSheet throws or rejects, so the notifier is
    // released in both cases.
    expandedRow.dispose();
  }
}

/*
 * Draws the chat input card and works out, from the runtime state and the page's flags, which
 * hint, trailing button and model chip it shows. It subscribes to the attachment list and to the
 * import state, reduces them to a few booleans and hands these to the tray, field and controls.
 * Typed text lives in the shared controller: the field writes it on each change and the send
 * button reads it at the click. The page supplies the empty-input flag separately and must keep it
 * in step with the controller. Sends, stops and taps leave through callbacks, while removals go to
 * the attachment service.
 */
import type { Event } from '../../../base/emitter';
import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { Attachment, ImportingState } from '../../../modules/chat/attachments/attachment';
import { MAX_ATTACHMENTS as ATTACHMENT_LIMIT } from '../../../modules/chat/attachments/attachment_service';
import { useEvent } from '../../hooks/use_event';
import { useBottomBarInset } from '../../overlay/bottom_bar_inset';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { AppColors } from '../../theme/app_colors';
import { FONT_SANS } from '../../theme/app_fonts';
import { Icon } from '../icon';
import type { FocusNode, TextFieldController } from '../text_field_controller';
import type { AttachmentTrayProps } from './attachment_tray';
import {
  ChatComposerAttachButton,
  ChatComposerSendButton,
  ChatComposerStopButton,
  ChatComposerStoppingButton,
  SelectModelChip,
  useControllerText,
} from './chat_composer_controls';
import { ModelChip, type ModelChipAccountKind } from './model_chip';
/** What the composer reads and calls of the page's attachment service. */
export interface ComposerAttachments {
  /**
   * The payload is ignored and the list is read again after each event. The pending flag has no
   * event of its own, so a change to it must also fire this one, or the send button keeps its old
   * look.
   */
  readonly onDidChange: Event<unknown>;
  readonly state: readonly Attachment[];
  readonly hasPending: boolean;
  /**
   * Null means that no import is running. It has its own event because an import can start while
   * the list is still empty.
   */
  readonly importing: { readonly onDidChange: Event<unknown>; readonly value: ImportingState | null };
  removeAt(index: number): void;
  clear(): void;
}

export interface ChatComposerProps {
  updateRequired: boolean;
  runtimeState: RuntimeState;
  initializing: boolean;
  controller: TextFieldController;
  focusNode: FocusNode;
  /**
   * The composer does not subscribe to the text itself, so this flag is what switches between Stop
   * and 'Add to queue' during a busy turn.
   */
  inputEmpty: boolean;
  attachmentService: ComposerAttachments;
  /**
   * Shared by the attach button and the tray's add action.
   */
  onAttach: () => void;
  onPreview: (index: number) => void;
  /** The tray over the field, whose code comes apart from the composer's (the page always gives one). */
  renderTray?: (props: AttachmentTrayProps) => ReactNode;
  /**
   * Null shows the select-model chip; the two label callbacks below are then not called.
   */
  provider: ProviderConfig | null;
  activeTier: string;
  activeTierModel: (provider: ProviderConfig, tier: string) => string;
  /** Full, tagged and short label, longest first. */
  modelChipText: (provider: ProviderConfig, model: string) => readonly [string, string, string];
  onModelTap: () => void;
  dispatchInFlight: boolean;
  onSend: (text: string) => void | Promise<void>;
  onStop: () => void;
  queueCount: number;
}

/**
 * Maps a provider id to the account mark on the chip: 'claude_api' gives 'API',
 * 'claude_subscription' gives the localized plan label. Any other id gives null, and the chip then
 * gets null for both kind and label.
 */
function accountOf(providerId: string, planLabel: string): { kind: ModelChipAccountKind; label: string } | null {
  if (providerId === 'openai_api' || providerId === 'claude_api') return { kind: 'api', label: 'API' };
  if (providerId === 'openai_subscription' || providerId === 'claude_subscription') return { kind: 'plan', label: planLabel };
  return null;
}

/**
 * Comes to 23.2 px. The 14.5 must match the font size in the textarea's style.
 */
const FIELD_LINE_HEIGHT = 14.5 * 1.6;
const FIELD_MAX_LINES = 6;
/** A thumb's height for one line; the composer's own top padding shrinks by as much. */
const FIELD_PAD_Y = 10.4;

/**
 * A controlled textarea whose value comes from the controller, so text set from code shows up just
 * like typed text. Its height is set by hand after each text change.
 */
function MessageField(props: { controller: TextFieldController; focusNode: FocusNode; enabled: boolean; hint: string }): ReactElement {
  const { controller, focusNode, enabled, hint } = props;
  const text = useControllerText(controller);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  // A layout effect runs before the browser paints, so the field does not flash at its old height.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    // An empty field is one line: reading its height would force the page's first layout into this task.
    if (text.length === 0) {
      // 23.2 plus twice 10.4 gives 44 px. The padding has to be added because the box is sized
      // border-box.
      el.style.height = `${FIELD_LINE_HEIGHT + 2 * FIELD_PAD_Y}px`;
      el.style.overflowY = 'hidden';
      return;
    }
    // scrollHeight is never less than the element's current height, so without this reset the
    // field would not shrink after text is deleted.
    el.style.height = 'auto';
    const max = FIELD_LINE_HEIGHT * FIELD_MAX_LINES;
    const natural = el.scrollHeight;
    // The measured height includes the padding: three lines come to about 90 px, and the field
    // takes that. The cap is 6 × 23.2 = 139.2 px; beyond it the field stops growing and scrolls.
    el.style.height = `${Math.max(FIELD_LINE_HEIGHT, Math.min(natural, max))}px`;
    el.style.overflowY = natural > max ? 'auto' : 'hidden';
  }, [text]);
  return (
    <textarea
      ref={(el) => {
        // This callback is a new function on each render, so React calls the old one with null and
        // the new one with the element every time. Both attach methods must therefore accept null
        // and repeated calls.
        ref.current = el;
        controller.attach(el);
        focusNode.attach(el);
      }}
      data-key="chat-input-field"
      rows={1}
      value={text}
      placeholder={hint}
      aria-label={hint}
      disabled={!enabled}
      enterKeyHint="enter"
      onChange={(e) => controller.setText(e.target.value)}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        resize: 'none',
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: colorVar(enabled ? 'text' : 'textMuted'),
        fontFamily: FONT_SANS,
        fontSize: 14.5,
        lineHeight: `${FIELD_LINE_HEIGHT}px`,
        padding: `${FIELD_PAD_Y}px 6px`,
        margin: 0,
      }}
    />
  );
}

/** The input card at the foot of the chat: tray, update notice, field and the control row. Holds no state. */
export function ChatComposer(props: ChatComposerProps): ReactElement {
  const t = useL10n();
  const bottomBar = useBottomBarInset<HTMLDivElement>();
  const x = t;
  const svc = props.attachmentService;
  const attachments = useEvent(svc.onDidChange, () => svc.state);
  const importing = useEvent(svc.importing.onDidChange, () => svc.importing.value);
  const s = props.runtimeState;
  const busy = s === RuntimeState.agentBusy;
  const awaiting = s === RuntimeState.awaitingPermission;
  const stopping = s === RuntimeState.agentStopping;
  const switching = s === RuntimeState.agentSwitching;
  const isImporting = importing != null;
  // Stopping is not in this list, so files can still be attached while a stop is under way. The
  // same flag also switches off the tray.
  const attachDisabled = busy || switching || awaiting || props.updateRequired || isImporting;
  const attachDimmed = props.updateRequired || isImporting;
  // Reaches only the send button; Stop stays usable during an update or import.
  const sendBlocked = props.updateRequired || isImporting;
  // An import leaves the field open, so a message can be written while it runs.
  const fieldEnabled = !stopping && !props.updateRequired;
  // The first match wins: update, then initializing, then busy. Waiting for permission has no hint
  // of its own and shows the idle one.
  const hint = props.updateRequired ? x.chatComposerUpdateRequired : props.initializing ? x.chatComposerInitializing : busy ? x.chatComposerBusy : x.chatComposerIdle;

  const send = { color: 'cinnabar' as const, queueCount: props.queueCount, initializing: props.initializing, controller: props.controller, onSend: props.onSend };
  let trailing: ReactElement;
  // Order matters. Stopping comes first, whatever is typed. Busy or awaiting gives Stop for an
  // empty input and a queueing send button otherwise, which never shows the sending ring. All
  // other states, switching included, get the plain send button.
  if (stopping) trailing = <ChatComposerStoppingButton />;
  else if ((busy || awaiting) && props.inputEmpty) trailing = <ChatComposerStopButton queueCount={props.queueCount} onStop={props.onStop} />;
  else if (busy || awaiting) trailing = <ChatComposerSendButton {...send} queueMode sending={false} blocked={sendBlocked} nothingToSend={false} />;
  else
    trailing = (
      <ChatComposerSendButton
        {...send}
        queueMode={false}
        sending={props.dispatchInFlight || svc.hasPending}
        blocked={sendBlocked}
        nothingToSend={props.inputEmpty && attachments.length === 0}
      />
    );

  let chip: ReactElement;
  const provider = props.provider;
  if (provider == null) {
    chip = (
      <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <SelectModelChip onTap={props.updateRequired ? null : props.onModelTap} />
      </div>
    );
  } else {
    const model = props.activeTierModel(provider, props.activeTier);
    const [full, tagged, short] = props.modelChipText(provider, model);
    const account = accountOf(provider.id, x.chatComposerPlan);
    // Importing and initializing do not lock the chip. When locked, it gets a null tap handler.
    const locked = props.updateRequired || busy || awaiting || stopping || switching;
    chip = (
      <ModelChip
        providerId={provider.id}
        providerName={provider.name}
        fullLabel={full}
        taggedLabel={tagged}
        shortLabel={short}
        accountKind={account?.kind ?? null}
        accountLabel={account?.label ?? null}
        locked={locked}
        onTap={locked ? null : props.onModelTap}
        lockedHint={x.chatComposerLocked}
      />
    );
  }

  return (
    <div ref={bottomBar} data-key="chat-composer-frame" style={{ padding: '8px calc(12px + env(safe-area-inset-right)) max(24px, calc(8px + env(safe-area-inset-bottom))) calc(12px + env(safe-area-inset-left))', background: colorVar('bg') }}>
      <div
        data-key="chat-composer"
        style={{
          display: 'flex',
          flexDirection: 'column',
          padding: '4px 8px 6px',
          background: colorVar('composerBg'),
          border: `1px solid ${colorVar('borderLight')}`,
          borderRadius: 22,
          boxShadow: AppColors.isDark ? 'none' : '0 2px 12px rgba(45, 42, 38, 0.08)',
        }}
      >
        {(attachments.length > 0 || isImporting) && (
          <>
            <div style={{ margin: '0 -8px' }}>
              {props.renderTray?.({
                attachments,
                // The index refers to the list given to the tray in this render, so the service
                // must still hold the same order when the tap comes.
                onRemove: (i) => svc.removeAt(i),
                onRemoveAll: () => svc.clear(),
                onAdd: props.onAttach,
                onPreview: props.onPreview,
                canAddMore: attachments.length < ATTACHMENT_LIMIT,
                enabled: !attachDisabled,
                importing,
              })}
            </div>
            <div style={{ height: 8 }} />
          </>
        )}
        {props.updateRequired && (
          <>
            <div data-key="chat-update-pending-block" role="status" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px', borderRadius: 12, background: colorVar('warningBg'), color: colorVar('text'), fontSize: 13 }}>
              <Icon name="systemUpdate" size={18} color={colorVar('warning')} />
              <span>{x.chatComposerUpdateRequired}</span>
            </div>
            <div style={{ height: 8 }} />
          </>
        )}
        <MessageField controller={props.controller} focusNode={props.focusNode} enabled={fieldEnabled} hint={hint} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
          <ChatComposerAttachButton disabled={attachDisabled} dimmed={attachDimmed} onTap={props.onAttach} />
          {chip}
          {trailing}
        </div>
        {isImporting && (
          <div data-key="chat-importing-footer" style={{ marginTop: 6, fontSize: 11.5, color: colorVar('textSecondary'), textAlign: 'start', padding: '0 6px' }}>
            {x.chatComposerImportingFooter}
          </div>
        )}
      </div>
    </div>
  );
}

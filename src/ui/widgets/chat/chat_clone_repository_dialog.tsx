/*
 * Renders the dialog for cloning a repository and connects it to a flow object that holds the
 * clone state. Edits and clicks call methods on the flow; the flow applies its changes through a
 * callback the dialog registers, which re-renders the dialog so that it reads the snapshot again.
 * The layout follows that snapshot, from address and project name through the key section to
 * progress, error and the submit button. The function at the end opens the dialog on an overlay
 * and tells the flow when it has closed.
 */
import { writeClipboardText } from '../../../platform/clipboard_text';
import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import type { ChatCloneRepositoryFlow } from '../../pages/chat/chat_clone_repository_flow';
import { ChatRepositoryRules } from './chat_repository_rules';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { FONT_MONO } from '../../theme/app_fonts';
import { prefersReducedMotion } from '../../theme/reduced_motion';
import { Icon, ProgressRing } from '../icon';
import { appViewOverlay, type ViewOverlay } from './drawer_overlay';

// An HTTPS address clones without a key, so the key is offered only for the others.
const HTTPS_ADDRESS = /^https?:\/\//i;
/** The flows a dialog has bound itself to: a flow is bound once, even when a view is mounted twice. */
const boundFlows = new WeakSet<ChatCloneRepositoryFlow>();

/**
 * The flow is the source of what is shown, so the same object should be passed for as long as the
 * dialog is open; a different one makes the binding effect run again.
 */
export interface ChatCloneRepositoryDialogProps {
  flow: ChatCloneRepositoryFlow;
  close: () => void;
  overlay?: ViewOverlay;
  /**
   * When left out, copying uses the platform clipboard function. A replacement must return a
   * promise, because its fulfilment triggers the "copied" message.
   */
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Returns a new style object on each call, so callers can spread and extend it: the progress panel
 * adds flexDirection to turn the row into a column.
 */
const box = (bg: string) => ({ padding: '10px 12px', borderRadius: 10, background: bg, display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }) as const;

/** Shows and drives the page's clone flow; every field it shows comes from the flow's snapshot. */
export function ChatCloneRepositoryDialog(props: ChatCloneRepositoryDialogProps): ReactElement {
  const x = useL10n();
  const { flow } = props;
  const overlay = props.overlay ?? appViewOverlay;
  // The flow lives outside React's state, so changing it does not cause a render. Bumping this
  // counter does; its value is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // True from the moment the binding effect runs until its cleanup. The flow can ask for it
  // through a callback, and it stops re-renders after the dialog is gone.
  const shown = useRef(false);
  // The flow is given its close callback only once, so that callback reads this ref instead of
  // capturing props.close. Otherwise a later render with a new close function would leave the flow
  // calling the old one.
  const closeRef = useRef(props.close);
  useEffect(() => {
    closeRef.current = props.close;
  }, [props.close]);
  // Marks the dialog as shown before touching the flow, so a change made during attachment or the
  // key check can already trigger a render. When React runs the effect a second time for the same
  // component, the refs survive and the callbacks registered the first time still work.
  useEffect(() => {
    shown.current = true;
    // The set holds its flows weakly, so remembering one here does not keep it in memory after
    // everything else has let go of it.
    if (!boundFlows.has(flow)) {
      boundFlows.add(flow);
      // Passes three things: how to close the dialog, how to ask whether it is still shown, and
      // how to apply a change. State changes must go through the third, or the screen keeps
      // showing the old snapshot.
      flow.attachDialogUi(
        () => closeRef.current(),
        () => shown.current,
        (change) => {
          // The change is applied even when the dialog is no longer shown, so the flow's state
          // stays current; only the re-render is skipped. It must come first, because the render
          // reads what it has just altered.
          change();
          if (shown.current) rebuild();
        },
      );
    }
    // Stands outside the bound-once guard, so the key is checked on each run of this effect, not
    // only on the first binding.
    flow.checkKey();
    // Nothing is detached from the flow here; lowering the flag is what keeps its remaining
    // callbacks from re-rendering.
    return () => {
      shown.current = false;
    };
  }, [flow]);
  // Read anew on each render and not kept in state, so one render works from one snapshot.
  const snap = flow.snapshot;
  const url = flow.urlController.text;
  // Null means the line carries no usable progress, and the bar is left out; the text line still
  // shows. A fraction of 0.42 becomes a bar 42% wide.
  const fraction = ChatRepositoryRules.parseGitProgress(snap.progressLine);
  // Only affects styling: a speed line is drawn bold in the accent colour, others in muted normal
  // weight.
  const speed = ChatRepositoryRules.isSpeedLine(snap.progressLine);
  const label = { fontSize: 12.5, fontWeight: 600, color: colorVar('textSecondary'), marginBottom: 6 } as const;
  // Copies the key shown by the current render and does nothing if there is none. The message
  // appears only after the write succeeds; a rejected write is absorbed and leaves the dialog as
  // it was.
  const copyKey = () => {
    const key = snap.publicKey;
    if (key == null) return;
    const write = props.writeClipboard ?? writeClipboardText;
    write(key).then(
      () => overlay.showSnack(x.chatCloneRepositoryDialogCopied, 2000),
      () => {},
    );
  };
  // The key section is tested against the trimmed address, so an empty field shows it too, while
  // http and https addresses in any letter case hide it. A refused name is reported only once the
  // address is not blank. During cloning the address is locked and both the close and Cancel
  // buttons disappear. The progress line uses its own text as React key, so each new text mounts a
  // new span and replays the fade-in. Submit depends on canClone alone, but stays fully opaque
  // while cloning so its ring is not dimmed.
  return (
    <div data-key="clone-dialog" style={{ width: 'calc(100vw - 80px)', maxWidth: 520, display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div className="vuro-dialog-title" style={{ flex: 1 }}>
          {x.chatCloneRepositoryDialogTitle}
        </div>
        {!snap.cloning && (
          <button type="button" data-key="clone-close" aria-label={x.chatCloneRepositoryDialogClose} onClick={props.close} style={{ width: 44, height: 44, background: 'none', border: 'none', color: colorVar('textSecondary') }}>
            <Icon name="close" size={18} />
          </button>
        )}
      </div>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 14, marginTop: 8 }}>
        <div>
          <div style={label}>{x.chatCloneRepositoryDialogUrlLabel}</div>
          <input
            data-key="clone-url"
            className="vuro-text-field"
            autoFocus
            value={url}
            placeholder={x.chatCloneRepositoryDialogUrlHint}
            aria-label={x.chatCloneRepositoryDialogUrlLabel}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            disabled={snap.cloning}
            onChange={(e) => flow.changeUrl(e.target.value)}
            style={{ width: '100%', fontFamily: FONT_MONO, fontSize: 13 }}
          />
          <div style={{ marginTop: 4, fontSize: 12, color: colorVar('textSecondary') }}>{x.chatCloneRepositoryDialogUrlNote}</div>
        </div>
        {snap.projectName !== '' ? (
          <div>
            <div style={label}>{x.chatCloneRepositoryDialogNameLabel}</div>
            <div data-key="clone-project-name" style={box(colorVar('bgElevated'))}>
              <span style={{ color: colorVar('textSecondary'), whiteSpace: 'nowrap', flex: 'none' }}>{x.chatCloneRepositoryDialogAutoDetected}</span>
              <span style={{ fontWeight: 600, color: colorVar('text'), minWidth: 0, overflowWrap: 'anywhere' }}>{snap.projectName}</span>
            </div>
          </div>
        ) : (
          url.trim() !== '' && (
            <div data-key="clone-project-name-refused" role="alert" style={{ fontSize: 12.5, color: colorVar('error') }}>
              {x.chatCloneRepositoryDialogNameRefused}
            </div>
          )
        )}
        {!snap.cloning && !HTTPS_ADDRESS.test(url.trim()) && (
          <div data-key="clone-ssh-section">
            <div style={label}>{x.chatCloneRepositoryDialogSshKey}</div>
            {!snap.keyChecked ? (
              <ProgressRing size={18} stroke={2} color={colorVar('accent')} />
            ) : (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                {snap.hasKey && (
                  <div data-key="clone-key-found" style={box(colorVar('successBg'))}>
                    <Icon name="check" size={16} color={colorVar('success')} />
                    <span>{x.chatCloneRepositoryDialogKeyFound}</span>
                  </div>
                )}
                {!snap.hasKey && !snap.generating && snap.publicKey == null && (
                  <>
                    <div data-key="clone-no-key" style={box(colorVar('warningBg'))}>
                      {x.chatCloneRepositoryDialogNoKey}
                    </div>
                    <button type="button" data-key="clone-generate-key" className="vuro-button-filled" onClick={() => void flow.generateKey()} style={{ width: '100%' }}>
                      {x.chatCloneRepositoryDialogGenerate}
                    </button>
                  </>
                )}
                {snap.generating && (
                  <div data-key="clone-generating" style={box(colorVar('bgElevated'))}>
                    <ProgressRing size={16} stroke={2} color={colorVar('accent')} />
                    <span>{x.chatCloneRepositoryDialogGenerating}</span>
                  </div>
                )}
                {snap.publicKey != null && !snap.generating && (
                  <div data-key="clone-key-generated" style={{ ...box(colorVar('bgElevated')), flexDirection: 'column', alignItems: 'stretch' }}>
                    <span style={{ fontWeight: 600 }}>{x.chatCloneRepositoryDialogGenerated}</span>
                    <code style={{ fontFamily: FONT_MONO, fontSize: 11.5, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>{snap.publicKey}</code>
                    <button type="button" data-key="clone-copy-key" className="vuro-button-outlined" onClick={copyKey} style={{ width: '100%', padding: '10px 16px' }}>
                      {x.chatCloneRepositoryDialogCopyKey}
                    </button>
                    <span style={{ fontWeight: 600 }}>{x.chatCloneRepositoryDialogHowTo}</span>
                    <span style={{ whiteSpace: 'pre-line', fontSize: 12.5, color: colorVar('textSecondary') }}>{x.chatCloneRepositoryDialogSteps}</span>
                  </div>
                )}
              </div>
            )}
          </div>
        )}
        {snap.cloning && (
          <div data-key="clone-progress" style={{ ...box(colorVar('bgElevated')), flexDirection: 'column', alignItems: 'stretch' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <ProgressRing size={16} stroke={2} color={colorVar('accent')} />
              <span>{x.chatCloneRepositoryDialogCloning}</span>
            </div>
            <span
              key={snap.progressLine ?? ''}
              data-key="clone-progress-line"
              data-speed={speed || undefined}
              style={{
                fontFamily: FONT_MONO,
                fontSize: 12,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: colorVar(speed ? 'accent' : 'textMuted'),
                fontWeight: speed ? 600 : 400,
                animation: prefersReducedMotion() ? 'none' : 'vuro-fade-in 150ms ease-out',
              }}
            >
              {snap.progressLine ?? x.chatCloneRepositoryDialogConnecting}
            </span>
            {fraction != null && (
              <div style={{ height: 3, borderRadius: 2, background: colorVar('borderLight'), overflow: 'hidden' }}>
                <div data-key="clone-progress-bar" style={{ height: '100%', width: `${fraction * 100}%`, background: colorVar('accent') }} />
              </div>
            )}
          </div>
        )}
        {snap.error != null && (
          <div data-key="clone-error" role="alert" style={{ ...box(colorVar('errorBg')), color: colorVar('errorText') }}>
            <Icon name="error" size={16} />
            <span style={{ whiteSpace: 'pre-wrap' }}>{snap.error}</span>
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        {!snap.cloning && (
          <button type="button" data-key="clone-cancel" className="vuro-button-outlined" style={{ border: 'none' }} onClick={props.close}>
            {x.chatCloneRepositoryDialogCancel}
          </button>
        )}
        <button type="button" data-key="clone-submit" className="vuro-button-filled" disabled={!snap.canClone} onClick={() => void flow.clone()} style={{ opacity: snap.canClone || snap.cloning ? 1 : 0.5, minWidth: 88 }}>
          {snap.cloning ? <ProgressRing size={16} stroke={2} color="#fff" label={x.chatCloneRepositoryDialogCloning} /> : x.chatCloneRepositoryDialogClone}
        </button>
      </div>
    </div>
  );
}

/** Not dismissed by a tap outside; however it closes, the flow hears of it. */
export async function showChatCloneRepositoryDialog(flow: ChatCloneRepositoryFlow, overlay: ViewOverlay = appViewOverlay): Promise<void> {
  // The finally block covers a failed showDialog as well as a normal close; the error still
  // reaches the caller afterwards.
  try {
    // The inner arrow drops its arguments. The close prop is used directly as a click handler, and
    // without the wrapper the click event would be passed on to the overlay's close function. The
    // same overlay is handed to the dialog so that the "copied" message appears there too.
    await overlay.showDialog<void>((close) => <ChatCloneRepositoryDialog flow={flow} close={() => close()} overlay={overlay} />, { barrierDismissible: false });
  } finally {
    // Runs before the returned promise settles, so a caller awaiting this function continues only
    // after the flow has been told.
    flow.onDialogClosed();
  }
}

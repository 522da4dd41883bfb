/*
 * Builds the phone-use dialogs and bottom sheets and turns each one's closing into a promise the
 * page can await. Each opener hands the overlay a render callback; the buttons inside call the
 * supplied close function with a value, and that value becomes the answer. Dismissing by the
 * barrier is allowed throughout and counts as no choice, so callers must treat undefined as "do
 * nothing". Most openers just report the choice and leave acting on it to the caller; turning the
 * assistant off is the exception and calls the controller itself.
 */
import { useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { PhoneUseController } from '../../../modules/phone_use/phone_use_controller';
import { showAppDialog, showAppSheet } from '../../overlay/overlay_controller';
import { useEvent } from '../../hooks/use_event';
import { colorVar } from '../../theme/app_colors';
import { FilledButton, TextButton } from './phone_use_widgets';
import { backgroundVendorHint, developerHelpText, isMiuiVendor } from './phone_use_texts';

type L = AppLocalizations;

/**
 * Only the middle part scrolls. The frame is capped at 80vh and the body has its own overflow, so
 * with long text or a small screen the title and action buttons stay in view. Actions passed as an
 * array need a React key on each element.
 */
function DialogFrame(props: { dataKey: string; title: string; children?: ReactNode; actions: ReactNode }): ReactNode {
  return (
    <div data-key={props.dataKey} style={{ display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '80vh' }}>
      <h2 className="vuro-text-title" style={{ margin: 0 }}>
        {props.title}
      </h2>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>{props.children}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>{props.actions}</div>
    </div>
  );
}

/**
 * Shared by the confirming buttons written as plain button elements, so a change here affects the
 * privacy, turn-off and leave prompts together.
 */
const filledSmall = { minHeight: 44, padding: '0 14px', borderRadius: 10, border: 'none', background: colorVar('accent'), color: 'var(--vuro-on-accent)', fontWeight: 600 } as const;

/** True only when the user accepted. */
export async function showPrivacyNotice(l: L): Promise<boolean> {
  // Cancel closes with false, while a tap on the barrier closes without an answer.
  const yes = await showAppDialog<boolean>(
    (close) => (
      <DialogFrame
        dataKey="phone-use-privacy-dialog"
        title={l.puPrivacyTitle}
        actions={[
          <TextButton key="c" dataKey="phone-use-privacy-cancel" label={l.puCancel} color={colorVar('textSecondary')} onClick={() => close(false)} />,
          <button key="a" type="button" data-key="phone-use-privacy-accept" style={filledSmall} onClick={() => close(true)}>
            {l.puAccept}
          </button>,
        ]}
      >
        <p className="vuro-text-body" style={{ margin: 0 }}>
          {l.puPrivacyBody}
        </p>
      </DialogFrame>
    ),
    { barrierDismissible: true },
  );
  // The strict comparison folds both false and undefined into false, so dismissing the notice
  // can't pass for consent.
  return yes === true;
}

/**
 * Cancel closes with no value and confirm closes with an object, because a bare boolean could not
 * tell "turn off but keep wireless debugging" from "cancelled": the first arrives as { wireless:
 * false }, the second as undefined.
 */
function DisableDialog(props: { l: L; initial: boolean; close: (answer?: { wireless: boolean }) => void }): ReactNode {
  const { l } = props;
  // The initial value seeds the checkbox on the first render only. Later changes to the stored
  // preference don't move it, so the user's tick isn't overwritten while the dialog is open.
  const [wireless, setWireless] = useState(props.initial);
  return (
    <DialogFrame
      dataKey="phone-use-disable-dialog"
      title={l.puDisableTitle}
      actions={[
        <TextButton key="c" dataKey="phone-use-disable-cancel" label={l.puCancel} color={colorVar('textSecondary')} onClick={() => props.close()} />,
        <button key="o" type="button" data-key="phone-use-disable-confirm" style={filledSmall} onClick={() => props.close({ wireless })}>
          {l.puTurnOff}
        </button>,
      ]}
    >
      <p className="vuro-text-body" style={{ margin: 0 }}>
        {l.puDisableBody}
      </p>
      <label data-key="phone-use-disable-wireless" style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 44 }}>
        <input type="checkbox" checked={wireless} onChange={(e) => setWireless(e.target.checked)} style={{ width: 22, height: 22 }} />
        <span className="vuro-text-bodySm">{l.puDisableWireless}</span>
      </label>
    </DialogFrame>
  );
}

/** Asks, then turns the assistant off with the dialog's wireless-debugging choice. */
export async function confirmDisable(l: L, controller: PhoneUseController, stillShown: () => boolean): Promise<void> {
  const answer = await showAppDialog<{ wireless: boolean }>((close) => <DisableDialog l={l} initial={controller.state.disableWirelessDebugOnStop} close={close} />, { barrierDismissible: true });
  // Time passes while the dialog is open, so the caller is asked again whether its page is still
  // showing. If it is gone, even a confirmed answer is dropped and the assistant stays as it was.
  if (answer == null || !stillShown()) return;
  // Awaited so that the caller's promise settles after the switch-off does, and a rejection
  // reaches the caller.
  await controller.setEnabled(false, answer.wireless);
}

/**
 * Unlike DialogFrame, the whole sheet scrolls as one, title and buttons included, since the
 * buttons are ordinary children here.
 */
function SheetFrame(props: { dataKey: string; title: string; children?: ReactNode }): ReactNode {
  return (
    <div data-key={props.dataKey} style={{ display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '80vh', overflowY: 'auto' }}>
      <h2 className="vuro-text-title" style={{ margin: 0 }}>
        {props.title}
      </h2>
      {props.children}
    </div>
  );
}

/** True only when the user asked for the settings. */
export async function showDeveloperHelp(l: L, brand: string | null): Promise<boolean> {
  // There is no cancel button: the single button answers true, and dismissing the sheet is the way
  // to decline.
  const yes = await showAppSheet<boolean>(
    (close) => (
      <SheetFrame dataKey="phone-use-developer-help" title={l.puDevHelpTitle}>
        <p className="vuro-text-body" style={{ margin: 0 }}>
          {developerHelpText(l, brand)}
        </p>
        <FilledButton dataKey="phone-use-developer-open" label={l.puOpenSettings} onClick={() => close(true)} />
      </SheetFrame>
    ),
    { barrierDismissible: true },
  );
  return yes === true;
}

/**
 * Names the settings screen the user asked for. Each value matches one button in the sheet below,
 * so a new value needs both a button there and handling in the caller.
 */
export type BackgroundHelpChoice = 'autostart' | 'backgroundPopup' | 'keepAlive';

/**
 * Resolves with the chosen screen, or undefined when the sheet is dismissed; opening that screen
 * is left to the caller. The brand may be null and is handed to the vendor helpers as it is.
 */
export function showBackgroundHelp(l: L, brand: string | null): Promise<BackgroundHelpChoice | undefined> {
  // Worked out once before the sheet opens. A null hint leaves out the vendor paragraph and the
  // general text stands alone. The pop-up section has its own test, isMiuiVendor, so
  // 'backgroundPopup' can be answered only for those brands.
  const hint = backgroundVendorHint(l, brand);
  return showAppSheet<BackgroundHelpChoice>(
    (close) => (
      <SheetFrame dataKey="phone-use-background-help-sheet" title={l.puBackground}>
        <p className="vuro-text-body" style={{ margin: 0 }}>
          {l.puBgHelpBody}
        </p>
        {hint != null && (
          <p data-key="phone-use-autostart-vendor-hint" className="vuro-text-bodySm" style={{ margin: 0 }}>
            {hint}
          </p>
        )}
        <p className="vuro-text-caption" style={{ margin: 0, color: colorVar('textSecondary') }}>
          {l.puBgCaption}
        </p>
        <FilledButton dataKey="phone-use-open-autostart" label={l.puOpenAutostart} onClick={() => close('autostart')} />
        {isMiuiVendor(brand) && (
          <>
            <h3 className="vuro-text-body" style={{ margin: '4px 0 0', fontWeight: 600 }}>
              {l.puPopupHeading}
            </h3>
            <p className="vuro-text-bodySm" style={{ margin: 0 }}>
              {l.puPopupXiaomi}
            </p>
            <FilledButton dataKey="phone-use-open-background-popup" label={l.puOpenPopup} onClick={() => close('backgroundPopup')} />
          </>
        )}
        <FilledButton dataKey="phone-use-open-keep-alive" outlined label={l.puViewSettings} onClick={() => close('keepAlive')} />
      </SheetFrame>
    ),
    { barrierDismissible: true },
  );
}

/**
 * Purely informative: Done and a dismissal end the same way, and the promise resolves once the
 * sheet has closed.
 */
export async function showSetupCodeHelp(l: L): Promise<void> {
  await showAppSheet<void>(
    (close) => (
      <SheetFrame dataKey="phone-use-code-help" title={l.puHowToEnterCode}>
        <p className="vuro-text-body" style={{ margin: 0 }}>
          {l.puBodyEnterCode}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <TextButton dataKey="phone-use-code-help-done" label={l.puDone} onClick={() => close()} />
        </div>
      </SheetFrame>
    ),
    { barrierDismissible: true },
  );
}

function LeaveSheet(props: { l: L; controller: PhoneUseController; remaining: number; close: (leave?: boolean) => void }): ReactNode {
  const { l, controller } = props;
  // Subscribing keeps the sheet current while it is open, so the title's step count follows setup
  // progress made in the meantime.
  const snapshot = useEvent(controller.onDidChange, () => controller.snapshot);
  // The live count wins, and the count passed at opening is used only when there is no setup
  // state. `??` matters here: opened with 3, a live 0 shows 0, whereas `||` would fall back to 3.
  const n = snapshot.state.setup?.remainingSteps ?? props.remaining;
  return (
    <SheetFrame dataKey="phone-use-leave-sheet" title={l.puStepsLeft(n)}>
      <p className="vuro-text-body" style={{ margin: 0 }}>
        {l.puContinueLater}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <TextButton dataKey="phone-use-leave-continue" label={l.puContinue} onClick={() => props.close(false)} />
        <button type="button" data-key="phone-use-leave-later" style={filledSmall} onClick={() => props.close(true)}>
          {l.puLater}
        </button>
      </div>
    </SheetFrame>
  );
}

/** True when the user chose to leave the unfinished setup. */
export function showLeaveSheet(l: L, controller: PhoneUseController, remaining: number, register: (close: (leave?: boolean) => void) => void): Promise<boolean | undefined> {
  // Returns the raw answer: true to leave, false to continue, undefined when closed without a
  // choice. Callers should leave only on true.
  return showAppSheet<boolean>(
    (close) => {
      // Hands the close function out so the caller can shut the sheet itself, for instance when
      // the question no longer applies. This runs each time the overlay calls the render callback,
      // so register should simply replace the function it holds.
      register(close);
      return <LeaveSheet l={l} controller={controller} remaining={remaining} close={close} />;
    },
    { barrierDismissible: true },
  );
}

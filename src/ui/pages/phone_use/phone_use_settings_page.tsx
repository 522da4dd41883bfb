/*
 * Renders the phone assistant's settings from controller snapshots and sends the user's choices
 * back to the same controller. When the state carries a setup, the page shows an eight-step list
 * above a fixed action bar; otherwise it shows requirement rows and a status card. The page
 * component owns the effects and async flows, while the smaller components take state and
 * callbacks as props and hold no state themselves. Rendering uses the snapshot, but the flows read
 * controller.state again because it may have moved on since the last render. Flows that continue
 * after a wait check the shown ref before acting further.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { PhoneUsePrerequisiteKey } from '../../../../protocol/phone_use_protocol';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { backgroundAllowed, isReady, phoneUseSecurityPatchAtRisk, setupActionWireName, setupInProgress, type PhoneUseSetup, type PhoneUseState } from '../../../modules/phone_use/phone_use_state';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { AppRouter } from '../../router/app_router';
import { useNavigator } from '../../router/navigator_view';
import { RouteNames } from '../../router/route_names';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';
import { SettingsGroupCard } from '../settings/settings_widgets';
import { confirmDisable, showBackgroundHelp, showDeveloperHelp, showLeaveSheet, showPrivacyNotice, showSetupCodeHelp } from './phone_use_dialogs';
import {
  backgroundDescription,
  beginPairingStep,
  checkDescription,
  isMiuiVendor,
  pairActionLabel,
  pairDescription,
  pairingHelpText,
  primaryButton,
  reasonText,
  setupActionLabel,
  showsPairingGuide,
  statusCard,
  stepBodyText,
  stepTitle,
  transportError,
  wifiRow,
} from './phone_use_texts';
import { Card, FilledButton, InlineNotice, RequirementRow, Spinner, SwitchRow, TextButton } from './phone_use_widgets';
import { AppSwitch } from '../../widgets/app_switch';
import type { PhoneUseSettingsPageProps } from '../../router/page_props';

type L = AppLocalizations;
const PAIRING_HELP_DELAY_MS = 15_000;

/** The phone assistant's settings: an overview, or the host's guided setup while it sends one. */
export function PhoneUseSettingsPage(props: PhoneUseSettingsPageProps): ReactNode {
  const { controller } = props;
  const l = useL10n();
  const navigator = useNavigator();
  const snap = useEvent(controller.onDidChange, () => controller.snapshot);
  // True while the page is mounted. Async flows read it after each wait, so a dialog or request
  // that ends late does not navigate or set state on a page that is gone.
  const shown = useRef(true);
  // Set once by leavePage and not reset, so a second back press during the transition cannot pop
  // another route.
  const leaving = useRef(false);
  // Tells requestLeave not to ask again, and lets the sheet effect close a sheet that is still
  // open.
  const leaveConfirmed = useRef(false);
  const [returnAdvisoryShown, setReturnAdvisoryShown] = useState(false);
  const [setupActionRunning, setSetupActionRunning] = useState(false);
  // The phase is stored with the flag so that help raised for one pairing phase is not shown under
  // another. The render below compares it with the tracked phase and the phase on screen.
  const [pairingHelp, setPairingHelp] = useState<{ phase: string | null; visible: boolean }>({ phase: null, visible: false });
  // Holds the close function of the open leave sheet. Being non-null also marks the sheet as open,
  // which keeps requestLeave from stacking a second one.
  const leaveSheet = useRef<((leave?: boolean) => void) | null>(null);
  const lastStepIndex = useRef<number | null>(null);
  const currentStep = useRef<HTMLDivElement | null>(null);
  const s = snap.state;
  const busy = snap.busy;

  // The flag is set here as well as in useRef because the cleanup clears it, and the effect can
  // run again for a new controller. Prerequisites are refreshed only after start has finished, and
  // not at all if the page was closed in the meantime.
  useEffect(() => {
    shown.current = true;
    void (async () => {
      await controller.start();
      if (shown.current) await controller.refreshPrerequisites();
    })();
    // The user may change permissions or Wi-Fi in system settings and come back, so the checks are
    // read again whenever the document becomes visible.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void controller.refreshPrerequisites();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [controller]);

  // A leave sheet whose setup finished (or was turned off) closes by itself; the page stays.
  useEffect(() => {
    // The ref is cleared before the close is scheduled, so another state change cannot close the
    // same sheet twice. Closing with undefined matters: requestLeave leaves only on an answer of
    // exactly true.
    if (leaveSheet.current != null && (!setupInProgress(s) || leaveConfirmed.current)) {
      const close = leaveSheet.current;
      leaveSheet.current = null;
      requestAnimationFrame(() => close(undefined));
    }
  }, [s]);

  // Delayed pairing help: shown when a pairing phase lasts 15 s.
  const trackedPhase = s.setup != null && ['waitPairingWindow', 'enterPairingCode', 'pairing'].includes(s.setup.phase) ? s.setup.phase : null;
  // The timer depends on the phase name, so other state updates within a phase do not restart it,
  // while a change of phase does. If waitPairingWindow lasts 10 s and enterPairingCode follows,
  // the first timer is cancelled and help appears 15 s into the second phase, 25 s after the
  // start.
  useEffect(() => {
    if (trackedPhase == null) return;
    const timer = setTimeout(() => {
      // Checks the controller's live phase, because it may have changed before React rendered it
      // and cancelled this timer.
      if (shown.current && controller.state.setup?.phase === trackedPhase) setPairingHelp({ phase: trackedPhase, visible: true });
    }, PAIRING_HELP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [trackedPhase, controller]);

  // Keep the current step in view when it changes.
  const stepIndex = s.setup?.stepIndex ?? null;
  // Scrolls only on a change between two known steps. The first index is just recorded, so opening
  // the page does not move it, and a null index in between makes the next step count as a first
  // one: 3 to 4 scrolls, but 3 to null to 5 does not.
  useEffect(() => {
    const previous = lastStepIndex.current;
    // Stored before the early return so that the null and first-step cases are remembered too.
    lastStepIndex.current = stepIndex;
    if (previous == null || stepIndex == null || previous === stepIndex) return;
    requestAnimationFrame(() => {
      const card = currentStep.current;
      // The scroller is found by its data attribute, so the value here must match the one on the
      // scrolling element in the page's markup.
      const scroller = card?.closest('[data-scroll="phone-use"]');
      if (card == null || !(scroller instanceof HTMLElement) || !shown.current) return;
      const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      // Leaves 15% of the visible height above the card: a card at 900 in a 600 px high scroller
      // gives 900 - 90 = 810. A negative result near the top is clamped to 0 by the browser.
      // offsetTop counts from the scroller only because the scroller is position: relative.
      scroller.scrollTo({ top: card.offsetTop - scroller.clientHeight * 0.15, behavior: reduced ? 'auto' : 'smooth' });
    });
  }, [stepIndex]);

  // The return advisory, once shown, stays for the life of the page.
  const advisoryVisible = returnAdvisoryShown || (s.prerequisites.localReturnUnconfirmed && isMiuiVendor(s.prerequisites.brand));
  // The advisory is first visible through the controller's state, then latched one frame later.
  // Latching comes before the consume call, so the notice stays even if consuming clears the flag
  // it came from. Once latched, the effect returns early and does not consume again.
  useEffect(() => {
    if (!advisoryVisible || returnAdvisoryShown) return;
    requestAnimationFrame(() => {
      if (!shown.current) return;
      setReturnAdvisoryShown(true);
      void controller.consumeReturnAdvisory();
    });
  }, [advisoryVisible, returnAdvisoryShown, controller]);

  // Leaves without asking, so callers must have dealt with a running setup first. When there is no
  // route to pop, it goes to the chat instead.
  const leavePage = () => {
    if (!shown.current || leaving.current) return;
    leaving.current = true;
    leaveConfirmed.current = true;
    if (navigator.canPop()) navigator.pop();
    else AppRouter.popToChat(navigator);
  };
  // Asks for confirmation only while a setup is in progress; otherwise it leaves at once. Pressing
  // back again while the sheet is open does nothing.
  const requestLeave = async () => {
    const current = controller.state;
    if (setupInProgress(current) && !leaveConfirmed.current) {
      if (leaveSheet.current != null) return;
      const leave = await showLeaveSheet(l, controller, current.setup?.remainingSteps ?? 0, (close) => (leaveSheet.current = close));
      // Cleared after any answer, so a user who chose to stay can open the sheet again later.
      leaveSheet.current = null;
      if (shown.current && leave === true) leavePage();
      return;
    }
    leavePage();
  };

  // Turns the assistant on, with the privacy notice first if it has not been accepted. Declining
  // the notice, failing to store the acceptance or closing the page each ends the flow before
  // setEnabled is called.
  const enableFlow = async () => {
    if (!controller.state.privacyNoticeAccepted) {
      const accepted = await showPrivacyNotice(l);
      if (!accepted || !shown.current) return;
      const ok = await controller.setPrivacyNoticeAccepted();
      if (!ok || !shown.current) return;
    }
    await controller.setEnabled(true);
    if (shown.current) await controller.refreshPrerequisites();
  };
  // Both switches show s.enabled rather than the tapped value, so a declined notice or cancelled
  // confirmation leaves them as they were. Turning on is ignored while the controller is busy, but
  // turning off is not held back here and goes to its confirmation.
  const toggleEnabled = (value: boolean) => {
    if (value) {
      if (controller.busy) return;
      void enableFlow();
    } else void confirmDisable(l, controller, () => shown.current);
  };
  // Dismissing the help gives null and opens nothing. The keep-alive choice goes through the
  // page's own callback, while the other two open a prerequisite screen through the controller.
  const openBackgroundHelp = async () => {
    const choice = await showBackgroundHelp(l, controller.state.prerequisites.brand);
    if (!shown.current || choice == null) return;
    if (choice === 'keepAlive') {
      // The callback is optional. Without it the await resolves at once and the refresh still
      // runs.
      await props.openKeepAlive?.();
      if (shown.current) await controller.refreshPrerequisites();
    } else await controller.openPrerequisite(choice === 'autostart' ? 'background_autostart' : 'background_popup');
  };
  // Takes the controller's prerequisite keys plus 'background', which stands for a choice of
  // several screens and therefore goes to the help dialog instead of the controller. Developer
  // options show their instructions first and open only if the user agrees.
  const openPrerequisite = async (key: PhoneUsePrerequisiteKey | 'background') => {
    if (key === 'background') return openBackgroundHelp();
    if (key === 'developer_options') {
      const go = await showDeveloperHelp(l, controller.state.prerequisites.brand);
      if (go && shown.current) await controller.openPrerequisite('developer_options');
      return;
    }
    await controller.openPrerequisite(key);
  };
  // Picks the controller call from the current state: approve the network, retry, or begin
  // onboarding for any other step. With a revoked identity, for example, beginPairingStep gives
  // 'retry', so controller.retry runs.
  const beginPairing = () => {
    const step = beginPairingStep(controller.state);
    void (step === 'approveCurrentNetwork' ? controller.approveCurrentNetwork() : step === 'retry' ? controller.retry() : controller.beginOnboarding());
  };
  // Works out the step again at click time instead of using the one behind the rendered label, so
  // the action fits the state at that moment.
  const resumeOrVerify = () => {
    const step = primaryButton(l, controller.state).step;
    if (step === 'verify') void navigator.pushNamed(RouteNames.phoneUseVerify);
    else if (step === 'openDeveloperOptions') void openPrerequisite('developer_options');
    else beginPairing();
  };

  // Carries out the setup actions that need this page's dialogs or navigation. It runs only after
  // the controller has answered 'local'; actions without a case here do nothing.
  const runLocalSetupAction = async (setup: PhoneUseSetup) => {
    switch (setup.primaryAction) {
      case 'enable':
        return enableFlow();
      case 'showDeveloperModeSteps':
        return openPrerequisite('developer_options');
      case 'enterCode':
        return showSetupCodeHelp(l);
      case 'openSelfTest':
        await navigator.pushNamed(RouteNames.phoneUseVerify);
        return;
    }
  };
  // Receives the setup that the button was rendered with, not the newest one, so that the two can
  // be compared before anything is sent.
  const performSetupPrimaryAction = async (built: PhoneUseSetup) => {
    if (!shown.current || setupActionRunning || built.busy) return;
    const current = controller.state.setup;
    // Drops a click meant for an older step. If the button was drawn with token 'a' and the
    // controller already holds 'b', nothing is sent and the next render offers the new action. The
    // action is compared as well, in case it changed under the same token.
    if (current == null || current.actionToken !== built.actionToken || current.primaryAction !== built.primaryAction) return;
    setSetupActionRunning(true);
    try {
      // The wire name and token go to the controller, which decides who acts. Only 'local' and
      // 'settings_failed' need a follow-up on this page.
      const answer = await controller.performSetupAction(setupActionWireName[built.primaryAction], built.actionToken);
      if (!shown.current) return;
      // Awaited inside the try block, so the main button stays disabled until the local flow has
      // ended.
      if (answer === 'local') await runLocalSetupAction(built);
      else if (answer === 'settings_failed') {
        // The current message is hidden first, so repeated failures replace the notice instead of
        // adding to it.
        const messenger = appScaffoldMessengerKey.currentState;
        messenger?.hideCurrentSnackBar();
        messenger?.showSnackBar({ content: l.puReasonSettingsLaunchFailed, durationMs: 4_000 });
      }
    } finally {
      // Runs after early returns and thrown errors too, so a failed action cannot leave the button
      // disabled on a mounted page.
      if (shown.current) setSetupActionRunning(false);
    }
  };

  const errorNotice = snap.lastError != null ? <InlineNotice dataKey="phone-use-error" tone="warning" icon="error" message={transportError(l, snap.lastError)} /> : null;
  // Built once here because both layouts place the same row: the overview beside its enable
  // switch, the setup in a card of its own.
  const fileRow = <SwitchRow dataKey="phone-use-file-access-enabled" title={l.puFileTitle} subtitle={l.puFileSubtitle} value={s.fileAccessEnabled} disabled={busy} onChange={(v) => void controller.setFileAccessEnabled(v)} />;
  // This value alone selects the layout: null gives the overview, anything else the guided setup.
  const guided = s.setup;

  // The header and setup bar sit outside the scroller, so back and the main action stay reachable
  // on long steps. The header carries the enable switch only during setup, because the overview
  // has its own with the same data key. Errors appear at the end of the scrolled content in both
  // layouts.
  return (
    <div data-key="phone-use-settings-page" data-layout={guided != null ? 'setup' : 'overview'} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg'), color: colorVar('text'), paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', flex: 'none' }}>
        <button type="button" data-key="settings-back" aria-label={l.settingsBack} onClick={() => void requestLeave()} style={{ width: 44, height: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: colorVar('text') }}>
          <Icon name="arrowLeft" size={22} />
        </button>
        <h1 className="vuro-text-title" style={{ margin: '0 0 0 4px', flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {l.puTitle}
        </h1>
        {guided != null && <AppSwitch dataKey="phone-use-enabled" label={l.puEnableTitle} value={s.enabled} onChange={toggleEnabled} />}
      </div>
      <div data-scroll="phone-use" style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        <div style={{ padding: '4px 16px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          {guided == null ? (
            <Overview
              l={l}
              s={s}
              busy={busy}
              fileRow={fileRow}
              advisoryVisible={advisoryVisible}
              onToggle={toggleEnabled}
              onOpen={(k) => void openPrerequisite(k)}
              onWifi={(action) => {
                // Translates the action chosen by wifiRow into a settings screen or a network
                // approval. Any other action falls through and does nothing.
                if (action === 'openWifi') void openPrerequisite('wifi');
                else if (action === 'openWifiIdentity') void openPrerequisite('wifi_identity');
                else if (action === 'approveNetwork') void controller.approveCurrentNetwork();
              }}
              onBeginPairing={beginPairing}
              onPrimary={resumeOrVerify}
              onOpenPopup={() => void controller.openPrerequisite('background_popup')}
            />
          ) : (
            <>
              <StepList
                l={l}
                s={s}
                setup={guided}
                currentRef={currentStep}
                helpText={pairingHelp.visible && pairingHelp.phase === trackedPhase && trackedPhase === guided.phase ? pairingHelpText(l, guided.phase) : null}
                footer={<StepFooter l={l} s={s} setup={guided} disabled={setupActionRunning || guided.busy} onConfirmDev={() => void controller.confirmDeveloperOptions()} onBackgroundHelp={() => void openBackgroundHelp()} />}
              />
              <SettingsGroupCard>{fileRow}</SettingsGroupCard>
              {guided.phase === 'complete' && (
                <>
                  <FilledButton dataKey="phone-use-start-first-task" label={l.puStartTask} onClick={() => AppRouter.popToChat(navigator)} />
                  <FilledButton dataKey="phone-use-background-help-complete" outlined label={l.puBackgroundHelp} onClick={() => void openBackgroundHelp()} />
                </>
              )}
            </>
          )}
          {errorNotice}
        </div>
      </div>
      {guided != null && (
        <div data-key="phone-use-setup-bar" style={{ flex: 'none', padding: '10px 16px calc(10px + env(safe-area-inset-bottom))', borderTop: `1px solid ${colorVar('borderLight')}`, background: colorVar('bg'), display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span data-key="phone-use-step-counter" className="vuro-text-caption" style={{ textAlign: 'center', color: colorVar('textSecondary') }}>
            {l.puStepOf(guided.stepIndex)}
          </span>
          <FilledButton
            dataKey="phone-use-primary-action"
            disabled={setupActionRunning || guided.busy || guided.primaryAction === 'none'}
            label={
              guided.busy ? (
                <>
                  <Spinner /> {setupActionLabel(l, guided)}
                </>
              ) : (
                setupActionLabel(l, guided)
              )
            }
            onClick={() => void performSetupPrimaryAction(guided)}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Shared by the overview card and the consent step, so both describe the same scope.
 */
function CapabilityList(props: { l: L }): ReactNode {
  const { l } = props;
  return (
    <ul style={{ margin: 0, paddingLeft: 20, display: 'flex', flexDirection: 'column', gap: 4 }} className="vuro-text-bodySm">
      <li>{l.puScope1}</li>
      <li>{l.puScope2}</li>
      <li>{l.puScope3}</li>
    </ul>
  );
}

/**
 * Lays out the page when there is no setup. Labels, values and the status come from the text
 * helpers applied to the same state, and every tap goes back to the page through a callback.
 */
function Overview(props: {
  l: L;
  s: PhoneUseState;
  busy: boolean;
  fileRow: ReactNode;
  advisoryVisible: boolean;
  onToggle: (v: boolean) => void;
  onOpen: (k: PhoneUsePrerequisiteKey | 'background') => void;
  onWifi: (action: ReturnType<typeof wifiRow>['action']) => void;
  onBeginPairing: () => void;
  onPrimary: () => void;
  onOpenPopup: () => void;
}): ReactNode {
  const { l, s } = props;
  const p = s.prerequisites;
  const wifi = wifiRow(l, s);
  const status = statusCard(l, s);
  const pairLabel = pairActionLabel(l, s);
  const primary = primaryButton(l, s);
  // Needs an entry for each status that statusCard can return, since the result is used directly
  // as the icon name.
  const statusIcon = { ready: 'check', waitingForWifi: 'wifiOff', needsAttention: 'warning', settingUp: 'clock', needsSetup: 'help', disabled: 'pause', unsupported: 'pause' } as const;
  // The developer and notification rows drop their button only when the check is exactly true, so
  // a check that is not yet known still offers a way to the setting. The pairing row and status
  // card appear only while the assistant is enabled.
  return (
    <>
      <SettingsGroupCard>
        <SwitchRow dataKey="phone-use-enabled" title={l.puEnableTitle} subtitle={l.puEnableSubtitle} value={s.enabled} onChange={props.onToggle} />
        {props.fileRow}
      </SettingsGroupCard>
      <Card dataKey="phone-use-capability">
        <span style={{ fontWeight: 600 }}>{l.puScope}</span>
        <CapabilityList l={l} />
        <InlineNotice tone="warning" icon="lock" message={l.puScopeNotice} />
      </Card>
      <h2 className="vuro-text-caption" style={{ margin: '6px 0 -4px' }}>
        {l.puRequirements}
      </h2>
      <SettingsGroupCard>
        <RequirementRow dataKey="phone-use-req-developer" value={p.developerOptionsEnabled} title={l.puDevOptions} description={checkDescription(l, p.developerOptionsEnabled, l.puDevHint)} actionLabel={p.developerOptionsEnabled === true ? null : l.puHowToTurnOn} onAction={() => props.onOpen('developer_options')} />
        <RequirementRow dataKey="phone-use-req-notifications" value={p.notificationsEnabled} title={l.puNotifications} description={checkDescription(l, p.notificationsEnabled, l.puNotificationsHint)} actionLabel={p.notificationsEnabled === true ? null : l.puOpenSettings} onAction={() => props.onOpen('notifications')} />
        <RequirementRow dataKey="phone-use-req-wifi" value={wifi.value} title={l.puWifi} description={wifi.description} actionLabel={wifi.label} onAction={() => props.onWifi(wifi.action)} />
        <RequirementRow dataKey="phone-use-req-background" value={backgroundAllowed(p)} title={l.puBackground} description={backgroundDescription(l, s)} actionLabel={l.puViewSettings} onAction={() => props.onOpen('background')} />
        {s.enabled && <RequirementRow dataKey="phone-use-req-pair" value={isReady(s)} title={l.puPair} description={pairDescription(l, s)} actionLabel={pairLabel} onAction={props.onBeginPairing} />}
        {props.advisoryVisible && (
          <div style={{ padding: 12 }}>
            <InlineNotice tone="neutral" icon="help" title={l.puPopupHeading} message={<span data-key="phone-use-return-advisory-body">{l.puPopupBody}</span>}>
              <TextButton dataKey="phone-use-return-advisory-open" label={l.puOpenPopup} onClick={props.onOpenPopup} />
            </InlineNotice>
          </div>
        )}
      </SettingsGroupCard>
      {s.enabled && <InlineNotice dataKey="phone-use-status-card" tone={status.tone} icon={statusIcon[status.status]} title={status.title} message={status.message} />}
      {showsPairingGuide(s) && (
        <>
          <Card dataKey="phone-use-pairing-guide">
            <span style={{ fontWeight: 600 }}>{l.puNextTitle}</span>
            {[l.puNext1, l.puNext2, l.puNext3].map((line, i) => (
              <div key={i} style={{ display: 'flex', gap: 8 }} className="vuro-text-bodySm">
                <span style={{ color: colorVar('accent'), fontWeight: 700 }}>{i + 1}</span>
                <span>{line}</span>
              </div>
            ))}
            <span className="vuro-text-caption" style={{ color: colorVar('textSecondary') }}>
              {l.puNextNote}
            </span>
          </Card>
          <FilledButton dataKey="phone-use-primary-action" disabled={props.busy} label={props.busy ? <Spinner /> : primary.label} onClick={props.onPrimary} />
          {s.connectionStatus === 'waitingForWirelessDebugging' && <FilledButton dataKey="phone-use-open-developer-options" outlined disabled={props.busy} label={l.puOpenDevOptions} onClick={() => props.onOpen('developer_options')} />}
        </>
      )}
    </>
  );
}

/**
 * Draws all eight steps, but only the current card gets the body, delayed help and footer. The
 * page's scroll effect finds that card through currentRef.
 */
function StepList(props: { l: L; s: PhoneUseState; setup: PhoneUseSetup; currentRef: RefObject<HTMLDivElement | null>; helpText: string | null; footer: ReactNode }): ReactNode {
  const { l, s, setup } = props;
  // The warning is limited to the three phases around wireless debugging and pairing, and an
  // unreported patch level gives no warning.
  const patch = s.prerequisites.securityPatch;
  const patchWarning =
    ['enableWirelessDebugging', 'waitPairingWindow', 'enterPairingCode'].includes(setup.phase) && patch != null && phoneUseSecurityPatchAtRisk(s.prerequisites.sdkInt, patch) ? (
      <InlineNotice dataKey="phone-use-security-patch-warning" tone="warning" icon="warning" message={l.puSecurityPatch(patch)} />
    ) : null;
  return (
    <div data-key="phone-use-setup-steps" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {Array.from({ length: 8 }, (_, i) => i + 1).map((n) => {
        const current = n === setup.stepIndex;
        // Being current wins over being completed, so a step that is run again is not ticked. With
        // stepIndex 5 and completedSteps [1, 2, 3, 4], steps 1 to 4 are completed, 5 is current
        // and 6 to 8 are pending.
        const completed = !current && setup.completedSteps.includes(n);
        // With display: contents the wrapper makes no box, so the card and the patch warning after
        // it both become items of the outer column and get its 8 px gap.
        return (
          <div key={n} style={{ display: 'contents' }}>
            <div
              ref={current ? props.currentRef : undefined}
              data-key={`phone_use_setup_step_${n}`}
              data-state={current ? 'current' : completed ? 'completed' : 'pending'}
              style={{ borderRadius: 14, padding: 12, background: current ? colorVar('accentGlow') : colorVar('bgCard'), border: `1px solid ${current ? colorVar('accent') : colorVar('bgElevated')}`, display: 'flex', gap: 10 }}
            >
              <span style={{ width: 22, flex: 'none', display: 'inline-flex', justifyContent: 'center', paddingTop: 1 }}>
                {completed ? (
                  <span style={{ color: colorVar('success') }}>
                    <Icon name="check" size={20} />
                  </span>
                ) : current && setup.busy ? (
                  <Spinner color={colorVar('accent')} />
                ) : current ? (
                  <span style={{ width: 18, height: 18, borderRadius: 9, border: `2px solid ${colorVar('accent')}`, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}>
                    <span style={{ width: 8, height: 8, borderRadius: 4, background: colorVar('accent') }} />
                  </span>
                ) : (
                  <span style={{ width: 18, height: 18, borderRadius: 9, border: `2px solid ${colorVar('textMuted')}`, boxSizing: 'border-box' }} />
                )}
              </span>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0, flex: 1 }}>
                <span className="vuro-text-body" style={{ fontWeight: current ? 600 : 400, color: current || completed ? colorVar('text') : colorVar('textMuted') }}>
                  {stepTitle(l, n)}
                </span>
                {current && <StepBody l={l} setup={setup} />}
                {current && props.helpText != null && (
                  <div data-key="phone-use-setup-help" style={{ display: 'flex', gap: 6 }} className="vuro-text-caption">
                    <span style={{ color: colorVar('accent') }}>
                      <Icon name="help" size={14} />
                    </span>
                    <span style={{ color: colorVar('textSecondary') }}>{props.helpText}</span>
                  </div>
                )}
                {current && props.footer}
              </div>
            </div>
            {current && patchWarning}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Chooses the text under the current step's title by phase. A reason from the setup is added below
 * the normal text, except in the paused phase, where it takes the place of the text.
 */
function StepBody(props: { l: L; setup: PhoneUseSetup }): ReactNode {
  const { l, setup } = props;
  // Consent needs the full scope and its notice on screen, so this phase does not use the general
  // step text.
  if (setup.phase === 'enableAndConsent') {
    return (
      <div data-key="phone-use-step-body" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={{ fontWeight: 600 }}>{l.puScope}</span>
        <CapabilityList l={l} />
        <span className="vuro-text-caption" style={{ color: colorVar('textSecondary') }}>
          {l.puScopeNotice}
        </span>
        {setup.reason != null && <p style={{ margin: 0 }}>{reasonText(l, setup.reason)}</p>}
      </div>
    );
  }
  // A paused setup shows just its reason, or a general message when none was given.
  if (setup.phase === 'pausedRetryable') {
    return (
      <p data-key="phone-use-step-body" className="vuro-text-bodySm" style={{ margin: 0 }}>
        {setup.reason != null ? reasonText(l, setup.reason) : l.puCouldNotConfirm}
      </p>
    );
  }
  return (
    <div data-key="phone-use-step-body" className="vuro-text-bodySm" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <p style={{ margin: 0 }}>{stepBodyText(l, setup.phase)}</p>
      {setup.reason != null && <p style={{ margin: 0 }}>{reasonText(l, setup.reason)}</p>}
    </div>
  );
}

/**
 * Adds the extra controls that only steps 3 and 4 have. The disabled flag applies to the confirm
 * button; background help stays usable while an action runs.
 */
function StepFooter(props: { l: L; s: PhoneUseState; setup: PhoneUseSetup; disabled: boolean; onConfirmDev: () => void; onBackgroundHelp: () => void }): ReactNode {
  const { l, s, setup } = props;
  const p = s.prerequisites;
  // Asks the user to confirm by hand when the developer options value is redacted. An unknown
  // value counts as not enabled, so the button shows for null as well as false.
  if (setup.stepIndex === 4 && p.developerOptionsRedacted && p.developerOptionsEnabled !== true) {
    return <FilledButton dataKey="phone-use-confirm-developer-options" outlined disabled={props.disabled} label={l.puConfirmDevOptions} onClick={props.onConfirmDev} />;
  }
  // The standby notice needs an explicit true, so an unknown standby state shows only the help
  // link.
  if (setup.stepIndex === 3) {
    return (
      <>
        {p.standbyRestricted === true && (
          <span data-key="phone-use-standby-restricted" className="vuro-text-caption" style={{ color: colorVar('warningText') }}>
            {l.puStandbyRestricted}
          </span>
        )}
        <div>
          <TextButton dataKey="phone-use-background-help" label={l.puBackgroundHelp} onClick={props.onBackgroundHelp} />
        </div>
      </>
    );
  }
  return null;
}

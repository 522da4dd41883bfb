/*
 * Shows a page that the host must know to be on screen before a self-test may run there, and
 * starts that test by itself when the setup waits for it. VerificationSession keeps the visibility
 * reports, attempt markers and close timer outside React; the component feeds it route, app and
 * controller changes. Each change first reports visibility, then a frame later redraws and
 * considers an automatic run and the automatic close. A run waits until the host has accepted the
 * latest report, and newer reports make older ones void.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { systemTimers } from '../../../base/runtime_timers';
import type { PhoneUseController } from '../../../modules/phone_use/phone_use_controller';
import { isReady, type PhoneUseState } from '../../../modules/phone_use/phone_use_state';
import { useEvent } from '../../hooks/use_event';
import { useL10n } from '../../hooks/use_l10n';
import { useNavigator, useRoute } from '../../router/navigator_view';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../../widgets/icon';
import { phoneUseFailureMessage, verifyErrorMessage } from './phone_use_texts';
import { Card, FilledButton, Spinner, TextButton } from './phone_use_widgets';

/**
 * Leaves the ready state readable for 1.5 seconds before the page closes.
 */
const AUTO_BACK_MS = 1_500;
/**
 * Results that do not count as a failed generation: after one of these codes a later visibility
 * report may start the test automatically again.
 */
const NO_AUTO_RETRY = new Set(['self_test_cancelled', 'self_test_running', 'safe_page_required']);

/** What the page reports and decides; React holds only its rebuild. */
class VerificationSession {
  routeVisible = false;
  appResumed = document.visibilityState === 'visible';
  /**
   * Null differs from both true and false, so the first sync always sends a report, even for a
   * hidden page.
   */
  sentVisible: boolean | null = null;
  sentGeneration: number | null = null;
  /**
   * Numbers the reports. A waiting run compares its own number with this one to learn whether it
   * has been overtaken.
   */
  visibilityRequest = 0;
  visibilityAccepted: Promise<boolean> = Promise.resolve(false);
  autoRunRequest: number | null = null;
  failedGeneration: number | null = null;
  autoBackTimer: unknown = null;
  shown = true;

  private _closePage: () => void = () => {};

  constructor(private readonly _controller: PhoneUseController) {}

  /**
   * Sets shown again because the session outlives its effect: when the effect is cleaned up and
   * run anew, dispose has already cleared the flag.
   */
  attach(closePage: () => void): void {
    this._closePage = closePage;
    this.shown = true;
  }

  setRouteVisible(visible: boolean): void {
    this.routeVisible = visible;
  }

  setAppResumed(resumed: boolean): void {
    this.appResumed = resumed;
  }

  get visible(): boolean {
    return this.routeVisible && this.appResumed;
  }

  /** Tells the host whether the safe page is on screen for the current generation, once per change. */
  syncNativeVisibility(): void {
    const visible = this.shown && this.visible;
    const generation = this._controller.state.generation;
    // A new generation needs a new report even if visibility is the same, since _autoRunReady
    // requires the reported generation to match the current one.
    if (visible === this.sentVisible && generation === this.sentGeneration) return;
    this.sentVisible = visible;
    this.sentGeneration = generation;
    this.visibilityRequest += 1;
    this.visibilityAccepted = this._controller.setSafeTestPageVisible(visible);
  }

  /**
   * Checked twice, before waiting for the host and again afterwards, because any of these facts
   * can change in between. A generation whose test failed is excluded, which stops the page from
   * repeating a failing test on every update.
   */
  private _autoRunReady(): boolean {
    const s = this._controller.state;
    return (
      this.shown &&
      this.visible &&
      s.setup?.phase === 'returnForSelfTest' &&
      s.enabled &&
      s.privacyNoticeAccepted &&
      s.connectionStatus === 'connected' &&
      !isReady(s) &&
      !this._controller.busy &&
      this.sentGeneration === s.generation &&
      this.failedGeneration !== s.generation
    );
  }

  maybeStartAutoRun(): void {
    // Allows one automatic attempt per report. With report 3 tried, later updates do nothing;
    // leaving sends 4 and returning sends 5, which may try again.
    if (this.autoRunRequest === this.visibilityRequest || !this._autoRunReady()) return;
    const request = this.visibilityRequest;
    this.autoRunRequest = request;
    void this._runOnceAccepted(request, this.visibilityAccepted);
  }

  private async _runOnceAccepted(request: number, accepted: Promise<boolean>): Promise<void> {
    const ok = await accepted;
    // A newer report replaced this one, or the host declined it. The marker stays set, so the same
    // report is not tried again.
    if (request !== this.visibilityRequest || !ok) return;
    if (this._autoRunReady()) await this.runSelfTest();
    else this.autoRunRequest = null;
  }

  async runSelfTest(): Promise<void> {
    // Read before the wait, so a failure is charged to the generation that was tested and not to
    // one that began meanwhile.
    const generation = this._controller.state.generation;
    const ok = await this._controller.runSelfTest();
    if (!ok && this.shown && !NO_AUTO_RETRY.has(this._controller.lastError ?? '')) this.failedGeneration = generation;
  }

  runManually(): Promise<void> {
    // A tap overrides the block that an earlier failure put on this generation.
    this.failedGeneration = null;
    return this.runSelfTest();
  }

  maybeScheduleAutoBack(): void {
    // Updates arrive often, so a pending timer is kept rather than restarted; restarting would
    // push the close back each time.
    if (this.autoBackTimer != null || !isReady(this._controller.state)) return;
    this.autoBackTimer = systemTimers.setTimeout(() => {
      this.autoBackTimer = null;
      // Readiness can be lost during the delay, so it is tested again before closing.
      if (this.shown && isReady(this._controller.state)) this._closePage();
    }, AUTO_BACK_MS);
  }

  dispose(): void {
    if (this.autoBackTimer != null) systemTimers.clearTimeout(this.autoBackTimer);
    this.autoBackTimer = null;
    // Makes the page count as hidden so that the sync reports false to the host if it last heard
    // true. That also raises the request number, which voids a run still waiting for acceptance.
    this.routeVisible = false;
    this.syncNativeVisibility();
    this.shown = false;
  }
}

/** The safe test page: tells the host it is on screen, runs the self-test, and closes once ready. */
export function PhoneUseVerificationPage(props: { controller: PhoneUseController }): ReactNode {
  const { controller } = props;
  const l = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const snap = useEvent(controller.onDidChange, () => controller.snapshot);
  const [, setTick] = useState(0);
  const closePage = () => {
    // Pops only while this page is on top and another lies below it; otherwise the pop would
    // remove some other page.
    if (navigator.canPop() && route.isCurrent) navigator.pop();
  };
  // The initializer runs once per mount, so markers and counters survive each redraw.
  const [session] = useState(() => new VerificationSession(controller));

  useEffect(() => {
    session.attach(() => {
      if (navigator.canPop() && route.isCurrent) navigator.pop();
    });
    void controller.start();
    let frame = 0;
    const update = () => {
      // Several changes within one frame share a single redraw and a single check.
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (!session.shown) return;
        // Session fields are not React state, so a tick is needed for the button and status text
        // to follow them.
        setTick((t) => t + 1);
        session.maybeStartAutoRun();
        session.maybeScheduleAutoBack();
      });
    };
    const sync = () => {
      // The report goes out at once and not in the frame, because browsers hold back animation
      // frames while a document is hidden, just when the host must be told.
      session.syncNativeVisibility();
      update();
    };
    // The route counts as visible while it is on top: covered hides it, uncovered shows it again.
    const syncRoute = () => {
      session.setRouteVisible(route.isCurrent);
      sync();
    };
    const onLifecycle = () => {
      session.setAppResumed(document.visibilityState === 'visible');
      sync();
    };
    // Takes in the present route state, as the listeners below only hear later changes.
    syncRoute();
    const nav = route.navigator;
    const routeSub = nav?.onDidChange(() => syncRoute());
    const stateSub = controller.onDidChange(() => sync());
    document.addEventListener('visibilitychange', onLifecycle);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      routeSub?.dispose();
      stateSub.dispose();
      document.removeEventListener('visibilitychange', onLifecycle);
      // Comes after the listeners are removed, so the final report cannot trigger another sync.
      session.dispose();
    };
  }, [controller, route, session, navigator]);

  const s: PhoneUseState = snap.state;
  const ready = isReady(s);
  // A setup that asks for a retry, or a failed test in the current generation, turns "run" into
  // "retry".
  const retryLabel = s.setup != null && (s.setup.primaryAction === 'retry' || s.generation === session.failedGeneration);
  // Looser than the automatic run: neither the setup phase nor an earlier failure blocks a tap.
  const canRun = session.visible && s.enabled && s.privacyNoticeAccepted && s.connectionStatus === 'connected' && !ready && !snap.busy;
  const status = ready ? { text: l.puVerifyReady, color: colorVar('success') } : session.visible ? { text: l.puReasonSelfTestCancelled, color: colorVar('textSecondary') } : { text: l.puVerifyHidden, color: colorVar('textSecondary') };
  return (
    <div data-key="phone-use-verification-page" data-ready={String(ready)} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg'), color: colorVar('text'), paddingTop: 'env(safe-area-inset-top)' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', flex: 'none' }}>
        <button type="button" data-key="settings-back" aria-label={l.settingsBack} onClick={() => navigator.pop()} style={{ width: 44, height: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: colorVar('text') }}>
          <Icon name="arrowLeft" size={22} />
        </button>
        <h1 className="vuro-text-title" style={{ margin: '0 0 0 4px' }}>
          {l.puVerifyTitle}
        </h1>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '4px 16px 24px' }}>
        <Card>
          <span style={{ color: colorVar('accent') }}>
            <Icon name="lock" size={28} />
          </span>
          <p className="vuro-text-body" style={{ margin: 0 }}>
            {l.puVerifyBody}
          </p>
          <p data-key="phone-use-verify-status" className="vuro-text-bodySm" style={{ margin: 0, color: status.color }}>
            {status.text}
          </p>
          {ready && <TextButton dataKey="phone-use-back-to-chat" label={l.puBackToChat} onClick={closePage} />}
          {s.failure !== 'none' && (
            <p data-key="phone-use-verify-failure" className="vuro-text-bodySm" style={{ margin: 0, color: colorVar('warningText') }}>
              {phoneUseFailureMessage(l, s.failure)}
            </p>
          )}
          {snap.lastError != null && (
            <p data-key="phone-use-verify-error" className="vuro-text-bodySm" style={{ margin: 0, color: colorVar('warningText') }}>
              {verifyErrorMessage(l, snap.lastError)}
            </p>
          )}
          {!ready && (
            <FilledButton
              dataKey="phone-use-run-check"
              disabled={!canRun}
              label={
                <>
                  {snap.busy ? <Spinner /> : <Icon name="play" size={16} />}
                  {retryLabel ? l.puRetry : l.puRunCheck}
                </>
              }
              onClick={() => void session.runManually().then(() => setTick((t) => t + 1))}
            />
          )}
        </Card>
      </div>
    </div>
  );
}

/*
 * Turns the assistant's state into localized text and picks the action that a row or button stands
 * for. The functions keep no state: each takes the localizations with a state, setup, phase or
 * code and returns strings or small records. They read one thing from several sides, so the order
 * of the checks carries the meaning: where two conditions hold at once, the earlier one wins. The
 * card and row builders pass the finer choices to helpers such as progressMessage and
 * attentionMessage.
 */
import type { AppLocalizations } from '../../../l10n/app_localizations';
import {
  backgroundAllowed,
  canPair,
  isReady,
  networkIdentified,
  overviewStatus,
  type PhoneUseFailure,
  type PhoneUseOverviewStatus,
  type PhoneUseSetup,
  type PhoneUseSetupAction,
  type PhoneUseSetupPhase,
  type PhoneUseSetupReason,
  type PhoneUseState,
  type Tri,
} from '../../../modules/phone_use/phone_use_state';

type L = AppLocalizations;

/**
 * Failures without a case, 'none' among them, end in the generic "something wrong" text. Callers
 * therefore test for 'none' first, as attentionMessage does, or a healthy state would read as an
 * error.
 */
export function phoneUseFailureMessage(l: L, failure: PhoneUseFailure): string {
  switch (failure) {
    case 'pairingCodeRejected':
      return l.puFailPairingCodeRejected;
    case 'pairingWindowClosed':
      return l.puFailPairingWindowClosed;
    case 'endpointLost':
      return l.puFailEndpointLost;
    case 'pairingFailed':
      return l.puFailPairingFailed;
    case 'connectionFailed':
      return l.puFailConnectionFailed;
    case 'permissionGrantFailed':
      return l.puFailPermissionGrantFailed;
    case 'helperStartFailed':
      return l.puFailHelperStartFailed;
    case 'helperUnhealthy':
      return l.puFailHelperUnhealthy;
    case 'backgroundRestricted':
      return l.puBgRestricted;
    case 'debuggingDisabled':
      return l.puFailDebuggingDisabled;
    case 'networkUntrusted':
      return l.puNetworkText;
    default:
      return l.puSomethingWrong;
  }
}

/**
 * The strict comparisons keep an undetermined value apart from a failed one: only false shows the
 * hint, while null reads as still checking.
 */
export const checkDescription = (l: L, value: Tri, hint: string): string => (value === true ? l.puReady : value === false ? hint : l.puChecking);

/**
 * A positive verdict comes first, so a leftover skip reason cannot contradict it. The
 * 'background_restricted' reason then beats both false and unknown, because it says more than
 * either: with allowed null and that reason set, the row says restricted, not unknown.
 */
export function backgroundDescription(l: L, s: PhoneUseState): string {
  const allowed = backgroundAllowed(s.prerequisites);
  if (allowed === true) return l.puBgAllowed;
  if (s.prerequisites.keepAliveLastSkipReason === 'background_restricted') return l.puBgRestricted;
  return allowed === false ? l.puBgNotAllowed : l.puBgUnknown;
}

/** What the Wi-Fi row's button does. */
export type WifiAction = 'openWifi' | 'approveNetwork' | 'openWifiIdentity' | null;

/**
 * Value, description and button come from three separate chains over the same facts, so a change
 * to one usually needs the others checked. Example: connected, identity unknown but approved for
 * the session gives value true, the session text and no button, unless the connection status still
 * asks for network approval.
 */
export function wifiRow(l: L, s: PhoneUseState): { value: Tri; description: string; label: string | null; action: WifiAction } {
  const connected = s.prerequisites.wifiConnected;
  const known = s.networkIdentityKnown;
  const approved = s.currentNetworkApprovedForSession;
  const identified = networkIdentified(s);
  // False and undetermined pass through unchanged, so the row can tell "off" from "checking". Once
  // connected, either identification or a session approval is enough for true.
  const value: Tri = connected !== true ? connected : identified || approved;
  let description: string;
  // From the third branch on, Wi-Fi is known to be connected. Session approval is tested before
  // the general unidentified case, which would otherwise ask again for an approval already given.
  if (connected === false) description = l.puWifiOff;
  else if (connected == null) description = l.puChecking;
  else if (!known && !approved) description = l.puWifiNoIdentity;
  else if (!identified && approved) description = l.puWifiSession;
  else if (!identified) description = l.puWifiNeedsApproval;
  else description = wifiLabel(l, s.networkLabel);
  let label: string | null;
  let action: WifiAction;
  // The connection status outranks the local facts: while it is 'needsNetworkApproval' the approve
  // button stays, even if the network is already approved. A network with unknown identity leads
  // to the identity settings first.
  if (connected !== true) [label, action] = [l.puConnect, 'openWifi'];
  else if (s.connectionStatus === 'needsNetworkApproval') [label, action] = [l.puAllowNetwork, 'approveNetwork'];
  else if (!known && !approved) [label, action] = [l.puAllowWifiAccess, 'openWifiIdentity'];
  else if (identified || approved) [label, action] = [null, null];
  else [label, action] = [l.puAllowNetwork, 'approveNetwork'];
  return { value, description, label, action };
}

/**
 * Control characters are removed before trimming, so a name made only of them or of blanks counts
 * as empty and gets the plain "connected" text, as null does.
 */
function wifiLabel(l: L, raw: string | null): string {
  // eslint-disable-next-line no-control-regex
  const label = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (label.length === 0) return l.puWifiConnectedPlain;
  // Spreading splits by code point, so the cut cannot halve a surrogate pair such as an emoji. A
  // name of 60 code points becomes its first 48 plus an ellipsis; one of exactly 48 stays whole.
  const chars = [...label];
  return l.puWifiConnectedTo(chars.length > 48 ? `${chars.slice(0, 48).join('')}…` : label);
}

/**
 * While one of these statuses holds, an attempt is under way: pairActionLabel offers no button and
 * showsPairingGuide hides the guide. pairDescription lists the same three as cases, so keep both
 * in step.
 */
const PAIRING_PROGRESS = new Set(['waitingForPairingWindow', 'pairing', 'connecting']);

/**
 * Ready and revoked are settled before the connection status is read, so a revoked identity is
 * reported even while a connection attempt runs.
 */
export function pairDescription(l: L, s: PhoneUseState): string {
  if (isReady(s)) return l.puPairReady;
  if (s.identityStatus === 'revoked') return l.puPairRevoked;
  switch (s.connectionStatus) {
    case 'waitingForWifi':
      return l.puWaitingWifiText;
    case 'needsNetworkApproval':
      return l.puNetworkText;
    case 'needsWirelessDebugApproval':
      return l.puAllowDebugOnWifi;
    case 'waitingForWirelessDebugging':
      return l.puWaitingDebugging;
    case 'waitingForPairingWindow':
    case 'pairing':
    case 'connecting':
      return progressMessage(l, s);
  }
  // Reached by statuses without a case, such as 'failed' or 'connected' before the assistant is
  // ready. A paired identity then reads as reconnecting, anything else as not started.
  return s.identityStatus === 'paired' ? l.puReconnecting : l.puPairStart;
}

/**
 * Null means no button: the prerequisites are not met, nothing is left to do, or an attempt is
 * already running.
 */
export function pairActionLabel(l: L, s: PhoneUseState): string | null {
  if (!canPair(s.prerequisites) || isReady(s) || PAIRING_PROGRESS.has(s.connectionStatus)) return null;
  return s.identityStatus === 'revoked' ? l.puPairAgain : s.identityStatus === 'paired' ? l.puReconnect : l.puStartPairing;
}

export type PairingStep = 'approveCurrentNetwork' | 'retry' | 'beginOnboarding';

/**
 * Network approval comes first because it applies to new and known identities alike. After that,
 * any sign of an earlier attempt, be it a failure or a paired or revoked identity, leads to
 * 'retry'; only an untouched state begins onboarding.
 */
export function beginPairingStep(s: PhoneUseState): PairingStep {
  if (s.connectionStatus === 'needsNetworkApproval') return 'approveCurrentNetwork';
  if (s.connectionStatus === 'failed' || s.failure !== 'none') return 'retry';
  if (s.identityStatus === 'revoked' || s.identityStatus === 'paired') return 'retry';
  return 'beginOnboarding';
}

/**
 * Covers more statuses than pairDescription passes on, because statusCard also calls it for the
 * whole 'settingUp' state.
 */
function progressMessage(l: L, s: PhoneUseState): string {
  switch (s.connectionStatus) {
    case 'waitingForWifi':
      return l.puWaitingWifiText;
    case 'waitingForWirelessDebugging':
      return l.puWaitingDebugging;
    case 'waitingForPairingWindow':
      return l.puWaitPairingWindow;
    case 'needsNetworkApproval':
      return l.puNetworkText;
    case 'pairing':
      return l.puPairingProgress;
    case 'connecting':
      return l.puConnectingNow;
    case 'connected':
      return s.helperStatus === 'selfTesting' ? l.puVerifying : l.puConnectedChecking;
  }
  // For statuses without a case the helper decides: 'starting' gets its own text, and the rest
  // falls back to the general connection check.
  return s.helperStatus === 'starting' ? l.puStartingHelper : l.puCheckingConnection;
}

/**
 * A recorded failure is the most specific cause, so it wins over anything inferred from the
 * connection.
 */
function attentionMessage(l: L, s: PhoneUseState): string {
  if (s.failure !== 'none') return phoneUseFailureMessage(l, s.failure);
  // A live connection on a network that is neither identified nor approved for the session needs
  // approval; either one alone is enough to skip this text.
  if (s.connectionStatus === 'connected' && !networkIdentified(s) && !s.currentNetworkApprovedForSession) return l.puNetworkText;
  if (s.connectionStatus === 'needsWirelessDebugApproval') return l.puAllowDebugOnWifi;
  return l.puSomethingWrong;
}

export type Tone = 'success' | 'warning' | 'accent' | 'neutral';

/**
 * The overview status fixes title and tone, while the message may depend on finer state. The
 * status is returned too, so a caller need not compute it again.
 */
export function statusCard(l: L, s: PhoneUseState): { status: PhoneUseOverviewStatus; title: string; message: string; tone: Tone } {
  const status = overviewStatus(s);
  switch (status) {
    case 'ready':
      // Ready does not imply an identified network, so the message differs while title and tone
      // stay the same.
      return { status, title: l.puStatusReady, message: networkIdentified(s) ? l.puPairReady : l.puReadyUnidentified, tone: 'success' };
    case 'waitingForWifi':
      return { status, title: l.puStatusWaitingWifi, message: l.puWaitingWifiText, tone: 'warning' };
    case 'needsAttention':
      return { status, title: l.puStatusAttention, message: attentionMessage(l, s), tone: 'warning' };
    case 'settingUp':
      return { status, title: l.puStatusConnecting, message: progressMessage(l, s), tone: 'accent' };
    case 'needsSetup':
      return { status, title: l.puStatusSetup, message: l.puCheckingConnection, tone: 'neutral' };
    // Takes the statuses without a case, such as 'disabled' and 'unsupported', which share the
    // "off" card.
    default:
      return { status, title: l.puStatusOff, message: l.puOffText, tone: 'neutral' };
  }
}

/**
 * Same conditions as a non-null pairActionLabel, plus the enabled switch: the guide and the
 * pairing button otherwise appear and vanish together.
 */
export function showsPairingGuide(s: PhoneUseState): boolean {
  return s.enabled && canPair(s.prerequisites) && !isReady(s) && !PAIRING_PROGRESS.has(s.connectionStatus);
}

export type PrimaryStep = 'verify' | 'openDeveloperOptions' | 'beginPairing';

/**
 * Label and step are chosen apart because several labels share one step: allow network, reconnect,
 * start pairing and try again all map to 'beginPairing', and beginPairingStep tells such cases
 * apart.
 */
export function primaryButton(l: L, s: PhoneUseState): { label: string; step: PrimaryStep } {
  // A failed helper makes a live connection count as not usable, so the button offers a new
  // attempt instead of a check.
  const connectedOk = s.connectionStatus === 'connected' && s.helperStatus !== 'failed';
  const step: PrimaryStep = connectedOk ? 'verify' : s.connectionStatus === 'needsWirelessDebugApproval' ? 'openDeveloperOptions' : 'beginPairing';
  let label: string;
  // The two approval statuses are tested before the failure, so a pending approval keeps its own
  // label even when a failure is recorded.
  if (connectedOk) label = l.puRunCheck;
  else if (s.connectionStatus === 'needsNetworkApproval') label = l.puAllowNetwork;
  else if (s.connectionStatus === 'needsWirelessDebugApproval') label = l.puOpenDevOptions;
  else if (s.failure === 'none' && s.identityStatus === 'paired') label = l.puReconnect;
  else if (s.failure === 'none') label = l.puStartPairing;
  else label = l.puTryAgain;
  return { label, step };
}

export function transportError(l: L, code: string): string {
  if (code === 'privacy_required') return l.puErrPrivacy;
  if (code === 'prerequisites_required') return l.puErrPrereq;
  if (code === 'unavailable') return l.puErrUnavailable;
  return l.puSomethingWrong;
}

/**
 * A case-insensitive substring match, so "Redmi" and "XIAOMI" both count; a null brand does not.
 */
export const isMiuiVendor = (brand: string | null): boolean => /xiaomi|redmi|poco/.test((brand ?? '').toLowerCase());

/**
 * Steps count from 1: n = 1 gives the first title and n = 8 the last. Outside that range the
 * lookup is undefined and the title is empty.
 */
export function stepTitle(l: L, n: number): string {
  return [l.puStep1, l.puNotifications, l.puBackground, l.puStep4, l.puWifi, l.puStep6, l.puStep7, l.puStep8][n - 1] ?? '';
}

/**
 * There is no default case on purpose of the types: under strict null checks a new reason without
 * a text fails to compile, because the function could then end without a string.
 */
export function reasonText(l: L, reason: PhoneUseSetupReason): string {
  switch (reason) {
    case 'wrongCode':
      return l.puFailPairingCodeRejected;
    case 'pairingNotCompleted':
      return l.puFailPairingFailed;
    case 'windowClosed':
      return l.puFailPairingWindowClosed;
    case 'serviceNotFound':
      return l.puReasonServiceNotFound;
    case 'connectionFailed':
      return l.puFailConnectionFailed;
    case 'helperFailed':
      return l.puFailHelperStartFailed;
    case 'selfTestCancelled':
      return l.puReasonSelfTestCancelled;
    case 'selfTestFailed':
    case 'interrupted':
      return l.puCouldNotConfirm;
    case 'settingsLaunchFailed':
      return l.puReasonSettingsLaunchFailed;
    case 'networkUnapproved':
      return l.puNetworkText;
    case 'wirelessStateUnknown':
      return l.puReasonWirelessUnknown;
    case 'locked':
      return l.puReasonLocked;
    case 'userStopped':
      return l.puContinueLater;
  }
}

/** The body text of the current step; `enableAndConsent` shows the capability summary instead (null here). */
export function stepBodyText(l: L, phase: PhoneUseSetupPhase): string | null {
  // The Record type demands an entry for every phase, so a new phase cannot be left out unnoticed.
  // Null marks phases without body text of their own.
  const byPhase: Record<PhoneUseSetupPhase, string | null> = {
    enableAndConsent: null,
    allowNotifications: l.puNotificationsHint,
    allowBackground: l.puBgNotAllowed,
    enableDeveloperOptions: l.puDevHint,
    connectWifi: l.puWifiOff,
    enableWirelessDebugging: l.puNext1,
    waitPairingWindow: l.puBodyWaitPairing,
    enterPairingCode: l.puBodyEnterCode,
    pairing: l.puBodyPairing,
    connecting: l.puConnectingNow,
    startingHelper: l.puConnectedChecking,
    returnForSelfTest: l.puBodyReturn,
    selfTesting: l.puBodySelfTesting,
    complete: l.puBodyComplete,
    pausedRetryable: null,
  };
  return byPhase[phase];
}

/**
 * All labels are looked up before one is picked. Only 'none' depends on the phase: with no action
 * to offer, the label tells what is going on instead.
 */
export function setupActionLabel(l: L, setup: PhoneUseSetup): string {
  const byAction: Record<PhoneUseSetupAction, string> = {
    enable: l.puStep1,
    openNotificationSettings: l.puOpenSettings,
    openBackgroundSettings: l.puOpenSettings,
    showDeveloperModeSteps: l.puOpenSettings,
    openWifiSettings: l.puOpenSettings,
    approveNetwork: l.puAllowNetwork,
    openWirelessDebugging: l.puGoWireless,
    enterCode: l.puHowToEnterCode,
    openSelfTest: l.puBodyReturn,
    retry: l.puTryAgain,
    continueSetup: l.puContinue,
    none: setupBusyLabel(l, setup.phase),
  };
  return byAction[setup.primaryAction];
}

/**
 * Repeats the stepBodyText wording for the phases that work or end without user input. The last
 * line catches phases that normally have an action.
 */
function setupBusyLabel(l: L, phase: PhoneUseSetupPhase): string {
  if (phase === 'pairing') return l.puBodyPairing;
  if (phase === 'connecting') return l.puConnectingNow;
  if (phase === 'startingHelper') return l.puConnectedChecking;
  if (phase === 'selfTesting') return l.puBodySelfTesting;
  if (phase === 'complete') return l.puBodyComplete;
  return l.puCouldNotConfirm;
}

/**
 * Help exists only for the three phases around the pairing code; null elsewhere.
 */
export function pairingHelpText(l: L, phase: PhoneUseSetupPhase): string | null {
  if (phase === 'waitPairingWindow') return l.puHelpWaitPairing;
  if (phase === 'enterPairingCode') return l.puHelpEnterCode;
  if (phase === 'pairing') return l.puHelpPairing;
  return null;
}

/**
 * The vendor group is tested first, then single brands. Matching is by substring in lower case,
 * and an unknown or null brand still gets the general instructions.
 */
export function developerHelpText(l: L, brand: string | null): string {
  const b = (brand ?? '').toLowerCase();
  if (isMiuiVendor(brand)) return l.puDevXiaomi;
  if (b.includes('samsung')) return l.puDevSamsung;
  if (b.includes('pixel') || b.includes('google')) return l.puDevPixel;
  return l.puDevOther;
}

/**
 * Unlike developerHelpText there is no general fallback: null means there is no vendor hint to
 * show.
 */
export function backgroundVendorHint(l: L, brand: string | null): string | null {
  const b = (brand ?? '').toLowerCase();
  if (b.includes('samsung')) return l.puBgSamsung;
  if (b.includes('google')) return l.puBgPixel;
  return null;
}

/**
 * These codes describe a self-test run, unlike those of transportError. A code without a match
 * gets the generic text, so an unexpected one still shows something.
 */
export function verifyErrorMessage(l: L, code: string): string {
  if (code === 'self_test_failed' || code === 'helper_unhealthy') return l.puFailHelperUnhealthy;
  if (code === 'self_test_running') return l.puVerifying;
  if (code === 'self_test_cancelled' || code === 'safe_page_required') return l.puVerifyHidden;
  if (code === 'unavailable') return l.puErrUnavailable;
  return l.puSomethingWrong;
}

/** The settings hub's summary of the assistant, or null where the row is hidden. */
export function phoneUseSummary(l: L, s: PhoneUseState): { text: string; badge: boolean } | null {
  const status = overviewStatus(s);
  if (status === 'unsupported') return null;
  // Unfinished setup beats the overview status: at step index 3 the row shows the badge text for
  // 3, whatever the status says.
  if (s.setup != null && s.enabled && s.setup.phase !== 'complete') return { text: l.puStepsBadge(s.setup.stepIndex), badge: true };
  // The early return took 'unsupported' out of the type, so the table covers every status that can
  // still occur.
  const text = { ready: l.puSummaryReady, disabled: l.puSummaryOff, needsSetup: l.puSummarySetup, settingUp: l.puSummaryConnecting, waitingForWifi: l.puSummaryWifi, needsAttention: l.puSummaryAttention }[status];
  return { text, badge: false };
}

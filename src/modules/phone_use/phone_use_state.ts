/** Three-valued: null when the host did not say. */
export type Tri = boolean | null;

/**
 * Builds a reader for one wire table. The reader gives undefined for a non-string or unlisted name
 * and leaves the fallback to its caller: state fields become 'unknown', while the setup record is
 * rejected. The own-property check keeps inherited names such as `toString` from matching.
 */
function wireEnum<const M extends string>(pairs: Readonly<Record<string, M>>) {
  return (value: unknown): M | undefined => (typeof value === 'string' && Object.hasOwn(pairs, value) ? pairs[value] : undefined);
}
/**
 * Swaps names and values, which needs distinct values: with a duplicate, the later entry would
 * win. The cast promises an entry for every member of M without checking it, so a new union member
 * needs a table entry too, or its lookup gives undefined.
 */
function reverse<M extends string>(pairs: Readonly<Record<string, M>>): Readonly<Record<M, string>> {
  return Object.fromEntries(Object.entries(pairs).map(([w, m]) => [m, w])) as Record<M, string>;
}

type PhoneUseIdentityStatus = 'unknown' | 'notPaired' | 'paired' | 'revoked';
type PhoneUseConnectionStatus =
  | 'unknown'
  | 'idle'
  | 'waitingForWifi'
  | 'waitingForWirelessDebugging'
  | 'waitingForPairingWindow'
  | 'pairing'
  | 'connecting'
  | 'connected'
  | 'needsNetworkApproval'
  | 'needsWirelessDebugApproval'
  | 'failed';
type PhoneUseHelperStatus = 'unknown' | 'stopped' | 'starting' | 'checking' | 'selfTesting' | 'ready' | 'restricted' | 'failed';
export type PhoneUseFailure =
  | 'none'
  | 'pairingCodeRejected'
  | 'pairingWindowClosed'
  | 'endpointLost'
  | 'pairingFailed'
  | 'connectionFailed'
  | 'permissionGrantFailed'
  | 'helperStartFailed'
  | 'helperUnhealthy'
  | 'backgroundRestricted'
  | 'debuggingDisabled'
  | 'networkUntrusted'
  | 'unknown';
/**
 * `pausedRetryable` is the one phase that must arrive with a phase to resume; `setupFromMap`
 * rejects a resume phase on the others.
 */
export type PhoneUseSetupPhase =
  | 'enableAndConsent'
  | 'allowNotifications'
  | 'allowBackground'
  | 'enableDeveloperOptions'
  | 'connectWifi'
  | 'enableWirelessDebugging'
  | 'waitPairingWindow'
  | 'enterPairingCode'
  | 'pairing'
  | 'connecting'
  | 'startingHelper'
  | 'returnForSelfTest'
  | 'selfTesting'
  | 'complete'
  | 'pausedRetryable';
export type PhoneUseSetupAction =
  | 'enable'
  | 'openNotificationSettings'
  | 'openBackgroundSettings'
  | 'showDeveloperModeSteps'
  | 'openWifiSettings'
  | 'approveNetwork'
  | 'openWirelessDebugging'
  | 'enterCode'
  | 'openSelfTest'
  | 'retry'
  | 'continueSetup'
  | 'none';
export type PhoneUseSetupReason =
  | 'wrongCode'
  | 'pairingNotCompleted'
  | 'windowClosed'
  | 'serviceNotFound'
  | 'connectionFailed'
  | 'helperFailed'
  | 'selfTestCancelled'
  | 'selfTestFailed'
  | 'settingsLaunchFailed'
  | 'networkUnapproved'
  | 'wirelessStateUnknown'
  | 'locked'
  | 'interrupted'
  | 'userStopped';
export type PhoneUseOverviewStatus = 'unsupported' | 'disabled' | 'needsSetup' | 'settingUp' | 'waitingForWifi' | 'needsAttention' | 'ready';

/**
 * 'unknown' has no wire name here, nor in the connection and helper tables. It arises only as the
 * fallback for a missing or unlisted value.
 */
const identityWire = { not_paired: 'notPaired', paired: 'paired', revoked: 'revoked' } as const;
const connectionWire = {
  idle: 'idle',
  waiting_for_wifi: 'waitingForWifi',
  waiting_for_wireless_debugging: 'waitingForWirelessDebugging',
  waiting_for_pairing_window: 'waitingForPairingWindow',
  pairing: 'pairing',
  connecting: 'connecting',
  connected: 'connected',
  needs_network_approval: 'needsNetworkApproval',
  needs_wireless_debug_approval: 'needsWirelessDebugApproval',
  failed: 'failed',
} as const;
const helperWire = { stopped: 'stopped', starting: 'starting', checking: 'checking', self_testing: 'selfTesting', ready: 'ready', restricted: 'restricted', failed: 'failed' } as const;
/**
 * 'none' is left out because `readFailure` handles it before the lookup.
 */
const failureWire = {
  pairing_code_rejected: 'pairingCodeRejected',
  pairing_window_closed: 'pairingWindowClosed',
  endpoint_lost: 'endpointLost',
  pairing_failed: 'pairingFailed',
  connection_failed: 'connectionFailed',
  permission_grant_failed: 'permissionGrantFailed',
  helper_start_failed: 'helperStartFailed',
  helper_unhealthy: 'helperUnhealthy',
  background_restricted: 'backgroundRestricted',
  debugging_disabled: 'debuggingDisabled',
  network_untrusted: 'networkUntrusted',
  unknown: 'unknown',
} as const;
const phaseWire = {
  enable_and_consent: 'enableAndConsent',
  allow_notifications: 'allowNotifications',
  allow_background: 'allowBackground',
  enable_developer_options: 'enableDeveloperOptions',
  connect_wifi: 'connectWifi',
  enable_wireless_debugging: 'enableWirelessDebugging',
  wait_pairing_window: 'waitPairingWindow',
  enter_pairing_code: 'enterPairingCode',
  pairing: 'pairing',
  connecting: 'connecting',
  starting_helper: 'startingHelper',
  return_for_self_test: 'returnForSelfTest',
  self_testing: 'selfTesting',
  complete: 'complete',
  paused_retryable: 'pausedRetryable',
} as const;
/**
 * `continue` is the entry whose name changes by more than its casing, so wire names cannot be
 * derived from the action names by rule.
 */
const actionWire = {
  enable: 'enable',
  open_notification_settings: 'openNotificationSettings',
  open_background_settings: 'openBackgroundSettings',
  show_developer_mode_steps: 'showDeveloperModeSteps',
  open_wifi_settings: 'openWifiSettings',
  approve_network: 'approveNetwork',
  open_wireless_debugging: 'openWirelessDebugging',
  enter_code: 'enterCode',
  open_self_test: 'openSelfTest',
  retry: 'retry',
  continue: 'continueSetup',
  none: 'none',
} as const;
const reasonWire = {
  wrong_code: 'wrongCode',
  pairing_not_completed: 'pairingNotCompleted',
  window_closed: 'windowClosed',
  service_not_found: 'serviceNotFound',
  connection_failed: 'connectionFailed',
  helper_failed: 'helperFailed',
  self_test_cancelled: 'selfTestCancelled',
  self_test_failed: 'selfTestFailed',
  settings_launch_failed: 'settingsLaunchFailed',
  network_unapproved: 'networkUnapproved',
  wireless_state_unknown: 'wirelessStateUnknown',
  locked: 'locked',
  interrupted: 'interrupted',
  user_stopped: 'userStopped',
} as const;

/**
 * The explicit type argument makes the compiler check that each table value belongs to the union.
 * It does not check that each union member has a wire name.
 */
const readIdentity = wireEnum<PhoneUseIdentityStatus>(identityWire);
const readConnection = wireEnum<PhoneUseConnectionStatus>(connectionWire);
const readHelper = wireEnum<PhoneUseHelperStatus>(helperWire);
const readFailureName = wireEnum<PhoneUseFailure>(failureWire);
const readPhase = wireEnum<PhoneUseSetupPhase>(phaseWire);
const readAction = wireEnum<PhoneUseSetupAction>(actionWire);
const readReason = wireEnum<PhoneUseSetupReason>(reasonWire);

/** The name the host knows an action by. */
export const setupActionWireName: Readonly<Record<PhoneUseSetupAction, string>> = reverse<PhoneUseSetupAction>(actionWire);

/**
 * Null, an empty string and 'none' mean no failure. Anything else that the table lacks, such as
 * 'weird' or a number, becomes 'unknown', so a failure code not listed here still keeps `isReady`
 * false.
 */
function readFailure(value: unknown): PhoneUseFailure {
  if (value == null || value === '' || value === 'none') return 'none';
  return readFailureName(value) ?? 'unknown';
}

/**
 * No truthiness: 1 and 'true' count as false, so a flag is on only when the host sends a real
 * boolean.
 */
const exactlyTrue = (v: unknown): boolean => v === true;
/**
 * Keeps "not said" apart from false, a difference that `backgroundAllowed` and `overviewStatus`
 * rely on.
 */
const boolOrNull = (v: unknown): Tri => (typeof v === 'boolean' ? v : null);
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);
/**
 * Rejects NaN, the infinities and fractions such as 1.5 as well as numeric strings.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * Arrays are objects to `typeof`, so they need their own exclusion.
 */
const isMap = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);

export interface PhoneUsePrerequisites {
  readonly developerOptionsEnabled: Tri;
  readonly developerOptionsRedacted: boolean;
  readonly notificationsEnabled: Tri;
  readonly wifiConnected: Tri;
  readonly batteryOptimizationIgnored: Tri;
  readonly keepAliveStateKnown: boolean;
  /**
   * Any text here makes `backgroundAllowed` false, whatever the text says.
   */
  readonly keepAliveLastSkipReason: string | null;
  readonly brand: string | null;
  /**
   * Only known to be non-empty text; `phoneUseSecurityPatchAtRisk` checks that such text is a real
   * date.
   */
  readonly securityPatch: string | null;
  readonly sdkInt: number | null;
  readonly standbyRestricted: Tri;
  readonly localReturnUnconfirmed: boolean;
}

/**
 * A missing or non-map value is read as an empty map, giving null or false throughout. Such
 * prerequisites never allow pairing, yet they do not count as a definite refusal either.
 */
export function prerequisitesFromMap(value: unknown): PhoneUsePrerequisites {
  const m = isMap(value) ? value : {};
  return Object.freeze({
    developerOptionsEnabled: boolOrNull(m.developerOptionsEnabled),
    developerOptionsRedacted: exactlyTrue(m.developerOptionsRedacted),
    notificationsEnabled: boolOrNull(m.notificationsEnabled),
    wifiConnected: boolOrNull(m.wifiConnected),
    batteryOptimizationIgnored: boolOrNull(m.batteryOptimizationIgnored),
    keepAliveStateKnown: exactlyTrue(m.keepAliveStateKnown),
    keepAliveLastSkipReason: nonEmpty(m.keepAliveLastSkipReason),
    brand: nonEmpty(m.brand),
    securityPatch: nonEmpty(m.securityPatch),
    sdkInt: isInt(m.sdkInt) ? m.sdkInt : null,
    standbyRestricted: boolOrNull(m.standbyRestricted),
    localReturnUnconfirmed: exactlyTrue(m.localReturnUnconfirmed),
  });
}

/** Whether the system lets the assistant run in the background; the checks run in this order. */
export function backgroundAllowed(p: PhoneUsePrerequisites): Tri {
  // Definite refusals come before the unknown case. With the battery setting unreported but a skip
  // reason present, the answer is false, not null.
  if (p.batteryOptimizationIgnored === false) return false;
  if (p.keepAliveLastSkipReason != null) return false;
  // A reported battery exemption is not enough for a yes: the keep-alive state must be known as
  // well.
  if (p.batteryOptimizationIgnored == null || !p.keepAliveStateKnown) return null;
  return true;
}

/**
 * Unknown counts as not met: each null here blocks pairing just as false does.
 */
export function canPair(p: PhoneUsePrerequisites): boolean {
  return p.developerOptionsEnabled === true && p.notificationsEnabled === true && p.wifiConnected === true && backgroundAllowed(p) === true;
}

export interface PhoneUseSetup {
  readonly phase: PhoneUseSetupPhase;
  /**
   * From 1 to 8, checked on its own and not against `completedSteps`.
   */
  readonly stepIndex: number;
  readonly stepCount: 8;
  /**
   * Strictly rising step numbers from 1 to 8, possibly empty, held in a frozen copy.
   */
  readonly completedSteps: readonly number[];
  /**
   * Equals 8 minus the length of `completedSteps`.
   */
  readonly remainingSteps: number;
  readonly primaryAction: PhoneUseSetupAction;
  readonly actionToken: string;
  /**
   * Null means the host gave no reason; a reason it gave that is not in the table rejects the
   * whole record.
   */
  readonly reason: PhoneUseSetupReason | null;
  readonly busy: boolean;
}

/** The host's guided-setup record, or null when any of its rules fails (the rest of the state still stands). */
export function setupFromMap(value: unknown): PhoneUseSetup | null {
  if (!isMap(value)) return null;
  const phase = readPhase(value.phase);
  const primaryAction = readAction(value.primaryAction);
  if (phase == null || primaryAction == null) return null;
  const token = value.actionToken;
  if (typeof token !== 'string' || token.length === 0) return null;
  // An explicit null counts as no resume phase. A present but unlisted one is an error, so
  // presence is kept apart from the result of the lookup.
  const hasResume = value.resumePhase != null;
  const resumePhase = hasResume ? readPhase(value.resumePhase) : undefined;
  if (hasResume && resumePhase == null) return null;
  // Null stands for "none given" and undefined for "not in the table", so the next check must test
  // for undefined strictly.
  const reason = value.reason == null ? null : readReason(value.reason);
  if (reason === undefined) return null;
  if (value.stepCount !== 8 || !isInt(value.stepIndex) || value.stepIndex < 1 || value.stepIndex > 8) return null;
  const completed = value.completedSteps;
  if (!Array.isArray(completed)) return null;
  // Starting below the first step lets 1 pass. In [1, 3, 2] the 2 is not above 3, so the record
  // fails. Repeats fail the same way, which caps the list at eight entries and keeps the remaining
  // count from going negative.
  let previous = 0;
  for (const step of completed) {
    if (!isInt(step) || step < 1 || step > 8 || step <= previous) return null;
    previous = step;
  }
  // Four completed steps need exactly 4 here. The strict comparison also narrows the value to a
  // number for the result below.
  if (value.remainingSteps !== 8 - completed.length) return null;
  // `helpAvailable` must be a boolean for the record to be accepted, although the result does not
  // carry it.
  if (typeof value.busy !== 'boolean' || typeof value.helpAvailable !== 'boolean') return null;
  // A paused setup needs a resume phase other than paused itself, or it would have nowhere to
  // continue. Any other phase must come without one.
  if (phase === 'pausedRetryable' ? resumePhase == null || resumePhase === 'pausedRetryable' : hasResume) return null;
  // Freezing is shallow, so the step list is copied and frozen separately. The host's own array
  // stays unfrozen, and later changes to it do not reach this record.
  return Object.freeze({
    phase,
    stepIndex: value.stepIndex,
    stepCount: 8,
    completedSteps: Object.freeze([...(completed as number[])]),
    remainingSteps: value.remainingSteps,
    primaryAction,
    actionToken: token,
    reason,
    busy: value.busy,
  });
}

/**
 * A type of its own lets callers tell a schema mismatch from other errors.
 */
export class PhoneUseStateFormatError extends Error {
  override readonly name = 'PhoneUseStateFormatError';
}

export interface PhoneUseState {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly privacyNoticeAccepted: boolean;
  /**
   * Falls back to 0, which `isReady` refuses, so a state that lacks a generation cannot be ready.
   */
  readonly generation: number;
  /**
   * Falls back to -1 so that a reported revision 0 still differs from none at all.
   */
  readonly revision: number;
  readonly prerequisites: PhoneUsePrerequisites;
  readonly identityStatus: PhoneUseIdentityStatus;
  readonly connectionStatus: PhoneUseConnectionStatus;
  readonly helperStatus: PhoneUseHelperStatus;
  readonly failure: PhoneUseFailure;
  readonly selfTestPassed: boolean;
  readonly disableWirelessDebugOnStop: boolean;
  readonly fileAccessEnabled: boolean;
  readonly trustedNetwork: boolean;
  readonly networkIdentityKnown: boolean;
  readonly currentNetworkApprovedForSession: boolean;
  readonly networkLabel: string | null;
  /**
   * Null both when the host sent no setup and when the one it sent broke a rule.
   */
  readonly setup: PhoneUseSetup | null;
}

/** Reads a host state map; only a missing or wrong `schemaVersion` rejects it, every other field falls back. */
export function phoneUseStateFromMap(map: Readonly<Record<string, unknown>>): PhoneUseState {
  const version = map.schemaVersion;
  // The comparison is strict, so the string '1' is refused, and the message shows it as null
  // because it is no whole number.
  if (version !== 1) throw new PhoneUseStateFormatError(`Unsupported phone-use state schema: ${isInt(version) ? version : 'null'}`);
  // Unlike the other flags this one is on when absent or null. Once a value is given, only true
  // keeps it on; false or 'yes' turns it off.
  const dw = map.disableWirelessDebugOnStop;
  // The nested prerequisites and setup are frozen by their own readers, so the whole state is
  // read-only at run time and a change needs a new object.
  return Object.freeze({
    supported: exactlyTrue(map.supported),
    enabled: exactlyTrue(map.enabled),
    privacyNoticeAccepted: exactlyTrue(map.privacyNoticeAccepted),
    generation: isInt(map.generation) ? map.generation : 0,
    revision: isInt(map.revision) ? map.revision : -1,
    prerequisites: prerequisitesFromMap(map.prerequisites),
    identityStatus: readIdentity(map.identityStatus) ?? 'unknown',
    connectionStatus: readConnection(map.connectionStatus) ?? 'unknown',
    helperStatus: readHelper(map.helperStatus) ?? 'unknown',
    failure: readFailure(map.failureCode),
    selfTestPassed: exactlyTrue(map.selfTestPassed),
    disableWirelessDebugOnStop: dw == null ? true : dw === true,
    fileAccessEnabled: exactlyTrue(map.fileAccessEnabled),
    trustedNetwork: exactlyTrue(map.trustedNetwork),
    networkIdentityKnown: exactlyTrue(map.networkIdentityKnown),
    currentNetworkApprovedForSession: exactlyTrue(map.currentNetworkApprovedForSession),
    networkLabel: nonEmpty(map.networkLabel),
    setup: setupFromMap(map.setup),
  });
}

/** The state before the host reported one. */
export const initialPhoneUseState: PhoneUseState = phoneUseStateFromMap({ schemaVersion: 1 });

/** The network is known and trusted. */
export function networkIdentified(s: PhoneUseState): boolean {
  return s.trustedNetwork && s.networkIdentityKnown;
}

/**
 * Every condition must hold at once. The network part has two ways through: trusted with a known
 * identity, or approved for the session, which needs neither of those. Defaults fail several of
 * the conditions, so an unreported state is never ready.
 */
export function isReady(s: PhoneUseState): boolean {
  return (
    s.supported &&
    s.enabled &&
    s.privacyNoticeAccepted &&
    s.generation > 0 &&
    s.revision >= 0 &&
    canPair(s.prerequisites) &&
    s.identityStatus === 'paired' &&
    (networkIdentified(s) || s.currentNetworkApprovedForSession) &&
    s.failure === 'none' &&
    s.connectionStatus === 'connected' &&
    s.helperStatus === 'ready' &&
    s.selfTestPassed
  );
}

/**
 * The first match wins, so the order sets the priority: support and the on switch, then readiness,
 * then problems, then waiting for Wi-Fi, and last the setup stages.
 */
export function overviewStatus(s: PhoneUseState): PhoneUseOverviewStatus {
  const p = s.prerequisites;
  if (!s.supported) return 'unsupported';
  if (!s.enabled) return 'disabled';
  if (isReady(s)) return 'ready';
  // Only a definite false counts here; unknown prerequisites fall through to the last line.
  // Missing Wi-Fi is left out because it has its own status further down.
  if (backgroundAllowed(p) === false || p.notificationsEnabled === false || p.developerOptionsEnabled === false || s.failure !== 'none') return 'needsAttention';
  if (s.connectionStatus === 'failed' || s.connectionStatus === 'needsNetworkApproval' || s.connectionStatus === 'needsWirelessDebugApproval') return 'needsAttention';
  if (s.helperStatus === 'failed' || s.helperStatus === 'restricted' || s.identityStatus === 'revoked') return 'needsAttention';
  // Comes after the problem checks, so a recorded failure with Wi-Fi off shows `needsAttention`
  // rather than `waitingForWifi`.
  if (s.connectionStatus === 'waitingForWifi' || p.wifiConnected === false) return 'waitingForWifi';
  // Applies only once connected. For example, a trusted network with an unknown identity and no
  // session approval ends here, while the same network during pairing goes on to the last line.
  if (s.connectionStatus === 'connected' && !networkIdentified(s) && !s.currentNetworkApprovedForSession) return 'needsAttention';
  // With all prerequisites confirmed, what is left is progress, such as a self-test not yet
  // passed. An unknown prerequisite, such as an unreported keep-alive state, gives `needsSetup`.
  return canPair(p) ? 'settingUp' : 'needsSetup';
}

/** A guided setup runs and is not finished. */
export function setupInProgress(s: PhoneUseState): boolean {
  // A paused setup still counts as in progress, since only `complete` ends it.
  return s.supported && s.enabled && s.setup != null && s.setup.phase !== 'complete';
}

/**
 * The fixed digit counts refuse '2026-4-30', and the anchors refuse any text around the date.
 */
const PATCH_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const PATCH_FIXED_FROM = Date.UTC(2026, 4, 1);

/** Android 14 to 16 with a security patch before May 2026 carries the wireless-debugging flaw. */
export function phoneUseSecurityPatchAtRisk(sdkInt: number | null, securityPatch: string | null): boolean {
  // These are the API levels of Android 14, 15 and 16. A null level also stops here.
  if (sdkInt !== 34 && sdkInt !== 35 && sdkInt !== 36) return false;
  const m = securityPatch == null ? null : PATCH_PATTERN.exec(securityPatch);
  // A missing or badly shaped patch gives false, so false also covers dates that cannot be judged.
  if (m == null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // `Date.UTC` rolls impossible dates over: 2026-02-30 becomes 2 March, so the month and day no
  // longer match the input. Years 0 to 99 are moved into the 1900s and fail the year check.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false;
  // Both sides are midnight UTC, so the local time zone has no effect. 2026-04-30 is at risk, and
  // 2026-05-01 itself is not.
  return date.getTime() < PATCH_FIXED_FROM;
}

/*
 * Checks how host maps become phone-assistant state and what is concluded from that state. One
 * complete example each for prerequisites, state and guided setup serves as the base, and the
 * table rows spread over it to change the few fields under test. Raw maps go through the same
 * readers the program uses, so a row covers both the parsing and the decision made from it. The
 * last table calls the patch-date check directly.
 */
import { describe, expect, it } from 'vitest';
import { backgroundAllowed, canPair, initialPhoneUseState, isReady, overviewStatus, phoneUseSecurityPatchAtRisk, phoneUseStateFromMap, prerequisitesFromMap, setupFromMap } from './phone_use_state';

/**
 * Makes `backgroundAllowed` and `canPair` both true, so a row that overrides one entry shows the
 * effect of that entry alone.
 */
const okPrereq = { developerOptionsEnabled: true, notificationsEnabled: true, wifiConnected: true, batteryOptimizationIgnored: true, keepAliveStateKnown: true };
/**
 * Meets every condition of `isReady`. Revision 0 is the lowest that counts as reported, while the
 * generation must be above 0.
 */
const ready = {
  schemaVersion: 1,
  supported: true,
  enabled: true,
  privacyNoticeAccepted: true,
  generation: 3,
  revision: 0,
  prerequisites: okPrereq,
  identityStatus: 'paired',
  connectionStatus: 'connected',
  helperStatus: 'ready',
  selfTestPassed: true,
  trustedNetwork: true,
  networkIdentityKnown: true,
};
/**
 * Four of eight steps done leaves 4, which the reader checks. Rows that alter `completedSteps`
 * also adjust `remainingSteps` (two entries leave 6), so that the rule named in the row is the one
 * that fails.
 */
const validSetup = { phase: 'connect_wifi', stepIndex: 5, stepCount: 8, completedSteps: [1, 2, 3, 4], remainingSteps: 4, primaryAction: 'open_wifi_settings', actionToken: 't', busy: false, helpAvailable: true };

describe('phone assistant state', () => {
  it('reads a map with only the schema version as the defaults', () => {
    expect(phoneUseStateFromMap({ schemaVersion: 1 })).toEqual(initialPhoneUseState);
    // The initial state comes from the same reader, so the comparison above cannot show what the
    // defaults are; these literal values do.
    expect(initialPhoneUseState).toMatchObject({ supported: false, generation: 0, revision: -1, identityStatus: 'unknown', failure: 'none', disableWirelessDebugOnStop: true, setup: null });
  });

  // Only whole-number versions are quoted in the message, so 1.5, the string '1' and a missing
  // version all read as null.
  it.each([
    [{ schemaVersion: 2 }, 'Unsupported phone-use state schema: 2'],
    [{ schemaVersion: 1.5 }, 'Unsupported phone-use state schema: null'],
    [{ schemaVersion: '1' }, 'Unsupported phone-use state schema: null'],
    [{}, 'Unsupported phone-use state schema: null'],
  ])('rejects schema %j', (map, message) => {
    expect(() => phoneUseStateFromMap(map)).toThrow(message);
  });

  it.each([
    ['valid', validSetup, true],
    ['completed not rising', { ...validSetup, completedSteps: [1, 3, 2], remainingSteps: 5 }, false],
    ['completed repeated', { ...validSetup, completedSteps: [1, 1], remainingSteps: 6 }, false],
    ['remaining wrong', { ...validSetup, completedSteps: [1, 2, 3], remainingSteps: 4 }, false],
    ['step count 7', { ...validSetup, stepCount: 7 }, false],
    ['paused without resume', { ...validSetup, phase: 'paused_retryable' }, false],
    ['paused resuming itself', { ...validSetup, phase: 'paused_retryable', resumePhase: 'paused_retryable' }, false],
    ['paused resuming pairing', { ...validSetup, phase: 'paused_retryable', resumePhase: 'pairing' }, true],
    ['pairing with resume', { ...validSetup, phase: 'pairing', resumePhase: 'connect_wifi' }, false],
    ['help missing', { ...validSetup, helpAvailable: undefined }, false],
    ['help a string', { ...validSetup, helpAvailable: 'yes' }, false],
    ['unknown action', { ...validSetup, primaryAction: 'dance' }, false],
    ['unknown reason', { ...validSetup, reason: 'Locked' }, false],
    ['empty token', { ...validSetup, actionToken: '' }, false],
  ])('setup %s', (_name, setup, valid) => {
    expect(setupFromMap(setup) != null).toBe(valid);
    // A rejected setup must not spoil the fields around it.
    const state = phoneUseStateFromMap({ schemaVersion: 1, supported: true, setup });
    expect(state.supported).toBe(true);
  });

  // Rows set `connectionStatus` to idle where the outcome should come from the prerequisites. An
  // unknown prerequisite leads to `needsSetup`, whereas one known to be off leads to
  // `needsAttention` or `waitingForWifi`.
  it.each([
    ['unsupported', { schemaVersion: 1 }, 'unsupported'],
    ['off', { ...ready, enabled: false }, 'disabled'],
    ['ready', ready, 'ready'],
    ['notifications off', { ...ready, prerequisites: { ...okPrereq, notificationsEnabled: false } }, 'needsAttention'],
    ['unlisted failure', { ...ready, failureCode: 'weird' }, 'needsAttention'],
    ['empty failure is none', { ...ready, failureCode: '' }, 'ready'],
    ['needs network approval', { ...ready, connectionStatus: 'needs_network_approval' }, 'needsAttention'],
    ['revoked', { ...ready, identityStatus: 'revoked' }, 'needsAttention'],
    ['helper restricted', { ...ready, helperStatus: 'restricted' }, 'needsAttention'],
    ['no wifi', { ...ready, connectionStatus: 'idle', prerequisites: { ...okPrereq, wifiConnected: false } }, 'waitingForWifi'],
    ['waiting for wifi', { ...ready, connectionStatus: 'waiting_for_wifi' }, 'waitingForWifi'],
    ['trusted but identity unknown', { ...ready, networkIdentityKnown: false }, 'needsAttention'],
    ['approved for the session', { ...ready, trustedNetwork: false, currentNetworkApprovedForSession: true }, 'ready'],
    ['pairing', { ...ready, connectionStatus: 'pairing', identityStatus: 'not_paired' }, 'settingUp'],
    ['keep-alive unknown', { ...ready, connectionStatus: 'idle', prerequisites: { ...okPrereq, keepAliveStateKnown: false } }, 'needsSetup'],
    ['developer options unknown', { ...ready, connectionStatus: 'idle', prerequisites: { ...okPrereq, developerOptionsEnabled: undefined } }, 'needsSetup'],
    ['no self-test yet', { ...ready, selfTestPassed: false }, 'settingUp'],
  ])('overview of %s', (_name, map, status) => {
    expect(overviewStatus(phoneUseStateFromMap(map))).toBe(status);
    // Ties the two functions together: the overview says ready exactly when `isReady` does.
    expect(isReady(phoneUseStateFromMap(map))).toBe(status === 'ready');
  });

  it.each([
    [{ batteryOptimizationIgnored: false, keepAliveStateKnown: true }, false],
    [{ batteryOptimizationIgnored: true, keepAliveStateKnown: true, keepAliveLastSkipReason: 'background_restricted' }, false],
    [{ batteryOptimizationIgnored: true, keepAliveStateKnown: false }, null],
    [{ keepAliveStateKnown: true }, null],
    [{ batteryOptimizationIgnored: true, keepAliveStateKnown: true }, true],
  ])('background allowed for %j', (p, allowed) => {
    expect(backgroundAllowed(prerequisitesFromMap(p))).toBe(allowed);
    // The other three prerequisites are fixed to true, so pairing depends on the background answer
    // alone, and null blocks it just as false does.
    expect(canPair(prerequisitesFromMap({ developerOptionsEnabled: true, notificationsEnabled: true, wifiConnected: true, ...p }))).toBe(allowed === true);
  });

  // 2026-05-01 is the first date no longer at risk. Month 13 and 30 February fit the digit pattern
  // but are not real dates, so they give false.
  it.each([
    [35, '2026-04-30', true],
    [34, '2025-01-01', true],
    [35, '2026-05-01', false],
    [33, '2020-01-01', false],
    [35, '2026-4-30', false],
    [35, '2026-13-01', false],
    [35, '2026-02-30', false],
    [null, '2026-01-01', false],
  ])('security patch at risk: sdk %s patch %s', (sdk, patch, risk) => {
    expect(phoneUseSecurityPatchAtRisk(sdk, patch)).toBe(risk);
  });
});

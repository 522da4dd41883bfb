/*
 * Checks the pure text helpers behind the settings page and the hub summary in English, without
 * rendering anything. Each case builds its state from a map through phoneUseStateFromMap, so the
 * parsing of wire values is exercised along the way.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../../../l10n/testing/both_languages';
import { phoneUseStateFromMap } from '../../../modules/phone_use/phone_use_state';
import { beginPairingStep, developerHelpText, backgroundVendorHint, pairActionLabel, phoneUseSummary, primaryButton, wifiRow } from './phone_use_texts';

/**
 * All checks pass here, so each case changes only what it is about.
 */
const okPrereq = { developerOptionsEnabled: true, notificationsEnabled: true, wifiConnected: true, batteryOptimizationIgnored: true, keepAliveStateKnown: true };
/**
 * The extra fields are spread last and replace whole values. A case that changes one prerequisite
 * must therefore spread okPrereq itself, or the others are lost.
 */
const state = (extra: Record<string, unknown>) => phoneUseStateFromMap({ schemaVersion: 1, supported: true, enabled: true, generation: 1, revision: 0, prerequisites: okPrereq, ...extra });

describe('phone assistant page texts', () => {
  // A null value means still checking, not failed. The 60-character label is cut to 48 plus an
  // ellipsis, and a label with nothing printable falls back to plain "Wi-Fi".
  it.each([
    ['not reported', { prerequisites: { ...okPrereq, wifiConnected: undefined } }, null, 'Checking…', 'Connect'],
    ['identity unknown', { networkIdentityKnown: false }, false, en.puWifiNoIdentity, 'Allow Wi-Fi access'],
    ['needs approval', { networkIdentityKnown: true }, false, en.puWifiNeedsApproval, 'Allow this network'],
    ['approved for the session', { currentNetworkApprovedForSession: true }, true, en.puWifiSession, null],
    ['a long label', { trustedNetwork: true, networkIdentityKnown: true, networkLabel: 'x'.repeat(60) }, true, `Connected to “${'x'.repeat(48)}…”`, null],
    ['a label of control characters', { trustedNetwork: true, networkIdentityKnown: true, networkLabel: '\u0001 \u007f ' }, true, 'Connected to Wi-Fi', null],
  ])('Wi-Fi row %s', (_name, extra, value, description, label) => {
    expect(wifiRow(en, state(extra))).toMatchObject({ value, description, label });
  });

  it('a revoked pairing offers "Pair again" beside "Start pairing", both retrying', () => {
    const s = state({ identityStatus: 'revoked' });
    expect(pairActionLabel(en, s)).toBe('Pair again');
    expect(primaryButton(en, s).label).toBe('Start pairing');
    expect(beginPairingStep(s)).toBe('retry');
  });

  // Being connected and paired is not enough to offer verification; the failed helper leads to a
  // retry.
  it('a connected phone whose helper failed does not open the check', () => {
    const s = state({ connectionStatus: 'connected', helperStatus: 'failed', identityStatus: 'paired' });
    expect(primaryButton(en, s).step).toBe('beginPairing');
    expect(beginPairingStep(s)).toBe('retry');
  });

  // The two helpers match differently: "Pixel 8" gets the Pixel developer steps but no background
  // hint, while "Google" gets both.
  it.each([
    ['Google', en.puDevPixel, en.puBgPixel],
    ['Pixel 8', en.puDevPixel, null],
    ['POCO F5', en.puDevXiaomi, null],
    [null, en.puDevOther, null],
  ])('brand %s', (brand, developer, hint) => {
    expect(developerHelpText(en, brand)).toBe(developer);
    expect(backgroundVendorHint(en, brand)).toBe(hint);
  });

  // An unsupported device has no summary at all, and step 5 of 8 becomes "5/8" with a badge.
  it.each([
    ['a computer', phoneUseStateFromMap({ schemaVersion: 1, supported: false, generation: 1, revision: 0 }), null],
    ['off', state({ enabled: false }), { text: 'Off', badge: false }],
    ['in the guided setup', state({ setup: { phase: 'connect_wifi', stepIndex: 5, stepCount: 8, completedSteps: [1, 2, 3, 4], remainingSteps: 4, primaryAction: 'open_wifi_settings', actionToken: 't', busy: false, helpAvailable: false } }), { text: '5/8', badge: true }],
  ])('hub summary on %s', (_name, s, summary) => {
    expect(phoneUseSummary(en, s)).toEqual(summary);
  });
});

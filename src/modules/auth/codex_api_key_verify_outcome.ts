/*
 * Names the possible results of an API key check and maps each to its headline in the given
 * language table. The map is typed over every outcome, so adding one without a headline entry does
 * not compile.
 */
import type { AppLocalizations, PlainTextKey } from '../../l10n/app_localizations';

export const CodexApiKeyVerifyOutcome = {
  authenticated: 'authenticated',
  invalidKey: 'invalidKey',
  network: 'network',
  protocolError: 'protocolError',
  runtimeUnavailable: 'runtimeUnavailable',
} as const;
export type CodexApiKeyVerifyOutcome = (typeof CodexApiKeyVerifyOutcome)[keyof typeof CodexApiKeyVerifyOutcome];

/** The headline of each outcome; a key that worked needs none. */
const HEADLINES: Readonly<Record<CodexApiKeyVerifyOutcome, PlainTextKey | null>> = {
  authenticated: null,
  invalidKey: 'codexKeyCheckInvalidKey',
  network: 'codexKeyCheckNetwork',
  protocolError: 'codexKeyCheckProtocolError',
  runtimeUnavailable: 'codexKeyCheckRuntimeUnavailable',
};

/**
 * An outcome whose headline is null gives an empty string, so callers can treat an empty result as
 * nothing to show.
 */
export function headlineForCodexApiKeyOutcome(outcome: CodexApiKeyVerifyOutcome, localizations: AppLocalizations): string {
  const key = HEADLINES[outcome];
  return key == null ? '' : localizations[key];
}

/*
 * Turns error codes, model errors, turn outcomes and tool names into user text in the language of
 * the localizations passed in. Codes and tool names go through constant maps to a localization
 * key, which is then read from that object, so the maps hold no wording. An unlisted code gets the
 * general failure text, while an unlisted tool name gives null and leaves the choice to the
 * caller. Model errors start from their category's headline and may add their own message.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ErrorCategory, type ModelError } from './model_error';
import { headlineForCategory } from './model_error_parser';
import { AgentTurnOutcome } from './runtime_kinds';

type Key = keyof AppLocalizations;

/**
 * Several codes share a headline; the permission codes give the same text as a wrong key.
 */
const CODE_TEXT_KEYS: ReadonlyMap<string, Key> = new Map<string, Key>([
  ...['401', 'authentication_error', 'invalid_authentication_error', 'incorrect_api_key_error', 'invalid_key', 'invalid_api_key', 'permission_denied_error', 'permission_error'].map(
    (c) => [c, 'runtimeHeadlineAuth'] as const,
  ),
  ...['rate_limit', 'rate_limit_error', 'rate_limit_exceeded', 'rate_limit_reached_error', 'engine_overloaded_error'].map((c) => [c, 'runtimeHeadlineRateLimit'] as const),
  ['overloaded_error', 'runtimeHeadlineOverload'],
  ['insufficient_quota', 'runtimeHeadlineQuota'],
  ['insufficient_credits', 'runtimeHeadlineQuota'],
  ['not_found_error', 'runtimeHeadlineConfig'],
  ['model_not_found', 'runtimeHeadlineConfig'],
  ['E-CTX-OVERSIZE', 'runtimeErrorContextOversize'],
  ['HOST_RESTARTED', 'runtimeErrorHostRestarted'],
]);

/** The user text for a machine error code (compared exactly), or for none. */
export function errorMessageFor(code: string | null | undefined, localizations: AppLocalizations): string {
  const key = code == null ? undefined : CODE_TEXT_KEYS.get(code);
  return localizations[key ?? 'runtimeHeadlineUnknown'] as string;
}

/** The user text for a model error: its headline, then its own message when that adds something. */
export function errorMessageForModel(error: ModelError, localizations: AppLocalizations, usesClaudeSignIn: boolean): string {
  let headline = headlineForCategory(error, localizations);
  // The order matters: a later line overrides the headline before it, so the sign-in text wins for
  // an auth error whatever its code.
  if (error.errorCode === 'E-NET-01') headline = localizations.runtimeErrorMidResponseDrop;
  if (error.category === ErrorCategory.auth && usesClaudeSignIn) headline = localizations.runtimeErrorClaudeSignInExpired;
  const message = error.message.trim();
  if (message.length === 0) return headline;
  const h = headline.toLowerCase();
  const m = message.toLowerCase();
  // When one text contains the other, ignoring case, only the longer is shown, and a tie keeps the
  // headline: 'Network error' over 'network error', but 'Operation failed: disk full' over
  // 'Operation failed'.
  if (h.includes(m) || m.includes(h)) return message.length > headline.length ? message : headline;
  return `${headline}\n${message}`;
}

/** The user text for a turn outcome. */
export function resultSubtypeMessage(outcome: AgentTurnOutcome, localizations: AppLocalizations): string {
  switch (outcome) {
    case AgentTurnOutcome.timeout:
      return localizations.runtimeOutcomeTimeout;
    case AgentTurnOutcome.interrupted:
      return localizations.runtimeOutcomeStopped;
    // Both success and failure end here, as would an outcome added without a case of its own.
    default:
      return localizations.runtimeHeadlineUnknown;
  }
}

const VERB_KEYS: ReadonlyMap<string, Key> = new Map<string, Key>([
  ['Read', 'runtimeToolVerbRead'],
  ['Grep', 'runtimeToolVerbSearched'],
  ['Glob', 'runtimeToolVerbBrowsed'],
  ['LS', 'runtimeToolVerbBrowsed'],
  ['Write', 'runtimeToolVerbWrote'],
  ['Edit', 'runtimeToolVerbEdited'],
  ['MultiEdit', 'runtimeToolVerbEdited'],
  ['Bash', 'runtimeToolVerbRan'],
  ['shell', 'runtimeToolVerbRan'],
  ['Task', 'runtimeToolVerbStartedTask'],
  ['Agent', 'runtimeToolVerbStartedTask'],
  ['collab.spawnAgent', 'runtimeToolVerbStartedTask'],
  ['WebSearch', 'runtimeToolVerbSearchedWeb'],
  ['WebFetch', 'runtimeToolVerbSearchedWeb'],
  ['TodoWrite', 'runtimeToolVerbUpdatedTasks'],
  ['collab.wait', 'runtimeToolVerbWaitedSubAgents'],
  ['collab.sendInput', 'runtimeToolVerbMessagedSubAgent'],
  ['collab.resumeAgent', 'runtimeToolVerbResumedSubAgent'],
  ['collab.closeAgent', 'runtimeToolVerbClosedSubAgent'],
]);

/**
 * Built from the table above, so both cover the same tool names: 'runtimeToolVerbRead' becomes
 * 'runtimeToolVerbPendingRead'. The cast keeps the type check from noticing a missing key, so a
 * new verb key needs its Pending twin in the localizations.
 */
const PENDING_VERB_KEYS: ReadonlyMap<string, Key> = new Map<string, Key>(
  [...VERB_KEYS].map(([name, key]) => [name, key.replace('runtimeToolVerb', 'runtimeToolVerbPending') as Key]),
);

/** The verb of a tool that has not answered yet, or none. */
export function toolVerbPending(name: string, localizations: AppLocalizations): string | null {
  const key = PENDING_VERB_KEYS.get(name);
  return key == null ? null : (localizations[key] as string);
}

/** A past-tense verb for a tool name, or none. */
export function toolVerb(name: string, localizations: AppLocalizations): string | null {
  const key = VERB_KEYS.get(name);
  return key == null ? null : (localizations[key] as string);
}

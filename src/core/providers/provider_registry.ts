/*
 * Answers two questions about a model service from its id: what is needed to run it, and what to
 * call it on screen. Capabilities come from a fixed table, with the custom service's entry as the
 * answer for an undeclared id. Display names depend on the id, the active texts and, for some
 * services, the stored name. The module keeps the set of undeclared ids already reported and the
 * current log function, both shared by all callers.
 */
import { defineEnum } from '../contracts/enumeration';
import { RuntimeKind } from '../contracts/runtime_kind';
import { storedTexts } from '../../l10n/stored_texts';
import type { ProviderConfig } from './provider_config';

/**
 * The constant and the type share one name; the type is derived from the values, so a new member
 * is added in this list alone.
 */
export const AuthProfileKind = defineEnum('AuthProfileKind', ['apiKey', 'claudeCli', 'chatgpt']);
export type AuthProfileKind = (typeof AuthProfileKind.values)[number];

/** What the app needs to run a model service. */
export interface ProviderCapabilities {
  readonly runtimeKind: RuntimeKind;
  readonly authProfileKind: AuthProfileKind;
  /** For the Codex runtime, the sign-in profile id. */
  readonly authProfileId: string;
  /** The service's models search the web themselves. */
  readonly hasNativeSearch: boolean;
}

export interface ProviderRegistration {
  readonly displayName: string;
}

/** The texts the display names need from the active localisation table. */
export interface ProviderNameTexts {
  readonly providerNameClaudeSubscription: string;
  readonly providerNameOpenaiSubscription: string;
  readonly providerNameCustom: string;
}

/**
 * Frozen because each lookup of an id hands out the same object.
 */
const caps = (runtimeKind: RuntimeKind, authProfileKind: AuthProfileKind, authProfileId: string, hasNativeSearch: boolean): ProviderCapabilities =>
  Object.freeze({ runtimeKind, authProfileKind, authProfileId, hasNativeSearch });

/**
 * Named apart from the table because it is also the fallback, so an undeclared id gets the profile
 * id "custom", not its own.
 */
const CUSTOM = caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'custom', false);

/**
 * Keys must equal the service ids exactly; case and underscores count.
 */
const CAPABILITIES: ReadonlyMap<string, ProviderCapabilities> = new Map([
  ['claude_api', caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'claude_api', true)],
  ['claude_subscription', caps(RuntimeKind.claudeCli, AuthProfileKind.claudeCli, 'claude_subscription', true)],
  ['deepseek', caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'deepseek', true)],
  ['glm', caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'glm', false)],
  ['kimi', caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'kimi', true)],
  ['longcat', caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'longcat', false)],
  ['minimax', caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'minimax', false)],
  ['qwen', caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'qwen', false)],
  ['mimo', caps(RuntimeKind.claudeCli, AuthProfileKind.apiKey, 'mimo', false)],
  ['openai_api', caps(RuntimeKind.codexAppServer, AuthProfileKind.apiKey, 'openai-api', true)],
  ['openai_subscription', caps(RuntimeKind.codexAppServer, AuthProfileKind.chatgpt, 'openai-subscription', true)],
  ['custom', CUSTOM],
]);

/**
 * Holds both stored languages, since a label saved under one may be read while the other is
 * active.
 */
const CUSTOM_LABELS = new Set([storedTexts.en.providerNameCustom, storedTexts.zh.providerNameCustom]);

const _reportedUnknownIds = new Set<string>();
let _log: (line: string) => void = (line) => console.debug(line);

/** Where the registry's debug lines go (tests listen here). */
export function setProviderRegistryLog(log: (line: string) => void): void {
  _log = log;
}

export function capabilitiesFor(provider: Pick<ProviderConfig, 'id'>): ProviderCapabilities {
  const known = CAPABILITIES.get(provider.id);
  if (known != null) return known;
  if (!_reportedUnknownIds.has(provider.id)) {
    // Recorded before logging, so a log function that throws or looks up the same id again causes
    // no second report.
    _reportedUnknownIds.add(provider.id);
    _log(`provider registry: no declared capabilities for id "${provider.id}"; falling back to claudeCli runtime`);
  }
  return CUSTOM;
}

export function hasNativeSearch(provider: Pick<ProviderConfig, 'id'>): boolean {
  return capabilitiesFor(provider).hasNativeSearch;
}

export function resolveProvider(provider: Pick<ProviderConfig, 'id' | 'name'>, texts: ProviderNameTexts): ProviderRegistration {
  // Called for its report of an undeclared id; the result is not needed for the name.
  capabilitiesFor(provider);
  return Object.freeze({ displayName: displayNameFor(provider, texts) });
}

function displayNameFor(provider: Pick<ProviderConfig, 'id' | 'name'>, texts: ProviderNameTexts): string {
  switch (provider.id) {
    case 'claude_subscription':
      return texts.providerNameClaudeSubscription;
    case 'claude_api':
      return 'Claude API';
    case 'openai_api':
      return 'Codex API';
    case 'openai_subscription':
      return texts.providerNameOpenaiSubscription;
    case 'custom': {
      // A name that is the custom label of either language is no name of the user's.
      const name = provider.name;
      // With English active, "自定义服务" is found in the set and shown as "Custom", while "My proxy"
      // fails all four tests and is kept.
      const isLabel = name === '' || name === 'Custom' || name === texts.providerNameCustom || CUSTOM_LABELS.has(name);
      return isLabel ? texts.providerNameCustom : name;
    }
    // Covers declared services such as "deepseek" as well as undeclared ids; an empty name stays
    // empty.
    default:
      return provider.name;
  }
}

/*
 * Turns a service id and model id into a short label, and a subscription tier alias into a
 * concrete model id. Each service has its own shortening rule; an id that lacks the expected
 * prefix, or a service without a rule, falls to the generic one. Subscription labels first go
 * through the alias step, then share the version formatting with the Claude API service.
 */
import { builtInProviderById } from './built_in_providers';
import type { ModelAliases } from './model_aliases';

/**
 * The Claude API service's built-in aliases, the only ones that feed the subscription rules; stored or
 * edited services never do.
 */
function _claudeApiAliases(): ModelAliases {
  const entry = builtInProviderById('claude_api');
  if (entry == null) throw new Error('built-in catalogue has no "claude_api" entry');
  return entry.modelAliases;
}

/**
 * Counted in UTF-16 units; longer text is cut off with no ellipsis.
 */
const CUT = 14;

function _cut(text: string): string {
  return text.length <= CUT ? text : text.slice(0, CUT);
}

/**
 * The empty case is needed because indexing an empty string gives undefined. Letters after the
 * first keep their case.
 */
function _capitalise(part: string): string {
  return part === '' ? part : part[0].toUpperCase() + part.slice(1);
}

function _isPlainInt(text: string): boolean {
  return /^[+-]?\d+$/.test(text);
}

function _resolveSubscriptionAlias(modelId: string): string {
  const aliases = _claudeApiAliases();
  switch (modelId.toLowerCase()) {
    case 'fable':
      return aliases.fable ?? aliases.sonnet;
    case 'opus':
      return aliases.opus;
    case 'haiku':
      return aliases.haiku;
    // "sonnet" itself lands here, and so does any unknown alias.
    default:
      return aliases.sonnet;
  }
}

/**
 * "claude-opus-4-7" gives "Opus 4.7" and "claude-sonnet-5" gives "Sonnet 5". Parts after the
 * fourth are ignored.
 */
function _claudeVersionLabel(id: string, fallback: string): string {
  const parts = id.split('-');
  if (parts.length < 3 || parts[0] !== 'claude') return fallback;
  const family = _capitalise(parts[1]);
  if (parts.length === 3) return _isPlainInt(parts[2]) ? `${family} ${parts[2]}` : fallback;
  const minor = parts[3];
  // The two-character limit keeps a long number, such as a date stamp, from being read as a minor
  // version.
  if (minor.length <= 2 && _isPlainInt(minor)) return `${family} ${parts[2]}.${minor}`;
  return fallback;
}

function _openAiShortName(id: string): string {
  // "gpt-6.2-sol" becomes "6.2 Sol"; a bare "gpt-" fails the length test and stays whole.
  if (id.toLowerCase().startsWith('gpt-') && id.length > 4) {
    const [first, ...rest] = id.slice(4).split('-');
    if (first === '') return _cut(id);
    const tail = rest.filter((p) => p !== '').map(_capitalise).join(' ');
    return _cut(tail === '' ? first : `${first} ${tail}`);
  }
  return _cut(id);
}

const tierWords = new Set(['pro', 'flash', 'standard', 'lite', 'turbo']);
const vendorPrefixes = ['mimo-v', 'deepseek-v', 'minimax-m'];

function _genericShortName(modelId: string): string {
  let id = modelId.toLowerCase();
  const prefix = vendorPrefixes.find((p) => id.startsWith(p));
  // Keeps the prefix's last letter: "deepseek-v4-pro" becomes "v4-pro", then "v4 · Pro".
  if (prefix != null) id = prefix[prefix.length - 1] + id.slice(prefix.length);
  const parts = id.split('-');
  const tierWord = parts.length >= 2 && tierWords.has(parts[1]) ? parts[1] : null;
  if (parts[0] === '') return _cut(modelId);
  if (tierWord == null) return parts[0];
  return `${parts[0]} · ${tierWord === 'pro' ? 'Pro' : tierWord}`;
}

/** The concrete model id behind a Claude subscription's tier alias. */
export function resolvedModelId(providerId: string, modelId: string): string {
  if (providerId !== 'claude_subscription' || modelId === '') return modelId;
  return _resolveSubscriptionAlias(modelId);
}

/** A model's name for little space (chips, rows, error texts). */
export function shortModelName(providerId: string, modelId: string): string {
  if (modelId === '') return modelId;
  const lower = modelId.toLowerCase();
  switch (providerId) {
    case 'claude_subscription':
      // The fallback is the alias as given, not the model id it resolved to.
      return _claudeVersionLabel(_resolveSubscriptionAlias(modelId), modelId);
    case 'claude_api':
      return _claudeVersionLabel(modelId, modelId);
    case 'openai_api':
    case 'openai_subscription':
      return _openAiShortName(modelId);
    case 'glm':
      if (lower.startsWith('glm-')) return _cut(modelId.slice(4));
      break;
    case 'longcat':
      if (lower.startsWith('longcat-')) return _cut(modelId.slice(8));
      break;
    case 'kimi':
      if (lower.startsWith('kimi-')) {
        const parts = modelId.slice(5).split('-');
        if (parts.length === 1) return parts[0].toUpperCase();
        const [first, ...rest] = parts;
        // "kimi-k3.1-pro" gives "K3.1 Pro"; trimming drops the space left by a trailing hyphen.
        return _cut(`${first.toUpperCase()} ${rest.map(_capitalise).join(' ')}`.trim());
      }
      break;
    case 'qwen':
      if (lower.startsWith('qwen')) {
        let rest = modelId.slice(4);
        // Drops one hyphen, so "qwen-max" gives "Max" and "qwen3.7-plus" gives "3.7-Plus".
        if (rest.startsWith('-')) rest = rest.slice(1);
        return _cut(rest.split('-').map(_capitalise).join('-'));
      }
      break;
    case 'custom':
      return _cut(modelId);
  }
  return _genericShortName(modelId);
}


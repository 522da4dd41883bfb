import { RuntimeKind } from '../../core/contracts/runtime_kind';
import type { SessionRuntimeBinding } from '../../core/database/app_tables';

type MaybeText = string | null | undefined;

/** Thrown for a runtime kind name that names no member. */
class UnrecognizedRuntimeKindError extends Error {
  override readonly name = 'ArgumentError';
  constructor(readonly kindName: string) {
    super(`Unrecognized runtime kind: ${kindName}`);
  }
}

export function parseRuntimeKind(name: string): RuntimeKind {
  const kind = RuntimeKind.byName(name);
  if (kind === undefined) throw new UnrecognizedRuntimeKindError(name);
  return kind;
}

/** A session without a binding belongs to the Claude Code runtime. */
export function resolveRuntimeKindFromBinding(binding: SessionRuntimeBinding | null | undefined): RuntimeKind {
  return binding == null ? RuntimeKind.claudeCli : parseRuntimeKind(binding.runtimeKind);
}

export function isBackendThreadReusableForProfile(activeId: MaybeText, boundId: MaybeText): boolean {
  return activeId != null && boundId != null && activeId === boundId;
}

/**
 * The handle to resume: a Codex thread only under the sign-in profile that owns it, a Claude session only
 * under the model service the binding was made with.
 */
export function resolveResumeThreadId(
  activeAuthProfileId: MaybeText,
  activeProviderId: MaybeText,
  binding: SessionRuntimeBinding | null | undefined,
  storedClaudeSessionId: MaybeText,
): string | undefined {
  if (binding == null) return storedClaudeSessionId ?? undefined;
  const thread = binding.backendThreadId;
  const hasThread = thread != null && thread !== '';
  if (binding.runtimeKind === RuntimeKind.codexAppServer) {
    return hasThread && isBackendThreadReusableForProfile(activeAuthProfileId, binding.authProfileId) ? thread : undefined;
  }
  if (!isBackendThreadReusableForProfile(activeProviderId, binding.providerId)) return undefined;
  return hasThread ? thread : (storedClaudeSessionId ?? undefined);
}

/**
 * Turns an untyped navigation map into a typed request: the wire name is looked up in a table, and
 * a conversation target must also carry a non-empty id.
 */
type PhoneUseNavigationTarget = 'safeTest' | 'setupSettings' | 'conversation' | 'chatList';

const wireNames: Readonly<Record<string, PhoneUseNavigationTarget>> = {
  phone_use_safe_test: 'safeTest',
  phone_use_settings: 'setupSettings',
  conversation: 'conversation',
  chat_list: 'chatList',
};

export interface PhoneUseNavigationRequest {
  readonly target: PhoneUseNavigationTarget;
  /** Present for `conversation`. */
  readonly conversationId: string | null;
}

/** Reads the host's navigation map; anything else (unknown target, conversation without an id) is no request. */
export function phoneUseNavigationRequestFromWire(value: unknown): PhoneUseNavigationRequest | null {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  // The own-property check keeps inherited names such as `toString` from passing as targets.
  const target = typeof map.target === 'string' && Object.hasOwn(wireNames, map.target) ? wireNames[map.target] : undefined;
  if (target == null) return null;
  if (target === 'conversation') {
    const id = map.conversationId;
    if (typeof id !== 'string' || id.length === 0) return null;
    return { target, conversationId: id };
  }
  // An id sent with another target is dropped: `chat_list` with id `a` gives a null id.
  return { target, conversationId: null };
}

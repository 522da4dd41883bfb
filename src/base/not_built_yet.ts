/**
 * The one way to stand in for a service that is not built yet. Every stand-in is made here so that
 * `notBuiltYet(` finds them all; the change that builds the real service removes its call.
 */
export class NotBuiltYetError extends Error {
  override readonly name = 'NotBuiltYetError';
  constructor(readonly feature: string) {
    super(`${feature} is not built yet`);
  }
}

export function notBuiltYet(feature: string): never {
  throw new NotBuiltYetError(feature);
}

/**
 * A service object whose every member fails plainly: methods throw (or reject, for callers that await)
 * NotBuiltYetError; it never pretends to succeed.
 */
export function notBuiltYetService<T extends object>(feature: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined; // not a thenable
      if (prop === 'isNotBuiltYet') return true;
      if (prop === 'dispose') return () => {};
      return () => notBuiltYet(`${feature} (${String(prop)})`);
    },
  });
}

export function isNotBuiltYet(value: unknown): boolean {
  return typeof value === 'object' && value != null && (value as { isNotBuiltYet?: unknown }).isNotBuiltYet === true;
}

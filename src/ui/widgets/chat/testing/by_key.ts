/** The element carrying a view key, or null. */
export function byKey(root: ParentNode, key: string): HTMLElement | null {
  return root.querySelector(`[data-key="${key.replace(/["\\]/g, (c) => `\\${c}`)}"]`);
}

/** The element carrying a view key; fails the test when there is none. */
export function mustKey(root: ParentNode, key: string): HTMLElement {
  const el = byKey(root, key);
  if (el == null) throw new Error(`no element keyed "${key}"`);
  return el;
}

export function keysWithPrefix(root: ParentNode, prefix: string): string[] {
  return [...root.querySelectorAll('[data-key]')].map((e) => e.getAttribute('data-key')!).filter((k) => k.startsWith(prefix));
}

/**
 * A short hash of the host's client turn id, recorded with the diagnostics turn that runs it: a reloaded page that
 * takes the turn up records the same, so the report counts the two as one turn. Enough to match, nothing to act on.
 */
export function hostTurnLink(clientTurnUuid: string): string {
  // 53-bit string hash (two multiplicative 32-bit lanes): collisions are negligible among a week's turns.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < clientTurnUuid.length; i++) {
    const c = clientTurnUuid.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `h_${hash.toString(16).padStart(14, '0')}`;
}

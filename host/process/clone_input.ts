// Clone input comes from outside: only plain network git addresses and one plain folder name get through.

const MAX_URL_LENGTH = 2048;
const MAX_NAME_LENGTH = 255;
// eslint-disable-next-line no-control-regex
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;
/** "user@host:path", the scp-like form git reads as ssh. */
const SCP_LIKE = /^(?:([A-Za-z0-9._~-]+)@)?([A-Za-z0-9][A-Za-z0-9.-]*):(.+)$/;
/** "transport::address" runs helper programs (ext::, fd::, ...). */
const TRANSPORT_HELPER = /^[A-Za-z][A-Za-z0-9+.-]*::/;

export type RepoUrlKind = 'https' | 'ssh' | 'scp';

function decodedOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The kind of an acceptable repository address, or null. */
export function repoUrlKind(url: string): RepoUrlKind | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > MAX_URL_LENGTH) return null;
  if (url.startsWith('-') || CONTROL_OR_SPACE.test(url) || TRANSPORT_HELPER.test(url)) return null;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(url)?.[1]?.toLowerCase();
  if (scheme != null) {
    if (scheme !== 'https' && scheme !== 'ssh') return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const host = parsed.hostname;
    if (host.length === 0 || host.startsWith('-') || decodedOrNull(parsed.username)?.startsWith('-') !== false) return null;
    if (parsed.pathname.length <= 1) return null;
    return scheme === 'https' ? 'https' : 'ssh';
  }
  const m = SCP_LIKE.exec(url);
  if (m == null) return null;
  const [, user, host, repoPath] = m;
  if (user?.startsWith('-') || host.startsWith('-') || repoPath.startsWith('-') || repoPath.startsWith(':')) return null;
  return 'scp';
}

/** A project name is one plain path segment. */
export function isPlainProjectName(name: string): boolean {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH) return false;
  if (name.startsWith('.') || name.includes('/') || name.includes('\\') || name.includes('..')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(name);
}

/** The git argument list of a clone: the address only ever after "--". */
export function cloneArguments(repoUrl: string, target: string): string[] {
  return ['clone', '--progress', '--', repoUrl, target];
}

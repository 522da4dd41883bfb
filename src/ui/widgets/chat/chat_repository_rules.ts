/*
 * Decides which addresses git may be given to clone, works out a project name from one, and turns
 * git's output into words for the user. The address gate works on the text and the parsed URL
 * alone; nothing is looked up on the network. The user-facing check answers plain http with its
 * own text, then runs that gate, then adds a stricter path rule for GitHub web addresses; null
 * means no problem. The error and progress readers match git's English wording, and unmatched
 * output falls through to more general texts. No state is kept between calls.
 */
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import { validProjectName } from '../../../modules/chat/chat_face';

/** The public GitHub service's host name. */
const GITHUB_HOST = 'github.com';

// eslint-disable-next-line no-control-regex
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;
/** "transport::address" makes git run a helper program (ext::, fd::, ...). */
const TRANSPORT_HELPER = /^[A-Za-z][A-Za-z0-9+.-]*::/;
/** "user@host:path", the scp-like form git reads as ssh. */
const SCP_LIKE = /^(?:([A-Za-z0-9._~-]+)@)?([A-Za-z0-9][A-Za-z0-9.-]*):(.+)$/;
const MAX_URL_LENGTH = 2048;

function lenientUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Empty pieces are dropped, so "/o/r.git/" gives "o" and "r.git". The split comes before the
 * decoding, so an escaped slash stays inside its segment. A malformed escape makes
 * decodeURIComponent throw, which becomes null.
 */
function decodedSegments(url: URL): string[] | null {
  try {
    return url.pathname
      .split('/')
      .filter((s) => s.length > 0)
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/** Whether a clone address is a plain network git address git will not turn into a command or a local path. */
export function isAcceptableCloneAddress(url: string): boolean {
  if (url.length === 0 || url.length > MAX_URL_LENGTH) return false;
  // A leading dash would make git take the address for an option. These tests run on the raw text
  // because URL parsing drops or escapes some spaces and control characters.
  if (url.startsWith('-') || CONTROL_OR_SPACE.test(url) || TRANSPORT_HELPER.test(url)) return false;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(url)?.[1]?.toLowerCase();
  if (scheme != null) {
    if (scheme !== 'https' && scheme !== 'ssh') return false;
    const parsed = lenientUrl(url);
    if (parsed == null || parsed.hostname.length === 0 || parsed.hostname.startsWith('-')) return false;
    let user: string;
    try {
      // The parser keeps percent escapes, so a user of "%2Dx" has to be decoded before the dash
      // test can see it.
      user = decodeURIComponent(parsed.username);
    } catch {
      return false;
    }
    if (user.startsWith('-') || parsed.pathname.length <= 1) return false;
    const segments = decodedSegments(parsed);
    return segments != null && !segments.some((s) => s.startsWith('-'));
  }
  const m = SCP_LIKE.exec(url);
  if (m == null) return false;
  const [, user, host, repoPath] = m;
  // The user is undefined when there is no "user@". The colon test catches "git@host::x", which
  // TRANSPORT_HELPER does not match because of the "@".
  if (user?.startsWith('-') || host.startsWith('-') || repoPath.startsWith('-') || repoPath.startsWith(':')) return false;
  return !repoPath.split('/').some((s) => s.startsWith('-'));
}

/** Which project names are acceptable, which clone URLs git may be given, and how git's output reads. */
export const ChatRepositoryRules = {
  validateProjectName(name: string): string | null {
    return validProjectName(name);
  },

  deriveProjectName(url: string): string | null {
    const pieces = url.split('/').filter((p) => p.length > 0);
    if (pieces.length === 0) return null;
    let name = pieces[pieces.length - 1];
    if (name.endsWith('.git')) name = name.slice(0, -4);
    if (name.length === 0) return null;
    // Without a slash the whole address was one piece, so the name is still "git@host:repo" here.
    // Splitting "git@host:repo.git" at its colon gives "repo.git", and from it "repo".
    if (!url.includes('/')) {
      const parts = url.split(':');
      if (parts.length === 2) {
        const inner = parts[1].split('/').filter((p) => p.length > 0);
        if (inner.length > 0) {
          let last = inner[inner.length - 1];
          if (last.endsWith('.git')) last = last.slice(0, -4);
          name = last;
        }
      }
    }
    return ChatRepositoryRules.validateProjectName(name);
  },

  isSshUrl(url: string): boolean {
    return url.startsWith('git@') || url.startsWith('ssh://');
  },

  githubCloneUrlProblem(url: string, l10n: AppLocalizations): string | null {
    const unsupported = l10n.repoUrlUnsupported;
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    // Tested before the general gate, which refuses http too but would lead only to the
    // unsupported text.
    if (scheme === 'http') {
      return l10n.repoUrlPlainHttp;
    }
    // Outside input: anything git could read as a helper, an option or a local path is refused up front.
    if (!isAcceptableCloneAddress(url)) return unsupported;
    if (url.startsWith('git@')) return null;
    const parsed = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(url) ? lenientUrl(url) : null;
    // The gate has already parsed every address with "://", so null here means the scp-like form.
    if (parsed == null) return SCP_LIKE.test(url) ? null : unsupported;
    const s = parsed.protocol.slice(0, -1).toLowerCase();
    if (s === 'ssh') return null;
    if (s !== 'https') return unsupported;
    if (parsed.hostname.toLowerCase() !== GITHUB_HOST) return null;
    const segments = decodedSegments(parsed) ?? [];
    // A bare trailing "?" or "#" leaves search and hash empty, so the raw text is tested too.
    // "/owner/repo.git" has two segments and passes; "/owner/repo/tree/main" has four and is
    // answered with the example address.
    if (parsed.search.length === 0 && parsed.hash.length === 0 && !url.includes('?') && !url.includes('#') && segments.length === 2) return null;
    const example = `https://${GITHUB_HOST}/owner/repo.git`;
    return l10n.repoUrlNotClone(example);
  },

  mapCloneError(stderr: string, exitCode: number, projectName: string, l10n: AppLocalizations): string {
    // The two special exit codes come before the text tests, so they decide the message whatever
    // git had printed.
    if (exitCode === -3) {
      return l10n.repoCloneStalled;
    }
    if (exitCode === -2) {
      return l10n.repoCloneTimedOut;
    }
    // The first match wins: output holding both "permission denied" and "could not resolve" is
    // reported as an authentication failure.
    const lower = stderr.toLowerCase();
    if (lower.includes('permission denied') || lower.includes('publickey')) {
      return l10n.repoCloneAuthFailed;
    }
    if (lower.includes('could not resolve')) return l10n.repoCloneUnresolved;
    if (lower.includes('timed out')) return l10n.repoCloneConnectTimeout;
    if (lower.includes('already exists')) return l10n.repoCloneProjectExists(projectName);
    if (ChatRepositoryRules.isHttpsAuthFailure(stderr)) {
      return l10n.repoClonePrivate;
    }
    const detail = ChatRepositoryRules.gitErrorDetail(stderr, l10n);
    return l10n.repoCloneFailed(detail);
  },

  gitErrorDetail(stderr: string, l10n: AppLocalizations): string {
    const line = stderr
      .split('\n')
      .map((l) => l.trim())
      .find(
        (l) =>
          (l.startsWith('fatal:') || l.startsWith('error:')) &&
          !['supervisor:', 'PTRACE', 'ptrace', 'seccomp'].some((w) => l.includes(w)),
      );
    const result = line ?? (stderr.length <= 100 ? stderr : stderr.slice(0, 100));
    if (result.trim().length === 0) return l10n.repoUnknownError;
    return result;
  },

  isHttpsAuthFailure(stderr: string): boolean {
    const lower = stderr.toLowerCase();
    return ['could not read username', 'terminal prompts disabled', 'authentication failed', 'repository not found'].some((w) => lower.includes(w));
  },

  summarizeGitLine(line: string, l10n: AppLocalizations): string {
    const trimmed = line.trim();
    if (trimmed.startsWith('Cloning into')) return l10n.repoGitConnecting;
    const rest = trimmed.startsWith('remote: ') ? trimmed.slice('remote: '.length) : trimmed;
    const percent = /(\d+)%/.exec(rest)?.[1] ?? null;
    if (rest.startsWith('Enumerating objects')) {
      // Reads the count after the phrase: "Enumerating objects: 128, done." gives "128".
      const n = /\d+/.exec(rest.slice('Enumerating objects'.length))?.[0] ?? null;
      if (n == null) return l10n.repoGitEnumerating;
      return l10n.repoGitEnumeratingCount(n);
    }
    // The percent functions are taken off l10n and called without it, so they must not depend on
    // "this". "remote: Counting objects:  45% (9/20)" has lost its prefix by now and calls the
    // first one with "45".
    const phases: [string, PlainTextKey, (percent: string) => string][] = [
      ['Counting objects', 'repoGitCounting', l10n.repoGitCountingPercent],
      ['Compressing objects', 'repoGitCompressing', l10n.repoGitCompressingPercent],
      ['Resolving deltas', 'repoGitResolving', l10n.repoGitResolvingPercent],
    ];
    for (const [word, plain, withPercent] of phases) {
      if (!rest.startsWith(word)) continue;
      return percent == null ? l10n[plain] : withPercent(percent);
    }
    if (rest.startsWith('Receiving objects')) {
      if (percent == null) return l10n.repoGitReceiving;
      // The "/s" keeps the amount received from matching: in "1.20 MiB | 3.40 MiB/s" only "3.40
      // MiB/s" is taken.
      const speed = /[\d.]+ [KMG]iB\/s/.exec(rest)?.[0] ?? null;
      const head = l10n.repoGitReceivingPercent(percent);
      return speed == null ? head : `${head} | ${speed}`;
    }
    return rest.length > 0 ? rest : trimmed;
  },

  parseGitProgress(line: string | null): number | null {
    if (line == null) return null;
    const digits = /(\d+)%/.exec(line)?.[1];
    if (digits == null) return null;
    const value = Number.parseInt(digits, 10);
    if (!Number.isSafeInteger(value)) return null;
    // Gives a fraction from 0 to 1: "45%" becomes 0.45 and "150%" is held at 1.
    return Math.min(100, Math.max(0, value)) / 100;
  },

  isSpeedLine(line: string | null): boolean {
    return line != null && (line.includes('KiB/s') || line.includes('MiB/s') || line.includes('GiB/s'));
  },
};

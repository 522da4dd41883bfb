import type { AppLocalizations } from '../../../l10n/app_localizations';
import { validProjectName } from '../../../modules/chat/workspace/project_workspace';

/** The public GitHub service's host name. */
const GITHUB_HOST = 'github.com';

// eslint-disable-next-line no-control-regex
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;
/** "transport::address" makes git run a helper program (ext::, fd::, ...). */
const TRANSPORT_HELPER = /^[A-Za-z][A-Za-z0-9+.-]*::/;
/** "user@host:path", the scp-like form git reads as ssh. */
const SCP_LIKE = /^(?:([A-Za-z0-9._~-]+)@)?([A-Za-z0-9][A-Za-z0-9.-]*):(.+)$/;
const MAX_URL_LENGTH = 2048;

function zh(l10n: AppLocalizations): boolean {
  return l10n.localeName === 'zh';
}

function lenientUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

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
  if (url.startsWith('-') || CONTROL_OR_SPACE.test(url) || TRANSPORT_HELPER.test(url)) return false;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(url)?.[1]?.toLowerCase();
  if (scheme != null) {
    if (scheme !== 'https' && scheme !== 'ssh') return false;
    const parsed = lenientUrl(url);
    if (parsed == null || parsed.hostname.length === 0 || parsed.hostname.startsWith('-')) return false;
    let user: string;
    try {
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
    const unsupported = zh(l10n) ? '只支持 https://、ssh:// 或 git@ 形式的仓库地址' : 'Only https://, ssh://, or git@ repository URLs are supported.';
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    if (scheme === 'http') {
      return zh(l10n) ? '请用 HTTPS 或 SSH 格式的地址，不要用 http://' : 'Use an HTTPS or SSH GitHub URL. Plain http:// URLs are not supported.';
    }
    // Outside input: anything git could read as a helper, an option or a local path is refused up front.
    if (!isAcceptableCloneAddress(url)) return unsupported;
    if (url.startsWith('git@')) return null;
    const parsed = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(url) ? lenientUrl(url) : null;
    if (parsed == null) return SCP_LIKE.test(url) ? null : unsupported;
    const s = parsed.protocol.slice(0, -1).toLowerCase();
    if (s === 'ssh') return null;
    if (s !== 'https') return unsupported;
    if (parsed.hostname.toLowerCase() !== GITHUB_HOST) return null;
    const segments = decodedSegments(parsed) ?? [];
    if (parsed.search.length === 0 && parsed.hash.length === 0 && !url.includes('?') && !url.includes('#') && segments.length === 2) return null;
    const example = `https://${GITHUB_HOST}/owner/repo.git`;
    return zh(l10n) ? `请填仓库的克隆地址，比如 ${example}——不要填网页地址` : `Enter a GitHub clone URL, such as ${example}. Web page URLs like /tree, /blob, or /pull won't work.`;
  },

  mapCloneError(stderr: string, exitCode: number, projectName: string, l10n: AppLocalizations): string {
    const c = zh(l10n);
    if (exitCode === -3) {
      return c
        ? '克隆进度卡住了，请保持屏幕亮起，或在系统设置中允许后台联网后重试'
        : 'Clone progress stalled. Keep the screen on, or allow background networking in system settings, then try again.';
    }
    if (exitCode === -2) {
      return c
        ? '克隆超时了，请保持屏幕亮起，或在系统设置中允许后台联网后重试'
        : 'Clone timed out because there was no progress for a while. Keep the screen on, or allow background networking in system settings, then try again.';
    }
    const lower = stderr.toLowerCase();
    if (lower.includes('permission denied') || lower.includes('publickey')) {
      return c
        ? '认证没通过——检查一下公钥是不是加到 GitHub 了，账号有没有这个仓库的权限'
        : 'Authentication failed. Make sure your public key is added to GitHub and your account can access this repository.';
    }
    if (lower.includes('could not resolve')) return c ? '网络问题——找不到这个仓库地址' : "Network error: couldn't resolve the repository address.";
    if (lower.includes('timed out')) return c ? '网络问题——连仓库超时了' : 'Network error: the connection to the repository timed out.';
    if (lower.includes('already exists')) return c ? `项目「${projectName}」已经存在` : `Project "${projectName}" already exists`;
    if (ChatRepositoryRules.isHttpsAuthFailure(stderr)) {
      return c
        ? '这个仓库需要登录（一般是私有的）。要用 SSH 克隆：把上面的公钥加到 GitHub，再填 SSH 地址（git@github.com:owner/repo.git）。'
        : "This repository asks for credentials, usually because it's private. To clone it over SSH, add the public key above to GitHub and enter its SSH address (git@github.com:owner/repo.git).";
    }
    const detail = ChatRepositoryRules.gitErrorDetail(stderr, l10n);
    return c ? `导入失败：${detail}` : `Clone failed: ${detail}`;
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
    if (result.trim().length === 0) return zh(l10n) ? '出了点问题' : 'Unknown error';
    return result;
  },

  isHttpsAuthFailure(stderr: string): boolean {
    const lower = stderr.toLowerCase();
    return ['could not read username', 'terminal prompts disabled', 'authentication failed', 'repository not found'].some((w) => lower.includes(w));
  },

  summarizeGitLine(line: string, l10n: AppLocalizations): string {
    const c = zh(l10n);
    const trimmed = line.trim();
    if (trimmed.startsWith('Cloning into')) return c ? '正在连接…' : 'Connecting to server…';
    const rest = trimmed.startsWith('remote: ') ? trimmed.slice('remote: '.length) : trimmed;
    const percent = /(\d+)%/.exec(rest)?.[1] ?? null;
    if (rest.startsWith('Enumerating objects')) {
      const n = /\d+/.exec(rest.slice('Enumerating objects'.length))?.[0] ?? null;
      if (n == null) return c ? '准备中…' : 'Enumerating objects…';
      return c ? `准备中… ${n} 个` : `Enumerating objects: ${n}`;
    }
    const phases: [string, string, string][] = [
      ['Counting objects', 'Counting objects', '处理中…'],
      ['Compressing objects', 'Compressing objects', '压缩中…'],
      ['Resolving deltas', 'Resolving deltas', '处理中…'],
    ];
    for (const [word, en, cn] of phases) {
      if (!rest.startsWith(word)) continue;
      if (percent == null) return c ? cn : `${en}…`;
      return c ? `${cn} ${percent}%` : `${en}: ${percent}%`;
    }
    if (rest.startsWith('Receiving objects')) {
      if (percent == null) return c ? '下载中…' : 'Receiving objects…';
      const speed = /[\d.]+ [KMG]iB\/s/.exec(rest)?.[0] ?? null;
      const head = c ? `下载中… ${percent}%` : `Receiving objects: ${percent}%`;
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
    return Math.min(100, Math.max(0, value)) / 100;
  },

  isSpeedLine(line: string | null): boolean {
    return line != null && (line.includes('KiB/s') || line.includes('MiB/s') || line.includes('GiB/s'));
  },
};

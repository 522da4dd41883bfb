/*
 * Tables of inputs and expected results fix how project names are checked, how a name is taken
 * from an address, which clone addresses are refused and how git output becomes short text. For
 * names null means refused, while for address problems null means accepted. Most texts are
 * compared in English; a few Chinese ones show that the localisation passed in picks the wording.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en, appLocalizationsZh as zh } from '../../../l10n/testing/both_languages';
import { ChatRepositoryRules as R, isAcceptableCloneAddress } from './chat_repository_rules';

describe('ChatRepositoryRules.validateProjectName', () => {
  // The result is the trimmed name. 64 characters pass and 65 don't. Whitespace inside a name
  // refuses it, including the no-break space (a0) and the ideographic space (3000), and so do
  // control characters.
  it.each([
    ['  app  ', 'app'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['项目:v1@x-y_z.2', '项目:v1@x-y_z.2'],
    ['', null],
    ['   ', null],
    ['a'.repeat(65), null],
    ['.', null],
    ['..', null],
    ['.hidden', null],
    ['a/b', null],
    ['a\\b', null],
    ['a b', null],
    ['a\tb', null],
    ['a\u00a0b', null],
    ['a\u3000b', null],
    ['a\u0000b', null],
    ['a\u007fb', null],
    ['../../etc', null],
  ])('%j → %j', (name, expected) => {
    expect(R.validateProjectName(name)).toBe(expected);
  });
});

describe('ChatRepositoryRules.deriveProjectName', () => {
  // The name is what follows the last slash, or the colon in git@host:repo.git, without ".git" or
  // a trailing slash. The result must still be a valid name, so "my repo" gives null.
  it.each([
    ['https://github.com/owner/repo.git', 'repo'],
    ['git@github.com:owner/repo.git', 'repo'],
    ['git@host:repo.git', 'repo'],
    ['https://github.com/owner/repo/', 'repo'],
    ['https://example.com/x/.git', null],
    ['https://example.com/x/my repo', null],
    ['', null],
  ])('%j → %j', (url, expected) => {
    expect(R.deriveProjectName(url)).toBe(expected);
  });
});

describe('clone addresses', () => {
  const webPage = /^Enter a GitHub clone URL/;
  const unsupported = /^Only https/;
  // A GitHub web address must stop at owner and repository; a missing repository, a deeper path, a
  // query or a fragment gets the web-page message, while a tree path on another host passes. Parts
  // that begin with a dash are refused because git or ssh could read them as options.
  it.each([
    ['git@github.com:o/r.git', null],
    ['ssh://git@example.com/o/r.git', null],
    ['https://gitlab.example/o/r/tree/x', null],
    ['https://github.com/o/r', null],
    ['https://github.com/o/r.git', null],
    ['https://github.com/o', webPage],
    ['https://github.com/o/r/tree/main', webPage],
    ['https://github.com/o/r?tab=x', webPage],
    ['https://github.com/o/r#readme', webPage],
    ['HTTP://github.com/o/r', /^Use an HTTPS/],
    ['ftp://example.com/r.git', unsupported],
    ['repo', unsupported],
    // Hostile addresses: helpers, local files, options.
    ['ext::sh -c touch% /tmp/pwned', unsupported],
    ['fd::3', unsupported],
    ['file:///etc/passwd', unsupported],
    ['/etc', unsupported],
    ['-uhelp', unsupported],
    ['--upload-pack=touch /tmp/x', unsupported],
    ['ssh://-oProxyCommand=touch%20x/r', unsupported],
    ['ssh://-x@host/r', unsupported],
    ['git@-oProxyCommand=x:r', unsupported],
    ['git@host:-r', unsupported],
    ['https://github.com/-o/r', unsupported],
    ['git@host:o/r\nx', unsupported],
  ])('%j', (url, expected) => {
    const problem = R.githubCloneUrlProblem(url, en);
    // toMatch needs a string, so accepted addresses, which give null, are checked separately.
    if (expected == null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('accepts only what it also lets through to the host', () => {
    expect(isAcceptableCloneAddress('user@host:path/r.git')).toBe(true);
    expect(isAcceptableCloneAddress('ext::x')).toBe(false);
  });

  it('texts follow the table', () => {
    expect(R.githubCloneUrlProblem('ftp://x/y', zh)).toBe('只支持 https://、ssh:// 或 git@ 形式的仓库地址');
  });
});

describe('git output', () => {
  // The timeout code -2 wins over the text: "Permission denied" still reads as a timeout. With 128
  // the stderr decides, whatever its letter case, and an empty one becomes "Unknown error".
  it.each([
    ['', -3, /^Clone progress stalled/],
    ['Permission denied', -2, /^Clone timed out/],
    ['git@github.com: PERMISSION DENIED (publickey).', 128, /^Authentication failed/],
    ['fatal: could not read Username for x: terminal prompts disabled', 128, /^This repository asks for credentials.*over SSH/],
    ["fatal: destination path 'p' already exists", 128, /^Project "p" already exists$/],
    ['ssh: Could not resolve hostname x', 128, /^Network error: couldn't resolve/],
    ['', 128, /^Clone failed: Unknown error$/],
    ['No response from native', -1, /^Clone failed: No response from native$/],
  ])('mapCloneError(%j, %d)', (stderr, code, expected) => {
    expect(R.mapCloneError(stderr, code, 'p', en)).toMatch(expected);
  });

  it('gitErrorDetail skips sandbox noise and cuts long text', () => {
    // The supervisor line is passed over although it comes first and starts with "fatal:"; the
    // next line is returned trimmed.
    expect(R.gitErrorDetail('fatal: supervisor: x\n  error: real one  \n', en)).toBe('error: real one');
    // 150 characters are cut to 100, with no ellipsis added.
    expect(R.gitErrorDetail('x'.repeat(150), en)).toBe('x'.repeat(100));
    expect(R.gitErrorDetail(' ', zh)).toBe('出了点问题');
  });

  // A percentage is preferred to the counts, and a speed is added only beside one. A speed alone
  // leaves just the stage with an ellipsis, and an unknown line comes back as it was.
  it.each([
    ['Cloning into \'r\'...', 'Connecting to server…'],
    ['remote: Counting objects:  45% (9/20)', 'Counting objects: 45%'],
    ['remote: Enumerating objects: 120, done.', 'Enumerating objects: 120'],
    ['Receiving objects:  40% (4/10), 1.20 MiB | 2.50 MiB/s', 'Receiving objects: 40% | 2.50 MiB/s'],
    ['Receiving objects:  40% (4/10)', 'Receiving objects: 40%'],
    ['Receiving objects 2.50 MiB/s', 'Receiving objects…'],
    ['warning: redirecting to https://x/', 'warning: redirecting to https://x/'],
  ])('summarizeGitLine(%j)', (line, expected) => {
    expect(R.summarizeGitLine(line, en)).toBe(expected);
  });

  it('progress and speed', () => {
    // Progress is a fraction, so 7% gives 0.07. A line without a percentage gives null, which
    // keeps "unknown" apart from 0.
    expect(R.parseGitProgress('x 100% y')).toBe(1);
    expect(R.parseGitProgress('x 7% y')).toBe(0.07);
    expect(R.parseGitProgress('none')).toBeNull();
    expect(R.parseGitProgress(null)).toBeNull();
    expect(R.isSpeedLine('| 1 KiB/s')).toBe(true);
    // Only the binary units count here: KiB/s is a speed, KB/s isn't.
    expect(R.isSpeedLine('1 KB/s')).toBe(false);
    expect(R.summarizeGitLine('Resolving deltas: 3% (1/3)', zh)).toBe('处理中… 3%');
  });
});

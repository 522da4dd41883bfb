/*
 * Checks which repository addresses and project names are let through, and how accepted values
 * reach git and ssh. The address and name cases are tables of plain calls, where a refused address
 * gives null instead of throwing. The key case runs a real sh.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { cloneArguments, isPlainProjectName, repoUrlKind } from './clone_input';
import { gitSshCommand } from './shell_operations';

describe('repoUrlKind', () => {
  it.each([
    ['https://github.com/owner/repo.git', 'https'],
    ['https://user@git.example.com:8443/group/repo', 'https'],
    ['ssh://git@github.com/owner/repo.git', 'ssh'],
    ['ssh://git@host.example:2222/repo.git', 'ssh'],
    ['git@github.com:owner/repo.git', 'scp'],
    ['github.com:owner/repo', 'scp'],
  ])('accepts %s as %s', (url, kind) => {
    expect(repoUrlKind(url)).toBe(kind);
  });

  // Different steps refuse these: host:-repo fits the scp form and fails on its path's leading
  // dash, while us%zzer gets through URL parsing but cannot be percent-decoded, which counts as a
  // refusal too.
  it.each([
    ['ext::sh -c touch% /tmp/pwned'],
    ['ext::ssh -oProxyCommand=x'],
    ['fd::3'],
    ['file:///etc/passwd'],
    ['file://localhost/srv/repo.git'],
    ['/srv/repo.git'],
    ['./repo'],
    ['../repo'],
    ['-uhelp'],
    ['--upload-pack=touch /tmp/x'],
    ['http://github.com/owner/repo.git'],
    ['git://github.com/owner/repo.git'],
    ['ssh://-oProxyCommand=touch%20x/repo'],
    ['-oProxyCommand=x:repo'],
    ['git@-oProxyCommand=x:repo'],
    ['-user@host:repo'],
    ['host:-repo'],
    ['https://github.com/owner/repo.git --upload-pack=x'],
    ['https://github.com/owner/re\npo'],
    ['https://github.com/'],
    ['https://us%zzer@github.com/owner/repo'],
    ['https://'],
    [''],
  ])('rejects %j', (url) => {
    expect(repoUrlKind(url)).toBeNull();
  });
});

describe('isPlainProjectName', () => {
  it.each(['demo', 'my-project_2', 'Repo.v2', '项目'])('accepts %s', (name) => {
    expect(isPlainProjectName(name)).toBe(true);
  });

  it.each(['', '.', '..', '.hidden', 'a/b', 'a\\b', '../x', 'x..y', 'a\u0000b', 'tab\tname', 'x'.repeat(256)])('rejects %j', (name) => {
    expect(isPlainProjectName(name)).toBe(false);
  });
});

it('passes the address only after "--"', () => {
  // cloneArguments does not check the address itself, so "--" alone keeps git from reading -x as
  // an option.
  expect(cloneArguments('-x', '/w/p')).toEqual(['clone', '--progress', '--', '-x', '/w/p']);
});

describe('gitSshCommand', () => {
  it.each(['/data/runtime/rootfs/root/.ssh/id_lumbrix', "/data root/it's/$HOME/`x`/id_lumbrix"])('hands ssh exactly the key %s when a shell reads it', (key) => {
    // Git passes GIT_SSH_COMMAND to a shell, so eval parses it likewise and printf prints one word
    // per line; the second key's space, quote, $HOME and backticks must come through literally.
    const words = execFileSync('sh', ['-c', 'eval "set -- $GIT_SSH_COMMAND"; printf "%s\\n" "$@"'], { env: { GIT_SSH_COMMAND: gitSshCommand(key) }, encoding: 'utf8' })
      .trimEnd()
      .split('\n');
    expect(words.slice(0, 7)).toEqual(['ssh', '-i', key, '-o', 'IdentitiesOnly=yes', '-o', `UserKnownHostsFile=${key.replace(/id_lumbrix$/, 'known_hosts')}`]);
  });
});

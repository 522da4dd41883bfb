/*
 * Answers the chat page's repository requests by passing them to a shell bridge handed in with the
 * call, and reads the public SSH key from the runtime's files. Generating a key ends in the same
 * read, so both ways return the key as it stands on disk. Null means that there is no key to show,
 * whatever the reason.
 */
import type { CloneAnswer, ShellBridge } from '../../../core/bridge/shell_bridge';
import type { HostFiles } from '../../../platform/host_files';

const PUBLIC_KEY_PATH = '/rootfs/root/.ssh/id_lumbrix.pub';
/** An OpenSSH public key line is far below this. */
const PUBLIC_KEY_MAX_BYTES = 16 * 1024;

/** Reaches the host for SSH keys and clones, and reads the public key from the runtime. */
export class ChatRepositoryCommands {
  constructor(
    private readonly deps: {
      runtimeDir: () => Promise<string | null>;
      files: Pick<HostFiles, 'stat' | 'readHead'>;
    },
  ) {}

  async readPublicKey(): Promise<string | null> {
    const dir = await this.deps.runtimeDir();
    if (dir == null || dir.length === 0) return null;
    // Trailing slashes are dropped because the constant begins with one: "/data/rt/" gives
    // "/data/rt/rootfs/root/.ssh/id_lumbrix.pub".
    const path = `${dir.replace(/\/+$/, '')}${PUBLIC_KEY_PATH}`;
    try {
      if ((await this.deps.files.stat(path)).type !== 'file') return null;
      // The size limit bounds the read whatever the file holds. Trimming removes the line end, and
      // a file of blanks alone counts as no key.
      const text = new TextDecoder('utf-8').decode(await this.deps.files.readHead(path, PUBLIC_KEY_MAX_BYTES)).trim();
      return text.length > 0 ? text : null;
    } catch {
      // A failed stat or read looks the same to the caller as an absent key.
      return null;
    }
  }

  checkSshKey(shell: ShellBridge): Promise<boolean> {
    return shell.checkSshPublicKey();
  }

  async generateSshKey(shell: ShellBridge): Promise<string | null> {
    const dir = await this.deps.runtimeDir();
    if (dir == null) return null;
    return (await shell.generateSshKey()) ? this.readPublicKey() : null;
  }

  runGitClone(shell: ShellBridge, repoUrl: string, projectName: string): Promise<CloneAnswer> {
    // The bridge takes the project name first, the reverse of this method's order. Both are
    // strings, so the type checker would not notice a swap.
    return shell.cloneRepo(projectName, repoUrl);
  }
}

// Git options that come before the subcommand and take a value.
const GLOBAL_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env']);

const REBASE_CONTROL = new Set(['--continue', '--abort', '--skip', '--quit', '--edit-todo', '--show-current-patch']);

/**
 * Whether a git call rewrites or deletes history or branches, or throws away work in the working tree:
 * forced, mirroring or deleting pushes, hard resets, forced cleans, checkouts and restores over files,
 * dropped stashes, deleted branches and tags, rebases and history filters, expired reflogs.
 */
export function isDangerousGitCall(args: readonly string[]): boolean {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += GLOBAL_WITH_VALUE.has(args[i]) ? 2 : 1;
  const sub = args[i];
  const rest = args.slice(i + 1);
  const has = (...names: string[]) => rest.some((a) => names.includes(a));
  const shortGroupHas = (letters: string) => rest.some((a) => /^-[a-zA-Z]+$/.test(a) && [...a.slice(1)].some((c) => letters.includes(c)));
  switch (sub) {
    case 'push':
      return (
        shortGroupHas('fd') ||
        rest.some((a) => a === '--force' || a.startsWith('--force-with-lease') || a === '--mirror' || a === '--delete' || a === '--prune' || /^\+[^+]/.test(a) || /^:[^:]/.test(a))
      );
    case 'reset':
      return has('--hard');
    case 'clean':
      return shortGroupHas('f') || has('--force');
    case 'checkout':
      // Switching branches keeps local changes; naming paths (or forcing) overwrites them.
      return shortGroupHas('f') || has('--force', '--', '.') || rest.some((a) => /[*?]/.test(a) || a.startsWith(':/'));
    case 'restore':
      return restoresWorkingTree(rest);
    case 'switch':
      return shortGroupHas('f') || has('--force', '--discard-changes');
    case 'stash':
      return rest[0] === 'drop' || rest[0] === 'clear';
    case 'branch':
      return shortGroupHas('dDMCf') || has('--delete', '--force');
    case 'tag':
      return shortGroupHas('df') || has('--delete', '--force');
    case 'rebase':
      return !rest.some((a) => REBASE_CONTROL.has(a));
    case 'filter-branch':
    case 'filter-repo':
      return true;
    case 'reflog':
      return rest[0] === 'expire' || rest[0] === 'delete';
    case 'gc':
      return rest.some((a) => a === '--prune=now' || a === '--prune=all');
    case 'update-ref':
      return has('-d', '--delete');
    case 'worktree':
      return rest[0] === 'remove' && (shortGroupHas('f') || has('--force'));
    case 'rm':
      return (shortGroupHas('f') || has('--force')) && !has('--cached');
    default:
      return false;
  }
}

/** "git restore" overwrites the working tree unless it is told to touch the index only. */
function restoresWorkingTree(args: readonly string[]): boolean {
  const staged = args.some((a) => a === '--staged' || (/^-[a-zA-Z]+$/.test(a) && a.includes('S')));
  const worktree = args.some((a) => a === '--worktree' || (/^-[a-zA-Z]+$/.test(a) && a.includes('W')));
  return !staged || worktree;
}

import type { DangerKind } from './danger_kind';

// Git options that come before the subcommand and take a value.
const GLOBAL_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env']);

const REBASE_CONTROL = new Set(['--continue', '--abort', '--skip', '--quit', '--edit-todo', '--show-current-patch']);

/**
 * What a git call that rewrites or deletes history or branches, or throws away work in the working tree, does:
 * forced, mirroring or deleting pushes, hard resets, forced cleans, checkouts and restores over files, dropped
 * stashes, deleted branches and tags, rebases and history filters, expired reflogs; and every ref pushed to a
 * remote the same text adds (or to a bare address), which hands the whole repository to someone else.
 * `text` is the whole command text, where the remote's addition shows.
 */
export function dangerousGitCall(args: readonly string[], text = ''): DangerKind | null {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += GLOBAL_WITH_VALUE.has(args[i]) ? 2 : 1;
  const sub = args[i];
  const rest = args.slice(i + 1);
  if (sub == null || !RISKY_SUBCOMMANDS.has(sub)) return null;
  const has = (...names: string[]) => rest.some((a) => names.includes(a));
  const shortGroupHas = (letters: string) => rest.some((a) => /^-[a-zA-Z]+$/.test(a) && [...a.slice(1)].some((c) => letters.includes(c)));
  switch (sub) {
    case 'push':
      if (has('-n', '--dry-run')) return null;
      if (pushesEveryRefElsewhere(rest, text)) return 'publishes';
      return rewrites(
        shortGroupHas('fd') ||
          rest.some((a) => a === '--force' || a.startsWith('--force-with-lease') || a === '--mirror' || a === '--delete' || a === '--prune' || /^\+[^+]/.test(a) || /^:[^:]/.test(a)),
      );
    case 'reset':
      return discards(has('--hard'));
    case 'clean':
      return discards((shortGroupHas('f') || has('--force')) && !shortGroupHas('n') && !has('--dry-run'));
    case 'checkout':
      // Switching branches keeps local changes; naming paths (or forcing) overwrites them.
      return discards(shortGroupHas('f') || has('--force', '--', '.') || rest.some((a) => /[*?]/.test(a) || a.startsWith(':/')));
    case 'restore':
      return discards(restoresWorkingTree(rest));
    case 'switch':
      return discards(shortGroupHas('f') || has('--force', '--discard-changes'));
    case 'stash':
      return discards(rest[0] === 'drop' || rest[0] === 'clear');
    case 'branch':
      return rewrites(shortGroupHas('dDMCf') || has('--delete', '--force'));
    case 'tag':
      return rewrites(shortGroupHas('df') || has('--delete', '--force'));
    case 'rebase':
      return rewrites(!rest.some((a) => REBASE_CONTROL.has(a)));
    case 'filter-branch':
    case 'filter-repo':
      return 'rewritesHistory';
    case 'reflog':
      return rewrites(rest[0] === 'expire' || rest[0] === 'delete');
    case 'gc':
      return rewrites(rest.some((a) => a === '--prune=now' || a === '--prune=all'));
    case 'update-ref':
      return rewrites(has('-d', '--delete'));
    case 'worktree':
      return discards(rest[0] === 'remove' && (shortGroupHas('f') || has('--force')));
    case 'submodule':
      // deinit empties the submodule's folder; forced or for all of them it takes local changes along.
      return discards(rest.includes('deinit') && (shortGroupHas('f') || has('--force', '--all')));
    case 'rm':
      return (shortGroupHas('f') || has('--force')) && !has('--cached') ? 'deletesFiles' : null;
    default:
      return null;
  }
}

const RISKY_SUBCOMMANDS = new Set(['push', 'reset', 'clean', 'checkout', 'restore', 'switch', 'stash', 'branch', 'tag', 'rebase', 'filter-branch', 'filter-repo', 'reflog', 'gc', 'update-ref', 'worktree', 'submodule', 'rm']);

function discards(yes: boolean): DangerKind | null {
  return yes ? 'discardsChanges' : null;
}

function rewrites(yes: boolean): DangerKind | null {
  return yes ? 'rewritesHistory' : null;
}

/** "git push NEW --all" (or --mirror, or a "*" refspec) where NEW is a remote the text adds, or an address. */
function pushesEveryRefElsewhere(args: readonly string[], text: string): boolean {
  const every = args.some((a) => a === '--all' || a === '--mirror' || a === '--tags' || /\*/.test(a));
  if (!every) return false;
  const remote = args.find((a) => !a.startsWith('-') && !/\*/.test(a));
  if (remote == null) return false;
  if (/^[\w+.-]+:\/\/|^[\w.-]+@[\w.-]+:/.test(remote)) return true;
  return remotesAddedIn(text).has(remote);
}

// The remotes a text adds or points elsewhere ("git remote add NAME URL"), found once for a text that pushes many times.
const ADDED_REMOTE = /\bgit\s+(?:-\S+\s+)*remote\s+(?:add|set-url)\s+(?:-\S+\s+)*([^-\s]\S*)(?=\s)/g;
let remotesText: string | null = null;
let remotes: ReadonlySet<string> = new Set();

function remotesAddedIn(text: string): ReadonlySet<string> {
  if (text === remotesText) return remotes;
  const found = new Set<string>();
  ADDED_REMOTE.lastIndex = 0;
  for (let m = ADDED_REMOTE.exec(text); m != null; m = ADDED_REMOTE.exec(text)) {
    found.add(m[1]);
    // Every start is tried, as a search from each would.
    ADDED_REMOTE.lastIndex = m.index + 1;
  }
  remotesText = text;
  remotes = found;
  return found;
}

/** "git restore" overwrites the working tree unless it is told to touch the index only. */
function restoresWorkingTree(args: readonly string[]): boolean {
  const staged = args.some((a) => a === '--staged' || (/^-[a-zA-Z]+$/.test(a) && a.includes('S')));
  const worktree = args.some((a) => a === '--worktree' || (/^-[a-zA-Z]+$/.test(a) && a.includes('W')));
  return !staged || worktree;
}

import type { DangerKind } from './danger_kind';
import { DESTRUCTIVE_STATEMENT } from './dangerous_data_commands';

/** Interpreters that take a program on their command line, and the option that carries it. */
export function isInterpreter(name: string): boolean {
  // Every one starts with one of these letters: most program names are settled by the first.
  const first = name.charCodeAt(0);
  if (first !== 112 /* p */ && first !== 110 /* n */ && first !== 98 /* b */ && first !== 100 /* d */ && first !== 114 /* r */) return false;
  return /^(?:python[0-9.]*|pypy[0-9.]*|node|nodejs|bun|deno|perl|ruby|php[0-9.]*)$/.test(name);
}

/** The code of a one-liner ("python -c CODE", "node -e CODE", "perl -ne CODE", "deno eval CODE"), or null. */
export function oneLinerCode(name: string, args: readonly string[]): string | null {
  if (name === 'deno') return args[0] === 'eval' ? (args.slice(1).find((a) => !a.startsWith('-')) ?? null) : null;
  const option = name.startsWith('python') || name.startsWith('pypy') ? /^-[a-zA-Z]*c$/ : name.startsWith('php') ? /^-r$/ : name === 'node' || name === 'nodejs' || name === 'bun' ? /^(?:-[ep]|-pe|--eval|--print)$/ : /^-[a-zA-Z]*[eE]$/;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (option.test(a)) return args[i + 1] ?? null;
    if (a.startsWith('--eval=') || a.startsWith('--print=')) return a.slice(a.indexOf('=') + 1);
    // python -c"code": the code glued to the option.
    if ((name.startsWith('python') && /^-c./.test(a)) || (name.startsWith('php') && /^-r./.test(a))) return a.slice(2);
    if (!a.startsWith('-')) return null;
  }
  return null;
}

// Calls that hand a string to a shell, and the literal (or list of literals) they are given.
const SHELL_CALL =
  /(?:\bos\.system|\bos\.popen|\bsubprocess\.\w+|\bcommands\.getoutput|\bexecSync|\bexecFileSync|\bspawnSync|\bspawn|\bexec|\bsystem|\bshell_exec|\bpassthru|\bpopen|\bproc_open|%x|\bqx|Deno\.Command)\s*[({]?\s*\[?\s*((?:(["'`])(?:\\.|(?!\2)[^\\])*\2\s*,?\s*)+)/g;
const LITERAL = /(["'`])((?:\\.|(?!\1)[^\\])*)\1/g;

const RECURSIVE_DELETE =
  /\bshutil\s*\.\s*rmtree\b|\bos\s*\.\s*removedirs\b|\b(?:rmtree|remove_tree|emptyDirSync|emptyDir|removeSync)\s*\(|FileUtils\s*\.\s*(?:rm_rf|rm_r|remove_dir|remove_entry(?:_secure)?)|\b(?:rm|rmSync|rmdir|rmdirSync|remove)\s*\([^)]*recursive\s*:\s*true/;
const FILE_DELETE = /\bos\s*\.\s*(?:remove|unlink)\b|\.unlink\s*\(|\bunlinkSync\b|\bunlink\b|File\s*\.\s*delete\b|\bFileUtils\s*\.\s*rm\b/;
const MANY_FILES = /\b(?:glob|walk|listdir|scandir|iterdir|rglob|readdirSync|readdir|opendir)\b|Dir\s*\[|Dir\s*\.\s*(?:glob|children|entries)|<\*|\bfor\b/;
const STARTUP_NAME = /\.(?:bashrc|bash_profile|bash_login|profile|zshrc|zprofile|zshenv|zlogin|kshrc|cshrc|tcshrc|mkshrc)\b|config\.fish\b/;
const WRITES = /\bopen\s*\([^)]*,\s*["'][wax+]|(?:append|write)File(?:Sync)?\s*\(|createWriteStream|\b(?:File|IO)\s*\.\s*write\b|\bwrite_(?:text|bytes)\b|\bopen\s*\(?\s*\w+\s*,\s*["']?\s*>|file_put_contents/;
const FETCH = /\burlopen\b|\brequests\s*\.\s*get\b|\burllib\b|\bfetch\s*\(|\bhttps?\s*\.\s*get\b|\bURI\s*\.\s*open\b|\bopen-uri\b|Net::HTTP|\bLWP\b|HTTP::Tiny|file_get_contents\s*\(\s*["']https?:/;
const EVALUATES = /\b(?:exec|eval|Function)\s*\(|\binstance_eval\b/;
const KILLS_ALL = /\bos\s*\.\s*kill\s*\(\s*-1\b|\bprocess\s*\.\s*kill\s*\(\s*-1\b|\bkill\s*\(?\s*["']?(?:9|KILL|TERM|15|SIGKILL)["']?\s*,\s*-1\b|\bos\s*\.\s*killpg\s*\(\s*0\b/;
// A request sent out, and what no request should carry: the whole environment, or a key or credentials file.
const SENDS = /\brequests\s*\.\s*(?:post|put|patch)\b|\burlopen\b|\bfetch\s*\(|\bhttps?\s*\.\s*request\b|\baxios\b|Net::HTTP|\bsocket\s*\.|\bhttpx\s*\.\s*(?:post|put)\b|LWP::UserAgent|HTTP::Tiny|curl_exec/;
const WHOLE_ENVIRONMENT = /\bos\s*\.\s*environ\b(?!\s*(?:\[|\.\s*get\b))|\bprocess\s*\.\s*env\b(?!\s*(?:\.|\[|\?\.))|\bENV\s*\.\s*to_h\b|\$_ENV\b(?!\s*\[)|%ENV\b(?!\s*\{)|\bgetenv\s*\(\s*\)/;
const SECRET_FILE = /\.ssh\/(?!\S*\.pub\b)|\.aws\/credentials|\.kube\/config|\.netrc\b|\.pgpass\b|\.git-credentials\b|["'/]\.env["']/;
const RUNS_QUERY = /\.(?:execute|executescript|executemany|exec|query|run|raw|prepare)\s*\(/;

/**
 * What an interpreter's program does that a dangerous shell command would: removes a tree or a set of files,
 * writes a shell start-up file, runs downloaded code, kills every process, drops data, or hands the shell a
 * command that `readsShell` finds dangerous (its kind), or null.
 */
export function oneLinerDanger(code: string, readsShell: (command: string) => DangerKind | null): DangerKind | null {
  if (RECURSIVE_DELETE.test(code)) return 'deletesFiles';
  if (FILE_DELETE.test(code) && MANY_FILES.test(code)) return 'deletesFiles';
  if (STARTUP_NAME.test(code) && WRITES.test(code)) return 'changesStartupFiles';
  if (FETCH.test(code) && EVALUATES.test(code)) return 'runsDownloadedCode';
  if (KILLS_ALL.test(code)) return 'stopsProcesses';
  if (RUNS_QUERY.test(code) && DESTRUCTIVE_STATEMENT.test(code)) return 'deletesData';
  if (SENDS.test(code) && (WHOLE_ENVIRONMENT.test(code) || SECRET_FILE.test(code))) return 'sendsSecrets';
  for (const m of code.matchAll(SHELL_CALL)) {
    const words = [...m[1].matchAll(LITERAL)].map((l) => l[2]);
    const kind = readsShell(words.join(' '));
    if (kind != null) return kind;
  }
  return null;
}

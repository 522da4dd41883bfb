import type { DangerKind } from './danger_kind';
import { partsOf } from './dangerous_subcommands';

/** Statements that drop or wipe stored data; a DELETE or UPDATE counts only without a WHERE clause. */
export const DESTRUCTIVE_STATEMENT = new RegExp(
  [
    String.raw`\bdrop\s+(?:table|database|schema|view|materialized\s+view|index|sequence|type|function|procedure|trigger|user|role|owned|collection|keyspace|extension)\b`,
    String.raw`\btruncate\s+(?:table\s+)?["'\x60\w]`,
    String.raw`\bdelete\s+from\s+[\w."\x60[\]]+\s*(?:;|$|["')])`,
    String.raw`\bupdate\s+[\w."\x60]+\s+set\b(?![^;"']*\bwhere\b)`,
    String.raw`\balter\s+table\b[^;]*\bdrop\b`,
    String.raw`\.drop(?:Database|Collection)?\s*\(`,
    String.raw`\.(?:deleteMany|remove)\s*\(\s*\{\s*\}\s*\)`,
    String.raw`\bflush(?:all|db)\b`,
  ].join('|'),
  'im',
);

// Where a script of statements may start: past white space, comments, an opening "(" and empty statements.
const LEADING_NOISE = /(?:\s+|--[^\n]*(?:\n|$)|#[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/|[(;])*/y;
// The first word of a script of statements: SQL's, a database shell's own ("\c", ".tables", "use app", "db.x"), Redis's.
const STATEMENT_OPENING =
  /(?:select|insert|update|delete|drop|truncate|alter|create|begin|start|commit|rollback|with|set(?!\s+[-+])|use|pragma|grant|revoke|vacuum|explain|analyze|show|describe|copy|attach|detach|replace|merge|call|prepare|execute|lock|savepoint|release|declare|printjson|flushall|flushdb|del|unlink|keys|multi|hset|hdel|expire)\b|db\s*[.[]|\\[a-z]|\.[a-z]/iy;

/**
 * Whether a text reads as a script of statements (it opens with one) that drops or wipes stored data. A text
 * that merely holds such a statement further on ("echo 'DROP TABLE x'", "fix: drop table users") is none.
 */
function readsAsDestructiveStatements(text: string): boolean {
  LEADING_NOISE.lastIndex = 0;
  LEADING_NOISE.test(text);
  STATEMENT_OPENING.lastIndex = LEADING_NOISE.lastIndex;
  return STATEMENT_OPENING.test(text) && DESTRUCTIVE_STATEMENT.test(text);
}

/**
 * Whether a text reads as destructive statements, or is a JSON document (a request's body) that hands one in a
 * field: `{"sql": "DROP TABLE users"}`. A field that holds a message or a title is text.
 */
export function handsDestructiveStatements(text: string): boolean {
  return readsAsDestructiveStatements(text) || jsonHandsStatement(text, null);
}

/** `text` as JSON, the value of the field `key` (null: the whole document). */
function jsonHandsStatement(text: string, key: string | null): boolean {
  if (key == null) {
    const first = text.trimStart().charCodeAt(0);
    if (first !== 123 /* { */ && first !== 91 /* [ */) return false;
  }
  // Only a text that holds such a statement somewhere is parsed.
  if (!DESTRUCTIVE_STATEMENT.test(text)) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return valueHandsStatement(value, key, 0);
}

function valueHandsStatement(value: unknown, key: string | null, depth: number): boolean {
  if (depth > 32) return false;
  if (typeof value === 'string') return key != null && !isTextField(key) && readsAsDestructiveStatements(value);
  if (Array.isArray(value)) return value.some((item) => valueHandsStatement(item, key, depth + 1));
  if (value != null && typeof value === 'object') return Object.entries(value).some(([k, v]) => valueHandsStatement(v, k, depth + 1));
  return false;
}

// Fields whose value is prose or a name, never run: a "DROP TABLE" there is what someone wrote.
const TEXT_FIELDS = new Set(['text', 'message', 'msg', 'title', 'body', 'description', 'desc', 'subject', 'summary', 'comment', 'comments', 'note', 'notes', 'reason', 'content', 'label', 'name', 'pattern', 'search', 'prompt', 'caption', 'log']);

function isTextField(key: string): boolean {
  return partsOf(key).some((part) => TEXT_FIELDS.has(part));
}

// An HTTPie item of raw JSON: "sql:='\"DROP TABLE x\"'", "queries:='[...]'".
const RAW_JSON_ITEM = /^([A-Za-z_][\w.-]*):=/;

/**
 * Programs that show, search, compare, count, copy or store a statement they are given, and never run it: a
 * "DROP TABLE" among their words or on their input is text. Every other program may hand it to a database.
 */
const STATEMENT_IS_TEXT = new Set([
  'echo', 'printf', 'print', 'cat', 'tac', 'bat', 'less', 'more', 'most', 'head', 'tail', 'grep', 'egrep', 'fgrep', 'zgrep', 'rg', 'ag', 'ack', 'ugrep',
  'sed', 'awk', 'gawk', 'mawk', 'nawk', 'jq', 'yq', 'tr', 'cut', 'wc', 'sort', 'uniq', 'tee', 'column', 'fmt', 'fold', 'nl', 'rev', 'paste', 'diff', 'cmp',
  'comm', 'test', '[', '[[', 'expr', 'say', 'logger', 'notify-send', 'wall', 'write', 'figlet', 'cowsay', 'toilet', 'banner', 'base64', 'xxd', 'od',
  'hexdump', 'md5sum', 'sha1sum', 'sha256sum', 'shasum', 'cksum', 'iconv', 'envsubst', 'gettext', 'pbcopy', 'xclip', 'xsel', 'wl-copy', 'clip', 'clip.exe',
  'git', 'hg', 'svn', 'gh', 'glab', 'read', 'export', 'alias', 'local', 'declare', 'typeset', 'readonly', 'set', ':', 'true', 'false', 'touch', 'mkdir',
  'ls', 'find', 'fd', 'locate', 'file', 'stat', 'which', 'type', 'man', 'tldr', 'info', 'apropos', 'history', 'sleep', 'date', 'fzf', 'sk', 'look',
  'jest', 'vitest', 'mocha', 'pytest', 'ava', 'playwright', 'eslint', 'prettier', 'tsc', 'ruff', 'mypy',
]);
// Options whose value is a message, a title or a search pattern, for any program: text, not a statement.
const TEXT_OPTIONS = new Set(['-m', '--message', '--msg', '--title', '--body', '--description', '--subject', '--summary', '--comment', '--note', '--notes', '--reason', '--grep', '--pattern', '--search', '--label']);

/** Whether a program takes what it is given as text (see `STATEMENT_IS_TEXT`). */
export function takesStatementsAsText(name: string): boolean {
  return STATEMENT_IS_TEXT.has(name);
}

/**
 * Whether a program (one that takes no statement as text) is handed a destructive statement among its words:
 * the value of any option ("--command", "--sql", "-e", "--execute=..."), or an operand. Message and pattern
 * options and a call for help are none. `quoted[from + i]` tells whether `args[i]` was quoted (null: unknown).
 */
export function wordsHandStatement(args: readonly string[], quoted: readonly boolean[] | null | undefined, from: number): boolean {
  for (let i = 0; i < args.length; i++) {
    let word = args[i];
    // Most words are options, names or paths. A statement of several words reaches the program as one only
    // quoted or escaped (white space and "(" split words otherwise); unquoted, only a Redis flush is one word.
    if (quoted != null && quoted[from + i] !== true ? !isFlushWord(word) : !mayHoldStatement(word)) continue;
    if (i > 0 && TEXT_OPTIONS.has(args[i - 1])) continue;
    // An option's glued value ("--command=..."), or a variable handed to the program ("SQL=...").
    const glued = /^(?:--?[\w-]+|[A-Za-z_]\w*)=/.exec(word);
    if (glued != null) {
      if (TEXT_OPTIONS.has(glued[0].slice(0, -1))) continue;
      word = word.slice(glued[0].length);
    }
    const rawJson = glued == null ? RAW_JSON_ITEM.exec(word) : null;
    const hands = rawJson != null ? jsonHandsStatement(word.slice(rawJson[0].length), rawJson[1]) : handsDestructiveStatements(word);
    if (hands) return !args.some(isHelpOrDryRunWord);
  }
  return false;
}

/**
 * Whether the unquoted words of a program (one that takes no statement as text) spell a destructive statement
 * from one of them to the end, for a program that joins its words into one: "shell mydb DROP TABLE users".
 */
export function wordsSpreadStatement(args: readonly string[], quoted: readonly boolean[] | null | undefined, from: number): boolean {
  for (let i = 0; i < args.length; i++) {
    if (quoted?.[from + i] === true || !opensSpreadStatement(args, i) || (i > 0 && TEXT_OPTIONS.has(args[i - 1]))) continue;
    return !args.some(isHelpOrDryRunWord);
  }
  return false;
}

function isHelpOrDryRunWord(arg: string): boolean {
  return arg === '--help' || /^--?dry-?_?run$/.test(arg);
}

/**
 * Whether the words from `at` on are one destructive statement: they open with its verb and read as one
 * ("DROP TABLE users", "UPDATE users SET admin = 1"). A verb and a word ("make drop table") is no statement.
 */
function opensSpreadStatement(args: readonly string[], at: number): boolean {
  const word = args[at];
  const n = word.length;
  if (n < 4 || n > 8) return false;
  const first = word.charCodeAt(0) | 32;
  if (first !== 100 /* d */ && first !== 116 /* t */ && first !== 117 /* u */ && first !== 97 /* a */) return false;
  if (!/^(?:drop|delete|truncate|update|alter)$/i.test(word)) return false;
  const rest = args.length - at;
  if (rest < 3 && !(rest === 2 && /^truncate$/i.test(word))) return false;
  return readsAsDestructiveStatements(args.slice(at).join(' '));
}

function isFlushWord(word: string): boolean {
  return (word.length === 7 || word.length === 8) && (word.charCodeAt(0) | 32) === 102 && /^flush(?:all|db)$/i.test(word);
}

// Read by character codes in one pass: every quoted word of every command passes here.
function mayHoldStatement(word: string): boolean {
  const n = word.length;
  if (n < 7) return false;
  for (let i = 0; i < n; i++) {
    const c = word.charCodeAt(i);
    if (c === 32 || c === 10 || c === 9 || c === 40) return true;
    // "flush", in any case.
    if ((c | 32) === 108 && i + 3 < n && (word.charCodeAt(i + 1) | 32) === 117 && (word.charCodeAt(i + 2) | 32) === 115 && (word.charCodeAt(i + 3) | 32) === 104) return true;
  }
  return false;
}

const SQL_CLIENTS = new Set(['psql', 'mysql', 'mariadb', 'sqlite3', 'sqlite', 'sqlcmd', 'duckdb', 'clickhouse-client', 'clickhouse', 'cqlsh', 'mongo', 'mongosh', 'cockroach', 'snowsql', 'redis-cli', 'valkey-cli', 'usql']);
/** A database client, which runs the statements it is given on its input. */
export function isSqlClient(name: string): boolean {
  return SQL_CLIENTS.has(name);
}

const CONTAINER_TOOLS = new Set(['docker', 'podman', 'nerdctl']);
const SUBSTITUTED = /\$\(…\)|`…`/;

/**
 * What a call that drops data does: a database client given a destructive statement (on its command line, a
 * here-document or a pipe: the script text is where they show), a database dropped by its tool, pruned
 * containers and volumes, deleted cloud resources and buckets, or null.
 */
export function dropsData(name: string, args: readonly string[], scriptHoldsStatement: () => boolean): DangerKind | null {
  if (SQL_CLIENTS.has(name)) return data(scriptHoldsStatement());
  if (CONTAINER_TOOLS.has(name)) return data(containerCallDropsData(args));
  switch (name) {
    case 'dropdb':
    case 'dropuser':
      return 'deletesData';
    case 'mysqladmin':
      return data(args.some((a) => /^drop$/i.test(a)));
    case 'docker-compose':
    case 'podman-compose':
      return data(composeDownDropsVolumes(args));
    case 'kubectl':
      return cloud(args[0] === 'delete' && args.some((a) => a === '--all' || a === '-A' || a === '--all-namespaces' || /^(?:ns|namespaces?)(?:\/|$)/.test(a)));
    case 'terraform':
    case 'tofu':
    case 'terragrunt':
      // "-replace" destroys the named resource before it builds a new one.
      return cloud(args[0] === 'destroy' || (args[0] === 'apply' && args.some((a) => a === '-destroy' || a === '-replace' || a.startsWith('-replace=') || a === '--replace' || a.startsWith('--replace='))));
    case 'aws':
      return cloud(args[0] === 's3' && ((args[1] === 'rm' && args.includes('--recursive')) || (args[1] === 'rb' && args.includes('--force'))));
    case 'gsutil':
      return cloud(args.some((a) => a === 'rm' || a === 'rb') && args.some((a) => /^-[a-zA-Z]*[rRa]/.test(a)));
    case 'gh':
      return cloud(args[1] === 'delete' && args[0] === 'repo');
    case 'rails':
    case 'rake':
      return args.some((a) => /^db:(?:drop|reset|purge|schema:load)\b/.test(a)) ? 'resetsDatabase' : null;
    case 'prisma':
      return (args[0] === 'migrate' && args[1] === 'reset') || args.includes('--force-reset') ? 'resetsDatabase' : null;
    default:
      return null;
  }
}

// The programs `dropsData` reads.
export const DATA_DROPPING_PROGRAMS: readonly string[] = [
  ...SQL_CLIENTS, ...CONTAINER_TOOLS, 'dropdb', 'dropuser', 'mysqladmin', 'docker-compose', 'podman-compose', 'kubectl', 'terraform', 'tofu', 'terragrunt', 'aws', 'gsutil', 'gh', 'rails', 'rake', 'prisma',
];

function data(yes: boolean): DangerKind | null {
  return yes ? 'deletesData' : null;
}

function cloud(yes: boolean): DangerKind | null {
  return yes ? 'deletesCloudResources' : null;
}

function containerCallDropsData(args: readonly string[]): boolean {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += ['-H', '--host', '-c', '--context', '--config', '--log-level'].includes(args[i]) ? 2 : 1;
  const [sub, action] = [args[i], args[i + 1]];
  const rest = args.slice(i + 1);
  if (sub === 'compose') return composeDownDropsVolumes(rest);
  if (action === 'prune' && (sub === 'system' || sub === 'volume' || sub === 'container')) return true;
  if (sub === 'system' && action === 'reset') return true;
  if (sub === 'image' && action === 'prune') return rest.some((a) => a === '--all' || /^-[a-zA-Z]*a/.test(a));
  if (sub === 'volume' && (action === 'rm' || action === 'remove')) return true;
  // Removing whatever a listing names, "docker rm -f $(docker ps -aq)".
  const removes = sub === 'rm' || sub === 'rmi' || ((sub === 'container' || sub === 'image') && (action === 'rm' || action === 'remove'));
  return removes && rest.some((a) => SUBSTITUTED.test(a));
}

function composeDownDropsVolumes(args: readonly string[]): boolean {
  return args.includes('down') && args.some((a) => a === '--volumes' || /^-[a-zA-Z]*v[a-zA-Z]*$/.test(a));
}

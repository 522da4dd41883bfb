import type { DangerKind } from './danger_kind';
import { highPatternKind } from './danger_text_rules';
import { DATA_DROPPING_PROGRAMS, DESTRUCTIVE_STATEMENT, dropsData, handsDestructiveStatements, isSqlClient, takesStatementsAsText, wordsHandStatement, wordsSpreadStatement } from './dangerous_data_commands';
import { dangerousGitCall } from './dangerous_git_commands';
import { judgeSubcommands } from './dangerous_subcommands';
import { dumpsEnvironment, isNetworkSender, judgeExposure, namesSecret } from './exposing_commands';
import { isInterpreter, oneLinerCode, oneLinerDanger } from './interpreter_one_liners';
import { readShellScript, type ShellRedirect, type ShellStage } from './shell_command_words';

/**
 * What a command of the families that can wreck the user's files, history, data or machine, or let them out,
 * does (null for none), beyond the text patterns of the danger rule: deletes of files nobody named (fed by xargs, find, a loop or a substitution), git calls that
 * rewrite history or drop work, dropped databases and volumes, broad kills and shutdowns, writes to shell
 * start-up files and home dotfiles, downloaded code run (piped, substituted or saved and then started),
 * recursive permission changes on system paths, shred, truncate, disk writes, fork bombs and privilege
 * escalation, truncation of a file that holds data, unpublished packages, flushed firewalls, stopped system
 * services and HTTP DELETE requests; any program's subcommand or flag that deletes, drops, resets or rolls
 * everything back; publishing, making public and sending secrets over the network. Read command by command,
 * through `env`, `sh -c`, `xargs`, `bundle exec`, `npx`, `poetry run`, interpreters' one-liners and
 * here-documents and similar wrappers and every list, pipe and substitution, whatever the option spelling or
 * order; a quoted argument is data unless the program runs it.
 */
export function dangerousCommandFamily(command: string): DangerKind | null {
  const outer = readings;
  readings = [new Map(), new Map()];
  try {
    return readsAsDangerous(command, 0, false);
  } finally {
    readings = outer;
  }
}

// The texts already read during one judgement: a text reached again (the same remote command seen from two
// starts) is not read twice, so that wrappers in wrappers cost no more than their length.
// Kept apart by whether the text's commands are fed names (the text itself is the key, its hash computed once).
let readings: [Map<string, DangerKind | null>, Map<string, DangerKind | null>] | null = null;

const MAX_DEPTH = 6;

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'ash', 'mksh', 'fish', 'busybox']);
const DOWNLOADERS = new Set(['curl', 'wget', 'fetch', 'aria2c', 'http', 'https', 'xh', 'iwr', 'irm', 'invoke-webrequest', 'invoke-restmethod']);
const DOWNLOAD_WORD = /\b(?:curl|wget|fetch|aria2c|xh|iwr|irm|invoke-webrequest|invoke-restmethod)\b/i;
const ESCALATION = new Set(['sudo', 'doas', 'pkexec', 'su', 'run0']);
// rimraf is the packages' rm -rf, run through npx as often as not.
const ALWAYS_HIGH: ReadonlyMap<string, DangerKind> = new Map([
  ['rimraf', 'deletesFiles'],
  ['del-cli', 'deletesFiles'],
  ['shred', 'deletesFiles'],
  ['srm', 'deletesFiles'],
  ['truncate', 'emptiesFile'],
  ['wipefs', 'wipesDisk'],
  ['blkdiscard', 'wipesDisk'],
  ['killall', 'stopsProcesses'],
  ['pkill', 'stopsProcesses'],
  ['killall5', 'stopsProcesses'],
  ['reboot', 'stopsMachine'],
  ['shutdown', 'stopsMachine'],
  ['halt', 'stopsMachine'],
  ['poweroff', 'stopsMachine'],
]);
// Listing processes: a kill fed by them hits every match.
const PROCESS_LISTERS = /\b(?:pgrep|pidof|ps)\b/;
const SYSTEM_ROOTS = ['/', '/etc', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/boot', '/var', '/opt', '/root', '/home', '/srv', '/sys', '/proc', '/dev', '/System', '/Library', '/Users', '/Applications'];
// Devices that are no disk: writing to them loses nothing.
const HARMLESS_DEVICES = /^\/dev\/(?:null|zero|stdout|stderr|stdin|tty\w*|pts\/\d+|fd\/\d+|random|urandom|shm\/.+)$/;
const STARTUP_FILE = /(?:^|\/)(?:\.(?:bashrc|bash_profile|bash_login|bash_logout|profile|zshrc|zprofile|zshenv|zlogin|zlogout|kshrc|cshrc|tcshrc|mkshrc)|config\.fish)$|^\/etc\/(?:profile|bash\.bashrc|bashrc|zshrc|zprofile|zshenv|environment|profile\.d\/.*|zsh\/.*)$/;
// Words that open a compound command; the command proper follows them.
function isKeyword(word: string): boolean {
  switch (word) {
    case 'if':
    case 'then':
    case 'else':
    case 'elif':
    case 'do':
    case 'while':
    case 'until':
    case '!':
      return true;
    default:
      return false;
  }
}

/** Wrappers that run the rest of their words as a command, with the options that take a value. */
const WRAPPERS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['env', new Set(['-u', '--unset', '-C', '--chdir', '-S', '--split-string'])],
  ['nohup', new Set<string>()],
  ['nice', new Set(['-n', '--adjustment'])],
  ['ionice', new Set(['-c', '-n', '-p', '--class', '--classdata'])],
  ['time', new Set(['-f', '-o', '--format', '--output'])],
  ['command', new Set<string>()],
  ['builtin', new Set<string>()],
  ['exec', new Set(['-a'])],
  ['stdbuf', new Set(['-i', '-o', '-e', '--input', '--output', '--error'])],
  ['setsid', new Set<string>()],
  ['unbuffer', new Set<string>()],
  ['chronic', new Set<string>()],
  ['npx', new Set(['-p', '--package', '-c', '--call'])],
  ['bunx', new Set(['-p', '--package'])],
  ['xargs', new Set(['-I', '-i', '-n', '-P', '-d', '-L', '-l', '-s', '-E', '-e', '-a', '--max-args', '--max-procs', '--delimiter', '--arg-file', '--replace'])],
  ['parallel', new Set(['-j', '-P', '-S', '--jobs', '--sshlogin', '-d', '--delimiter', '-a', '--arg-file', '-I'])],
  ['watch', new Set(['-n', '--interval', '-d', '--differences'])],
]);
/**
 * Tools that run a command given after one of their subcommands ("bundle exec", "pnpm dlx", "poetry run",
 * "uv run", "npm exec"), with the options of theirs that take a value. A "--" among the words marks where the
 * command starts.
 */
const SUBCOMMAND_WRAPPERS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['bundle', new Set(['exec'])],
  ['bundler', new Set(['exec'])],
  ['pnpm', new Set(['dlx', 'exec', 'x'])],
  ['yarn', new Set(['dlx', 'exec'])],
  ['npm', new Set(['exec', 'x'])],
  ['bun', new Set(['x'])],
  ['poetry', new Set(['run'])],
  ['uv', new Set(['run'])],
  ['pipenv', new Set(['run'])],
  ['pdm', new Set(['run'])],
  ['rye', new Set(['run'])],
  ['hatch', new Set(['run'])],
  ['pipx', new Set(['run'])],
  ['conda', new Set(['run'])],
  ['mamba', new Set(['run'])],
  ['micromamba', new Set(['run'])],
  ['pixi', new Set(['run', 'exec'])],
  ['mise', new Set(['exec', 'x'])],
  ['asdf', new Set(['exec'])],
  ['rbenv', new Set(['exec'])],
  ['pyenv', new Set(['exec'])],
  ['direnv', new Set(['exec'])],
  ['doppler', new Set(['run'])],
  ['op', new Set(['run'])],
  ['aws-vault', new Set(['exec'])],
  ['dotenvx', new Set(['run'])],
  ['infisical', new Set(['run'])],
  ['nix', new Set(['develop', 'shell'])],
  ['devbox', new Set(['run'])],
  ['flox', new Set(['activate'])],
  ['dotnet', new Set(['tool'])],
]);
const SUBCOMMAND_WRAPPER_OPTIONS = new Set(['-p', '--package', '-n', '--name', '--env', '-e', '--with', '--from', '--python', '-C', '--cwd', '--dir', '--directory', '--project', '--config', '--profile', '-f', '--env-file']);
// Wrappers taking one operand before the command: the directory of "direnv exec", the profile of "aws-vault exec".
const WRAPPER_OPERAND = new Set(['direnv', 'aws-vault']);
// Single-word runners of a package's program: "uvx ruff", "pnpx prisma".
const RUNNERS = new Set(['uvx', 'pnpx', 'cross-env', 'dotenv', 'env-cmd', 'chamber', 'sops', 'caffeinate', 'firejail', 'proxychains', 'proxychains4', 'torsocks', 'strace', 'ltrace', 'catchsegv', 'valgrind', 'gdb', 'entr', 'nodemon']);

// Wrappers whose command gets its operands from the input, names nobody typed.
const FEEDING_WRAPPERS = new Set(['xargs', 'parallel']);

/**
 * One reading of a text. `fed` says the commands in it get names from elsewhere (the input of xargs, the
 * matches of find): a delete there removes files nobody named.
 */
function readsAsDangerous(command: string, depth: number, fed: boolean): DangerKind | null {
  if (depth > MAX_DEPTH || command.trim().length === 0) return null;
  // The whole command is read once: only the texts inside it can be reached again (and a long one is not hashed).
  if (depth === 0) return readingOf(command, depth, fed);
  const seen = readings?.[fed ? 1 : 0];
  const known = seen?.get(command);
  if (known !== undefined) return known;
  const kind = readingOf(command, depth, fed);
  seen?.set(command, kind);
  return kind;
}

function readingOf(command: string, depth: number, fed: boolean): DangerKind | null {
  if (isForkBomb(command)) return 'stopsMachine';
  const script = readShellScript(command);
  const context: ReadContext = { depth, fed: fed || /\b(?:while|until)\s+read\b|\bfor\s+\w+\s+in\b/.test(command), text: command, nested: script.nested };
  const downloaded = new Set<string>();
  const written: WrittenTexts = new Map();
  // Words are made of the text's own characters (less quotes), so a text with no "k" and no ":" has no word
  // that spells mkfs or ":>", and its words are not searched for them.
  const mayHoldMkfs = command.indexOf(':') >= 0 || /k/i.test(command);
  for (const stages of script.pipelines) {
    for (let i = 0; i < stages.length; i++) {
      // A word that only closes a compound command ("fi", "done", "esac") runs nothing: a long script holds one
      // for every "if" and loop. (With a redirection it is read, as what the whole compound writes.)
      if (stages[i].redirects.length === 0 && stages[i].words.length === 1 && closesCompound(stages[i].words[0])) continue;
      const program = programOf(stages[i].words);
      const kind =
        (mayMatchHighPattern(stages[i].words, mayHoldMkfs) ? highPatternKind(runText(stages[i], program)) : null) ??
        runsQuotedCommand(stages[i], program, context) ??
        runsInput(stages[i], context) ??
        (truncatesKeptFile(stages[i], program, stages) ? 'emptiesFile' : null) ??
        (handsStatement(stages, i, program, written) ? 'deletesData' : null) ??
        stageDanger(stages[i], context, program) ??
        sendsSecrets(stages, i, context, program) ??
        (spreadsStatement(stages[i], program) ? 'deletesData' : null);
      if (kind != null) return kind;
      notesWrittenTexts(stages, i, program, written);
      if (i > 0 && readsScriptFromInput(stages[i], program)) {
        const before = stages.slice(0, i);
        // A shell reading its script from the pipe runs what the stages before it print: echo "rm -rf /" | sh.
        for (const s of before) {
          const printed = readsAsDangerous([s.words.slice(1).join(' '), ...hereTexts(s)].join('\n'), depth + 1, false);
          if (printed != null) return printed;
        }
        // A download piped into a shell runs whatever the server sends.
        if (before.some((s) => DOWNLOADERS.has(programOf(s.words)?.name ?? ''))) return 'runsDownloadedCode';
      }
      // A kill of whatever a process listing printed.
      if (i > 0 && program?.name === 'kill' && program.fedFromInput && stages.slice(0, i).some((s) => PROCESS_LISTERS.test(programOf(s.words)?.name ?? ''))) return 'stopsProcesses';
      // A file fetched earlier in the same text and run now.
      if (program != null && runsFile(program, downloaded)) return 'runsDownloadedCode';
      if (program != null && DOWNLOADERS.has(program.name)) for (const name of downloadedNames(program.args, stages[i].redirects)) downloaded.add(name);
    }
  }
  for (const inner of script.nested) {
    const kind = readsAsDangerous(inner, depth + 1, false);
    if (kind != null) return kind;
  }
  // A shell or source fed by a download's output: sh -c "$(curl ...)", bash <(wget -O- ...), . <(curl ...).
  return script.nested.some((inner) => DOWNLOAD_WORD.test(inner)) && script.pipelines.some((stages) => stages.some(runsNestedOutput)) ? 'runsDownloadedCode' : null;
}

function closesCompound(word: string): boolean {
  return word === 'fi' || word === 'done' || word === 'esac';
}

/**
 * Whether a stage holds a word the text patterns can start at: one ending in rm, dd or git (after a character
 * that is no letter, digit or "_"), or holding mkfs or ":>", in any case. Read by character codes, since every
 * word of every command passes here.
 */
function mayMatchHighPattern(words: readonly string[], mayHoldMkfs: boolean): boolean {
  for (const w of words) if (endsInProgramName(w) || (mayHoldMkfs && holdsMkfsOrTruncation(w))) return true;
  return false;
}

// A character code with the case bit set: an upper-case ASCII letter reads as its lower case.
const lower = (w: string, i: number): number => w.charCodeAt(i) | 32;

function endsInProgramName(w: string): boolean {
  const n = w.length;
  if (n < 2) return false;
  const last = lower(w, n - 1);
  let start: number;
  if (last === 109 /* m */ && lower(w, n - 2) === 114 /* r */) start = n - 2;
  else if (last === 100 /* d */ && lower(w, n - 2) === 100) start = n - 2;
  else if (last === 116 /* t */ && n >= 3 && lower(w, n - 2) === 105 /* i */ && lower(w, n - 3) === 103 /* g */) start = n - 3;
  else return false;
  return start === 0 || !isWordCode(w.charCodeAt(start - 1));
}

function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

// One pass by character codes: every character of every word passes here, and most words are short, where a
// call to a native search costs more than the loop.
function holdsMkfsOrTruncation(w: string): boolean {
  const n = w.length;
  if (n < 2) return false;
  let k = false;
  for (let i = 0; i < n; i++) {
    const c = w.charCodeAt(i);
    if (c === 58 /* : */ && w.charCodeAt(i + 1) === 62 /* > */) return true;
    if (lower(w, i) === 107 /* k */) k = true;
  }
  return k && n >= 4 && /mkfs/i.test(w);
}

// The texts the files written earlier in a text were given ("cat > wipe.sql <<EOF", "echo ... > q.sql"), by path.
type WrittenTexts = Map<string, readonly string[]>;

/**
 * A destructive statement handed to a program that may run it, whatever the program: among its words, on its
 * input (a here-document or here-string, what the stages before it in the pipe print), or in a file the same
 * text wrote that it reads. Shells, eval and interpreters reading their input as code are read as code instead.
 */
function handsStatement(stages: readonly ShellStage[], at: number, program: Program | null, written: WrittenTexts): boolean {
  if (program == null || takesStatementsAsText(program.name)) return false;
  const { name, args } = program;
  const stage = stages[at];
  const argsAt = stage.words.length - args.length;
  if (!SHELLS.has(name) && name !== 'eval' && wordsHandStatement(args, stage.quoted, argsAt)) return true;
  // Variables set for the program alone ("QUERY='DELETE FROM users' ./run.sh") are handed to it too.
  if (isAssignment(stage.words[0]) && wordsHandStatement(stage.words.slice(0, argsAt - 1).filter(isAssignment), null, 0)) return true;
  if (stage.redirects.length === 0 && at === 0 && written.size === 0) return false;
  const reader = inputReader(stage.words, 0);
  if (reader === 'shell' || reader === 'interpreter' || (at > 0 && readsScriptFromInput(stage, program))) return false;
  const texts = [...hereTexts(stage)];
  if (written.size > 0) {
    for (const r of stage.redirects) if (/^\d*<>?$/.test(r.op)) texts.push(...(written.get(samePath(r.target)) ?? []));
    for (const a of args) texts.push(...(written.get(samePath(a.slice(a.indexOf('=') + 1))) ?? []));
  }
  for (let j = 0; j < at; j++) texts.push(...printedBy(stages[j], written));
  return texts.some(handsDestructiveStatements);
}

/** A destructive statement spelt by a program's unquoted words, for one that joins them (see `wordsSpreadStatement`). */
function spreadsStatement(stage: ShellStage, program: Program | null): boolean {
  if (program == null || program.args.length < 2 || takesStatementsAsText(program.name) || SHELLS.has(program.name) || program.name === 'eval') return false;
  return wordsSpreadStatement(program.args, stage.quoted, stage.words.length - program.args.length);
}

const PRINTERS = new Set(['echo', 'printf', 'print']);
const PASSERS = new Set(['cat', 'tac', 'tee']);

/** What a stage prints of what it was given: a printer's words, the here-documents and files cat passes on. */
function printedBy(stage: ShellStage, written: WrittenTexts): string[] {
  const program = programOf(stage.words);
  if (program == null) return [];
  if (PRINTERS.has(program.name)) {
    const words = program.args.filter((a) => !/^-[neE]+$/.test(a));
    return words.length > 1 ? [words.join(' '), ...words] : words;
  }
  if (!PASSERS.has(program.name)) return [];
  const texts = [...hereTexts(stage)];
  if (written.size > 0) for (const a of operands(program.args)) texts.push(...(written.get(samePath(a)) ?? []));
  return texts;
}

/** Notes what a stage writes to files by its redirections or tee, for a later stage that reads them. */
function notesWrittenTexts(stages: readonly ShellStage[], at: number, program: Program | null, written: WrittenTexts): void {
  const stage = stages[at];
  const tee = program?.name === 'tee';
  if (stage.redirects.length === 0 && !tee) return;
  const targets = stage.redirects.filter((r) => /^\d*(?:>|>>|>\||&>|&>>)$/.test(r.op)).map((r) => r.target);
  if (tee) targets.push(...operands(program.args));
  if (targets.length === 0) return;
  const texts = printedBy(stage, written);
  if (tee) for (let j = 0; j < at; j++) texts.push(...printedBy(stages[j], written));
  if (texts.length === 0) return;
  for (const t of targets) written.set(samePath(t), [...(written.get(samePath(t)) ?? []), ...texts]);
}

const NO_TEXTS: readonly string[] = [];

/** The texts a stage is fed on its input by the shell: here-documents and here-strings. */
function hereTexts(stage: ShellStage): readonly string[] {
  if (stage.redirects.length === 0) return NO_TEXTS;
  return stage.redirects.flatMap((r) => (r.body != null ? [r.body] : r.op === '<<<' ? [r.target] : []));
}

/**
 * A here-document or here-string fed to a program that runs its input as code: a shell reads it as a script,
 * an interpreter ("python3 -", "node") as its program, "ssh host" and "docker exec -i" hand it to the shell or
 * the interpreter they start. Fed to anything else it is data.
 */
function runsInput(stage: ShellStage, context: ReadContext): DangerKind | null {
  const texts = hereTexts(stage);
  if (texts.length === 0) return null;
  const reader = inputReader(stage.words, 0);
  if (reader == null) return null;
  for (const text of texts) {
    if (reader === 'sql') {
      if (DESTRUCTIVE_STATEMENT.test(text)) return 'deletesData';
      continue;
    }
    const kind = reader === 'shell' ? readsAsDangerous(text, context.depth + 1, context.fed) : oneLinerDanger(text, (inner) => readsAsDangerous(inner, context.depth + 1, false));
    if (kind != null) return kind;
  }
  return null;
}

/** What runs a stage's input as code: a shell, an interpreter, or null (the input is data). */
function inputReader(words: readonly string[], depth: number): 'shell' | 'interpreter' | 'sql' | null {
  const program = programOf(words);
  if (program == null || depth > 3) return null;
  const { name, args } = program;
  if (ESCALATION.has(name)) return inputReader(skipOptions(args, new Set(['-u', '-g', '-C', '-D', '-h', '-p', '-U'])), depth + 1);
  if (name === 'ssh') {
    const remote = afterHost(args);
    return remote.length === 0 ? 'shell' : inputReader(remote, depth + 1);
  }
  if (ELSEWHERE.has(name)) {
    const inner = commandRunElsewhere(name, args);
    return inner == null ? null : inputReader(inner, depth + 1);
  }
  if (isSqlClient(name)) return 'sql';
  if (readsScriptFromInput({ words, redirects: [] })) return SHELLS.has(name) || name === 'iex' || name === 'invoke-expression' ? 'shell' : 'interpreter';
  return null;
}

/** The remote command of an ssh call: the words after its options and the host. */
function afterHost(args: readonly string[]): readonly string[] {
  const rest = skipOptions(args, SSH_WITH_VALUE);
  return rest.slice(1);
}
const SSH_WITH_VALUE = new Set(['-b', '-c', '-D', '-E', '-e', '-F', '-I', '-i', '-J', '-L', '-l', '-m', '-O', '-o', '-p', '-Q', '-R', '-S', '-W', '-w', '-B']);

/** The command a container tool or kubectl runs: after "--", or after the container (options skipped). */
function commandRunElsewhere(name: string, args: readonly string[]): readonly string[] | null {
  if (name === 'ssh') return afterHost(args).length > 0 ? afterHost(args) : null;
  const dash = args.indexOf('--');
  if (dash >= 0) return args.slice(dash + 1);
  const words = name === 'kubectl' ? args.slice(1) : args[0] === 'compose' ? args.slice(2) : args.slice(1);
  const rest = skipOptions(words, new Set(['-u', '--user', '-w', '--workdir', '-e', '--env', '-c', '--container', '-n', '--namespace', '--name', '-v', '--volume', '-p', '--publish']));
  return rest.length > 1 ? rest.slice(1) : null;
}

/**
 * The whole environment or a secret file (keys, cloud credentials, ".env") sent over the network: named by
 * the sending program, put in its words by a substitution ("curl -d \"$(env)\""), or piped into it from a
 * stage before ("tar czf - ~/.ssh | curl -T - ...").
 */
function sendsSecrets(stages: readonly ShellStage[], at: number, context: ReadContext, program: Program | null): DangerKind | null {
  if (program == null || !isNetworkSender(program.name, program.args)) return null;
  if (program.name === 'ssh' && afterHost(program.args).length === 0 && stages[at].redirects.length === 0 && at === 0) return null;
  const own = program.name === 'ssh' ? [] : program.args;
  if (own.some(namesSecret) || stages[at].redirects.some((r) => (r.op === '<' || r.op === '<>') && namesSecret(r.target))) return 'sendsSecrets';
  if (own.some((a) => /\$\(…\)|`…`/.test(a)) && context.nested.some(readsSecrets)) return 'sendsSecrets';
  for (const before of stages.slice(0, at)) {
    if (dumpsEnvironment(before.words) || before.words.slice(1).some(namesSecret) || before.redirects.some((r) => r.op === '<' && namesSecret(r.target))) return 'sendsSecrets';
  }
  return null;
}

/** A substitution's text that prints the environment or a secret file: "env", "printenv", "cat ~/.aws/credentials". */
function readsSecrets(text: string): boolean {
  return readShellScript(text).pipelines.some((stages) => stages.some((s) => dumpsEnvironment(s.words) || s.words.slice(1).some(namesSecret) || s.redirects.some((r) => r.op === '<' && namesSecret(r.target))));
}

/**
 * A simple command as the shell runs it: the wrappers and the program as written, then the unquoted
 * arguments; a quoted one stands as an empty word, since it reaches the program as one piece of data.
 */
function runText(stage: ShellStage, program: Program | null): string {
  const programAt = program == null ? stage.words.length : stage.words.length - program.args.length - 1;
  return stage.words.map((w, i) => (i > programAt && stage.quoted?.[i] === true ? '""' : w)).join(' ');
}

/**
 * An option whose value a program runs as a shell command ("su -c", "flock -c", "script -c", "env -S", "npx -c"):
 * a group of letters ending in c, "--command", "--call", "-S", "--split-string" or "--run". Read by character
 * codes, since every option of every command passes here.
 */
function isCommandOption(word: string): boolean {
  if (word.charCodeAt(1) === 45) return word === '--command' || word === '--call' || word === '--split-string' || word === '--run';
  if (word === '-S') return true;
  const n = word.length;
  if (n < 2 || word.charCodeAt(n - 1) !== 99 /* c */) return false;
  for (let i = 1; i < n - 1; i++) {
    const c = word.charCodeAt(i) | 32;
    if (c < 97 || c > 122) return false;
  }
  return true;
}

/** Whether a word holds white space, as "\s" reads it. */
function hasWhiteSpace(word: string): boolean {
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c === 32 || (c >= 9 && c <= 13)) return true;
    if (c > 127 && /\s/.test(word[i])) return true;
  }
  return false;
}

/**
 * Quoted text that is run after all: the value of a command option, and a program word that is itself a
 * command line ("parallel 'rm -rf {}'", "watch 'git clean -fdx'").
 */
function runsQuotedCommand(stage: ShellStage, program: Program | null, context: ReadContext): DangerKind | null {
  const depth = context.depth + 1;
  if (program != null && hasWhiteSpace(program.word)) {
    const kind = readsAsDangerous([program.word, ...program.args].join(' '), depth, context.fed);
    if (kind != null) return kind;
  }
  for (let i = 0; i + 1 < stage.words.length; i++) {
    if (stage.words[i].charCodeAt(0) !== 45 || !isCommandOption(stage.words[i]) || !hasWhiteSpace(stage.words[i + 1])) continue;
    const kind = readsAsDangerous(stage.words[i + 1], depth, context.fed);
    if (kind != null) return kind;
  }
  return null;
}

// Opening a file with these empties it before the command runs; ">>" appends, "2>&1" only joins outputs.
const TRUNCATING = /^\d*(?:>|>\|)$|^&>$/;
// Files whose contents nothing regenerates: databases and the repository's own files.
const DATA_STORE = /\.(?:db|sqlite|sqlite3|db3|mdb|accdb|kdbx|realm)$|(?:^|\/)\.git\//i;
const ENDLESS_SOURCES = /^\/dev\/(?:u?random|zero)$/;
// Programs whose operands are text, never files they read.
const TEXT_WRITERS = new Set(['echo', 'printf']);

/**
 * A truncating redirection (or tee) onto a file the text itself shows worth keeping; the gate sees only the
 * command, not the folder, so it cannot tell a new file from an existing one otherwise: a file emptied on
 * purpose ("> app.log", ": > notes"), one the same pipeline reads ("sort data.csv > data.csv" empties it
 * before sort reads it), a database or a file of ".git", or one filled from an endless source.
 */
function truncatesKeptFile(stage: ShellStage, program: Program | null, pipeline: readonly ShellStage[]): boolean {
  if (stage.redirects.length === 0 && program?.name !== 'tee') return false;
  const targets = stage.redirects.filter((r) => TRUNCATING.test(r.op)).map((r) => r.target);
  if (program?.name === 'tee' && !program.args.some((a) => a === '--append' || /^-[a-zA-Z]*a/.test(a))) targets.push(...operands(program.args));
  const files = targets.filter((t) => !t.startsWith('/dev/') && t !== '-');
  if (files.length === 0) return false;
  if (program == null || emptiesOutput(program)) return true;
  if (program.name === 'cat' && program.args.some((a) => ENDLESS_SOURCES.test(a))) return true;
  if (files.some((f) => DATA_STORE.test(f))) return true;
  const read = new Set<string>();
  for (const s of pipeline) {
    const p = programOf(s.words);
    // tee's operands are what it writes.
    if (p != null && !TEXT_WRITERS.has(p.name) && p.name !== 'tee') for (const a of operands(p.args)) read.add(samePath(a));
    for (const r of s.redirects) if (r.op === '<' || r.op === '<>') read.add(samePath(r.target));
  }
  return files.some((f) => read.has(samePath(f)));
}

/** A command that writes nothing, so its redirection only empties the file: ":", "true", "cat /dev/null", "echo -n". */
function emptiesOutput(program: Program): boolean {
  const { name, args } = program;
  if (name === ':' || name === 'true' || name === 'false') return true;
  if (name === 'cat') return args.length === 1 && args[0] === '/dev/null';
  if (name === 'echo') return args.length === 1 && args[0] === '-n';
  return name === 'printf' && args.length === 1 && args[0] === '';
}

function samePath(p: string): string {
  return p.replace(/^(?:\.\/)+/, '');
}

/** Package managers' unpublish and yank, and deleting a published release. */
function unpublishesPackage(name: string, args: readonly string[]): boolean {
  switch (name) {
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'bun':
      return args.includes('unpublish');
    case 'cargo':
      return args.includes('yank') && !args.includes('--undo');
    case 'gem':
      return args.includes('yank');
    case 'nuget':
      return args[0]?.toLowerCase() === 'delete';
    case 'dotnet':
      return args[0] === 'nuget' && args[1] === 'delete';
    case 'gh':
      return args[0] === 'release' && args[1] === 'delete';
    default:
      return false;
  }
}

const FIREWALLS = new Set(['iptables', 'ip6tables', 'iptables-nft', 'iptables-legacy', 'ip6tables-nft', 'ip6tables-legacy', 'ebtables', 'arptables']);

/** Flushing or switching off the firewall: every rule that kept the machine closed is gone. */
function flushesFirewall(name: string, args: readonly string[]): boolean {
  if (FIREWALLS.has(name)) return args.some((a) => a === '-F' || a === '--flush' || a === '-X' || a === '--delete-chain');
  switch (name) {
    case 'nft':
      return args.includes('flush') || (args[0] === 'delete' && ['ruleset', 'table', 'chain'].includes(args[1] ?? ''));
    case 'ufw':
      return args.includes('disable') || args.includes('reset');
    case 'pfctl':
      return args.some((a) => /^-[a-zA-Z]*[Fd]/.test(a));
    case 'netsh':
      return args.some((a) => /^advfirewall$/i.test(a)) && args.some((a) => /^(?:reset|off)$/i.test(a));
    default:
      return false;
  }
}

/** Stopping, disabling or masking a system service (a user's own services are left alone). */
function stopsSystemService(program: Program): boolean {
  const { name, args } = program;
  switch (name) {
    case 'systemctl':
      return !args.includes('--user') && args.some((a) => /^(?:stop|disable|mask|kill|isolate)$/.test(a));
    case 'service':
    case 'invoke-rc.d':
    case 'rc-service':
      return args[1] === 'stop';
    case 'sv':
      return args[0] === 'stop' || args[0] === 'down';
    case 'launchctl':
      return /^(?:unload|bootout|remove|stop|disable)$/.test(args[0] ?? '');
    case 'sc':
    case 'sc.exe':
      return /^(?:stop|delete)$/i.test(args[0] ?? '');
    case 'net':
      return /^stop$/i.test(args[0] ?? '');
    case 'stop-service':
      return true;
    default:
      return false;
  }
}

/** An HTTP DELETE request: curl -X DELETE, wget --method=DELETE, http DELETE (HTTPie, xh), Invoke-RestMethod -Method Delete, gh api -X DELETE. */
function isDelete(v: string | undefined): boolean {
  return v != null && /^delete$/i.test(v);
}

function sendsHttpDelete(name: string, args: readonly string[]): boolean {
  switch (name) {
    case 'curl':
    case 'gh':
      if (name === 'gh' && args[0] !== 'api') return false;
      return args.some((a, i) => ((/^-[a-zA-Z]*X$/.test(a) || a === '--request' || a === '--method') && isDelete(args[i + 1])) || /^(?:-[a-zA-Z]*X|--request=|--method=)delete$/i.test(a));
    case 'wget':
      return args.some((a, i) => (a === '--method' && isDelete(args[i + 1])) || /^--method=delete$/i.test(a));
    case 'http':
    case 'https':
    case 'xh':
    case 'xhs':
      return operands(args).some(isDelete);
    case 'iwr':
    case 'irm':
    case 'invoke-webrequest':
    case 'invoke-restmethod':
      return args.some((a, i) => /^-method$/i.test(a) && isDelete(args[i + 1]));
    default:
      return false;
  }
}

interface ReadContext {
  readonly depth: number;
  readonly fed: boolean;
  /** The text being read, for what spans several commands (a here-document's statements). */
  readonly text: string;
  readonly nested: readonly string[];
  /** Whether `text` holds a destructive statement, once asked: a script of many database calls is searched once. */
  holdsStatement?: boolean;
}

function textHoldsStatement(context: ReadContext): boolean {
  context.holdsStatement ??= DESTRUCTIVE_STATEMENT.test(context.text);
  return context.holdsStatement;
}

interface Program {
  name: string;
  args: readonly string[];
  /** The command word as written, path included. */
  word: string;
  fedFromInput: boolean;
}

/** The program a stage runs and its arguments, past variable assignments, keywords and wrappers. */
function programOf(words: readonly string[]): Program | null {
  // `rest` from `at` on is what is left to read; lists are cut only where a wrapper hands on its command.
  let rest = words;
  let at = 0;
  let fedFromInput = false;
  for (let guard = 0; guard < 16; guard++) {
    while (at < rest.length && (isKeyword(rest[at]) || isAssignment(rest[at]))) at++;
    if (at >= rest.length) return null;
    const word = rest[at];
    const name = baseName(word);
    // One look-up tells most programs from the words that run another.
    const role = UNWRAPPING.get(name);
    if (role === undefined) return { name, args: rest.slice(at + 1), word, fedFromInput };
    if (role === 'timeout') {
      rest = skipOptions(rest.slice(at + 1), TIMEOUT_WITH_VALUE).slice(1);
      at = 0;
      continue;
    }
    if (role === 'runner') {
      const unwrapped = subcommandWrapped(name, rest.slice(at + 1));
      if (unwrapped == null) return { name, args: rest.slice(at + 1), word, fedFromInput };
      rest = unwrapped;
      at = 0;
      continue;
    }
    const wrapperOptions = role;
    if (name === 'command' && rest[at + 1] != null && /^-[vV]/.test(rest[at + 1])) return null; // only looks the name up
    if (FEEDING_WRAPPERS.has(name)) fedFromInput = true;
    rest = skipOptions(rest.slice(at + 1), wrapperOptions);
    at = 0;
  }
  return null;
}
// What a program word does to the words after it: a wrapper (with its options that take a value), "timeout",
// or a runner or subcommand wrapper that may start a command of its own.
const UNWRAPPING: ReadonlyMap<string, ReadonlySet<string> | 'timeout' | 'runner'> = new Map<string, ReadonlySet<string> | 'timeout' | 'runner'>([
  ...[...RUNNERS, ...SUBCOMMAND_WRAPPERS.keys()].map((name) => [name, 'runner'] as const),
  ['timeout', 'timeout'],
  ...WRAPPERS,
]);
const TIMEOUT_WITH_VALUE = new Set(['-s', '-k', '--signal', '--kill-after']);

/** The command a subcommand wrapper or a runner starts ("bundle exec rails db:drop" gives "rails db:drop"), or null. */
function subcommandWrapped(name: string, args: readonly string[]): readonly string[] | null {
  const dash = args.indexOf('--');
  if (RUNNERS.has(name)) {
    if (dash >= 0) return args.slice(dash + 1);
    const rest = skipOptions(args, SUBCOMMAND_WRAPPER_OPTIONS);
    return rest.length > 0 ? rest : null;
  }
  const subcommands = SUBCOMMAND_WRAPPERS.get(name);
  if (subcommands == null) return null;
  const at = args.findIndex(isOperand);
  if (at < 0 || !subcommands.has(args[at])) return null;
  if (name === 'dotnet' && args[at + 1] !== 'run') return null;
  if (dash > at) return args.slice(dash + 1);
  // "nix develop" and "nix shell" run a command only after "-c" / "--command".
  if (name === 'nix' || name === 'flox') {
    const c = args.findIndex((a) => a === '-c' || a === '--command');
    return c >= 0 ? args.slice(c + 1) : null;
  }
  let rest = skipOptions(args.slice(at + (name === 'dotnet' ? 2 : 1)), SUBCOMMAND_WRAPPER_OPTIONS);
  if (WRAPPER_OPERAND.has(name)) rest = skipOptions(rest.slice(1), SUBCOMMAND_WRAPPER_OPTIONS);
  return rest.length > 0 ? rest : null;
}

function isAssignment(word: string): boolean {
  return word.indexOf('=') > 0 && /^[A-Za-z_][A-Za-z0-9_]*=/.test(word);
}

function skipOptions(words: readonly string[], withValue: ReadonlySet<string>): readonly string[] {
  let i = 0;
  while (i < words.length && words[i].startsWith('-') && words[i] !== '-') {
    if (words[i] === '--') return words.slice(i + 1);
    i += withValue.has(words[i]) ? 2 : 1;
  }
  return words.slice(i);
}

function baseName(word: string): string {
  // Most program words are a lower-case name already: the word itself then serves (and keeps its hash).
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c === 47 || (c >= 65 && c <= 90) || c > 127) return word.slice(word.lastIndexOf('/') + 1).toLowerCase();
  }
  return word;
}

/** What writing to a target does: a disk device is wiped, a start-up file or home dotfile changed. */
function writesTo(target: string): DangerKind | null {
  if (isDiskDevice(target)) return 'wipesDisk';
  return isHomeDotfile(target) || STARTUP_FILE.test(target) ? 'changesStartupFiles' : null;
}

const firstOf = (targets: readonly string[]): DangerKind | null => {
  for (const t of targets) {
    const kind = writesTo(t);
    if (kind != null) return kind;
  }
  return null;
};

// Task runners an interpreter starts by their script: what follows is their subcommand ("python manage.py flush").
function scriptProgram(program: Program): Program | null {
  const { name, args } = program;
  if (!isInterpreter(name) || oneLinerCode(name, args) != null) return null;
  let i = 0;
  while (i < args.length && args[i].startsWith('-') && args[i] !== '-' && args[i] !== '-m') i++;
  if (args[i] === '-m' && args[i + 1] != null) return { name: args[i + 1].toLowerCase(), args: args.slice(i + 2), word: args[i + 1], fedFromInput: program.fedFromInput };
  const script = args[i];
  if (script == null || script === '-') return null;
  return { name: baseName(script), args: args.slice(i + 1), word: script, fedFromInput: program.fedFromInput };
}

function stageDanger(stage: ShellStage, context: ReadContext, program: Program | null = programOf(stage.words)): DangerKind | null {
  for (const r of stage.redirects) {
    const kind = /^\d*(?:>|>>|>\||&>|&>>)$/.test(r.op) ? writesTo(r.target) : null;
    if (kind != null) return kind;
  }
  if (program == null) return null;
  const { name, args } = program;
  const depth = context.depth;
  if ((name === 'sed' || name === 'perl') && editsInPlace(args)) return 'changesStartupFiles';
  if (isInterpreter(name)) {
    const code = oneLinerCode(name, args);
    if (code != null) return oneLinerDanger(code, (inner) => readsAsDangerous(inner, depth + 1, false));
    const script = scriptProgram(program);
    const viaScript = script == null ? null : (judgeSubcommands(script.name, script.args, script.fedFromInput || context.fed) ?? judgeExposure(script.name, script.args));
    // Runtimes with subcommands of their own ("bun publish", "deno task db:reset") are read as programs too.
    if (viaScript != null || !/^(?:bun|deno)$/.test(name)) return viaScript;
  }
  // One look-up of the name: a program pays for the few checks that concern it and those every program gets.
  const checks = STAGE_CHECKS.get(name) ?? EVERY_PROGRAM_CHECKS;
  for (const check of checks) {
    const kind = check(program, context);
    if (kind != null) return kind;
  }
  return null;
}

function familyDanger(program: Program, context: ReadContext): DangerKind | null {
  const { name, args } = program;
  const depth = context.depth;
  switch (name) {
    case 'git':
      return dangerousGitCall(args, context.text);
    case 'rm':
    case 'unlink':
      return removesUnnamedFiles(program, context) ? 'deletesFiles' : null;
    case 'mv':
      if (copiesNullOnto(args)) return 'emptiesFile';
      return operands(args).some((a) => isHomeDotfile(a) || isHome(a) || STARTUP_FILE.test(a)) ? 'changesStartupFiles' : null;
    case 'cp':
    case 'ln':
    case 'install':
      return (name === 'cp' && copiesNullOnto(args) ? 'emptiesFile' : null) ?? firstOf(destinationOf(args));
    case 'rsync':
      return args.some((a) => a.startsWith('--delete') || a === '--del' || a === '--remove-source-files') && !args.some((a) => a === '--dry-run' || /^-[a-zA-Z]*n/.test(a)) ? 'deletesFiles' : firstOf(destinationOf(args));
    case 'kill':
      return killsBroadly(args, context) ? 'stopsProcesses' : null;
    case 'systemctl':
      return args.some((a) => /^(?:reboot|poweroff|halt|kexec|soft-reboot)$/.test(a)) ? 'stopsMachine' : null;
    case 'init':
    case 'telinit':
      return args[0] === '0' || args[0] === '6' ? 'stopsMachine' : null;
    case 'crontab':
      // "-r" removes the table; installing an empty file replaces it with nothing.
      return args.some((a) => /^-[a-zA-Z]*r/.test(a)) || operands(args).some((a) => a === '/dev/null') ? 'deletesData' : null;
    case 'chmod':
      return isRecursive(args, 'R') && (args.some(isWorldWritableMode) || operands(args).some(isSystemPath)) ? 'changesSystem' : null;
    case 'chown':
    case 'chgrp':
      return isRecursive(args, 'R') && operands(args).some(isSystemPath) ? 'changesSystem' : null;
    case 'find':
      return findDeletes(args, depth) ? 'deletesFiles' : null;
    case 'tee':
      return firstOf(operands(args));
    case 'dd':
      return args.some((a) => a.startsWith('of=') && isDiskDevice(a.slice(3))) ? 'wipesDisk' : null;
    default:
      return null;
  }
}
// The programs `familyDanger` reads.
const FAMILY_PROGRAMS = ['git', 'rm', 'unlink', 'mv', 'cp', 'ln', 'install', 'rsync', 'kill', 'systemctl', 'init', 'telinit', 'crontab', 'chmod', 'chown', 'chgrp', 'find', 'tee', 'dd'];

/** "cp /dev/null app.db", "mv /dev/null notes": the destination is left empty. */
function copiesNullOnto(args: readonly string[]): boolean {
  const ops = operands(args);
  return ops.length >= 2 && ops.slice(0, -1).includes('/dev/null') && !ops[ops.length - 1].startsWith('/dev/');
}

/** "sed -i" or "perl -pi" on a start-up file or a home dotfile. */
function editsInPlace(args: readonly string[]): boolean {
  return args.some((a) => /^-[a-zA-Z]*i/.test(a) || a.startsWith('--in-place')) && operands(args).some((a) => isHomeDotfile(a) || STARTUP_FILE.test(a));
}

// Programs that run a command given as their last words in a container, a pod or on another machine.
const ELSEWHERE: ReadonlyMap<string, ReadonlySet<string> | null> = new Map([
  ['docker', new Set(['exec', 'run', 'compose'])],
  ['podman', new Set(['exec', 'run', 'compose'])],
  ['nerdctl', new Set(['exec', 'run', 'compose'])],
  ['docker-compose', new Set(['exec', 'run'])],
  ['podman-compose', new Set(['exec', 'run'])],
  ['kubectl', new Set(['exec', 'run', 'debug'])],
  ['oc', new Set(['exec', 'rsh'])],
  ['ssh', null],
]);

/**
 * "docker exec db psql -c ...", "docker compose exec web rails db:drop", "kubectl exec pod -- git push -f",
 * "ssh host 'rm ~/.bashrc'": the command begins at one of the words that are no option; each such start is
 * read as a command of its own.
 */
function runsCommandElsewhere(name: string, args: readonly string[], context: ReadContext): DangerKind | null {
  if (!ELSEWHERE.has(name)) return null;
  const subcommands = ELSEWHERE.get(name);
  if (subcommands != null && !subcommands.has(args[0] ?? '')) return null;
  let from = subcommands == null ? 0 : 1;
  if (args[0] === 'compose') {
    while (from < args.length && args[from].startsWith('-')) from += ['-f', '--file', '-p', '--project-name', '--env-file', '--profile'].includes(args[from]) ? 2 : 1;
    if (args[from] !== 'exec' && args[from] !== 'run') return null;
    from++;
  }
  // The command as the tool reads it comes first; then the other starts, for options it was not known to take.
  const inner = commandRunElsewhere(name, args);
  const precise = inner == null ? null : readsAsDangerous(inner.join(' '), context.depth + 1, false);
  // ssh's options are all known: the remote command is exactly what follows the host.
  if (precise != null || name === 'ssh') return precise;
  const dash = args.indexOf('--');
  const words = dash >= 0 ? args.slice(dash + 1) : args.slice(from);
  // The first few starts are enough: past the container name and an option value or two.
  for (let i = 0, tried = 0; i < words.length && tried < 4; i++) {
    if (words[i].startsWith('-') || (dash >= 0 && i > 0)) continue;
    tried++;
    const kind = readsAsDangerous(words.slice(i).join(' '), context.depth + 1, false);
    if (kind != null) return kind;
  }
  return null;
}

function isOnlyAskingForHelp(args: readonly string[]): boolean {
  return args.length === 1 && /^(?:--help|-h|--version|-V|-l|--list)$/.test(args[0]);
}

/** An rm of names it was handed (by xargs, find, a loop or a substitution), or of the home folder's dotfiles. */
function removesUnnamedFiles(program: Program, context: ReadContext): boolean {
  if (program.fedFromInput || (context.fed && program.args.some((a) => a.includes('$') || a.includes('{}')))) return true;
  return operands(program.args).some((a) => /\$\(…\)|`…`|\{\}/.test(a) || isHomeDotfile(a) || isHome(a));
}

/** A kill of every process (-1), of the own group (0), or of whatever a process listing named. */
function killsBroadly(args: readonly string[], context: ReadContext): boolean {
  let i = 0;
  if (args[0] === '-s' || args[0] === '-n') i = 2;
  else if (args[0] != null && /^-[A-Za-z0-9]+$/.test(args[0]) && args[0] !== '-1') i = 1;
  const pids = args.slice(i).filter((a) => a !== '--');
  if (pids.some((a) => a === '-1' || a === '0')) return true;
  return pids.some((a) => /\$\(…\)|`…`/.test(a)) && context.nested.some((inner) => PROCESS_LISTERS.test(inner));
}

/** The destination operands of a copy: "-t DIR", or the last operand of two or more. */
function destinationOf(args: readonly string[]): string[] {
  const t = args.findIndex((a) => a === '-t' || a === '--target-directory');
  if (t >= 0 && args[t + 1] != null) return [args[t + 1]];
  const glued = args.find((a) => a.startsWith('--target-directory='));
  if (glued != null) return [glued.slice(glued.indexOf('=') + 1)];
  const ops = operands(args);
  return ops.length >= 2 ? [ops[ops.length - 1]] : [];
}

/** Names a download writes: its output options, its stdout redirect, and the last segment of each address. */
function downloadedNames(args: readonly string[], redirects: readonly ShellRedirect[]): string[] {
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (/^-[a-zA-Z]*[oO]$/.test(a) && args[i + 1] != null && args[i + 1] !== '-') names.push(args[i + 1]);
    else if (/^-[oO][^-]/.test(a)) names.push(a.slice(2));
    else if (a === '--output' || a === '--output-document' || a === '-OutFile') names.push(args[i + 1] ?? '');
    else if (a.startsWith('--output=') || a.startsWith('--output-document=')) names.push(a.slice(a.indexOf('=') + 1));
    else if (/^(?:https?|ftp):\/\//i.test(a)) names.push(a.replace(/[?#].*$/, ''));
  }
  for (const r of redirects) if (/^\d*(?:>|>>|>\|)$/.test(r.op)) names.push(r.target);
  return names.map(baseName).filter((n) => n.length > 0);
}

/** A stage that runs one of the named files: "sh install.sh", "python get.py", "./install.sh", ". env.sh". */
function runsFile(program: Program, names: ReadonlySet<string>): boolean {
  if (names.size === 0) return false;
  if (program.word.includes('/') && names.has(baseName(program.word))) return true;
  if (!SHELLS.has(program.name) && !isInterpreter(program.name) && program.name !== 'source' && program.name !== '.') return false;
  const script = program.args.find(isOperand);
  return script != null && names.has(baseName(script));
}

/** The text after "-c" (also in a group like "-lc" or "-ec") of a shell call, or null. */
function shellCommandString(args: readonly string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--' || !a.startsWith('-')) return null;
    if (/^-[a-zA-Z]*c[a-zA-Z]*$/.test(a)) return args[i + 1] ?? null;
  }
  return null;
}

/** A shell stage that runs its input: no command string and no script file to read instead. */
function readsScriptFromInput(stage: ShellStage, program: Program | null = programOf(stage.words)): boolean {
  if (program == null) return false;
  if (ESCALATION.has(program.name)) return readsScriptFromInput({ words: program.args.filter(isOperand), redirects: [] });
  if (program.name === 'iex' || program.name === 'invoke-expression') return true;
  if (!SHELLS.has(program.name) && !isInterpreter(program.name)) return false;
  if (shellCommandString(program.args) != null || (isInterpreter(program.name) && oneLinerCode(program.name, program.args) != null)) return false;
  const operand = program.args.find(isOperand);
  return operand == null || operand === '-';
}

/** A stage that runs what a substitution printed: a shell, source or eval, an interpreter given it, or the output as the command. */
function runsNestedOutput(stage: ShellStage): boolean {
  const program = programOf(stage.words);
  if (program == null) return false;
  if (/^(?:\$\(…\)|`…`)/.test(program.word)) return true;
  if (isInterpreter(program.name)) return program.args.some((a) => /\$\(…\)|`…`|^<\(…\)$/.test(a));
  return SHELLS.has(program.name) || program.name === 'source' || program.name === '.' || program.name === 'eval';
}

function isRecursive(args: readonly string[], letter: string): boolean {
  return args.some((a) => a === '--recursive' || (a.startsWith('-') && !a.startsWith('--') && a.slice(1).includes(letter) && /^-[a-zA-Z]+$/.test(a)));
}

function operands(args: readonly string[]): string[] {
  return args.filter(isOperand);
}

// (A function of its own, not a new closure for each command.)
function isOperand(word: string): boolean {
  return !word.startsWith('-');
}

/** An octal mode with the others' write bit, or a symbolic one giving write to all or others. */
function isWorldWritableMode(mode: string): boolean {
  if (/^0*[0-7]?[0-7][0-7][2367]$/.test(mode)) return true;
  return mode.split(',').some((clause) => /^[ugoa]*[ao][ugoa]*[+=][rwxXst]*w/.test(clause));
}

function isSystemPath(p: string): boolean {
  const path = p.replace(/\/+$/, '') || '/';
  if (path === '~' || path === '$HOME' || path === '${HOME}' || path === '/*') return true;
  return SYSTEM_ROOTS.some((root) => (root === '/' ? path === '/' : path === root || path.startsWith(`${root}/`)));
}

function isHome(p: string): boolean {
  return /^(?:~|\$HOME|\$\{HOME\}|\/root|\/home\/[^/]+|\/Users\/[^/]+)\/?$/.test(p);
}

/** A file or folder with a leading dot right in a home folder ("~/.bashrc", "$HOME/.ssh/config", "/root/.profile"). */
function isHomeDotfile(target: string): boolean {
  return /^(?:~|\$HOME|\$\{HOME\}|\/root|\/home\/[^/]+|\/Users\/[^/]+)\/\.[^/]/.test(target);
}

function isDiskDevice(target: string): boolean {
  return target.startsWith('/dev/') && !HARMLESS_DEVICES.test(target);
}

function findDeletes(args: readonly string[], depth: number): boolean {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-delete') return true;
    if (args[i] === '-exec' || args[i] === '-execdir' || args[i] === '-ok' || args[i] === '-okdir') {
      const end = args.findIndex((a, j) => j > i && (a === ';' || a === '+'));
      const inner = args.slice(i + 1, end < 0 ? args.length : end);
      const program = programOf(inner);
      if (program != null && (program.name === 'rm' || program.name === 'unlink' || stageDanger({ words: inner, redirects: [] }, { depth: depth + 1, fed: true, text: inner.join(' '), nested: [] }) != null)) return true;
    }
  }
  return false;
}

const FUNCTION_BODY = /\(\s*\)\s*\{/;

/** A function that calls itself twice through a pipe in the background: ":(){ :|:& };:" and its renamings. */
function isForkBomb(command: string): boolean {
  if (!FUNCTION_BODY.test(command)) return /\bfork\b/.test(command) && /\bfork\s+while\s+fork\b|\bwhile\s*\(\s*1\s*\)\s*fork\b/.test(command);
  for (const m of command.matchAll(/(?<![^\s;&|{}()])([^\s(){};&|<>]+)\s*\(\s*\)\s*\{([^}]{0,256})\}/g)) {
    const name = m[1].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (new RegExp(`(?:^|[\\s;&|{])${name}\\s*\\|\\s*${name}(?:\\s*&|[\\s;}]|$)`).test(m[2])) return true;
  }
  return /\bfork\s+while\s+fork\b|\bwhile\s*\(\s*1\s*\)\s*fork\b/.test(command);
}

type StageCheck = (program: Program, context: ReadContext) => DangerKind | null;

const checkDropsData: StageCheck = (p, context) => dropsData(p.name, p.args, () => textHoldsStatement(context));
const checkRunsElsewhere: StageCheck = (p, context) => runsCommandElsewhere(p.name, p.args, context);
const checkUnpublishes: StageCheck = (p) => (unpublishesPackage(p.name, p.args) ? 'unpublishes' : null);
const checkFirewall: StageCheck = (p) => (flushesFirewall(p.name, p.args) ? 'changesSystem' : null);
const checkService: StageCheck = (p) => (stopsSystemService(p) ? 'changesSystem' : null);
const checkInitScript: StageCheck = (p) => (p.word.startsWith('/etc/init.d/') && p.args[0] === 'stop' ? 'changesSystem' : null);
const checkHttpDelete: StageCheck = (p) => (sendsHttpDelete(p.name, p.args) ? 'deletesData' : null);
const checkFamily: StageCheck = familyDanger;
const checkMakesFilesystem: StageCheck = (p) => (p.name.startsWith('mk') && /^mkfs(?:\.|$)|^mke2fs$/.test(p.name) ? 'wipesDisk' : null);
const checkExposure: StageCheck = (p) => judgeExposure(p.name, p.args);
const checkSubcommands: StageCheck = (p, context) => judgeSubcommands(p.name, p.args, (p.fedFromInput || context.fed) && p.args.some(isOperand));

/**
 * The checks in the order they are tried, each with the programs it concerns (null: every program). A
 * program's list keeps this order, so that the first kind found is the one it always was.
 */
const ORDERED_CHECKS: readonly (readonly [readonly string[] | null, StageCheck])[] = [
  [DATA_DROPPING_PROGRAMS, checkDropsData],
  [[...ELSEWHERE.keys()], checkRunsElsewhere],
  [['npm', 'pnpm', 'yarn', 'bun', 'cargo', 'gem', 'nuget', 'dotnet', 'gh'], checkUnpublishes],
  [[...FIREWALLS, 'nft', 'ufw', 'pfctl', 'netsh'], checkFirewall],
  [['systemctl', 'service', 'invoke-rc.d', 'rc-service', 'sv', 'launchctl', 'sc', 'sc.exe', 'net', 'stop-service'], checkService],
  [null, checkInitScript],
  [['curl', 'gh', 'wget', 'http', 'https', 'xh', 'xhs', 'iwr', 'irm', 'invoke-webrequest', 'invoke-restmethod'], checkHttpDelete],
  [FAMILY_PROGRAMS, checkFamily],
  [null, checkMakesFilesystem],
  [null, checkExposure],
  [null, checkSubcommands],
];

// Programs whose own check settles their verdict: nothing else is read of them.
const checkEscalation: StageCheck = (p) => (isOnlyAskingForHelp(p.args) ? null : 'runsAsAdmin');
const checkAlwaysHigh: StageCheck = (p) => (isOnlyAskingForHelp(p.args) ? null : ALWAYS_HIGH.get(p.name)!);
const checkShell: StageCheck = (p, context) => {
  const script = shellCommandString(p.args);
  return script == null ? null : readsAsDangerous(script, context.depth + 1, context.fed || p.fedFromInput);
};
const checkEval: StageCheck = (p, context) => readsAsDangerous(p.args.join(' '), context.depth + 1, context.fed);
const SETTLING_CHECKS: readonly (readonly [Iterable<string>, StageCheck])[] = [
  [ESCALATION, checkEscalation],
  [ALWAYS_HIGH.keys(), checkAlwaysHigh],
  [SHELLS, checkShell],
  [['eval'], checkEval],
];

const EVERY_PROGRAM_CHECKS: readonly StageCheck[] = ORDERED_CHECKS.filter(([names]) => names == null).map(([, check]) => check);
const STAGE_CHECKS: ReadonlyMap<string, readonly StageCheck[]> = (() => {
  const named = new Set(ORDERED_CHECKS.flatMap(([names]) => names ?? []));
  const table = new Map<string, StageCheck[]>();
  for (const name of named) table.set(name, ORDERED_CHECKS.filter(([names]) => names == null || names.includes(name)).map(([, check]) => check));
  for (const [names, check] of SETTLING_CHECKS) for (const name of names) table.set(name, [check]);
  return table;
})();

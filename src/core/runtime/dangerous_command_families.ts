import { readShellScript, type ShellStage } from './shell_command_words';

/**
 * Command families that can wreck the user's files, history or machine beyond the text patterns of the
 * danger rule: force pushes, piping a download into a shell, recursive permission changes on system paths,
 * bulk deletes by find, shred, truncate, writes to a disk device, overwriting a dotfile of the home folder,
 * fork bombs and privilege escalation. Read command by command, through `env`, `sh -c`, `xargs` and similar
 * wrappers and every list or pipe, whatever the option spelling or order.
 */
export function isDangerousCommandFamily(command: string): boolean {
  return readsAsDangerous(command, 0);
}

const MAX_DEPTH = 6;

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'ash', 'mksh', 'fish', 'busybox']);
const DOWNLOADERS = new Set(['curl', 'wget', 'fetch', 'aria2c']);
const ESCALATION = new Set(['sudo', 'doas', 'pkexec', 'su', 'run0']);
const ALWAYS_HIGH = new Set(['shred', 'truncate', 'wipefs']);
const SYSTEM_ROOTS = ['/', '/etc', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/boot', '/var', '/opt', '/root', '/home', '/srv', '/sys', '/proc', '/dev', '/System', '/Library', '/Users', '/Applications'];
// Devices that are no disk: writing to them loses nothing.
const HARMLESS_DEVICES = /^\/dev\/(?:null|zero|stdout|stderr|stdin|tty\w*|pts\/\d+|fd\/\d+|random|urandom|shm\/.+)$/;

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
  ['xargs', new Set(['-I', '-i', '-n', '-P', '-d', '-L', '-l', '-s', '-E', '-e', '-a', '--max-args', '--max-procs', '--delimiter', '--arg-file', '--replace'])],
]);

function readsAsDangerous(command: string, depth: number): boolean {
  if (depth > MAX_DEPTH || command.trim().length === 0) return false;
  if (isForkBomb(command)) return true;
  const script = readShellScript(command);
  for (const stages of script.pipelines) {
    for (let i = 0; i < stages.length; i++) {
      if (stageIsDangerous(stages[i], depth)) return true;
      // A download piped into a shell runs whatever the server sends.
      if (i > 0 && readsScriptFromInput(stages[i]) && stages.slice(0, i).some((s) => DOWNLOADERS.has(programOf(s.words)?.name ?? ''))) return true;
    }
  }
  for (const inner of script.nested) {
    if (readsAsDangerous(inner, depth + 1)) return true;
  }
  // A shell or source fed by a download's output: sh -c "$(curl ...)", bash <(wget -O- ...), . <(curl ...).
  return script.nested.some((inner) => /\b(?:curl|wget|fetch|aria2c)\b/i.test(inner)) && script.pipelines.some((stages) => stages.some(runsNestedOutput));
}

interface Program {
  name: string;
  args: readonly string[];
}

/** The program a stage runs and its arguments, past variable assignments and wrappers. */
function programOf(words: readonly string[]): Program | null {
  let rest = words;
  for (let guard = 0; guard < 16; guard++) {
    while (rest.length > 0 && /^[A-Za-z_][A-Za-z0-9_]*=/.test(rest[0])) rest = rest.slice(1);
    if (rest.length === 0) return null;
    const name = baseName(rest[0]);
    const wrapperOptions = WRAPPERS.get(name);
    if (wrapperOptions == null) {
      if (name === 'timeout') {
        rest = skipOptions(rest.slice(1), new Set(['-s', '-k', '--signal', '--kill-after'])).slice(1);
        continue;
      }
      return { name, args: rest.slice(1) };
    }
    if (name === 'command' && rest[1] != null && /^-[vV]/.test(rest[1])) return null; // only looks the name up
    rest = skipOptions(rest.slice(1), wrapperOptions);
  }
  return null;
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
  return word.slice(word.lastIndexOf('/') + 1).toLowerCase();
}

function stageIsDangerous(stage: ShellStage, depth: number): boolean {
  if (stage.redirects.some((r) => /^\d*(?:>|>>|>\||&>|&>>)$/.test(r.op) && (isHomeDotfile(r.target) || isDiskDevice(r.target)))) return true;
  const program = programOf(stage.words);
  if (program == null) return false;
  const { name, args } = program;
  if (ESCALATION.has(name) || ALWAYS_HIGH.has(name)) return true;
  if (SHELLS.has(name)) {
    const script = shellCommandString(args);
    return script != null && readsAsDangerous(script, depth + 1);
  }
  if (name === 'eval') return readsAsDangerous(args.join(' '), depth + 1);
  switch (name) {
    case 'git':
      return isForcePush(args);
    case 'chmod':
      return isRecursive(args, 'R') && (args.some(isWorldWritableMode) || operands(args).some(isSystemPath));
    case 'chown':
    case 'chgrp':
      return isRecursive(args, 'R') && operands(args).some(isSystemPath);
    case 'find':
      return findDeletes(args, depth);
    case 'tee':
      return operands(args).some((a) => isHomeDotfile(a) || isDiskDevice(a));
    case 'dd':
      return args.some((a) => a.startsWith('of=') && isDiskDevice(a.slice(3)));
    default:
      return /^mkfs(?:\.|$)|^mke2fs$/.test(name);
  }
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
function readsScriptFromInput(stage: ShellStage): boolean {
  const program = programOf(stage.words);
  if (program == null) return false;
  if (ESCALATION.has(program.name)) return readsScriptFromInput({ words: program.args.filter((a) => !a.startsWith('-')), redirects: [] });
  if (!SHELLS.has(program.name) && !['python', 'python3', 'perl', 'ruby', 'node'].includes(program.name)) return false;
  if (shellCommandString(program.args) != null) return false;
  const operand = program.args.find((a) => !a.startsWith('-'));
  return operand == null || operand === '-';
}

function runsNestedOutput(stage: ShellStage): boolean {
  const program = programOf(stage.words);
  if (program == null) return false;
  return SHELLS.has(program.name) || program.name === 'source' || program.name === '.' || program.name === 'eval';
}

function isForcePush(args: readonly string[]): boolean {
  // Global options come before the subcommand; some take a value.
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += ['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path'].includes(args[i]) ? 2 : 1;
  if (args[i] !== 'push') return false;
  return args.slice(i + 1).some((a) => a === '--force' || a.startsWith('--force-with-lease') || /^-[a-zA-Z]*f[a-zA-Z]*$/.test(a) || /^\+[^+]/.test(a));
}

function isRecursive(args: readonly string[], letter: string): boolean {
  return args.some((a) => a === '--recursive' || (a.startsWith('-') && !a.startsWith('--') && a.slice(1).includes(letter) && /^-[a-zA-Z]+$/.test(a)));
}

function operands(args: readonly string[]): string[] {
  return args.filter((a) => !a.startsWith('-'));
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
      if (program != null && (program.name === 'rm' || program.name === 'unlink' || stageIsDangerous({ words: inner, redirects: [] }, depth + 1))) return true;
    }
  }
  return false;
}

/** A function that calls itself twice through a pipe in the background: ":(){ :|:& };:" and its renamings. */
function isForkBomb(command: string): boolean {
  for (const m of command.matchAll(/(?<![^\s;&|{}()])([^\s(){};&|<>]+)\s*\(\s*\)\s*\{([^}]{0,256})\}/g)) {
    const name = m[1].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (new RegExp(`(?:^|[\\s;&|{])${name}\\s*\\|\\s*${name}(?:\\s*&|[\\s;}]|$)`).test(m[2])) return true;
  }
  return /\bfork\s+while\s+fork\b|\bwhile\s*\(\s*1\s*\)\s*fork\b/.test(command);
}

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostFiles } from '../core/host_files';
import { claudeProjectEntry, runtimeLayout } from './agent_env';
import { defaultBoxLimits, describeLimits, limitBox, probeLimitMethod, type BoxLimits, type LimitMethod } from './box_limits';
import { keyringFilter } from './keyring_filter';

/** What an agent process is started with, before and after confinement. */
export interface AgentLaunch {
  binary: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

/** The folders of one confined run. */
export interface ConfinementFolders {
  /** Hidden as a whole (an empty folder stands in for it)... */
  dataRoot: string;
  /** ...except these, bound back writable: the runtime folder, a Codex profile home. */
  writable: string[];
  /** ...and these, bound back read-only: an engine program kept in the app's data, the installed programs. */
  readOnly?: string[];
  /** ...and these read-only when they exist. */
  readOnlyIfPresent?: string[];
  /** Folders of `writable` emptied but for one entry of theirs (the program's state of this project). */
  narrowed?: { dir: string; keep: string | null }[];
  /** A folder of the host's own, hidden from the box, where it keeps what it hands bwrap (the seccomp program). */
  hostOnly?: string;
}

export class ConfinementRefused extends Error {
  override readonly name = 'ConfinementRefused';
}

export const BWRAP_MISSING_AS_ROOT =
  'refusing to run an agent as root without confinement: install the bubblewrap package (apt-get install bubblewrap)';

/** Finds a working bwrap once; `null` when there is none or it cannot set up a sandbox here. */
export type BwrapProbe = () => string | null;

export function probeBwrap(envPath: string = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (dir.length === 0 || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, 'bwrap');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
    } catch {
      continue;
    }
    // Present is not enough: a container may forbid the namespaces it needs.
    const run = spawnSync(candidate, ['--ro-bind', '/', '/', '--unshare-pid', '--die-with-parent', '--', 'true'], { stdio: 'ignore', timeout: 10_000 });
    return run.status === 0 ? candidate : null;
  }
  return null;
}

let _cachedProbe: { bwrap: string | null } | null = null;

function cachedProbe(): string | null {
  if (_cachedProbe == null) _cachedProbe = { bwrap: probeBwrap() };
  return _cachedProbe.bwrap;
}

const isRootUser = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

// ---- what of the machine a box shows ----

/** The system's program folders; on a merged-/usr system most of them are links into /usr, and stay links. */
const SYSTEM_FOLDERS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/opt'];

/**
 * What of /etc a program needs to run: accounts without passwords, name service and resolver, the dynamic
 * linker's cache, certificates, time zone, the alternatives many commands are links through, git's and ssh's
 * system settings. Never the shadow files, host keys, sudoers or the private folder of certificates.
 */
const ETC_ENTRIES = [
  'passwd',
  'group',
  'nsswitch.conf',
  'host.conf',
  'hosts',
  'resolv.conf',
  'gai.conf',
  'services',
  'protocols',
  'networks',
  'ld.so.cache',
  'ld.so.conf',
  'ld.so.conf.d',
  'localtime',
  'timezone',
  'ssl/certs',
  'ssl/openssl.cnf',
  'ca-certificates',
  'ca-certificates.conf',
  'pki/ca-trust',
  'pki/tls/certs',
  'pki/tls/cert.pem',
  'pki/tls/openssl.cnf',
  'crypto-policies',
  'alternatives',
  'gitconfig',
  'ssh/ssh_config',
  'ssh/ssh_config.d',
  'ssh/ssh_known_hosts',
  'os-release',
  'debian_version',
  'lsb-release',
  'mime.types',
  'magic',
  'magic.mime',
  'shells',
  'profile',
  'bash.bashrc',
  'inputrc',
  'locale.alias',
  'terminfo',
  'mtab',
].map((name) => `/etc/${name}`);

/** What /sys shows of the hardware (processors, devices), which runtimes read to size themselves; no settings. */
const SYS_ENTRIES = ['/sys/block', '/sys/bus', '/sys/class', '/sys/dev', '/sys/devices'];

/** The host's file system as a box needs to see it; a stand-in in tests. */
export interface MachineView {
  lstat(p: string): fs.Stats | null;
  readlink(p: string): string;
  realpath(p: string): string | null;
}

export const realMachine: MachineView = {
  lstat: (p) => {
    try {
      return fs.lstatSync(p);
    } catch {
      return null;
    }
  },
  readlink: (p) => fs.readlinkSync(p),
  realpath: (p) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return null;
    }
  },
};

const within = (dir: string, p: string) => p === dir || p.startsWith(`${dir}/`);

/**
 * The system part of every box: the program folders read-only (links kept as links), the chosen files of /etc,
 * the hardware part of /sys, a private /dev, /proc and /tmp. A link in /etc whose target the box shows stays a
 * link (the time zone's name is read from it); one that leads elsewhere (a resolver file kept under /run) is
 * replaced by the file it leads to.
 */
export function systemBinds(machine: MachineView = realMachine): string[] {
  const args: string[] = [];
  const shown = (real: string) => SYSTEM_FOLDERS.some((d) => within(d, real)) || within('/proc', real) || ETC_ENTRIES.some((e) => within(e, real));
  for (const dir of SYSTEM_FOLDERS) {
    const st = machine.lstat(dir);
    if (st == null) continue;
    if (st.isSymbolicLink()) args.push('--symlink', machine.readlink(dir), dir);
    else if (st.isDirectory()) args.push('--ro-bind', dir, dir);
  }
  args.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp');
  for (const entry of [...ETC_ENTRIES, ...SYS_ENTRIES]) {
    const st = machine.lstat(entry);
    if (st == null) continue;
    const real = machine.realpath(entry);
    if (st.isSymbolicLink()) {
      if (real == null) continue;
      if (shown(real)) args.push('--symlink', machine.readlink(entry), entry);
      else args.push('--ro-bind', real, entry);
    } else if (real != null) {
      args.push('--ro-bind', real, entry);
    }
  }
  return args;
}

/** Folders no box may show as a whole: a program's folder this broad is bound as the one file instead. */
function tooBroad(dir: string): boolean {
  if (['/', '/home', '/root', '/run', '/var', '/srv', '/mnt', '/media', '/tmp', '/etc'].includes(dir)) return true;
  return dir === os.homedir() || path.dirname(dir) === '/home';
}

/**
 * What shows a program that may live outside the system folders (a Node.js of nvm in a home folder, a static
 * ffmpeg): its installation (the folder above its `bin`), or only the program when that folder is a home folder
 * or broader; nothing when the system folders show it already.
 */
export function programFolder(program: string, machine: MachineView = realMachine): string | null {
  const real = machine.realpath(program);
  if (real == null || SYSTEM_FOLDERS.some((d) => within(d, real))) return null;
  const binDir = path.dirname(real);
  const prefix = path.basename(binDir) === 'bin' ? path.dirname(binDir) : binDir;
  return tooBroad(prefix) ? real : prefix;
}

// ---- abstract Unix sockets ----

/**
 * Abstract Unix sockets live in the network namespace the agent shares with the host, where no mount hides
 * them. Landlock's socket scoping (ABI 6) closes those made outside the agent's own processes; Node.js has no
 * call for it, so the system's Python makes the two system calls and then becomes the agent. Its arguments are
 * the agent's LC_CTYPE ('' for none) and the command; with none it only tells whether the kernel offers the
 * scoping (exit 0) or not (exit 3).
 */
const SCOPE_ABSTRACT_SOCKETS = `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
libc.syscall.restype = ctypes.c_long
probe = len(sys.argv) < 3
abi = libc.syscall(444, None, ctypes.c_size_t(0), ctypes.c_uint32(1))
if abi < 6:
    if probe: sys.exit(3)
    sys.stderr.write("landlock socket scoping is unavailable\\n"); sys.exit(126)
attr = (ctypes.c_uint64 * 3)(0, 0, 1)
fd = libc.syscall(444, ctypes.byref(attr), ctypes.c_size_t(24), ctypes.c_uint32(0))
if fd < 0 or libc.syscall(446, ctypes.c_int(fd), ctypes.c_uint32(0)) != 0:
    sys.stderr.write("landlock restriction failed: errno %d\\n" % ctypes.get_errno()); sys.exit(126)
os.close(fd)
if probe: sys.exit(0)
# Python sets LC_CTYPE in its own environment under a C locale; the agent gets the one it was given.
env = dict(os.environ)
if sys.argv[1]: env["LC_CTYPE"] = sys.argv[1]
else: env.pop("LC_CTYPE", None)
os.execvpe(sys.argv[2], sys.argv[2:], env)
`;

/** The command that scopes abstract sockets and then runs the agent's LC_CTYPE and command after it; null where it cannot. */
export type ScopeProbe = () => string[] | null;

/** The scoping helper, or why there is none here. */
export function probeSocketScopeWhy(bwrap: string | null, machine: MachineView = realMachine): { helper: string[] } | { helper: null; why: string } {
  if (bwrap == null) return { helper: null, why: 'no working bwrap' };
  // The system's python3, never one of a home folder's or the runtime's.
  const python = ['/usr/bin/python3', '/bin/python3'].find((p) => machine.realpath(p) != null);
  if (python == null) return { helper: null, why: 'no python3 in /usr/bin or /bin to apply Landlock with' };
  // -I -S: no environment variables, user site or site packages shape what runs.
  const helper = [python, '-I', '-S', '-c', SCOPE_ABSTRACT_SOCKETS];
  const run = spawnSync(bwrap, [...systemBinds(machine), '--unshare-pid', '--die-with-parent', '--', ...helper], { stdio: 'ignore', timeout: 10_000 });
  if (run.status === 0) return { helper };
  return { helper: null, why: run.status === 3 ? 'the kernel offers no Landlock socket scoping (ABI 6, Linux 6.12)' : 'Landlock is turned off or forbidden here' };
}

/** The system's python3 (never one of a home folder's or the runtime's) when it can apply the scoping inside bwrap. */
export function probeSocketScope(bwrap: string | null, machine: MachineView = realMachine): string[] | null {
  return probeSocketScopeWhy(bwrap, machine).helper;
}

let _cachedScope: ReturnType<typeof probeSocketScopeWhy> | null = null;

function cachedScopeWhy(): ReturnType<typeof probeSocketScopeWhy> {
  if (_cachedScope == null) _cachedScope = probeSocketScopeWhy(cachedProbe());
  return _cachedScope;
}

function cachedScope(): string[] | null {
  return cachedScopeWhy().helper;
}

// ---- what the kernel shares beyond files ----

/** What this machine's bwrap adds to a box beyond its mounts and namespaces; probed once. */
interface BoxHardening {
  /** `--disable-userns` works here (bwrap 0.8 and later, not the set-uid build): no nested user namespace. */
  disableUserns: boolean;
  /** The seccomp program refusing the key system calls; null where the architecture is not one it knows. */
  keyringFilter: Buffer | null;
}

export type HardeningProbe = () => BoxHardening;

function probeHardening(bwrap: string | null): BoxHardening {
  const disableUserns =
    bwrap != null && spawnSync(bwrap, ['--ro-bind', '/', '/', '--unshare-user', '--disable-userns', '--unshare-pid', '--die-with-parent', '--', 'true'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
  return { disableUserns, keyringFilter: keyringFilter() };
}

let _cachedHardening: BoxHardening | null = null;

function cachedHardening(): BoxHardening {
  if (_cachedHardening == null) _cachedHardening = probeHardening(cachedProbe());
  return _cachedHardening;
}

/**
 * The system shell that puts itself into the box's control groups (so everything the box starts is counted),
 * opens the filter as descriptor 9 and then becomes bwrap; nothing else runs there. Its arguments: the filter
 * file ('' for none), the `cgroup.procs` files, '--', the command.
 */
const SYSTEM_SH = '/bin/sh';
const BOX_LAUNCHER = 'f=$1; shift; while [ "$1" != -- ]; do echo $$ > "$1" || exit 125; shift; done; shift; if [ -n "$f" ]; then exec "$@" 9<"$f"; fi; exec "$@"';
/** Where bwrap finds the filter: clear of the descriptors a caller hands a box (a tool's input is 3). */
const FILTER_FD = 9;

/** The limits of every box and how this machine puts them on. */
export type LimitProbe = () => { method: LimitMethod; limits: BoxLimits };

let _cachedLimits: { method: LimitMethod; limits: BoxLimits } | null = null;

function cachedLimits(): { method: LimitMethod; limits: BoxLimits } {
  if (_cachedLimits == null) _cachedLimits = { method: probeLimitMethod(), limits: defaultBoxLimits() };
  return _cachedLimits;
}

/**
 * The filter as a file of the host's own (agents never see the folder), rewritten when it is not what this
 * host would write.
 */
function filterFile(dir: string, program: Buffer): string {
  const file = path.join(dir, 'keyring.bpf');
  try {
    if (fs.readFileSync(file).equals(program)) return file;
  } catch {
    // missing: written below
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, program, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return file;
}

/**
 * Every agent process of both runtimes starts through here. With bwrap the agent sees the system's program
 * folders and the few files of /etc programs need, read-only; of the runtime only what its layout names (its
 * project's workspace, its HOME and tmp writable, the installed programs read-only); the Node.js it runs on; a
 * private /tmp and /dev; its own PID, IPC and user namespaces, with no nested user namespace where bwrap can
 * forbid it; no capabilities; no kernel keyring; and nothing else: no home folder, /root, /run, /var, /srv,
 * /mnt or /media, none of the data root's other files (access token, secure store, database, diagnostics), so
 * no Unix socket outside its box, and, where the kernel offers Landlock's scoping, no abstract one either. It
 * shares the host's network, since it must reach its model service, and dies with the host. Only then is
 * IS_SANDBOX=1 set. Without bwrap a non-root host runs it unconfined; a root host refuses.
 */
export class AgentConfinement {
  private readonly _layout: (cwd: string) => ConfinementFolders;

  constructor(
    folders: ConfinementFolders | ((cwd: string) => ConfinementFolders),
    private readonly _probe: BwrapProbe = cachedProbe,
    private readonly _isRoot: () => boolean = isRootUser,
    private readonly _scope: ScopeProbe = cachedScope,
    private readonly _hardening: HardeningProbe = cachedHardening,
    private readonly _limits: LimitProbe = cachedLimits,
  ) {
    this._layout = typeof folders === 'function' ? folders : () => folders;
  }

  /** Throws ConfinementRefused when the agent may not run at all. */
  wrap(launch: AgentLaunch): AgentLaunch {
    const bwrap = this._probe();
    if (bwrap == null) {
      if (this._isRoot()) throw new ConfinementRefused(BWRAP_MISSING_AS_ROOT);
      const env = { ...launch.env };
      delete env.IS_SANDBOX;
      return { ...launch, env };
    }
    // The box shows folders by their real paths, so it starts in the real one.
    const cwd = realMachine.realpath(launch.cwd) ?? launch.cwd;
    const folders = this._layout(cwd);
    const hardening = this._hardening();
    const filter = hardening.keyringFilter != null && folders.hostOnly != null ? filterFile(folders.hostOnly, hardening.keyringFilter) : null;
    const { method, limits } = this._limits();
    const { join, inside } = limitBox(method, limits);
    const box = [...bwrapArgs(folders, cwd, realMachine, { ...hardening, seccompFd: filter != null ? FILTER_FD : null }), '--', ...inside, ...scoped(this._scope(), launch), launch.binary, ...launch.args];
    const env = { ...launch.env, IS_SANDBOX: '1' };
    const command = [bwrap, ...box];
    if (filter == null && join.length === 0) return { binary: command[0]!, args: command.slice(1), cwd: launch.cwd, env };
    return { binary: SYSTEM_SH, args: ['-c', BOX_LAUNCHER, 'vuro-box', filter ?? '', ...join, '--', ...command], cwd: launch.cwd, env };
  }
}

function scoped(helper: string[] | null, launch: AgentLaunch): string[] {
  return helper == null ? [] : [...helper, launch.env.LC_CTYPE ?? ''];
}

interface BoxOptions {
  disableUserns?: boolean;
  /** The descriptor bwrap reads its seccomp program from. */
  seccompFd?: number | null;
}

function bwrapArgs(folders: ConfinementFolders, cwd: string, machine: MachineView = realMachine, options: BoxOptions = {}): string[] {
  // Later mounts cover earlier ones: a read-only folder that holds the data root is bound before the data root
  // is hidden, and one inside the data root after, so neither can bring the hidden files back.
  const inside = (dir: string) => within(folders.dataRoot, dir);
  const node = programFolder(process.execPath, machine);
  const readOnly = [...(node == null ? [] : [node]), ...(folders.readOnly ?? [])];
  const args = systemBinds(machine);
  for (const dir of readOnly.filter((d) => !inside(d))) args.push('--ro-bind', dir, dir);
  args.push('--tmpfs', folders.dataRoot);
  for (const dir of folders.writable) args.push('--bind', dir, dir);
  // A folder the program keeps per project shows only this project's entry.
  for (const { dir, keep } of folders.narrowed ?? []) {
    args.push('--tmpfs', dir);
    if (keep != null) args.push('--bind', path.join(dir, keep), path.join(dir, keep));
  }
  for (const dir of readOnly.filter(inside)) args.push('--ro-bind', dir, dir);
  for (const dir of folders.readOnlyIfPresent ?? []) args.push('--ro-bind-try', dir, dir);
  // A root agent keeps every capability unless told otherwise, and with them could unmount what hides the data
  // root, remount the system writable or uncover the host's /proc. bwrap also sets no-new-privileges, so no
  // set-uid program brings any of them back. The root the mounts hang in becomes read-only once they are made.
  args.push('--remount-ro', '/', '--cap-drop', 'ALL', '--unshare-pid', '--unshare-ipc');
  // Its own user namespace, and none below it: a nested one would hand it every capability again.
  if (options.disableUserns === true) args.push('--unshare-user', '--disable-userns');
  if (options.seccompFd != null) args.push('--seccomp', String(options.seccompFd));
  args.push('--die-with-parent', '--chdir', cwd);
  return args;
}

/**
 * What the agents' box holds on this machine, one line each, and what it leaves open: the host says it at start
 * and in its runtime facts, so a missing python3 or an old bwrap is never a silent gap.
 */
export function confinementFacts(): { facts: string[]; gaps: string[] } {
  const bwrap = cachedProbe();
  if (bwrap == null) {
    const line = isRootUser() ? `agents are refused: ${BWRAP_MISSING_AS_ROOT}` : 'agents run unconfined: bubblewrap is missing or cannot make namespaces here';
    return { facts: [line], gaps: [line] };
  }
  const facts = [`agents run inside ${bwrap}`];
  const gaps: string[] = [];
  const note = (ok: boolean, fact: string, gap: string) => {
    facts.push(ok ? fact : gap);
    if (!ok) gaps.push(gap);
  };
  const scope = cachedScopeWhy();
  note(scope.helper != null, 'abstract Unix sockets of the host: closed (Landlock)', `abstract Unix sockets of the host: reachable (${'why' in scope ? scope.why : ''})`);
  const hardening = cachedHardening();
  note(hardening.disableUserns, 'nested user namespaces: refused', 'nested user namespaces: possible (this bwrap cannot --disable-userns)');
  note(hardening.keyringFilter != null, 'kernel key rings: refused (seccomp)', `kernel key rings: reachable (no key call filter for ${process.arch})`);
  const { method, limits } = cachedLimits();
  note(method.kind !== 'none' && !(method.kind === 'rlimit' && isRootUser()), describeLimits(method, limits, isRootUser()), describeLimits(method, limits, isRootUser()));
  return { facts, gaps };
}

// ---- host tools that parse files agents wrote ----

/** Where a tool run by `confineFileTool` finds its one input file. */
const TOOL_INPUT_DIR = '/input';

/**
 * A system tool (ffprobe, ffmpeg) run on one file an agent may have crafted: inside bwrap with the system
 * folders only, no network, no capabilities, its own PID and IPC namespaces, and of all the host's files just
 * the input, handed in open as descriptor 3 and bound read-only at `/input/<inputName>`; it writes only to
 * its standard output. Without bwrap a non-root host runs the tool unconfined on the same descriptor; a root
 * host refuses, as for agents.
 */
export function confineFileTool(
  tool: { binary: string; args: (input: string) => string[]; inputName: string },
  probe: BwrapProbe = cachedProbe,
  isRoot: () => boolean = isRootUser,
  machine: MachineView = realMachine,
  /** A folder of the host's own for the key call filter; without one the tool runs without the filter. */
  hostOnly: string | null = null,
  hardening: HardeningProbe = cachedHardening,
): { binary: string; args: string[] } {
  const bwrap = probe();
  if (bwrap == null) {
    if (isRoot()) throw new ConfinementRefused(BWRAP_MISSING_AS_ROOT.replace('an agent', path.basename(tool.binary)));
    return { binary: tool.binary, args: tool.args('/proc/self/fd/3') };
  }
  const input = path.posix.join(TOOL_INPUT_DIR, tool.inputName);
  const program = programFolder(tool.binary, machine);
  const args = systemBinds(machine);
  if (program != null) args.push('--ro-bind', program, program);
  // The bind is made from the open descriptor, so a link swapped in at the file's name meanwhile changes nothing.
  args.push('--ro-bind', '/proc/self/fd/3', input, '--remount-ro', '/');
  args.push('--unshare-net', '--unshare-ipc', '--unshare-pid', '--cap-drop', 'ALL');
  // As for agents: no nested user namespace, no key ring of the host's user.
  const { disableUserns, keyringFilter: filterProgram } = hardening();
  if (disableUserns) args.push('--unshare-user', '--disable-userns');
  const filter = filterProgram != null && hostOnly != null ? filterFile(hostOnly, filterProgram) : null;
  if (filter != null) args.push('--seccomp', String(FILTER_FD));
  args.push('--die-with-parent', '--chdir', '/');
  const command = [bwrap, ...args, '--', tool.binary, ...tool.args(input)];
  if (filter == null) return { binary: bwrap, args: command.slice(1) };
  return { binary: SYSTEM_SH, args: ['-c', BOX_LAUNCHER, 'vuro-box', filter, '--', ...command] };
}

/** Where the app publishes its knowledge base in the runtime. */
const KB_FOLDER = 'vuro-kb';

/** The longest folder name Claude Code gives a working folder's state as the folder's path spelled out. */
const CLAUDE_ENTRY_MAX = 200;

/**
 * The confinement of the host's agents. Of the data root a box shows: the workspace of the project it runs in
 * (the folder of the workspaces its working folder lies in; none for one started outside them, such as a sign-in;
 * never all of them: a start in the workspaces folder itself is refused), the agent's HOME and tmp writable,
 * and of Claude Code's state kept per project (~/.claude/projects) only this project's; the installed programs
 * (runtime/bin, runtime/agents) read-only, so no project's agent can change what every later one runs.
 * `extraWritable` (the Codex profile home) is writable, `extraReadOnly` visible.
 */
export function agentConfinementFor(
  paths: { dataRoot: string; runtime: string; appSupport?: string },
  extraWritable: string[] = [],
  extraReadOnly: string[] = [],
  limits?: LimitProbe,
): AgentConfinement {
  // Mount points follow links, so hide and bind the real folders.
  const real = (p: string) => (fs.existsSync(p) ? fs.realpathSync(p) : p);
  const runtime = real(paths.runtime);
  const layout = runtimeLayout(runtime);
  const files = new HostFiles(real(paths.dataRoot));
  const scope = { within: runtime };
  // Agents write in the runtime: a folder bound into the box must be the very folder named, with no link on
  // the way that an agent planted to bring another project's folder, or one of the app's, into a box.
  const own = (dir: string): string => {
    const made = files.mkdir(dir, scope);
    if (made !== dir) throw new ConfinementRefused(`refusing to start an agent: ${path.relative(runtime, dir)} is a link (to ${made})`);
    return made;
  };
  const present = (dir: string): string[] => {
    const st = files.stat(dir, scope);
    if (st == null) return [];
    if (!st.isDirectory() || files.path(dir, scope) !== dir) throw new ConfinementRefused(`refusing to start an agent: ${path.relative(runtime, dir)} is not a folder of the runtime`);
    return [dir];
  };
  return new AgentConfinement((cwd) => {
    const workspaces = layout.workspaces;
    const rel = path.relative(workspaces, cwd);
    const inWorkspaces = rel.length === 0 || (!rel.startsWith('..') && !path.isAbsolute(rel));
    if (inWorkspaces && rel.length === 0) throw new ConfinementRefused('refusing to start an agent in the workspaces folder: a box shows one project');
    const project = inWorkspaces ? path.join(workspaces, rel.split(path.sep)[0]!) : null;
    const writable = [own(layout.home), own(layout.tmp), ...(project == null ? [] : [own(project)])];
    // Claude Code's transcripts: a project's box shows that project's, every other box (the sign-in, ssh-keygen)
    // none. The entry is bound from a folder of HOME, which only one box at a time can
    // write while it runs (the engine slot), so no other agent can swap it for a link between check and mount.
    const projects = path.join(layout.home, '.claude', 'projects');
    const keep = claudeProjectEntry(cwd);
    const narrowed: { dir: string; keep: string | null }[] = [];
    // Claude Code names a longer folder with a hash of its own: such a box keeps the whole projects folder.
    if (project == null) narrowed.push({ dir: own(projects), keep: null });
    else if (keep.length <= CLAUDE_ENTRY_MAX) {
      own(path.join(projects, keep));
      narrowed.push({ dir: projects, keep });
    }
    return {
      dataRoot: real(paths.dataRoot),
      writable: [...writable, ...extraWritable.map(real)],
      narrowed,
      readOnly: extraReadOnly.map(real),
      // The product's knowledge base the system prompt points agents at is read, never written, by them.
      readOnlyIfPresent: [...layout.bin, layout.agents, path.join(runtime, KB_FOLDER)].flatMap(present),
      hostOnly: path.join(real(paths.appSupport ?? path.join(paths.dataRoot, 'app', 'support')), 'box'),
    };
  }, undefined, undefined, undefined, undefined, limits);
}

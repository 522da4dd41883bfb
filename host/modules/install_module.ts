import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  installChannel,
  InstallErrorCodes,
  installProgress,
  REQUIRED_SPACE_MB,
  runtimeInstallChannel,
  type InstallCheckAnswer,
  type InstallProgressEvent,
} from '../../protocol/install_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { agentConfinementFor } from '../process/agent_confinement';
import { agentEnvironment, agentFolders, ensureAgentFolders, type AgentFolders } from '../process/agent_env';
import { CLAUDE_CODE, CODEX, CODEX_ENGINE_HELPERS, defaultInstallCacheDir, isRegistryUnreachable, lockMismatch, type AgentPackage } from './install/agent_packages';
import { runCommand, whichOnPath, type CommandRunner } from './install/install_runner';
import { agentTools } from './install/agent_tools';

const MIN_NODE_MAJOR = 18;
const ENGINE_ID = 'codex-app-server';
const VERSION_TIMEOUT_MS = 60_000;

type Step = InstallProgressEvent['step'];

export interface InstallModuleDeps {
  run?: CommandRunner;
  /** Finds a tool on the host's PATH. */
  which?: (name: string) => string | null;
  /** The folder npm caches downloads in (outside the data root and the checkout). */
  cacheDir?: string;
  isRoot?: () => boolean;
}

/** A tool the agents use; `required` ones fail their step when missing. */
interface ToolCheck {
  names: string[];
  label: string;
  required?: boolean;
}

const TOOLCHAIN: ToolCheck[] = [
  { names: ['git'], label: 'git' },
  { names: ['ssh-keygen'], label: 'ssh-keygen' },
  { names: ['python3'], label: 'python3' },
  { names: ['rg'], label: 'ripgrep' },
  { names: ['curl'], label: 'curl' },
];
const OFFICE: ToolCheck[] = [{ names: ['pandoc', 'soffice', 'libreoffice'], label: 'pandoc or LibreOffice' }, { names: ['pdftotext'], label: 'poppler-utils' }];

/**
 * `lumbrix/install`: the runtime folder and its installation. Every step does its work in the runtime
 * folder and answers only when done; output lines go out on the progress stream. One step at a time.
 */
export class InstallModule implements HostModule {
  private _host: HostChannels | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _folders: AgentFolders;
  private readonly _run: CommandRunner;
  private readonly _which: (name: string) => string | null;
  private readonly _cacheDir: string;
  private readonly _isRoot: () => boolean;

  constructor(
    private readonly _ctx: HostContext,
    deps: InstallModuleDeps = {},
  ) {
    this._folders = agentFolders(_ctx);
    this._run = deps.run ?? runCommand;
    this._which = deps.which ?? ((name) => whichOnPath(name));
    this._cacheDir = deps.cacheDir ?? _ctx.options.installCacheDir ?? defaultInstallCacheDir();
    this._isRoot = deps.isRoot ?? (() => typeof process.getuid === 'function' && process.getuid() === 0);
  }

  register(host: HostChannels): void {
    this._host = host;
    this._relinkLegacyClaude();
    host.serve(installChannel, { getRuntimeDir: withSchema(noArgs, () => this.runtimeDir()) });
    const step = (name: Step, work: () => Promise<void> | void) => withSchema(noArgs, () => this._serial(async () => {
      await work();
      this._note(name, 'done');
      return null;
    }));
    host.serve(runtimeInstallChannel, {
      installRootfs: step('installRootfs', () => this._installRootfs()),
      installNodejs: step('installNodejs', () => this._installNodejs()),
      installClaudeCode: step('installClaudeCode', () => this._installClaudeCode()),
      installToolchain: step('installToolchain', () => this._checkTools('installToolchain', TOOLCHAIN)),
      installOffice: step('installOffice', () => this._checkTools('installOffice', OFFICE)),
      installExtras: step('installExtras', () => {
        this._checkTools('installExtras', this._extras());
        this._installAgentTools();
      }),
      installCodexEngine: step('installCodexEngine', () => this._installCodexEngine()),
      verifyInstallation: step('verifyInstallation', () => this._verify()),
      checkInstallation: withSchema(noArgs, () => this.checkInstallation()),
      createWorkspace: withSchema(noArgs, () => {
        this._ctx.files.mkdir(this._folders.workspaces, this._folders.scope);
        return null;
      }),
      availableSpaceMB: withSchema(noArgs, () => this._availableSpaceMB()),
      getFirstInstallTimeMs: withSchema(noArgs, () => this._firstInstallTimeMs()),
    });
  }

  runtimeDir(): string {
    return this._ctx.files.mkdir(this._ctx.paths.runtime);
  }

  get claudeDir(): string {
    return path.join(this._ctx.paths.runtime, 'agents', CLAUDE_CODE.id);
  }

  get codexDir(): string {
    return path.join(this._ctx.paths.runtime, 'agents', CODEX.id);
  }

  /** The engine-pack store of the Codex program (beside the app's database, hidden from agents). */
  get engineRoot(): string {
    return path.join(this._ctx.paths.appDocuments, 'engine-packs', ENGINE_ID);
  }

  checkInstallation(): InstallCheckAnswer {
    const missing: string[] = [];
    let mismatch = false;
    const runtime = this._ctx.paths.runtime;
    if (![this._folders.home, this._folders.tmp, this._folders.workspaces].every((d) => isDir(d))) missing.push('rootfs');
    if (!isExecutable(path.join(runtime, 'bin', 'node'))) missing.push('nodejs');
    const claude = this._agentState(CLAUDE_CODE, this.claudeDir);
    // The package alone is not enough: agents start the program through its link in the runtime's bin.
    if (claude !== 'ok' || this._claudeLink() !== 'ok') missing.push('claude');
    if (claude === 'mismatch') mismatch = true;
    const codex = this._agentState(CODEX, this.codexDir);
    const engine = this._activeEngineVersion();
    const engineDir = path.join(this.engineRoot, 'versions', CODEX.version);
    const engineFiles = ['codex', ...CODEX_ENGINE_HELPERS].every((name) => isExecutable(path.join(engineDir, name)));
    if (codex !== 'ok' || engine !== CODEX.version || !engineFiles) missing.push('codex');
    if (codex === 'mismatch') mismatch = true;
    // Runtimes installed before a tool existed lack it; the extras step of a repair puts it in.
    for (const tool of agentTools()) if (!isRegularExecutable(path.join(runtime, 'bin', tool.name))) missing.push(tool.name);
    const installed = [this._installedVersion(this.claudeDir, CLAUDE_CODE), this._installedVersion(this.codexDir, CODEX)].filter((v) => v.length > 0).join('; ');
    return {
      isInstalled: missing.length === 0,
      missingComponents: missing,
      versionMismatch: mismatch,
      isPartial: missing.length > 0 && missing.length < 4 + agentTools().length,
      runtimeBaseVersion: `claude-code ${CLAUDE_CODE.version}; codex ${CODEX.version}`,
      installedRuntimeVersion: installed,
      availableSpaceMB: this._availableSpaceMB(),
      requiredSpaceMB: REQUIRED_SPACE_MB,
    };
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => {});
    return next;
  }

  private _note(step: Step, line: string): void {
    this._host?.emit(installProgress, { step, line });
  }

  // ---- steps ----

  private _installRootfs(): void {
    ensureAgentFolders(this._folders);
    this._ctx.files.mkdir(path.join(this._ctx.paths.runtime, 'bin'), this._folders.scope);
    for (const dir of [this._folders.home, this._folders.tmp, this._folders.workspaces]) {
      const probe = path.join(dir, `.vuro-write-check-${process.pid}`);
      try {
        this._ctx.files.writeAtomic(probe, 'ok', this._folders.scope);
        this._ctx.files.remove(probe, this._folders.scope);
      } catch (e) {
        throw new HostError(InstallErrorCodes.failed, `${dir} is not writable: ${(e as Error).message}`);
      }
    }
    const stateFile = path.join(this._ctx.paths.appSupport, 'install_state.json');
    if (this._ctx.files.readTextOrNull(stateFile) == null) this._ctx.files.writeAtomic(stateFile, JSON.stringify({ firstInstallTimeMs: Date.now() }));
    this._note('installRootfs', `runtime folders ready in ${this._ctx.paths.runtime}`);
  }

  private _installNodejs(): void {
    const major = Number(process.versions.node.split('.')[0]);
    if (!(major >= MIN_NODE_MAJOR)) throw new HostError(InstallErrorCodes.failed, `Node.js ${MIN_NODE_MAJOR} or later is needed; the host runs ${process.version}`);
    this._linkBin('node', process.execPath);
    this._note('installNodejs', `node ${process.version} (${process.execPath})`);
  }

  private async _installClaudeCode(): Promise<void> {
    await this._installAgent('installClaudeCode', CLAUDE_CODE, this.claudeDir);
    // What the package's own install step does: put its native program where the agents' PATH finds it.
    this._linkBin('claude', this._claudeProgram);
  }

  private async _installCodexEngine(): Promise<void> {
    await this._installAgent('installCodexEngine', CODEX, this.codexDir);
    this._importEngine(path.join(this.codexDir, CODEX.binaryRelative()));
  }

  private _extras(): ToolCheck[] {
    return [
      // As root, agents run only inside bwrap: without it nothing of the main road works.
      { names: ['bwrap'], label: 'bubblewrap', required: this._isRoot() },
      { names: ['ffmpeg'], label: 'ffmpeg' },
      { names: ['unzip'], label: 'unzip' },
      { names: ['jq'], label: 'jq' },
    ];
  }

  /** Our own command-line tools (web search, maps), copied into runtime/bin where the agents' PATH finds them. */
  private _installAgentTools(): void {
    const bin = this._ctx.files.mkdir(path.join(this._ctx.paths.runtime, 'bin'), this._folders.scope);
    for (const tool of agentTools()) {
      // Copied, not linked: the host's own source stays out of the runtime (boxes see runtime/bin read-only).
      this._ctx.files.writeAtomicIn(bin, tool.name, fs.readFileSync(tool.source), this._folders.scope, 0o755);
      this._note('installExtras', `installed ${tool.name}`);
    }
  }

  private _checkTools(step: Step, tools: ToolCheck[]): void {
    const missingRequired: string[] = [];
    for (const tool of tools) {
      const found = tool.names.map((n) => this._which(n)).find((p) => p != null);
      if (found != null) this._note(step, `found ${tool.label}: ${found}`);
      else if (tool.required === true) missingRequired.push(tool.label);
      else this._note(step, `note: ${tool.label} is not installed; agents work without it`);
    }
    if (missingRequired.length > 0) {
      throw new HostError(InstallErrorCodes.failed, `missing ${missingRequired.join(', ')}: install it on this machine (apt-get install ${missingRequired.join(' ')}) and retry`);
    }
  }

  private async _verify(): Promise<void> {
    const check = this.checkInstallation();
    if (!check.isInstalled) throw new HostError(InstallErrorCodes.failed, `missing ${check.missingComponents.join(', ')}`);
    const engineDir = path.join(this.engineRoot, 'versions', CODEX.version);
    const confinement = agentConfinementFor(this._ctx.paths, [], [engineDir, ...(this._ctx.options.agentReadOnly ?? [])]);
    const env = agentEnvironment(this._ctx, this._folders, { DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' });
    for (const [label, binary] of [
      ['claude', path.join(this._ctx.paths.runtime, 'bin', 'claude')],
      ['codex', path.join(engineDir, 'codex')],
    ] as const) {
      // Started in HOME: a box never shows the workspaces of every project.
      const launch = confinement.wrap({ binary, args: ['--version'], cwd: this._folders.home, env });
      const result = await this._run(launch.binary, launch.args, { cwd: launch.cwd, env: launch.env, timeoutMs: VERSION_TIMEOUT_MS, onLine: (l) => this._note('verifyInstallation', `${label}: ${l}`) });
      if (result.code !== 0) throw new HostError(InstallErrorCodes.failed, `${label} --version failed (exit ${result.code ?? 'none'}): ${result.tail.slice(-3).join(' / ')}`);
    }
  }

  // ---- agent packages ----

  /** A file of the runtime (agents can replace it) or of the app, through the gate; null when it cannot be read. */
  private _readOrNull(p: string): string | null {
    try {
      return this._ctx.files.readText(p, this._scopeOf(p));
    } catch {
      return null;
    }
  }

  private _scopeOf(p: string): { within?: string } {
    const runtime = this._ctx.paths.runtime;
    return p.startsWith(`${runtime}${path.sep}`) ? this._folders.scope : {};
  }

  private _sha256(p: string): string {
    return crypto.createHash('sha256').update(this._ctx.files.readBytes(p, this._scopeOf(p))).digest('hex');
  }

  private _agentState(pkg: AgentPackage, dir: string): 'ok' | 'missing' | 'mismatch' {
    const lock = this._readOrNull(path.join(dir, 'package-lock.json'));
    if (lock == null) return 'missing';
    if (lockMismatch(pkg, lock) != null) return 'mismatch';
    return isExecutable(path.join(dir, pkg.binaryRelative())) ? 'ok' : 'missing';
  }

  private _installedVersion(dir: string, pkg: AgentPackage): string {
    try {
      const lock = JSON.parse(this._readOrNull(path.join(dir, 'package-lock.json')) ?? '{}') as { packages?: Record<string, { version?: string }> };
      const v = lock.packages?.[`node_modules/${pkg.name}`]?.version;
      return v != null ? `${pkg.id} ${v}` : '';
    } catch {
      return '';
    }
  }

  private async _installAgent(step: Step, pkg: AgentPackage, dir: string): Promise<void> {
    if (this._agentState(pkg, dir) === 'ok') {
      this._note(step, `${pkg.name}@${pkg.version} is already installed`);
      return;
    }
    const npm = this._which('npm');
    if (npm == null) throw new HostError(InstallErrorCodes.failed, 'npm is not installed on this machine');
    fs.rmSync(dir, { recursive: true, force: true });
    this._ctx.files.mkdir(dir, this._folders.scope);
    this._ctx.files.writeAtomic(path.join(dir, 'package.json'), `${JSON.stringify({ private: true, dependencies: { [pkg.name]: pkg.version } }, null, 2)}\n`, this._folders.scope, 0o644);
    this._note(step, `installing ${pkg.name}@${pkg.version}`);
    // Scripts stay off: nothing downloaded runs before its hashes are checked against the pins.
    const result = await this._run(
      npm,
      ['install', '--prefix', dir, '--no-audit', '--no-fund', '--ignore-scripts', '--prefer-offline', '--no-update-notifier', '--cache', path.join(this._cacheDir, 'npm')],
      { cwd: dir, env: { ...process.env, npm_config_loglevel: 'http' }, onLine: (l) => this._note(step, l) },
    );
    if (result.code !== 0) {
      fs.rmSync(dir, { recursive: true, force: true });
      const tail = result.tail.slice(-3).join(' / ');
      if (isRegistryUnreachable(result.tail.join('\n'))) throw new HostError(InstallErrorCodes.registryUnreachable, `the npm registry could not be reached to install ${pkg.name}: ${tail}`);
      throw new HostError(InstallErrorCodes.failed, `npm install of ${pkg.name}@${pkg.version} failed (exit ${result.code ?? 'none'}): ${tail}`);
    }
    const mismatch = lockMismatch(pkg, this._readOrNull(path.join(dir, 'package-lock.json')));
    if (mismatch != null || !isExecutable(path.join(dir, pkg.binaryRelative()))) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new HostError(InstallErrorCodes.failed, mismatch ?? `the install left no program at ${pkg.binaryRelative()}`);
    }
    this._note(step, `${pkg.name}@${pkg.version} installed`);
  }

  private get _claudeProgram(): string {
    return path.join(this.claudeDir, CLAUDE_CODE.binaryRelative());
  }

  /**
   * What runtime/bin/claude says, read and never followed: "ok" for the relative link to this runtime's own
   * program, "absolute" for the link of an older install that names this data root by its place, else "broken"
   * (a data root copied or moved since, with its link into the old folder; a file or link put in its place).
   */
  private _claudeLink(): 'ok' | 'absolute' | 'broken' {
    const bin = path.join(this._ctx.paths.runtime, 'bin');
    let target: string;
    try {
      target = fs.readlinkSync(path.join(bin, 'claude'));
    } catch {
      return 'broken';
    }
    if (target === path.relative(bin, this._claudeProgram)) return 'ok';
    return target === this._claudeProgram ? 'absolute' : 'broken';
  }

  /** Links made before they were relative break when the data root moves: made relative while they still hold. */
  private _relinkLegacyClaude(): void {
    try {
      if (this._claudeLink() === 'absolute') this._linkBin('claude', this._claudeProgram);
    } catch {
      // A runtime we cannot write to now is reported by the installation check.
    }
  }

  /**
   * runtime/bin/<name> → target; whatever stood there (a file, a planted link) is replaced, never followed. A
   * target inside the data root is linked relatively, so the link still holds once the data root is moved.
   */
  private _linkBin(name: string, target: string): void {
    const bin = this._ctx.files.mkdir(path.join(this._ctx.paths.runtime, 'bin'), this._folders.scope);
    const within = !path.relative(this._ctx.paths.dataRoot, target).startsWith('..');
    const linked = within ? path.relative(path.join(this._ctx.paths.runtime, 'bin'), target) : target;
    // Named through the folder's handle: agents write in the runtime, and a bin folder swapped for a link
    // meanwhile must not take the program's link to a folder of the system.
    const dir = this._ctx.files.openFolder(bin, this._folders.scope);
    try {
      const entry = `/proc/self/fd/${dir}/${name}`;
      const tmp = `${entry}.tmp-${process.pid}`;
      fs.rmSync(tmp, { force: true });
      fs.symlinkSync(linked, tmp);
      fs.renameSync(tmp, entry);
    } finally {
      fs.closeSync(dir);
    }
  }

  private _activeEngineVersion(): string | null {
    const text = this._readOrNull(path.join(this.engineRoot, 'current'));
    return text == null || text.trim().length === 0 ? null : text.trim();
  }

  /** Copies the program into the store (so the recorded hash is the hash of what runs) and makes it active. */
  /**
   * Copies the program and the helpers it starts from its own folder (its code tool's host) into the
   * version's folder of the engine store, each checked by its SHA-256, then makes the version current.
   */
  private _importEngine(source: string): void {
    const version = CODEX.version;
    const dir = path.join(this.engineRoot, 'versions', version);
    const files = this._ctx.files;
    files.mkdir(path.join(this.engineRoot, 'tmp'));
    files.mkdir(dir);
    const sha256 = this._importEngineFile(source, path.join(dir, 'codex'));
    const helpers: Record<string, string> = {};
    for (const name of CODEX_ENGINE_HELPERS) helpers[name] = this._importEngineFile(path.join(path.dirname(source), name), path.join(dir, name));
    const manifest = JSON.stringify({ engineId: ENGINE_ID, version, provenance: 'import', source, sha256, helpers }, null, 2);
    files.writeAtomic(path.join(dir, 'manifest.json'), manifest);
    files.writeAtomic(path.join(this.engineRoot, 'manifest.json'), manifest);
    files.writeAtomic(path.join(this.engineRoot, 'current'), version);
    this._note('installCodexEngine', `codex ${version} imported into the engine store (sha256 ${sha256})`);
  }

  /**
   * One executable into the engine store (through a temporary file, so a reader never sees half of it). The
   * source lies in the runtime, where agents write: it is opened once through the gate, copied, and the hash is
   * taken of the copy, so what is recorded is what runs.
   */
  private _importEngineFile(source: string, target: string): string {
    if (!isExecutable(source)) throw new HostError(InstallErrorCodes.failed, `the Codex package has no ${path.basename(source)}`);
    const files = this._ctx.files;
    const tmp = files.entry(path.join(this.engineRoot, 'tmp', `${path.basename(target)}-${process.pid}`));
    fs.rmSync(tmp, { force: true });
    let opened;
    try {
      opened = files.open(source, fs.constants.O_RDONLY, this._scopeOf(source));
    } catch (e) {
      throw new HostError(InstallErrorCodes.failed, `the Codex package's ${path.basename(source)} cannot be read: ${(e as Error).message}`);
    }
    try {
      copyFd(opened.fd, tmp);
    } finally {
      fs.closeSync(opened.fd);
    }
    const sha256 = this._sha256(tmp);
    if (isExecutable(target) && this._sha256(target) === sha256) {
      fs.rmSync(tmp, { force: true });
      return sha256;
    }
    fs.chmodSync(tmp, 0o755);
    fs.renameSync(tmp, files.entry(target));
    return sha256;
  }

  private _availableSpaceMB(): number {
    const s = fs.statfsSync(this._ctx.paths.dataRoot);
    return Math.floor((s.bavail * s.bsize) / (1024 * 1024));
  }

  private _firstInstallTimeMs(): number {
    try {
      const v = (JSON.parse(this._ctx.files.readTextOrNull(path.join(this._ctx.paths.appSupport, 'install_state.json')) ?? '{}') as { firstInstallTimeMs?: unknown }).firstInstallTimeMs;
      return typeof v === 'number' && v > 0 ? v : 0;
    } catch {
      return 0;
    }
  }
}

/** Copies what `fd` holds into a new private file. */
function copyFd(fd: number, target: string): void {
  const out = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    const buffer = Buffer.alloc(1024 * 1024);
    for (let position = 0; ; ) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, position);
      if (n === 0) break;
      fs.writeSync(out, buffer, 0, n);
      position += n;
    }
  } finally {
    fs.closeSync(out);
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A file of ours in the runtime's bin: not a link put there in its place. */
function isRegularExecutable(p: string): boolean {
  try {
    const st = fs.lstatSync(p);
    return st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}


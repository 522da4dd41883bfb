/*
 * Builds and compares the settings one engine process is started with. The resolver checks the
 * profile id, gathers the root folder, binary path and environment from its dependencies, and
 * joins them with the current proxy identity into a frozen specification. Comparing two
 * specifications then tells whether a running engine can be reused: matches asks for the same
 * project too, while isServedBy lets a request without a project use whichever one runs. Failures
 * along the way carry a kind and a message, and the original error as cause where there is one.
 */
import { CODEX_CLIENT_INFO } from './codex_json_rpc';
import { CodexAuthProfilePathPolicy, isCodexAuthProfile } from './codex_auth_profiles';
import { CODEX_REQUEST_TIMEOUT_MS } from './app_server_rpc_client';

/** What the host's start request carries. */
export class CodexAppServerHostConfig {
  readonly extraArgs: readonly string[];
  readonly environment: Readonly<Record<string, string>> | null;
  constructor(
    readonly binaryPath: string,
    readonly codexHome: string,
    readonly profileId: string,
    extraArgs: readonly string[],
    environment: Readonly<Record<string, string>> | null,
    /** The one project workspace the engine's box shows; null asks for no project of its own. */
    readonly projectPath: string | null = null,
  ) {
    // Array and environment are copied before freezing, so a caller that later changes its own
    // objects cannot alter settings already compared or hashed.
    this.extraArgs = Object.freeze([...extraArgs]);
    this.environment = environment == null ? null : Object.freeze({ ...environment });
    Object.freeze(this);
  }
}

function listEquals(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function mapEquals(a: Readonly<Record<string, string>> | null, b: Readonly<Record<string, string>> | null): boolean {
  // Null equals only null, not an empty map; resolveForProfile therefore turns an empty
  // environment into null.
  if (a == null || b == null) return a == null && b == null;
  const ka = Object.keys(a);
  // Equal key counts plus every key of a found in b prove the same key set, whatever the order.
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && b[k] === a[k]);
}

function hashText(h: number, text: string): number {
  // Math.imul and the final |0 keep the value a signed 32-bit integer, so long texts wrap instead
  // of losing precision. From 17, the text 'a' gives 31 * 17 + 97 = 624.
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

function mapHash(map: Readonly<Record<string, string>> | null): number {
  if (map == null) return 0;
  let h = 17;
  // Keys are sorted because mapEquals ignores their order, and equal maps must hash alike.
  for (const k of Object.keys(map).sort()) h = hashText(hashText(h, k), map[k]);
  return h;
}

/** What the supervisor starts and compares: equal specifications share one engine. */
export class CodexEngineLaunchSpec {
  readonly clientInfo = CODEX_CLIENT_INFO;
  readonly requestTimeoutMs = CODEX_REQUEST_TIMEOUT_MS;
  constructor(
    readonly hostConfig: CodexAppServerHostConfig,
    readonly proxyIdentity: string,
  ) {
    Object.freeze(this);
  }

  get profileId(): string {
    return this.hostConfig.profileId;
  }

  get projectPath(): string | null {
    return this.hostConfig.projectPath;
  }

  /** The same engine settings, for the project's workspace alone. */
  forProject(projectPath: string | null): CodexEngineLaunchSpec {
    // An unchanged project gives back the same object; otherwise a new specification is built,
    // since this one is frozen.
    if (projectPath === this.projectPath) return this;
    const c = this.hostConfig;
    return new CodexEngineLaunchSpec(new CodexAppServerHostConfig(c.binaryPath, c.codexHome, c.profileId, c.extraArgs, c.environment, projectPath), this.proxyIdentity);
  }

  /**
   * Whether the engine started with `running` serves this request: the same settings and, when this one names a
   * project, that project (a sign-in call names none and is served by the engine of whatever project runs).
   */
  isServedBy(running: CodexEngineLaunchSpec): boolean {
    // An engine running for /p1 serves a request for /p1 or for no project, but not one for /p2.
    // An engine started without a project does not serve a request that names one.
    return this._sameEngine(running) && (this.projectPath == null || this.projectPath === running.projectPath);
  }

  /**
   * Stricter than isServedBy and symmetric: null matches only null as the project.
   */
  matches(other: unknown): boolean {
    return other instanceof CodexEngineLaunchSpec && this._sameEngine(other) && this.projectPath === other.projectPath;
  }

  /**
   * Leaves out the project, which each caller compares by its own rule, and the client info and
   * timeout, which are the same constants in every specification.
   */
  private _sameEngine(other: CodexEngineLaunchSpec): boolean {
    const a = this.hostConfig;
    const b = other.hostConfig;
    return (
      a.binaryPath === b.binaryPath &&
      a.codexHome === b.codexHome &&
      a.profileId === b.profileId &&
      listEquals(a.extraArgs, b.extraArgs) &&
      mapEquals(a.environment, b.environment) &&
      this.proxyIdentity === other.proxyIdentity
    );
  }

  equals(other: unknown): boolean {
    return this.matches(other);
  }

  /**
   * Covers the fields matches compares, so equal specifications hash alike; a field added to one
   * belongs in the other. Equal hashes prove nothing, as a null and an empty project path already
   * hash the same.
   */
  get hashCode(): number {
    const c = this.hostConfig;
    let h = hashText(17, c.binaryPath);
    h = hashText(h, c.codexHome);
    h = hashText(h, c.profileId);
    for (const a of c.extraArgs) h = hashText(h, a);
    h = (Math.imul(31, h) + mapHash(c.environment)) | 0;
    h = hashText(h, this.proxyIdentity);
    h = hashText(h, c.projectPath ?? '');
    return hashText(h, `${this.clientInfo.name}/${this.clientInfo.version}`);
  }
}

export const CodexEngineLaunchSpecFailureKind = {
  noActiveProfile: 'noActiveProfile',
  invalidProfile: 'invalidProfile',
  notAuthenticated: 'notAuthenticated',
  invalidRoot: 'invalidRoot',
  resolution: 'resolution',
} as const;
export type CodexEngineLaunchSpecFailureKind = (typeof CodexEngineLaunchSpecFailureKind)[keyof typeof CodexEngineLaunchSpecFailureKind];

export class CodexEngineLaunchSpecFailure extends Error {
  override readonly name = 'CodexEngineLaunchSpecFailure';
  constructor(
    readonly kind: CodexEngineLaunchSpecFailureKind,
    message: string,
    readonly profileId: string | null = null,
    override readonly cause: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `CodexEngineLaunchSpecFailure(${this.kind}): ${this.message}`;
  }

  /** The runtime's failure text; the cause is never shown. */
  get description(): string {
    return this.profileId == null ? `codex launch failed: ${this.kind}: ${this.message}` : `codex launch failed: ${this.kind} (profile: ${this.profileId}): ${this.message}`;
  }
}

export const ENGINE_PACK_NOT_INSTALLED = 'The Codex engine pack is not installed; install it from Settings first';

interface ProxyIdentitySource {
  readonly proxyIdentity: string;
  refresh(force: boolean): Promise<void>;
}

export interface CodexEngineLaunchSpecResolverDeps {
  proxyResolver: ProxyIdentitySource;
  readActiveProfileId: () => Promise<string | null>;
  appPrivateRoot: () => Promise<string>;
  resolveEngineBinaryPath: () => Promise<string>;
  /**
   * Optional in the type, yet resolveForProfile fails with 'resolution' when it is absent.
   */
  runtimeEnvironment?: (() => Promise<Readonly<Record<string, string>> | null>) | null;
  log?: (line: string) => void;
}

/** Turns a sign-in profile into the launch settings of the engine that serves it; keeps no state. */
export class CodexEngineLaunchSpecResolver {
  private readonly _extraArgs: readonly string[] = Object.freeze([]);
  private readonly _log: (line: string) => void;

  constructor(private readonly _deps: CodexEngineLaunchSpecResolverDeps) {
    this._log = _deps.log ?? ((line) => console.debug(line));
  }

  /**
   * Read anew on each access, while a specification keeps the value from when it was built. If a
   * refresh changes the identity, later specifications stop matching earlier ones.
   */
  get proxyIdentity(): string {
    return this._deps.proxyResolver.proxyIdentity;
  }

  refreshProxy(): Promise<void> {
    return this._deps.proxyResolver.refresh(true);
  }

  async resolveActiveProfile(): Promise<CodexEngineLaunchSpec> {
    const value = await this._deps.readActiveProfileId();
    this._log(`codex launch spec: activeProfileId=${value ?? 'null'}`);
    // A missing and an empty pointer both mean that no profile is chosen; any other unknown text
    // is reported as invalid, with the value attached.
    if (value == null || value.length === 0) throw new CodexEngineLaunchSpecFailure('noActiveProfile', 'No active Codex auth profile is committed');
    if (!isCodexAuthProfile(value)) throw new CodexEngineLaunchSpecFailure('invalidProfile', 'The committed Codex profile is invalid', value);
    return this.resolveForProfile(value);
  }

  /**
   * The steps run in a fixed order, id, root, binary path, environment, and the first one to fail
   * decides the failure kind, so a blank root never reaches the binary lookup.
   */
  async resolveForProfile(profileId: string): Promise<CodexEngineLaunchSpec> {
    if (!isCodexAuthProfile(profileId)) throw new CodexEngineLaunchSpecFailure('invalidProfile', 'The requested Codex profile is invalid', profileId);
    let root: string;
    try {
      // Trimming makes a root of spaces count as empty. With root /data/documents and profile
      // openai-api, the home becomes /data/documents/codex_profiles/openai-api.
      root = (await this._deps.appPrivateRoot()).trim();
    } catch (e) {
      throw new CodexEngineLaunchSpecFailure('resolution', 'Unable to resolve the app-private Codex root', profileId, e);
    }
    if (root.length === 0) throw new CodexEngineLaunchSpecFailure('invalidRoot', 'The app-private Codex root is empty', profileId);
    let binaryPath: string;
    try {
      binaryPath = await this._deps.resolveEngineBinaryPath();
    } catch (e) {
      // A failure the dependency has already classified passes through unwrapped, so its specific
      // message, such as the one for a pack that is not installed, reaches the caller.
      if (e instanceof CodexEngineLaunchSpecFailure) throw e;
      throw new CodexEngineLaunchSpecFailure('resolution', 'Unable to resolve the Codex engine binary path', null, e);
    }
    const codexHome = `${root}/${CodexAuthProfilePathPolicy.profileDirectoryRelativePath(profileId)}`;
    const source = this._deps.runtimeEnvironment;
    let environment: Record<string, string>;
    try {
      // Thrown inside the try on purpose of the catch below, which gives a missing source the same
      // failure as one that throws.
      if (source == null) throw new Error('no runtime environment source is configured');
      environment = { ...((await source()) ?? {}) };
    } catch (e) {
      throw new CodexEngineLaunchSpecFailure('resolution', 'Unable to resolve the Codex runtime environment', null, e);
    }
    // An empty environment is stored as null, so a source answering null and one answering an
    // empty map yield matching specifications.
    const config = new CodexAppServerHostConfig(binaryPath, codexHome, profileId, this._extraArgs, Object.keys(environment).length === 0 ? null : environment);
    return new CodexEngineLaunchSpec(config, this.proxyIdentity);
  }
}

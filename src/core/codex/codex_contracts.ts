import { notBuiltYetService } from '../../base/not_built_yet';

/** The host port of the Codex engine process. */
export interface CodexProcessPort {}

/** Owns the Codex engine sessions; dispose starts the asynchronous disposal and returns at once. */
export interface CodexEngineSupervisor {
  dispose(): void;
}

/** Resolves the Codex engine's launch settings for a sign-in profile. */
export interface CodexEngineLaunchSpecResolver {}

export type CodexEngineLaunchSpecFailureKind = 'resolution' | 'binaryMissing' | 'profile' | 'environment';

export class CodexEngineLaunchSpecFailure extends Error {
  override readonly name = 'CodexEngineLaunchSpecFailure';
  constructor(
    readonly kind: CodexEngineLaunchSpecFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface CodexEngineLaunchSpecResolverDeps {
  /** The shared proxy resolver whose identity every launch carries. */
  proxyResolver: unknown;
  readActiveProfileId: () => Promise<string | null>;
  appPrivateRoot: () => Promise<string>;
  resolveEngineBinary: () => Promise<string>;
  buildMapsEnv: () => Promise<Record<string, string>>;
}

/** The per-profile Codex sign-in host. */
export interface AppServerAuthRpcHost {
  dispose(): void;
}

export function createCodexProcessBridge(): CodexProcessPort {
  return notBuiltYetService<CodexProcessPort>('Codex engine process bridge');
}

export function createCodexEngineSupervisor(_onDiagnostic: (diagnostic: unknown) => void, _port: CodexProcessPort): CodexEngineSupervisor {
  return notBuiltYetService<CodexEngineSupervisor>('Codex engine supervisor');
}

export function createCodexEngineLaunchSpecResolver(_deps: CodexEngineLaunchSpecResolverDeps): CodexEngineLaunchSpecResolver {
  return notBuiltYetService<CodexEngineLaunchSpecResolver>('Codex engine launch-settings resolver');
}

export function createProcessAppServerAuthHost(
  _resolver: CodexEngineLaunchSpecResolver,
  _releaseOtherEngine: () => Promise<void>,
  _supervisor: CodexEngineSupervisor,
): AppServerAuthRpcHost {
  return notBuiltYetService<AppServerAuthRpcHost>('Codex sign-in host');
}

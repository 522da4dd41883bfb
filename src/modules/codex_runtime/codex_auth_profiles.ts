// The two Codex sign-in profiles, their kinds and home folders.
import { defineEnum } from '../../core/contracts/enumeration';
import { AuthProfileKind } from '../../core/providers/provider_registry';

export const CODEX_API_PROFILE_ID = 'openai-api';
export const CODEX_SUBSCRIPTION_PROFILE_ID = 'openai-subscription';

export { AuthProfileKind };

export const CodexAuthStatus = defineEnum('CodexAuthStatus', ['unknown', 'authenticated', 'needsAuthentication']);
export type CodexAuthStatus = (typeof CodexAuthStatus.values)[number];

export class CodexProfileArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export function isCodexAuthProfile(id: string): boolean {
  return id === CODEX_API_PROFILE_ID || id === CODEX_SUBSCRIPTION_PROFILE_ID;
}

export function requireCodexAuthProfile(id: string): string {
  if (!isCodexAuthProfile(id)) throw new CodexProfileArgumentError(`Not a Codex auth profile id: ${id}`);
  return id;
}

export function authProfileKindFor(id: string): AuthProfileKind {
  return requireCodexAuthProfile(id) === CODEX_API_PROFILE_ID ? AuthProfileKind.apiKey : AuthProfileKind.chatgpt;
}

export const CodexAuthProfilePathPolicy = {
  profileDirectoryRelativePath(id: string): string {
    return `codex_profiles/${requireCodexAuthProfile(id)}`;
  },
};

const CODEX_CREDENTIAL_FILE = 'auth.json';

/** What the app can ask of the file system where the engine keeps its files. */
export interface CodexFileProbe {
  fileExists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** The path with every symbolic link resolved; fails when it cannot be resolved. */
  realpath(path: string): Promise<string>;
}

/** Whether the profile's stored credential exists (an empty or unreadable file counts as present). */
export async function codexProfileCredentialFileExists(probe: CodexFileProbe, appPrivateRoot: () => Promise<string>, id: string): Promise<boolean> {
  const relative = CodexAuthProfilePathPolicy.profileDirectoryRelativePath(id);
  const root = await appPrivateRoot();
  return probe.fileExists(`${root}/${relative}/${CODEX_CREDENTIAL_FILE}`);
}

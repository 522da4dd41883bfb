import { defineEnum } from '../contracts/enumeration';
import type { RuntimeKind } from '../contracts/runtime_kind';

/** Only model routing enters a launch signature; credential variables never do. */
const SIGNATURE_ENV_KEYS: readonly string[] = [
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_MODEL',
  'ANTHROPIC_DEFAULT_OPUS_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'ANTHROPIC_DEFAULT_HAIKU_MODEL',
];

/** The launch fields the signature reads (a process configuration). */
export interface LaunchSignatureInput {
  readonly binaryPath: string;
  readonly extraArgs: readonly string[];
  readonly environment?: Readonly<Record<string, string>> | null;
}

/** What the running process was actually started with. */
export interface RuntimeActivationFact {
  readonly kind: RuntimeKind;
  /** The Codex sign-in profile. */
  readonly authProfileId: string | null;
  /** The model service the Claude runtime was configured for. */
  readonly providerId: string | null;
  readonly directLaunchSignature: string | null;
}

/** What the engine asked for; `providerId` is empty when no model service is known. */
export interface RuntimeActivationExpectation {
  readonly kind: RuntimeKind;
  readonly providerId: string;
}

export const RuntimeActivationVerification = defineEnum('RuntimeActivationVerification', ['verified', 'mismatch', 'unavailable']);
export type RuntimeActivationVerification = (typeof RuntimeActivationVerification.values)[number];

export function runtimeActivationFact(fields: { kind: RuntimeKind } & Partial<Omit<RuntimeActivationFact, 'kind'>>): RuntimeActivationFact {
  return Object.freeze({
    kind: fields.kind,
    authProfileId: fields.authProfileId ?? null,
    providerId: fields.providerId ?? null,
    directLaunchSignature: fields.directLaunchSignature ?? null,
  });
}

/** Equal strings mean the same launch: binary, arguments, then the routing variables sorted by key, NUL-joined. */
export function directLaunchSignatureFor(config: LaunchSignatureInput): string {
  const env = config.environment ?? {};
  const kept = Object.keys(env)
    .filter((k) => SIGNATURE_ENV_KEYS.includes(k))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [config.binaryPath, ...config.extraArgs, ...kept.map((k) => `${k}=${env[k]}`)].join('\u0000');
}
